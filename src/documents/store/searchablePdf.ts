import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';

import { log } from '@/ui/logger';

import type { OcrLine } from './ocr';

export interface SearchablePage {
  jpegBytes: Uint8Array;
  /** Size of the image the lines were recognised in; 0 or missing: the JPEG's own size. */
  imageWidth?: number | null;
  imageHeight?: number | null;
  lines?: OcrLine[] | null;
}

const MIN_FONT_SIZE = 4;
const MAX_FONT_SIZE = 28;

/**
 * Lays recognised lines over an image page as invisible text. Frames are in image
 * pixels from the top left; the PDF counts from the bottom left, so y is flipped
 * and the baseline stands on the frame's bottom edge.
 */
export function drawInvisibleLines(
  page: PDFPage,
  font: PDFFont,
  pageHeight: number,
  lines: readonly OcrLine[],
  onLineFailed: (error: unknown) => void,
): void {
  for (const line of lines) {
    const frame = line?.frame;
    if (!line?.text || !frame || !frame.width || !frame.height) continue;
    const size = Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, 0.8 * frame.height));
    const y = Math.max(0, pageHeight - frame.y - frame.height);
    try {
      page.drawText(line.text, { x: frame.x, y, size, font, opacity: 0 });
    } catch (e) {
      onLineFailed(e);
    }
  }
}

export async function newPdfWithFont(fontBytes: Uint8Array): Promise<{ doc: PDFDocument; font: PDFFont }> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  // A subset keeps only the drawn glyphs, so a scan does not carry the whole font.
  const font = await doc.embedFont(fontBytes, { subset: true });
  return { doc, font };
}

/** One page per photo, its recognised lines laid over it as searchable, invisible text. */
export async function buildSearchablePdf({ pages, fontBytes }: { pages: SearchablePage[]; fontBytes: Uint8Array }): Promise<Uint8Array> {
  if (!pages || pages.length === 0) throw new Error('PdfBuilder: нет страниц');
  const { doc, font } = await newPdfWithFont(fontBytes);
  for (const record of pages) {
    const image = await doc.embedJpg(record.jpegBytes);
    const width = record.imageWidth || image.width;
    const height = record.imageHeight || image.height;
    const page = doc.addPage([width, height]);
    page.drawImage(image, { x: 0, y: 0, width, height });
    drawInvisibleLines(page, font, height, record.lines ?? [], (e) =>
      log.warn('[PdfBuilder] line skipped:', e instanceof Error ? e.message : String(e)),
    );
  }
  return doc.save();
}

export default { buildSearchablePdf };
