import { docx, para } from '@/documents/store/testSupport';
import { getDocumentDownloadRepository } from '@/documents/store/DocumentDownloadRepository';
import type { DialogHost } from '@/platform/common/dialogHost';
import { installPrintDialogSimulator } from '@/platform/simulator/printDialog';
import { until } from '@/server/testSupport';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';

import { documentStoreOf, type DocumentStore } from '../../../../tools/standin/knowledge/documentStore';
import { DocumentVersionsModel } from './DocumentVersionsModel';

let f: SyncFixture;
let store: DocumentStore;

beforeEach(async () => {
  captureLogs();
  f = await startSyncFixture();
  // Taken from the state of the fixture just started, so it has to be renewed along with it.
  store = documentStoreOf(f.s.state);
});
afterEach(() => stopSyncFixture(f));

const dialogs = () => testPlatform.dialogs as unknown as DialogHost;
const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Faults are matched by path, so this has to equal the address the model requests, including the
 * group "alpha" that the documents are added to.
 */
const versionPath = (id: number, v: number) => `/g/alpha/api/documents/${id}/versions/${v}/download`;

/** A document of two versions on the server and a model showing it. */
async function shown(file: { filename: string; mimeType: string; data: [string | Buffer, string | Buffer] }) {
  // The first data item becomes version 1 and the second version 2, which is then the current one.
  const doc = store.addDocument('alpha', { title: 'Договор', filename: file.filename, mimeType: file.mimeType, data: file.data[0] });
  store.addVersion('alpha', doc.id, { filename: file.filename, mimeType: file.mimeType, data: Buffer.from(file.data[1]) }, 'after_reupload');
  const model = new DocumentVersionsModel();
  const reloads: string[] = [];
  // This host runs work directly, with no busy check, and notes each card reload so a test can
  // count them.
  model.setHost({ runBusy: (_a, work) => work(), reloadCard: async () => void reloads.push('card') });
  model.setInputs({ visible: true, serverId: doc.id, title: 'Договор', filename: file.filename });
  // Setting the inputs starts the list request; version() below relies on the list being there.
  await model.idle();
  // Searches the current state on each call, so after a reload it returns the newly loaded entry.
  const version = (n: number) => model.getState().versions!.find((v) => v.file_version === n)!;
  return { id: doc.id, model, version, reloads };
}

describe('the version text sheet', () => {
  // Trailing whitespace is cut from the shown text, and a file of nothing but whitespace counts as
  // empty, with null instead of a text.
  it.each([
    ['a text fills the sheet', 'Первая\nстрока  ', { text: 'Первая\nстрока', error: null }],
    ['an empty file is "empty"', '   \n', { text: null, error: 'empty' }],
  ])('%s', async (_why, content, expected) => {
    const { model, version } = await shown({ filename: 'notes.md', mimeType: 'text/markdown', data: [content, 'вторая'] });
    await model.openVersion(version(1));
    expect(model.getState().sheet).toEqual({ title: 'Текст версии 1', meta: 'notes.md', loading: false, ...expected });
  });

  it('a failed download is "network"; a sheet closed before the download ended stays closed', async () => {
    const { id, model, version } = await shown({ filename: 'notes.txt', mimeType: 'text/plain', data: ['один', 'два'] });
    // Even an answered request with status 404 is reported as "network".
    f.s.fault({ path: versionPath(id, 1), status: 404 });
    await model.showText(version(1));
    expect(model.getState().sheet).toMatchObject({ loading: false, error: 'network' });
    f.s.fault({ path: versionPath(id, 2), hold: true });
    const loading = model.showText(version(2));
    // Waits until the request has reached the server, so the sheet is closed during the download
    // and not before it.
    await until(() => f.s.heldCount === 1, 'the held download');
    model.closeSheet();
    f.s.releaseHeld();
    // Once the released download has been fully handled, a null sheet shows that the late text did
    // not reopen it.
    await loading;
    expect(model.getState().sheet).toBeNull();
  });
});

describe('opening a version', () => {
  it('a PDF goes to the viewer under "doc", the server id, "-v" and the number', async () => {
    const { id, model, version } = await shown({ filename: 'd.pdf', mimeType: 'application/pdf', data: ['%PDF-1.4 a', '%PDF-1.4 b'] });
    await model.openVersion(version(1));
    // For id 7 the key would be "doc7-v1" and the path would contain "document-7-v1.bin".
    expect(model.getState().viewer).toEqual({ path: expect.stringContaining(`document-${id}-v1.bin`), key: `doc${id}-v1` });
  });

  it('a network failure offers "Повторить", which opens it again', async () => {
    const { id, model, version } = await shown({ filename: 'd.pdf', mimeType: 'application/pdf', data: ['%PDF-1.4 a', '%PDF-1.4 b'] });
    // Both drops are spent on the first opening, so the one started by "Повторить" gets through.
    f.s.fault({ path: versionPath(id, 1), drop: true, times: 2 });
    await model.openVersion(version(1));
    const alert = dialogs().alerts[0]!;
    expect([alert.title, alert.buttons.map((b) => b.text)]).toEqual(['Файл не удалось скачать', ['Отмена', 'Повторить']]);
    expect(alert.message).toBe('Файл не удалось скачать: нет соединения с сервером — проверьте интернет и попробуйте ещё раз');
    dialogs().press('Повторить');
    await model.idle();
    expect(model.getState().viewer?.key).toBe(`doc${id}-v1`);
  });

  it('another file goes to an outside app', async () => {
    const { model, version } = await shown({
      filename: 'd.docx',
      mimeType: DOCX_MIME,
      data: [Buffer.from(docx(para('а'))), Buffer.from(docx(para('б')))],
    });
    // A null viewer alone could also mean a failure; the empty alert list rules that out.
    await model.openVersion(version(2));
    expect(model.getState().viewer).toBeNull();
    expect(dialogs().alerts).toEqual([]);
  });
});

describe('PDF of a DOCX version', () => {
  it('prints to a file and opens it under "-pdf"; where only the dialog exists, asks to save as PDF', async () => {
    const printer = installPrintDialogSimulator(testPlatform.native);
    const { id, model, version } = await shown({
      filename: 'd.docx',
      mimeType: DOCX_MIME,
      data: [Buffer.from(docx(para('а'))), Buffer.from(docx(para('б')))],
    });
    const stages: string[] = [];
    // Subscribers may be called several times without a stage change, so equal neighbours are
    // collapsed and only the transitions are compared.
    const unsubscribe = model.subscribe(() => {
      const now = `${model.getState().actionRunning}:${model.getState().stage}`;
      if (stages.at(-1) !== now) stages.push(now);
    });
    await model.convertDocx(version(1));
    unsubscribe();
    expect(model.getState().viewer).toEqual({ path: expect.stringMatching(/docx-\d+\.pdf$/), key: `doc${id}-v1-pdf` });
    // The stage keeps its last value after the work ends; actionRunning is what tells that it is
    // over.
    expect(stages).toEqual(['true:download', 'true:convert', 'false:convert']);
    // Leaves the printer with the dialog operation only, so the second conversion can't produce a
    // file and has to instruct the user.
    printer.setOperations(['printHtml']);
    await model.convertDocx(version(2));
    expect(dialogs().alerts.map((a) => [a.title, a.message])).toEqual([
      ['Сохранить как PDF', 'В открывшемся окне печати выберите «Сохранить как PDF».'],
    ]);
    expect(model.getState().actionRunning).toBe(false);
  });
});

describe('restore and deletion', () => {
  it('a restore asks first, then reports, forgets the kept copy and reloads the list before the card', async () => {
    const { id, model, version, reloads } = await shown({ filename: 'a.txt', mimeType: 'text/plain', data: ['один', 'два'] });
    // Seeds a record of a downloaded copy, so the empty list at the end shows that the restore
    // removed it.
    await getDocumentDownloadRepository().upsertByServerId({
      serverDocumentId: id,
      localUri: 'file:///x/a.txt',
      filename: 'a.txt',
      title: null,
      filesize: 3,
    });
    // Only raises the question; the restore itself starts with the button press.
    model.askRestore(version(1));
    const ask = dialogs().alerts[0]!;
    expect([ask.title, ask.message, ask.options?.cancelable]).toEqual([
      'Вернуться к этой версии?',
      'Документ вернётся к версии 1. Текущее состояние будет сохранено в истории.',
      true,
    ]);
    dialogs().press('Вернуться к этой версии');
    await model.idle();
    expect(testPlatform.dialogs.toasts).toContain('Восстановлено: версия 1');
    // A restore adds a third version on top and keeps the earlier two, so the history only grows.
    expect(model.getState().versions!.map((v) => v.reason)).toEqual(['upload_original', 'after_reupload', 'after_restore']);
    expect(reloads).toEqual(['card']);
    expect(await getDocumentDownloadRepository().allForDisplay()).toEqual([]);
  });

  it('a restore while the document is processed shows the processing text', async () => {
    const { id, model } = await shown({ filename: 'a.txt', mimeType: 'text/plain', data: ['один', 'два'] });
    // Changed on the server after the model has loaded, so the refusal comes in reply to the
    // restore request.
    store.editDocument('alpha', id, { processing: 'running' });
    // Called directly, past the question, so the alert list holds just the error.
    await model.restore(1);
    expect(dialogs().alerts.map((a) => [a.title, a.message])).toEqual([
      ['Не удалось восстановить', 'Документ ещё обрабатывается — подождите немного и попробуйте снова'],
    ]);
    // A refused restore must release the running flag as a successful one does.
    expect(model.getState().actionRunning).toBe(false);
  });

  it('a deletion: "Версия 1 удалена"; a version equal to the current one is refused with its own text', async () => {
    const { id, model, version } = await shown({ filename: 'a.txt', mimeType: 'text/plain', data: ['один', 'два'] });
    // Version 3 gets the same bytes as version 2, which makes 2 equal to the current file, while
    // version 1 with "один" can still be deleted.
    store.addVersion('alpha', id, { filename: 'a.txt', mimeType: 'text/plain', data: Buffer.from('два') }, 'after_reupload');
    // The version was added behind the model's back, so the list has to be fetched again.
    await model.loadVersions();
    model.askDelete(version(1));
    expect(dialogs().alerts[0]).toMatchObject({
      title: 'Удалить версию 1?',
      message: 'Версия исчезнет из истории. Текущий файл документа не изменится.',
    });
    dialogs().press('Удалить');
    await model.idle();
    expect(testPlatform.dialogs.toasts).toContain('Версия 1 удалена');
    // Deletion leaves a gap: the remaining versions keep the numbers 2 and 3.
    expect(model.getState().versions!.map((v) => v.file_version)).toEqual([2, 3]);
    await model.deleteVersion(2);
    // The answered question is gone from the list by now, leaving only the refusal.
    expect(dialogs().alerts.map((a) => [a.title, a.message])).toEqual([
      ['Не удалось удалить версию', 'Эта версия совпадает по содержанию с текущей — удалить её нельзя'],
    ]);
  });

  it('a failed list hides the section; a hidden card clears it and ignores late replies', async () => {
    const { id, model } = await shown({ filename: 'a.txt', mimeType: 'text/plain', data: ['один', 'два'] });
    // Limited to one request, so the next load meets the hold set below and not this failure.
    f.s.fault({ path: `/g/alpha/api/documents/${id}/versions`, status: 404, times: 1 });
    await model.loadVersions();
    expect(model.getState().versions).toBeNull();
    f.s.fault({ path: `/g/alpha/api/documents/${id}/versions`, hold: true, times: 1 });
    const late = model.loadVersions();
    await until(() => f.s.heldCount === 1, 'the held list');
    // Hides the card while the list reply is still held.
    model.setInputs({ visible: false, serverId: id, title: '', filename: '' });
    f.s.releaseHeld();
    await late;
    // The list was null before the held request, so anything else here could only come from the
    // late reply.
    expect(model.getState().versions).toBeNull();
  });
});
