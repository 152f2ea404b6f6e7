/*
 * Exercises the scan flow's editor without rendering: tests call its methods and check the model
 * snapshot, the stored sessions and uploads, the draft record and the recorded dialogs. A new scan
 * is set up by putting pages straight into the model, an append visit by storing an upload with
 * its session and then entering append mode. The variable f holds the model, editor, stores and
 * mocked host of the running test and is rebuilt before each one; the block about groups replaces
 * it with a fixture whose active group the test controls.
 */
import { loadPdf } from '@/documents/store/pdfTestSupport';
import { newUpload, setColumns } from '@/documents/store/uploadTestSupport';
import { NO_SPACE_TEXT } from '@/server/humanErrorText';
import { closeAllConnections } from '@/storage/db/testSupport';
import { waitFor } from '@testing-library/react-native';

import { SCAN_DRAFT_KEY } from './ScanDraftStore';
import { editFixture, workingPage, type EditFixture } from './scanEditTestSupport';
import type { ScanFlowPage } from './scanShot';

let f: EditFixture;

beforeEach(async () => {
  f = await editFixture();
});

afterEach(async () => {
  // The editor unsubscribes from the model before the model itself is disposed, and the database
  // connections close last.
  f.editor.dispose();
  f.model.dispose();
  await closeAllConnections();
});

const state = () => f.model.getSnapshot();
/**
 * A page is named by its identity and not its position, so a reorder shows up as reordered keys; a
 * stored page without a newKey reads as db plus its row id.
 */
const keys = () => state().pages.map((p) => p.newKey ?? `db${p.dbId}`);
const alerts = () => testPlatform.dialogs.alerts;

async function withPages(n: number) {
  const pages: ScanFlowPage[] = [];
  for (let i = 0; i < n; i++) pages.push(await workingPage(`стр ${i + 1}`));
  // This bypasses setPages, so edited stays false and a test can tell whether its own step set it.
  // The editor still hears the change and saves a draft when it is in new-scan mode.
  f.model.update({ pages });
  return pages.map((p) => p.newKey!);
}

/** A stored scan of `n` pages on an upload row, opened in append mode. */
async function appendVisit(n: number, title = 'Договор · 01.02.2026', serverId: number | null = null) {
  const uploadId = await f.uploads.enqueue(newUpload({ title }));
  // The server id decides how finishing ends: with one the document goes to the recreate step,
  // without one the waiting upload is renewed in place.
  if (serverId !== null) await setColumns(f.db, uploadId, { state: 'uploaded', server_document_id: serverId });
  const pages = [];
  for (let i = 0; i < n; i++) {
    const p = await workingPage(`стр ${i + 1}`);
    pages.push({ imageUri: p.uri, ocrText: p.ocr!.text, ocrLines: p.ocr!.lines, width: p.width, height: p.height });
  }
  await f.sessions.create({ uuid: 'session-old', title, documentUploadId: uploadId, pages });
  // setMode only switches the mode; the stored pages are in the model once enterAppend has
  // resolved.
  f.editor.setMode(uploadId);
  await f.editor.enterAppend(uploadId);
  return uploadId;
}

describe('moving pages', () => {
  // In a list of three, 2 + 1 and 0 - 1 both point outside, so swapped gives setPages nothing to
  // store and edited stays false.
  it.each([
    ['"Вправо" on the last page', 2, 1],
    ['"Влево" on the first page', 0, -1],
  ])('%s does nothing', async (_, i, d) => {
    const before = await withPages(3);
    f.editor.movePage(i, d);
    expect(keys()).toEqual(before);
    expect(state().edited).toBe(false);
  });

  it('swaps neighbours and marks the scan edited', async () => {
    const [a, b, c] = await withPages(3);
    f.editor.movePage(0, 1);
    expect(keys()).toEqual([b, a, c]);
    expect(state().edited).toBe(true);
  });

  it('moveTo takes the page out and puts it in; onto itself it changes nothing', async () => {
    const [a, b, c, d] = await withPages(4);
    f.editor.moveTo(1, 1);
    expect(state().edited).toBe(false);
    // Taking a out leaves [b, c, d]; putting it in at index 2 gives [b, c, a, d].
    f.editor.moveTo(0, 2);
    expect(keys()).toEqual([b, c, a, d]);
    expect(state().edited).toBe(true);
  });
});

describe('turning a page', () => {
  it('turns back as well: a counter turn is three quarters in one re-encoding, sides swapped', async () => {
    await withPages(1);
    await f.editor.rotatePage(0, true);
    // 180 + 90 makes 270 degrees clockwise, which is a quarter turn back. Both actions go in one
    // call, so the JPEG is compressed once, and a 300 by 400 page becomes 400 by 300.
    expect(testPlatform.imageManipulator.calls.at(-1)).toMatchObject({ actions: [{ rotate: 180 }, { rotate: 90 }] });
    expect(state().pages[0]).toMatchObject({ width: 400, height: 300 });
    expect(state().edited).toBe(true);
  });

  it('lands on the page it was made from when that page moved meanwhile', async () => {
    const [a, b, c] = await withPages(3);
    // The turn is left pending on purpose. rotatePage took the page's key before awaiting, so it
    // finds the page at index 2 afterwards; going by index 0 would put the photo on b.
    const turning = f.editor.rotatePage(0);
    f.editor.moveTo(0, 2);
    await turning;
    expect(keys()).toEqual([b, c, a]);
    expect(state().pages[2]).toMatchObject({ width: 400, height: 300 });
    expect(state().pages[0]).toMatchObject({ width: 300, height: 400 });
  });

  it('a failure alerts "Ошибка поворота" and keeps the page', async () => {
    await withPages(1);
    const before = state().pages[0];
    testPlatform.imageManipulator.failNext(new Error('no decoder'));
    await f.editor.rotatePage(0);
    expect(alerts()).toMatchObject([
      { title: 'Ошибка поворота', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' },
    ]);
    // Identity is compared, not content: after a failure the page object must not even have been
    // replaced.
    expect(state().pages[0]).toBe(before);
  });
});

describe('removing a stored page', () => {
  it('deletes its row first; a row already gone keeps the page without a word', async () => {
    await appendVisit(2);
    const [first] = state().pages;
    await f.editor.removePage(0);
    expect(state().pages).toHaveLength(1);
    // The removed page is put back into the list while its row stays deleted. deletePage then
    // reports 0 rows, and removePage returns before it touches the list.
    f.model.update({ pages: [first!, ...state().pages] });
    await f.editor.removePage(0);
    expect(state().pages).toHaveLength(2);
    expect(alerts()).toEqual([]);
    expect(state().edited).toBe(false);
  });
});

describe('the draft in the flow', () => {
  it('comes back once per life, into an empty list with fresh keys, keeping a typed title', async () => {
    const pages = [await workingPage('а'), await workingPage('б'), await workingPage('в')];
    await f.draft.save(pages, 'Из черновика');
    // A title typed while there are no pages neither saves nor clears a draft, so the stored one
    // is still there to restore. Its own title is used only when the field is empty.
    f.model.setTitle('Набрано');
    await f.editor.shown(true);
    expect(state().pages).toHaveLength(3);
    expect(new Set(state().pages.map((p) => p.newKey)).size).toBe(3);
    expect(state().pages.map((p) => p.newKey)).not.toContain(pages[0]!.newKey);
    expect(state().title).toBe('Набрано');

    f.model.update({ pages: [] });
    // A draft does lie in the store at the second showing, so the empty list shows that it is not
    // read again for a group already looked up.
    await f.draft.save([await workingPage('г')], 'другой');
    await f.editor.shown(false);
    await f.editor.shown(true);
    expect(state().pages).toEqual([]);
  });

  it('does not fill a list that got a page before the draft was read', async () => {
    await f.draft.save([await workingPage('а')], 'Из черновика');
    const mine = await workingPage('б');
    // The page arrives while the restore is still waiting. The restore then leaves the list alone
    // but takes the title, which is still empty. Saving the new page is held back until the read
    // is over, otherwise it would overwrite the draft being read.
    const restoring = f.editor.shown(true);
    f.model.update({ pages: [mine] });
    await restoring;
    expect(keys()).toEqual([mine.newKey]);
    expect(state().title).toBe('Из черновика');
  });

  it('is saved on every change while pages exist and cleared when the list empties', async () => {
    await f.editor.shown(true);
    await withPages(2);
    f.model.setTitle('Акт');
    // The editor does not await its saves, so the test counts on this load finishing after them
    // before it looks at the raw record.
    await f.draft.load();
    const record = JSON.parse((await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY))!);
    expect(record).toMatchObject({ title: 'Акт', pages: [{}, {}] });
    f.model.update({ pages: [] });
    expect(await f.draft.load()).toBeNull();
    expect(await testPlatform.keyValue.getItem(SCAN_DRAFT_KEY)).toBeNull();
  });

  it('keeps a new scan held in memory through an append visit and offers it again', async () => {
    await f.editor.shown(true);
    await withPages(2);
    f.model.setTitle('Новый скан');
    await f.editor.shown(false);
    // Entering append mode saves the two pages as a draft before the stored ones replace them, and
    // forgets that this group's draft was looked up, which lets the later showing restore it.
    await appendVisit(1);
    // Nothing was edited, so this leaves without asking. The list is emptied in append mode, where
    // page changes do not touch the draft.
    f.editor.requestClose(() => undefined, f.host);
    expect(state().pages).toEqual([]);
    expect((await f.draft.load())!.pages).toHaveLength(2);

    f.editor.setMode(null);
    await f.editor.shown(true);
    expect(state().pages).toHaveLength(2);
    expect(state().title).toBe('Новый скан');
    expect(state().append).toBeNull();
  });
  it('a new scan finished while append mode is still loading takes its draft with it', async () => {
    await f.editor.shown(true);
    await withPages(1);
    // No session is stored under this number, so the list still holds the new scan and finish
    // treats it as one. Since append mode ignores the emptied list, finish has to clear the draft
    // itself.
    f.editor.setMode(12345);
    await f.editor.enterAppend(12345);
    await f.editor.finish(f.host);
    expect(f.host.onDone).toHaveBeenCalledTimes(1);
    expect(await f.draft.load()).toBeNull();
  });
});

describe('closing', () => {
  it('a new scan with pages asks first; dismissal keeps the flow, "Удалить" empties it', async () => {
    await withPages(3);
    const onClose = jest.fn();
    f.editor.requestClose(onClose, f.host);
    expect(alerts()).toMatchObject([
      { title: 'Несохранённый скан', message: 'Снято страниц: 3. Выйти без сохранения — страницы удалятся.', options: { cancelable: true } },
    ]);
    expect(alerts()[0]!.buttons.map((b) => b.text)).toEqual(['Удалить', 'Сохранить']);
    testPlatform.dialogs.dismiss();
    expect(onClose).not.toHaveBeenCalled();
    expect(state().pages).toHaveLength(3);
    // Dismissing ran no button handler, so the pages are still there and the question is asked
    // afresh.
    f.editor.requestClose(onClose, f.host);
    testPlatform.dialogs.press('Удалить');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ pages: [], title: null });
  });

  it('an empty new scan or a busy one closes at once, keeping its list', async () => {
    const onClose = jest.fn();
    f.editor.requestClose(onClose, f.host);
    await withPages(1);
    f.model.update({ busy: true });
    f.editor.requestClose(onClose, f.host);
    expect(onClose).toHaveBeenCalledTimes(2);
    // Both calls went straight to onClose and not through leave, which would have emptied the
    // list.
    expect(state().pages).toHaveLength(1);
    expect(alerts()).toEqual([]);
  });

  it('an append visit asks only after a turn or an actual reorder', async () => {
    await appendVisit(3);
    const onClose = jest.fn();
    f.editor.moveTo(1, 1);
    f.editor.requestClose(onClose, f.host);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(alerts()).toEqual([]);

    // The unedited close emptied the flow, so a second visit is needed to have pages to reorder.
    await appendVisit(3);
    f.editor.moveTo(0, 2);
    f.editor.requestClose(onClose, f.host);
    expect(alerts()).toMatchObject([{ title: 'Правки не сохранены' }]);
    expect(alerts()[0]!.buttons.map((b) => b.text)).toEqual(['Продолжить правку', 'Выйти без сохранения', 'Документ готов']);
    testPlatform.dialogs.press('Продолжить правку');
    expect(state().pages).toHaveLength(3);
    f.editor.requestClose(onClose, f.host);
    testPlatform.dialogs.press('Выйти без сохранения');
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(state()).toMatchObject({ pages: [], edited: false });
  });
});

describe('finishing an append visit', () => {
  it('without a server document renumbers, renews the waiting upload, waits for a pass and is done', async () => {
    const uploadId = await appendVisit(3);
    const ids = state().pages.map((p) => p.dbId);
    f.editor.moveTo(0, 2);
    await f.editor.finish(f.host);
    const stored = await f.sessions.getForUpload(uploadId);
    // Moving index 0 to 2 turns rows 1, 2, 3 into 2, 3, 1; the upload's text below must follow the
    // same order.
    expect(stored!.pages.map((p) => p.id)).toEqual([ids[1], ids[2], ids[0]]);
    const row = await f.uploads.byId(uploadId);
    expect(row).toMatchObject({
      title: 'Договор · 05.03.2026',
      pages: 3,
      pdf_filename: 'scan-2026-03-05-09-07.pdf',
      ocr_text: 'стр 2\n\nстр 3\n\nстр 1',
    });
    const pdf = await testPlatform.files.readBytesAsync(row!.pdf_cache_uri);
    // The size in the row has to match the PDF actually written, not the one it replaced.
    expect(row!.filesize).toBe(pdf.length);
    expect((await loadPdf(pdf)).getPageCount()).toBe(3);
    expect(f.processAll).toHaveBeenCalledTimes(1);
    expect(f.host.onDone).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ pages: [], title: null, edited: false, finishing: false });
  });

  it('an upload being sent shows "Идёт отправка", keeps the renumbering and closes', async () => {
    const uploadId = await appendVisit(2);
    const ids = state().pages.map((p) => p.dbId);
    // The row starts sending only after the visit was opened, so the conflict is found at
    // finishing. The new order is kept in the session, but no upload pass is started.
    await setColumns(f.db, uploadId, { state: 'uploading' });
    f.editor.movePage(0, 1);
    await f.editor.finish(f.host);
    expect(alerts()).toMatchObject([
      { title: 'Идёт отправка', message: 'Документ сейчас отправляется на сервер. Подождите завершения и добавьте страницы ещё раз.' },
    ]);
    expect((await f.sessions.getForUpload(uploadId))!.pages.map((p) => p.id)).toEqual([ids[1], ids[0]]);
    expect(f.processAll).not.toHaveBeenCalled();
    expect(f.host.onDone).toHaveBeenCalledTimes(1);
  });

  it('with a server document hands it to the recreate step, a turned page stored with its new photo and size', async () => {
    const uploadId = await appendVisit(2, 'Договор · 01.02.2026', 77);
    const turnedId = state().pages[1]!.dbId;
    await f.editor.rotatePage(1);
    // The added page has no row id, which marks it as new: two stored pages before, three after.
    f.model.update({ pages: [...state().pages, { ...(await workingPage('новая')), dbId: undefined }] });
    await f.editor.finish(f.host);
    expect(f.host.onNeedsRecreate).toHaveBeenCalledWith(uploadId, 2, 3, 'Договор · 05.03.2026');
    const row = (await f.sessions.getForUpload(uploadId))!.pages.find((p) => p.id === turnedId)!;
    expect(row).toMatchObject({ width: 400, height: 300 });
    expect(row.image_uri).toMatch(/\/scans\/pages\/scan-2026-03-05-09-07-p2\.jpg$/);
    expect((await testPlatform.files.getInfoAsync(row.image_uri)).exists).toBe(true);
  });

  it('a failure shows "Ошибка сохранения" and keeps the list', async () => {
    await appendVisit(2);
    // The pass fails after the earlier steps of finishing, yet the list is emptied only past that
    // point, so the pages remain for another try.
    f.processAll.mockRejectedValueOnce(new Error('pass failed'));
    await f.editor.finish(f.host);
    expect(alerts()).toMatchObject([
      { title: 'Ошибка сохранения', message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение' },
    ]);
    expect(state().pages).toHaveLength(2);
    expect(f.host.onDone).not.toHaveBeenCalled();
  });
});

describe('finishing on a full storage', () => {
  it('says the device has no room, and keeps the pages', async () => {
    await withPages(2);
    const files = testPlatform.files;
    // The original is bound before the spy replaces it; calling files.writeAsStringAsync inside
    // the mock would call the mock again.
    const write = files.writeAsStringAsync.bind(files);
    const spy = jest.spyOn(files, 'writeAsStringAsync').mockImplementation((uri, data, options) => {
      // Only the PDF write fails, so other files are written as usual and the error comes from
      // building the document.
      if (uri.endsWith('.pdf')) return Promise.reject(new Error(`ENOSPC: no space left on device, write '${uri}'`));
      return write(uri, data, options);
    });
    try {
      await f.editor.finish(f.host);
    } finally {
      spy.mockRestore();
    }
    expect(alerts()).toMatchObject([{ title: 'Ошибка сохранения', message: NO_SPACE_TEXT }]);
    expect(state().pages).toHaveLength(2);
    expect(f.host.onDone).not.toHaveBeenCalled();
  });
});

describe('a new scan belongs to the group it began in', () => {
  const NAMES: Record<string, string> = { demo: 'Демо-группа', second: 'Вторая группа' };
  // switchTo writes this and activeId reads it, so a switch made by the editor really changes what
  // it sees next.
  let active: string;
  const groups = {
    activeId: async () => active,
    nameOf: async (g: string) => NAMES[g] ?? null,
    switchTo: jest.fn(async (g: string) => void (active = g)),
  };

  beforeEach(async () => {
    // The outer beforeEach has already built a fixture. It is disposed here because afterEach will
    // only reach the one assigned below.
    f.editor.dispose();
    f.model.dispose();
    active = 'second';
    // The groups object is shared by the tests of this block; mockClear drops the recorded calls
    // but keeps the implementation.
    groups.switchTo.mockClear();
    f = await editFixture(groups);
    await f.draft.save([await workingPage('а')], 'Черновик демо-группы', 'demo');
  });

  it('opened in another group, names the draft and leaves it there', async () => {
    await f.editor.shown(true);
    expect(state().pages).toEqual([]);
    expect(state().otherDraft).toEqual({ group: 'demo', name: 'Демо-группа', title: 'Черновик демо-группы', pageCount: 1 });
  });

  it('«Начать новый» keeps the other draft, and the new scan is kept for the active group', async () => {
    await f.editor.shown(true);
    f.editor.startNewScan();
    expect(state().otherDraft).toBeNull();
    await withPages(1);
    f.model.setTitle('Своё');
    await f.editor.shown(false);
    // The new scan took its group when the flow was shown, so its draft is stored under second and
    // the one under demo is not overwritten.
    expect((await f.draft.load('second'))?.title).toBe('Своё');
    expect((await f.draft.load('demo'))?.title).toBe('Черновик демо-группы');
  });

  it('«Перейти в группу» switches to the draft group and brings its pages back', async () => {
    await f.editor.shown(true);
    // The switch makes the active group differ from the one last looked up, so the showing that
    // follows reads the demo draft.
    await f.editor.goToDraftGroup();
    expect(groups.switchTo).toHaveBeenCalledWith('demo');
    expect(state().pages).toHaveLength(1);
    expect(state().title).toBe('Черновик демо-группы');
    expect(state().otherDraft).toBeNull();
  });

  it('is never sent while another group is active: finishing asks and stores nothing', async () => {
    active = 'demo';
    await f.editor.shown(true);
    expect(state().pages).toHaveLength(1);
    // The group changes under a scan already in hand. finish compares the active group with the
    // scan's own before it stores anything.
    active = 'second';
    await f.editor.finish(f.host);
    expect(alerts().at(-1)).toMatchObject({ title: 'Скан другой группы' });
    expect(alerts().at(-1)!.message).toContain('«Демо-группа»');
    expect(await f.uploads.pending()).toEqual([]);
    expect(f.host.onDone).not.toHaveBeenCalled();
    expect(state().pages).toHaveLength(1);

    // The button only switches the group and returns no promise, hence the wait; the scan is sent
    // by the second finish call.
    alerts()
      .at(-1)!
      .buttons!.find((b) => b.text === 'Перейти в группу «Демо-группа»')!.onPress!();
    await waitFor(() => expect(active).toBe('demo'));
    await f.editor.finish(f.host);
    expect(f.host.onDone).toHaveBeenCalled();
    expect(await f.uploads.pending()).toHaveLength(1);
  });
});
