/*
 * Checks how a tag pull fetches pages, applies items by uuid and removes local tags the server no
 * longer lists. Most cases seed the test server or script its replies, run a pull, then inspect
 * the stored rows, the uuid map and the newest sync log entry. The removal step, called reap in
 * the log text, is held back when the listing was incomplete or when too much would vanish, and
 * several cases leave a stale synced row in place to prove it.
 */
import { captureLogs } from '@/ui/logger';

import { getEntitySyncMapRepository } from './EntitySyncMapRepository';
import { getSyncLogRepository } from './SyncLogRepository';
import { getTagRepository } from './TagRepository';
import { getTagSync } from './TagSync';
import { isoIn, pagesAsked, perTestSyncFixture } from './testSupport';

const TAGS = '/g/alpha/api/tags';
const f = perTestSyncFixture();

/**
 * Numbers are padded to five digits ("tag 00007") so that sorting by name matches the order of
 * creation.
 */
function seed(n: number, prefix = 'tag') {
  f.server.addTags('alpha', Array.from({ length: n }, (_, i) => ({ name: `${prefix} ${String(i).padStart(5, '0')}` })));
}

/**
 * The argument is pasted into the SQL after FROM, which lets a caller add a WHERE clause to the
 * table name.
 */
const countRows = async (table: string) => (await f.db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
const lastPullRow = async () => (await getSyncLogRepository().getRecent(1))[0];

describe('paging', () => {
  // Each row gives the reply's shape, the tags on the server, the pages expected and the rows
  // stored. With only a total, 450 / 200 = 2.25 rounds up to 3 pages. With neither hint the pull
  // ends after page 1, so 200 of 450 are stored. An empty list still costs one request.
  it.each([
    ['by pages', { pages: true, total: true }, 450, [1, 2, 3], 450],
    ['by ceil(total / 200) without pages', { pages: false, total: true }, 450, [1, 2, 3], 450],
    ['after page 1 when both are missing', { pages: false, total: false }, 450, [1], 200],
    ['after page 1 for an empty list', { pages: true, total: true }, 0, [1], 0],
  ])('stops %s', async (_why, shape, onServer, pages, stored) => {
    seed(onServer);
    Object.assign(f.server.shape.tags, shape);
    const pulled = await getTagSync().pull();
    expect(pagesAsked(f, TAGS)).toEqual(pages);
    expect(f.s.requestsTo('GET', TAGS).every((r) => r.url.includes('limit=200'))).toBe(true);
    expect(pulled).toBe(stored);
    expect(await countRows('tags')).toBe(stored);
    expect(await countRows("entity_sync_map WHERE entity_type = 'tag'")).toBe(stored);
    expect(await lastPullRow()).toMatchObject({ entity: 'tag', direction: 'pull', status: 'ok', count: stored, error: null });
  });

  it('stops at 100 pages without an error, and then deletes nothing', async () => {
    // A synced row that the scripted pages do not contain, and so a candidate for removal.
    const stale = await getTagRepository().upsertFromServer({ id: 999, uuid: 'beyond-page-100', name: 'on a later page' });
    // With no times limit the same body answers each page request, and its 150 pages lie beyond
    // the cap of 100.
    f.s.fault({
      method: 'GET',
      path: TAGS,
      status: 200,
      body: { items: [{ id: 1, uuid: 'only', name: 'only', created: isoIn(0), updated_at: isoIn(0) }], total: 30000, pages: 150 },
    });
    const logs = captureLogs();
    // The result counts items seen, not rows: one item on each of 100 pages gives 100, though all
    // share one uuid.
    await expect(getTagSync().pull()).resolves.toBe(100);
    expect(pagesAsked(f, TAGS)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));
    expect(await getTagRepository().getById(stale)).not.toBeNull();
    const row = await lastPullRow();
    expect(row).toMatchObject({ status: 'ok', count: 100 });
    // Two synced rows exist, the stale one and "only", and one of them was not seen: hence 1 of 2.
    // The status stays "ok" while the note sits in the error column.
    expect(row!.error).toMatch(/^reap deferred: 1 из 2 /);
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[TagSync] reap deferred'))).toBe(true);
    // Such a pull is never taken as a clean count.
    expect(await getSyncLogRepository().getLastCleanPullCount('tag')).toBeNull();
  });

  it('counts an item without uuid and stores nothing for it', async () => {
    // The reply has neither pages nor total, so this one page is the whole pull.
    f.s.fault({ method: 'GET', path: TAGS, status: 200, body: { items: [{ id: 1, name: 'no uuid' }, { id: 2, uuid: 'u2', name: 'two' }] } });
    await expect(getTagSync().pull()).resolves.toBe(2);
    expect((await getTagRepository().getAll()).map((t) => t.name)).toEqual(['two']);
  });

  it('applies a uuid listed twice in one page in order, as one row', async () => {
    // Both copies share the id and uuid and differ in name and time, so the name left in the row
    // tells which was applied last.
    const item = (name: string, updated_at: string) => ({ id: 5, uuid: 'twice', name, created: updated_at, updated_at });
    f.s.fault({
      method: 'GET',
      path: TAGS,
      status: 200,
      body: { items: [item('first', '2024-01-01T00:00:00.000Z'), { id: 6, uuid: 'other', name: 'other' }, item('second', '2024-01-02T00:00:00.000Z')] },
    });
    // Three items are counted, yet they end as two rows and two map pairs.
    await expect(getTagSync().pull()).resolves.toBe(3);
    expect((await getTagRepository().getAll()).map((t) => [t.uuid, t.name])).toEqual([
      ['other', 'other'],
      ['twice', 'second'],
    ]);
    expect(await countRows('entity_sync_map')).toBe(2);
  });

  it('stops at the first failing page: what came before stays, no reap, an "error" row', async () => {
    seed(450);
    await getTagSync().pull();
    // Inserted behind the pull's back: a completed pull could remove it, so its survival shows
    // that the reap did not run.
    const stale = await getTagRepository().upsertFromServer({ id: 999, uuid: 'stale', name: 'stale' });
    f.server.editTag('alpha', f.server.listTags('alpha')[0]!.id, { name: 'changed on page 1' });
    // Faults are used in order: this one carries no failure and lets page 1 through, so the 403
    // that follows meets page 2.
    f.s.fault({ method: 'GET', path: TAGS, times: 1 });
    f.s.fault({ method: 'GET', path: TAGS, status: 403, body: { detail: 'Forbidden' } });
    // Both handlers go into one then call so that the error thrown on an unexpected success is not
    // caught by the rejection handler beside it.
    await getTagSync()
      .pull()
      .then(
        () => {
          throw new Error('pull should fail');
        },
        (e: unknown) => expect(e).toMatchObject({ name: 'ClientError', status: 403 }),
      );
    expect(await getTagRepository().getById(stale)).not.toBeNull();
    // The count is page 1 alone, 200 items, because the failure came before page 2 could add any.
    expect(await lastPullRow()).toMatchObject({ status: 'error', count: 200, error: 'Client 403: Forbidden' });
    expect((await getTagRepository().getByUuid(f.server.listTags('alpha')[0]!.uuid))!.name).toBe('changed on page 1');
  });
});

describe('apply by uuid', () => {
  it('leaves a newer local copy alone, not even touching the map', async () => {
    const t = f.server.addTag('alpha', { name: 'server name', updated_at: '2024-05-01T10:00:00.000Z' });
    await getTagSync().pull();
    const local = (await getTagRepository().getByUuid(t.uuid))!;
    // The edit is stamped with the current time, which is later than both 2024 times given to the
    // server's copy.
    await getTagRepository().update(local.id, { name: 'local name' });
    // Plants a marker in the map row; if the pull rewrote the pair, "before" would be gone.
    await f.db.runAsync("UPDATE entity_sync_map SET last_synced_at = 'before' WHERE local_id = ?", [local.id]);
    f.server.editTag('alpha', t.id, { name: 'server edit', updated_at: '2024-05-02T10:00:00.000Z' });
    await getTagSync().pull();
    expect(await getTagRepository().getById(local.id)).toMatchObject({ name: 'local name', sync_state: 'pending_push' });
    expect((await getEntitySyncMapRepository().listByType('tag'))[0]!.last_synced_at).toBe('before');
  });

  // Tests the boundary to the millisecond: the server's copy wins at an equal time (0) and at one
  // later (1).
  it.each([
    ['a tie overwrites', 0],
    ['a later server change overwrites', 1],
  ])('%s a pending local edit and makes it synced', async (_why, laterMs) => {
    const t = f.server.addTag('alpha', { name: 'server' });
    await getTagSync().pull();
    const local = (await getTagRepository().getByUuid(t.uuid))!;
    await getTagRepository().update(local.id, { name: 'local' });
    // Read back from the row because update stamps the time itself, and the server's time must be
    // set relative to that exact value.
    const localTime = (await getTagRepository().getById(local.id))!.updated_at;
    f.server.editTag('alpha', t.id, { name: 'server wins', updated_at: new Date(Date.parse(localTime) + laterMs).toISOString() });
    await getTagSync().pull();
    expect(await getTagRepository().getById(local.id)).toMatchObject({ name: 'server wins', sync_state: 'synced' });
  });

  it('logs the counts of new, updated and skipped items', async () => {
    seed(3);
    await getTagSync().pull();
    seed(2, 'more');
    const logs = captureLogs();
    await getTagSync().pull();
    // The three older tags have not changed, but their equal times count as a tie, so they are
    // written again and reported as updated, not skipped.
    expect(logs.map((l) => l.text)).toContain('[TagSync] pull: 5 seen (new 2, updated 3, skipped 0)');
  });
});

describe('reap', () => {
  it('deletes a synced tag the server deleted, with its map pair', async () => {
    // One tag missing out of 51 is a small enough share for the deletion to go ahead, leaving 50.
    seed(51);
    await getTagSync().pull();
    const gone = f.server.listTags('alpha')[10]!;
    f.server.deleteTag('alpha', gone.id);
    await getTagSync().pull();
    expect(await getTagRepository().getByUuid(gone.uuid)).toBeNull();
    expect(await countRows('tags')).toBe(50);
    expect(await getEntitySyncMapRepository().getLocalIdByUuid('tag', gone.uuid)).toBeNull();
  });

  it('spares a row a screen edited while the pages came in', async () => {
    seed(3);
    await getTagSync().pull();
    const gone = f.server.listTags('alpha')[0]!;
    f.server.deleteTag('alpha', gone.id);
    const local = (await getTagRepository().getByUuid(gone.uuid))!;
    f.s.fault({ method: 'GET', path: TAGS, delayMs: 150, times: 1 });
    // The first pull already requested this path; without clearing the log the wait below would be
    // satisfied at once.
    f.s.clearLog();
    const pulling = getTagSync().pull();
    await f.s.waitForRequests(1, (r) => r.path === TAGS);
    // The edit turns the row to 'pending_push', which takes it out of the rows the reap looks for.
    await getTagRepository().update(local.id, { name: 'edited during the pull' });
    await pulling;
    expect(await getTagRepository().getById(local.id)).toMatchObject({ name: 'edited during the pull', sync_state: 'pending_push' });
  });

  it('defers a mass deletion against the last clean pull, with the exact note', async () => {
    seed(40);
    await getTagSync().pull();
    // Leaves 3 of 40 on the server, so 37 synced rows would be removed by one pull.
    for (const t of f.server.listTags('alpha').slice(3)) f.server.deleteTag('alpha', t.id);
    const logs = captureLogs();
    await getTagSync().pull();
    // The Russian text reads "37 of 40 (last clean pull: 40)". The wording is matched exactly,
    // both in the log row and in the warning.
    const note = 'reap deferred: 37 из 40 (прошлый чистый pull: 40)';
    expect(await countRows('tags')).toBe(40);
    expect(await lastPullRow()).toMatchObject({ status: 'ok', count: 3, error: note });
    expect(logs).toContainEqual({ level: 'warn', text: `[TagSync] ${note}` });
    // A second deferred pull still compares against the clean one.
    await getTagSync().pull();
    // The deferred pull saw 3 tags; had it become the new baseline, the note would end in 3
    // instead of 40.
    expect((await lastPullRow())!.error).toBe(note);
  });
});
