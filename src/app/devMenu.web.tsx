import { PDFDocument, StandardFonts } from 'pdf-lib';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

import { PdfViewScreen } from '@/documents/store/PdfViewScreen';
import { getPlatform } from '@/platform';
import { DevMenu } from '@/platform/web/DevMenu';
import { registerDevMenuEntry } from '@/platform/web/devMenuEntries';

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

/** Offers a screen of the root in the developer menu while the caller is mounted (web build only). */
export function useDevMenuEntry(id: string, label: string, run: () => void): void {
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  });
  useEffect(() => {
    if (getPlatform().kind !== 'web') return;
    return registerDevMenuEntry({ id, label, run: () => runRef.current() });
  }, [id, label]);
}

/**
 * The simulator's developer menu, only in the web build. It lives in a layer of its own
 * at the end of the page, above the modals the screens open (the call screens too), so
 * the simulated phone can always be driven.
 */
export function DevMenuSlot() {
  const [pdfPath, setPdfPath] = useState<string | null>(null);
  const web = getPlatform().kind === 'web';
  useDevMenuEntry('dev-pdf', 'PDF', () => {
    writeDevPdf().then(setPdfPath, (e: unknown) => getPlatform().dialogs.alert('PDF', e instanceof Error ? e.message : String(e)));
  });
  if (!web) return null;
  const menu =
    typeof document === 'undefined' ? (
      <DevMenu />
    ) : (
      createPortal(
        <div data-testid="dev-menu-layer" style={{ position: 'fixed', right: 0, bottom: 0, zIndex: 2147483647 }}>
          <DevMenu />
        </div>,
        document.body,
      )
    );
  return (
    <>
      {menu}
      <PdfViewScreen visible={pdfPath !== null} pdfPath={pdfPath} docKey="dev" title="Три страницы" onClose={() => setPdfPath(null)} />
    </>
  );
}
