/*
 * Exercises ScanSessionModel through its public methods against a session fixture. Each test
 * assigns a new fixture to the shared variable f, drives the model, then checks the model's
 * snapshot, the stored rows and files, or the recorded dialogs. The small readers below look at f
 * when called, so a fixture has to be assigned first. After each test the model is disposed before
 * the database connections are closed.
 */
import { NO_SPACE_TEXT } from '@/server/humanErrorText';
import { loadPdf } from '@/documents/store/pdfTestSupport';
import { closeAllConnections } from '@/storage/db/testSupport';
import { captureLogs, resetLogCapture } from '@/ui/logger';

import { ScanSessionModel } from './ScanSessionModel';
import { b64, dialogs, files, sessionFixture, type SessionFixture } from './scanSessionTestSupport';

let f: SessionFixture & { model: ScanSessionModel };

/**
 * Resolves only after load has ended, so a test starts with the photo addresses already filled in
 * beside the pages.
 */
async function fixture(options: Parameters<typeof sessionFixture>[0] = {}) {
  const base = await sessionFixture(options);
  const model = new ScanSessionModel(base.deps);
  // The host must be in place before an action runs, because the model reads the upload id, the
  // row and the callbacks from it at that moment.
  model.host = { uploadId: base.uploadId, upload: base.upload, onClose: base.onClose, onNeedsRecreate: base.onNeedsRecreate };
  await model.load(base.uploadId);
  return { ...base, model };
}

afterEach(async () => {
  resetLogCapture();
  // The optional chaining covers a first fixture that threw before f was assigned. Disposing also
  // cancels the flash timer that a move leaves running for 1200 ms.
  f?.model.dispose();
  await closeAllConnections();
});

/**
 * Has to be a function: the model replaces its state object on each change, so a kept reference
 * would go stale.
 */
const state = () => f.model.snapshot();
const ids = () => state().pages.map((p) => p.id);
/**
 * Reads the order back from the repository, whereas ids gives the model's working order; the two
 * differ until a save.
 */
const storedIds = async () => (await f.sessions.getForUpload(f.uploadId))!.pages.map((p) => p.id);
/**
 * The aspect ratio, rounded to three decimals, serves as a page's fingerprint, so page order can
 * be compared without comparing PDF bytes.
 */
const pageShapes = async (bytes: Uint8Array) => (await loadPdf(bytes)).getPages().map((p) => (p.getWidth() / p.getHeight()).toFixed(3));
const alertTitles = () => dialogs().alerts.map((a) => a.title);

describe('saving the order', () => {
  it('the same order only leaves reorder mode and writes nothing', async () => {
    f = await fixture();
    const before = await storedIds();
    const reorder = jest.spyOn(f.sessions, 'reorderPages');
    f.model.toggleReorder();
    // Pages a, b, c become b, c, a and then a, b, c again. The comparison is by ids against the
    // snapshot, not by whether a move happened.
    f.model.move(0, 2);
    f.model.move(2, 0);
    await f.model.save();
    expect(reorder).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ reorder: false, snapshot: null });
    expect(await storedIds()).toEqual(before);
  });

  it('a pending upload gets a new file in the working order, handed over, the queued file untouched', async () => {
    f = await fixture();
    f.model.move(0, 2);
    const working = [...state().pages];
    await f.model.save();
    expect(await storedIds()).toEqual(working.map((p) => p.id));
    const row = (await f.uploads.byId(f.uploadId))!;
    expect(row.pdf_cache_uri).not.toBe(f.pdfUri);
    // The texts follow the moved pages: moving 0 to 2 turns the order 0, 1, 2 into 1, 2, 0.
    expect(row).toMatchObject({ state: 'pending', pages: 3, ocr_text: 'текст 1\n\nтекст 2\n\nтекст 0' });
    // Saving leaves the working photo addresses in place, so they still match the copied page
    // order here.
    const expected = await f.deps.buildPdf(working, state().uris!);
    const written = await files().readBytesAsync(row.pdf_cache_uri);
    // The document's dates differ from build to build; its pages must not.
    expect(await pageShapes(written)).toEqual(await pageShapes(expected));
    // Keeps the comparison above meaningful: if two pages shared a ratio, swapping them would go
    // unnoticed.
    expect(new Set(await pageShapes(written)).size).toBe(3);
    // The stored size counts the PDF's bytes, not the characters of the base64 text used for
    // writing it.
    expect(row.filesize).toBe(written.length);
    expect(await files().readAsStringAsync(f.pdfUri, { encoding: 'base64' })).toBe(b64(new TextEncoder().encode('%PDF-old')));
    expect(dialogs().alerts).toEqual([]);
  });

  it.each([
    ['uploading', async () => f.uploads.markUploading(f.uploadId)],
    ['uploaded meanwhile', async () => f.uploads.markUploaded(f.uploadId, 77)],
  ])('an upload %s keeps its file and row, the order is saved and "Идёт отправка" shows', async (_, change) => {
    f = await fixture();
    await change();
    // Read after the state change, so the later equality check covers only what the save did.
    const before = (await f.uploads.byId(f.uploadId))!;
    f.model.move(1, 0);
    await f.model.save();
    expect(await storedIds()).toEqual(ids());
    expect(await f.uploads.byId(f.uploadId)).toEqual(before);
    expect(await files().readAsStringAsync(f.pdfUri, { encoding: 'base64' })).toBe(b64(new TextEncoder().encode('%PDF-old')));
    expect(alertTitles()).toEqual(['Идёт отправка']);
    expect(state()).toMatchObject({ reorder: false, snapshot: null, saving: false });
    // The rebuilt PDF was written to this folder first; finding only the queued file shows that it
    // was deleted when the upload did not take it.
    const left = await files().readDirectoryAsync(`${files().cacheDirectory}scans/`);
    expect(left).toEqual(['queued.pdf']);
  });

  it('a PDF path without "file://" gets the order only', async () => {
    f = await fixture({ pdfUri: 'content://x/queued.pdf' });
    const build = jest.spyOn(f.deps, 'buildPdf');
    f.model.move(0, 1);
    await f.model.save();
    expect(await storedIds()).toEqual(ids());
    expect(build).not.toHaveBeenCalled();
    expect((await f.uploads.byId(f.uploadId))!.pdf_cache_uri).toBe('content://x/queued.pdf');
  });

  it('a server document hands over with the same page count twice and the title', async () => {
    f = await fixture({ serverId: 55 });
    f.model.toggleReorder();
    f.model.move(2, 0);
    await f.model.save();
    // Reordering neither adds nor removes pages, so the counts before and after are both 3.
    expect(f.onNeedsRecreate).toHaveBeenCalledWith(f.uploadId, 3, 3, 'Договор');
    expect(state().reorder).toBe(false);
  });

  it('a failed write alerts and keeps the snapshot and the moved marks', async () => {
    f = await fixture();
    // Rejects a single call. The save stops at this first step, before it leaves reorder mode,
    // which is why the marks and the snapshot survive.
    jest.spyOn(f.sessions, 'reorderPages').mockRejectedValueOnce(new Error('disk full'));
    f.model.toggleReorder();
    f.model.move(0, 1);
    await f.model.save();
    expect(dialogs().alerts[0]).toMatchObject({ title: 'Не удалось сохранить порядок', message: NO_SPACE_TEXT });
    expect(state()).toMatchObject({ reorder: true, saving: false });
    expect(state().snapshot).not.toBeNull();
    // After moving 0 to 1 the moved page sits at index 1, and the mark holds its id rather than
    // its old position.
    expect([...state().moved]).toEqual([ids()[1]]);
  });
});

describe('closing', () => {
  it.each([
    [null, 'Вы изменили порядок страниц. Сохранить новый порядок или вернуть исходный?'],
    [55, 'Вы изменили порядок страниц. Сохранить его — тогда предложим обновить документ на сервере. Или вернуть исходный порядок?'],
  ])('an unsaved order (server id %s) asks first', async (serverId, message) => {
    f = await fixture({ serverId });
    f.model.move(0, 1);
    f.model.close();
    expect(dialogs().alerts[0]).toMatchObject({ title: 'Порядок не сохранён', message });
    expect(dialogs().alerts[0]!.buttons.map((b) => b.text)).toEqual(['Продолжить правку', 'Вернуть исходный', 'Сохранить порядок']);
    // This button has no handler, so pressing it must leave both the order and the screen as they
    // are.
    dialogs().press('Продолжить правку');
    expect(f.onClose).not.toHaveBeenCalled();
  });

  it('"Вернуть исходный" puts the order back, then closes', async () => {
    f = await fixture();
    const original = ids();
    f.model.move(0, 2);
    f.model.close();
    dialogs().press('Вернуть исходный');
    expect(ids()).toEqual(original);
    expect(f.onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('"Сохранить порядок" closes once the save ends, when it %s', async (_, fail) => {
    f = await fixture({ pdfUri: 'content://x.pdf' });
    if (fail) jest.spyOn(f.sessions, 'reorderPages').mockRejectedValueOnce(new Error('no'));
    f.model.move(0, 1);
    f.model.close();
    dialogs().press('Сохранить порядок');
    expect(f.onClose).not.toHaveBeenCalled();
    // Joins the save the button started, since save returns the running promise instead of
    // starting another.
    await f.model.save();
    await Promise.resolve();
    expect(f.onClose).toHaveBeenCalledTimes(1);
  });

  it('closes at once with no change, with an order moved back, and while a save runs', async () => {
    f = await fixture({ pdfUri: 'content://x.pdf' });
    f.model.close();
    f.model.move(0, 1);
    f.model.move(1, 0);
    f.model.close();
    f.model.move(0, 1);
    // Not awaited on purpose: the saving flag is set before save first yields, so the close on the
    // next line already sees it.
    const saving = f.model.save();
    f.model.close();
    expect(f.onClose).toHaveBeenCalledTimes(3);
    expect(dialogs().alerts).toEqual([]);
    // Lets the write finish before the cleanup closes the connections.
    await saving;
  });
});

describe('moves', () => {
  it('moves outside reorder mode are unsaved and stay on entering it, without moved marks', async () => {
    f = await fixture();
    f.model.move(0, 2);
    const moved = ids();
    f.model.toggleReorder();
    expect(ids()).toEqual(moved);
    // Marks are collected only for moves made in reorder mode, and entering it starts with an
    // empty set.
    expect(state().moved.size).toBe(0);
    expect(f.model.orderChanged).toBe(true);
  });

  it('photos follow their pages, and the viewer follows its page', async () => {
    f = await fixture();
    // Pairs each page id with its photo before the move, so the check does not depend on
    // positions.
    const uriOf = new Map(state().pages.map((p, i) => [p.id, state().uris![i]]));
    f.model.openViewer(0);
    f.model.viewerMove(2);
    expect(state().viewerIndex).toBe(2);
    expect(state().uris).toEqual(state().pages.map((p) => uriOf.get(p.id)));
    // Index 5 is outside the three pages, so the move is ignored and the list stays whole.
    expect(f.model.move(5, 0)).toBeUndefined();
    expect(state().pages.map((p) => p.id)).toHaveLength(3);
  });

  it('taps in reorder mode select, clear and move', async () => {
    f = await fixture();
    const [a, b, c] = ids();
    f.model.toggleReorder();
    f.model.tap(0);
    expect(state().selected).toBe(0);
    f.model.tap(0);
    expect(state().selected).toBeNull();
    f.model.tap(0);
    f.model.tap(2);
    expect(ids()).toEqual([b, c, a]);
    expect(state().selected).toBeNull();
  });

  it('a newer flash replaces the older and lasts 1200 ms from itself', async () => {
    f = await fixture();
    // Switched on only after the fixture has loaded, so just the flash timer runs on the fake
    // clock.
    jest.useFakeTimers();
    try {
      f.model.move(0, 1);
      jest.advanceTimersByTime(1000);
      // Made at 1000 ms, so its flash ends at 2200. The checks fall at 2100, where it still shows
      // and the first timer would long have cleared it, and at 2200.
      f.model.move(2, 1);
      const flashed = state().flashId;
      expect(flashed).toBe(state().pages[1]!.id);
      jest.advanceTimersByTime(1100);
      expect(state().flashId).toBe(flashed);
      jest.advanceTimersByTime(100);
      expect(state().flashId).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a failed load logs and leaves no session', async () => {
    f = await fixture();
    const logs = captureLogs();
    jest.spyOn(f.sessions, 'getForUpload').mockRejectedValueOnce(new Error('broken'));
    await f.model.load(f.uploadId);
    // Loading resets the state before it reads, so a failure cannot leave the earlier session on
    // show.
    expect(state().session).toBeNull();
    expect(logs).toContainEqual({ level: 'warn', text: '[ScanSession] load failed: broken' });
  });
});

describe('opening the PDF', () => {
  it('a kept copy opens with the toast under "loc" and the expected size of the local row', async () => {
    f = await fixture({ serverId: 55 });
    (f.deps.tryOpenOwnDocumentLocally as jest.Mock).mockResolvedValueOnce({
      targetUri: 'file:///kept.pdf',
      filename: 'k.pdf',
      mimeType: 'application/pdf',
    });
    await f.model.openPdf();
    // The size comes from the local document row and is passed along with the request for a kept
    // copy.
    expect(f.deps.tryOpenOwnDocumentLocally).toHaveBeenCalledWith(55, { expectedFilesize: 1234 });
    expect(dialogs().toasts).toEqual(['Файл уже есть на телефоне']);
    expect(state().pdf).toEqual({ path: 'file:///kept.pdf', key: 'loc55' });
  });

  it('without a kept copy it downloads under "srv"', async () => {
    f = await fixture({ serverId: 55 });
    await f.model.openPdf();
    expect(state().pdf).toEqual({ path: 'file:///dl/55.pdf', key: 'srv55' });
  });

  it('no server id but a PDF path opens it under "loc" and the upload id', async () => {
    f = await fixture();
    await f.model.openPdf();
    expect(state().pdf).toEqual({ path: f.pdfUri, key: `loc${f.uploadId}` });
  });

  it('neither: no PDF, and reaching it alerts', async () => {
    f = await fixture({ pdfUri: '' });
    // With neither a server id nor a path, opening falls through to the last branch, which only
    // alerts.
    expect(f.model.hasPdf).toBe(false);
    await f.model.openPdf();
    expect(dialogs().alerts[0]).toMatchObject({ title: 'PDF недоступен', message: 'У документа нет PDF-копии' });
  });

  it('a failure alerts with its message; a second press while opening does nothing', async () => {
    f = await fixture({ serverId: 55 });
    // Assigned when the mocked download starts, which gives the test control over when it fails.
    let fail!: (e: Error) => void;
    (f.deps.fetchServerDocumentPdf as jest.Mock).mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    const first = f.model.openPdf();
    // Gives the first call time to pass its size lookup and its search for a kept copy and reach
    // the download; before that, fail is not set.
    await new Promise((r) => setImmediate(r));
    await f.model.openPdf();
    fail(new Error('Сервер недоступен'));
    // Resolves although the download failed, because openPdf turns the error into an alert.
    await first;
    expect(f.deps.fetchServerDocumentPdf).toHaveBeenCalledTimes(1);
    expect(dialogs().alerts).toEqual([expect.objectContaining({ title: 'Не удалось открыть PDF', message: 'Сервер недоступен' })]);
    expect(state().opening).toBe(false);
  });
});
