import '@/push/PushClient';

import { getDocumentUploadQueue } from '@/documents/store/DocumentUploadQueue';
import { getDocumentUploadRepository, type DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import { writeTestFile } from '@/documents/store/testSupport';
import { rowInState } from '@/documents/store/uploadTestSupport';
import type { PickedDocument } from '@/platform/ports/fileSystem';
import { installPdfRendererSimulator } from '@/platform/simulator/pdfRenderer';
import { until } from '@/server/testSupport';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { UUID_V4 } from '@/storage/register/ids';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';

import { parseMultipart } from '../../../tools/standin/core/multipart';
import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { startOrganisationStandin, type OrganisationStandin } from '../../../tools/standin/organisation';
import { DocumentsControlsModel, FIRST_UPLOAD_HINT_KEY } from './DocumentsControlsModel';
import { _resetDocsServerFilter, DocumentsListModel } from './DocumentsListModel';
import { DocumentUploads } from './documentUploads';
import { pdfBytes } from './mergeTestSupport';

const DOCS = '/g/alpha/api/documents';
/**
 * These are filled by `beforeEach`, and the helpers below read them when called. Calling a helper
 * while `describe` or an `it.each` table is being built would meet undefined or a closed fixture.
 */
let f: SyncFixture;
let org: OrganisationStandin;
let logs: LogLine[];
let list: DocumentsListModel;
let controls: DocumentsControlsModel;
let uploads: DocumentUploads;

beforeEach(async () => {
  logs = captureLogs();
  _resetDocsServerFilter();
  f = await startSyncFixture();
  org = await startOrganisationStandin();
  await getPreferencesService().save({ updateHostOverride: org.url });
  list = new DocumentsListModel();
  list.setHost({ onSessionExpired: jest.fn() });
  list.attach();
  controls = new DocumentsControlsModel(list);
  controls.attach();
  uploads = new DocumentUploads(list, controls);
});

// The models are detached first and `list.idle()` is awaited, so that no load is still running
// when the servers close. `releaseHeld` comes before `org.close()` because one watch test leaves
// its request held without an answer on purpose.
afterEach(async () => {
  controls.detach();
  list.detach();
  await list.idle();
  getDocumentUploadQueue().stop();
  org.releaseHeld();
  await org.close();
  await stopSyncFixture(f);
});

const dialogs = () => testPlatform.dialogs;
const state = () => controls.getState();
const alerts = () => dialogs().alerts.map((a) => ({ title: a.title, message: a.message }));
const buttons = () => dialogs().alerts[0]?.buttons.map((b) => b.text);
/**
 * Matches by the start of the line and returns the whole text. A test can therefore compare the
 * full message, or only count the lines when the reason after the prefix doesn't matter.
 */
const warnings = (prefix: string) => logs.filter((l) => l.text.startsWith(prefix)).map((l) => l.text);
const flags = () => ({ picking: state().picking, reading: state().reading });
const rows = () => getDocumentUploadRepository().allForMyDocuments();

/**
 * The file is really written, since an upload has to read its bytes. Size and MIME type are null
 * by default, so the extension and the content are what the app has to go by. The default content
 * only starts like a PDF and has no pages; tests that need pages pass `pdfBytes` instead.
 */
function file(name: string, data: Uint8Array | string = '%PDF-1.4\n%test\n', mimeType: string | null = null): PickedDocument {
  return { uri: writeTestFile(name, data), name, size: null, mimeType };
}

/** The text fields and the file part of the last document creation, read back by the stand-in's parser. */
function lastCreation() {
  // A part without a filename counts as a text field. `names` keeps the order of the parts in the
  // body, so comparing it with `toEqual` also fails on an extra, missing or moved field, which
  // `fields` alone wouldn't show for the file part. Without any POST so far this throws.
  const r = f.s.requestsTo('POST', DOCS).at(-1)!;
  const parts = parseMultipart(Buffer.from(r.body, 'utf8'), r.headers['content-type']);
  const fields = Object.fromEntries(parts.filter((p) => p.filename === null).map((p) => [p.name, p.text()]));
  return { fields, file: parts.find((p) => p.name === 'file')!, names: parts.map((p) => p.name) };
}

/**
 * The pick must be queued before the call that consumes it. When the app answers with a question,
 * this resolves while that alert is still on screen, so the caller can go on to press a button.
 */
async function pick(...files: PickedDocument[]) {
  testPlatform.files.queueDocumentPick(files);
  await uploads.pickFilesForUpload();
}

/**
 * Fits only files that go straight to the names dialog. `IMG_0001.pdf` would raise the fast upload
 * question instead, and the expectation stops the test here rather than at some later, less
 * telling line.
 */
async function openNames(picked: PickedDocument) {
  await pick(picked);
  expect(state().names).not.toBeNull();
}

describe('picking', () => {
  // The columns are the picked names (null for a cancelled pick), the expected question and the
  // file on which the names dialog opens. At most one of the last two is set. `IMG_0001.pdf` and
  // `IMG_0001.png` differ only in extension, which pins that the fast upload is offered for the
  // PDF and not for the image.
  it.each<[string, string[] | null, { title: string; buttons: string[] } | null, string | null]>([
    [
      'three files bring the choice between merging and one by one',
      ['a.jpg', 'b.jpg', 'c.pdf'],
      { title: 'Выбрано файлов: 3', buttons: ['Объединить в один', 'По отдельности', 'Отмена'] },
      null,
    ],
    [
      'a PDF with a camera name brings the fast upload',
      ['IMG_0001.pdf'],
      { title: 'Загрузка документа', buttons: ['Загрузить быстро', 'Распознать и озаглавить', 'Отмена'] },
      null,
    ],
    [
      'a PDF named by a date brings the fast upload',
      ['scan 12.05.2024.pdf'],
      { title: 'Загрузка документа', buttons: ['Загрузить быстро', 'Распознать и озаглавить', 'Отмена'] },
      null,
    ],
    ['a PDF named by words goes to the names dialog', ['Договор аренды.pdf'], null, 'Договор аренды.pdf'],
    ['an image with a technical name is never asked', ['IMG_0001.png'], null, 'IMG_0001.png'],
    ['a cancelled pick does nothing', null, null, null],
  ])('%s', async (_why, names, alert, namesFile) => {
    testPlatform.files.queueDocumentPick(names ? names.map((n) => file(n)) : null);
    await uploads.pickFilesForUpload();
    expect(testPlatform.files.pickCalls.at(-1)).toMatchObject({ type: '*/*', multiple: true, copyToCacheDirectory: true });
    // Both flags are down although a question may still be unanswered: an open alert doesn't count
    // as a running pick.
    expect(flags()).toEqual({ picking: false, reading: false });
    expect(dialogs().alerts.map((a) => a.title)).toEqual(alert ? [alert.title] : []);
    if (alert) {
      expect(buttons()).toEqual(alert.buttons);
      // Dismissed as "Отмена": nothing opens.
      dialogs().dismiss();
      expect(dialogs().alerts).toEqual([]);
    }
    expect(state().names?.name ?? null).toBe(namesFile);
    expect(state().merge).toBeNull();
    // Whatever the pick led to, nothing may reach the server before the user confirms.
    expect(f.s.requestsTo('POST', DOCS)).toEqual([]);
  });

  it('the message of the choice between merging and one by one', async () => {
    await pick(file('a.jpg', 'a'), file('b.jpg', 'b'));
    expect(alerts()).toEqual([
      { title: 'Выбрано файлов: 2', message: 'Можно объединить их в один документ или загрузить каждый отдельным документом.' },
    ]);
  });

  // The queued Error makes the picker reject. Its raw text belongs in the log only; the alert
  // shows the general wording. The flags must fall on this path too, or the next press would be
  // taken for a second one during a running pick.
  it('a failing picker logs and alerts its message, and clears both flags', async () => {
    testPlatform.files.queueDocumentPick(new Error('picker gone'));
    await uploads.pickFilesForUpload();
    expect(warnings('[DocumentsScreen] pick failed:')).toEqual(['[DocumentsScreen] pick failed: picker gone']);
    expect(alerts()).toEqual([
      { title: 'Ошибка загрузки', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' },
    ]);
    expect(flags()).toEqual({ picking: false, reading: false });
  });

  it('while a pick runs, a second press opens no second picker', async () => {
    testPlatform.files.queueDocumentPick([file('Договор.txt', 'Договор поставки\n')]);
    const first = uploads.pickFilesForUpload();
    // Read without awaiting `first`: the flags must be raised before the method first gives up
    // control, otherwise a quick second press would slip through and `pickCalls` would hold two
    // entries.
    expect(flags()).toEqual({ picking: true, reading: true });
    await uploads.pickFilesForUpload();
    await first;
    expect(testPlatform.files.pickCalls).toHaveLength(1);
  });

  // `press` doesn't wait for the work it starts, hence the polling. The dialog can appear before
  // the flags are cleared, so they get a wait of their own. The title is empty here because this
  // file's content offers no text to propose.
  it('"Распознать и озаглавить" opens the names dialog on the file', async () => {
    await pick(file('IMG_0001.pdf'));
    dialogs().press('Распознать и озаглавить');
    await until(() => state().names !== null, 'the names dialog');
    expect(state().names).toMatchObject({ name: 'IMG_0001.pdf', title: '', batch: null });
    await until(() => !state().picking, 'the flags cleared');
    expect(flags()).toEqual({ picking: false, reading: false });
  });

  // The simulator stands in for the native PDF renderer. The files are picked as b, then a, so an
  // alphabetical sort would show up as a failure. One page from `b.pdf` and two from `a.pdf` give
  // three entries, with page numbers starting again at 1 in each file.
  it('"Объединить в один" opens the merge dialog on the files\' pages in picking order', async () => {
    installPdfRendererSimulator(testPlatform.native);
    await pick(file('b.pdf', await pdfBytes([{ size: [100, 200] }])), file('a.pdf', await pdfBytes([{ size: [100, 200] }, { size: [120, 200] }])));
    dialogs().press('Объединить в один');
    await until(() => state().merge !== null, 'the merge dialog');
    expect(state().merge).toMatchObject({ title: '', firstName: 'b.pdf' });
    expect(state().merge!.pages.map((p) => [p.name, p.pageNumber])).toEqual([
      ['b.pdf', 1],
      ['a.pdf', 1],
      ['a.pdf', 2],
    ]);
    await until(() => !state().picking, 'the flags cleared');
    expect(flags()).toEqual({ picking: false, reading: false });
  });
});

describe('one upload', () => {
  it('sends the title with graph indexing and nothing else, records the row, stores the hint key, reloads and reports', async () => {
    await openNames(file('Договор аренды.pdf'));
    controls.setNamesTitle('  Договор аренды склада  ');
    await uploads.confirmUploadNames();
    const sent = lastCreation();
    expect(sent.names).toEqual(['title', 'enable_graph_rag', 'file']);
    expect(sent.fields).toEqual({ title: 'Договор аренды склада', enable_graph_rag: 'true' });
    expect(sent.file.filename).toBe('Договор аренды.pdf');
    expect(sent.file.data.toString('utf8')).toBe('%PDF-1.4\n%test\n');
    const created = documentStoreOf(f.s.state).findByTitle('alpha', 'Договор аренды склада')!;
    expect(await rows()).toEqual([
      expect.objectContaining({
        state: 'uploaded',
        title: 'Договор аренды склада',
        pdf_filename: 'Договор аренды.pdf',
        filesize: null,
        server_document_id: created.id,
        uuid: expect.stringMatching(UUID_V4),
      }),
    ]);
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Документ «Договор аренды склада» загружен. ИИ обрабатывает его в фоне.' }]);
    expect(await testPlatform.keyValue.getItem(FIRST_UPLOAD_HINT_KEY)).toBe('1');
    expect(state()).toMatchObject({ hint: false, names: null, namesBusy: false, namesError: null });
    const post = f.s.requestsTo('POST', DOCS)[0]!;
    // Only a list request at or after the time of the upload proves a reload; the loads made
    // earlier in the test would satisfy a plain count.
    expect(f.s.requestsTo('GET', DOCS).some((r) => r.at >= post.at)).toBe(true);
    expect(list.getState().documents.map((d) => d.title)).toContain('Договор аренды склада');
    // The watch request isn't part of what `confirmUploadNames` waits for, so it may arrive after
    // the report and has to be polled for.
    await until(() => org.state.watches.length === 1, 'the watch request');
    expect(org.state.watches[0]).toMatchObject({ group: 'alpha', documentId: created.id, documentTitle: 'Договор аренды склада' });
  });

  // A title of spaces counts as empty and falls back to the picked name as it is, `IMG_0001.png`.
  // The fast upload in the next test differs: it drops the extension and turns the underscore into
  // a space, giving `IMG 0001`.
  it('an empty title sends the picked name with its extension', async () => {
    await openNames(file('IMG_0001.png', 'png'));
    controls.setNamesTitle('   ');
    await uploads.confirmUploadNames();
    expect(lastCreation().fields.title).toBe('IMG_0001.png');
  });

  it('"Загрузить быстро" on IMG_0001.pdf sends "IMG 0001" and reports it', async () => {
    await pick(file('IMG_0001.pdf'));
    dialogs().press('Загрузить быстро');
    // Pressing a button takes the question off the list, so the single alert awaited here is the
    // report of the finished upload.
    await until(() => dialogs().alerts.length === 1, 'the report');
    expect(lastCreation().fields.title).toBe('IMG 0001');
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Документ «IMG 0001» загружен. ИИ обрабатывает его в фоне.' }]);
    expect(state().picking).toBe(false);
  });

  // Calls `fastUpload` directly, past the question. The server's own detail text must not show up
  // in the alert, and a refused upload must leave no row behind, or the list would show a document
  // that doesn't exist.
  it('a fast upload that fails alerts the message and records nothing', async () => {
    f.s.fault({ method: 'POST', path: DOCS, status: 500, body: { detail: 'боль' } });
    await uploads.fastUpload(file('IMG_0001.pdf'));
    expect(alerts()).toEqual([{ title: 'Ошибка загрузки', message: 'Сервер недоступен или ошибся — попробуйте ещё раз через минуту' }]);
    expect(warnings('[DocumentsScreen] fast upload failed:')).toHaveLength(1);
    expect(await rows()).toEqual([]);
    expect(state().picking).toBe(false);
  });

  it("the server's own title goes into the row, the watch and the report", async () => {
    // The reply is dictated: status 201 counts as success, and id 77 with the title «Иначе» must
    // win over the title sent. The file name in the row still comes from the picked file.
    f.s.fault({ method: 'POST', path: DOCS, status: 201, body: { id: 77, title: 'Иначе' }, times: 1 });
    await openNames(file('Договор.txt', 'Договор поставки\n'));
    await uploads.confirmUploadNames();
    expect((await rows())[0]).toMatchObject({ title: 'Иначе', server_document_id: 77, pdf_filename: 'Договор.txt' });
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Документ «Иначе» загружен. ИИ обрабатывает его в фоне.' }]);
    await until(() => org.state.watches.length === 1, 'the watch request');
    expect(org.state.watches[0]).toMatchObject({ documentId: 77, documentTitle: 'Иначе' });
  });

  // In the held case no answer comes during the test, so `confirmUploadNames` would hang if it
  // waited for the watch. The closing `until` proves that the request was really made; without it
  // the test would also pass if no watch were ever sent.
  it.each([
    ['held without an answer', { hold: true }],
    ['failing', { status: 500 }],
  ])('a watch request %s delays and changes nothing', async (_why, fault) => {
    org.fault({ path: '/api/push/watch', ...fault });
    await openNames(file('Акт.txt', 'Акт сверки\n'));
    await uploads.confirmUploadNames();
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Документ «Акт сверки» загружен. ИИ обрабатывает его в фоне.' }]);
    expect(await rows()).toHaveLength(1);
    expect(state().names).toBeNull();
    await until(() => org.requestsTo('POST', '/api/push/watch').length === 1, 'the watch request');
  });

  it('a row that cannot be written only logs: the upload is reported as done', async () => {
    const db = await getDatabaseService()._groupDb();
    // The trigger makes inserts into `document_uploads` fail with the message `disk full`, while
    // other tables keep working. By then the server already holds the document, so reporting a
    // failure would only invite the user to send it a second time.
    await db.execAsync(`CREATE TRIGGER no_rows BEFORE INSERT ON document_uploads BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await openNames(file('Акт.txt', 'Акт сверки\n'));
    await uploads.confirmUploadNames();
    expect(warnings('[DocumentsScreen] record direct upload failed:')).toEqual(['[DocumentsScreen] record direct upload failed: disk full']);
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Документ «Акт сверки» загружен. ИИ обрабатывает его в фоне.' }]);
  });
});

describe('a title the server already has', () => {
  it('keeps the dialog open with the error, records nothing, and "Повторить" sends the title as it then stands', async () => {
    // The fixed words with their last space are 50 characters and the tail adds 30, so the title
    // is 80 long. The error quotes the first 60, that is the words and ten of the tail's letters,
    // while the dialog must keep all 80 for editing.
    const long = `Договор аренды нежилого помещения на первом этаже ${'д'.repeat(30)}`;
    documentStoreOf(f.s.state).addDocument('alpha', { title: long });
    await openNames(file('Договор.txt', 'Договор поставки\n'));
    controls.setNamesTitle(long);
    await uploads.confirmUploadNames();
    expect(state()).toMatchObject({
      namesBusy: false,
      namesError: `На сервере уже есть документ с названием «${long.slice(0, 60)}». Измените название и отправьте снова.`,
    });
    expect(state().names).toMatchObject({ title: long });
    expect(warnings('[DocumentsScreen] upload failed:')).toHaveLength(1);
    expect(await rows()).toEqual([]);
    expect(alerts()).toEqual([]);
    controls.setNamesTitle('Договор поставки № 2');
    await uploads.confirmUploadNames();
    expect(lastCreation().fields.title).toBe('Договор поставки № 2');
    expect(state()).toMatchObject({ names: null, namesError: null });
    expect(await rows()).toHaveLength(1);
  });

  it('while an upload runs, the dialog neither sends again nor closes', async () => {
    f.s.fault({ method: 'POST', path: DOCS, hold: true, times: 1 });
    await openNames(file('Акт.txt', 'Акт сверки\n'));
    const sending = uploads.confirmUploadNames();
    expect(state().namesBusy).toBe(true);
    // Waiting until the server holds the request makes sure that the second confirm and the cancel
    // fall in the middle of the upload. Both must be ignored: the first would make a duplicate,
    // the second would close a dialog whose file is still being sent.
    await until(() => f.s.heldCount === 1, 'the held upload');
    await uploads.confirmUploadNames();
    uploads.cancelUploadNames();
    expect(state().names).not.toBeNull();
    f.s.releaseHeld();
    await sending;
    // Counts documents created rather than requests made, so an attempt answered with another
    // status would not disturb the check.
    expect(f.s.requestsTo('POST', DOCS).filter((r) => r.status === 201)).toHaveLength(1);
    expect(state().names).toBeNull();
  });
});

describe('a batch of three', () => {
  // A function, not a constant, so that the files are written inside the running test, after
  // `beforeEach` has prepared the platform.
  const three = () => [file('a.txt', 'Акт первый\n'), file('b.txt', 'Акт второй\n'), file('c.txt', 'Акт третий\n')];

  async function startBatch() {
    await pick(...three());
    dialogs().press('По отдельности');
    await until(() => state().names !== null, 'the first file');
  }

  const step = () => state().names?.batch;

  // The index counts from 1. The proposed title comes from the file's text, «Акт первый», not from
  // its name `a.txt`. No alert may appear between the files; the only report is the sum after the
  // third.
  it('offers the files one after another and sums up at the end', async () => {
    await startBatch();
    expect(step()).toEqual({ index: 1, total: 3 });
    expect(state().names?.title).toBe('Акт первый');
    await uploads.confirmUploadNames();
    expect(step()).toEqual({ index: 2, total: 3 });
    expect(state().names?.name).toBe('b.txt');
    await uploads.confirmUploadNames();
    expect(step()).toEqual({ index: 3, total: 3 });
    expect(alerts()).toEqual([]);
    await uploads.confirmUploadNames();
    expect(state().names).toBeNull();
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Загружено документов: 3 из 3. ИИ обрабатывает их в фоне.' }]);
    expect((await rows()).map((r) => r.pdf_filename).sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  // The first confirm has moved the dialog to step 2, so the cancel leaves one file sent and two
  // untouched, and the message says 1 of 3. In the next test nothing has been sent yet, and the
  // cancel stays silent.
  it('cancelled at the second after the first was uploaded, it reports what went', async () => {
    await startBatch();
    await uploads.confirmUploadNames();
    uploads.cancelUploadNames();
    expect(state().names).toBeNull();
    expect(alerts()).toEqual([
      {
        title: 'Загрузка остановлена',
        message: 'Загружено 1 из 3. Остальные файлы не отправлялись — при необходимости выберите их заново.',
      },
    ]);
  });

  it('cancelled at the first, it shows nothing', async () => {
    await startBatch();
    uploads.cancelUploadNames();
    expect(state().names).toBeNull();
    expect(alerts()).toEqual([]);
  });

  it('a failing second file keeps its step with the error, and "Повторить" goes on to the third', async () => {
    await startBatch();
    await uploads.confirmUploadNames();
    // `times: 1` lets the retry through. A failed attempt must neither advance the step nor count:
    // after one failure and three successes the sum is still 3 of 3.
    f.s.fault({ method: 'POST', path: DOCS, status: 503, body: { detail: 'занято' }, times: 1 });
    await uploads.confirmUploadNames();
    expect(step()).toEqual({ index: 2, total: 3 });
    expect(state().namesError).toBe('Сервер недоступен или ошибся — попробуйте ещё раз через минуту');
    await uploads.confirmUploadNames();
    expect(step()).toEqual({ index: 3, total: 3 });
    expect(state().namesError).toBeNull();
    await uploads.confirmUploadNames();
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Загружено документов: 3 из 3. ИИ обрабатывает их в фоне.' }]);
  });

  it('the next file is read only after the upload before it and its reload ended', async () => {
    await startBatch();
    // Set after the batch has started, so the fault catches the list request that follows the
    // upload. While it is held, the first file's dialog is already closed and `reading` is false,
    // which shows that work on the second file hasn't begun.
    f.s.fault({ method: 'GET', path: DOCS, hold: true, times: 1 });
    const sending = uploads.confirmUploadNames();
    await until(() => f.s.heldCount === 1, 'the held reload');
    expect(state().names).toBeNull();
    expect(state().reading).toBe(false);
    f.s.releaseHeld();
    await sending;
    expect(step()).toEqual({ index: 2, total: 3 });
  });
});

describe('the merged upload', () => {
  it.each([
    ['with text sends it as content', 'Строка первая\nСтрока вторая', ['title', 'content', 'enable_graph_rag', 'file']],
    ['without text sends no content', undefined, ['title', 'enable_graph_rag', 'file']],
  ])('%s, records the merged file and reports', async (_why, content, names) => {
    const pdfUri = writeTestFile('merge-1.pdf', await pdfBytes([{ size: [100, 200] }]));
    // The spread leaves the `content` key out altogether when there is no text, and the request
    // must then have no such part, not an empty one.
    await uploads.uploadMergedPdf({ pdfUri, title: 'Акт сверки', filename: 'Акт сверки.pdf', ...(content ? { content } : {}) });
    const sent = lastCreation();
    expect(sent.names).toEqual(names);
    expect(sent.fields.content).toBe(content);
    expect(sent.file.contentType).toBe('application/pdf');
    expect(sent.file.filename).toBe('Акт сверки.pdf');
    expect((await rows())[0]).toMatchObject({ state: 'uploaded', title: 'Акт сверки', pdf_filename: 'Акт сверки.pdf', filesize: null });
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Документ «Акт сверки» загружен. ИИ обрабатывает его в фоне.' }]);
    expect(await testPlatform.keyValue.getItem(FIRST_UPLOAD_HINT_KEY)).toBe('1');
  });

  it('a refused merged upload goes back to the dialog with nothing recorded', async () => {
    documentStoreOf(f.s.state).addDocument('alpha', { title: 'Акт сверки' });
    const pdfUri = writeTestFile('merge-2.pdf', await pdfBytes([{ size: [100, 200] }]));
    // Unlike `confirmUploadNames`, which puts the error into the state, this method rejects, so
    // the caller that built the PDF can show the message and keep its dialog. For the same reason
    // no alert is expected.
    await expect(uploads.uploadMergedPdf({ pdfUri, title: 'Акт сверки', filename: 'Акт сверки.pdf' })).rejects.toThrow(
      'На сервере уже есть документ с названием «Акт сверки». Измените название и отправьте снова.',
    );
    expect(await rows()).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it('a merged upload whose reply was lost takes, when sent again, the document the first send made', async () => {
    await list.loadDocuments('', { refresh: true }); // logs in, so the fault meets the upload itself
    // The server creates the document but the client sees only a network error, as the check of
    // the store below confirms.
    f.s.fault({ method: 'POST', path: DOCS, dropReply: true, times: 1 });
    const first = writeTestFile('merge-3.pdf', await pdfBytes([{ size: [100, 200] }]));
    await expect(uploads.uploadMergedPdf({ pdfUri: first, title: 'Акт сверки', filename: 'Акт сверки.pdf' })).rejects.toThrow('Network error');
    expect(
      documentStoreOf(f.s.state)
        .listDocuments('alpha')
        .map((d) => d.title),
    ).toEqual(['Акт сверки']);
    // The dialog builds the PDF again for the second press.
    const again = writeTestFile('merge-4.pdf', await pdfBytes([{ size: [100, 200] }]));
    await uploads.uploadMergedPdf({ pdfUri: again, title: 'Акт сверки', filename: 'Акт сверки.pdf' });
    // Still only the POST of the first attempt: the second call found the document by itself and
    // recorded it. Sending again would have met the refusal for a title already in use, leaving
    // the user with an error for an upload that had worked.
    expect(f.s.requestsTo('POST', DOCS)).toHaveLength(1);
    expect(documentStoreOf(f.s.state).listDocuments('alpha')).toHaveLength(1);
    expect((await rows())[0]).toMatchObject({ state: 'uploaded', title: 'Акт сверки' });
    expect(alerts()).toEqual([{ title: 'Загружено', message: 'Документ «Акт сверки» загружен. ИИ обрабатывает его в фоне.' }]);
  });
});

describe('resending a refused scan upload', () => {
  // Puts a failed row straight into the table without any request, so the POST counts in these
  // tests start from zero. The PDF must exist on disk because the resend uploads it. The rename
  // dialog is opened too; otherwise the checks that it closes or stays open would prove nothing.
  async function refused(): Promise<DocumentUploadRow> {
    const repo = getDocumentUploadRepository();
    const db = await getDatabaseService()._groupDb();
    const pdfCacheUri = writeTestFile('scan-refused.pdf', await pdfBytes([{ size: [100, 200] }]));
    const id = await rowInState(repo, db, 'failed', { title: 'Скан', pdfCacheUri });
    const row = (await repo.byId(id))!;
    await controls.openRename({ kind: 'upload', upload: row });
    return row;
  }

  it('an empty input closes the dialog and leaves the row failed', async () => {
    const row = await refused();
    await uploads.saveUploadRename(row, '   ');
    expect(state().renameTarget).toBeNull();
    expect((await getDocumentUploadRepository().byId(row.id))!.state).toBe('failed');
  });

  it('stores the title trimmed and cut and sends the row at once, though the started queue ticks only each minute', async () => {
    // Started before the row exists, so its starting pass can't be what sends it; the POST awaited
    // below has to come from the save.
    await getDocumentUploadQueue().start();
    const row = await refused();
    await uploads.saveUploadRename(row, `  ${'Я'.repeat(300)}  `);
    expect(state().renameTarget).toBeNull();
    await until(() => f.s.requestsTo('POST', DOCS).length === 1, 'the resend');
    // The request reaches the server before its outcome is written to the row, so the pass must
    // end before the state is read. Of the 300 letters typed, 255 remain once the outer spaces are
    // gone.
    await getDocumentUploadQueue().whenIdle();
    expect(await getDocumentUploadRepository().byId(row.id)).toMatchObject({ title: 'Я'.repeat(255), state: 'uploaded', error: null });
  });

  it('a queue not yet started starts and sends the row under its new title', async () => {
    const row = await refused();
    await uploads.saveUploadRename(row, 'Акт сверки № 3');
    await until(() => f.s.requestsTo('POST', DOCS).length === 1, 'the resend');
    expect(lastCreation().fields.title).toBe('Акт сверки № 3');
  });

  it('a title that cannot be stored alerts "Ошибка" and keeps the dialog open', async () => {
    const row = await refused();
    const db = await getDatabaseService()._groupDb();
    // Added after `refused()` has made its row, so the write that fails is the one for the new
    // title. The dialog must then stay open, since closing it would lose what the user typed.
    await db.execAsync(
      `CREATE TRIGGER no_titles BEFORE UPDATE ON document_uploads BEGIN SELECT RAISE(ABORT, 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение'); END`,
    );
    await uploads.saveUploadRename(row, 'Новое');
    expect(alerts()).toEqual([{ title: 'Ошибка', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' }]);
    expect(state().renameTarget).toMatchObject({ kind: 'upload' });
  });
});
