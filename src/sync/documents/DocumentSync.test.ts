/*
 * Runs document sync against a test server whose stored state the tests can edit directly, then
 * compares the local rows, the id map, the sync log and the requests that went out. A typical test
 * seeds the server, pulls so that rows and map pairs exist locally, changes one side or both, and
 * runs pull or push again. Faults set on a path make the server answer with a chosen status, body
 * or delay. The fixture, the document store and the captured log are rebuilt before each test,
 * while tombstones are cleared by hand afterwards because later pulls would otherwise pass over
 * matching documents.
 */
import { ClientError, ServerError } from '@/server/errors';
import { connect } from '@/server/testSupport';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';

import { documentStoreOf, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { getEntitySyncMapRepository } from '../EntitySyncMapRepository';
import { getSyncLogRepository } from '../SyncLogRepository';
import { getTagRepository } from '../TagRepository';
import { isoIn, startSyncFixture, stopSyncFixture, withClock, type SyncFixture } from '../testSupport';
import { clearTombstones, isDocTombstoned, rememberDocTombstone } from '../tombstones';
import { getDocumentRepository } from './DocumentRepository';
import { getDocumentSync } from './DocumentSync';

/**
 * The group id is part of the path, so requests matched against this belong to alpha alone; the
 * group-switch test looks for beta's by their own prefix.
 */
const DOCS = '/g/alpha/api/documents';
let f: SyncFixture;
let server: DocumentStore;
let logs: LogLine[];

beforeEach(async () => {
  // Capturing starts before the fixture does, so start-up lines may be in the list too; assertions
  // pick lines by prefix or text instead of comparing the whole log.
  logs = captureLogs();
  f = await startSyncFixture();
  server = documentStoreOf(f.s.state);
});

afterEach(async () => {
  // Real timers come back first: the refused-deletion test installs fake ones, and a teardown step
  // waiting on a timer would hang under a clock nobody advances.
  jest.useRealTimers();
  clearTombstones();
  await stopSyncFixture(f);
});

/**
 * Looked up at each call instead of being held in a constant, so a test uses the instance that is
 * current after its fixture has started.
 */
const repo = () => getDocumentRepository();
const sync = () => getDocumentSync();
const lastLog = async () => (await getSyncLogRepository().getRecent(1))[0];
/**
 * Sorted because getAll answers newest first, an order that depends on timestamps most seeds do
 * not set.
 */
const titles = async () => (await repo().getAll()).map((r) => r.title).sort();
const info = (prefix: string) => logs.filter((l) => l.level === 'info' && l.text.startsWith(prefix)).map((l) => l.text);

/**
 * The title is spread last, so `over` can replace the default content but not the title. The
 * returned server records carry the id and uuid by which tests find the local row.
 */
function seed(titlesToAdd: string[], over: Parameters<DocumentStore['addDocument']>[1] | object = {}) {
  return titlesToAdd.map((title) => server.addDocument('alpha', { content: `текст ${title}`, ...over, title }));
}

describe('pull', () => {
  it('stores new documents with their map pairs, logs the counts and an "ok" row', async () => {
    const docs = seed(['Акт', 'Договор', 'Счёт']);
    expect(await sync().pull()).toEqual({ pulled: 3 });
    expect(await titles()).toEqual(['Акт', 'Договор', 'Счёт']);
    expect(info('[DocumentSync] pull:')).toEqual(['[DocumentSync] pull: 3 items (new=3 upd=0 skip=0)']);
    expect(await lastLog()).toMatchObject({ entity: 'document', direction: 'pull', status: 'ok', count: 3, error: null });
    const pairs = await getEntitySyncMapRepository().listByType('document');
    // Both sides are sorted the same way, by each pair's joined text, so the comparison does not
    // depend on the order in which pairs were stored.
    expect(pairs.map((p) => [p.server_id, p.uuid]).sort()).toEqual(docs.map((d) => [d.id, d.uuid]).sort());
    // Three documents fit into one page of 200, so a single successful request is expected, with
    // no extra one to find the end. Replies with other statuses are left out.
    expect(
      f.s
        .requestsTo('GET', DOCS)
        .filter((r) => r.status === 200)
        .map((r) => r.url),
    ).toEqual([`${DOCS}?page=1&limit=200`]);
  });

  it('a newer server copy replaces the row; a record without content clears the text', async () => {
    const [doc] = seed(['Акт']);
    await sync().pull();
    const local = (await repo().getByUuid(doc!.uuid))!;
    // The path belongs to the device. upsertFromServer does not name local_file_uri in its
    // conflict update, so replacing the row must leave it as set here.
    await repo().setLocalFileUri(local.id, 'file:///docs/akt.pdf');
    // The time lies a minute ahead so that the server copy is clearly newer than the pulled one;
    // null content has to reach the column instead of being read as "unchanged".
    server.editDocument('alpha', doc!.id, { title: 'Акт сверки', content: null, updated_at: isoIn(60000) });
    await sync().pull();
    expect(await repo().getById(local.id)).toMatchObject({
      title: 'Акт сверки',
      content: null,
      local_file_uri: 'file:///docs/akt.pdf',
      sync_state: 'synced',
    });
    expect(info('[DocumentSync] pull:').at(-1)).toBe('[DocumentSync] pull: 1 items (new=0 upd=1 skip=0)');
  });

  it('a pending edit newer than the server copy keeps its fields, yet takes the server-controlled ones', async () => {
    // The times are staggered: the first server copy is a minute old, the local edit is made now,
    // and the second server copy is half a minute old. That last copy is newer than the one
    // pulled, yet older than the edit.
    const [doc] = seed(['Акт'], { updated_at: isoIn(-60000) });
    await sync().pull();
    const local = (await repo().getByUuid(doc!.uuid))!;
    const edited = await repo().update(local.id, { title: 'Моё название' });
    const mapBefore = await getEntitySyncMapRepository().listByType('document');
    // These are columns updateServerControlledFields writes; true is stored as 1, and filesize is
    // written only because the record has a value for it.
    server.editDocument('alpha', doc!.id, { graph_indexed: true, graph_chunk_count: 12, filesize: 4096, updated_at: isoIn(-30000) });
    await sync().pull();
    // updated_at must stay the edit's own time. If taking the computed fields moved it, later
    // comparisons with the server copy would rest on a wrong time.
    expect(await repo().getById(local.id)).toMatchObject({
      title: 'Моё название',
      graph_indexed: 1,
      graph_chunk_count: 12,
      filesize: 4096,
      updated_at: edited.updated_at,
      sync_state: 'pending_push',
    });
    expect(await getEntitySyncMapRepository().listByType('document')).toEqual(mapBefore);
    // The item counts as skipped although some of its columns were written: the counters follow
    // what happened to the user's fields.
    expect(info('[DocumentSync] pull:').at(-1)).toBe('[DocumentSync] pull: 1 items (new=0 upd=0 skip=1)');
  });

  it('passes over tombstoned documents: counted as skipped, not stored, not reaped', async () => {
    const [kept, deleted] = seed(['Оставлен', 'Удалён здесь']);
    await sync().pull();
    // Added after the first pull, so this document has no local row yet, while "Удалён здесь"
    // already has one. The two tombstones also use different keys, server id and uuid, and either
    // must be enough.
    const [gone] = seed(['Удалён до записи']);
    rememberDocTombstone({ serverId: deleted!.id });
    rememberDocTombstone({ uuid: gone!.uuid });
    expect(await sync().pull()).toEqual({ pulled: 3 });
    // A tombstone does not remove an existing row by itself. The row also escapes reaping because
    // the server still lists its document, and a passed-over item still counts as seen.
    expect(await titles()).toEqual(['Оставлен', 'Удалён здесь']);
    expect(await repo().getByUuid(gone!.uuid)).toBeNull();
    // The three listed items split into 0 new, 1 updated (the document without a tombstone) and 2
    // skipped, which matches the pulled count of 3.
    expect(info('[DocumentSync] pull:').at(-1)).toBe('[DocumentSync] pull: 3 items (new=0 upd=1 skip=2)');
    expect(kept).toBeDefined();
  });

  it('reaps a document the server no longer lists, with its map pair', async () => {
    // One missing document out of six is a small enough share to be reaped at once; the guard test
    // below loses six of seven and is deferred.
    const [a] = seed(['Акт', 'Б', 'В', 'Г', 'Д', 'Е']);
    await sync().pull();
    server.deleteDocument('alpha', a!.id);
    await sync().pull();
    expect(await repo().getByUuid(a!.uuid)).toBeNull();
    expect((await getEntitySyncMapRepository().listByType('document')).map((p) => p.uuid)).not.toContain(a!.uuid);
  });

  it('walks the pages a server with a smaller page cap counts, and reaps only what it no longer lists', async () => {
    // The server hands out 2 items a page although 200 are asked for, so 7 documents take 4 pages
    // (2+2+2+1). A walk that took a short page for the last one would stop after 2 and see the
    // other 5 as deleted.
    server.options.maxLimit = 2;
    const [gone] = seed(['1', '2', '3', '4', '5', '6', '7']);
    expect(await sync().pull()).toEqual({ pulled: 7 });
    expect(
      f.s
        .requestsTo('GET', DOCS)
        .filter((r) => r.status === 200)
        .map((r) => r.url),
    ).toEqual([1, 2, 3, 4].map((p) => `${DOCS}?page=${p}&limit=200`));
    // With 6 documents left the list takes 3 pages. Only the document absent from all of them may
    // go, so keys seen on every page must be gathered before anything is reaped.
    server.deleteDocument('alpha', gone!.id);
    expect(await sync().pull()).toEqual({ pulled: 6 });
    expect(await titles()).toEqual(['2', '3', '4', '5', '6', '7']);
  });

  it('defers a mass reap against a truncated list, under the guard, with the note', async () => {
    seed(['1', '2', '3', '4', '5', '6', '7']);
    await sync().pull();
    // The list now yields one document, so six of the seven synced rows look deleted. Removing
    // them on the strength of a cut-off answer would lose local data.
    server.options.listLimit = 1;
    await sync().pull();
    expect(await repo().getAll()).toHaveLength(7);
    // The note reads "6 of 7 (last clean pull: 7)". A deferral is not a failure: the status stays
    // "ok", the count is the one item received, and the note goes into the error column.
    expect(await lastLog()).toMatchObject({ status: 'ok', count: 1, error: 'reap deferred: 6 из 7 (прошлый чистый pull: 7)' });
    expect(logs.some((l) => l.level === 'warn' && l.text === '[DocumentSync] reap deferred: 6 из 7 (прошлый чистый pull: 7)')).toBe(true);
  });

  it('a record without a title is skipped with a warning instead of stopping every pull', async () => {
    seed(['Хороший']);
    // The answer mixes a good record with one whose title is null, to show that the bad one is
    // dropped alone and the good one is still stored.
    f.s.fault({
      path: DOCS,
      status: 200,
      body: { items: [...server.listDocuments('alpha'), { id: 99, uuid: 'no-title', title: null }], total: 2, pages: 1 },
    });
    // The count covers records received, not rows stored: two came in and one was kept.
    expect(await sync().pull()).toEqual({ pulled: 2 });
    expect(await titles()).toEqual(['Хороший']);
    expect(logs.some((l) => l.level === 'warn' && l.text.includes('no-title'))).toBe(true);
  });

  it('a failed page logs the error row and propagates', async () => {
    f.s.fault({ path: DOCS, status: 403, body: { detail: 'forbidden' } });
    // The log row must be written before the error leaves pull, since the caller gets only the
    // rejection. A 4xx answer arrives as ClientError, and its message joins the status with the
    // body's detail.
    await expect(sync().pull()).rejects.toBeInstanceOf(ClientError);
    expect(await lastLog()).toMatchObject({ direction: 'pull', status: 'error', count: 0, error: 'Client 403: forbidden' });
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[DocumentSync] pull error:'))).toBe(true);
  });

  it('stays on its group when the active group changes mid-run', async () => {
    seed(['Альфа-документ']);
    await connect(f.s, 'beta', {}, false);
    // The delay holds the answer back, leaving time to switch groups while the request is under
    // way.
    f.s.fault({ path: DOCS, delayMs: 300 });
    const pulling = sync().pull();
    // Waiting for the request proves that the run has already chosen alpha. Switching earlier
    // could let the pull start on beta, and the test would then show nothing about a change in
    // mid-run.
    await f.s.waitForRequests(1, (r) => r.path === DOCS);
    await getPreferencesService().save({ activeGroupId: 'beta' });
    await pulling;
    // Both databases are opened by name, because the active group is now beta and repo() would no
    // longer show alpha's rows.
    const alphaDb = await getDatabaseService().groupDb('alpha');
    const betaDb = await getDatabaseService().groupDb('beta');
    expect((await alphaDb.getAllAsync<{ title: string }>('SELECT title FROM documents')).map((r) => r.title)).toEqual(['Альфа-документ']);
    expect(await betaDb.getAllAsync('SELECT id FROM documents')).toEqual([]);
    expect(f.s.requests.filter((r) => r.path.startsWith('/g/beta/api'))).toEqual([]);
  });
});

describe('push', () => {
  // Brings documents in through a real pull, so each has a synced row and a map pair, then clears
  // the request log so that later checks see only the push's requests. `local` is a snapshot and
  // does not follow later changes to the row.
  async function pulled(names: string[]) {
    const docs = seed(names);
    await sync().pull();
    f.s.clearLog();
    return Promise.all(docs.map(async (d) => ({ server: d, local: (await repo().getByUuid(d.uuid))! })));
  }

  it('deletes on the server, tombstones and removes the row; a 404 counts as done', async () => {
    const [a, b] = await pulled(['Акт', 'Счёт']);
    // Removed on the server first, so the push's own DELETE for this document is answered with
    // 404.
    server.deleteDocument('alpha', b!.server.id);
    await repo().softDelete(a!.local.id);
    await repo().softDelete(b!.local.id);
    expect(await sync().push()).toEqual({ pushed: 2 });
    expect(server.getDocument('alpha', a!.server.id)).toBeNull();
    expect(await repo().getById(a!.local.id)).toBeNull();
    // The tombstones outlive the rows, so a list fetched before the deletion cannot bring the
    // documents back at a later pull.
    for (const d of [a!, b!]) expect(isDocTombstoned({ serverId: d.server.id })).toBe(true);
    expect(isDocTombstoned({ uuid: a!.server.uuid })).toBe(true);
    expect(await getEntitySyncMapRepository().listByType('document')).toEqual([]);
    expect(info('[DocumentSync] push:')).toEqual(['[DocumentSync] push: del=2 upd=0']);
    expect(await lastLog()).toMatchObject({ direction: 'push', status: 'ok', count: 2, error: null });
  });

  it('a deletion refused with 500 stays pending and logs "error" with count 0', async () => {
    const [a] = await pulled(['Акт']);
    await repo().softDelete(a!.local.id);
    f.s.fault({ path: `${DOCS}/${a!.server.id}`, method: 'DELETE', status: 500, body: { detail: 'boom' } });
    // Faked timers let waits inside the push pass without real delay, with withClock running the
    // clock. The three exceptions stay real because Node needs them to deliver network replies and
    // settle promises.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await expect(withClock(sync().push())).rejects.toBeInstanceOf(ServerError);
    expect(await repo().getById(a!.local.id)).toMatchObject({ sync_state: 'pending_delete' });
    // The document still exists on the server, so no tombstone may be left. The pending state
    // alone is what lets a later push try the deletion again.
    expect(isDocTombstoned({ serverId: a!.server.id })).toBe(false);
    expect(await lastLog()).toMatchObject({ direction: 'push', status: 'error', count: 0, error: expect.stringContaining('Server 500: boom') });
  });

  it('the count is 0 after any failure, even when some deletions went through', async () => {
    const [a, b] = await pulled(['Акт', 'Счёт']);
    await repo().softDelete(a!.local.id);
    await repo().softDelete(b!.local.id);
    // The first deletion goes through and its row is gone, then the second is refused. The logged
    // count is still 0 because the run ended by throwing.
    f.s.fault({ path: `${DOCS}/${b!.server.id}`, method: 'DELETE', status: 429, body: { detail: 'slow down' } });
    await expect(sync().push()).rejects.toMatchObject({ status: 429 });
    expect(await repo().getById(a!.local.id)).toBeNull();
    expect(await lastLog()).toMatchObject({ status: 'error', count: 0, error: 'Client 429: slow down' });
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[DocumentSync] push error:'))).toBe(true);
  });

  it('sends an edit as a PATCH of the three fields and takes the reply', async () => {
    const [a] = await pulled(['Акт']);
    await repo().update(a!.local.id, { title: 'Акт №2', content: null });
    const before = Date.now();
    expect(await sync().push()).toEqual({ pushed: 1 });
    const patch = f.s.requestsTo('PATCH', `${DOCS}/${a!.server.id}`)[0]!;
    // The PATCH carries all three editable fields, not just the changed ones: description goes out
    // as null although this edit did not touch it.
    expect(JSON.parse(patch.body)).toEqual({ title: 'Акт №2', description: null, content: null });
    expect(server.getDocument('alpha', a!.server.id)).toMatchObject({ title: 'Акт №2', content: null });
    const row = (await repo().getById(a!.local.id))!;
    expect(row).toMatchObject({ title: 'Акт №2', sync_state: 'synced', uuid: a!.server.uuid, server_id: a!.server.id });
    // The local edit was stamped before `before` was taken, so a time at or after it shows that
    // the row took updated_at from the reply.
    expect(Date.parse(row.updated_at)).toBeGreaterThanOrEqual(before);
    expect(info('[DocumentSync] push:')).toEqual(['[DocumentSync] push: del=0 upd=1']);
  });

  it('an edit of a document the server deleted removes the row without a tombstone', async () => {
    const [a] = await pulled(['Акт']);
    await repo().update(a!.local.id, { title: 'x' });
    server.deleteDocument('alpha', a!.server.id);
    // The PATCH meets a missing document, so nothing was delivered and the count stays 0. The row
    // goes too, since no later push could succeed.
    expect(await sync().push()).toEqual({ pushed: 0 });
    expect(await repo().getById(a!.local.id)).toBeNull();
    // Tombstones record deletions made on this device; here the server had deleted the document,
    // so there is nothing to shield from a later pull.
    expect(isDocTombstoned({ serverId: a!.server.id, uuid: a!.server.uuid })).toBe(false);
  });

  it('never creates: a pending row without a server id is not sent and stays pending', async () => {
    const db = await getDatabaseService()._groupDb();
    const now = new Date().toISOString();
    // Written with plain SQL because such a row does not come from a server record:
    // upsertFromServer would store it as 'synced' and with a server id.
    const r = await db.runAsync(
      "INSERT INTO documents (uuid, server_id, title, created_at, updated_at, sync_state) VALUES ('local-only', NULL, 'Черновик', ?, ?, 'pending_push')",
      [now, now],
    );
    expect(await sync().push()).toEqual({ pushed: 0 });
    expect(f.s.requestsTo('POST', DOCS)).toHaveLength(0);
    expect(f.s.requestsTo('PATCH', /\/api\/documents\/\d+$/)).toHaveLength(0);
    expect(await repo().getById(r.lastInsertRowId)).toMatchObject({ sync_state: 'pending_push', server_id: null });
    // A row that cannot be sent is not an error, so the run ends "ok" with count 0 and the row
    // simply stays pending.
    expect(await lastLog()).toMatchObject({ direction: 'push', status: 'ok', count: 0, error: null });
  });

  it.each([400, 409, 422])('an edit refused with %i is marked with the reason, the others still go, and it waits for the user', async (status) => {
    const [a, b] = await pulled(['Акт', 'Счёт']);
    await repo().update(a!.local.id, { title: 'Акт №2' });
    await repo().update(b!.local.id, { title: 'Счёт №2' });
    // The fault has no `times`, so it would refuse every further attempt as well; the request
    // count below therefore shows whether a second PATCH was sent at all.
    f.s.fault({ path: `${DOCS}/${a!.server.id}`, method: 'PATCH', status, body: { detail: 'refused' } });
    expect(await sync().push()).toEqual({ pushed: 1 });
    expect(await repo().getById(a!.local.id)).toMatchObject({ title: 'Акт №2', sync_state: 'pending_push' });
    expect(await repo().getById(b!.local.id)).toMatchObject({ title: 'Счёт №2', sync_state: 'synced' });
    expect(await repo().listRefusals()).toEqual([{ id: a!.local.id, reason: 'refused', kind: 'edit' }]);
    // "partial" separates this from a run that throws: here the refusal concerns one row, the
    // other edit is counted, and the error names the refused title.
    expect(await lastLog()).toMatchObject({ direction: 'push', status: 'partial', count: 1, error: 'Rejected: "Акт №2"' });
    // Not sent again as it stands, and the pull keeps the local edit.
    await sync().push();
    await sync().pull();
    // One request after two pushes: the remembered refusal keeps the unchanged edit from being
    // sent again.
    expect(f.s.requestsTo('PATCH', `${DOCS}/${a!.server.id}`)).toHaveLength(1);
    expect(await repo().getById(a!.local.id)).toMatchObject({ title: 'Акт №2' });
  });

  it('a refused edit edited again goes out; one given back takes the server copy at the next pull', async () => {
    const [a, b] = await pulled(['Акт', 'Счёт']);
    await repo().update(a!.local.id, { title: 'Акт №2' });
    await repo().update(b!.local.id, { title: 'Счёт №2' });
    // Each fault fires once, so a second PATCH to either document would succeed. That makes the
    // later count of 1 meaningful: only the re-edited document was sent.
    f.s.fault({ path: `${DOCS}/${a!.server.id}`, method: 'PATCH', status: 409, times: 1, body: { detail: 'taken' } });
    f.s.fault({ path: `${DOCS}/${b!.server.id}`, method: 'PATCH', status: 400, times: 1, body: { detail: 'too long' } });
    expect(await sync().push()).toEqual({ pushed: 0 });
    expect((await repo().listRefusals()).map((r) => r.reason)).toEqual(['taken', 'too long']);
    await repo().update(a!.local.id, { title: 'Акт №3' });
    // Giving the edit back must take the row out of the pending pushes as well as drop the
    // refusal, otherwise the next push would send the unwanted title.
    await repo().revertToServer(b!.local.id);
    expect(await repo().listRefusals()).toEqual([]);
    expect(await sync().push()).toEqual({ pushed: 1 });
    expect(server.getDocument('alpha', a!.server.id)).toMatchObject({ title: 'Акт №3' });
    await sync().pull();
    // The old title comes back from the server, which never received "Счёт №2".
    expect(await repo().getById(b!.local.id)).toMatchObject({ title: 'Счёт', sync_state: 'synced' });
    expect(server.getDocument('alpha', b!.server.id)).toMatchObject({ title: 'Счёт' });
  });

  it("an edit reply without a uuid keeps the row's own, so the next pull finds it", async () => {
    const [a] = await pulled(['Акт']);
    await repo().update(a!.local.id, { title: 'Без uuid в ответе' });
    // The reply holds only an id and a title. Overwriting the uuid with nothing would leave the
    // row unmatched, and the next pull would insert a second copy, which the final length check
    // would catch.
    f.s.fault({ path: `${DOCS}/${a!.server.id}`, method: 'PATCH', status: 200, body: { id: a!.server.id, title: 'Без uuid в ответе' } });
    await sync().push();
    expect(await repo().getById(a!.local.id)).toMatchObject({ uuid: a!.server.uuid, sync_state: 'synced' });
    await sync().pull();
    expect(await repo().getAll()).toHaveLength(1);
  });

  describe('tag links', () => {
    // Creates a tag on the server, stores it locally and records the pair. The pair matters: links
    // hold local tag ids, while the requests need server ids.
    async function serverTag(name: string) {
      const t = f.server.addTag('alpha', { name });
      const local = await getTagRepository().upsertFromServer(t);
      await getEntitySyncMapRepository().setMapping('tag', local, t.id, t.uuid);
      return { server: t, local };
    }

    it('one batch per document; a link whose tag has no server id is not sent and stays pending', async () => {
      const [a, b] = await pulled(['Акт', 'Счёт']);
      const red = await serverTag('красный');
      const blue = await serverTag('синий');
      const unsent = await getTagRepository().create({ name: 'новый' });
      await repo().addTag(a!.local.id, red.local);
      // The tag without a server id is added between the two others, so the batch has to leave it
      // out and carry on, not stop at it.
      await repo().addTag(a!.local.id, unsent.id);
      await repo().addTag(a!.local.id, blue.local);
      await repo().addTag(b!.local.id, blue.local);
      await sync().push();
      const posts = f.s.requestsTo('POST', /\/api\/documents\/\d+\/tags$/);
      expect(posts.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
        [`${DOCS}/${a!.server.id}/tags`, { tag_ids: [red.server.id, blue.server.id] }],
        [`${DOCS}/${b!.server.id}/tags`, { tag_ids: [blue.server.id] }],
      ]);
      expect(server.tagIds(a!.server.id)).toEqual([red.server.id, blue.server.id].sort((x, y) => x - y));
      // Links that were sent leave the pending list; the one left behind waits until its tag has a
      // server id.
      expect((await repo().getPendingTagPushes()).map((l) => [l.document_id, l.tag_id])).toEqual([[a!.local.id, unsent.id]]);
    });

    it('a document without a server pair keeps every pending link; "already" counts as done', async () => {
      const [a, b] = await pulled(['Акт', 'Счёт']);
      const red = await serverTag('красный');
      const db = await getDatabaseService()._groupDb();
      // Only the map pair is removed; the document row still has its server_id. The link staying
      // pending shows that link pushes find the server id through the map and not through that
      // column.
      await db.runAsync("DELETE FROM entity_sync_map WHERE entity_type = 'document' AND local_id = ?", [b!.local.id]);
      await repo().addTag(a!.local.id, red.local);
      await repo().addTag(b!.local.id, red.local);
      // The server holds the link already and answers its own 409.
      server.addTags(a!.server.id, [red.server.id]);
      await sync().push();
      expect(f.s.requestsTo('POST', `${DOCS}/${a!.server.id}/tags`).map((r) => r.status)).toEqual([409]);
      // The first document's link is no longer pending although its request got 409: the server
      // already holds the link, which is the state the push wanted.
      expect((await repo().getPendingTagPushes()).map((l) => l.document_id)).toEqual([b!.local.id]);
      expect(f.s.requestsTo('POST', `${DOCS}/${b!.server.id}/tags`)).toHaveLength(0);
    });

    it('removals call the server when both ids are known and drop the link; a 404 counts as done', async () => {
      const [a] = await pulled(['Акт']);
      const red = await serverTag('красный');
      const blue = await serverTag('синий');
      server.addTags(a!.server.id, [red.server.id]);
      // Stores both links as 'synced', so removing them is something the server must be told. The
      // server itself holds only the red one, hence 204 for red and 404 for blue.
      await repo().reconcileDocumentTags(a!.local.id, [red.local, blue.local]);
      await repo().removeTag(a!.local.id, red.local);
      await repo().removeTag(a!.local.id, blue.local);
      await sync().push();
      expect(f.s.requestsTo('DELETE', /\/tags\/\d+$/).map((r) => r.status)).toEqual([204, 404]);
      expect(server.tagIds(a!.server.id)).toEqual([]);
      expect(await repo().getPendingTagDeletes()).toEqual([]);
    });
  });
});

describe('applyServerDocumentTags', () => {
  it('stores the tags, records their pairs and makes the links follow the list', async () => {
    const [doc] = seed(['Акт']);
    await sync().pull();
    const local = (await repo().getByUuid(doc!.uuid))!;
    const old = f.server.addTag('alpha', { name: 'старый' });
    const oldLocal = await getTagRepository().upsertFromServer(old);
    // Gives the document a synced link to a tag absent from the later list, so following that list
    // has to remove it.
    await repo().reconcileDocumentTags(local.id, [oldLocal]);
    const edited = await getTagRepository().upsertFromServer({ id: 50, uuid: 'tag-50', name: 'локальное имя' });
    // Leaves the tag with a local name of its own, to show that the record in the document's list
    // wins: the tag ends up synced under the server's name.
    await getTagRepository().update(edited, { name: 'правка' });

    // Of the four entries two can be stored. The one without a uuid and the bare string are passed
    // over without failing the rest, so `applied` is 2.
    const result = await sync().applyServerDocumentTags(local.id, [
      { id: 50, uuid: 'tag-50', name: 'серверное имя' },
      { id: 51, uuid: 'tag-51', name: 'новый' },
      { id: 52, name: 'без uuid' },
      'мусор',
    ]);
    expect(result).toEqual({ applied: 2 });
    expect((await repo().getTags(local.id)).map((t) => [t.name, t.sync_state])).toEqual([
      ['новый', 'synced'],
      ['серверное имя', 'synced'],
    ]);
    // The tag was stored earlier without a map pair, so this pair can only come from applying the
    // list.
    expect(await getEntitySyncMapRepository().getServerId('tag', edited)).toBe(50);
    expect(await getTagRepository().getByUuid('без uuid')).toBeNull();
  });

  // Without a document there is nothing to link to, so even the valid tag in the list must not be
  // stored.
  it.each([null, undefined])('with a %s document id changes nothing', async (id) => {
    expect(await sync().applyServerDocumentTags(id, [{ id: 1, uuid: 'x', name: 'x' }])).toEqual({ applied: 0 });
    expect(await getTagRepository().getAll()).toEqual([]);
  });
});
