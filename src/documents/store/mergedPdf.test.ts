/*
 * Runs the merge from end to end: payloads built from small in-memory sources, generated images
 * and fixture files go through `buildMergedPdf`, and the saved bytes are loaded again so that the
 * checks see what a reader of the file would. Pages carry no labels, so a test tells them apart by
 * size and rotation. The first group covers pages taken from source PDFs, the second photos, their
 * recognised text and the font it needs. Failure cases check the error given to the caller, and
 * some also the log line that holds the library's own wording.
 */
import { captureLogs } from '@/ui/logger';
import fs from 'node:fs';
import path from 'node:path';

import { degrees, PDFDocument, PDFName } from 'pdf-lib';

import { greyJpeg, greyPng } from './imageTestSupport';
import * as mergedPdfModule from './mergedPdf';
import { buildMergedPdf, type MergePagePayload } from './mergedPdf';
import type { OcrLine } from './ocr';
import { drawnTexts, extractWords, itWithPdftotext, loadPdf } from './pdfTestSupport';

const FONT = new Uint8Array(fs.readFileSync(path.join(__dirname, '../../assets/fonts/NotoSans-Regular.ttf')));
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', name)));

/**
 * Cyrillic text, so the tests that draw it need a font with those glyphs. The frame is in image
 * pixels with y counted down from the top.
 */
const LINES: OcrLine[] = [{ text: 'Накладная', frame: { x: 10, y: 20, width: 200, height: 20 }, conf: 0.9 }];

/** A source PDF whose pages are told apart by their widths (100, 110, …), each with its own turn. */
async function sourcePdf(turns: number[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Three turns give widths 100, 110 and 120, so a width alone identifies the source page that was
  // copied.
  turns.forEach((turn, i) => doc.addPage([100 + 10 * i, 50]).setRotation(degrees(turn)));
  return doc.save();
}

/**
 * `extra` is spread last, so a test can override any default, the bytes included.
 */
const pdfPage = (bytes: Uint8Array, extra: Partial<MergePagePayload> = {}): MergePagePayload => ({ kind: 'pdf', bytes, ...extra });
const photo = (extra: Partial<MergePagePayload> = {}): MergePagePayload => ({ kind: 'image', bytes: greyJpeg(300, 400), ext: 'jpg', ...extra });

async function merged(pages: MergePagePayload[], fontBytes: Uint8Array | null = null) {
  return loadPdf(await buildMergedPdf({ pages, fontBytes }));
}

/**
 * One embedded font can own several /Font dictionaries (a composite font and its descendant), so
 * tests compare counts instead of expecting 1. Objects without a `get` method, such as streams,
 * yield undefined and drop out.
 */
const fontsOf = (doc: PDFDocument) =>
  doc.context.enumerateIndirectObjects().filter(([, o]) => String((o as { get?: (k: PDFName) => unknown }).get?.(PDFName.of('Type'))) === '/Font');

describe('buildMergedPdf PDF pages', () => {
  // The index is `(pageNumber || 1) - 1`, clamped to the page range: 0 falls back to 1 and gives
  // index 0, while 9 gives 8, cut to 2, the page 120 wide.
  it.each([
    ['pageNumber missing takes the first page', undefined, 100],
    ['pageNumber 0 takes the first page', 0, 100],
    ['pageNumber 2 takes the second page', 2, 110],
    ['a pageNumber beyond the last takes the last page', 9, 120],
  ])('%s', async (_why, pageNumber, width) => {
    const doc = await merged([pdfPage(await sourcePdf([0, 0, 0]), { pageNumber })]);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getWidth()).toBe(width);
  });

  // Turns add up modulo 360: 90 + 270 = 360 becomes 0. Without a rotation the copied page is not
  // touched and keeps its 90.
  it.each([
    ['a page turned 90 in its source and by 270 ends upright', 90, 270, 0],
    ['a page turned 90 in its source keeps that turn', 90, undefined, 90],
    ['an upright page turned by 180', 0, 180, 180],
  ])('%s', async (_why, own, rotation, expected) => {
    const doc = await merged([pdfPage(await sourcePdf([own]), { rotation })]);
    expect(doc.getPage(0).getRotation().angle).toBe(expected);
  });

  it('joins pages of one shared source and photos in the given order', async () => {
    const source = await sourcePdf([0, 0]);
    const doc = await merged([pdfPage(source, { pageNumber: 2 }), photo(), pdfPage(source, { pageNumber: 1 })]);
    expect(doc.getPages().map((p) => p.getWidth())).toEqual([110, 300, 100]);
  });

  it.each([
    ['bytes that are not a PDF', Uint8Array.from([1, 2, 3, 4])],
    ['an AES-256 encrypted source', fixture('encrypted-aes256.pdf')],
    ['an RC4-128 encrypted source', fixture('encrypted-rc4-128.pdf')],
  ])('rejects %s with the library error and gives no PDF', async (_why, bytes) => {
    // The photo goes first, so the failure comes after a page was already added; the call must
    // still reject as a whole.
    await expect(buildMergedPdf({ pages: [photo(), pdfPage(bytes)], fontBytes: null })).rejects.toThrow(/./);
  });

  it('names the encryption when a source is encrypted', async () => {
    const logs = captureLogs();
    await expect(buildMergedPdf({ pages: [{ ...pdfPage(fixture('encrypted-aes256.pdf')), name: 'секрет.pdf' }], fontBytes: null })).rejects.toThrow(
      'PDF «секрет.pdf»: файл зашифрован, его страницы не удаётся перенести',
    );
    // Matching the whole array also proves that nothing else was logged.
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[MergedPdf\] source refused: секрет\.pdf .*encrypted/)]);
  });

  it('rejects a source without pages', async () => {
    // By default pdf-lib adds a blank page when saving an empty document, which would leave
    // nothing to reject.
    const empty = await (await PDFDocument.create()).save({ addDefaultPage: false });
    await expect(buildMergedPdf({ pages: [pdfPage(empty)], fontBytes: null })).rejects.toThrow();
  });
});

describe('buildMergedPdf image pages', () => {
  it('sizes a photo page by its pixels and turns it by its rotation', async () => {
    // The turn is stored as page rotation, so width and height are not swapped at 90 degrees.
    const doc = await merged([photo({ rotation: 90 }), photo({ rotation: 0 })]);
    expect(doc.getPages().map((p) => [p.getWidth(), p.getHeight(), p.getRotation().angle])).toEqual([
      [300, 400, 90],
      [300, 400, 0],
    ]);
  });

  it('embeds "PNG" as PNG', async () => {
    // The extension is lowercased twice, when it is checked against the allowed set and when the
    // embedder is chosen; missing the second would send PNG bytes to the JPEG embedder.
    const doc = await merged([{ kind: 'image', bytes: greyPng(7, 5), ext: 'PNG' }]);
    expect(doc.getPage(0).getSize()).toEqual({ width: 7, height: 5 });
  });

  // The message prints `ext ?? ''` after a space, hence "(image )" when there is none.
  it.each([
    ['an image with the extension webp', { kind: 'image', ext: 'webp' }, 'Merge: неподдерживаемая страница (image webp)'],
    ['an image without extension', { kind: 'image' }, 'Merge: неподдерживаемая страница (image )'],
    ['an unknown kind', { kind: 'audio', ext: 'mp3' }, 'Merge: неподдерживаемая страница (audio mp3)'],
  ])('rejects %s', async (_why, payload, message) => {
    const page = { bytes: greyJpeg(8, 8), ...payload } as MergePagePayload;
    await expect(buildMergedPdf({ pages: [page], fontBytes: FONT })).rejects.toThrow(message);
  });

  it('rejects bytes that are not the image kind their extension says', async () => {
    const logs = captureLogs();
    // JPEG bytes under a png extension: the extension alone picks the embedder, so the mismatch
    // shows up as a library error.
    await expect(buildMergedPdf({ pages: [{ ...photo({ ext: 'png' }), name: 'фото.png' }], fontBytes: null })).rejects.toThrow(
      'Изображение «фото.png»: изображение повреждено или его формат не поддерживается',
    );
    expect(logs.map((l) => l.text)).toEqual([expect.stringContaining('The input is not a PNG file!')]);
    await expect(buildMergedPdf({ pages: [{ kind: 'image', bytes: greyPng(4, 4), ext: 'jpeg' }], fontBytes: null })).rejects.toThrow(Error);
  });

  it('fails without pages', async () => {
    await expect(mergedPdfModule.default.buildMergedPdf({ pages: [], fontBytes: FONT })).rejects.toThrow('Merge: нет страниц');
  });

  it('lays recognised lines invisibly in the image coordinates', async () => {
    const doc = await merged([photo({ ocrLines: LINES, rotation: 90 })], FONT);
    // The frame's bottom edge is 20 + 20 = 40 below the top, and 400 - 40 = 360 from the foot,
    // where PDF coordinates start. The page's 90 degree turn leaves these numbers alone.
    expect(drawnTexts(doc.getPage(0))).toEqual([{ size: 16, x: 10, y: 360, opacity: 0 }]);
  });

  itWithPdftotext('the merged text can be extracted (needs pdftotext)', async () => {
    const bytes = await buildMergedPdf({ pages: [photo({ ocrLines: LINES })], fontBytes: FONT });
    expect(extractWords(bytes)[0]!.map((w) => w.text)).toEqual(['Накладная']);
  });

  it('builds pages without text, and no error, when lines come without a font', async () => {
    const doc = await merged([photo({ ocrLines: LINES })], null);
    expect(drawnTexts(doc.getPage(0))).toEqual([]);
    expect(fontsOf(doc)).toHaveLength(0);
  });

  it('builds pages without text when the font cannot be embedded', async () => {
    // Three bytes are no font, so the merge starts over with a plain document and a null font.
    const doc = await merged([photo({ ocrLines: LINES })], Uint8Array.of(1, 2, 3));
    expect(doc.getPageCount()).toBe(1);
    expect(drawnTexts(doc.getPage(0))).toEqual([]);
  });

  it('embeds the font only when some photo has lines, and once for many pages', async () => {
    expect(fontsOf(await merged([photo(), pdfPage(await sourcePdf([0]))], FONT))).toHaveLength(0);
    const withLines = await merged([photo({ ocrLines: LINES }), photo({ ocrLines: LINES }), photo()], FONT);
    expect(fontsOf(withLines).length).toBeGreaterThan(0);
    // The single-page merge is the yardstick: embedding the font again for each page would raise
    // the count above it.
    expect(fontsOf(withLines).length).toBe(fontsOf(await merged([photo({ ocrLines: LINES })], FONT)).length);
  });
});
