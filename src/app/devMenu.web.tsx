import { useState } from 'react';
import { PDFDocument, StandardFonts } from 'pdf-lib';

import { PdfViewScreen } from '@/documents/store/PdfViewScreen';
import { getPlatform } from '@/platform';
import { DevMenu, type DevScreenEntry } from '@/platform/web/DevMenu';

const DEV_PDF_PAGES = 3;

/** A three-page PDF in the cache folder, each page naming its number, for trying the viewer. */
export async function writeDevPdf(): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= DEV_PDF_PAGES; i++) {
    const page = doc.addPage([595, 842]);
    page.drawText(`Page ${i} of ${DEV_PDF_PAGES}`, { x: 72, y: 760, size: 28, font });
  }
  const uri = getPlatform().files.cacheDirectory + 'dev-three-pages.pdf';
  await getPlatform().files.writeAsStringAsync(uri, await doc.saveAsBase64(), { encoding: 'base64' });
  return uri;
}

/** The simulator's developer menu, only in the web build, with the screens it can open. */
export function DevMenuSlot() {
  const [pdfPath, setPdfPath] = useState<string | null>(null);
  if (getPlatform().kind !== 'web') return null;
  const screens: DevScreenEntry[] = [
    {
      id: 'dev-pdf',
      label: 'PDF',
      open: () => {
        writeDevPdf().then(setPdfPath, (e: unknown) => getPlatform().dialogs.alert('PDF', e instanceof Error ? e.message : String(e)));
      },
    },
  ];
  return (
    <>
      <DevMenu screens={screens} />
      <PdfViewScreen visible={pdfPath !== null} pdfPath={pdfPath} docKey="dev" title="Три страницы" onClose={() => setPdfPath(null)} />
    </>
  );
}
