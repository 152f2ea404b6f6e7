/*
 * Exercises saving, sharing, extending and opening a document's file against a simulated server,
 * database and platform. Tests put a document on the server, pull it into a local row and pass
 * that row to the action. Results are then read from the simulated folders, share sheet, toasts
 * and recorded requests. Answers of the platform, such as the folder picked or a failing file
 * opener, must be set up before the action runs. The fixture is started anew for each test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PDFDocument } from 'pdf-lib';

import { pdfBytes, writePdf } from '@/documents/list/mergeTestSupport';
import { getDocumentDownloadRepository } from '@/documents/store/DocumentDownloadRepository';
import { getDocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { newUpload, setColumns } from '@/documents/store/uploadTestSupport';
import { fileOpenerModule, type FileOpenerOptions } from '@/platform/simulator/fileOpener';
import { installPdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import type { ServerDocument } from '@/server/ops/documents';
import { sanitizeDocumentFilename } from '@/storage/files/fileNameRules';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { appendPdfPages, openDocumentFile, saveDocumentFile, shareDocumentFile } from './fileActions';

let f: SyncFixture;

beforeEach(async () => {
  // Capturing starts before the fixture; a test that needs to read the lines calls it again and
  // keeps the result.
  captureLogs();
  f = await startSyncFixture();
});
afterEach(() => stopSyncFixture(f));

/**
 * The title and the file name differ on purpose, so a test can tell which of them an output name
 * was built from.
 */
async function pulledRow() {
  const doc = documentStoreOf(f.s.state).addDocument('alpha', {
    title: 'Акт сверки',
    filename: 'akt.txt',
    data: Buffer.from('новый'),
    mimeType: 'text/plain',
  });
  const id = await getDocumentRepository().upsertFromServer(doc as unknown as ServerDocument);
  return (await getDocumentRepository().getById(id))!;
}

describe('saving the file into a folder', () => {
  it('no folder picked: "Отменено" / "Папка не выбрана"', async () => {
    // A null pick stands for a dismissed folder dialog. The action returns at that point, before
    // it downloads anything.
    testPlatform.files.queueFolderPick(null);
    expect(await saveDocumentFile(await pulledRow())).toEqual({ title: 'Отменено', message: 'Папка не выбрана' });
  });

  it('replaces a same-named file in the folder', async () => {
    const row = await pulledRow();
    testPlatform.files.queueFolderPick('Загрузки');
    const first = await saveDocumentFile(row);
    expect(first.title).toBe('Сохранено');
    // The output name is taken from the message itself, so the search below looks for the very
    // name the user was told.
    const name = /Файл «(.+)» сохранён/.exec(first.message)![1]!;
    // One queued pick serves one save, so the same folder is queued again for the second.
    testPlatform.files.queueFolderPick('Загрузки');
    await saveDocumentFile(row);
    // The simulator keeps picked folders as real directories under its root, so the result can be
    // checked on disk. The listing is recursive, so the file is found at whatever depth it was
    // written.
    const folder = path.join(testPlatform.files.root, 'saf', 'Загрузки');
    const files = fs
      .readdirSync(folder, { recursive: true })
      .map(String)
      .filter((n) => n.endsWith(name));
    expect(files).toHaveLength(1);
  });
});

it('the share sheet gets the output name as its title', async () => {
  await shareDocumentFile(await pulledRow());
  const shared = testPlatform.share.shared.at(-1)!;
  // The title comes from the row's title with the file's extension, not from the server name
  // `akt.txt`.
  expect(shared).toMatchObject({ title: 'Акт сверки.txt' });
});

describe('adding pages', () => {
  it('a 3-page document and 2 new pages upload 5 pages as a PDF named after the title, and the kept copy is forgotten', async () => {
    // `appendPdfPages` asks the native renderer for both page counts, so the simulator has to be
    // in place before the call.
    installPdfRendererSimulator(testPlatform.native);
    // The three pages are real PDF content, since the action downloads the file, counts its pages
    // and merges them.
    const doc = documentStoreOf(f.s.state).addDocument('alpha', {
      title: 'Отчёт',
      filename: 'otchet.pdf',
      data: Buffer.from(await pdfBytes([{ size: [100, 200] }, { size: [110, 200] }, { size: [120, 200] }])),
      mimeType: 'application/pdf',
    });
    const id = await getDocumentRepository().upsertFromServer(doc as unknown as ServerDocument);
    // Seeds a record of a kept copy, so that its removal can be observed after the upload.
    await getDocumentDownloadRepository().upsertByServerId({ serverDocumentId: doc.id, localUri: 'file:///kept.pdf', filename: 'otchet.pdf' });
    const toast = await appendPdfPages((await getDocumentRepository().getById(id))!, await writePdf('new.pdf', 2));
    expect(toast).toBe('Страницы добавлены (3 → 5). Документ отправлен на обработку.');
    // The first upload not answered with 401 is the one examined.
    const upload = f.s.requestsTo('POST', `/g/alpha/api/documents/${doc.id}/file`).filter((r) => r.status !== 401)[0]!;
    expect(upload.body).toContain("filename*=UTF-8''");
    // The name is built from the title "Отчёт", not from `otchet.pdf`. It is compared in
    // percent-encoded form because the upload header carries non-ASCII names that way.
    expect(upload.body).toContain(encodeURIComponent(sanitizeDocumentFilename('Отчёт', 'pdf')));
    expect(upload.body).toContain('Content-Type: application/pdf');
    const stored = documentStoreOf(f.s.state).currentFile(doc.id)!;
    expect(stored.mime_type).toBe('application/pdf');
    // The stored bytes are parsed again, so the five pages are counted in the file itself and not
    // taken from the toast.
    expect((await PDFDocument.load(stored.data)).getPageCount()).toBe(5);
    // The kept copy is forgotten without waiting; its removal is one more statement.
    while (await getDocumentDownloadRepository().findByServerId(doc.id)) await new Promise((r) => setImmediate(r));
  });
});

// Opening has two sources, a kept copy or a fresh download, and two destinations: a PDF is
// returned as a viewer target, anything else goes to an outside app and gives null. The key
// prefix, the toast and the number of download requests show which source was used.
describe('opening the file', () => {
  const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
  // Counts downloads of one document without those answered 401, so zero here means the kept copy
  // was enough.
  const downloads = (id: number) => f.s.requestsTo('GET', `/g/alpha/api/documents/${id}/download`).filter((r) => r.status !== 401);

  // The default text is the one used for a matching kept copy below, so the length of `data`
  // decides whether the sizes agree.
  async function serverRow(filename: string, mimeType: string, data = 'содержимое файла') {
    const doc = documentStoreOf(f.s.state).addDocument('alpha', { title: 'Отчёт', filename, data: Buffer.from(data), mimeType });
    const id = await getDocumentRepository().upsertFromServer(doc as unknown as ServerDocument);
    return { doc, row: (await getDocumentRepository().getById(id))! };
  }

  /** A copy this phone uploaded, kept under the documents folder with the given bytes. */
  async function keptCopy(serverId: number, filename: string, bytes: string): Promise<string> {
    // Three things are set up for one server id: an upload record, the file itself and a download
    // record that points to it.
    const upload = await getDocumentUploadRepository().enqueue(newUpload());
    // Sets the columns directly, which puts the upload into its finished state without running the
    // upload.
    await setColumns(f.db, upload, { state: 'uploaded', server_document_id: serverId });
    const uri = `${testPlatform.files.documentDirectory}${filename}`;
    await testPlatform.files.writeAsStringAsync(uri, bytes);
    await getDocumentDownloadRepository().upsertByServerId({ serverDocumentId: serverId, localUri: uri, filename });
    return uri;
  }

  // Registers a replacement for the native opener. `opened` collects the calls, and `openFailure`
  // makes opening fail; it must be registered before the file is opened.
  function opener(options: FileOpenerOptions) {
    testPlatform.native.register('FileOpener', fileOpenerModule(options));
  }

  it('a kept copy of the row\'s size opens with no download, under the key "loc"', async () => {
    const { doc, row } = await serverRow('otchet.pdf', 'application/pdf');
    const uri = await keptCopy(doc.id, 'Отчёт.pdf', 'содержимое файла');
    // A PDF is not handed to an outside app. The caller gets the kept file's own path, with a key
    // built from the prefix and the server id.
    expect(await openDocumentFile(row)).toEqual({ path: uri, key: `loc${doc.id}` });
    expect(testPlatform.dialogs.toasts).toEqual(['Файл уже есть на телефоне']);
    expect(downloads(doc.id)).toHaveLength(0);
  });

  it('a kept copy of another size is downloaded again, under the key "doc"', async () => {
    const { doc, row } = await serverRow('otchet.pdf', 'application/pdf');
    // The kept text has 6 Cyrillic letters, 12 bytes in UTF-8, against 31 bytes for the server's
    // text, so the sizes cannot match.
    const uri = await keptCopy(doc.id, 'Отчёт.pdf', 'старое');
    const target = await openDocumentFile(row);
    expect(target).toEqual({ path: expect.not.stringMatching(`^${uri}$`) as string, key: `doc${doc.id}` });
    // Reading the file shows that the target holds the server's current text and not the older
    // kept one.
    expect(fs.readFileSync(testPlatform.files.toPath(target!.path), 'utf8')).toBe('содержимое файла');
    // The toast belongs to the kept-copy path, so a fresh download must leave the list empty.
    expect(testPlatform.dialogs.toasts).toEqual([]);
    expect(downloads(doc.id)).toHaveLength(1);
  });

  it('a DOCX goes to an outside app', async () => {
    const opened: FileOpenerOptions['opened'] = [];
    opener({ opened });
    const { row } = await serverRow('otchet.docx', DOCX);
    // Null tells the caller there is nothing to show in the viewer, as the outside app has taken
    // the file.
    expect(await openDocumentFile(row)).toBeNull();
    // The path ends in the title with its extension, so the outside app receives the file under a
    // readable name.
    expect(opened).toEqual([{ path: expect.stringMatching(/Отчёт\.docx$/) as string, mimeType: DOCX }]);
    expect(testPlatform.share.shared).toEqual([]);
  });

  // Both sources share one fallback and differ in the line they log, which is how each case proves
  // the path it took.
  it.each([
    ['downloaded', false, 'openFile fell back to Share:'],
    ['kept', true, 'local open fell back to Share:'],
  ])('a %s DOCX with no app for it is offered in the share sheet under its name', async (_kind, kept, logged) => {
    const logs = captureLogs();
    opener({ openFailure: new Error('No Activity found to handle Intent') });
    const { doc, row } = await serverRow('otchet.docx', DOCX);
    // The bytes equal the server's default text, so the copy passes the size check and is used
    // without a download.
    if (kept) await keptCopy(doc.id, 'Отчёт.docx', 'содержимое файла');
    expect(await openDocumentFile(row)).toBeNull();
    // The failed opener causes no rejection: the same file is offered for sharing, with its name
    // as the title.
    expect(testPlatform.share.shared).toEqual([{ uri: expect.stringMatching(/Отчёт\.docx$/) as string, mimeType: DOCX, title: 'Отчёт.docx' }]);
    expect(logs.some((l) => l.text.includes(`[DocumentDetailScreen] ${logged}`))).toBe(true);
  });

  it('fails only when the share sheet fails too', async () => {
    opener({ openFailure: new Error('No Activity found to handle Intent') });
    // With the opener failing as well, the share sheet is the last resort. Its error is not
    // caught, so the caller receives the sheet's message and not the opener's.
    testPlatform.share.shareRefusal = 'Share sheet unavailable';
    const { row } = await serverRow('otchet.docx', DOCX);
    await expect(openDocumentFile(row)).rejects.toThrow('Share sheet unavailable');
  });
});
