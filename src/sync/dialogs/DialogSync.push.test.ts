/*
 * Drives the push half of `DialogSync` against a fixture server and checks what each server answer
 * leaves behind. A case puts rows into the local repositories, arms a fault on the fixture when
 * the server should refuse, then calls `f.sync.push()`. The result is read from several sides: the
 * local row's `sync_state`, the tombstones, the sync log row, the captured log lines and the
 * requests that went out. The fixture and the log capture are made anew before each test, so
 * request and log counts start from that test alone.
 */
import { AuthError, ClientError, NetworkError, ServerError } from '@/server/errors';
import { fakeClock, until } from '@/server/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';

import { getSyncLogRepository } from '../SyncLogRepository';
import { isDialogTombstoned } from '../tombstones';
import { getDialogRepository } from './DialogRepository';
import { DialogSync } from './DialogSync';
import { getMessageRepository } from './MessageRepository';
import { LIST_PATH, setDialogColumns, startDialogFixture, stopDialogFixture, type DialogFixture } from './testSupport';

let f: DialogFixture;
let logs: LogLine[];
const clock = fakeClock();
const dialogs = () => getDialogRepository();
/**
 * Matches on the start of the line because the push appends details such as the status or the
 * error message to its fixed text.
 */
const warned = (prefix: string) => logs.some((l) => l.level === 'warn' && l.text.startsWith(prefix));

beforeEach(async () => {
  logs = captureLogs();
  f = await startDialogFixture();
});

afterEach(async () => {
  await clock.drain();
  // Puts real timers back after a test that went through `pushThroughRetries`, so that the next
  // one does not wait on a clock nobody moves.
  jest.useRealTimers();
  await stopDialogFixture(f);
});

/** Runs a push whose request the client retries after 1 s and 3 s, moving the clock only while it waits. */
async function pushThroughRetries(): Promise<unknown> {
  // The fake clock must be running before the push starts, or the retry delays would be set on
  // real timers that `advanceTimersByTimeAsync` cannot move.
  clock.start();
  let settled = false;
  // Both outcomes become plain values. A rejection that arrives while the clock is being moved is
  // therefore already handled, and the caller gets the error as a result instead of a throw.
  const outcome = f.sync.push().then(
    (v) => v,
    (e: unknown) => e,
  );
  void outcome.then(() => (settled = true));
  for (const [k, delay] of [
    [1, 1000],
    [2, 3000],
  ] as const) {
    // The client's "transient" log line shows that a retry is coming, so the clock moves only
    // after it. The lines add up over the push: the first round waits for one and advances 1000
    // ms, the second waits for two and advances 3000 ms. A push that settles early ends the wait
    // too.
    await until(() => settled || logs.filter((l) => /transient/.test(l.text)).length >= k, `retry ${k}`);
    if (settled) break;
    await jest.advanceTimersByTimeAsync(delay);
  }
  return outcome;
}

async function pushLogRows() {
  return (await getSyncLogRepository().getRecent(50)).filter((r) => r.entity === 'dialog' && r.direction === 'push');
}

/** A dialog on the server and its synced local copy, marked for deletion. */
async function pendingDeletion(title: string) {
  // The order gives the row its server identity first: the upsert stores it with the server's id
  // and uuid, and `softDelete` then turns it into `pending_delete`. The message is there so that a
  // test can see it go with its dialog.
  const d = f.server.addDialog('alpha', { user_id: 1, title });
  const id = await dialogs().upsertFromServer(d);
  await getMessageRepository().add({ dialogId: id, dialogUuid: d.uuid, role: 'user', content: 'x' });
  await dialogs().softDelete(id);
  return { d, id };
}

describe('isTerminalDeleteError', () => {
  // Terminal takes both a client error and a status other than 401, 409 and 429. The 500 fails on
  // its type, though its status is not among the three. The last row is a plain object, which
  // passes on its `name` without being a `ClientError` instance.
  it.each([
    [new ClientError('Client 400: x', 400), true],
    [new ClientError('Client 403: x', 403), true],
    [new ClientError('Client 404: x', 404), true],
    [new ClientError('Client 401: x', 401), false],
    [new ClientError('Client 409: x', 409), false],
    [new ClientError('Client 429: x', 429), false],
    [new ServerError('Server 500: x', 500), false],
    [new NetworkError('Network error: x'), false],
    [new AuthError('Auth failed after re-login attempt'), false],
    [{ name: 'ClientError', status: 410 }, true],
  ])('%p → %p', (error, expected) => {
    expect(DialogSync.isTerminalDeleteError(error)).toBe(expected);
  });
});

describe('deletions', () => {
  it.each([
    ['done on the server', null],
    ['already gone (404)', { status: 404, body: { detail: 'Dialog not found' } }],
    ['refused for good (403)', { status: 403, body: { detail: 'Only the owner' } }],
    ['refused as invalid (400)', { status: 400, body: { detail: 'bad' } }],
  ])('drops and tombstones a dialog %s', async (_why, fault) => {
    const { d, id } = await pendingDeletion('del');
    if (fault) f.s.fault({ method: 'DELETE', path: `${LIST_PATH}/${d.id}`, ...fault });
    // A refusal that `settles` accepts counts like a real deletion, so the result is 1 in all four
    // cases.
    expect(await f.sync.push()).toEqual({ pushed: 1 });
    expect(await dialogs().getById(id)).toBeNull();
    expect(await getMessageRepository().getByDialog(id)).toEqual([]);
    // The tombstone has to answer to the server id and to the uuid separately, so each is looked
    // up alone.
    expect(isDialogTombstoned({ serverId: d.id })).toBe(true);
    expect(isDialogTombstoned({ uuid: d.uuid })).toBe(true);
    // An armed fault answers in place of the deletion, so the fixture still holds the dialog even
    // in the 404 case. Only the case without a fault removes it there.
    expect(f.server.getDialog('alpha', d.id) === null).toBe(fault === null);
    expect(warned('[DialogSync] terminal delete error, dropping pending_delete:')).toBe(fault !== null);
    expect((await pushLogRows())[0]).toMatchObject({ status: 'ok', count: 1, error: null });
  });

  it('tombstones nothing for a dialog the server never had', async () => {
    const { id } = await dialogs().create({ title: 'local' });
    // Forces the deletion state onto a row whose `server_id` is null. There is nothing to address
    // a DELETE to, so the row is just dropped locally, and it still counts as pushed.
    await setDialogColumns(id, { sync_state: 'pending_delete' });
    expect(await f.sync.push()).toEqual({ pushed: 1 });
    expect(await dialogs().getById(id)).toBeNull();
    expect(f.s.requestsTo('DELETE')).toHaveLength(0);
  });

  // The last column tells whether the client retries the request. Those cases need the moving
  // clock; the other two fail on the spot and run in real time.
  it.each([
    ['too many requests (429)', { status: 429, body: { detail: 'slow down' } }, 'ClientError', false],
    ['an authentication failure', { status: 401, body: { detail: 'no' } }, 'AuthError', false],
    ['a server failure', { status: 503, body: { detail: 'down' } }, 'ServerError', true],
    ['a network failure', { drop: true }, 'NetworkError', true],
  ])('ends the push on %s and keeps the rest pending', async (_why, fault, name, retried) => {
    const first = await pendingDeletion('first');
    const second = await pendingDeletion('second');
    // The backdated `updated_at` puts this deletion ahead of the second. Were the second tried
    // first, it would succeed and no longer be pending below.
    await setDialogColumns(first.id, { updated_at: '2025-01-01T00:00:00.000Z' });
    const created = await dialogs().create({ title: 'new' });
    f.s.fault({ method: 'DELETE', path: `${LIST_PATH}/${first.d.id}`, ...fault });
    const error = retried ? await pushThroughRetries() : await f.sync.push().catch((e: unknown) => e);
    expect(error).toMatchObject({ name });
    expect((await dialogs().getById(first.id))!.sync_state).toBe('pending_delete');
    expect((await dialogs().getById(second.id))!.sync_state).toBe('pending_delete');
    expect((await dialogs().getById(created.id))!.sync_state).toBe('pending_push');
    // Creations go out after deletions, so a push that ends in the deletions never reaches the new
    // dialog.
    expect(f.s.requestsTo('POST', LIST_PATH)).toHaveLength(0);
    // A tombstone here would make later pulls skip a dialog whose deletion the server has not
    // settled.
    expect(isDialogTombstoned({ serverId: first.d.id })).toBe(false);
    const [row] = await pushLogRows();
    expect(row).toMatchObject({ status: 'error', count: 0, error: (error as Error).message });
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[DialogSync] push error:'))).toBe(true);
  });
});

describe('creations', () => {
  // The expected bodies are whole JSON texts, so they also fix the key order and show that null
  // fields are left out. `agent_llm` is not in `PUSHED_MODES` and becomes `auto`; an empty `title`
  // or `graph_mode` becomes null and disappears.
  it.each([
    ['the default mode', { mode: null, title: 'Вопрос' }, '{"mode":"auto","access_level":"group_members","title":"Вопрос"}'],
    ['an old mode name', { mode: 'agent_llm', title: null }, '{"mode":"auto","access_level":"group_members"}'],
    ['a direct dialog', { mode: 'direct', title: '' }, '{"mode":"direct","access_level":"group_members"}'],
    [
      'graph answering',
      { mode: 'graph_rag', graph_mode: 'hybrid', title: 'Новый диалог', access_level: 'invitation_only' },
      '{"mode":"graph_rag","access_level":"invitation_only","graph_mode":"hybrid","title":"Новый диалог"}',
    ],
    ['rag', { mode: 'rag', graph_mode: '' }, '{"mode":"rag","access_level":"group_members"}'],
  ])('creates %s with the mapped mode', async (_why, fields, body) => {
    const { id } = await dialogs().create(fields);
    expect(await f.sync.push()).toEqual({ pushed: 1 });
    const reqs = f.s.requestsTo('POST', LIST_PATH);
    expect(reqs.map((r) => r.body)).toEqual([body]);
    const server = f.server.listDialogs('alpha', 1)[0]!;
    expect(await dialogs().getById(id)).toMatchObject({ server_id: server.id, uuid: server.uuid, sync_state: 'synced' });
    expect(logs.some((l) => l.text === '[DialogSync] push: del=0 new=1')).toBe(true);
  });

  it.each([400, 409])('marks a creation refused with %p, sends the others, and sends it again only once it changed', async (status) => {
    const { id } = await dialogs().create({ title: 'refused' });
    const other = await dialogs().create({ title: 'accepted' });
    await setDialogColumns(id, { updated_at: '2025-01-01T00:00:00.000Z' });
    // With `times: 1` only the first POST is refused, so the backdated dialog takes the refusal
    // and the other is accepted.
    f.s.fault({ method: 'POST', path: LIST_PATH, times: 1, status, body: { detail: 'no' } });
    expect(await f.sync.push()).toEqual({ pushed: 1 });
    expect((await dialogs().getById(id))!.sync_state).toBe('pending_push');
    expect((await dialogs().getById(other.id))!.sync_state).toBe('synced');
    expect(warned(`[DialogSync] create rejected for dialog ${id}: Client ${status}: no`)).toBe(true);
    expect((await pushLogRows())[0]).toMatchObject({ status: 'partial', count: 1, error: 'Rejected: "refused"' });
    expect(await dialogs().listRefusals()).toEqual([{ id, reason: 'no', kind: 'create' }]);
    expect(await f.sync.push()).toEqual({ pushed: 0 });
    // Both requests come from the first push, one per dialog. The second push sent none, because
    // the refused row had not changed since.
    expect(f.s.requestsTo('POST', LIST_PATH)).toHaveLength(2);
    // A new `updated_at` is what lets the refused row be sent again. The fault is used up by now,
    // so this attempt succeeds and clears the refusal.
    await setDialogColumns(id, { updated_at: '2025-01-02T00:00:00.000Z' });
    expect(await f.sync.push()).toEqual({ pushed: 1 });
    expect((await dialogs().getById(id))!.sync_state).toBe('synced');
    expect(await dialogs().listRefusals()).toEqual([]);
  });

  it('a deletion refused with a conflict (409) is marked, the rest still go', async () => {
    const first = await pendingDeletion('first');
    const second = await pendingDeletion('second');
    await setDialogColumns(first.id, { updated_at: '2025-01-01T00:00:00.000Z' });
    f.s.fault({ method: 'DELETE', path: `${LIST_PATH}/${first.d.id}`, status: 409, body: { detail: 'busy' } });
    // A 409 is not terminal, so the row stays, yet unlike a 429 it does not end the push: the
    // second deletion goes through and is the 1 counted.
    expect(await f.sync.push()).toEqual({ pushed: 1 });
    expect(await dialogs().getById(second.id)).toBeNull();
    expect(await dialogs().listRefusals()).toEqual([{ id: first.id, reason: 'busy', kind: 'delete' }]);
    expect(isDialogTombstoned({ serverId: first.d.id })).toBe(false);
    await f.sync.push();
    expect(f.s.requestsTo('DELETE', `${LIST_PATH}/${first.d.id}`)).toHaveLength(1);
  });

  it('ends the push on any other refusal', async () => {
    await dialogs().create({ title: 'x' });
    f.s.fault({ method: 'POST', path: LIST_PATH, status: 500, body: { detail: 'boom' } });
    // No fake clock is needed, since the push rejects without waiting for a retry.
    await expect(f.sync.push()).rejects.toMatchObject({ name: 'ServerError', status: 500 });
    // Creations are sent once: no retry of a POST.
    expect(f.s.requestsTo('POST', LIST_PATH)).toHaveLength(1);
    expect((await pushLogRows())[0]).toMatchObject({ status: 'error', count: 0 });
  });

  it('passes over a pending row that already has a server id', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1 });
    const id = await dialogs().upsertFromServer(d);
    // The edit turns the synced row into `pending_push`, the state of an unsent creation. The
    // server id is what keeps the push from creating it a second time.
    await dialogs().update(id, { access_level: 'link' });
    expect(await f.sync.push()).toEqual({ pushed: 0 });
    expect(f.s.requests).toHaveLength(0);
    expect((await dialogs().getById(id))!.sync_state).toBe('pending_push');
  });

  it('counts deletions and creations together', async () => {
    await pendingDeletion('d1');
    await dialogs().create({ title: 'c1' });
    await dialogs().create({ title: 'c2' });
    expect(await f.sync.push()).toEqual({ pushed: 3 });
    expect(logs.some((l) => l.text === '[DialogSync] push: del=1 new=2')).toBe(true);
  });
});

describe('a round trip', () => {
  it('a pulled dialog deleted here is not stored again by the next pull', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'удаляемый' });
    await f.sync.pull();
    const local = (await dialogs().getByUuid(d.uuid))!;
    await dialogs().softDelete(local.id);
    // The server keeps listing it for a while after the deletion.
    const listed = f.server.listDialogs('alpha', 1);
    // Replays the list taken before the deletion. The second pull therefore meets the dialog again
    // and has to skip it by the tombstone the push left.
    f.s.fault({ method: 'GET', path: LIST_PATH, status: 200, body: { items: listed, total: 1, pages: 1 } });
    await f.sync.push();
    await f.sync.pull();
    expect(await dialogs().getByUuid(d.uuid)).toBeNull();
  });
});

describe('a creation reply without a server id', () => {
  // The last two columns are the uuid the row ends up with and the POSTs counted over two pushes.
  // An id sent as text is not accepted as an id. A uuid alone is stored on the row, which then no
  // longer passes `waiting`, so the count stays at 1 instead of 2.
  it.each<[string, unknown, string | null, number]>([
    ['an empty record', {}, null, 2],
    ['an id that is null', { id: null, uuid: null }, null, 2],
    ['an id as text', { id: '7' }, null, 2],
    ['a list', [{ id: 7 }], null, 2],
    ['a uuid alone', { uuid: 'srv-uuid-1' }, 'srv-uuid-1', 1],
  ])('keeps the dialog pending after %s', async (_why, body, uuid, posts) => {
    const { id } = await dialogs().create({ title: 'без id' });
    f.s.fault({ method: 'POST', path: LIST_PATH, times: 1, status: 200, body });
    // The server did answer, but the row is not synced, so it does not count as pushed.
    expect(await f.sync.push()).toEqual({ pushed: 0 });
    expect(await dialogs().getById(id)).toMatchObject({ server_id: null, uuid, sync_state: 'pending_push' });
    expect(warned(`[DialogSync] create reply without id for dialog ${id}, kept pending`)).toBe(true);
    // Without any identity it is sent again; with the server's uuid it waits for the pull.
    await f.sync.push();
    expect(f.s.requestsTo('POST', LIST_PATH)).toHaveLength(posts);
  });
});
