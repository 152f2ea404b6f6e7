/*
 * Checks that `suggestUploadName` and `suggestDisplayName` give the right title and text for each
 * kind of picked file. The OCR module and the PDF renderer are simulators installed on
 * `testPlatform.native` before each test, so answers and failures set in one test belong to that
 * test's own installation. Most tests write a small file, pass its URI together with a name chosen
 * for the case, and compare the whole suggestion. The name passed in, not the name on disk,
 * selects the reader through its extension, which is why the two often differ. Logs are captured
 * where a failure must be reported rather than thrown.
 */
import { installPdfRendererSimulator, type PdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { installPpOcrSimulator, linesOfText, type PpOcrSimulator } from '@/platform/simulator/ppOcr';
import { captureLogs } from '@/ui/logger';

import { greyPng } from './imageTestSupport';
import { writeBlankPdf } from './pdfTestSupport';
import { docx, para, writeTestFile } from './testSupport';
import uploadName, { suggestDisplayName, suggestUploadName } from './uploadName';

let ocr: PpOcrSimulator;
let renderer: PdfRendererSimulator;

beforeEach(() => {
  ocr = installPpOcrSimulator(testPlatform.native);
  renderer = installPdfRendererSimulator(testPlatform.native);
});

/**
 * Reads the calls recorded by the native platform, so a test can prove how often OCR ran,
 * including not at all.
 */
const recognitions = () => testPlatform.native.callsOf('PpOcr').filter((c) => c.method === 'recognizePage');
const nothingRecognised = { text: '', lines: [] };
/**
 * This prefix belongs to the catch inside `readPdf`; the outer catch of `suggestUploadName` logs
 * "suggest failed:" instead, so a match shows which of the two handled the error.
 */
const pdfWarnings = (logs: { text: string }[]) => logs.filter((l) => l.text.startsWith('[uploadSuggest] pdf render/ocr failed:'));

async function pdfFile(name: string, pages: number) {
  return { uri: await writeBlankPdf(pages, name), name };
}

describe('suggestDisplayName', () => {
  // The fourth case needs the trim after the cut: 99 letters, a space and "ж" make 101 characters,
  // the cut to 100 leaves the space at the end, and trimming gives 99. "___.pdf" collapses to
  // nothing, so the whole name comes back, and "archive.tar.gz" loses its last extension alone.
  it.each<[string, string]>([
    ['my_scan__file.pdf', 'my scan file'],
    ['  Отчёт  за\tмай .docx', 'Отчёт за май'],
    ['я'.repeat(150), 'я'.repeat(100)],
    ['я'.repeat(99) + ' ж.txt', 'я'.repeat(99)],
    ['.env', '.env'],
    ['___.pdf', '___.pdf'],
    ['archive.tar.gz', 'archive.tar'],
  ])('%p → %p', (name, shown) => {
    expect(suggestDisplayName(name)).toBe(shown);
  });
});

describe('suggestUploadName: text files', () => {
  it('keeps the display name when the head has no title, and still gives its first 40 lines', async () => {
    // 45 numbers with a blank line between neighbours make 89 raw lines. Blank ones are dropped
    // before the limit applies, so the 40 lines kept are the numbers 1 to 40 without their
    // padding, not the first 40 raw lines.
    const text = Array.from({ length: 45 }, (_, i) => `  ${i + 1}  `).join('\r\n\r\n');
    const uri = writeTestFile('scan_001.txt', text);
    const got = await suggestUploadName({ uri, name: 'scan_001.txt' });
    // The name is technical, but lines were read, so the title is offered.
    expect(got).toEqual({ name: 'scan_001.txt', title: 'scan 001', textPages: [Array.from({ length: 40 }, (_, i) => String(i + 1))] });
  });

  it('takes the title from the head and reads no further than 4096 bytes', async () => {
    // The Cyrillic letters take two bytes each in UTF-8, so the first line with its newline is 47
    // bytes long, and the limit falls inside the run of semicolons, well before the last line.
    const uri = writeTestFile('notes.csv', 'Договор аренды помещения\n' + ';'.repeat(5000) + '\nКонец');
    const got = await suggestUploadName({ uri, name: 'notes.csv' });
    expect(got.title).toBe('Договор аренды помещения');
    expect(got.textPages).toHaveLength(1);
    expect(got.textPages![0]![0]).toBe('Договор аренды помещения');
    expect(got.textPages![0]!.join('')).not.toContain('Конец');
    // 4096 - 47 leaves 4049 semicolons of one byte each, so here the length in characters equals
    // the length in bytes.
    expect(got.textPages![0]![1]!.length).toBe(4096 - Buffer.byteLength('Договор аренды помещения\n'));
  });

  it('logs a failed read and keeps the display name', async () => {
    const logs = captureLogs();
    // Nothing exists at this URI, so the read throws before the draft changes and the title is
    // still the display name.
    const got = await suggestUploadName({ uri: testPlatform.files.documentDirectory + 'missing.txt', name: 'Акт сверки.txt' });
    expect(got).toEqual({ name: 'Акт сверки.txt', title: 'Акт сверки' });
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[uploadSuggest] suggest failed: Акт сверки.txt'))).toBe(true);
  });
});

describe('suggestUploadName: photos', () => {
  // Without recognised text the reader leaves the draft as it was, and the name alone decides: a
  // technical one gives an empty title, an ordinary one its display name.
  it.each<[string, string]>([
    ['IMG_20240101_123456.png', ''],
    ['Двор дома.png', 'Двор дома'],
  ])('%p with nothing recognised gives %p and no pages', async (name, title) => {
    const uri = writeTestFile('photo.png', greyPng(4, 4));
    ocr.answer(uri, nothingRecognised);
    await expect(suggestUploadName({ uri, name })).resolves.toEqual({ name, title });
  });

  it('takes the title and the lines of a recognised photo', async () => {
    const uri = writeTestFile('photo.jpg', greyPng(4, 4));
    // The whitespace line in the middle must vanish from the page, while the title joins the two
    // lines around it.
    ocr.answer(uri, { text: 'СПРАВКА О ДОХОДАХ\nза 2024 год', lines: linesOfText('СПРАВКА О ДОХОДАХ\n \nза 2024 год') });
    // The upper-case extension also checks that the format is matched without regard to case.
    await expect(suggestUploadName({ uri, name: 'IMG_0001.JPG' })).resolves.toEqual({
      name: 'IMG_0001.JPG',
      title: 'СПРАВКА О ДОХОДАХ за 2024 год',
      textPages: [['СПРАВКА О ДОХОДАХ', 'за 2024 год']],
    });
  });
});

describe('suggestUploadName: PDF', () => {
  it('renders and recognises one page of a one-page PDF under a "namesuggest-" key', async () => {
    ocr.pageText = 'ДОГОВОР ПОСТАВКИ\nтоваров';
    const got = await suggestUploadName(await pdfFile('Scan_001.pdf', 1));
    expect(renderer.rendered.map((r) => r.pageIndex)).toEqual([0]);
    // The digits are the time at which the key was made, so the pattern fixes their place but not
    // their value.
    expect(renderer.rendered[0]!.targetPath).toMatch(/\/pdfpages\/namesuggest-\d+-p0\.png$/);
    expect(recognitions()).toHaveLength(1);
    expect(got).toEqual({ name: 'Scan_001.pdf', title: 'ДОГОВОР ПОСТАВКИ товаров', textPages: [['ДОГОВОР ПОСТАВКИ', 'товаров']] });
  });

  it('reads the first two pages of a longer PDF under one key, an empty page as an empty list', async () => {
    const file = await pdfFile('report.pdf', 3);
    // Answers are chosen by the end of the image path, which carries the page index, so the two
    // pages can differ.
    ocr.answer((uri) => uri.endsWith('-p0.png'), nothingRecognised);
    ocr.answer((uri) => uri.endsWith('-p1.png'), { text: 'АКТ ВЫПОЛНЕННЫХ РАБОТ', lines: linesOfText('АКТ ВЫПОЛНЕННЫХ РАБОТ') });
    const got = await suggestUploadName(file);
    expect(renderer.rendered.map((r) => r.pageIndex)).toEqual([0, 1]);
    // With the page suffix cut off, both paths must leave the same text, which shows that one key
    // served both pages.
    const keys = renderer.rendered.map((r) => r.targetPath.replace(/-p\d+\.png$/, ''));
    expect(new Set(keys).size).toBe(1);
    // The empty first list keeps the second page at index 1; dropping it would shift the text to
    // the wrong page.
    expect(got).toEqual({ name: 'report.pdf', title: 'АКТ ВЫПОЛНЕННЫХ РАБОТ', textPages: [[], ['АКТ ВЫПОЛНЕННЫХ РАБОТ']] });
  });

  it.each<[string, string]>([
    ['Договор_поставки (2).pdf', 'Договор поставки'],
    ['Scan_001.pdf', ''],
  ])('gives %p with nothing recognised the title of its name: %p', async (name, title) => {
    // With no text on the page, the title comes from the name through `suggestDocumentTitle`,
    // which also leaves out the "(2)".
    ocr.pageText = '';
    await expect(suggestUploadName(await pdfFile(name, 1))).resolves.toEqual({ name, title });
  });

  it.each<[string, string]>([
    ['Договор_поставки.pdf', 'Договор поставки'],
    ['DSC01234.pdf', ''],
  ])('logs a PDF that cannot be rendered and gives %p the title %p', async (name, title) => {
    const logs = captureLogs();
    // Page 0 fails, so the loop ends before page 1 and the recognisable text set below is never
    // used; one warning is logged for the whole file, not one per page.
    renderer.failingPages.set(0, new Error('damaged page'));
    ocr.pageText = 'ДОГОВОР';
    await expect(suggestUploadName(await pdfFile(name, 2))).resolves.toEqual({ name, title });
    expect(pdfWarnings(logs).map((l) => l.text)).toEqual([`[uploadSuggest] pdf render/ocr failed: ${name} damaged page`]);
  });

  it('falls back to the name when the renderer is missing', async () => {
    const logs = captureLogs();
    // The missing module must surface as an error inside `readPdf`, where it is logged once and
    // replaced by a title from the name.
    renderer.removeModule();
    await expect(suggestUploadName(await pdfFile('Отчёт.pdf', 1))).resolves.toEqual({ name: 'Отчёт.pdf', title: 'Отчёт' });
    expect(pdfWarnings(logs)).toHaveLength(1);
  });
});

describe('suggestUploadName: office files', () => {
  // Columns: the reason, the picked name, the embedded title and the expected title. A document
  // without lines takes whatever `suggestDocumentTitle` gives, even an empty string, as the second
  // case shows.
  it.each<[string, string, string, string]>([
    ['an embedded title', 'IMG_0001.docx', 'Положение о премировании', 'Положение о премировании'],
    ['a rejected embedded title and a technical name', 'IMG_0001.docx', 'untitled', ''],
    ['a rejected embedded title and an ordinary name', 'Отчёт_за_май.docx', 'untitled', 'Отчёт за май'],
  ])('a DOCX without text, %s', async (_why, name, metaTitle, title) => {
    const uri = writeTestFile('empty.docx', docx('', metaTitle));
    await expect(suggestUploadName({ uri, name })).resolves.toEqual({ name, title });
  });

  it('a DOCX with text: the title of its first page and its first 40 lines', async () => {
    // 54 lines in all, so the 40 kept are the four heading lines and items 1 to 36. The title must
    // skip the approval lines above it and win over the embedded "Шаблон".
    const body = [
      'УТВЕРЖДАЮ',
      'Директор ООО Ромашка',
      '12 мая 2023 г.',
      'ПОЛОЖЕНИЕ О ПРЕМИРОВАНИИ',
      ...Array.from({ length: 50 }, (_, i) => `${i + 1}. Пункт`),
    ];
    const uri = writeTestFile('p.docx', docx(body.map(para).join(''), 'Шаблон'));
    const got = await suggestUploadName({ uri, name: 'doc_1.docx' });
    expect(got.title).toBe('ПОЛОЖЕНИЕ О ПРЕМИРОВАНИИ');
    expect(got.textPages).toEqual([body.slice(0, 40)]);
  });

  it('a DOCX whose lines give no title keeps the display name', async () => {
    // A numbered section heading is no title, so the display name stays, yet the line is still
    // returned as text.
    const uri = writeTestFile('n.docx', docx(para('1. Общие положения')));
    await expect(suggestUploadName({ uri, name: 'Устав.docx' })).resolves.toEqual({
      name: 'Устав.docx',
      title: 'Устав',
      textPages: [['1. Общие положения']],
    });
  });

  it('an HTML page: its pages and the title they give', async () => {
    // The text of the body must win over the page's own title element, "Главная".
    const uri = writeTestFile('p.html', '<html><head><title>Главная</title></head><body><p>Акт сверки расчётов</p><p>за май</p></body></html>');
    await expect(suggestUploadName({ uri, name: 'page.html' })).resolves.toEqual({
      name: 'page.html',
      title: 'Акт сверки расчётов за май',
      textPages: [['Акт сверки расчётов', 'за май']],
    });
  });

  it('an unreadable spreadsheet: the embedded title rules with the name', async () => {
    const uri = writeTestFile('broken.xlsx', 'not a zip');
    await expect(suggestUploadName({ uri, name: 'Смета_2024.xlsx' })).resolves.toEqual({ name: 'Смета_2024.xlsx', title: 'Смета 2024' });
  });
});

describe('suggestUploadName: names', () => {
  it('takes the decoded last segment of the URI when the file has no name', async () => {
    // No reader handles "zip", so the result rests on the name alone. A missing name and an empty
    // one must both lead to the URI.
    const uri = writeTestFile('Договор аренды.zip', 'x');
    await expect(suggestUploadName({ uri })).resolves.toEqual({ name: 'Договор аренды.zip', title: 'Договор аренды' });
    await expect(suggestUploadName({ uri, name: '' })).resolves.toEqual({ name: 'Договор аренды.zip', title: 'Договор аренды' });
  });

  it('offers both operations in a default object', () => {
    expect(uploadName).toEqual({ suggestUploadName, suggestDisplayName });
  });

  it('names a file "файл" when the URI ends in a slash', async () => {
    // The segment after the last slash is empty, hence the fixed name; the empty title shows that
    // this name counts as technical.
    await expect(suggestUploadName({ uri: 'file:///nowhere/' })).resolves.toEqual({ name: 'файл', title: '' });
  });

  it('rejects on a malformed escape in the URI of a nameless file', async () => {
    // "%9." is not a complete escape, so decoding throws. The name is worked out before the try
    // block, so the promise rejects instead of falling back.
    await expect(suggestUploadName({ uri: 'file:///nowhere/%D0%9.txt' })).rejects.toThrow(URIError);
  });

  it('reads nothing of another format', async () => {
    // The URI leads nowhere, which does no harm because no branch for "bin" opens it.
    await expect(suggestUploadName({ uri: 'file:///nowhere/a.bin', name: 'IMG_0001.bin' })).resolves.toEqual({
      name: 'IMG_0001.bin',
      title: '',
    });
    expect(recognitions()).toHaveLength(0);
  });
});
