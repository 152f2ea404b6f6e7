import { degrees, PDFDocument, type PDFFont, type PDFPage } from 'pdf-lib';

import type { OcrLine } from './ocr';
import { drawInvisibleLines, newPdfWithFont } from './searchablePdf';

/** One page of a merged PDF: a photo, or one page of a source PDF. */
export interface MergePagePayload {
  kind: 'image' | 'pdf';
  /** The photo's file, or the whole source PDF (pages of one file share one array). */
  bytes: Uint8Array;
  /** Image pages: "png", "jpg" or "jpeg". */
  ext?: string;
  /** Degrees clockwise added to the page's own rotation. */
  rotation?: number;
  ocrLines?: OcrLine[];
  /** PDF pages: counted from 1. */
  pageNumber?: number;
}

const IMAGE_EXTS = new Set(['png', 'jpg', 'jpeg']);

function turn(page: PDFPage, rotation: number | undefined): void {
  if (!rotation) return;
  page.setRotation(degrees((((page.getRotation().angle + rotation) % 360) + 360) % 360));
}

async function addImagePage(doc: PDFDocument, p: MergePagePayload, font: PDFFont | null): Promise<void> {
  let image;
  try {
    image = p.ext!.toLowerCase() === 'png' ? await doc.embedPng(p.bytes) : await doc.embedJpg(p.bytes);
  } catch (e) {
    // The PNG decoder throws bare strings; callers get an error with its text.
    throw e instanceof Error ? e : new Error(String(e));
  }
  const page = doc.addPage([image.width, image.height]);
  page.drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  turn(page, p.rotation);
  if (!font || !p.ocrLines?.length) return;
  try {
    drawInvisibleLines(page, font, image.height, p.ocrLines, () => {});
  } catch {
    // The text layer is a help for search; a page without it is still the page.
  }
}

async function addPdfPage(doc: PDFDocument, p: MergePagePayload): Promise<void> {
  // Parsed again for every page taken from it, so no parsed copy outlives its page. The library
  // cannot decrypt: with encryption ignored it would copy pages whose content nobody can read,
  // so an encrypted source fails with the library's own error instead.
  const source = await PDFDocument.load(p.bytes);
  const count = source.getPageCount();
  if (count === 0) throw new Error('Merge: source PDF has no pages');
  const index = Math.min(Math.max((p.pageNumber || 1) - 1, 0), count - 1);
  const [page] = await doc.copyPages(source, [index]);
  doc.addPage(page!);
  turn(page!, p.rotation);
}

const hasText = (p: MergePagePayload) => p.kind === 'image' && Array.isArray(p.ocrLines) && p.ocrLines.length > 0;

/** Joins photos and single pages of other PDFs, in order, into one new PDF. */
export async function buildMergedPdf({ pages, fontBytes }: { pages: MergePagePayload[]; fontBytes: Uint8Array | null }): Promise<Uint8Array> {
  if (!pages || pages.length === 0) throw new Error('Merge: нет страниц');
  let doc = await PDFDocument.create();
  let font: PDFFont | null = null;
  if (fontBytes && pages.some(hasText)) {
    try {
      ({ doc, font } = await newPdfWithFont(fontBytes));
    } catch {
      // Without a usable font the pages are merged without text.
      doc = await PDFDocument.create();
      font = null;
    }
  }
  for (const p of pages) {
    const ext = typeof p.ext === 'string' ? p.ext.toLowerCase() : '';
    if (p.kind === 'image' && IMAGE_EXTS.has(ext)) await addImagePage(doc, p, font);
    else if (p.kind === 'pdf') await addPdfPage(doc, p);
    else throw new Error(`Merge: неподдерживаемая страница (${p.kind} ${p.ext ?? ''})`);
  }
  return doc.save();
}

export default { buildMergedPdf };
