/*
 * Checks how a PDF page is reduced to photo and text boxes, and how such boxes become grey pixels.
 * The page cases build a small document, parse its saved bytes and compare what `pageLayout` finds
 * with the coordinates used while drawing. The last case uses no PDF: it hands a handwritten
 * layout to `greyPagePainter` and unpacks the PNG with `greyRows` to look at single pixels. The
 * cases share no state, so they can run in any order.
 */
import { unzlibSync } from 'fflate';
import { PDFDocument, setTextRenderingMode, StandardFonts, TextRenderingMode } from 'pdf-lib';

import { greyJpeg } from '../common/jpeg';
import { pageLayout } from './pdfPageLayout';
import { greyPagePainter } from './pdfRenderer';

/** The unfiltered rows of a grey-scale PNG of one IDAT chunk, as the painter writes it. */
function greyRows(png: Uint8Array): Uint8Array {
  // The byte offset matters when the PNG is a view into a larger buffer; without it the chunk
  // lengths would be read from the wrong place.
  const view = new DataView(png.buffer, png.byteOffset);
  let at = 8;
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (type === 'IDAT') return unzlibSync(png.subarray(at + 8, at + 8 + length));
    // A chunk is 4 bytes of length, 4 of type, its data and 4 of checksum: a 13-byte IHDR at 8
    // puts the next chunk at 33.
    at += 12 + length;
  }
  throw new Error('no image data');
}

/**
 * Saving and parsing again gives `pageLayout` the streams of a real file rather than the objects
 * pdf-lib builds in memory.
 */
async function reloaded(doc: PDFDocument): Promise<PDFDocument> {
  return PDFDocument.load(await doc.save());
}

describe('what a PDF page shows', () => {
  it('a photo placed on the page, with its JPEG, and a visible line of text', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([600, 800]);
    const jpeg = greyJpeg(40, 30);
    page.drawImage(await doc.embedJpg(jpeg), { x: 50, y: 400, width: 400, height: 300 });
    page.drawText('Invoice 17', { x: 50, y: 100, size: 20, font: await doc.embedFont(StandardFonts.Helvetica) });
    const layout = pageLayout(await reloaded(doc), 0);
    expect(layout).toMatchObject({ width: 600, height: 800 });
    expect(layout.images).toEqual([expect.objectContaining({ x: 50, y: 400, w: 400, h: 300 })]);
    expect(layout.images[0]!.jpeg).toEqual(jpeg);
    expect(layout.texts).toHaveLength(1);
    expect(layout.texts[0]!.x).toBeCloseTo(50);
    // The box runs from 0.2 of the size below the baseline to 0.8 above it, here 96 to 116, so the
    // baseline at 100 falls inside.
    expect(layout.texts[0]!.y).toBeLessThan(100);
    expect(layout.texts[0]!.y + layout.texts[0]!.h).toBeGreaterThan(100);
  });

  it('text drawn invisible (a scan’s text layer) is left out', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([300, 300]);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    page.pushOperators(setTextRenderingMode(TextRenderingMode.Invisible));
    page.drawText('hidden', { x: 10, y: 10, size: 12, font });
    const layout = pageLayout(await reloaded(doc), 0);
    expect(layout.texts).toEqual([]);
  });

  it('a scan’s page shows its photo and none of the text laid over it at opacity 0', async () => {
    const { buildSearchablePdf } = await import('@/documents/store/searchablePdf');
    const { loadFontBytes } = await import('@/documents/store/scanPdf');
    const bytes = await buildSearchablePdf({
      fontBytes: await loadFontBytes(),
      pages: [
        {
          jpegBytes: greyJpeg(400, 300),
          imageWidth: 400,
          imageHeight: 300,
          lines: [{ text: 'ДОГОВОР ПОСТАВКИ № 17', frame: { x: 20, y: 20, width: 360, height: 30 }, conf: 0.9 }],
        },
      ],
    });
    const layout = pageLayout(await PDFDocument.load(bytes), 0);
    expect(layout.images).toHaveLength(1);
    expect(layout.texts).toEqual([]);
  });

  it('visible text is cut to the page: a line running past its edge, or off it, draws only what lies on it', async () => {
    const doc = await PDFDocument.create();
    const page = doc.addPage([300, 300]);
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // 41 characters at half of size 20 make 410 points, so the line would end at 610 and is cut at
    // 300.
    page.drawText('a line much too long for this narrow page', { x: 200, y: 100, size: 20, font });
    page.drawText('gone', { x: 10, y: 400, size: 20, font });
    const layout = pageLayout(await reloaded(doc), 0);
    expect(layout.texts).toHaveLength(1);
    expect(layout.texts[0]!.x).toBeCloseTo(200);
    expect(layout.texts[0]!.x + layout.texts[0]!.w).toBeCloseTo(300);
  });

  it('a page embedded from another PDF shows what that page holds', async () => {
    const source = await PDFDocument.create();
    source.addPage([200, 200]).drawImage(await source.embedJpg(greyJpeg(8, 8)), { x: 0, y: 0, width: 200, height: 200 });
    const doc = await PDFDocument.create();
    const [embedded] = await doc.embedPdf(await source.save());
    // `drawPage` places the source page as a form, so the photo is found only by following `Do`
    // into the form's own content.
    doc.addPage([400, 400]).drawPage(embedded!, { x: 100, y: 100, width: 200, height: 200 });
    const layout = pageLayout(await reloaded(doc), 0);
    expect(layout.images).toEqual([expect.objectContaining({ x: 100, y: 100, w: 200, h: 200 })]);
  });

  it('the grey drawing is paper with dark bars where the text is', async () => {
    const layout = { width: 100, height: 100, images: [], texts: [{ x: 10, y: 80, w: 50, h: 10 }] };
    const rows = greyRows(await greyPagePainter(layout, 200, 200));
    // Each row is 201 bytes, a filter byte and 200 pixels, so pixel (60, 30) is at 30 * 201 + 1 +
    // 60 = 6091.
    const at = (x: number, y: number) => rows[y * 201 + 1 + x]!;
    // The bar lies 10..20 points from the top: 20..40 pixels at 2 pixels a point.
    expect(at(60, 30)).toBeLessThan(0x80);
    expect(at(60, 100)).toBe(0xff);
    expect(at(150, 30)).toBe(0xff);
  });
});
