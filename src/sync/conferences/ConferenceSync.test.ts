/*
 * Runs conference pulls and pushes against the fixture's test server and checks four places after
 * each: the local rows, the requests sent, the sync-log row and the warnings. Before each test,
 * `alpha` gets a session cookie, `beta` gets a login to switch to, and the link cache and push
 * client are replaced by small in-memory ones. Faults shape single replies or hold a request back,
 * so that a change can land in the middle of a run. The repository reads the database of the
 * active group, so tests that switch groups must switch back to `alpha` before they look at its
 * rows.
 */
import { conferenceStoreOf, type ConferenceStore } from '../../../tools/standin/knowledge/conferenceStore';
import { tagStoreOf } from '../../../tools/standin/knowledge/tagStore';
import { overrideService } from '@/platform/services';
import { LEGACY_SERVER_BASE_URL } from '@/server/serverConfig';
import { sessionCookie } from '@/server/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';

import { getEntitySyncMapRepository } from '../EntitySyncMapRepository';
import { getSyncLogRepository } from '../SyncLogRepository';
import { getTagRepository } from '../TagRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '../testSupport';
import { getConferenceRepository } from './ConferenceRepository';
import { ABORT_NOTE, getConferenceSync } from './ConferenceSync';
import { conferenceCreateMembersKey, type ConferenceLinksCacheContract, type ConferenceLinksEntry } from './contracts';

let f: SyncFixture;
let server: ConferenceStore;
let logs: LogLine[];
let ownFilterCalls: number;
/**
 * Stands behind the replaced link cache, so tests can read, clear or fill it without going through
 * the service.
 */
let links: Map<number, { guestHash: string | null; moderatorHash: string | null }>;

/** The link cache as the conference screens keep it: a missing hash keeps the one stored before. */
function installLinkCache(): void {
  links = new Map();
  const cache: ConferenceLinksCacheContract = {
    store: async (serverId, guestHash, moderatorHash) => {
      if (serverId === null) return;
      const before = links.get(serverId);
      // With `g1` and `m1` stored, a call with a null guest hash and `m2` leaves `g1` and `m2`. A
      // record that brings one hash therefore doesn't wipe the other.
      const entry = { guestHash: guestHash ?? before?.guestHash ?? null, moderatorHash: moderatorHash ?? before?.moderatorHash ?? null };
      if (entry.guestHash || entry.moderatorHash) links.set(serverId, entry);
    },
    load: async (serverId): Promise<ConferenceLinksEntry | null> => {
      const e = serverId === null ? undefined : links.get(serverId);
      // The URLs are null on purpose: code that needs a link has to build it from the hash.
      return e ? { ...e, guestUrl: null, moderatorUrl: null } : null;
    },
  };
  overrideService('conferenceLinksCache', cache);
}

beforeEach(async () => {
  // Capturing starts before the fixture does, so lines logged during its start are kept as well.
  logs = captureLogs();
  f = await startSyncFixture();
  server = conferenceStoreOf(f.s.state);
  await getGroupCredentialsStore().upsert('alpha', { session_cookie: await sessionCookie(f.s, 'alpha') });
  // A switch in the middle of a run needs a second group that really exists; this one lives on the
  // same server.
  await getGroupCredentialsStore().upsert('beta', { base_url: f.s.url, email: 'bob@beta.test', password: 'beta-pass-2' });
  ownFilterCalls = 0;
  // Counts the calls instead of making them. A pull that fails or is cut short by a group switch
  // must leave the count at 0.
  overrideService('pushClient', {
    syncOwnConfFilter: async () => {
      ownFilterCalls++;
      return true;
    },
  });
  installLinkCache();
  // Drops whatever the setup requested, so the request counts in the tests start from zero.
  f.s.clearLog();
});

afterEach(async () => {
  await stopSyncFixture(f);
});

const sync = () => getConferenceSync();
const repo = () => getConferenceRepository();
const map = () => getEntitySyncMapRepository();
const lastLog = async () => (await getSyncLogRepository().getRecent(1))[0];
/**
 * Matches part of a warning's text; the same text logged at another level doesn't count.
 */
const warned = (text: string) => logs.some((l) => l.level === 'warn' && l.text.includes(text));
const sent = (method: string, path: string | RegExp) => f.s.requestsTo(method, path);
const bodyOf = (r: { body: string }) => JSON.parse(r.body) as Record<string, unknown>;

/** Holds the next matching request a moment and switches the active group while it is held. */
function switchGroupDuring(method: string, path: RegExp): Promise<void> {
  // One request is held for 150 ms, and the switch is saved as soon as that request arrives, so
  // the reply comes back to a run whose group is no longer active. Call this before starting the
  // run and await the returned promise after it.
  f.s.fault({ method, path, delayMs: 150, times: 1 });
  return f.s
    .waitForRequests(1, (r) => r.method === method && path.test(r.path))
    .then(() =>
      getPreferencesService()
        .save({ activeGroupId: 'beta' })
        .then(() => undefined),
    );
}

/** A conference the server lists and the device has pulled, synced. */
async function pulledConference(title: string, fields: Parameters<ConferenceStore['addConference']>[1] extends infer T ? Partial<T> : never = {}) {
  // Goes through a real pull, so the row, its map pair and its link hashes are what a sync would
  // leave. That pull also takes in whatever else the server lists and writes a sync-log row of its
  // own. The request log is cleared at the end, but the captured `logs` are not.
  const c = server.addConference('alpha', { title, ...fields });
  await sync().pull();
  const row = (await repo().getByUuid(c.uuid))!;
  f.s.clearLog();
  return { c, row };
}

describe('pull', () => {
  it('applies records with recordings, map pairs and link hashes, and counts them', async () => {
    const a = server.addConference('alpha', { title: 'A', status: 'live', notify_on_start: true, moderator_ids: [1] });
    server.addRecording(a.id, { state: 'published' });
    const b = server.addConference('alpha', { title: 'B' });
    expect(await sync().pull()).toEqual({ pulled: 2 });
    const rowA = (await repo().getByUuid(a.uuid))!;
    // The table keeps the boolean as 1 and the id list as JSON text, hence `1` and `'[1]'` for
    // `true` and `[1]`.
    expect(rowA).toMatchObject({ server_id: a.id, status: 'live', notify_on_start: 1, moderator_ids: '[1]', sync_state: 'synced' });
    expect(await repo().getRecordings(rowA.id)).toHaveLength(1);
    expect(await map().getServerId('conference', rowA.id)).toBe(a.id);
    expect(links.get(b.id)).toEqual({ guestHash: b.guest_link_hash, moderatorHash: b.moderator_link_hash });
    expect(logs.some((l) => l.text === '[ConferenceSync] pull: 2 items (new=2 upd=0 skip=0)')).toBe(true);
    expect(await lastLog()).toMatchObject({ entity: 'conference', direction: 'pull', count: 2, status: 'ok', error: null });
    // The full URL is compared, so a second page request or a changed limit would fail here.
    expect(sent('GET', '/g/alpha/api/conferences').map((r) => r.url)).toEqual(['/g/alpha/api/conferences?page=1&limit=200']);
    expect(ownFilterCalls).toBe(1);
  });

  it('a record whose local copy is newer is not written, but its recordings, map pair and link hashes are', async () => {
    const { c, row } = await pulledConference('Исходная');
    // The edit gives the row a newer `updated_at` and the state `pending_push`, so the server's
    // record must not overwrite it.
    await repo().update(row.id, { title: 'Правка на устройстве' });
    // A wrong server id is planted in the map. Finding `c.id` there afterwards proves that the
    // pull rewrote the pair even though it skipped the record itself.
    await getEntitySyncMapRepository().setMapping('conference', row.id, 999, c.uuid);
    server.addRecording(c.id);
    // Changes the guest hash on the server, so the value found in the cache later can't be left
    // over from the first pull.
    const renewed = server.newHash('alpha', c.id, 'guest')!;
    // The server's own change is older than the device's edit.
    f.s.state.db.prepare("UPDATE server_conferences SET updated_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(c.id);
    await sync().pull();
    expect(await repo().getById(row.id)).toMatchObject({ title: 'Правка на устройстве', sync_state: 'pending_push' });
    expect(await repo().getRecordings(row.id)).toHaveLength(1);
    expect(await map().getServerId('conference', row.id)).toBe(c.id);
    expect(links.get(c.id)!.guestHash).toBe(renewed.guest_link_hash);
    expect(logs.some((l) => l.text.endsWith('(new=0 upd=0 skip=1)'))).toBe(true);
  });

  // An empty list is a statement that there are no recordings, while a missing list says nothing
  // about them.
  it.each([
    ['an empty list clears the recordings', [], 0],
    ['no list leaves them', undefined, 2],
  ])('recordings: %s', async (_why, recordings, left) => {
    const { c, row } = await pulledConference('С записями');
    await repo().replaceRecordings(row.id, [{ id: 501 }, { id: 502 }]);
    // The date in 2030 makes the record newer than the row, so it is applied. An undefined
    // `recordings` disappears when the body becomes JSON, which gives the case of a reply without
    // that field.
    const item = { ...server.conferenceReply(server.getConference('alpha', c.id)!), recordings, updated_at: '2030-01-01T00:00:00.000Z' };
    f.s.fault({ method: 'GET', path: '/g/alpha/api/conferences', status: 200, body: { items: [item], total: 1, pages: 1 }, times: 1 });
    await sync().pull();
    expect(await repo().getRecordings(row.id)).toHaveLength(left);
  });

  it('a record without uuid is counted, not applied, and its server id still protects the local row', async () => {
    const { c, row } = await pulledConference('Без uuid в ответе');
    // Without a uuid the record can't be applied, but its server id still tells the sweep that the
    // row exists on the server.
    const item = { ...server.conferenceReply(server.getConference('alpha', c.id)!), uuid: null };
    f.s.fault({ method: 'GET', path: '/g/alpha/api/conferences', status: 200, body: { items: [item], total: 1, pages: 1 }, times: 1 });
    expect(await sync().pull()).toEqual({ pulled: 1 });
    expect(await repo().getById(row.id)).not.toBeNull();
    expect(await lastLog()).toMatchObject({ count: 1, status: 'ok', error: null });
  });

  it('a group switch before the first record: nothing applied, no probe, no reap, an "ok" row with the abort note', async () => {
    const { row } = await pulledConference('Останется');
    // Leaves the row synced here and gone there. A pull that went on to the sweep would remove it,
    // so its survival shows that the sweep was not run.
    server.deleteConference('alpha', row.server_id!);
    server.addConference('alpha', { title: 'Новая' });
    ownFilterCalls = 0;
    const switched = switchGroupDuring('GET', /^\/g\/alpha\/api\/conferences$/);
    const result = await sync().pull();
    await switched;
    expect(result).toEqual({ pulled: 0 });
    // The active group is `beta` now, so this looks into beta's database: none of alpha's records
    // may have landed there.
    expect(await repo().getAll()).toEqual([]);
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    expect((await repo().getAll()).map((r) => r.title)).toEqual(['Останется']);
    expect(sent('GET', /auth\/profile/)).toHaveLength(0);
    expect(warned(`[ConferenceSync] ${ABORT_NOTE} — 0 applied, rest skipped`)).toBe(true);
    expect(warned('[ConferenceSync] deletion sweep SKIPPED — group switched mid-pull')).toBe(true);
    // A run cut short by a switch is not a failure: the status is `ok`, and the note in `error` is
    // what sets it apart from a full pull.
    expect(await lastLog()).toMatchObject({ entity: 'conference', count: 0, status: 'ok', error: ABORT_NOTE });
    expect(ownFilterCalls).toBe(0);
  });

  it('a switch to no active group is not a switch', async () => {
    server.addConference('alpha', { title: 'A' });
    f.s.fault({ method: 'GET', path: '/g/alpha/api/conferences', delayMs: 150, times: 1 });
    // Clears the active group while the list request is held, the same moment at which the test
    // above switches to `beta`.
    const cleared = f.s
      .waitForRequests(1, (r) => r.path === '/g/alpha/api/conferences')
      .then(() => getPreferencesService().save({ activeGroupId: null }));
    const result = await sync().pull();
    await cleared;
    // With no active group the pull keeps going for the group it started with, so the record is
    // applied.
    expect(result).toEqual({ pulled: 1 });
    // The run stayed in its own group's database.
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    expect((await repo().getAll()).map((r) => r.title)).toEqual(['A']);
  });

  it('a failing list is logged as an "error" row and reaches the caller; nothing counted, no own-conference filter', async () => {
    // The fault has no `times`, so a repeated request would be refused as well.
    f.s.fault({ method: 'GET', path: '/g/alpha/api/conferences', status: 403, body: { detail: 'Forbidden' } });
    await expect(sync().pull()).rejects.toMatchObject({ name: 'ClientError', status: 403 });
    // The log row is written before the error reaches the caller, and its text is made of the
    // error kind, the status and the server's detail.
    expect(await lastLog()).toMatchObject({ count: 0, status: 'error', error: 'Client 403: Forbidden' });
    expect(ownFilterCalls).toBe(0);
  });
});

describe('a page applied with shared statements', () => {
  /** Serves the next conference list as exactly these items. */
  const servePage = (items: unknown[]) =>
    f.s.fault({ method: 'GET', path: '/g/alpha/api/conferences', status: 200, body: { items, total: items.length, pages: 1 }, times: 1 });
  // Builds the record just as the server would list it, so a test has to change only the field it
  // is about.
  const replyOf = (id: number) => server.conferenceReply(server.getConference('alpha', id)!);
  // Writes to the group's data tables, and rows of the sync log: a pull's own walk rows are neither.
  const changes = async () =>
    (await f.db.getFirstAsync<{ n: number }>('SELECT (SELECT changes FROM sync_change_count) + (SELECT COUNT(*) FROM sync_log) AS n'))!.n;
  // Sorted so that the comparisons don't depend on the order in which the repository returns rows.
  const titles = async () => (await repo().getAll()).map((r) => r.title).sort();

  it('an unchanged re-pull writes nothing but its sync-log row, and still stores the link hashes', async () => {
    for (const title of ['A', 'B', 'C']) server.addRecording(server.addConference('alpha', { title, moderator_ids: [1] }).id);
    await sync().pull();
    // Emptied so that the three entries found later can only come from the second pull.
    links.clear();
    const before = await changes();
    expect(await sync().pull()).toEqual({ pulled: 3 });
    // The difference of 1 is the pull's own sync-log row; the data tables add 0 to it.
    expect((await changes()) - before).toBe(1);
    expect(links.size).toBe(3);
    // `upd` counts records matched to an existing row, even when nothing had to be written: three
    // here, with no data change.
    expect(logs.some((l) => l.text === '[ConferenceSync] pull: 3 items (new=0 upd=3 skip=0)')).toBe(true);
  });

  it('new, unchanged, changed and repeated records of one page each end as when applied alone', async () => {
    const { c: same } = await pulledConference('Без изменений');
    const changed = server.addConference('alpha', { title: 'Старое имя' });
    await sync().pull();
    server.editConference('alpha', changed.id, { title: 'Новое имя' });
    const fresh = server.addConference('alpha', { title: 'Новая' });
    server.addRecording(fresh.id, { state: 'published' });
    // Has the uuid of the new record just before it on the page but a later date. It must find the
    // row that record creates, even if new rows are collected and stored together; otherwise there
    // would be two rows or a uuid clash.
    const repeated = { ...replyOf(fresh.id), title: 'Новая, вторая копия', updated_at: '2031-01-01T00:00:00.000Z' };
    servePage([replyOf(same.id), replyOf(changed.id), replyOf(fresh.id), repeated]);
    expect(await sync().pull()).toEqual({ pulled: 4 });
    expect(await titles()).toEqual(['Без изменений', 'Новая, вторая копия', 'Новое имя']);
    const row = (await repo().getByUuid(fresh.uuid))!;
    expect(await repo().getRecordings(row.id)).toHaveLength(1);
    expect(await map().getServerId('conference', row.id)).toBe(fresh.id);
    // The second copy counts as an update of the first: one new record, and three updates for the
    // unchanged, the changed and the repeated one.
    expect(logs.some((l) => l.text === '[ConferenceSync] pull: 4 items (new=1 upd=3 skip=0)')).toBe(true);
  });

  it('a record the table refuses among new ones: those before it are kept, and its error ends the pull', async () => {
    const [a, b, c] = ['Первая', 'Отвергнутая', 'Третья'].map((title) => server.addConference('alpha', { title }));
    // The table's CHECK constraint refuses `weekly`. The bad record sits in the middle to show
    // both sides: the one before it is stored, the one after it is not.
    servePage([replyOf(a!.id), { ...replyOf(b!.id), conference_type: 'weekly' }, replyOf(c!.id)]);
    await expect(sync().pull()).rejects.toThrow(/CHECK constraint/);
    expect(await titles()).toEqual(['Первая']);
    // The count is the three records received, not the one row stored, so an `error` row doesn't
    // tell how many were applied.
    expect(await lastLog()).toMatchObject({ status: 'error', count: 3 });
  });

  it('a group switch between records stops the page there; the new records held before it are still stored', async () => {
    const { c: edited } = await pulledConference('Правится на сервере');
    server.editConference('alpha', edited.id, { title: 'Правка сервера' });
    const [before, after] = ['До переключения', 'После переключения'].map((title) => server.addConference('alpha', { title }));
    // The cache is used as a hook: storing link hashes switches the group, which puts the switch
    // between two records of the same page.
    overrideService('conferenceLinksCache', {
      // The edited record is the one applied alone: its link hashes are stored before the next record.
      store: async () => void (await getPreferencesService().save({ activeGroupId: 'beta' })),
      load: async () => null,
    });
    // The order matters. The first record is new and may still be held back for a shared insert
    // when the edited one triggers the switch; the last one comes after the switch and must not be
    // applied.
    servePage([replyOf(before!.id), replyOf(edited.id), replyOf(after!.id)]);
    // Two were applied, the held new record and the edited one. Both belong to alpha, although
    // `beta` was active by the time the pull ended.
    expect(await sync().pull()).toEqual({ pulled: 2 });
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    expect(await titles()).toEqual(['До переключения', 'Правка сервера']);
    expect(warned(`[ConferenceSync] ${ABORT_NOTE} — 2 applied, rest skipped`)).toBe(true);
  });
});

describe('the reap gate', () => {
  // Leaves two synced rows on the device, one of them deleted on the server, so the next pull has
  // exactly one row to reap.
  async function twoSynced() {
    const keep = server.addConference('alpha', { title: 'Остаётся' });
    const gone = server.addConference('alpha', { title: 'Удалена на сервере' });
    await sync().pull();
    server.deleteConference('alpha', gone.id);
    f.s.clearLog();
    return { keep, gone };
  }
  const titles = async () => (await repo().getAll()).map((r) => r.title).sort();

  it('reaps a synced row the server no longer lists once the login is confirmed, with its map pair', async () => {
    const { gone } = await twoSynced();
    // Read before the pull because the map is keyed by the local id, which can't be looked up once
    // the row is gone.
    const goneRow = (await repo().getByUuid(gone.uuid))!;
    await sync().pull();
    expect(await titles()).toEqual(['Остаётся']);
    expect(await map().getServerId('conference', goneRow.id)).toBeNull();
    expect(sent('GET', '/g/alpha/auth/profile')).toHaveLength(1);
  });

  // A status of 200 is not enough: the profile must be a record with an id. Otherwise a reply that
  // doesn't prove the login could lead to local rows being deleted.
  it.each([
    ['a profile without id', { status: 200, body: { name: 'Ann' } }],
    ['a profile that is not a record', { status: 200, body: [] }],
    ['a refused profile', { status: 403, body: { detail: 'Forbidden' } }],
  ])('%s: records applied, nothing reaped', async (_why, reply) => {
    await twoSynced();
    // A new record shows that the pull itself went through: an unconfirmed session stops the reap,
    // not the applying.
    server.addConference('alpha', { title: 'Новая' });
    f.s.fault({ method: 'GET', path: '/g/alpha/auth/profile', ...reply });
    await sync().pull();
    expect(await titles()).toEqual(['Новая', 'Остаётся', 'Удалена на сервере']);
    expect(warned('[ConferenceSync] session not confirmed — deletion sweep SKIPPED (У-116)')).toBe(true);
  });

  it('a row listed under its server id alone is not reaped', async () => {
    const { keep } = await twoSynced();
    // The list names the conference under a different uuid. A match on the server id has to be
    // enough to keep the row, or a changed uuid would look like a deletion.
    const item = { ...server.conferenceReply(server.getConference('alpha', keep.id)!), uuid: 'another-uuid' };
    f.s.fault({ method: 'GET', path: '/g/alpha/api/conferences', status: 200, body: { items: [item], total: 1, pages: 1 }, times: 1 });
    await sync().pull();
    expect(await repo().getByUuid(keep.uuid)).not.toBeNull();
  });

  it('a "conflict" row missing from the server is never reaped', async () => {
    const { gone } = await twoSynced();
    // Set by plain SQL to get the state without staging a real conflict. Such a row holds a local
    // change that is not settled yet, and reaping it would lose that change.
    await f.db.runAsync("UPDATE conferences SET sync_state = 'conflict' WHERE uuid = ?", [gone.uuid]);
    await sync().pull();
    expect(await titles()).toEqual(['Остаётся', 'Удалена на сервере']);
  });

  it('a list that suddenly looks truncated defers the reap with the note', async () => {
    for (let i = 0; i < 8; i++) server.addConference('alpha', { title: `K${i}` });
    await sync().pull();
    // Plants an earlier clean pull of 40 records, the size the short list is measured against.
    await getSyncLogRepository().log({ entity: 'conference', direction: 'pull', count: 40, status: 'ok' });
    // Keeps the first three of eight, so five rows would be reaped: the "5 из 8" in the note.
    for (const c of server.listConferences('alpha').slice(3)) server.deleteConference('alpha', c.id);
    await sync().pull();
    expect((await repo().getAll()).length).toBe(8);
    // Deferring is not an error: the row stays `ok` and counts the 3 records listed, with the note
    // in `error`. All eight local rows are still there.
    expect(await lastLog()).toMatchObject({ status: 'ok', count: 3, error: 'reap deferred: 5 из 8 (прошлый чистый pull: 40)' });
    expect(warned('[ConferenceSync] reap deferred: 5 из 8')).toBe(true);
  });
});

describe('push', () => {
  it('single flight: two calls while a run is under way send one set of requests and get one result', async () => {
    await repo().create({ title: 'Одна' });
    const first = sync().push();
    // Called without awaiting the first, so that run is still going and the second call has to
    // join it.
    const second = sync().push();
    const [a, b] = await Promise.all([first, second]);
    // `toBe` compares identity: both callers get the very same result object, not two equal ones.
    expect(a).toBe(b);
    expect(a).toEqual({ pushed: 1, rejected: [] });
    expect(sent('POST', '/g/alpha/api/conferences')).toHaveLength(1);
    // The shared promise has to be cleared when the run ends, or later calls would keep getting
    // the old result and never send anything.
    expect(sync()._pushInflight).toBeNull();
    await sync().push();
    // Still one request: the row is synced by now, so the third push finds nothing to send.
    expect(sent('POST', '/g/alpha/api/conferences')).toHaveLength(1);
  });

  it('creates with the row fields, stores the reply, and sends the logout link in a follow-up PUT', async () => {
    const { id } = await repo().create({
      title: 'Новая',
      bbb_server_id: 1,
      duration_minutes: 30,
      notify_on_start: true,
      recording_mode: 'always_on',
    });
    expect(await sync().push()).toEqual({ pushed: 1, rejected: [] });
    const [post] = sent('POST', '/g/alpha/api/conferences');
    // An exact match, so it also proves what is left out: there are no member lists, as no members
    // record was stored, and no `logout_url`, as the guest hash isn't known before the server
    // replies.
    expect(bodyOf(post!)).toEqual({
      title: 'Новая',
      description: null,
      conference_type: 'persistent',
      bbb_server_id: 1,
      recording_mode: 'always_on',
      access_level: 'link',
      scheduled_at: null,
      duration_minutes: 30,
      recurrence_rule: null,
      guest_password: null,
      max_participants: null,
      welcome_message: null,
      notify_on_start: true,
    });
    const c = server.listConferences('alpha')[0]!;
    const row = (await repo().getById(id))!;
    // The row was created without moderators, so `'[1]'` comes from the server's reply: the reply
    // is stored over the local values.
    expect(row).toMatchObject({ uuid: c.uuid, server_id: c.id, sync_state: 'synced', moderator_ids: '[1]' });
    expect(await map().getServerId('conference', id)).toBe(c.id);
    expect(links.get(c.id)!.guestHash).toBe(c.guest_link_hash);
    // The logout link contains the hash the server hands out on create, so it can only be sent in
    // a second request.
    const [put] = sent('PUT', `/g/alpha/api/conferences/${c.id}`);
    expect(bodyOf(put!)).toMatchObject({
      title: 'Новая',
      notify_on_start: true,
      logout_url: `${f.s.url}/g/alpha/conferences/guest/${c.guest_link_hash}`,
    });
    expect(server.getConference('alpha', c.id)!.logout_url).toBe(`${f.s.url}/g/alpha/conferences/guest/${c.guest_link_hash}`);
    // Whoever has the hash can open the guest link, so it must not appear in any log line.
    expect(logs.some((l) => l.text.includes(c.guest_link_hash))).toBe(false);
    expect(await lastLog()).toMatchObject({ direction: 'push', count: 1, status: 'ok', error: null });
  });

  it('a failing follow-up PUT is only a warning: the create counts', async () => {
    const { id } = await repo().create({ title: 'Новая' });
    // The pattern asks for a numeric id at the end, so the create itself, a POST to the list path,
    // is not touched.
    f.s.fault({ method: 'PUT', path: /^\/g\/alpha\/api\/conferences\/\d+$/, status: 400, body: { detail: 'bad logout_url' } });
    expect(await sync().push()).toEqual({ pushed: 1, rejected: [] });
    // The conference exists on the server by then. Leaving the row pending because of the link
    // would create it a second time on the next push.
    expect((await repo().getById(id))!.sync_state).toBe('synced');
    expect(warned('[ConferenceSync] logout_url PUT failed:')).toBe(true);
  });

  describe('the members record', () => {
    // Columns: the case, the stored record, the fields expected in the request (null for none) and
    // whether the record stays. In the first case `[1, '2', 3.5, 4]` becomes `[1, 4]`, as the
    // string and the fraction are dropped. The record is removed only when its ids were really
    // sent.
    it.each([
      ['whole numbers only are sent', { moderatorIds: [1, '2', 3.5, 4], watcherIds: [2] }, { moderator_ids: [1, 4], watcher_ids: [2] }, false],
      ['a member that is not a list counts as empty', { moderatorIds: 'all', watcherIds: [2] }, { moderator_ids: [], watcher_ids: [2] }, false],
      ['only non-numeric ids: nothing sent, record kept', { moderatorIds: ['1'], watcherIds: [null] }, null, true],
      ['empty lists: nothing sent, record kept', { moderatorIds: [], watcherIds: [] }, null, true],
      ['unreadable JSON: nothing sent, record kept', '{not json', null, true],
    ])('%s', async (_why, stored, expected, kept) => {
      const { id } = await repo().create({ title: 'С участниками' });
      const key = conferenceCreateMembersKey('alpha', id);
      // A string is stored as it is so that the unreadable case reaches the parser; the others are
      // stored as JSON.
      await testPlatform.keyValue.setItem(key, typeof stored === 'string' ? stored : JSON.stringify(stored));
      await sync().push();
      const body = bodyOf(sent('POST', '/g/alpha/api/conferences')[0]!);
      if (expected) expect(body).toMatchObject(expected);
      else expect(Object.keys(body)).not.toEqual(expect.arrayContaining(['moderator_ids']));
      expect('watcher_ids' in body).toBe(expected !== null);
      // A kept record must be unchanged, down to the text.
      expect(await testPlatform.keyValue.getItem(key)).toBe(kept ? (typeof stored === 'string' ? stored : JSON.stringify(stored)) : null);
    });

    // Local ids start over in each group's database, so the same number can mean different
    // conferences in two groups. Without the group in the key, one group's members could be sent
    // with another's conference.
    it('is keyed by group: the same local id of another group is neither sent nor removed', async () => {
      const { id } = await repo().create({ title: 'Своя' });
      const other = conferenceCreateMembersKey('beta', id);
      // A key without a group can't be assigned to any group, so it is neither used nor cleaned
      // up.
      const bare = `conf-create-members:${id}`;
      await testPlatform.keyValue.setItem(other, JSON.stringify({ moderatorIds: [2], watcherIds: [] }));
      await testPlatform.keyValue.setItem(bare, JSON.stringify({ moderatorIds: [2], watcherIds: [] }));
      await sync().push();
      expect('moderator_ids' in bodyOf(sent('POST', '/g/alpha/api/conferences')[0]!)).toBe(false);
      expect(await testPlatform.keyValue.getItem(other)).not.toBeNull();
      expect(await testPlatform.keyValue.getItem(bare)).not.toBeNull();
    });
  });

  it.each([400, 409, 422])('a create refused with %i is marked: the row and its members record stay until the user changes it', async (status) => {
    const { id } = await repo().create({ title: 'Отказ' });
    const key = conferenceCreateMembersKey('alpha', id);
    await testPlatform.keyValue.setItem(key, JSON.stringify({ moderatorIds: [1], watcherIds: [] }));
    await repo().create({ title: 'Принята' });
    // Used up by the first create. The second row goes through, which shows that one refusal
    // doesn't stop the rest of the run.
    f.s.fault({ method: 'POST', path: '/g/alpha/api/conferences', status, body: { detail: 'no such thing' }, times: 1 });
    const result = await sync().push();
    expect(result).toEqual({ pushed: 1, rejected: [{ name: 'Отказ', reason: 'no such thing' }] });
    expect(await repo().getById(id)).toMatchObject({ sync_state: 'pending_push', server_id: null });
    expect(await testPlatform.keyValue.getItem(key)).not.toBeNull();
    // `partial` marks a run in which some rows were refused: the count covers the accepted ones,
    // and the refused ones are listed by title.
    expect(await lastLog()).toMatchObject({ status: 'partial', count: 1, error: 'Rejected: "Отказ"' });
    expect(logs.some((l) => l.text === '[ConferenceSync] push: del=0 upd=0 new=1 rej=1')).toBe(true);
    expect(await repo().listRefusals()).toEqual([{ id, reason: 'no such thing', kind: 'create' }]);
    // The refusal is remembered, so this push doesn't offer the row again: the same content would
    // only be refused once more.
    await sync().push();
    expect((await repo().getById(id))!.sync_state).toBe('pending_push');
    // Changing the row lifts the mark, and the next push sends it.
    await repo().update(id, { title: 'Отказ, исправлено' });
    await sync().push();
    expect((await repo().getById(id))!.sync_state).toBe('synced');
    // Three creates in all: the refused one, the accepted one and the corrected one. The push in
    // between adds none. Replies with 401 are left out, as they belong to signing in and not to a
    // create.
    expect(f.s.requestsTo('POST', '/g/alpha/api/conferences').filter((r) => r.status !== 401)).toHaveLength(3);
  });

  it('any other refusal of a create ends the run with an "error" row counting 0', async () => {
    await repo().create({ title: 'Сбой' });
    // A 503 says nothing about the row, so it is not marked as refused. The error goes to the
    // caller and the run ends.
    f.s.fault({ method: 'POST', path: '/g/alpha/api/conferences', status: 503, body: { detail: 'down' } });
    await expect(sync().push()).rejects.toMatchObject({ name: 'ServerError', status: 503 });
    expect(await lastLog()).toMatchObject({ status: 'error', count: 0, error: 'Server 503: down' });
  });

  it('a create reply without uuid keeps the row pending with its server id; the next pull takes it over, no second copy', async () => {
    const { id } = await repo().create({ title: 'Без uuid' });
    // Puts the conference on the server directly, because the fault below answers the POST in the
    // server's place and nothing would be created otherwise.
    const realPost = server.addConference('alpha', { title: 'Без uuid' });
    f.s.fault({ method: 'POST', path: '/g/alpha/api/conferences', status: 201, body: { id: realPost.id, title: 'Без uuid' }, times: 1 });
    await sync().push();
    // The server id is kept although the reply is incomplete. Without it the next push would
    // create the conference again, and the pull couldn't tell that the listed record is this row.
    expect(await repo().getById(id)).toMatchObject({ server_id: realPost.id, uuid: null, sync_state: 'pending_push' });
    await sync().pull();
    const rows = await repo().getAll();
    // Same local id, now with the server's uuid: the pull matched the record by server id and
    // filled in the existing row.
    expect(rows.map((r) => [r.id, r.uuid])).toEqual([[id, realPost.uuid]]);
    await sync().push();
    expect(await repo().getById(id)).toMatchObject({ uuid: realPost.uuid, sync_state: 'synced' });
    // The second push settled the row without another create, so the server still has a single
    // conference.
    expect(server.listConferences('alpha')).toHaveLength(1);
  });

  it("an edit sends a full PUT with the cached hash's logout link and ends with the server's values", async () => {
    const { c, row } = await pulledConference('Было', { bbb_server_id: 1 });
    await repo().update(row.id, { title: 'Стало', welcome_message: 'Привет' });
    await sync().push();
    const [put] = sent('PUT', `/g/alpha/api/conferences/${c.id}`);
    // The full set of fields is sent, not just the two edited ones. The logout link comes from the
    // hash the earlier pull put in the cache, so one request is enough here.
    expect(bodyOf(put!)).toEqual({
      title: 'Стало',
      description: null,
      conference_type: 'persistent',
      bbb_server_id: 1,
      recording_mode: 'possible',
      access_level: 'link',
      scheduled_at: null,
      duration_minutes: null,
      recurrence_rule: null,
      guest_password: null,
      max_participants: null,
      welcome_message: 'Привет',
      logout_url: `${f.s.url}/g/alpha/conferences/guest/${c.guest_link_hash}`,
    });
    const after = server.getConference('alpha', c.id)!;
    // The row takes over the server's `updated_at`. Keeping the device's time could make the row
    // look newer than later changes on the server, and pulls would then skip them.
    expect(await repo().getById(row.id)).toMatchObject({ title: 'Стало', sync_state: 'synced', updated_at: after.updated_at });
    // A later change on the server is applied by the next pull.
    server.editConference('alpha', c.id, { title: 'С сервера', updated_at: new Date(Date.now() + 60_000).toISOString() });
    await sync().pull();
    expect((await repo().getById(row.id))!.title).toBe('С сервера');
  });

  it('an edit of a conference the server deleted removes the row, its tag links and recordings, uncounted', async () => {
    const { c, row } = await pulledConference('Удалят');
    const tag = await getTagRepository().create({ name: 'т' });
    await repo().addTag(row.id, tag.id);
    await repo().replaceRecordings(row.id, [{ id: 9 }]);
    await repo().update(row.id, { title: 'правка' });
    server.deleteConference('alpha', c.id);
    // Nothing was pushed and nothing refused: the row is simply dropped, as there is no conference
    // left to edit.
    expect(await sync().push()).toEqual({ pushed: 0, rejected: [] });
    expect(await repo().getById(row.id)).toBeNull();
    // Read from the tables directly, because links left behind by a removed row wouldn't show
    // through the repository.
    expect(await f.db.getAllAsync('SELECT * FROM conference_tags')).toEqual([]);
    expect(await f.db.getAllAsync('SELECT * FROM conference_recordings')).toEqual([]);
  });

  it('deletions: a pushed row is deleted on the server, a 404 counts as done, a never-pushed one goes locally', async () => {
    const { c, row } = await pulledConference('Первая');
    const second = await pulledConference('Вторая');
    await repo().softDelete(row.id);
    await repo().softDelete(second.row.id);
    // Makes the second delete hit a conference that is already gone. The goal is reached either
    // way, so both count as pushed.
    server.deleteConference('alpha', second.c.id);
    expect(await sync().push()).toEqual({ pushed: 2, rejected: [] });
    expect(server.getConference('alpha', c.id)).toBeNull();
    // Plain SQL also sees rows that are merely marked as deleted, so an empty result means they
    // are really gone.
    expect(await f.db.getAllAsync('SELECT id FROM conferences')).toEqual([]);
    expect(await map().getServerId('conference', row.id)).toBeNull();
  });

  it('tag links: one request per link; a tag without server id waits; "Already" counts as synced; a removal without server id goes locally', async () => {
    const { c, row } = await pulledConference('С тегами');
    const tags = tagStoreOf(f.s.state);
    const t1 = tags.addTag('alpha', { name: 'one' });
    const t2 = tags.addTag('alpha', { name: 'two' });
    const local1 = await getTagRepository().upsertFromServer({ ...t1 });
    const local2 = await getTagRepository().upsertFromServer({ ...t2 });
    // A tag link is sent with the server's tag id, which is looked up through this pair. The tag
    // created below has none, so its link has to wait.
    await map().setMapping('tag', local1, t1.id, t1.uuid);
    await map().setMapping('tag', local2, t2.id, t2.uuid);
    const unsynced = await getTagRepository().create({ name: 'local' });
    await repo().addTag(row.id, local1);
    await repo().addTag(row.id, local2);
    await repo().addTag(row.id, unsynced.id);
    // This conference has no server id, and its only link is added and then removed. There is
    // nothing on the server to undo, so the removal must be settled locally.
    const draft = await repo().create({ title: 'Черновик' });
    await repo().addTag(draft.id, local1);
    await repo().removeTag(draft.id, local1);
    // Answers the first link request, the one for `t1`, as if the link were already there.
    f.s.fault({ method: 'POST', path: `/g/alpha/api/conferences/${c.id}/tags`, status: 400, body: { detail: 'Already attached' }, times: 1 });
    // Refuses the draft's create, so the draft still has no server id when the tag step comes. The
    // path is matched as a whole, so the tag requests are not affected.
    f.s.fault({ method: 'POST', path: '/g/alpha/api/conferences', status: 422, body: { detail: 'no' } });
    await sync().push();
    expect(sent('POST', `/g/alpha/api/conferences/${c.id}/tags`).map((r) => bodyOf(r))).toEqual([{ tag_id: t1.id }, { tag_id: t2.id }]);
    // `t1` is missing because the fault answered its request and the server never stored the link.
    // The device still treats it as synced, as the pending list below shows.
    expect(server.tagIds(c.id)).toEqual([t2.id]);
    expect((await repo().getPendingTagPushes()).map((l) => l.tag_id)).toEqual([unsynced.id]);
    expect(await repo().getPendingTagDeletes()).toEqual([]);
    expect(sent('DELETE', /tags/)).toHaveLength(0);
  });

  it('a group switch during the deletions keeps the rest pending in the right group, and later steps send nothing', async () => {
    const first = await pulledConference('Первая');
    const second = await pulledConference('Вторая');
    const edited = await pulledConference('Правка');
    await repo().softDelete(first.row.id);
    await repo().softDelete(second.row.id);
    await repo().update(edited.row.id, { title: 'Правка 2' });
    const created = await repo().create({ title: 'Новая' });
    await repo().addTag(edited.row.id, (await getTagRepository().create({ name: 'т' })).id);
    // The switch happens while the first DELETE is held, with the second deletion and the later
    // steps still to come.
    const switched = switchGroupDuring('DELETE', /^\/g\/alpha\/api\/conferences\/\d+$/);
    const result = await sync().push();
    await switched;
    // The DELETE already under way is finished and counted; the switch takes effect before the
    // next row.
    expect(result).toEqual({ pushed: 1, rejected: [] });
    expect(sent('DELETE', /conferences/)).toHaveLength(1);
    expect(sent('PUT', /conferences/)).toHaveLength(0);
    expect(sent('POST', /conferences/)).toHaveLength(0);
    // Each step checks the group for itself and gives its own warning. A step that didn't would
    // send alpha's rows, or look for them in beta's database.
    for (const text of ['push deletes', 'push updates', 'push creates', 'push tags']) {
      expect(warned(`[ConferenceSync] ${text}: active group switched — rest kept pending (DEF-441.2)`)).toBe(true);
    }
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    // Back in alpha, the first deletion is settled there and the second still waits, so the next
    // push for this group can pick it up.
    expect((await repo().getPendingDelete()).map((r) => r.title)).toEqual(['Вторая']);
    expect((await repo().getPendingPush()).map((r) => r.id).sort()).toEqual([edited.row.id, created.id].sort());
    expect(await lastLog()).toMatchObject({ direction: 'push', status: 'ok', count: 1 });
  });
});

describe('_computeLogoutUrl', () => {
  // Columns: the case, the record passed in, the cached hashes, the group and the expected link.
  // The link is given as a function because the server's address isn't known until the fixture has
  // started.
  it.each([
    [
      'a row: the cached guest hash',
      { server_id: 5 },
      { guestHash: 'g5', moderatorHash: 'm5' },
      'alpha',
      (u: string) => `${u}/g/alpha/conferences/guest/g5`,
    ],
    [
      'a row: the cached moderator hash when no guest hash',
      { server_id: 5 },
      { guestHash: null, moderatorHash: 'm5' },
      'alpha',
      (u: string) => `${u}/g/alpha/conferences/moderator/m5`,
    ],
    [
      'a reply: its own hashes, not the cache',
      { guest_link_hash: '', moderator_link_hash: 'mr' },
      { guestHash: 'g5', moderatorHash: null },
      'alpha',
      (u: string) => `${u}/g/alpha/conferences/moderator/mr`,
    ],
    ['no hash anywhere', { server_id: 6 }, null, 'alpha', () => null],
    ['no active group: the legacy server without a group', { guest_link_hash: 'gx' }, null, null, () => `${LEGACY_SERVER_BASE_URL}/guest/gx`],
  ])('%s', async (_why, record, cached, group, expected) => {
    // Stored under id 5, so the row with `server_id` 5 finds it. The row with id 6 has no entry
    // and gets null instead of a link.
    if (cached) links.set(5, cached);
    // The group is passed in rather than read from the preferences, so the case without a group
    // needs no switch.
    const url = await sync()._computeLogoutUrl(record, { group });
    expect(url).toBe(expected(f.s.url));
  });
});
