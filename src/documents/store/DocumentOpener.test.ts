import fs from 'node:fs';

import { ClientError } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { startLoggedIn, stopStandin } from '@/server/testSupport';
import { fileOpenerModule, type FileOpenerOptions } from '@/platform/simulator/fileOpener';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { sanitizeFilenameWithExt } from '@/storage/files/fileNameRules';
import { moveWallClockOn } from '@/storage/db/testSupport';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { documentStoreOf, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { getDocumentDownloadRepository } from './DocumentDownloadRepository';
import {
  fetchServerDocumentPdf,
  invalidateLocalCopy,
  openFileForMime,
  openLocalPdf,
  sanitizeMime,
  tryOpenOwnDocumentLocally,
} from './DocumentOpener';
import { getDocumentUploadRepository } from './DocumentUploadRepository';
import { newUpload, setColumns } from './uploadTestSupport';

// A test that moved the wall clock on lets it run again.
afterEach(() => jest.useRealTimers());

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

let s: KnowledgeStandin;
let store: DocumentStore;
let db: Connection;

beforeEach(async () => {
  ({ s } = await startLoggedIn());
  store = documentStoreOf(s.state);
  db = await getDatabaseService()._groupDb();
});

afterEach(async () => {
  await stopStandin(s);
});

const repo = () => getDocumentDownloadRepository();
/**
 * Turns a file URI into a disk path, so that Node's fs can check the result independently of the
 * platform's own file calls.
 */
const pathOf = (uri: string) => testPlatform.files.toPath(uri);
const bytesAt = (uri: string) => fs.readFileSync(pathOf(uri)).toString();
/**
 * Numbers the server-side titles so they differ from each other and from the titles the tests pass
 * in; a file name or row title taken from the server title would therefore show up as a mismatch.
 */
let seeded = 0;
const addDoc = (filename: string | null, data = 'содержимое', mimeType = 'application/pdf') =>
  store.addDocument('alpha', { title: `на сервере ${++seeded}`, filename, mimeType, data }).id;

/** An "uploaded" row of this phone for the server id. */
async function uploadedHere(serverId: number): Promise<void> {
  // Enqueues an ordinary upload and then sets its columns directly, which gives the finished state
  // without running an upload.
  const id = await getDocumentUploadRepository().enqueue(newUpload());
  await setColumns(db, id, { state: 'uploaded', server_document_id: serverId });
}

describe('sanitizeMime', () => {
  // A concrete type wins even when the extension disagrees, as with "application/pdf" for a.docx.
  // An empty, absent or octet-stream type lets the extension decide, and an extension that is not
  // listed ends as octet-stream.
  it.each([
    ['a known type stays', 'application/pdf', 'a.docx', 'application/pdf'],
    ['empty type: the extension decides', '', 'a.docx', DOCX],
    ['octet-stream: the extension decides, in any case', 'application/octet-stream', 'a.DOCX', DOCX],
    ['octet-stream with an unlisted extension stays', 'application/octet-stream', 'a.xyz', 'application/octet-stream'],
    ['empty type, unlisted extension', '', 'a.xyz', 'application/octet-stream'],
    ['empty type, no extension', '', 'noext', 'application/octet-stream'],
    ['empty type, tiff', '', 'a.tiff', 'image/tiff'],
    ['no type at all', null, 'x.md', 'text/markdown'],
  ])('%s', (_why, proposed, name, expected) => {
    expect(sanitizeMime(proposed, name)).toBe(expected);
  });
});

describe('fetchServerDocumentPdf', () => {
  it.each([
    ['a title takes the server file extension', 'Отчёт', 'x.docx', 'Отчёт.docx', DOCX],
    ['a server name without extension gives ".bin"', 'Отчёт', 'report', 'Отчёт.bin', 'application/pdf'],
    ['no title: the server name made safe', null, 'a:b?.pdf', sanitizeFilenameWithExt('a:b?.pdf'), 'application/pdf'],
  ])('%s', async (_why, title, serverName, filename, mimeType) => {
    // The .docx case is served as octet-stream, so the expected DOCX type can come from the
    // extension alone. The name without an extension is served as PDF and keeps that type although
    // its file ends in ".bin".
    const id = addDoc(serverName, 'abc', serverName.endsWith('.docx') ? 'application/octet-stream' : 'application/pdf');
    const target = await fetchServerDocumentPdf(id, { title });
    // The folder under "Meridol" carries the group's id, which keeps the files of different groups
    // apart.
    expect(target).toEqual({ targetUri: expect.stringMatching(/\/Meridol\/alpha\/[^/]+$/), mimeType, filename });
    expect(target.targetUri.endsWith('/' + filename)).toBe(true);
    expect(bytesAt(target.targetUri)).toBe('abc');
    // The row keeps the title as passed, null included, while filename holds the name actually
    // used on disk; "abc" gives the size 3.
    expect(await repo().findByServerId(id)).toMatchObject({ local_uri: target.targetUri, filename, title, filesize: 3 });
  });

  it('stores directly in "Meridol" when no group can be named', async () => {
    const id = addDoc('a.pdf');
    // Rejects a single call; later calls get the real answer again.
    jest.spyOn(getGroupManager(), 'getActiveId').mockRejectedValueOnce(new Error('prefs unreadable'));
    const target = await fetchServerDocumentPdf(id);
    expect(target.targetUri).toMatch(/\/Meridol\/a\.pdf$/);
  });

  it('a second download keeps one row with the newer time, name and size, and its opened_at', async () => {
    const id = addDoc('a.pdf', 'one');
    await fetchServerDocumentPdf(id, { title: 'Первый' });
    const first = (await repo().findByServerId(id))!;
    // Stamps the opening between the two downloads. With opened_at still null, the later
    // comparison could not tell a kept value from one that was never set.
    await repo().touchOpened(first.id);
    const opened = (await repo().findByServerId(id))!.opened_at;
    store.addVersion('alpha', id, { filename: 'b.pdf', mimeType: 'application/pdf', data: Buffer.from('second') }, 'replace');
    // Moves the time on so that the second download gets a later stamp; two quick downloads could
    // otherwise share one and fail the strict comparison below.
    moveWallClockOn();
    const target = await fetchServerDocumentPdf(id, { title: 'Второй' });
    const rows = await repo().allForDisplay();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: first.id,
      filename: 'Второй.pdf',
      title: 'Второй',
      filesize: 6,
      opened_at: opened,
      local_uri: target.targetUri,
    });
    // Compares the stamps as text, which works because ISO times in one format sort in time order.
    expect(rows[0]!.downloaded_at > first.downloaded_at).toBe(true);
  });

  it('a version comes back from the cache and writes no row', async () => {
    const id = addDoc('a.pdf', 'v1');
    const v = store.addVersion('alpha', id, { filename: 'a.docx', mimeType: 'application/octet-stream', data: Buffer.from('v2') }, 'replace');
    // The name joins the passed title to the extension of the version's own file: "Док" and a.docx
    // give "Док.docx", although the document began as a.pdf.
    const target = await fetchServerDocumentPdf(id, { title: 'Док', version: v });
    expect(target.targetUri.startsWith(testPlatform.files.cacheDirectory)).toBe(true);
    expect(target).toMatchObject({ filename: 'Док.docx', mimeType: DOCX });
    expect(bytesAt(target.targetUri)).toBe('v2');
    // Without a row, the cached version cannot later be taken for the local copy of the current
    // document.
    expect(await repo().findByServerId(id)).toBeNull();
  });

  it('fails with "Папка приложения недоступна" without an app folder', async () => {
    const id = addDoc('a.pdf');
    // The folder path itself is answered; creating the directory is what fails. The anchored
    // pattern below also proves that the "EACCES" text does not leak into the message.
    testPlatform.native.register('FileOpener', {
      getAppExternalFilesDir: async () => '/nowhere',
      ensureDirectory: async () => {
        throw new Error('EACCES');
      },
    });
    await expect(fetchServerDocumentPdf(id)).rejects.toThrow(/^Папка приложения недоступна$/);
  });

  it('passes download errors on unchanged', async () => {
    const id = addDoc('a.pdf');
    // The fault covers this document's download path, so the error arises in the transfer and must
    // arrive with its class, status and message intact.
    s.fault({ path: `/g/alpha/api/documents/${id}/download`, status: 404, body: { detail: 'no' } });
    const error = await fetchServerDocumentPdf(id).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ status: 404, message: 'Download 404' });
  });

  it.each([
    ['differ only in replaced characters', 'Счёт: март', 'Счёт? март'],
    ['differ only in letter case', 'Отчёт', 'ОТЧЁТ'],
  ])('two documents whose titles %s keep their own copies', async (_why, titleA, titleB) => {
    // Both titles lead to the same file name once unsafe characters or letter case are
    // disregarded, so the second document has to move aside to " (2)".
    const a = addDoc('a.pdf', 'first');
    const b = addDoc('b.pdf', 'second');
    const copyA = await fetchServerDocumentPdf(a, { title: titleA });
    const copyB = await fetchServerDocumentPdf(b, { title: titleB });
    expect(copyB.filename).toMatch(/ \(2\)\.pdf$/);
    // The first copy is read after the second download, which shows that it was not overwritten.
    expect(bytesAt(copyA.targetUri)).toBe('first');
    expect(bytesAt(copyB.targetUri)).toBe('second');
    // Downloading again reuses each document's own name.
    expect((await fetchServerDocumentPdf(a, { title: titleA })).targetUri).toBe(copyA.targetUri);
    // The second document returns to its " (2)" name instead of advancing to a third one.
    expect((await fetchServerDocumentPdf(b, { title: titleB })).targetUri).toBe(copyB.targetUri);
    // The upload row is needed before the local lookup, which answers null for documents not
    // uploaded from this phone.
    await uploadedHere(a);
    expect(await tryOpenOwnDocumentLocally(a)).toMatchObject({ targetUri: copyA.targetUri });
  });
});

describe('tryOpenOwnDocumentLocally', () => {
  // Sets up both conditions for reuse, a downloaded copy and an upload row. The default content is
  // 1234 one-byte characters, so the file size is exactly 1234.
  async function ownCopy(content = 'x'.repeat(1234)) {
    const id = addDoc('a.pdf', content);
    const target = await fetchServerDocumentPdf(id, { title: 'Свой' });
    await uploadedHere(id);
    return { id, target };
  }

  it('answers null for a document this phone did not upload, even with a downloads row', async () => {
    const id = addDoc('a.pdf');
    await fetchServerDocumentPdf(id);
    expect(await tryOpenOwnDocumentLocally(id)).toBeNull();
    expect(await tryOpenOwnDocumentLocally(null)).toBeNull();
  });

  it.each([
    ['a number', 1234],
    ['a text', '1234'],
  ])('reuses a copy whose size matches an expected size given as %s', async (_why, expectedFilesize) => {
    const { id, target } = await ownCopy();
    expect(await tryOpenOwnDocumentLocally(id, { expectedFilesize })).toEqual({
      targetUri: target.targetUri,
      filename: 'Свой.pdf',
      mimeType: 'application/pdf',
      alreadyOnPhone: true,
    });
  });

  it('forgets a copy whose size differs', async () => {
    const { id } = await ownCopy();
    // One byte off is enough: 1235 is expected against 1234 on disk, and the row goes along with
    // the answer.
    expect(await tryOpenOwnDocumentLocally(id, { expectedFilesize: 1235 })).toBeNull();
    expect(await repo().findByServerId(id)).toBeNull();
  });

  it('forgets a copy whose file is gone', async () => {
    const { id, target } = await ownCopy();
    // Removes the file but leaves the row, the state in which findLocal deletes the row.
    fs.unlinkSync(pathOf(target.targetUri));
    expect(await tryOpenOwnDocumentLocally(id)).toBeNull();
    expect(await repo().findByServerId(id)).toBeNull();
  });

  it('keeps the row when the file information cannot be read', async () => {
    const { id } = await ownCopy();
    // Taken and bound before the spy is installed; a later lookup would find the mock, which would
    // then call itself.
    const real = testPlatform.files.getInfoAsync.bind(testPlatform.files);
    // The first read is the existence check of the row; the second the size check.
    let calls = 0;
    jest.spyOn(testPlatform.files, 'getInfoAsync').mockImplementation((uri) => (++calls === 2 ? Promise.reject(new Error('EIO')) : real(uri)));
    expect(await tryOpenOwnDocumentLocally(id, { expectedFilesize: 1234 })).toBeNull();
    // A failed read proves nothing about the size, so unlike a real mismatch it must not cost the
    // row.
    expect(await repo().findByServerId(id)).not.toBeNull();
  });

  it('answers null when even the existence check fails', async () => {
    const { id } = await ownCopy();
    // Here each read fails, the first one included, and the caller still gets null instead of an
    // exception.
    jest.spyOn(testPlatform.files, 'getInfoAsync').mockRejectedValue(new Error('EIO'));
    expect(await tryOpenOwnDocumentLocally(id)).toBeNull();
  });

  it('without an expected size reuses any copy and marks it opened', async () => {
    const { id, target } = await ownCopy('short');
    expect(await tryOpenOwnDocumentLocally(id)).toMatchObject({ targetUri: target.targetUri, alreadyOnPhone: true });
    // Reads the row again because findLocal returns it as it was before the stamp.
    expect((await repo().findByServerId(id))!.opened_at).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/));
  });

  it('invalidateLocalCopy forgets the copy so the next open downloads', async () => {
    const { id } = await ownCopy();
    // After this the lookup finds no row even though the upload row remains, so null sends the
    // caller to the server.
    await invalidateLocalCopy(id);
    expect(await tryOpenOwnDocumentLocally(id)).toBeNull();
  });
});

describe('handing files to outside apps', () => {
  // Replaces the native module under its registered name; the options choose whether it records
  // the calls or refuses them.
  function opener(options: FileOpenerOptions) {
    testPlatform.native.register('FileOpener', fileOpenerModule(options));
  }

  it('passes the path with "application/pdf", the given type or "*/*"', async () => {
    const opened: FileOpenerOptions['opened'] = [];
    opener({ opened });
    await expect(openLocalPdf('/a.pdf')).resolves.toBe('/a.pdf');
    await expect(openFileForMime('file:///b.docx', DOCX)).resolves.toBe('file:///b.docx');
    await openFileForMime('/c');
    expect(opened).toEqual([
      { path: '/a.pdf', mimeType: 'application/pdf' },
      { path: 'file:///b.docx', mimeType: DOCX },
      { path: '/c', mimeType: '*/*' },
    ]);
  });

  // The two failures differ in origin: a refusal keeps the module's own message, while an
  // unregistered module yields the opener's text. The module must therefore be removed after the
  // first check.
  it('passes a refusal on, and fails when the module is missing', async () => {
    opener({ openFailure: new Error('No Activity found') });
    await expect(openLocalPdf('/a.pdf')).rejects.toThrow('No Activity found');
    testPlatform.native.unregister('FileOpener');
    await expect(openFileForMime('/a.pdf', 'application/pdf')).rejects.toThrow('FileOpener недоступен (натив)');
  });
});
