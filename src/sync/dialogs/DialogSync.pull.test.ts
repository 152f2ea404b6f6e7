/*
 * Runs pulls against the fixture's server and checks what reaches the local dialogs and messages,
 * the sync log and the captured log lines. The groups follow the course of a pass: which full
 * records it fetches, how it applies them, the sweep of dialogs the server no longer lists, and
 * the session probe after an empty list; a group switch in mid-run and malformed list items come
 * last. Many tests pull once to fill the database, change one side or set a fault, then pull
 * again. `_lastFullDetailAt` steers the kind of pass: zero forces a full one, a recent time a
 * partial one.
 */
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';
import { moveWallClockOn } from '@/storage/db/testSupport';

import { getSyncLogRepository } from '../SyncLogRepository';
import { isDialogTombstoned, rememberDialogTombstone } from '../tombstones';
import { getDialogRepository } from './DialogRepository';
import { beginSyncRun } from '../syncRun';
import { ABORT_NOTE, AUTH_PROBE_INTERVAL_MS, bindDialogSync, FULL_PASS_INTERVAL_MS } from './DialogSync';
import { getMessageRepository } from './MessageRepository';
import {
  detailsAsked,
  DETAIL_PATH,
  LIST_PATH,
  PROFILE_PATH,
  setDialogColumns,
  startDialogFixture,
  stopDialogFixture,
  type DialogFixture,
} from './testSupport';

let f: DialogFixture;
let logs: LogLine[];
/**
 * Looked up at each use, since this module loads before a fixture has started.
 */
const dialogs = () => getDialogRepository();
const messages = () => getMessageRepository();
const warned = (prefix: string) => logs.some((l) => l.level === 'warn' && l.text.startsWith(prefix));
/**
 * Written with milliseconds and `Z`, the form in which a stored time comes back, so rows can be
 * compared with it as text.
 */
const T_OLD = '2025-01-01T10:00:00.000Z';

beforeEach(async () => {
  logs = captureLogs();
  f = await startDialogFixture();
});

afterEach(async () => {
  // Some tests stop the clock; it runs again before the fixture is taken down.
  jest.useRealTimers();
  await stopDialogFixture(f);
});

/** A server dialog of Ann's with one message. */
function serverDialogWithMessage(title: string, fields: { access_level?: string; user_id?: number | null } = {}) {
  // `fields` comes last so that it can override the owner, even with null.
  const d = f.server.addDialog('alpha', { user_id: 1, title, created: T_OLD, ...fields });
  f.server.addMessage('alpha', d.id, { role: 'user', content: `вопрос ${title}`, created: T_OLD });
  // The message bumps `updated_at`; fix it so that later edits are recognisably newer.
  return f.server.editDialog('alpha', d.id, { updated_at: T_OLD })!;
}

/** Stops the clock the app reads (timers keep running, so real requests still complete). */
const freezeDate = () => moveWallClockOn(0);

/** Makes the next pass a partial one (the last full pass began `agoMs` ago). */
function lastFullPass(agoMs: number) {
  // This holds for ages up to `FULL_PASS_INTERVAL_MS`; with a greater one the next pass is full.
  f.sync._lastFullDetailAt = Date.now() - agoMs;
}

async function pullLogRows() {
  // The newest row comes first, so `[0]` is the row of the latest pass. The filter drops rows of
  // other entities and directions.
  return (await getSyncLogRepository().getRecent(50)).filter((r) => r.entity === 'dialog' && r.direction === 'pull');
}

describe('pass selection', () => {
  it('fetches every full record at the first pull and stores dialogs with their messages', async () => {
    const a = serverDialogWithMessage('A');
    const b = serverDialogWithMessage('B');
    const result = await f.sync.pull();
    expect(result).toEqual({ pulled: 2, messagesPulled: 2, suspiciousEmpty: false });
    // Records are fetched several at a time, so the order of arrival is not fixed and both sides
    // are sorted.
    expect(detailsAsked(f).sort()).toEqual([a.id, b.id].sort());
    const local = await dialogs().getByUuid(a.uuid);
    expect(local).toMatchObject({ server_id: a.id, title: 'A', user_id: 1, sync_state: 'synced', updated_at: T_OLD });
    expect((await messages().getByDialog(local!.id)).map((m) => m.content)).toEqual(['вопрос A']);
    expect(logs.some((l) => l.text === '[DialogSync] pull: 2 dialogs (new=2 upd=0 skip=0), 2 messages')).toBe(true);
  });

  // The age must exceed the interval: at exactly 900,000 ms the pass is still partial, at 900,001
  // ms it is full.
  it.each([
    ['15 minutes and a millisecond ago', FULL_PASS_INTERVAL_MS + 1, true],
    ['exactly 15 minutes ago', FULL_PASS_INTERVAL_MS, false],
    ['10 minutes ago', 600_000, false],
  ])('the last full pass %s makes a full pass: %p', async (_why, ago, full) => {
    const a = serverDialogWithMessage('A');
    await f.sync.pull();
    f.s.clearLog();
    // With the clock stopped the pull sees exactly the age set here. A running clock would push
    // the middle case over the limit.
    freezeDate();
    lastFullPass(ago);
    const before = f.sync._lastFullDetailAt;
    await f.sync.pull();
    expect(detailsAsked(f)).toEqual(full ? [a.id] : []);
    // A full pass moves its time forward; a partial one leaves it, or full passes would be put off
    // again and again.
    expect(f.sync._lastFullDetailAt > before).toBe(full);
  });

  it('in a partial pass fetches only what changed on the server or is incomplete or pending locally', async () => {
    const same = serverDialogWithMessage('same');
    const changed = serverDialogWithMessage('changed');
    // The server itself names no owner, so the stored row still lacks one after the first pull and
    // its record is asked for again.
    const ownerless = serverDialogWithMessage('ownerless', { user_id: null });
    const shared = serverDialogWithMessage('shared', { access_level: 'link' });
    const pending = serverDialogWithMessage('pending');
    const unknown = serverDialogWithMessage('unknown');
    await f.sync.pull();
    // With its row gone, the dialog is unknown here though the server still lists it.
    await dialogs().hardDelete((await dialogs().getByUuid(unknown.uuid))!.id);
    // A dialog shared by link but without the link's hash counts as incomplete. The hash is
    // cleared directly, leaving `updated_at` and the state alone, so nothing else can cause the
    // fetch.
    await setDialogColumns((await dialogs().getByUuid(shared.uuid))!.id, { share_link_hash: null });
    await setDialogColumns((await dialogs().getByUuid(pending.uuid))!.id, { sync_state: 'pending_push' });
    // Unlike the helper above, this edit does not set `updated_at` back, so the server's copy is
    // now newer than the local one.
    f.server.editDialog('alpha', changed.id, { title: 'changed on server' });
    f.s.clearLog();
    lastFullPass(600_000);

    const result = await f.sync.pull();
    // The expected ids stand in the order the dialogs were added, which is ascending, hence the
    // numeric sort. `same` is the one left out.
    expect(detailsAsked(f).sort((x, y) => x - y)).toEqual([changed.id, ownerless.id, shared.id, pending.id, unknown.id]);
    // `pulled` counts the listed dialogs, so the one whose record was not fetched is included.
    expect(result.pulled).toBe(6);
    expect((await dialogs().getByUuid(changed.uuid))!.title).toBe('changed on server');
    expect(await dialogs().getByUuid(unknown.uuid)).not.toBeNull();
    expect(detailsAsked(f)).not.toContain(same.id);
  });

  it('fetches full records five at a time, in list order', async () => {
    // Twelve make two full batches and a rest: 5, 5 and 2.
    const ids = Array.from({ length: 12 }, (_, i) => f.server.addDialog('alpha', { user_id: 1, title: `d${i}` }).id);
    let inFlight = 0;
    let most = 0;
    // Wraps the platform's fetch to count the detail requests open at once. `most` keeps the
    // highest count, and the `finally` lowers the running one even when a request fails.
    const real = testPlatform.http.fetch;
    testPlatform.http.fetch = async (url, init) => {
      const detail = DETAIL_PATH.test(new URL(url).pathname);
      if (detail) most = Math.max(most, ++inFlight);
      try {
        return await real(url, init);
      } finally {
        if (detail) inFlight--;
      }
    };
    // A fault with just a delay still answers normally. The 30 ms keep the requests of one batch
    // open together, so the highest count can be seen.
    f.s.fault({ method: 'GET', path: DETAIL_PATH, delayMs: 30 });
    await f.sync.pull();
    expect(most).toBe(5);
    const asked = detailsAsked(f);
    // Within a batch the requests may arrive in any order, so each slice is sorted. What is
    // checked is that no request of a later batch arrives among those of an earlier one.
    expect(asked.slice(0, 5).sort((x, y) => x - y)).toEqual(ids.slice(0, 5));
    expect(asked.slice(5, 10).sort((x, y) => x - y)).toEqual(ids.slice(5, 10));
    expect(asked.slice(10).sort((x, y) => x - y)).toEqual(ids.slice(10));
  });
});

describe('title back-fill in a partial pass', () => {
  // The columns are the local title, the server's and the one expected. A title that replaces the
  // default is stored trimmed, as the first row shows; a local title of its own stays.
  it.each([
    ['the default title', 'Новый диалог', '  Счёт-фактура  ', 'Счёт-фактура'],
    ['an empty title', '', 'Счёт-фактура', 'Счёт-фактура'],
    ['a title of its own', 'Мой заголовок', 'Счёт-фактура', 'Мой заголовок'],
    ['a default server title', 'Новый диалог', 'Новый диалог', 'Новый диалог'],
  ])('a local row with %s', async (_why, localTitle, serverTitle, expected) => {
    const d = serverDialogWithMessage('x');
    await f.sync.pull();
    const local = (await dialogs().getByUuid(d.uuid))!;
    // `backfillMetadata` leaves `updated_at` and the state alone. An `update` would make the row
    // pending, and the pass would then fetch its full record instead of using the list item.
    await dialogs().backfillMetadata(local.id, { title: localTitle });
    // The time stays at `T_OLD`, so the dialog does not look changed and the new title can come
    // from the list item alone.
    f.server.editDialog('alpha', d.id, { title: serverTitle, updated_at: T_OLD });
    f.s.clearLog();
    lastFullPass(60_000);
    await f.sync.pull();
    expect(detailsAsked(f)).toEqual([]);
    // The whole row is compared, which shows that the back-fill touched neither the time nor the
    // sync state.
    expect(await dialogs().getById(local.id)).toEqual({ ...local, title: expected });
  });
});

describe('applying records', () => {
  it('removes a synced copy whose full record is gone (404), but keeps a pending one', async () => {
    const gone = serverDialogWithMessage('gone');
    const kept = serverDialogWithMessage('kept');
    await f.sync.pull();
    const keptRow = (await dialogs().getByUuid(kept.uuid))!;
    // The row now holds a change not yet pushed, which deleting it would lose.
    await setDialogColumns(keptRow.id, { sync_state: 'pending_push' });
    f.s.fault({ method: 'GET', path: `${LIST_PATH}/${gone.id}`, status: 404, body: { detail: 'Dialog not found' } });
    f.s.fault({ method: 'GET', path: `${LIST_PATH}/${kept.id}`, status: 404, body: { detail: 'Dialog not found' } });
    f.sync._lastFullDetailAt = 0;
    const result = await f.sync.pull();
    expect(await dialogs().getByUuid(gone.uuid)).toBeNull();
    expect(await dialogs().getById(keptRow.id)).toMatchObject({ sync_state: 'pending_push' });
    expect((await messages().getByDialog(keptRow.id)).length).toBe(1);
    // Both were listed, so both are counted, though the 404s stored nothing. The log line below
    // has zeros for the same reason: neither dialog was new, updated or skipped.
    expect(result.pulled).toBe(2);
    expect(logs.some((l) => l.text.startsWith('[DialogSync] pull: 2 dialogs (new=0 upd=0 skip=0)'))).toBe(true);
  });

  // Both orders are tried, since the bad item may be met before or after the good one has been
  // applied.
  it.each([
    ['before the good item', (good: object, bad: object) => [bad, good]],
    ['after the good item', (good: object, bad: object) => [good, bad]],
  ])('keeps a dialog whose uuid a listed item with an unknown server id carries, %s', async (_why, order) => {
    const good = serverDialogWithMessage('good');
    await f.sync.pull();
    const row = (await dialogs().getByUuid(good.uuid))!;
    // This item has the good dialog's uuid but an id the server does not know, so asking for its
    // full record gives a 404.
    const bad = { ...good, id: good.id + 1000 };
    f.s.fault({ method: 'GET', path: LIST_PATH, times: 1, status: 200, body: { items: order(good, bad), total: 2, pages: 1 } });
    f.sync._lastFullDetailAt = 0;
    await f.sync.pull();
    expect(detailsAsked(f)).toContain(bad.id);
    // The local row belongs to another server id than the one that gave the 404, so that answer is
    // no proof that this dialog is gone. Matching by uuid alone would delete it with its messages.
    expect(await dialogs().getById(row.id)).toMatchObject({ server_id: good.id, uuid: good.uuid });
    expect((await messages().getByDialog(row.id)).length).toBe(1);
    expect(warned(`[DialogSync] 404 for ${bad.id} but local dialog ${row.id}`)).toBe(true);
  });

  it('falls back to the list item when a full record fails, without merging messages', async () => {
    const d = serverDialogWithMessage('before');
    await f.sync.pull();
    const local = (await dialogs().getByUuid(d.uuid))!;
    f.server.editDialog('alpha', d.id, { title: 'after' });
    f.server.addMessage('alpha', d.id, { role: 'assistant', content: 'новый ответ' });
    // A 403 is used because a 404 would mean the dialog is gone and lead to its deletion. Any
    // record that merely fails to load must not do that.
    f.s.fault({ method: 'GET', path: `${LIST_PATH}/${d.id}`, status: 403, body: { detail: 'nope' } });
    f.sync._lastFullDetailAt = 0;
    await f.sync.pull();
    expect((await dialogs().getById(local.id))!.title).toBe('after');
    // The new answer exists on the server, but the list item brings no messages into the local
    // copy; the title above did come from it.
    expect((await messages().getByDialog(local.id)).map((m) => m.content)).toEqual(['вопрос before']);
    expect(warned(`[DialogSync] detail fetch failed for ${d.id}, falling back to list-item: Client 403`)).toBe(true);
  });

  it('keeps a newer local copy and fills in only what it lacks', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'Серверный', share_link_hash: 'srv-hash', access_level: 'link', updated_at: T_OLD });
    // The local copy begins without an owner or a link hash and with the default title: the three
    // things the pull may fill in.
    const local = await dialogs().upsertFromServer({ ...d, user_id: null, share_link_hash: null, title: 'Новый диалог' });
    // The local time is made later than the server's, and the access level different, to tell
    // filling a gap from overwriting a value.
    await setDialogColumns(local, { updated_at: '2025-06-01T00:00:00.000Z', access_level: 'group_members' });
    await f.sync.pull();
    expect(await dialogs().getById(local)).toMatchObject({
      user_id: 1,
      share_link_hash: 'srv-hash',
      title: 'Серверный',
      access_level: 'group_members',
      updated_at: '2025-06-01T00:00:00.000Z',
    });
    // Filling gaps does not count as an update, so the dialog is reported as skipped.
    expect(logs.some((l) => l.text.startsWith('[DialogSync] pull: 1 dialogs (new=0 upd=0 skip=1)'))).toBe(true);
  });

  it('skips a tombstoned dialog the server still lists', async () => {
    const d = serverDialogWithMessage('deleted here');
    // Remembered by server id alone, without a uuid, so the match has to be made on that id.
    rememberDialogTombstone({ serverId: d.id });
    const result = await f.sync.pull();
    expect(result.pulled).toBe(1);
    expect(await dialogs().getByUuid(d.uuid)).toBeNull();
    // The full record is still fetched: the tombstone stops the dialog from being stored, not from
    // being asked for.
    expect(detailsAsked(f)).toEqual([d.id]);
    // The id was remembered as a number and is asked about as text, and both must find the same
    // tombstone.
    expect(isDialogTombstoned({ serverId: String(d.id) })).toBe(true);
  });

  it('passes over list items without a uuid', async () => {
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 200, body: { items: [{ id: 1, title: 'без uuid' }], total: 1, pages: 1 } });
    // The item is counted as listed, but without a uuid there is nothing to match a local row by,
    // so nothing is stored.
    expect(await f.sync.pull()).toEqual({ pulled: 1, messagesPulled: 0, suspiciousEmpty: false });
    expect(await dialogs().getAll()).toEqual([]);
  });

  it('merges messages and prunes what the server no longer has', async () => {
    const d = serverDialogWithMessage('m');
    await f.sync.pull();
    const local = (await dialogs().getByUuid(d.uuid))!;
    // This message has a uuid that the server's record does not contain, which is what the pruning
    // looks for.
    await messages().add({ dialogId: local.id, dialogUuid: d.uuid, role: 'assistant', content: 'зомби', uuid: 'zombie', createdAt: T_OLD });
    f.server.addMessage('alpha', d.id, { role: 'assistant', content: 'ответ' });
    f.sync._lastFullDetailAt = 0;
    const result = await f.sync.pull();
    // Two are counted although the first message was already stored: the number is of messages
    // merged, not of new ones.
    expect(result.messagesPulled).toBe(2);
    expect((await messages().getByDialog(local.id)).map((m) => m.content)).toEqual(['вопрос m', 'ответ']);
    expect(logs.some((l) => l.text === `[DialogSync] pruned 1 zombie messages in dialog ${local.id}`)).toBe(true);
  });

  it('leaves local messages alone when the record has none', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'пустой' });
    const local = await dialogs().upsertFromServer(d);
    // This uuid is unknown to the server too, yet the message stays. An empty record prunes
    // nothing, or one reply without messages would wipe a local history.
    await messages().add({ dialogId: local, dialogUuid: d.uuid, role: 'user', content: 'локальный', uuid: 'only-here' });
    await f.sync.pull();
    expect(await messages().getByDialog(local)).toHaveLength(1);
  });

  it('fails the pull on a message the table refuses, after an error row', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1 });
    // The role `tool` breaks a CHECK constraint of the messages table, so the failure comes from
    // the database while the record is being applied.
    f.s.fault({
      method: 'GET',
      path: `${LIST_PATH}/${d.id}`,
      status: 200,
      body: { ...d, messages: [{ id: 1, uuid: 'm1', role: 'tool', content: 'x', created: T_OLD }] },
    });
    await expect(f.sync.pull()).rejects.toThrow(/CHECK/i);
    const [row] = await pullLogRows();
    // The list had arrived before the failure, so the error row counts its one dialog. In the next
    // test the list itself fails and the count is 0.
    expect(row).toMatchObject({ status: 'error', count: 1 });
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[DialogSync] pull error:'))).toBe(true);
  });

  it('fails the pull when the list fails, after an error row', async () => {
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 403, body: { detail: 'forbidden' } });
    await expect(f.sync.pull()).rejects.toMatchObject({ status: 403 });
    expect((await pullLogRows())[0]).toMatchObject({ status: 'error', count: 0, error: 'Client 403: forbidden' });
  });
});

describe('deletion sweep', () => {
  async function localOnly(title: string, createdAt = T_OLD) {
    // The server id comes from the title's length: `a` gives 9001 and `bb` gives 9002. Titles used
    // in one test must therefore differ in length, or two dialogs would share an id. The row is
    // stored as synced, which makes it a candidate for the sweep.
    const id = await dialogs().upsertFromServer({ id: 9000 + title.length, uuid: `gone-${title}`, title, created: createdAt, updated_at: createdAt });
    return id;
  }

  it('deletes a synced dialog the server no longer lists, with its messages', async () => {
    serverDialogWithMessage('listed');
    const gone = await localOnly('gone');
    await messages().add({ dialogId: gone, dialogUuid: 'gone-gone', role: 'user', content: 'x' });
    await f.sync.pull();
    expect(await dialogs().getById(gone)).toBeNull();
    expect(await messages().getByDialog(gone)).toEqual([]);
    expect((await pullLogRows())[0]).toMatchObject({ status: 'ok', count: 1, error: null });
  });

  // A reply with status 200 is not enough: without an id in it the session counts as not
  // confirmed. An empty or partial list from a lost session could otherwise delete good dialogs.
  it.each([
    ['fails', { status: 403, body: { detail: 'no' } }],
    ['answers no id', { status: 200, body: { name: 'Ann' } }],
  ])('reaps nothing when the profile %s', async (_why, fault) => {
    serverDialogWithMessage('listed');
    const gone = await localOnly('gone');
    f.s.fault({ method: 'GET', path: PROFILE_PATH, ...fault });
    await f.sync.pull();
    expect(await dialogs().getById(gone)).not.toBeNull();
    expect(warned('[DialogSync] session not confirmed — deletion sweep SKIPPED (У-116)')).toBe(true);
  });

  it('keeps a dialog created after the pass began, and pending ones', async () => {
    serverDialogWithMessage('listed');
    // Its creation time lies a minute ahead, so it is still later than the start of the pass
    // however slowly the test runs.
    const future = await localOnly('future', new Date(Date.now() + 60_000).toISOString());
    const pending = await localOnly('pending');
    await setDialogColumns(pending, { sync_state: 'pending_push' });
    // This one has no uuid yet, as the server has not seen it, so the query for candidates passes
    // over it.
    const created = await dialogs().create({ title: 'черновик' });
    await f.sync.pull();
    expect(await dialogs().getById(future)).not.toBeNull();
    expect(await dialogs().getById(pending)).not.toBeNull();
    expect(await dialogs().getById(created.id)).not.toBeNull();
  });

  it('keeps a candidate that left "synced" while the pass ran', async () => {
    serverDialogWithMessage('listed');
    const edited = await localOnly('edited');
    // The run is bound by hand so that this run's own repository can be changed before the pass
    // starts.
    const b = bindDialogSync(await beginSyncRun());
    // The original is kept, bound to its repository, because the replacement below calls it for
    // the real candidates.
    const find = b.dialogs.findLocallySyncedMissingFromServer.bind(b.dialogs);
    b.dialogs.findLocallySyncedMissingFromServer = async (...args) => {
      const rows = await find(...args);
      // A screen edits the dialog between the listing and the re-read.
      await getDialogRepository().update(edited, { title: 'правка' });
      return rows;
    };
    // `_pass` is called directly, since it accepts the changed binding.
    await f.sync._pass(b);
    // The edit made the row `pending_push`. Deleting by the earlier list of candidates, without
    // reading the state again, would have thrown the edit away.
    expect(await dialogs().getById(edited)).toMatchObject({ sync_state: 'pending_push', title: 'правка' });
  });

  it('defers a mass deletion under the guard and records the note', async () => {
    serverDialogWithMessage('listed');
    const ids = [];
    // Six titles of six lengths give six server ids. With the listed dialog that makes seven
    // synced rows, six of them to be deleted.
    for (const t of ['a', 'bb', 'ccc', 'dddd', 'eeeee', 'ffffff']) ids.push(await localOnly(t));
    // This stands for an earlier clean pull of 20 dialogs, the number the note below repeats.
    await getSyncLogRepository().log({ entity: 'dialog', direction: 'pull', count: 20, status: 'ok' });
    const result = await f.sync.pull();
    // The list held one dialog, so the pass is not an empty one, though its sweep was put off.
    expect(result.suspiciousEmpty).toBe(false);
    for (const id of ids) expect(await dialogs().getById(id)).not.toBeNull();
    const note = 'reap deferred: 6 из 7 (прошлый чистый pull: 20)';
    // A deferred sweep is not a failure: the row stays `ok` and the note goes into its `error`
    // field.
    expect((await pullLogRows())[0]).toMatchObject({ status: 'ok', count: 1, error: note });
    expect(warned(`[DialogSync] ${note}`)).toBe(true);
  });
});

describe('suspicious empty pass and the session probe', () => {
  // A valid answer that lists nothing. It has no `times`, so it holds for later pulls as well
  // unless a test adds one.
  const emptyList = { method: 'GET', path: LIST_PATH, status: 200, body: { items: [], total: 0, pages: 0 } };

  it('reaps nothing, reports it and probes the session once per five minutes', async () => {
    const kept = await dialogs().upsertFromServer({ id: 1, uuid: 'kept', created: T_OLD, updated_at: T_OLD });
    f.s.fault(emptyList);
    expect(await f.sync.pull()).toEqual({ pulled: 0, messagesPulled: 0, suspiciousEmpty: true });
    expect(await dialogs().getById(kept)).not.toBeNull();
    // One of one local dialogs would go, and the last clean count is null because no pull was
    // logged before this one.
    expect((await pullLogRows())[0]!.error).toBe('reap deferred: 1 из 1 (прошлый чистый pull: null)');
    // One profile call confirms the session, the second is the probe.
    expect(f.s.requestsTo('GET', PROFILE_PATH)).toHaveLength(2);
    expect(f.sync._lastAuthProbeAt).toBeGreaterThan(0);
    await f.sync.pull();
    // The second pull confirms the session again but does not probe, as the last probe is still
    // recent: 2 + 1 = 3.
    expect(f.s.requestsTo('GET', PROFILE_PATH)).toHaveLength(3);
  });

  // The last column is the number of profile calls: 1 is the confirmation alone, 2 the
  // confirmation and a probe. At exactly five minutes the probe is due, unlike the full pass,
  // which waits until its interval is exceeded.
  it.each([
    ['just under five minutes', AUTH_PROBE_INTERVAL_MS - 1000, 1],
    ['five minutes', AUTH_PROBE_INTERVAL_MS, 2],
  ])('a probe that found the session alive %s ago', async (_why, ago, profileCalls) => {
    await dialogs().upsertFromServer({ id: 1, uuid: 'kept', created: T_OLD, updated_at: T_OLD });
    f.s.fault(emptyList);
    // The clock must stand still here too, so that the age the pull sees is exactly the one given.
    freezeDate();
    f.sync._lastAuthProbeAt = Date.now() - ago;
    await f.sync.pull();
    expect(f.s.requestsTo('GET', PROFILE_PATH)).toHaveLength(profileCalls);
  });

  it('runs a second pass after a re-login and answers the sums', async () => {
    const d = serverDialogWithMessage('real');
    await dialogs().upsertFromServer({ id: 1, uuid: 'kept', created: T_OLD, updated_at: T_OLD });
    // The empty list is served once, so the second pass reads the real one.
    f.s.fault({ ...emptyList, times: 1 });
    // The confirming profile call passes; the probe's reply sets a new cookie, as a re-login would.
    f.s.fault({ method: 'GET', path: PROFILE_PATH, times: 1 });
    f.s.fault({ method: 'GET', path: PROFILE_PATH, times: 1, setCookie: 'session=rotated; Path=/' });
    const result = await f.sync.pull();
    // The sums of both passes are 0 + 1 dialogs and 0 + 1 messages. The empty first pass no longer
    // makes the result suspicious once the second has found something.
    expect(result).toEqual({ pulled: 1, messagesPulled: 1, suspiciousEmpty: false });
    expect(warned('[DialogSync] пустой мягкий список + дохлая сессия — перелогин, повторяем pull')).toBe(true);
    // After a re-login the probe time is zero, so the interval does not hold back a probe at the
    // next empty list.
    expect(f.sync._lastAuthProbeAt).toBe(0);
    expect(await dialogs().getByUuid(d.uuid)).not.toBeNull();
    // One log row for each of the two passes, though `pull` was called once.
    expect(await pullLogRows()).toHaveLength(2);
  });

  it('answers the first pass when the probe fails and probes again next time', async () => {
    await dialogs().upsertFromServer({ id: 1, uuid: 'kept', created: T_OLD, updated_at: T_OLD });
    f.s.fault(emptyList);
    // This fault changes nothing in the reply; it uses up the confirming call, so that the 403 set
    // next falls on the probe.
    f.s.fault({ method: 'GET', path: PROFILE_PATH, times: 1 });
    f.s.fault({ method: 'GET', path: PROFILE_PATH, times: 1, status: 403, body: { detail: 'no' } });
    expect((await f.sync.pull()).suspiciousEmpty).toBe(true);
    expect(warned('[DialogSync] auth probe failed: Client 403: no')).toBe(true);
    // A failed probe does not start the five-minute wait, since it told nothing about the session.
    expect(f.sync._lastAuthProbeAt).toBe(0);
    await f.sync.pull();
    // Both pulls confirm and probe: 2 + 2 = 4.
    expect(f.s.requestsTo('GET', PROFILE_PATH)).toHaveLength(4);
  });
});

describe('group switch mid-run', () => {
  it('stops applying, runs no sweep and records the abort text in the run group', async () => {
    serverDialogWithMessage('one');
    serverDialogWithMessage('two');
    const gone = await dialogs().upsertFromServer({ id: 77, uuid: 'local-only', created: T_OLD, updated_at: T_OLD });
    const alphaLog = getSyncLogRepository();
    // The delay holds the full records back long enough for the group to change while they are on
    // their way.
    f.s.fault({ method: 'GET', path: DETAIL_PATH, delayMs: 50 });
    const pulling = f.sync.pull();
    // Waiting for a detail request means the list has already been read, so the switch falls
    // between listing and applying.
    await f.s.waitForRequests(1, (r) => DETAIL_PATH.test(r.path));
    await getPreferencesService().save({ activeGroupId: 'beta' });
    const result = await pulling;
    // Two dialogs were listed, but after an abort the result counts what was applied, which is
    // nothing.
    expect(result.pulled).toBe(0);
    expect(warned(`[DialogSync] ${ABORT_NOTE} — 0 applied, rest skipped`)).toBe(true);
    // The session is confirmed before a sweep, so no profile call means the pass did not get that
    // far.
    expect(f.s.requestsTo('GET', PROFILE_PATH)).toHaveLength(0);
    // Nothing reached the group that became active; the run's own group kept its rows.
    expect(await dialogs().getAll()).toEqual([]);
    await getPreferencesService().save({ activeGroupId: 'alpha' });
    // One row proves two things: the listed dialogs were not stored here either, and the unlisted
    // one was not swept.
    expect((await dialogs().getAll()).map((r) => r.id)).toEqual([gone]);
    const [row] = (await alphaLog.getRecent(10)).filter((r) => r.entity === 'dialog');
    expect(row).toMatchObject({ status: 'ok', count: 0, error: ABORT_NOTE });
  });
});

// In the table, `poison` replaces fields of a good list item, and the last value is the field the
// warning must name. It is null where the item is dropped earlier and no warning is expected.
describe('one poisoned dialog in the list', () => {
  // A record without a usable id is dropped silently before it is read, as before.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a server id as an object', { id: { $gt: 0 } }, null],
    ['a title as an object', { id: 999, title: { text: 'x' } }, 'title'],
    ['an updated_at as a list', { id: 999, updated_at: ['2025'] }, 'updated_at'],
    ['a user id as an object', { id: 999, user_id: { id: 1 } }, 'user_id'],
  ])('with %s is skipped; the good ones are stored', async (_why, poison, field) => {
    const good = [f.server.addDialog('alpha', { user_id: 1, title: 'первый' }), f.server.addDialog('alpha', { user_id: 1, title: 'второй' })];
    const listed = f.server.listDialogs('alpha', 1);
    const bad = { ...listed[0], uuid: 'poisoned-uuid', ...poison };
    // The bad item stands between the good ones, so the test shows that it harms neither the
    // dialog already applied nor the one still to come.
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 200, body: { items: [listed[0], bad, listed[1]], total: 3, pages: 1 } });
    // Its full record cannot be had either, so the list item is all there is.
    f.s.fault({ method: 'GET', path: `${LIST_PATH}/999`, status: 403, body: { detail: 'nope' } });
    await f.sync.pull();
    for (const d of good) expect(await dialogs().getByUuid(d.uuid)).not.toBeNull();
    expect(await dialogs().getByUuid('poisoned-uuid')).toBeNull();
    if (field !== null) expect(warned(`[DialogSync] pull: dialog poisoned-uuid skipped, its "${field}" cannot be stored`)).toBe(true);
    // The count is of listed items, the bad one included, and the pass still ends as `ok`.
    expect((await pullLogRows())[0]).toMatchObject({ status: 'ok', count: 3 });
  });
});
