/*
 * Checks the page renderer against a simulated native module, using PDF files written to disk and
 * reading the rendered PNGs back. Each test gets a fresh simulator and a new three-page PDF from
 * the setup step. The simulator records the calls it receives, so a test can compare the exact
 * arguments as well as the resulting files. Failures are set up on the simulator or on the file
 * layer and then observed as rejected or quietly resolved promises.
 */
import fs from 'node:fs';

import { installPdfRendererSimulator, type PdfRendererSimulator } from '@/platform/simulator/pdfRenderer';

import { writeBlankPdf } from './pdfTestSupport';
import { PdfRenderer } from './PdfRenderer';

let sim: PdfRendererSimulator;
let pdfUri: string;

/**
 * A PNG starts with an 8-byte signature, then the header chunk's length and type (4 bytes each),
 * so the big-endian width sits at byte 16 and the height at byte 20.
 */
const pngSize = (uri: string) => {
  const bytes = fs.readFileSync(testPlatform.files.toPath(uri));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
};
const plain = (uri: string) => uri.replace(/^file:\/\//, '');
const nativeArgs = () => testPlatform.native.callsOf('PdfRendererModule').map((c) => [c.method, ...c.args]);

beforeEach(async () => {
  sim = installPdfRendererSimulator(testPlatform.native);
  pdfUri = await writeBlankPdf(3);
});

describe('PdfRenderer', () => {
  it('passes plain paths to the native part whether given a file URI or a plain path', async () => {
    await expect(PdfRenderer.getPageCount(pdfUri)).resolves.toBe(3);
    await expect(PdfRenderer.getPageCount(plain(pdfUri))).resolves.toBe(3);
    const a = await PdfRenderer.renderPage(pdfUri, 1, 'srv7');
    const b = await PdfRenderer.renderPage(plain(pdfUri), 1, 'srv7');
    expect(a).toBe(b);
    expect(a).toBe(`${testPlatform.files.cacheDirectory}pdfpages/srv7-p1.png`);
    const target = plain(a);
    expect(nativeArgs()).toEqual([
      ['getPageCount', plain(pdfUri)],
      ['getPageCount', plain(pdfUri)],
      ['renderPage', plain(pdfUri), 1, target, 1080],
      ['renderPage', plain(pdfUri), 1, target, 1080],
    ]);
    // No width was given, so the default of 1080 applies; the height follows the page's 2:3 shape,
    // 1080 × 1.5 = 1620.
    expect(pngSize(a)).toEqual({ width: 1080, height: 1620 });
  });

  it('overwrites a page rendered again under the same key', async () => {
    const first = await PdfRenderer.renderPage(pdfUri, 0, 'doc', 400);
    const again = await PdfRenderer.renderPage(pdfUri, 0, 'doc', 200);
    expect(again).toBe(first);
    // The width is not part of the file name, so the 400-wide picture is replaced by a 200 × 300
    // one at the same URI.
    expect(pngSize(again)).toEqual({ width: 200, height: 300 });
    const other = await PdfRenderer.renderPage(pdfUri, 0, 'doc-v2', 200);
    expect(other).not.toBe(first);
  });

  it('keeps a key with separators inside the pages folder', async () => {
    const uri = await PdfRenderer.renderPage(pdfUri, 0, '../x/y', 100);
    expect(uri).toBe(`${testPlatform.files.cacheDirectory}pdfpages/.._x_y-p0.png`);
  });

  it('fails with the native message when the module is missing, and passes page failures on', async () => {
    // Page indexes count from zero, so index 2 is the third page.
    sim.failingPages.set(2, new Error('page 3 broken'));
    await expect(PdfRenderer.renderPage(pdfUri, 2, 'doc')).rejects.toThrow('page 3 broken');
    sim.removeModule();
    await expect(PdfRenderer.getPageCount(pdfUri)).rejects.toThrow('PdfRendererModule недоступен (натив)');
    await expect(PdfRenderer.renderPage(pdfUri, 0, 'doc')).rejects.toThrow('PdfRendererModule недоступен (натив)');
  });

  it('rejects a file that is not a PDF', async () => {
    const uri = `${testPlatform.files.documentDirectory}not.pdf`;
    await testPlatform.files.writeAsStringAsync(uri, 'hello', { encoding: 'utf8' });
    await expect(PdfRenderer.getPageCount(uri)).rejects.toThrow();
  });

  it('clearCache removes the rendered pages and ignores every failure', async () => {
    const page = await PdfRenderer.renderPage(pdfUri, 0, 'doc', 50);
    await PdfRenderer.clearCache();
    expect(fs.existsSync(testPlatform.files.toPath(page))).toBe(false);
    await expect(PdfRenderer.clearCache()).resolves.toBeUndefined();
    // The folder is already gone here, so the rejection has to come from the delete call itself to
    // reach the catch in clearCache.
    jest.spyOn(testPlatform.files, 'deleteAsync').mockRejectedValue(new Error('EBUSY'));
    await expect(PdfRenderer.clearCache()).resolves.toBeUndefined();
  });
});
