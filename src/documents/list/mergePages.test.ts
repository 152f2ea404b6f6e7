/*
 * Checks the way from picked files to merge rows and from rows to one merged PDF. The files are
 * really written to the test platform's disk, while text recognition, page rendering and image
 * manipulation are simulated and record their calls. The tests therefore judge both the returned
 * rows and which calls were made, on which file and in which order. Merged output is read back
 * with pdf-lib, where page widths tell which source page ended up where. Both simulators are
 * installed anew before each test, and some tests then replace a native module with their own.
 */
import fs from 'node:fs';

import { PDFDocument } from 'pdf-lib';

import { greyJpeg } from '@/documents/store/imageTestSupport';
import { PdfRenderer } from '@/documents/store/PdfRenderer';
import * as scanPdf from '@/documents/store/scanPdf';
import { writeTestFile } from '@/documents/store/testSupport';
import { imageSize } from '@/platform/common/jpeg';
import { installPdfRendererSimulator, type PdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { installPpOcrSimulator, linesOfText, type PpOcrSimulator } from '@/platform/simulator/ppOcr';
import { captureLogs } from '@/ui/logger';

import { jpegOriented, jpegWithLateExif, pdfBytes, picked, png, writePdf } from './mergeTestSupport';
import mergePages, {
  assetsToMergePages,
  assetToMergePages,
  buildMergePdfFile,
  MERGE_UNSUPPORTED_EXTS,
  mergeTextContent,
  rotateMergeImagePage,
  suggestMergeTitle,
  type MergePage,
} from './mergePages';

let ocr: PpOcrSimulator;
let renderer: PdfRendererSimulator;

beforeEach(() => {
  // This text is the default answer for a recognised page, so it appears as `textHead` on rows
  // that went through recognition.
  ocr = installPpOcrSimulator(testPlatform.native, { pageText: 'АКТ СВЕРКИ' });
  renderer = installPdfRendererSimulator(testPlatform.native);
});

const manipulations = () => testPlatform.imageManipulator.calls;
/**
 * The first argument of each recognition call, in call order: it shows which file was read, the
 * picked one or a copy.
 */
const recognised = () => testPlatform.native.callsOf('PpOcr', 'recognizePage').map((c) => String(c.args[0]));
const readBytes = (uri: string) => new Uint8Array(fs.readFileSync(testPlatform.files.toPath(uri)));
/** Lets the event loop run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Yields through `setImmediate` so pending file and promise work can go on. It has no limit of
  // its own; a condition that does not come true ends with the test's timeout.
  while (!done()) await new Promise((r) => setImmediate(r));
}
/**
 * Lists merged files directly in the cache directory, so a failed merge can be shown to leave none
 * behind.
 */
const cacheMerges = () => fs.readdirSync(testPlatform.files.toPath(testPlatform.files.cacheDirectory)).filter((n) => n.startsWith('merge-'));

describe('assetsToMergePages', () => {
  it('turns one pick into rows in order, with a row for every file that cannot be merged', async () => {
    const c = await writePdf('c.pdf', 3);
    // It starts with the PDF signature, so it gets past the check of the bytes and fails when
    // opened. Plain text named .pdf is refused earlier with another message.
    const damaged = writeTestFile('damaged.pdf', '%PDF-1.4 and nothing of a PDF after it');
    const files = [
      picked('a.jpg', writeTestFile('a.jpg', jpegOriented(1))),
      picked('b.webp', writeTestFile('b.webp', 'webp')),
      picked('c.pdf', c),
      picked('report.docx', writeTestFile('report.docx', 'docx')),
      picked('scan', writeTestFile('scan', 'x')),
      { uri: null, name: 'lost.jpg' },
      picked('damaged.pdf', damaged),
    ];
    const logs = captureLogs();
    const rows = await assetsToMergePages(files);
    // Provokes the same failure directly to learn the renderer's wording instead of fixing it
    // here. Success would give an empty string, which the check below refuses.
    const pdfError = await PdfRenderer.getPageCount(damaged).then(
      () => '',
      (e: Error) => e.message,
    );
    // An error row shows its message, the others page/total. An image has neither number, hence
    // the bare slash.
    expect(rows.map((r) => [r.kind, r.name, r.error ?? `${r.pageNumber ?? ''}/${r.totalPages ?? ''}`])).toEqual([
      ['image', 'a.jpg', '/'],
      ['error', 'b.webp', 'формат .webp не поддерживается для объединения (нужен PNG, JPG или PDF)'],
      ['pdf', 'c.pdf', '1/3'],
      ['pdf', 'c.pdf', '2/3'],
      ['pdf', 'c.pdf', '3/3'],
      ['error', 'report.docx', 'формат .docx не поддерживается для объединения'],
      ['error', 'scan', 'формат .без расширения не поддерживается для объединения'],
      ['error', 'lost.jpg', 'файл без пути'],
      ['error', 'damaged.pdf', 'не удалось открыть PDF: файл повреждён или это не PDF'],
    ]);
    // The renderer's own words go to the log only.
    expect(pdfError).not.toBe('');
    expect(logs.map((l) => l.text)).toContain(`[mergePages] page count failed: damaged.pdf ${pdfError}`);
    // The third PDF page has no text because recognition covers just the first two pages of a PDF;
    // error rows have none either.
    expect(rows.map((r) => (r.textHead ? r.textHead.join() : null))).toEqual([
      'АКТ СВЕРКИ',
      null,
      'АКТ СВЕРКИ',
      'АКТ СВЕРКИ',
      null,
      null,
      null,
      null,
      null,
    ]);
    // Undefined marks a page that was not recognised, while a recognised page without text gets
    // null, as the rotation test below shows.
    expect(rows[4]!.ocrLines).toBeUndefined();
    // `pageIndex` counts from 0 whereas a row's `pageNumber` counts from 1. The third page is not
    // rendered at all.
    expect(renderer.rendered.map((r) => [r.pageIndex, r.width])).toEqual([
      [0, 1080],
      [1, 1080],
    ]);
    expect(renderer.rendered[0]!.targetPath).toMatch(/\/pdfpages\/merge-\d+-p0\.png$/);
    const [image, , first] = rows;
    // An image is its own thumbnail; a PDF page starts with none.
    expect(image).toMatchObject({ kind: 'image', ext: 'jpg', rotation: 0, uri: files[0]!.uri, thumbUri: files[0]!.uri });
    expect(image!.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(first).toMatchObject({ kind: 'pdf', uri: c, ext: 'pdf', rotation: 0, thumbUri: null });
    expect(first!.id).toMatch(/^\d+-0-[0-9a-z]{6}$/);
    // Four rows carry an id, the image and the three PDF pages, and no two are alike. Error rows
    // have no id.
    expect(new Set(rows.filter((r) => r.id).map((r) => r.id)).size).toBe(4);
    // Rows must survive a trip through JSON, so they may hold plain data but no byte arrays, dates
    // or class instances.
    expect(JSON.parse(JSON.stringify(rows))).toEqual(rows);
  });

  it('converts the files one after another', async () => {
    let release: () => void = () => undefined;
    // Recognition hangs until `release` is called, and each new call replaces `release` with its
    // own resolver.
    testPlatform.native.register('PpOcr', { recognizePage: () => new Promise((r) => (release = () => r({ text: '', lines: [] }))) });
    const c = await writePdf('c.pdf', 1);
    const converting = assetsToMergePages([picked('a.png', writeTestFile('a.png', png())), picked('c.pdf', c)]);
    await until(() => testPlatform.native.callsOf('PpOcr').length > 0);
    expect(testPlatform.native.callsOf('PpOcr')).toHaveLength(1);
    // The PDF has not been touched while the image's recognition is still pending, which is what
    // shows the files are not converted in parallel.
    expect(testPlatform.native.callsOf('PdfRendererModule')).toHaveLength(0);
    release();
    // Waits for the second recognition before releasing again. Released earlier, the call would
    // hit the first, already settled promise and the conversion would hang.
    await until(() => testPlatform.native.callsOf('PpOcr').length > 1);
    release();
    expect((await converting).map((r) => r.kind)).toEqual(['image', 'pdf']);
  });

  it('gives nothing for an empty or missing list, and no row for a PDF without pages', async () => {
    await expect(assetsToMergePages([])).resolves.toEqual([]);
    await expect(assetsToMergePages(null)).resolves.toEqual([]);
    const empty = writeTestFile('empty.pdf', '%PDF-1.4');
    // A page count of 0 is not a failure: the file gives an empty `pages` array and no error row.
    testPlatform.native.register('PdfRendererModule', { getPageCount: async () => 0 });
    await expect(assetToMergePages(picked('empty.pdf', empty))).resolves.toEqual({ pages: [] });
  });

  it('takes the URI segment as the name of a nameless file and counts PHOTO.JPG as a JPEG', async () => {
    const uri = writeTestFile('PHOTO.JPG', jpegOriented(1));
    // With an empty name, the last segment of the URI serves as the name. The name keeps its case,
    // while `ext` is lower case.
    const [row] = (await assetToMergePages({ uri, name: '' })).pages;
    expect(row).toMatchObject({ kind: 'image', name: 'PHOTO.JPG', ext: 'jpg' });
  });
});

describe('files judged by their bytes', () => {
  const fixture = (name: string) => new Uint8Array(fs.readFileSync(`${__dirname}/../store/fixtures/${name}`));

  // The content decides the kind, and `ext` follows it when the name disagrees: PNG bytes in
  // "photo.jpg" give "png". A name that agrees is left alone, so "p.jpeg" stays "jpeg".
  it.each<[string, string, Uint8Array | string, Partial<MergePage>]>([
    ['a PNG named .jpg is a PNG page', 'photo.jpg', png(), { kind: 'image', ext: 'png' }],
    ['a JPEG without an extension is a JPEG page', 'scan', jpegOriented(1), { kind: 'image', ext: 'jpg' }],
    ['a JPEG named .jpeg keeps its extension', 'p.jpeg', jpegOriented(1), { kind: 'image', ext: 'jpeg' }],
    ['text named .jpg is refused', 'notes.jpg', 'просто текст', { kind: 'error', error: 'файл назван .jpg, но внутри не PNG, JPG и не PDF' }],
    ['text named .pdf is refused', 'notes.pdf', 'просто текст', { kind: 'error', error: 'файл назван .pdf, но внутри не PNG, JPG и не PDF' }],
  ])('%s', async (_why, name, bytes, row) => {
    const [page] = (await assetToMergePages(picked(name, writeTestFile(name, bytes)))).pages;
    expect(page).toMatchObject({ name, ...row });
  });

  it('merges a PNG named .jpg instead of failing the whole merge', async () => {
    const rows = await assetsToMergePages([
      picked('photo.jpg', writeTestFile('photo.jpg', png(30, 10))),
      picked('c.pdf', await writePdf('c.pdf', 1)),
    ]);
    const { pdfUri } = await buildMergePdfFile(rows);
    // 30 is the width of the PNG and 100 that of the PDF page, so both pages are there and in pick
    // order.
    expect((await PDFDocument.load(readBytes(pdfUri))).getPages().map((p) => p.getWidth())).toEqual([30, 100]);
  });

  it('refuses at pick time a PDF that the renderer opens but the merge could not copy', async () => {
    // The renderer is made to open the file with 2 pages, so the refusal has to come from the
    // separate check that its pages can be copied. The file then gives one error row, not one for
    // each page.
    testPlatform.native.register('PdfRendererModule', { getPageCount: async () => 2, renderPage: async () => '' });
    const rows = (await assetToMergePages(picked('секрет.pdf', writeTestFile('секрет.pdf', fixture('encrypted-aes256.pdf'))))).pages;
    expect(rows).toEqual([{ kind: 'error', name: 'секрет.pdf', error: 'PDF «секрет.pdf»: файл зашифрован, его страницы не удаётся перенести' }]);
  });
});

describe('straightening photos', () => {
  // In all three cases no orientation to correct is found, so the photo is not re-encoded and
  // loses no quality. An EXIF block that starts too late counts as absent.
  it.each<[string, Uint8Array]>([
    ['orientation 1', jpegOriented(1)],
    ['no EXIF block', greyJpeg(32, 16)],
    ['an orientation beyond the first 262144 bytes', jpegWithLateExif()],
  ])('keeps the picked file with %s', async (_why, bytes) => {
    const uri = writeTestFile('p.jpg', bytes);
    const [row] = (await assetToMergePages(picked('p.jpg', uri))).pages;
    expect(row!.uri).toBe(uri);
    expect(manipulations()).toEqual([]);
    expect(recognised()).toEqual([uri]);
  });

  it('merges a photo of orientation 6 from an upright copy re-encoded at 0.95, and recognises the copy', async () => {
    const uri = writeTestFile('p.jpeg', jpegOriented(6, 32, 16));
    const [row] = (await assetToMergePages(picked('p.jpeg', uri))).pages;
    // No rotate action is passed: writing the copy is what makes it upright. The stored 32 by 16
    // photo therefore comes out 16 by 32.
    expect(manipulations()).toEqual([expect.objectContaining({ uri, actions: [], save: { format: 'jpeg', compress: 0.95 } })]);
    expect(row!.uri).toBe(manipulations()[0]!.result);
    expect(row!.thumbUri).toBe(row!.uri);
    expect(imageSize(readBytes(row!.uri!))).toEqual({ width: 16, height: 32 });
    expect(recognised()).toEqual([row!.uri]);
    // The picked file itself must stay byte for byte as it was.
    expect(readBytes(uri)).toEqual(jpegOriented(6, 32, 16));
  });

  it('keeps the picked file when the copy fails, and never straightens a PNG', async () => {
    // Fails the next manipulation only. The photo is then used unstraightened instead of becoming
    // an error row.
    testPlatform.imageManipulator.failNext();
    const uri = writeTestFile('p.jpg', jpegOriented(8));
    expect((await assetToMergePages(picked('p.jpg', uri))).pages[0]!.uri).toBe(uri);
    const pngUri = writeTestFile('p.png', png());
    expect((await assetToMergePages(picked('p.png', pngUri))).pages[0]).toMatchObject({ uri: pngUri, ext: 'png' });
    // The one recorded call is the failed one for the JPEG; the PNG caused none.
    expect(manipulations()).toHaveLength(1);
  });
});

describe('rotateMergeImagePage', () => {
  it('turns a PNG into a JPEG page at quality 1 and recognises it again', async () => {
    const uri = writeTestFile('p.png', png(30, 10));
    const [page] = (await assetToMergePages(picked('p.png', uri))).pages;
    // Answers for any file but the original, so «ПРОТОКОЛ» in the result proves that the turned
    // copy was recognised.
    ocr.answer((u) => u !== uri, { text: 'ПРОТОКОЛ', lines: linesOfText('ПРОТОКОЛ') });
    const turned = await rotateMergeImagePage(page!);
    expect(manipulations()).toEqual([expect.objectContaining({ uri, actions: [{ rotate: 90 }], save: { format: 'jpeg', compress: 1 } })]);
    // The result is a set of changed fields, not a whole page, and the caller spreads it over the
    // old one. `ext` has to be among them: the copy is a JPEG, and keeping "png" would mislabel
    // its bytes in the merge.
    expect(turned).toEqual({
      uri: manipulations()[0]!.result,
      thumbUri: manipulations()[0]!.result,
      ext: 'jpg',
      ocrLines: expect.any(Array),
      textHead: ['ПРОТОКОЛ'],
    });
    expect(recognised()).toEqual([uri, turned.uri]);
    expect(imageSize(readBytes(turned.uri!))).toEqual({ width: 10, height: 30 });
    const { payloads } = await buildMergePdfFile([{ ...page!, ...turned }]);
    expect(payloads[0]).toMatchObject({ kind: 'image', ext: 'jpg' });
  });

  it('gives null text when the turned copy shows none, and passes a failure on', async () => {
    const page: MergePage = { id: '1-aaaaaa', kind: 'image', uri: writeTestFile('p.jpg', jpegOriented(1)), name: 'p.jpg', ext: 'jpg', rotation: 0 };
    ocr.pageText = '';
    // The nulls matter when the result is spread over the page: they replace the text recognised
    // before the turn.
    await expect(rotateMergeImagePage(page)).resolves.toMatchObject({ ocrLines: null, textHead: null });
    testPlatform.imageManipulator.failNext(new Error('no codec'));
    // Unlike straightening at pick time, a failed turn is not covered up by the old file; the
    // caller gets the error.
    await expect(rotateMergeImagePage(page)).rejects.toThrow('no codec');
  });
});

describe('titles and text', () => {
  const withLines = (text: string): MergePage => ({ kind: 'image', name: 'x.jpg', ocrLines: linesOfText(text) as never, textHead: text.split('\n') });

  // Recognised text wins over the file name, and `textHead` serves when there are no lines.
  // Without text, an ordinary name loses its extension and its underscores become spaces, while a
  // technical one such as "IMG_2024.jpg" gives an empty title.
  it.each<[string, MergePage[], string, string]>([
    ['a technical name without text', [], 'IMG_2024.jpg', ''],
    ['an ordinary name without text', [{ kind: 'pdf', name: 'x' }], 'Договор_аренды.pdf', 'Договор аренды'],
    ['recognised lines', [withLines('СПРАВКА О ДОХОДАХ')], 'IMG_2024.jpg', 'СПРАВКА О ДОХОДАХ'],
    ['text heads without lines', [{ kind: 'pdf', name: 'x', textHead: ['Акт сверки'] }], 'scan.pdf', 'Акт сверки'],
    ['no file name', [], '', ''],
  ])('suggestMergeTitle from %s', (_why, pages, fileName, title) => {
    expect(suggestMergeTitle(pages, fileName)).toBe(title);
  });

  it('takes the content from the first page with text only, cut to 204800 characters', () => {
    const long = 'я'.repeat(300000);
    // The first page has no text and is passed over, the second supplies the content, and the
    // third is not added to it.
    expect(
      mergeTextContent([
        { kind: 'image', name: 'a' },
        { kind: 'pdf', name: 'b', textHead: ['Один', 'Два'] },
        { kind: 'pdf', name: 'c', textHead: ['Три'] },
      ]),
    ).toBe('Один\nДва');
    // Each of these letters takes two bytes in UTF-8, so the limit is shown to count characters of
    // the string and not bytes.
    expect(mergeTextContent([{ kind: 'pdf', name: 'b', textHead: [long] }])).toHaveLength(204800);
    expect(mergeTextContent([{ kind: 'pdf', name: 'b', textHead: [] }])).toBe('');
  });
});

describe('buildMergePdfFile', () => {
  async function pdfPage(uri: string, pageNumber: number, extra: Partial<MergePage> = {}): Promise<MergePage> {
    return { id: `p${pageNumber}`, kind: 'pdf', uri, name: 'src.pdf', ext: 'pdf', pageNumber, totalPages: 3, rotation: 0, thumbUri: null, ...extra };
  }

  it('writes "merge-<ms>.pdf" with the pages in order, reading each PDF once', async () => {
    // The widths 100, 110 and 120 identify the source pages in the output. The third page also
    // carries a rotation of its own.
    const src = writeTestFile('src.pdf', await pdfBytes([{ size: [100, 200] }, { size: [110, 200] }, { size: [120, 200], rotation: 90 }]));
    const image: MergePage = { id: 'i', kind: 'image', uri: writeTestFile('i.png', png(30, 10)), name: 'i.png', ext: 'png', rotation: 0 };
    const reads = jest.spyOn(testPlatform.files, 'readBytesAsync');
    const font = jest.spyOn(scanPdf, 'loadFontBytes');
    // The row's rotation is added to the page's own: 270 + 90 = 360, which the output shows as
    // angle 0.
    const { pdfUri, payloads } = await buildMergePdfFile([await pdfPage(src, 3, { rotation: 270 }), image, await pdfPage(src, 1)]);
    expect(pdfUri).toMatch(new RegExp(`^${testPlatform.files.cacheDirectory}merge-\\d+\\.pdf$`));
    expect(reads.mock.calls.filter(([uri]) => uri === src)).toHaveLength(1);
    // `toBe` asks for the same object: both rows from this PDF share one byte array instead of
    // holding a copy each.
    expect(payloads[0]!.bytes).toBe(payloads[2]!.bytes);
    expect(font).not.toHaveBeenCalled();
    const doc = await PDFDocument.load(readBytes(pdfUri));
    expect(doc.getPages().map((p) => [p.getWidth(), p.getRotation().angle])).toEqual([
      [120, 0],
      [30, 0],
      [100, 0],
    ]);
  });

  it('loads the font only when an image page has recognised lines', async () => {
    const font = jest.spyOn(scanPdf, 'loadFontBytes');
    const uri = writeTestFile('i.jpg', jpegOriented(1));
    // An empty `ocrLines` array does not call for the font, even with a `textHead` present.
    await buildMergePdfFile([{ kind: 'image', id: 'a', uri, name: 'i.jpg', ext: 'jpg', rotation: 0, ocrLines: [], textHead: ['x'] }]);
    expect(font).not.toHaveBeenCalled();
    const { pdfUri } = await buildMergePdfFile([
      { kind: 'image', id: 'a', uri, name: 'i.jpg', ext: 'jpg', rotation: 0, ocrLines: linesOfText('Акт') as never },
    ]);
    // The spy has watched both builds, so the single call belongs to the second one, whose page
    // has a line to draw.
    expect(font).toHaveBeenCalledTimes(1);
    expect((await PDFDocument.load(readBytes(pdfUri))).getPageCount()).toBe(1);
  });

  it.each<[string, MergePage[], string]>([
    ['an error row', [{ kind: 'error', name: 'b.webp', error: 'x' }], 'неподдерживаемая страница: b.webp'],
    ['an empty list', [], 'Merge: нет страниц'],
  ])('fails on %s and writes nothing', async (_why, pages, messageText) => {
    await expect(buildMergePdfFile(pages)).rejects.toThrow(messageText);
    // A refused merge must also leave no partial file in the cache.
    expect(cacheMerges()).toEqual([]);
  });

  it('fails with the file system error for a file that is gone', async () => {
    // No message is given here because the error comes from the file system and its wording is not
    // the merge's own.
    await expect(buildMergePdfFile([await pdfPage(testPlatform.files.cacheDirectory + 'gone.pdf', 1)])).rejects.toThrow();
    expect(cacheMerges()).toEqual([]);
  });
});

it('gathers the operations and the sets in a default object', () => {
  expect(mergePages).toMatchObject({ assetsToMergePages, buildMergePdfFile, mergeTextContent, suggestMergeTitle, MERGE_UNSUPPORTED_EXTS });
  // Spreading a set keeps insertion order, so the check fixes the order of the extensions as well
  // as their presence.
  expect([...MERGE_UNSUPPORTED_EXTS]).toEqual(['webp', 'bmp', 'gif', 'tif', 'tiff', 'heic', 'avif']);
});
