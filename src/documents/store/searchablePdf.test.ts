/*
 * Checks the PDFs built from page photos and recognised lines by loading the finished bytes again
 * and reading page sizes and drawn texts. The first group calls the builder directly, the second
 * goes through photos stored in the test platform's file system, and the last two cover the font
 * loader and the base64 conversions. Font and JPEG are real bytes made once and shared by the
 * tests, while the small helpers supply a valid line or a one-page document that each case varies.
 */
import fs from 'node:fs';
import path from 'node:path';

import { captureLogs } from '@/ui/logger';

import { greyJpeg } from './imageTestSupport';
import type { OcrLine } from './ocr';
import { drawnTexts, extractWords, itWithPdftotext, loadPdf } from './pdfTestSupport';
import { base64ToBytes, buildSessionPdfBytes, bytesToBase64, loadFontBytes } from './scanPdf';
import * as searchablePdfModule from './searchablePdf';
import { buildSearchablePdf } from './searchablePdf';

const FONT = new Uint8Array(fs.readFileSync(path.join(__dirname, '../../assets/fonts/NotoSans-Regular.ttf')));
/**
 * The expected positions below rest on this size: with no image size given, a page is 1000 by 1400
 * units, one per pixel.
 */
const JPEG = greyJpeg(1000, 1400);

/**
 * The given frame fields override the defaults, and null stays null; the cast lets a test build a
 * line without a frame, which the type forbids.
 */
const line = (text: string, frame: Partial<OcrLine['frame']> | null): OcrLine =>
  ({ text, frame: frame && { x: 100, y: 50, width: 400, height: 20, ...frame }, conf: 0.9 }) as OcrLine;

async function onePage(lines: OcrLine[]) {
  const bytes = await buildSearchablePdf({ pages: [{ jpegBytes: JPEG, lines }], fontBytes: FONT });
  const doc = await loadPdf(bytes);
  return { bytes, doc, texts: drawnTexts(doc.getPage(0)) };
}

describe('buildSearchablePdf text layer', () => {
  // PDF measures y from the bottom, so the frame's lower edge at 50 + 20 = 70 from the top becomes
  // 1400 - 70 = 1330. The height of 20 gives size 16.
  it('lays a line on its frame, flipped to the bottom-left origin, invisible', async () => {
    const { doc, texts } = await onePage([line('Договор поставки', {})]);
    expect(doc.getPage(0).getSize()).toEqual({ width: 1000, height: 1400 });
    expect(texts).toEqual([{ size: 16, x: 100, y: 1330, opacity: 0 }]);
  });

  // The limits change only the size: y still follows the frame's lower edge, 1400 - 53 = 1347 and
  // 1400 - 100 = 1300. In the last row that edge lies at 1410, so y would be -10 and is held at 0.
  it.each([
    ['a 3-pixel frame is raised to size 4', { height: 3 }, { size: 4, y: 1347 }],
    ['a 50-pixel frame is capped at size 28', { height: 50 }, { size: 28, y: 1300 }],
    ['a frame reaching below the image stands at y 0', { y: 1390, height: 20 }, { size: 16, y: 0 }],
  ])('%s', async (_why, frame, expected) => {
    const { texts } = await onePage([line('Итого', frame)]);
    expect(texts).toEqual([{ x: 100, opacity: 0, ...expected }]);
  });

  it.each([
    ['empty text', line('', {})],
    ['a frame of width 0', line('Текст', { width: 0 })],
    ['a frame of height 0', line('Текст', { height: 0 })],
    ['no frame', line('Текст', null)],
  ])('draws nothing for %s', async (_why, l) => {
    expect((await onePage([l])).texts).toEqual([]);
  });

  // The x given as a string makes drawing this line fail. The y values 1370 and 1280 belong to the
  // lines before and after it, so one bad line costs neither its neighbours nor the page.
  it('skips a line that cannot be drawn with a warning and keeps the others', async () => {
    const logs = captureLogs();
    const broken = { text: 'Сломано', frame: { x: '100', y: 50, width: 400, height: 20 }, conf: 1 } as unknown as OcrLine;
    const { texts } = await onePage([line('До', { y: 10 }), broken, line('После', { y: 100 })]);
    expect(texts.map((t) => t.y)).toEqual([1370, 1280]);
    expect(logs.filter((l) => l.level === 'warn' && l.text.startsWith('[PdfBuilder] line skipped:'))).toHaveLength(1);
  });

  itWithPdftotext('the invisible text is extracted where the frames stand (needs pdftotext)', async () => {
    const { bytes } = await onePage([line('Договор', {}), line('Счёт', { x: 600, y: 700, height: 30 })]);
    const words = extractWords(bytes)[0]!;
    const at = (text: string) => words.find((w) => w.text === text)!;
    // The extractor counts y from the top: the baselines lie at 70 and 730 from the top.
    expect(at('Договор')).toMatchObject({ xMin: expect.closeTo(100, 0) });
    expect(at('Договор').yMin).toBeLessThan(70);
    expect(at('Договор').yMax).toBeGreaterThan(70);
    // closeTo with 0 digits allows a difference of less than 0.5.
    expect(at('Счёт')).toMatchObject({ xMin: expect.closeTo(600, 0) });
    expect(at('Счёт').yMin).toBeLessThan(730);
    expect(at('Счёт').yMax).toBeGreaterThan(730);
  });

  // The first page takes 640 by 480 although its JPEG is 64 by 48, because the frames are measured
  // in the recognised image. A width of 0 counts as unknown, so the second page falls back to its
  // JPEG.
  it('sizes each page by the recognised image, else by its JPEG, and keeps page order', async () => {
    const bytes = await buildSearchablePdf({
      pages: [
        { jpegBytes: greyJpeg(64, 48), imageWidth: 640, imageHeight: 480 },
        { jpegBytes: greyJpeg(32, 40), imageWidth: 0 },
      ],
      fontBytes: FONT,
    });
    const doc = await loadPdf(bytes);
    expect(doc.getPages().map((p) => p.getSize())).toEqual([
      { width: 640, height: 480 },
      { width: 32, height: 40 },
    ]);
  });

  it('fails without pages, and on bytes that are not a JPEG', async () => {
    await expect(buildSearchablePdf({ pages: [], fontBytes: FONT })).rejects.toThrow('PdfBuilder: нет страниц');
    await expect(
      searchablePdfModule.default.buildSearchablePdf({ pages: [{ jpegBytes: Uint8Array.of(1, 2, 3) }], fontBytes: FONT }),
    ).rejects.toThrow();
  });
});

describe('buildSessionPdfBytes', () => {
  // Writes to the folder in which ScanStorage looks up local page photos; another folder would
  // break the copy-folder case below.
  async function storedPhoto(name: string, jpeg: Uint8Array): Promise<string> {
    const dir = `${testPlatform.files.documentDirectory}scans/pages/`;
    await testPlatform.files.makeDirectoryAsync(dir, { intermediates: true });
    await testPlatform.files.writeAsStringAsync(dir + name, bytesToBase64(jpeg), { encoding: 'base64' });
    return dir + name;
  }

  it('sizes a page with null width and height by its JPEG and lays its lines', async () => {
    const uri = await storedPhoto('scan-p1.jpg', JPEG);
    const bytes = await buildSessionPdfBytes({
      pages: [{ width: null, height: null, ocr_lines: [line('Акт', {})] }],
      pageUris: [uri],
      fontBytes: FONT,
    });
    const doc = await loadPdf(bytes);
    expect(doc.getPage(0).getSize()).toEqual({ width: 1000, height: 1400 });
    expect(drawnTexts(doc.getPage(0))).toEqual([{ size: 16, x: 100, y: 1330, opacity: 0 }]);
  });

  // The last segment decodes to "picked/Meridol Vazeri/scan-p1.jpg", whose final part is the name
  // of the stored photo. The page size of 24 by 16 proves that this photo was the one read.
  it('reads a copy-folder URI through the local photo it maps to', async () => {
    await storedPhoto('scan-p1.jpg', greyJpeg(24, 16));
    const contentUri = 'content://node.saf/picked%2FMeridol%20Vazeri%2Fscan-p1.jpg';
    const bytes = await buildSessionPdfBytes({ pages: [{ width: null, height: null, ocr_lines: null }], pageUris: [contentUri], fontBytes: FONT });
    expect((await loadPdf(bytes)).getPage(0).getSize()).toEqual({ width: 24, height: 16 });
  });

  // The second page has no matching URI, and the whole build is rejected rather than returning a
  // PDF with a page missing.
  it('fails when a page has no photo to read', async () => {
    const uri = await storedPhoto('scan-p1.jpg', JPEG);
    const page = { width: null, height: null, ocr_lines: null };
    await expect(buildSessionPdfBytes({ pages: [page, page], pageUris: [uri], fontBytes: FONT })).rejects.toThrow();
  });
});

describe('loadFontBytes', () => {
  it('reads the shipped TrueType font through the file port', async () => {
    const bytes = await loadFontBytes();
    // Equality alone would hold for any file content; the four leading bytes also show that the
    // file is a TrueType font.
    expect(Buffer.from(bytes).equals(Buffer.from(FONT))).toBe(true);
    expect([...bytes.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
  });
});

describe('base64 conversions', () => {
  // A xorshift generator with a fixed seed, so each run tests the same bytes. The unsigned shift
  // matters, as ^ yields signed numbers; the seed must not be 0, which would yield only zeros.
  const random = (n: number) => {
    let x = 88172645;
    return Uint8Array.from({ length: n }, () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x & 0xff;
    });
  };

  // 32768 is not a multiple of 3, so slices encoded separately would leave padding inside the
  // text; the long case would catch that.
  it.each([
    ['an empty array', new Uint8Array()],
    ['all 256 byte values', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['100,000 random bytes, more than one 32768-byte slice', random(100_000)],
  ])('round-trips %s as Node encodes it', (_why, bytes) => {
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(bytes))).toBe(true);
  });

  // The three fail for different reasons: a length that is no multiple of 4, a character outside
  // the alphabet, and padding before the end.
  it.each(['abc', 'ab$d', 'QQ=A'])('rejects the invalid text %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
