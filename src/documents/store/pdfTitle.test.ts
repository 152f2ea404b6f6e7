import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { PDFDocument } from 'pdf-lib';

import { captureLogs } from '@/ui/logger';

import * as pdfTitle from './pdfTitle';
import { MAX_PDF_TITLE_BYTES, rewritePdfTitleBytes, rewritePdfTitleFile } from './pdfTitle';
import { writeTestFile } from './testSupport';

async function pdfBytes(title?: string, pages = 2): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200 + i * 10, 300]);
  if (title !== undefined) doc.setTitle(title);
  return doc.save();
}

const pathOf = (uri: string) => testPlatform.files.toPath(uri);
const documentsDir = () => pathOf(testPlatform.files.documentDirectory);
const sha = (p: string) => crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', name)));

describe('rewritePdfTitleBytes', () => {
  it('sets the title, trimmed, and keeps the pages', async () => {
    const out = (await rewritePdfTitleBytes(await pdfBytes('Старое'), '  Договор № 5  '))!;
    const doc = await PDFDocument.load(out, { updateMetadata: false });
    expect(doc.getTitle()).toBe('Договор № 5');
    expect(doc.getPages().map((p) => p.getWidth())).toEqual([200, 210]);
  });

  it.each([
    ['a title of spaces', 'Старое', '   '],
    ['the same title apart from surrounding spaces', ' Договор ', 'Договор  '],
  ])('gives null for %s', async (_why, present, title) => {
    expect(await rewritePdfTitleBytes(await pdfBytes(present), title)).toBeNull();
  });

  it('writes a title into a PDF that has none', async () => {
    const out = (await rewritePdfTitleBytes(await pdfBytes(), 'Новое'))!;
    expect((await PDFDocument.load(out)).getTitle()).toBe('Новое');
  });

  it.each(['encrypted-aes256.pdf', 'encrypted-rc4-128.pdf'])('gives null for %s, never a copy whose title would read as garbage', async (name) => {
    const logs = captureLogs();
    expect(await rewritePdfTitleBytes(fixture(name), 'Новое')).toBeNull();
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PdfTitleRewriter\] rewrite skipped: \S/)]);
  });

  it('gives null with the warning for bytes that are no PDF', async () => {
    const logs = captureLogs();
    expect(await pdfTitle.default.rewritePdfTitleBytes(new TextEncoder().encode('not a pdf'), 'Новое')).toBeNull();
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PdfTitleRewriter\] rewrite skipped: /)]);
  });
});

describe('rewritePdfTitleFile', () => {
  it('writes the copy into the input folder, with the new title and the same pages, the input unchanged', async () => {
    const uri = writeTestFile('Скан.pdf', await pdfBytes('Старое', 3));
    const before = sha(pathOf(uri));
    const copy = (await rewritePdfTitleFile(uri, 'Новое'))!;
    expect(copy).toMatch(new RegExp(`^${testPlatform.files.documentDirectory}pdf-title-\\d+\\.pdf$`));
    const doc = await PDFDocument.load(fs.readFileSync(pathOf(copy)));
    expect([doc.getTitle(), doc.getPageCount()]).toEqual(['Новое', 3]);
    expect(sha(pathOf(uri))).toBe(before);
  });

  it('writes no copy when the title is already there', async () => {
    const uri = writeTestFile('same.pdf', await pdfBytes('Новое'));
    expect(await rewritePdfTitleFile(uri, ' Новое ')).toBeNull();
    expect(fs.readdirSync(documentsDir())).toEqual(['same.pdf']);
  });

  it('gives null for a missing file', async () => {
    expect(await pdfTitle.default.rewritePdfTitleFile(`${testPlatform.files.documentDirectory}missing.pdf`, 'Новое')).toBeNull();
  });

  it('gives null for a file one byte above 32 MiB without reading it', async () => {
    const uri = writeTestFile('big.pdf', '');
    fs.truncateSync(pathOf(uri), MAX_PDF_TITLE_BYTES + 1);
    const read = jest.spyOn(testPlatform.files, 'readAsStringAsync');
    expect(await rewritePdfTitleFile(uri, 'Новое')).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it.each(['encrypted-aes256.pdf', 'encrypted-rc4-128.pdf'])('keeps %s as it is and writes no copy', async (name) => {
    const logs = captureLogs();
    const uri = writeTestFile(name, fixture(name));
    expect(await rewritePdfTitleFile(uri, 'Новое')).toBeNull();
    expect(fs.readdirSync(documentsDir())).toEqual([name]);
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[PdfTitleRewriter\] rewrite skipped: /)]);
  });

  it('gives null with its warning when the copy cannot be written', async () => {
    const logs = captureLogs();
    const uri = writeTestFile('ok.pdf', await pdfBytes('Старое'));
    jest.spyOn(testPlatform.files, 'writeAsStringAsync').mockRejectedValueOnce(new Error('disk full'));
    expect(await rewritePdfTitleFile(uri, 'Новое')).toBeNull();
    expect(logs.map((l) => l.text)).toEqual(['[PdfTitleRewriter] file rewrite skipped: disk full']);
  });
});
