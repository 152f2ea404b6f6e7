/*
 * Exercises DocumentsListModel without a screen, against a test server and the local repositories.
 * Most cases seed the server and the local table with pulled(), act on the model, wait for idle(),
 * and then compare state(), the rows shownTitles() derives from it, and the requests the server
 * saw. Held or failing requests put a reply at a chosen moment, which is how races between filters
 * and group switches are produced. The model is attached but hidden at the start of each test, so
 * loads come only from explicit calls until it is shown.
 */
import { getScanSessionRepository } from '@/documents/scan/ScanSessionRepository';
import { getDocumentUploadQueue } from '@/documents/store/DocumentUploadQueue';
import { getDocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { newUpload } from '@/documents/store/uploadTestSupport';
import { getGroupManager } from '@/server/GroupManager';
import type { ServerDocument } from '@/server/ops/documents';
import { connect, fakeClock, until } from '@/server/testSupport';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { subscribeDocumentsChanged } from '@/sync/documents/documentsChanged';
import { getSyncEngine } from '@/sync/SyncEngine';
import { getTagRepository } from '@/sync/TagRepository';
import { isoIn, startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { clearTombstones, rememberDocTombstone } from '@/sync/tombstones';
import { captureLogs, type LogLine } from '@/ui/logger';

import { documentStoreOf, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { shownDocuments } from './documentsView';
import {
  _resetDocsServerFilter,
  DocumentsListModel,
  PROCESSING_REFRESH_MS,
  SEARCH_DELAY_MS,
  SUGGEST_DELAY_MS,
  UPLOAD_POLL_MS,
} from './DocumentsListModel';

const DOCS = '/g/alpha/api/documents';
const clock = fakeClock();
let f: SyncFixture;
let server: DocumentStore;
let logs: LogLine[];
let model: DocumentsListModel;
let expired: jest.Mock;

beforeEach(async () => {
  logs = captureLogs();
  // The model under test is new each time, but the last server view is kept per module and has to
  // be cleared separately.
  _resetDocsServerFilter();
  f = await startSyncFixture();
  server = documentStoreOf(f.s.state);
  model = new DocumentsListModel();
  expired = jest.fn();
  model.setHost({ onSessionExpired: expired });
  model.attach();
});

afterEach(async () => {
  // Detaching stops the listeners and timers first, so nothing new starts while idle() waits out
  // the loads under way. The fixture goes last because those loads still use its database and
  // server.
  model.detach();
  await model.idle();
  await clock.drain();
  jest.useRealTimers();
  clearTombstones();
  await stopSyncFixture(f);
});

const repo = () => getDocumentRepository();
const state = () => model.getState();
/**
 * Answers of 401 are left out, so a request repeated after a login counts once. The base URL
 * serves only to let URL parse a relative path.
 */
const listRequests = () =>
  f.s
    .requestsTo('GET', DOCS)
    .filter((r) => r.status !== 401)
    .map((r) => new URL(r.url, 'http://x').searchParams);
/**
 * Null means that the view has nothing to show yet, as while a filter waits for its reply; an
 * empty array means a known empty list. Tests rely on the difference.
 */
const shownTitles = () => {
  const s = state();
  return shownDocuments({ ...s, hasTag: s.tag !== null })?.map((d) => d.title) ?? null;
};
const OLD = '2026-01-01T00:00:00.000Z';

/** A server document and its local copy, as of an earlier pull. */
async function pulled(title: string, extra: Parameters<DocumentStore['addDocument']>[1] | object = {}) {
  // The old timestamp makes a later server edit count as newer than the local copy, unless the
  // edit passes its own updated_at. The spread comes last, so extra can override both defaults.
  const doc = server.addDocument('alpha', { title, updated_at: OLD, ...extra });
  const localId = await repo().upsertFromServer(doc as unknown as ServerDocument);
  return { doc, localId };
}

async function showAndSettle() {
  model.setVisible(true);
  await model.idle();
}

describe('the refresh merge', () => {
  it('applies each listed item by its local state, and one failing write leaves the rest applied', async () => {
    const tomb = await pulled('Удалён на сервере');
    server.editDocument('alpha', tomb.doc.id, { title: 'Вернулся?' });
    // The tombstone has to win over the newer title on the server, so the local row is expected to
    // stay as it was.
    rememberDocTombstone({ serverId: tomb.doc.id });

    const edited = await pulled('Правка на телефоне', { filename: 'a.pdf' });
    await repo().update(edited.localId, { title: 'Моя правка' });
    // The timestamp stays OLD while the title and the processing fields differ. The unsent local
    // title must survive, yet the processing fields and file size are still taken from the server.
    server.editDocument('alpha', edited.doc.id, {
      title: 'Серверная',
      graph_indexed: true,
      has_embedding: true,
      graph_chunk_count: 4,
      filesize: 2048,
      updated_at: OLD,
    });

    const newer = await pulled('Старое имя');
    server.editDocument('alpha', newer.doc.id, { title: 'Новое имя' });

    const deleting = await pulled('Жду удаления');
    await repo().softDelete(deleting.localId);
    server.editDocument('alpha', deleting.doc.id, { title: 'Всё ещё на сервере', graph_indexed: true, updated_at: isoIn(3_600_000) });
    const tie = await pulled('Удаляю, время совпало');
    await repo().softDelete(tie.localId);
    const tieRow = await repo().getById(tie.localId);
    // Equal timestamps are the boundary case: a row waiting for deletion must not be revived by a
    // server copy that is exactly as old.
    server.editDocument('alpha', tie.doc.id, { updated_at: tieRow!.updated_at });

    const failing = server.addDocument('alpha', { title: 'Сломанная запись' });
    const fresh = server.addDocument('alpha', { title: 'Новый с сервера' });
    // Bound before the spy is installed; looked up inside the mock, the method would be the mock
    // itself and call itself without end.
    const real = repo().upsertFromServer.bind(repo());
    jest
      .spyOn(repo(), 'upsertFromServer')
      .mockImplementation((item) => (item.id === failing.id ? Promise.reject(new Error('disk full')) : real(item)));

    // The model is hidden, so its listeners start no loads of their own and this promise covers
    // the whole merge.
    await model.loadDocuments('', { refresh: true });

    expect(await repo().getById(tomb.localId)).toMatchObject({ title: 'Удалён на сервере', sync_state: 'synced' });
    expect(await repo().getById(edited.localId)).toMatchObject({
      title: 'Моя правка',
      sync_state: 'pending_push',
      graph_indexed: 1,
      has_embedding: 1,
      graph_chunk_count: 4,
      filesize: 2048,
    });
    expect(await repo().getById(newer.localId)).toMatchObject({ title: 'Новое имя', sync_state: 'synced' });
    for (const id of [deleting.localId, tie.localId]) expect((await repo().getById(id))!.sync_state).toBe('pending_delete');
    expect((await repo().getById(deleting.localId))!.graph_indexed).toBe(1);
    // Seven documents are on the server and four are shown: two rows wait for deletion and one
    // could not be written.
    expect(
      state()
        .documents.map((d) => d.title)
        .sort(),
    ).toEqual(['Моя правка', 'Новое имя', 'Новый с сервера', 'Удалён на сервере']);
    expect(fresh.id).toBeGreaterThan(failing.id);
    // The rejection is caught per item inside the loop, so the transaction shared by the page goes
    // on, and the log line carries the id and the message.
    expect(
      logs.some(
        (l) => l.text.startsWith('[DocumentsScreen] upsert failed for') && l.text.includes(String(failing.id)) && l.text.includes('disk full'),
      ),
    ).toBe(true);
  });

  it.each([
    ['', '', {}],
    ['failed', '', { status: 'failed' }],
    ['', 'processing_status_at', { sort_by: 'processing_status_at', sort_order: 'desc' }],
    ['processed', 'title', { status: 'processed', sort_by: 'title', sort_order: 'asc' }],
  ] as const)('status %j and sort %j ask for %j', async (status, sort, extra) => {
    if (status) model.setStatus(status);
    if (sort) model.setSort(sort);
    // Each setter starts a refresh of its own. Waiting for those makes the search request the last
    // one in the log, which is the one read below.
    await model.idle();
    await model.loadDocuments('отчёт', { refresh: true });
    const q = listRequests().at(-1)!;
    expect(Object.fromEntries(q)).toEqual({ page: '1', limit: '100', search: 'отчёт', ...extra });
  });
});

describe('the server-filtered view', () => {
  it('waits for the reply, then shows the listed local rows in reply order; a hidden screen shows it again at once', async () => {
    const a = await pulled('Альфа');
    const b = await pulled('Бета', { graph_error: 'граф', has_embedding: true });
    const c = await pulled('Гамма', { processing: 'failed' });
    await showAndSettle();
    expect(a.localId).toBeLessThan(c.localId);
    const hold = f.s.fault({ path: DOCS, hold: true, times: 1 });
    model.setStatus('failed');
    await until(() => hold.hits === 1, 'held request');
    // The showing left a record under "alpha|||", which does not match "alpha||failed|", so the
    // model has no view to offer until the held reply arrives.
    expect(shownTitles()).toBeNull();
    f.s.releaseHeld();
    await model.idle();
    expect(new Set(shownTitles())).toEqual(new Set(['Бета', 'Гамма']));
    const order = state().serverView!.ids!;
    // Each id of the reply is turned into its title, so the rows must follow the server's order
    // and not that of the local table.
    expect(shownTitles()).toEqual(order.map((id) => (id === b.doc.id ? 'Бета' : 'Гамма')));

    model.setVisible(false);
    const again = f.s.fault({ path: DOCS, hold: true, times: 1 });
    model.setVisible(true);
    await until(() => again.hits === 1, 'second held request');
    // The request is still held, so these rows come from the record kept under the same key by the
    // earlier reply.
    expect(new Set(shownTitles())).toEqual(new Set(['Бета', 'Гамма']));
    // A load left on hold would keep the idle() in afterEach waiting.
    f.s.releaseHeld();
  });

  it('a failed refresh keeps the previous record', async () => {
    await pulled('Бета', { graph_error: 'граф', has_embedding: true });
    model.setStatus('failed');
    await model.idle();
    const before = state().serverView;
    const down = f.s.fault({ path: DOCS, status: 503 });
    await model.loadDocuments('', { refresh: true });
    // Shows that the failure did take place; with no request sent, the unchanged record would
    // prove nothing.
    expect(down.hits).toBeGreaterThan(0);
    expect(state().serverView).toEqual(before);
    expect(shownTitles()).toEqual(['Бета']);
  });

  it('replies that arrive in reverse order are each kept under their own filter', async () => {
    await pulled('Готовый', { graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    await pulled('Упавший', { processing: 'failed' });
    const hold = f.s.fault({ path: DOCS, hold: true, times: 1 });
    model.setStatus('failed');
    await until(() => hold.hits === 1, 'first request held');
    model.setStatus('processed');
    await until(() => listRequests().some((q) => q.get('status') === 'processed'), 'second request');
    await until(() => state().serverView?.key.endsWith('|processed|') === true, 'second reply');
    // Only one record is kept, so the late reply takes the place of the "processed" one. Its key
    // "alpha||failed|" does not match the current filter, and the next showing has to ask the
    // server again.
    f.s.releaseHeld();
    await model.idle();
    // The late "failed" reply is stored under its own key and does not show under "processed".
    model.setVisible(true);
    await model.idle();
    expect(state().status).toBe('processed');
    expect(shownTitles()).toEqual(['Готовый']);
  });
});

describe('errors', () => {
  it('an expired login during a refresh asks for a new one', async () => {
    f.s.fault({ path: DOCS, status: 401 });
    // A showing loads silently, but silence covers only the load alert; an expired login is
    // reported either way.
    await showAndSettle();
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('the first showing over an empty table with the server down is silent; a pull-to-refresh then alerts', async () => {
    f.s.fault({ path: DOCS, drop: true });
    await showAndSettle();
    expect(state().documents).toEqual([]);
    expect(state().loading).toBe(false);
    expect(testPlatform.dialogs.alerts).toEqual([]);
    // With no local rows and a cycle that has told the user nothing, the load is not silent and
    // raises its own alert.
    await model.pullToRefresh();
    expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Ошибка загрузки']);
    expect(state().refreshing).toBe(false);
  });

  it('an offline pull-to-refresh says why once, in the words of the sync settings', async () => {
    await showAndSettle();
    testPlatform.network.set({ isConnected: false });
    f.s.fault({ path: DOCS, drop: true });
    // The cycle's report has already raised the alert, so the following load is run silently.
    // Otherwise the dropped request over an empty table would add a second one.
    await model.pullToRefresh();
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message])).toEqual([['Пропущено', 'Нет интернета']]);
    expect(state().refreshing).toBe(false);
  });
});

describe('sync cycles', () => {
  it('the shown list reads its rows again after a cycle someone else ran; a hidden one does not', async () => {
    await showAndSettle();
    expect(shownTitles()).toEqual([]);
    server.addDocument('alpha', { title: 'С таймера' });
    await getSyncEngine().runAllQuiet();
    await model.idle();
    expect(shownTitles()).toEqual(['С таймера']);

    model.setVisible(false);
    // The row leaves the table while the model is hidden, so the title still being in the state
    // afterwards shows that neither the write nor the cycle caused a read.
    await repo().softDelete(state().documents[0]!.id);
    await getSyncEngine().runAllQuiet();
    await model.idle();
    expect(state().documents.map((d) => d.title)).toEqual(['С таймера']);
  });
});

describe('timers', () => {
  // Suggestions go to the same path with a limit of 8, so the limit of 100 picks out the list
  // refreshes.
  const refreshes = () => listRequests().filter((q) => q.get('limit') === '100').length;
  const advance = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
    await model.idle();
  };

  it('refreshes every 30 s while a loaded document is at work, and stops when none is', async () => {
    const doc = server.addDocument('alpha', { title: 'В работе', processing: 'running' });
    // The clock is replaced before the showing because the model sets its interval during that
    // load; an interval set on the real clock would not follow advance().
    clock.start();
    await showAndSettle();
    expect(refreshes()).toBe(1);
    await advance(PROCESSING_REFRESH_MS);
    expect(refreshes()).toBe(2);
    server.editDocument('alpha', doc.id, { processing: null, graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    // The model learns that the work has ended only from this refresh, so the count still rises to
    // 3. The interval is cleared on that reply, and the next 90 s add nothing.
    await advance(PROCESSING_REFRESH_MS);
    expect(refreshes()).toBe(3);
    await advance(PROCESSING_REFRESH_MS * 3);
    expect(refreshes()).toBe(3);
  });

  it('polls only the upload rows every 15 s while one waits; a queue event while hidden starts no load', async () => {
    await getDocumentUploadRepository().enqueue(newUpload({ title: 'Скан' }));
    clock.start();
    await showAndSettle();
    // The spies are set after the showing, whose own load reads both tables, so they count just
    // what the poll does.
    const forDisplay = jest.spyOn(getDocumentUploadRepository(), 'forDisplay');
    const getAll = jest.spyOn(repo(), 'getAll');
    await advance(UPLOAD_POLL_MS);
    expect(forDisplay).toHaveBeenCalledTimes(1);
    expect(getAll).not.toHaveBeenCalled();
    model.setVisible(false);
    const before = refreshes();
    // The listeners are called directly to deliver the event at a moment when the model is hidden.
    for (const l of getDocumentUploadQueue()._listeners) l({ type: 'requeued', uploadId: 1 });
    await model.idle();
    expect(refreshes()).toBe(before);
  });

  it('a search without filters asks the server only for suggestions, 8 at most', async () => {
    await pulled('Отчёт за март');
    clock.start();
    await showAndSettle();
    const before = listRequests().length;
    model.setSearchText('от');
    await advance(SUGGEST_DELAY_MS);
    // The suggestion timer fires at 300 ms and the search timer at 400 ms, so after 700 ms in all
    // both have run. "от" has exactly the two characters a suggestion needs, and with no filter
    // on, the search reads only the local table.
    await advance(SEARCH_DELAY_MS);
    const asked = listRequests().slice(before);
    expect(asked.map((q) => Object.fromEntries(q))).toEqual([{ page: '1', limit: '8', search: 'от' }]);
    expect(state().documents.map((d) => d.title)).toEqual(['Отчёт за март']);
  });
});

describe('a switch of the active group', () => {
  // Fills each kind of state that belongs to a group: rows, server view, snapshot, tag with its
  // ids, and a scan session linked to a document through its upload. It then makes beta active and
  // returns the server id of alpha's document.
  async function alphaState() {
    const d = await pulled('Альфа-документ', { processing: 'failed' });
    const uploadId = await getDocumentUploadRepository().enqueue(newUpload());
    await getDocumentUploadRepository().markUploaded(uploadId, d.doc.id);
    await getScanSessionRepository().createSession({ uuid: 's', title: 'S', documentUploadId: uploadId });
    const tagId = (await getTagRepository().create({ name: 'Тег' })).id;
    await repo().addTag(d.localId, tagId);
    model.setTag({ id: tagId, name: 'Тег' });
    model.setStatus('failed');
    await showAndSettle();
    // setTag() reads its ids outside the loads that idle() waits for, so they need a wait of their
    // own.
    await until(() => state().tagDocIds !== null, 'tag ids');
    expect(shownTitles()).toEqual(['Альфа-документ']);
    expect(state().scanSessions.size).toBe(1);
    await connect(f.s, 'beta', {}, false);
    // A beta document with the same server id and local id as alpha's.
    documentStoreOf(f.s.state).addDocument('beta', { title: 'Бета-документ', processing: 'failed' });
    await getGroupManager().switchActive('beta');
    return d.doc.id;
  }

  const noAlphaLeft = (alphaId: number) => {
    const s = state();
    expect(s.tag).toBeNull();
    expect(s.scanSessions.size).toBe(0);
    expect(s.documents.map((d) => d.title)).not.toContain('Альфа-документ');
    // A null view or snapshot also passes, which the case with the failing refresh needs.
    expect(s.serverView?.key.startsWith('alpha|') ?? false).toBe(false);
    expect(s.snapshot?.knownIds ?? []).not.toContain(alphaId);
    expect(s.documents.every((d) => d.server_id !== alphaId)).toBe(true);
  };

  it('a switch while a refresh request is out drops its reply and loads the new group', async () => {
    const d = await pulled('Альфа-документ', { processing: 'failed' });
    model.setStatus('failed');
    await showAndSettle();
    const hold = f.s.fault({ path: DOCS, hold: true, times: 1 });
    const load = model.loadDocuments('', { refresh: true });
    await until(() => hold.hits === 1, 'held request');
    await connect(f.s, 'beta', {}, false);
    documentStoreOf(f.s.state).addDocument('beta', { title: 'Бета-документ', processing: 'failed' });
    await getGroupManager().switchActive('beta');
    f.s.releaseHeld();
    await load;
    // The old load drops its reply and starts another without awaiting it, so load resolves too
    // early. The new one is registered with the running loads before the old one ends, and idle()
    // therefore catches it.
    await model.idle();
    noAlphaLeft(d.doc.id);
    expect(shownTitles()).toEqual(['Бета-документ']);
  });

  it.each([
    ['between two showings', 'reshow'],
    ['while the screen stays shown, then the processing timer', 'timer'],
    ['with the second group failing its refresh', 'failing'],
  ] as const)('%s', async (_why, how) => {
    const alphaId = await alphaState();
    if (how === 'failing') f.s.fault({ path: '/g/beta/api/documents', status: 503 });
    if (how === 'timer') {
      // This is the call the processing interval makes, issued directly instead of waiting 30 s.
      await model.loadDocuments('', { refresh: true });
    } else {
      model.setVisible(false);
      await showAndSettle();
    }
    noAlphaLeft(alphaId);
    if (how === 'failing') {
      expect(state().serverView).toBeNull();
      expect(state().snapshot).toBeNull();
      // The status filter outlives the switch, so with no reply from beta the view stays unknown
      // rather than empty.
      expect(shownTitles()).toBeNull();
    } else {
      expect(shownTitles()).toEqual(['Бета-документ']);
      expect(state().serverView!.key).toBe('beta||failed|');
    }
  });
});

describe('writes made elsewhere', () => {
  it('a document deleted from its card leaves the shown list at once, without asking the server', async () => {
    const { localId } = await pulled('Акт');
    await pulled('Договор');
    await showAndSettle();
    expect(shownTitles()).toEqual(expect.arrayContaining(['Акт', 'Договор']));
    const asked = listRequests().length;
    await repo().softDelete(localId);
    // A write makes the model read the table directly, not through loadDocuments(), so idle()
    // would not wait for it and the test has to poll.
    await until(() => !shownTitles()?.includes('Акт'));
    expect(shownTitles()).toEqual(['Договор']);
    expect(listRequests()).toHaveLength(asked);
  });

  it('a hidden list does not read on a write', async () => {
    const { localId } = await pulled('Акт');
    await showAndSettle();
    model.setVisible(false);
    await model.idle();
    const read = jest.spyOn(repo(), 'getAll');
    const heard = jest.fn();
    const off = subscribeDocumentsChanged(heard);
    await repo().softDelete(localId);
    // The second subscriber proves that the change was announced; without this wait the check
    // could pass before the model had anything to ignore.
    await until(() => heard.mock.calls.length > 0, 'the change note');
    off();
    expect(read).not.toHaveBeenCalled();
  });
});
