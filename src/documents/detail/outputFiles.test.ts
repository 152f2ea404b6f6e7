/*
 * Runs the file routines of outputFiles on real files in the test platform's cache directory. A
 * rename test writes bytes under a cache URI, passes that URI with a document row, then checks the
 * returned name, the files on disk and the title embedded in them. The size, line-break and format
 * tests are plain input and output checks that touch no files.
 */
import fs from 'node:fs';

import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';

import { docx } from '@/documents/store/testSupport';
import { captureLogs } from '@/ui/logger';

import { breakLongTokens, formatBytes, isViewableFormat, renameCacheFileForOutput, VIEWABLE_FORMATS } from './outputFiles';

/**
 * The routines take and return URIs while node:fs needs a path, so disk checks convert through
 * here.
 */
const pathOf = (uri: string) => testPlatform.files.toPath(uri);

/**
 * Encodes the name just as the rename encodes its target, so the returned URIs can be compared as
 * strings.
 */
function writeCache(name: string, bytes: Uint8Array): string {
  const uri = testPlatform.files.cacheDirectory + encodeURIComponent(name);
  fs.writeFileSync(pathOf(uri), bytes);
  return uri;
}

async function pdfTitled(title: string | null): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([100, 100]);
  if (title !== null) doc.setTitle(title);
  return doc.save();
}

/**
 * A .docx is a zip whose title sits in docProps/core.xml; a core part without a title element
 * gives undefined.
 */
const coreTitle = (uri: string) =>
  /<dc:title>([^<]*)<\/dc:title>/.exec(strFromU8(unzipSync(fs.readFileSync(pathOf(uri)))['docProps/core.xml']!))?.[1];

describe('renameCacheFileForOutput', () => {
  beforeEach(() => captureLogs());

  it('a titled .docx is handed out as a copy carrying the title, under the title', async () => {
    // The embedded title "old" differs from the row's title, which forces the rewrite that yields
    // a second file.
    const uri = writeCache('document-12-1700000000.bin', docx('<w:p/>', 'old'));
    const out = await renameCacheFileForOutput(uri, { title: 'Отчёт', filename: 'report.docx', server_id: 12 });
    expect(out.filename).toBe('Отчёт.docx');
    expect(out.uri).not.toBe(uri);
    expect(coreTitle(out.uri)).toBe('Отчёт');
    // The download is first moved to the title's name and only then copied, so the moved file
    // stays beside the copy.
    expect(fs.existsSync(pathOf(testPlatform.files.cacheDirectory + encodeURIComponent('Отчёт.docx')))).toBe(true);
  });

  it('a PDF whose title already equals the name is moved, not copied', async () => {
    const uri = writeCache('document-5.bin', await pdfTitled('Акт'));
    const out = await renameCacheFileForOutput(uri, { title: 'Акт', filename: 'a.pdf', server_id: 5 });
    // With the title already right the rewrite returns no copy, and the move target itself is
    // handed out.
    expect(out).toEqual({ uri: testPlatform.files.cacheDirectory + encodeURIComponent('Акт.pdf'), filename: 'Акт.pdf' });
    expect(fs.existsSync(pathOf(uri))).toBe(false);
  });

  it('a document without a title keeps the embedded title and is named after its file', async () => {
    const uri = writeCache('document-6.bin', await pdfTitled('Встроенный'));
    // An empty row title skips the title rewrite altogether; otherwise the file name would
    // overwrite the embedded title.
    const out = await renameCacheFileForOutput(uri, { title: '', filename: 'scan_01.pdf', server_id: 6 });
    expect(out.filename).toBe('scan_01.pdf');
    expect((await PDFDocument.load(fs.readFileSync(pathOf(out.uri)))).getTitle()).toBe('Встроенный');
  });

  it('a missing file answers its own URI under the output name', async () => {
    const uri = testPlatform.files.cacheDirectory + 'gone.bin';
    // Existence is checked before the move, so the URI comes back untouched; ".xlsx" is taken from
    // the row's file name.
    expect(await renameCacheFileForOutput(uri, { title: 'Смета', filename: 'x.xlsx' })).toEqual({ uri, filename: 'Смета.xlsx' });
  });

  // The title "T" plays no part in the fallback name: the file name comes first, then the server
  // id, then 0.
  it.each<[string, { filename?: string | null; server_id?: number | null }, string]>([
    ['the safe file name', { filename: 'a:b.pdf', server_id: 3 }, 'a-b.pdf'],
    ['the server id without a file name', { filename: null, server_id: 3 }, 'document-3'],
    ['0 without either', { filename: null, server_id: null }, 'document-0'],
  ])('a failure gives %s', async (_why, doc, filename) => {
    const uri = 'file:///nowhere/\u0000bad';
    jest.spyOn(testPlatform.files, 'getInfoAsync').mockRejectedValueOnce(new Error('denied'));
    expect(await renameCacheFileForOutput(uri, { title: 'T', ...doc })).toEqual({ uri, filename });
  });
});

describe('formatBytes', () => {
  // Values under ten keep one decimal: 1536 / 1024 gives "1.5", 10240 / 1024 gives "10". ГБ is the
  // last unit, so 3 * 1024 ** 4 stops at 3072.
  it.each<[number | null | undefined, string]>([
    [0, '—'],
    [null, '—'],
    [undefined, '—'],
    [-5, '—'],
    [5, '5.0 Б'],
    [500, '500 Б'],
    [1023, '1023 Б'],
    [1536, '1.5 КБ'],
    [10 * 1024, '10 КБ'],
    [5 * 1024 * 1024, '5.0 МБ'],
    [3 * 1024 ** 4, '3072 ГБ'],
  ])('%p → %s', (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });
});

describe('breakLongTokens', () => {
  const Z = '\u200b';
  it('leaves a 23-character path alone and breaks a 24-character one after each "/" and "."', () => {
    expect(breakLongTokens('/usr/local/share/abc.md')).toBe('/usr/local/share/abc.md');
    expect(breakLongTokens('see /usr/local/share/abcd.md now')).toBe(`see /${Z}usr/${Z}local/${Z}share/${Z}abcd.${Z}md now`);
  });

  // Length is judged per run of non-spaces: "a-b" has a separator but only 3 characters, below the
  // minimum of 10, so it stays whole.
  it.each<[string, unknown, unknown]>([
    ['a value that is no text', 42, 42],
    ['short runs beside a long one', 'a-b https://x.org/?a=1&b=2_3', `a-b https:/${Z}/${Z}x.${Z}org/${Z}?${Z}a=${Z}1&${Z}b=${Z}2_${Z}3`],
  ])('%s', (_why, input, output) => {
    expect(breakLongTokens(input, { minLen: 10 })).toBe(output);
  });
});

it('has the 14 viewable formats', () => {
  expect(VIEWABLE_FORMATS.size).toBe(14);
  expect([isViewableFormat('pptx'), isViewableFormat('zip'), isViewableFormat(null)]).toEqual([true, false, false]);
});
