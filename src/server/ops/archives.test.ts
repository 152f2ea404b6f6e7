import fs from 'node:fs';

import { strToU8, unzipSync, zipSync } from 'fflate';

import { parseMultipart } from '../../../tools/standin/core/multipart';
import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { documentStoreOf, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { AuthError, ClientError, NetworkError } from '../errors';
import { startLoggedIn, stopStandin, until } from '../testSupport';
import { archiveOperations, EXPORT_NOT_READY_TEXT, EXPORT_TIMEOUT_TEXT, NOT_AN_ARCHIVE_TEXT } from './archives';
import type { DownloadedFile, UploadFile } from './documents';

let s: KnowledgeStandin;
let store: DocumentStore;
let cookie: string;

beforeEach(async () => {
  ({ s, cookie } = await startLoggedIn());
  store = documentStoreOf(s.state);
});

afterEach(async () => {
  jest.useRealTimers();
  await stopStandin(s);
});

const ops = () => archiveOperations();
const EXPORT = '/g/alpha/api/documents/export';
const IMPORT = '/g/alpha/api/documents/import-archive';
const logins = () => s.requestsTo('POST', '/g/alpha/auth/login').length;
const cacheDir = () => testPlatform.files.toPath(testPlatform.files.cacheDirectory);
/**
 * The prefix is the one `_downloadExport` gives its targets, so partial and refused downloads are
 * counted as well as finished ones.
 */
const exportFiles = () => fs.readdirSync(cacheDir()).filter((n) => n.startsWith('export-'));
const bytesOf = (f: DownloadedFile) => new Uint8Array(fs.readFileSync(testPlatform.files.toPath(f.uri)));

/**
 * The path is random and independent of `name`, so a test can use a name with a slash or hundreds
 * of letters that the disk would not take. The type is left out unless given, which makes the
 * import use its zip default.
 */
async function localFile(name: string, data: Uint8Array, mimeType?: string): Promise<UploadFile> {
  const uri = `${testPlatform.files.documentDirectory}pick-${Math.random().toString(36).slice(2)}`;
  await testPlatform.files.writeAsStringAsync(uri, Buffer.from(data).toString('base64'), { encoding: 'base64' });
  return { uri, name, ...(mimeType ? { mimeType } : {}) };
}

/**
 * Turns a rejection into a value, so status, message and class can be checked together. It also
 * handles the rejection from the start, which matters where a test awaits the result only after
 * moving the clock. If the call succeeds, `error` is undefined and the checks on it fail.
 */
async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: Error & { status?: number; body?: unknown } }> {
  try {
    return { value: await p };
  } catch (e) {
    return { error: e as Error };
  }
}

describe('export', () => {
  it('refuses an empty list locally', async () => {
    const { error } = await outcome(ops().exportDocuments([]));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ status: 400, message: 'document_ids[] required' });
    // The refusal must come before any traffic, not from the server.
    expect(s.requests).toHaveLength(0);
  });

  it('builds a real archive whose entries carry the documents under their stored file names, and downloads it', async () => {
    const a = store.addDocument('alpha', { title: 'Договор', filename: 'dogovor.pdf', data: '%PDF-1.4 a' });
    // The slash is in the title only. The entry is still "notes.txt", which shows that the stored
    // file name is used and not the title.
    const b = store.addDocument('alpha', { title: 'Заметки/2024', filename: 'notes.txt', data: 'строка' });
    const job = await ops().exportDocuments([a.id, b.id]);
    expect(JSON.parse(s.requestsTo('POST', EXPORT)[0]!.body)).toEqual({ document_ids: [a.id, b.id], mode: 'all' });
    expect(await ops().getExportStatus(job.job_id)).toMatchObject({ status: 'done', progress: { done: 2, total: 2 } });

    const file = await ops().downloadExport(job.job_id);
    // The digits in the path are the time of the call, hence a pattern. `size` is a string, so the
    // byte count is converted before comparing.
    expect(file).toEqual({
      uri: expect.stringMatching(new RegExp(`/export-${job.job_id}-\\d+\\.zip$`)),
      mimeType: 'application/zip',
      filename: 'meridol-export.zip',
      size: String(bytesOf(file).length),
    });
    const entries = unzipSync(bytesOf(file));
    expect(Object.keys(entries).sort()).toEqual(['dogovor.pdf', 'notes.txt']);
    expect(Buffer.from(entries['notes.txt']!).toString()).toBe('строка');
    // The download has to carry the session cookie itself, and asks for any type rather than JSON.
    const r = s.requestsTo('GET', `${EXPORT}/${job.job_id}/download`)[0]!;
    expect([r.headers.accept, r.headers.cookie]).toEqual(['*/*', cookie]);
  });

  it('a flat archive puts a repeated stored file name inside a folder named by the document', async () => {
    const a = store.addDocument('alpha', { title: 'Первый', filename: 'scan.pdf', data: 'a' });
    const b = store.addDocument('alpha', { title: 'Второй', filename: 'scan.pdf', data: 'b' });
    const file = await ops().downloadExport((await ops().exportDocuments([a.id, b.id])).job_id);
    const entries = unzipSync(bytesOf(file));
    // Not sorted on purpose: the first document keeps the plain name, and only the later one moves
    // into a folder named by its id.
    expect(Object.keys(entries)).toEqual(['scan.pdf', `${b.id}/scan.pdf`]);
    expect(Buffer.from(entries[`${b.id}/scan.pdf`]!).toString()).toBe('b');
  });

  it('a nested archive holds the manifest and one inner archive per document with its file under "files/"', async () => {
    store.options.exportLayout = 'nested';
    const a = store.addDocument('alpha', { title: 'Договор', filename: 'dogovor.pdf', data: '%PDF-1.4 a' });
    const b = store.addDocument('alpha', { title: 'Заметки', filename: 'notes.txt', data: 'строка' });
    const job = await ops().exportDocuments([a.id, b.id]);
    // Progress counts documents, so it stays 2 although the outer archive has three entries with
    // the manifest.
    expect(await ops().getExportStatus(job.job_id)).toMatchObject({ progress: { done: 2, total: 2 } });
    const entries = unzipSync(bytesOf(await ops().downloadExport(job.job_id)));
    expect(Object.keys(entries).sort()).toEqual([`doc_${a.id}.zip`, `doc_${b.id}.zip`, 'manifest.json']);
    expect(JSON.parse(Buffer.from(entries['manifest.json']!).toString())).toEqual({
      documents: [
        { id: a.id, title: 'Договор', filename: 'dogovor.pdf' },
        { id: b.id, title: 'Заметки', filename: 'notes.txt' },
      ],
    });
    // Each document is a ZIP within the ZIP, so it is unpacked a second time. The folder "files/"
    // is an entry of its own there.
    const inner = unzipSync(entries[`doc_${b.id}.zip`]!);
    expect(Object.keys(inner).filter((n) => n.startsWith('files/'))).toEqual(['files/', 'files/notes.txt']);
    expect(Buffer.from(inner['files/notes.txt']!).toString()).toBe('строка');
  });

  it('a selection is sent with its mode', async () => {
    // No document 3 was added; only the body that was sent matters here.
    await ops().exportDocuments([3], { mode: 'docs' });
    expect(JSON.parse(s.requestsTo('POST', EXPORT)[0]!.body)).toEqual({ document_ids: [3], mode: 'docs' });
  });

  it('409 while building deletes the partial file; a later download is a new file', async () => {
    // With one poll set before the archive is ready, a download asked for at once gets 409, and
    // the status call after it already says "done".
    store.options.exportPollsBeforeReady = 1;
    const doc = store.addDocument('alpha', { title: 'Один', data: 'x' });
    const job = await ops().exportDocuments([doc.id]);
    const { error } = await outcome(ops().downloadExport(job.job_id));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ status: 409, message: EXPORT_NOT_READY_TEXT });
    // `downloadExport` throws without waiting for the deletion, so the file may still be there
    // when the error arrives; a direct check could fail by chance.
    await until(() => exportFiles().length === 0, 'the partial archive removed');
    expect(await ops().getExportStatus(job.job_id)).toMatchObject({ status: 'done' });
    const file = await ops().downloadExport(job.job_id);
    // Exactly one file, the new one: nothing of the refused attempt is left beside it. Its single
    // entry is named by the document id, as the document was added without a file name.
    expect(exportFiles()).toEqual([file.uri.split('/').pop()]);
    expect(Object.keys(unzipSync(bytesOf(file)))).toEqual([String(doc.id)]);
  });

  it('names the archive "export-<jobId>.zip" without a Content-Disposition name', async () => {
    // Without a name from the server, the one made from the job id is used. It lacks the time that
    // the file on disk carries.
    store.options.exportFileName = null;
    const job = await ops().exportDocuments([store.addDocument('alpha', { title: 'Т', data: 'x' }).id]);
    expect((await ops().downloadExport(job.job_id)).filename).toBe(`export-${job.job_id}.zip`);
  });

  it.each([
    ['another status keeps the file', 500, ClientError, 'Export download 500', 1],
    ['a 404', 404, ClientError, 'Export download 404', 1],
  ])('%s', async (_why, status, cls, message, left) => {
    // The fault answers in place of a real job, so "j1" need not exist. The last column is the
    // number of files left: unlike 409, these statuses do not delete the target. The detail "x"
    // does not get into the message.
    s.fault({ path: `${EXPORT}/j1/download`, status, body: { detail: 'x' } });
    const { error } = await outcome(ops().downloadExport('j1'));
    expect(error).toBeInstanceOf(cls);
    expect(error).toMatchObject({ status, message });
    expect(exportFiles()).toHaveLength(left);
  });

  it('a transport failure is not repeated', async () => {
    s.fault({ path: `${EXPORT}/j1/download`, drop: true });
    const { error } = await outcome(ops().downloadExport('j1'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error!.message).toMatch(/^Export download failed: /);
    // A single request proves that a dropped connection ends the call; only a 401 leads to a
    // second attempt.
    expect(s.requestsTo('GET', `${EXPORT}/j1/download`)).toHaveLength(1);
  });

  it('401: one login and one repeat; again gives "Export download failed after re-login"', async () => {
    // Two refusals are needed, one for the first attempt and one for the repeat. With one, the
    // repeat would get past the 401 and the final error would not be reached.
    s.fault({ path: `${EXPORT}/j1/download`, status: 401, times: 2 });
    const { error } = await outcome(ops().downloadExport('j1'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe('Export download failed after re-login');
    expect(logins()).toBe(1);
    expect(s.requestsTo('GET', `${EXPORT}/j1/download`)).toHaveLength(2);
  });

  it('gives up after 60 s with its own text and no repeat', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    s.fault({ path: `${EXPORT}/j1/download`, hang: true });
    const result = outcome(ops().downloadExport('j1'));
    // The clock moves only once the request has arrived; moved earlier, it could pass before the
    // time-out was set, and the call would then hang.
    await until(() => s.requestsTo('GET', `${EXPORT}/j1/download`).length === 1, 'download');
    await jest.advanceTimersByTimeAsync(60000);
    const { error } = await result;
    expect(error).toBeInstanceOf(NetworkError);
    expect(error!.message).toBe(EXPORT_TIMEOUT_TEXT);
    expect(s.requestsTo('GET', `${EXPORT}/j1/download`)).toHaveLength(1);
  });

  it('encodes a job id into the path and the file name', async () => {
    const { error } = await outcome(ops().downloadExport('../../x?y'));
    expect(error).toMatchObject({ status: 404 });
    // Dots stay as they are, but the slashes and the question mark are encoded, so the id remains
    // one path segment and starts no query. The file name is encoded too, which keeps the target
    // directly in the cache directory.
    expect(s.requests[0]!.url).toBe('/g/alpha/api/documents/export/..%2F..%2Fx%3Fy/download');
    expect(exportFiles()).toEqual([expect.stringMatching(/^export-\.\.%2F\.\.%2Fx%3Fy-\d+\.zip$/)]);
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before `beforeEach` has run.
  it.each([
    ['getExportStatus', (): Promise<unknown> => ops().getExportStatus('')],
    ['downloadExport', (): Promise<unknown> => ops().downloadExport('')],
  ])('%s without a job id fails locally', async (_why, call) => {
    const { error } = await outcome(call());
    expect(error).toMatchObject({ name: 'ClientError', status: 400, message: 'jobId required' });
    expect(s.requests).toHaveLength(0);
  });
});

describe('import', () => {
  // One entry lies at the top and one in a folder, both with Cyrillic names.
  const archive = () => zipSync({ 'Акт.pdf': strToU8('%PDF a'), 'папка/Счёт.txt': strToU8('сумма') });

  it('adds the archive documents; a title already taken counts as failed', async () => {
    // "Акт.pdf" gives the title "Акт", which is taken, so it counts as failed. "папка/Счёт.txt" is
    // added as "Счёт" with its folder dropped, hence one of each.
    store.addDocument('alpha', { title: 'Акт' });
    const result = await ops().importArchive(await localFile('backup.zip', archive()));
    expect(result).toEqual({ imported: 1, failed: 1 });
    expect(store.findByTitle('alpha', 'Счёт')).toMatchObject({ filename: 'Счёт.txt' });
    const r = s.requestsTo('POST', IMPORT)[0]!;
    expect(r.headers.accept).toBe('application/json');
  });

  it('sends one file part: the name cut to 255 without an ellipsis, "/" made "_", zip type by default', async () => {
    // 250 letters, a slash, 49 letters and ".zip" make 304 characters. The cut to 255 keeps the
    // 250, the slash and 4 more letters, so the extension is lost.
    const name = `${'а'.repeat(250)}/${'б'.repeat(49)}.zip`;
    await ops().importArchive(await localFile(name, archive()));
    const r = s.requestsTo('POST', IMPORT)[0]!;
    const parts = parseMultipart(Buffer.from(r.body, 'utf8'), r.headers['content-type']);
    expect(parts.map((p) => [p.name, p.contentType, p.plainFilename])).toEqual([['file', 'application/zip', null]]);
    expect(parts[0]!.filename).toBe(`${'а'.repeat(250)}_${'б'.repeat(4)}`);
  });

  it.each([
    ['a file the server does not take as a zip (real server reply)', undefined, 400, NOT_AN_ARCHIVE_TEXT],
    ['"zip" in any case in the detail', { status: 400, body: { detail: 'Expected ZIP file' } }, 400, NOT_AN_ARCHIVE_TEXT],
    ['another 400 detail', { status: 400, body: { detail: 'quota exceeded' } }, 400, 'Импорт не удался (400): quota exceeded'],
    ['a detail that is no text', { status: 422, body: { detail: [{ msg: 'x' }] } }, 422, 'Импорт не удался (422): {"detail":[{"msg":"x"}]}'],
    ['503 with an empty body', { status: 503, body: '' }, 503, 'Импорт не удался (503): null'],
  ])('%s', async (_why, fault, status, message) => {
    if (fault) s.fault({ path: IMPORT, ...fault });
    const { error } = await outcome(ops().importArchive(await localFile('x.zip', strToU8('not a zip'))));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ status, message });
    // Even the 503 is sent only once: an import is not repeated after a server error.
    expect(s.requestsTo('POST', IMPORT)).toHaveLength(1);
  });

  it('401 twice gives "Import failed after re-login" after one login', async () => {
    // The second 401 meets the repeat after the login, so the call ends there with one login and
    // not a loop.
    s.fault({ path: IMPORT, status: 401, times: 2 });
    const { error } = await outcome(ops().importArchive(await localFile('x.zip', archive())));
    expect(error).toMatchObject({ name: 'AuthError', message: 'Import failed after re-login' });
    expect(logins()).toBe(1);
  });

  it('a file without a name fails locally', async () => {
    // Nothing was written at this path; the missing name is refused before the file would be read.
    const { error } = await outcome(ops().importArchive({ uri: 'file:///x', name: '' }));
    expect(error).toMatchObject({ status: 400, message: 'file.{uri,name} required' });
    expect(s.requests).toHaveLength(0);
  });
});
