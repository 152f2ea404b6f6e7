import fs from 'node:fs';

import { PDFDocument } from 'pdf-lib';

import { fileUriToPath } from '@/platform/node/paths';
import { installPrintDialogSimulator, type PrintDialogSimulator } from '@/platform/simulator/printDialog';
import { ClientError } from '@/server/errors';
import { startLoggedIn, stopStandin } from '@/server/testSupport';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { documentStoreOf, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { MAX_OFFICE_FILE_BYTES } from './docx';
import { docxVersionToPdf, printJobName } from './docxToPdf';
import { docx, officeZipOfSize, para } from './testSupport';

let s: KnowledgeStandin;
let store: DocumentStore;
let printer: PrintDialogSimulator;
let id: number;
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

beforeEach(async () => {
  ({ s } = await startLoggedIn());
  store = documentStoreOf(s.state);
  id = store.addDocument('alpha', { title: 'Договор', filename: 'd.docx', mimeType: DOCX_MIME, data: Buffer.from(docx(para('Первая версия'))) }).id;
  // The second version becomes the current file, so a download without a version must yield
  // "Вторая версия" and version 1 "Первая версия".
  store.addVersion('alpha', id, { filename: 'd.docx', mimeType: DOCX_MIME, data: Buffer.from(docx(para('Вторая версия'))) }, 'replace');
  printer = installPrintDialogSimulator(testPlatform.native);
  // Login happens before this point; clearing the log leaves only the requests a test causes
  // itself.
  s.clearLog();
});

afterEach(async () => {
  await stopStandin(s);
});

/**
 * URLs of a plain download and of a version download both contain "/download", so either kind
 * shows up here, in request order.
 */
const downloads = () => s.requests.filter((r) => r.method === 'GET' && r.url.includes('/download')).map((r) => r.url);

describe('docxVersionToPdf', () => {
  it('prints the current file into a PDF file, reporting the stages', async () => {
    const stages: string[] = [];
    const result = await docxVersionToPdf(id, { title: 'Договор аренды', onStage: (st) => stages.push(st) });
    expect(stages).toEqual(['download', 'convert']);
    expect(downloads()).toEqual([`/g/alpha/api/documents/${id}/download`]);
    expect(result).toEqual({ path: expect.stringMatching(/\/docx-\d+\.pdf$/), viaFallback: false });
    const job = printer.jobs[0]!;
    // The file name handed to the print module must be the last segment of the path that comes
    // back.
    expect([job.operation, job.jobName, job.fileName]).toEqual(['printHtmlToFile', 'Договор аренды', result.path!.split('/').pop()]);
    expect(job.html).toContain('<h1 class="doc-title">Договор аренды</h1>\n<p>Вторая версия</p>');
    const pdf = await PDFDocument.load(fs.readFileSync(fileUriToPath(result.path!)));
    expect(pdf.getPageCount()).toBe(1);
  });

  it('sends the version only when one is given, and runs without onStage', async () => {
    await docxVersionToPdf(id, { version: 1 });
    // An explicit null counts as no version: the URL has no "/versions/" part and the current file
    // is printed.
    await docxVersionToPdf(id, { version: null });
    expect(downloads()).toEqual([`/g/alpha/api/documents/${id}/versions/1/download`, `/g/alpha/api/documents/${id}/download`]);
    expect(printer.jobs.map((j) => j.html.includes('Первая версия'))).toEqual([true, false]);
  });

  it.each([
    ['only characters outside the set', '!!!«»', 'Документ'],
    ['no title', '', 'Документ'],
    ['100 letters', 'д'.repeat(100), 'д'.repeat(60)],
    ['Belarusian letters', 'Ўзор і план', 'зор  план'],
    ['digits, dots, dashes and underscores', ' Акт_№5-2024.v2 ', 'Акт_5-2024.v2'],
  ])('names the job from a title of %s', (_why, title, name) => {
    // Removed characters leave their surroundings as they are: "Ўзор і план" loses "Ў" and "і",
    // and the two spaces around "і" both stay. Only the ends are trimmed, and a name left empty
    // becomes "Документ" before the cut to 60.
    expect(printJobName(title)).toBe(name);
  });

  it('keeps Belarusian letters in the page heading while dropping them from the job name', async () => {
    await docxVersionToPdf(id, { title: 'Ўзор і план' });
    expect(printer.jobs[0]!.jobName).toBe('зор  план');
    expect(printer.jobs[0]!.html).toContain('<h1 class="doc-title">Ўзор і план</h1>');
  });

  it('opens the print dialog when the module cannot print to a file', async () => {
    // Without `printHtmlToFile` the code falls back to `printHtml`, which yields no file, hence
    // the null path.
    printer.setOperations(['printHtml']);
    expect(await docxVersionToPdf(id, { title: 'Т' })).toEqual({ path: null, viaFallback: true });
    expect(printer.jobs.map((j) => [j.operation, j.jobName])).toEqual([['printHtml', 'Т']]);
  });

  it.each<[string, (p: PrintDialogSimulator) => void]>([
    ['no print operation', (p) => p.setOperations([])],
    ['no print module', (p) => p.removeModule()],
  ])('fails with %s after the download and the conversion', async (_why, strip) => {
    // The print methods are looked up only after the HTML is ready, so even a device that can't
    // print reports both stages and makes one download.
    strip(printer);
    const stages: string[] = [];
    await expect(docxVersionToPdf(id, { onStage: (st) => stages.push(st) })).rejects.toThrow('Печать на этом устройстве недоступна');
    expect(stages).toEqual(['download', 'convert']);
    expect(downloads()).toHaveLength(1);
  });

  it('passes a failure of the print module on', async () => {
    printer.failure = new Error('spooler down');
    await expect(docxVersionToPdf(id)).rejects.toThrow('spooler down');
  });

  it.each([
    ['a file that is no DOCX', Buffer.from('plain text')],
    ['a DOCX over 20971520 bytes', Buffer.from(officeZipOfSize({ 'word/document.xml': '<w:body/>' }, MAX_OFFICE_FILE_BYTES + 1))],
  ])('fails for %s', async (_why, data) => {
    const other = store.addDocument('alpha', { title: 'Другой', filename: 'x.docx', data }).id;
    await expect(docxVersionToPdf(other)).rejects.toThrow('Не удалось прочитать документ Word');
    // Unreadable HTML raises the error before any print method is called, so no job may exist.
    expect(printer.jobs).toEqual([]);
  });

  it('passes download errors on unchanged', async () => {
    // The promise is kept and awaited twice, so both expectations examine the same rejection of a
    // single call.
    const failure = docxVersionToPdf(id + 1000);
    await expect(failure).rejects.toBeInstanceOf(ClientError);
    await expect(failure).rejects.toThrow('Download 404');
  });
});
