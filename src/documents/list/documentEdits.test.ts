import { PDFDocument } from 'pdf-lib';

import { getScanSessionRepository } from '@/documents/scan/ScanSessionRepository';
import { sessionFixture, type SessionFixture } from '@/documents/scan/scanSessionTestSupport';
import { getDocumentDownloadRepository } from '@/documents/store/DocumentDownloadRepository';
import { getDocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { setColumns } from '@/documents/store/uploadTestSupport';
import { fileOpenerModule } from '@/platform/simulator/fileOpener';
import { getGroupManager } from '@/server/GroupManager';
import { connect, until } from '@/server/testSupport';
import { DocumentDownloadStorage } from '@/storage/files/DocumentDownloadStorage';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { isDocTombstoned } from '@/sync/tombstones';

import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { perTestFlowsFixture } from './flowsTestSupport';
import { deleteQuestion, DocumentEdits, DUPLICATE_TITLE_TEXT, folderExplanation } from './documentEdits';

const DOCS = '/g/alpha/api/documents';
const fx = perTestFlowsFixture();
let edits: DocumentEdits;

beforeEach(() => {
  // Made anew for each test, so it works on the list and controls that fx holds at that moment.
  edits = new DocumentEdits(fx.list, fx.controls);
});

const store = () => documentStoreOf(fx.f.s.state);
const dialogs = () => testPlatform.dialogs;
/**
 * Holds only dialogs still open: a question is seen here until its button is pressed, so a later
 * empty list also proves that no further alert came up.
 */
const alerts = () => dialogs().alerts.map((a) => ({ title: a.title, message: a.message }));
/**
 * Picks log entries by how their text starts, whatever their level.
 */
const warnings = (prefix: string) => fx.logs.filter((l) => l.text.startsWith(prefix));
const docs = () => getDocumentRepository();
const shownIds = () => fx.list.getState().documents.map((d) => d.id);

/** A document on the server with its local mirror, shown in the fx.list. */
async function serverDoc(title: string, extra: { filename?: string } = {}): Promise<DocumentRow> {
  // The server's row comes first because the local mirror copies its id and uuid. The returned row
  // carries the local id, which is what the list and the selection use; requests are addressed by
  // server_id.
  const server = store().addDocument('alpha', { title, data: '%PDF-1.4 old', filename: extra.filename ?? `${title}.pdf` });
  const id = await docs().upsertFromServer({ id: server.id, uuid: server.uuid, title, filename: server.filename });
  return (await docs().getById(id))!;
}

/**
 * Written by plain SQL to get a row the server has never seen: no server id and state
 * 'pending_push'. The uuid is made from the title and used to read the row back, so two such rows
 * in one test need different titles.
 */
async function localOnlyDoc(title: string): Promise<DocumentRow> {
  const now = new Date().toISOString();
  await fx.f.db.runAsync(
    "INSERT INTO documents (uuid, server_id, title, created_at, updated_at, sync_state) VALUES (?, NULL, ?, ?, ?, 'pending_push')",
    [`local-${title}`, title, now, now],
  );
  return (await docs().getByUuid(`local-${title}`))!;
}

async function shown(): Promise<void> {
  await fx.list.loadDocuments('');
}

describe('deleting one document', () => {
  it('hides the row, then deletes on the server, remembers the tombstone and removes the row', async () => {
    const doc = await serverDoc('Акт');
    await shown();
    // Holding the DELETE opens a window in which the row is already hidden but the server has not
    // answered; without it both steps could be over before the test looks.
    fx.f.s.fault({ method: 'DELETE', path: `${DOCS}/${doc.server_id}`, hold: true, times: 1 });
    const done = edits.confirmDeleteDocument(doc);
    expect(alerts()).toEqual([{ title: 'Удалить документ?', message: '«Акт» будет удалён безвозвратно.' }]);
    dialogs().press('Удалить');
    // The list is read again while the server has not answered yet.
    await until(() => !shownIds().includes(doc.id), 'the row hidden');
    expect((await docs().getById(doc.id))?.sync_state).toBe('pending_delete');
    // Polled, because the request may not have reached the server yet; releaseHeld returning more
    // than 0 shows that a DELETE was really waiting.
    await until(() => fx.f.s.releaseHeld() > 0, 'the DELETE held');
    await done;
    expect(await docs().getById(doc.id)).toBeNull();
    // The tombstone is looked up by server id and uuid, since the local row that linked them is
    // gone by now.
    expect(isDocTombstoned({ serverId: doc.server_id, uuid: doc.uuid })).toBe(true);
    expect(store().getDocument('alpha', Number(doc.server_id))).toBeNull();
    expect(alerts()).toEqual([]);
  });

  it('a refused DELETE leaves the row "pending_delete" and hidden', async () => {
    const doc = await serverDoc('Акт');
    // With no limit on its uses the rule refuses a repeated attempt too, so the row cannot be
    // deleted by a second try during the test.
    fx.f.s.fault({ method: 'DELETE', path: `${DOCS}/${doc.server_id}`, status: 403 });
    const done = edits.confirmDeleteDocument(doc);
    dialogs().press('Удалить');
    await done;
    expect((await docs().getById(doc.id))?.sync_state).toBe('pending_delete');
    expect(shownIds()).not.toContain(doc.id);
    expect(warnings('[DocumentsScreen] server delete failed, leaving pending_delete:')).toHaveLength(1);
  });

  it('a row never pushed goes without a request; "Отмена" and a dismissal delete nothing', async () => {
    const kept = await localOnlyDoc('Оставить');
    const cancelled = edits.confirmDeleteDocument(kept);
    dialogs().press('Отмена');
    await cancelled;
    // Closing the dialog without a button must also settle the promise; otherwise the await below
    // would hang.
    const dismissed = edits.confirmDeleteDocument(kept);
    dialogs().dismiss();
    await dismissed;
    expect(await docs().getById(kept.id)).not.toBeNull();
    const doc = await localOnlyDoc('Черновик');
    const done = edits.confirmDeleteDocument(doc);
    dialogs().press('Удалить');
    await done;
    expect(await docs().getById(doc.id)).toBeNull();
    // Covers the confirmed deletion as well as both refusals: without a server id there is nothing
    // on the server to address.
    expect(fx.f.s.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});

describe('deleting the selection', () => {
  async function select(rows: DocumentRow[]) {
    await shown();
    // Selection mode is entered with one row and then widened to the rest, so the helper needs at
    // least one row.
    fx.controls.startSelection(rows[0]!.id);
    fx.controls.selectAll(rows.map((r) => r.id));
  }

  // Russian picks the noun form by the number's ending: 1 and 21 share "документ", 2 takes
  // "документа" and 5 takes "документов". The 21 case fails if the singular is tied to the number
  // 1 alone.
  it.each([
    [1, 'Удалить 1 документ?'],
    [2, 'Удалить 2 документа?'],
    [5, 'Удалить 5 документов?'],
    [21, 'Удалить 21 документ?'],
  ])('%i selected asks "%s"', (count, question) => {
    expect(deleteQuestion(count)).toBe(question);
  });

  it('a server refusing every deletion still reports them all deleted; the rows wait for sync', async () => {
    const rows = [await serverDoc('А'), await serverDoc('Б'), await serverDoc('В')];
    // The pattern matches any document id, so one rule refuses each of the three deletions.
    fx.f.s.fault({ method: 'DELETE', path: /^\/g\/alpha\/api\/documents\/\d+$/, status: 403 });
    await select(rows);
    let flagged = false;
    // The flag is back to false when the promise settles, so a subscriber has to catch it while it
    // is true; ||= keeps it once seen.
    fx.controls.subscribe(() => (flagged ||= fx.controls.getState().bulkDeleting));
    const done = edits.deleteSelectedDocuments([...fx.controls.getState().selectedIds]);
    expect(alerts()).toEqual([{ title: 'Удалить 3 документа?', message: 'Выбранные документы будут удалены безвозвратно.' }]);
    dialogs().press('Удалить');
    await done;
    expect(flagged).toBe(true);
    // The count is of rows deleted locally, so three server refusals still give 3. The rows stay
    // behind as pending deletes, which the check on getPendingDelete below confirms.
    expect(alerts()).toEqual([{ title: 'Удалено', message: 'Документов удалено: 3.' }]);
    expect(fx.controls.getState()).toMatchObject({ bulkDeleting: false, selectionMode: false });
    expect(shownIds()).toEqual([]);
    expect((await docs().getPendingDelete()).map((r) => r.title).sort()).toEqual(['А', 'Б', 'В']);
    expect(warnings('[DocumentsScreen] bulk: server delete failed:')).toHaveLength(3);
  });

  it('one failing local delete is reported as partial and its row stays listed', async () => {
    const rows = [await serverDoc('А'), await serverDoc('Б'), await serverDoc('В')];
    await select(rows);
    // Bound before the spy replaces the method, so the other two rows go through the real deletion
    // and do not call the mock again.
    const real = docs().softDelete.bind(docs());
    jest.spyOn(docs(), 'softDelete').mockImplementation((id) => (id === rows[1]!.id ? Promise.reject(new Error('disk full')) : real(id)));
    const done = edits.deleteSelectedDocuments([...fx.controls.getState().selectedIds]);
    dialogs().press('Удалить');
    await done;
    // Only the middle row rejects, hence 2 of 3, and the loop over the rows must have gone on past
    // the failure to reach the last one.
    expect(alerts()).toEqual([{ title: 'Удалено частично', message: 'Удалено 2 из 3. Неудалённые остались в списке — попробуйте ещё раз.' }]);
    expect(shownIds()).toEqual([rows[1]!.id]);
    expect(warnings('[DocumentsScreen] bulk delete failed:')).toHaveLength(1);
  });
});

// Local ids are unique only within one group's database. An answer given after a switch would
// therefore point at a different document with the same number, so the deletion has to notice that
// the group changed while its question was open.
describe('a switch of the active group while the question is shown', () => {
  it.each([
    ['one document', (doc: DocumentRow) => edits.confirmDeleteDocument(doc)],
    ['the selection', (doc: DocumentRow) => edits.deleteSelectedDocuments([doc.id])],
  ])('%s: "Удалить" deletes nothing of either group', async (_why, ask) => {
    const doc = await serverDoc('Альфа');
    await shown();
    await connect(fx.f.s, 'beta', {}, false);
    const betaServer = store().addDocument('beta', { title: 'Бета', data: 'x' });
    const done = ask(doc);
    await getGroupManager().switchActive('beta');
    // The same local id names the new group's row now.
    const betaId = await docs().upsertFromServer({ id: betaServer.id, uuid: betaServer.uuid, title: 'Бета' });
    // Guards the premise of the test: if the two ids differed, a deletion in the wrong group would
    // miss beta's row and the checks below would pass for no reason.
    expect(betaId).toBe(doc.id);
    dialogs().press('Удалить');
    await done;
    // 'synced' shows that beta's row was not even marked, and the absence of a DELETE covers both
    // groups on the server.
    expect((await docs().getById(betaId))?.sync_state).toBe('synced');
    expect(fx.f.s.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });
});

describe('renaming a document', () => {
  const patches = () => fx.f.s.requests.filter((r) => r.method === 'PATCH');

  // The extension is cut from the typed text, as a title carries none. In "  .pdf " nothing is
  // left after trimming and cutting, so the fallback title "Документ" is stored; a text of spaces
  // alone is a separate case below and sends nothing.
  it.each([
    ['Отчёт.pdf', 'Отчёт'],
    ['  .pdf ', 'Документ'],
  ])('%j is stored as %j on the server, then here', async (text, title) => {
    const doc = await serverDoc('Старое');
    await fx.controls.openRename({ kind: 'document', doc });
    await edits.saveDocumentRename(doc, text);
    // The body holds the title and nothing else, so a rename cannot overwrite other fields on the
    // server.
    expect(JSON.parse(patches()[0]!.body)).toEqual({ title });
    expect(store().getDocument('alpha', Number(doc.server_id))?.title).toBe(title);
    expect((await docs().getById(doc.id))?.title).toBe(title);
    expect(fx.controls.getState().renameTarget).toBeNull();
  });

  it('a refused PATCH changes nothing here and keeps the dialog with its text', async () => {
    const doc = await serverDoc('Старое');
    fx.f.s.fault({ method: 'PATCH', path: `${DOCS}/${doc.server_id}`, status: 403 });
    await fx.controls.openRename({ kind: 'document', doc });
    fx.controls.setRenameText('Новое');
    await edits.saveDocumentRename(doc, 'Новое');
    expect(alerts()[0]?.title).toBe('Не удалось переименовать');
    expect((await docs().getById(doc.id))?.title).toBe('Старое');
    // The typed text has to survive the refusal so that the user can try again without entering it
    // anew.
    expect(fx.controls.getState()).toMatchObject({ renameText: 'Новое', renameTarget: { kind: 'document' } });
  });

  it('a document without a server id: a Russian alert and no request', async () => {
    const doc = await localOnlyDoc('Черновик');
    await edits.saveDocumentRename(doc, 'Новое');
    expect(alerts()).toEqual([
      { title: 'Не удалось переименовать', message: 'Эта запись ещё не отправлена на сервер — дождитесь синхронизации и повторите' },
    ]);
    // A PATCH needs a server id in its path, so the refusal must come before any request, and the
    // local title stays unchanged as well.
    expect(patches()).toEqual([]);
    expect((await docs().getById(doc.id))?.title).toBe('Черновик');
  });

  it('an empty text closes the dialog and sends nothing', async () => {
    const doc = await serverDoc('Старое');
    await fx.controls.openRename({ kind: 'document', doc });
    await edits.saveDocumentRename(doc, '   ');
    expect(fx.controls.getState().renameTarget).toBeNull();
    expect(patches()).toEqual([]);
  });

  it('the reload after it shows no alert even when the server list fails', async () => {
    const doc = await serverDoc('Старое');
    fx.f.s.fault({ method: 'GET', path: DOCS, status: 403 });
    await edits.saveDocumentRename(doc, 'Новое');
    // The reload may outlive the rename's own promise; waiting for the list to settle gives a late
    // alert the chance to appear before the check.
    await fx.list.idle();
    expect(alerts()).toEqual([]);
  });

  describe('its copy on the phone', () => {
    // Copies live in a folder of their own group, here alpha.
    const folder = () => `${testPlatform.files.documentDirectory}Meridol/alpha/`;

    async function withCopy(name: string, others: string[] = []): Promise<DocumentRow> {
      const doc = await serverDoc('Старое');
      await testPlatform.files.makeDirectoryAsync(folder(), { intermediates: true });
      // Each file's content is its own original name, so after a move the content tells which file
      // now sits under a name.
      for (const n of [name, ...others]) await testPlatform.files.writeAsStringAsync(folder() + n, n);
      await docs().setLocalFileUri(doc.id, folder() + name);
      // Read again because saveDocumentRename receives the row itself, and the one from serverDoc
      // was loaded before the URI was set.
      return (await docs().getById(doc.id))!;
    }

    // The new title is "Новое" in each case. With "Старое.pdf" as the copy and "Новое.pdf" already
    // held by another file, the copy becomes "Новое (2).pdf"; when the copy itself is "Новое.pdf",
    // it must not count as its own rival and gain a suffix.
    it.each([
      ['moves to the new name', 'Старое.pdf', [], 'Новое.pdf'],
      ['stays where it is when its name is unchanged', 'Новое.pdf', [], 'Новое.pdf'],
      ['gets " (2)" when another file holds the name', 'Старое.pdf', ['Новое.pdf'], 'Новое (2).pdf'],
    ])('%s', async (_why, name, others, expected) => {
      const doc = await withCopy(name, others);
      await edits.saveDocumentRename(doc, 'Новое');
      expect((await docs().getById(doc.id))?.local_file_uri).toBe(folder() + expected);
      expect(await testPlatform.files.readAsStringAsync(folder() + expected)).toBe(name);
      // The full listing shows that the old name is gone and the other file was neither
      // overwritten nor removed.
      expect((await testPlatform.files.readDirectoryAsync(folder())).sort()).toEqual([expected, ...others].sort());
    });

    it('a failed move only logs and keeps the name and URI', async () => {
      const doc = await withCopy('Старое.pdf');
      jest.spyOn(testPlatform.files, 'moveAsync').mockRejectedValueOnce(new Error('EACCES'));
      await edits.saveDocumentRename(doc, 'Новое');
      expect((await docs().getById(doc.id))?.local_file_uri).toBe(folder() + 'Старое.pdf');
      expect(warnings('[DocumentsScreen] local copy rename failed:')).toHaveLength(1);
      expect(alerts()).toEqual([]);
      // The title is changed even though the file could not be moved: the copy on the phone
      // follows the rename and does not decide it. The stored URI has to keep the old name, as
      // that is where the file still is.
      expect((await docs().getById(doc.id))?.title).toBe('Новое');
    });
  });
});

describe('the app folder', () => {
  // Registers a simulated opener for the test; its options either collect the opened paths or make
  // opening fail.
  function fileOpener(options: Parameters<typeof fileOpenerModule>[0]) {
    testPlatform.native.register('FileOpener', fileOpenerModule(options));
  }

  it('opens its path without "file://"', async () => {
    const openedFolders: string[] = [];
    fileOpener({ openedFolders });
    await edits.openAppFolder();
    expect(openedFolders).toHaveLength(1);
    // The leading slash proves that the scheme was removed, since a URI would start with "file:".
    expect(openedFolders[0]).toMatch(/^\/.*\/Meridol$/);
    expect(alerts()).toEqual([]);
  });

  it('a folder that cannot be opened is explained with its path', async () => {
    fileOpener({ folderFailure: new Error('No file manager') });
    await edits.openAppFolder();
    // The scheme is stripped here too, so the message is expected to show the same plain path that
    // was handed to the opener.
    const path = (await DocumentDownloadStorage.getAppMeridolFolder())!.replace(/^file:\/\//, '');
    expect(alerts()).toEqual([{ title: 'Файлы на телефоне', message: folderExplanation(path) }]);
    expect(warnings('[DocumentsScreen] openFolderPath failed:')).toHaveLength(1);
  });

  it('no folder tells where documents will appear', async () => {
    jest.spyOn(DocumentDownloadStorage, 'getAppMeridolFolder').mockResolvedValueOnce(null);
    await edits.openAppFolder();
    expect(alerts()).toEqual([
      { title: 'Файлы на телефоне', message: 'Папка пока пуста — откройте любой документ кнопкой «Открыть» в его карточке.' },
    ]);
  });
});

describe('the recreate choices', () => {
  // A scan's file name is the date, hour and minute, with an optional number after them for a name
  // that is already held.
  const SCAN_NAME = /^scan-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}(-\d+)?\.pdf$/;

  function request(s: SessionFixture) {
    fx.controls.openRecreateDialog(s.uploadId, 3, 3, 'Договор');
  }

  // Page widths stand in for page identity: the fixture's pages are 30, 40 and 50 wide, so the
  // list of widths reveals their order in the finished PDF. Rounding removes small fractions from
  // the stored sizes.
  async function pageWidths(bytes: Uint8Array): Promise<number[]> {
    const pdf = await PDFDocument.load(bytes);
    return pdf.getPages().map((p) => Math.round(p.getWidth()));
  }

  describe('replacing the document', () => {
    it('a scan on the server gets the PDF rebuilt in page order, the mirror refreshed and the kept copy forgotten', async () => {
      const doc = await serverDoc('Договор');
      const s = await sessionFixture({ serverId: Number(doc.server_id) });
      const stored = (await s.sessions.getForUpload(s.uploadId))!;
      // Moves the third page to the front, which is why the rebuilt file is expected to measure
      // 50, 30, 40.
      await s.sessions.reorderPages(s.sessionId, [stored.pages[2]!.id, stored.pages[0]!.id, stored.pages[1]!.id]);
      await getDocumentDownloadRepository().upsertByServerId({
        serverDocumentId: Number(doc.server_id),
        localUri: 'file:///old.pdf',
        filename: 'old.pdf',
        title: 'Договор',
        filesize: 3,
      });
      // The row still counts the pages it was sent with; the timeline reads it.
      await setColumns(fx.f.db, s.uploadId, { pages: 2 });
      request(s);
      await edits.replaceServerDocument();
      const file = store().currentFile(Number(doc.server_id))!;
      expect(await pageWidths(new Uint8Array(file.data))).toEqual([50, 30, 40]);
      // The count goes from the stale 2 to the 3 pages really sent, and the size equals the bytes
      // the server received.
      expect(await getDocumentUploadRepository().byId(s.uploadId)).toMatchObject({ pages: 3, filesize: file.data.length });
      expect(file.filename).toMatch(SCAN_NAME);
      expect((await docs().getById(doc.id))?.filesize).toBe(file.data.length);
      // The kept download holds the old contents, so it must be forgotten once the server's file
      // has been replaced.
      expect(await getDocumentDownloadRepository().allForDisplay()).toEqual([]);
      const session = (await s.sessions.getForUpload(s.uploadId))!.session;
      expect(session.pdf_uri).toMatch(/\/scans\/scan-[\d-]+\.pdf$/);
      expect(fx.controls.getState()).toMatchObject({ recreate: null, recreateBusy: false, sessionUploadId: s.uploadId });
    });

    it('a refused upload shows its message in the dialog, which stays open', async () => {
      const doc = await serverDoc('Договор');
      const s = await sessionFixture({ serverId: Number(doc.server_id) });
      fx.f.s.fault({ method: 'POST', path: `${DOCS}/${doc.server_id}/file`, status: 413, body: { detail: 'too large' } });
      request(s);
      await edits.replaceServerDocument();
      // The error belongs in the dialog, not in an alert, and busy must drop back to false so that
      // the choice can be made again.
      expect(fx.controls.getState()).toMatchObject({
        recreate: { uploadId: s.uploadId },
        recreateBusy: false,
        recreateError: 'Client 413: too large',
      });
      expect(warnings('[DocumentsScreen] replace file upload failed:')).toHaveLength(1);
    });

    it('a failed rebuild closes the dialog and says the edits are kept', async () => {
      const s = await sessionFixture({ serverId: 5 });
      // With the session gone the rebuild has nothing to read and fails before any upload, so
      // server id 5 needs no document in the store.
      await getScanSessionRepository().deleteForUpload(s.uploadId);
      request(s);
      await edits.replaceServerDocument();
      expect(alerts()).toEqual([
        { title: 'Не удалось заменить документ', message: 'Сессия скана не найдена\n\nПравки сохранены на устройстве — можно повторить позже.' },
      ]);
      expect(fx.controls.getState()).toMatchObject({ recreate: null, sessionUploadId: null, recreateBusy: false });
    });

    it('an upload being sent: "Идёт отправка" and the dialog stays open', async () => {
      const s = await sessionFixture();
      // Set directly in the row to imitate a transfer under way; its payload must not be exchanged
      // while it is being sent.
      await setColumns(fx.f.db, s.uploadId, { state: 'uploading' });
      request(s);
      await edits.replaceServerDocument();
      expect(alerts()).toEqual([{ title: 'Идёт отправка', message: 'Дождитесь окончания текущей отправки и повторите.' }]);
      expect(fx.controls.getState()).toMatchObject({ recreate: { uploadId: s.uploadId }, recreateBusy: false });
    });

    // Without a server id there is no file to replace, so the rebuilt PDF goes back into the
    // upload row and the queue creates the document. The three starting states must end alike, and
    // the failed one also loses its old error.
    it.each([
      ['an "uploaded" row without a server id is requeued', 'uploaded'],
      ['a pending row takes the payload', 'pending'],
      ['a failed row takes it and waits again', 'failed'],
    ])('without a server id: %s and sent by the queue', async (_why, state) => {
      const s = await sessionFixture();
      await setColumns(fx.f.db, s.uploadId, { state, error: state === 'failed' ? 'boom' : null });
      request(s);
      await edits.replaceServerDocument();
      const row = (await getDocumentUploadRepository().byId(s.uploadId))!;
      expect(row).toMatchObject({ state: 'uploaded', title: 'Договор', pages: 3, error: null });
      expect(row.pdf_filename).toMatch(SCAN_NAME);
      // Counting only replies with 201 makes sure that exactly one document was created.
      expect(fx.f.s.requestsTo('POST', DOCS).filter((r) => r.status === 201)).toHaveLength(1);
      expect(fx.controls.getState()).toMatchObject({ recreate: null, sessionUploadId: s.uploadId });
    });

    it('a rebuilt PDF never takes a name another upload row holds', async () => {
      const s = await sessionFixture();
      const uploads = getDocumentUploadRepository();
      // Cuts the ISO time down to its minute and turns "T" and ":" into "-", which gives the shape
      // SCAN_NAME describes.
      const stamp = new Date().toISOString().slice(0, 16).replace(/[:T]/g, '-');
      await uploads.recordUploaded({ uuid: 'other', title: 'Другой', pdfFilename: `scan-${stamp}.pdf`, serverDocumentId: 77 });
      request(s);
      await edits.replaceServerDocument();
      const row = (await uploads.byId(s.uploadId))!;
      // The minute may turn during the test; a name of the held minute must carry a suffix.
      expect(row.pdf_filename).not.toBe(`scan-${stamp}.pdf`);
      expect(row.pdf_filename).toMatch(SCAN_NAME);
    });
  });

  describe('uploading as a new document', () => {
    it('uploads under the new title, moves the sessions and opens the new row', async () => {
      const doc = await serverDoc('Договор');
      const s = await sessionFixture({ serverId: Number(doc.server_id) });
      request(s);
      await edits.uploadSessionAsNew('  Договор, вторая редакция ');
      const rows = await getDocumentUploadRepository().allForMyDocuments();
      // The new row is the one that is not the original upload; both are listed, as the old row
      // stays.
      const created = rows.find((r) => r.id !== s.uploadId)!;
      expect(created).toMatchObject({ state: 'uploaded', title: 'Договор, вторая редакция', pages: 3 });
      // The same session id now answers for the new upload and no longer for the old one: sessions
      // are moved, not copied. The original server document keeps its title and stays in place.
      expect((await s.sessions.getForUpload(created.id))?.session.id).toBe(s.sessionId);
      expect(await s.sessions.getForUpload(s.uploadId)).toBeNull();
      expect(store().findByTitle('alpha', 'Договор')?.id).toBe(Number(doc.server_id));
      expect(fx.controls.getState()).toMatchObject({ recreate: null, sessionUploadId: created.id });
    });

    // The first case needs no arranging, because the document "Занято" created in the test already
    // holds the title. The second forces a 400 whose text contains the marker, so the clash is
    // recognised from the row's error as well.
    it.each([
      ['a title the server holds', () => undefined],
      [
        'a row error holding "ALREADY_EXISTS"',
        () => fx.f.s.fault({ method: 'POST', path: DOCS, status: 400, body: { detail: 'ALREADY_EXISTS: title' }, times: 1 }),
      ],
    ])('%s: the dialog asks for another title; the failed row stays and the old session is untouched', async (_why, arrange) => {
      const doc = await serverDoc('Занято');
      const s = await sessionFixture({ serverId: Number(doc.server_id) });
      arrange();
      request(s);
      await edits.uploadSessionAsNew('Занято');
      expect(fx.controls.getState()).toMatchObject({ recreate: { uploadId: s.uploadId }, recreateError: DUPLICATE_TITLE_TEXT, recreateBusy: false });
      const failed = (await getDocumentUploadRepository().forDisplay()).filter((r) => r.state === 'failed');
      expect(failed).toHaveLength(1);
      // Sessions may move only after the new upload is accepted or left waiting; after a title
      // clash they still belong to the old upload, so another title can be tried from the open
      // dialog.
      expect((await s.sessions.getForUpload(s.uploadId))?.session.id).toBe(s.sessionId);
    });

    it.each([
      ['with no other pending upload', false],
      ['behind an older pending upload (the pass ends before the new row)', true],
    ])('offline %s: the row waits, the sessions move to it and its session screen opens', async (_why, older) => {
      const s = await sessionFixture({ serverId: 9 });
      // Queued first, so the dropped connection ends the pass on this row and the new one is never
      // tried. It must still be treated as waiting, just like a row whose own attempt was dropped.
      if (older) await getDocumentUploadRepository().enqueue({ uuid: 'older', title: 'Раньше', pdfFilename: 'a.pdf', pdfCacheUri: s.pdfUri });
      fx.f.s.fault({ method: 'POST', path: DOCS, drop: true });
      request(s);
      await edits.uploadSessionAsNew('Новый');
      const created = (await getDocumentUploadRepository().allForMyDocuments()).find((r) => r.title === 'Новый')!;
      expect(created.state).toBe('pending');
      expect((await s.sessions.getForUpload(created.id))?.session.id).toBe(s.sessionId);
      // Waiting offline counts as success for the dialog: it closes and the session screen opens
      // on the new row.
      expect(fx.controls.getState()).toMatchObject({ recreate: null, recreateBusy: false, sessionUploadId: created.id });
    });
  });

  it('"Оставить на телефоне" shows the session again; nothing is sent', async () => {
    const s = await sessionFixture({ serverId: 9 });
    request(s);
    await edits.keepEditsLocalOnly();
    expect(fx.controls.getState()).toMatchObject({ recreate: null, sessionUploadId: s.uploadId });
    expect(fx.f.s.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('the session screen', () => {
  it('its delete removes the upload row and its sessions and closes the screen', async () => {
    const s = await sessionFixture();
    fx.controls.openSession(s.uploadId);
    await edits.deleteUpload(s.upload!);
    expect(await getDocumentUploadRepository().byId(s.uploadId)).toBeNull();
    // The sessions have to go together with the upload row, since they are found through its id.
    expect(await s.sessions.getForUpload(s.uploadId)).toBeNull();
    expect(fx.controls.getState().sessionUploadId).toBeNull();
  });
});
