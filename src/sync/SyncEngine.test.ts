/*
 * Pins down what one sync cycle does: the order of its steps, how failures are summed up, when it
 * is skipped and who hears of its end. Most groups build their own engine over recording entity
 * syncs, so that the order and outcome of each step can be dictated. They then compare the
 * returned result with the saved status, the sync log and the log lines. The last group starts a
 * fixture server and runs the registered engine with the real entity syncs, through the background
 * task and a switch of groups.
 */
import '@/app/services';

import { waitFor } from '@testing-library/react-native';

import { BACKGROUND_SYNC_TASK, defineBackgroundSyncTask } from '@/app/backgroundSync';
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { AuthError, ClientError, NetworkError, ServerError } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { connect, settleStores } from '@/server/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';

import { getForegroundSyncManager } from './ForegroundSyncManager';
import { getSyncEngine, SyncEngine, type EntityName, type EntitySyncs } from './SyncEngine';
import { getSyncLogRepository } from './SyncLogRepository';
import { getTagRepository } from './TagRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from './testSupport';

type Op = 'pull' | 'push';
type Key = `${EntityName}.${Op}`;

/**
 * Also the order in which `ran` is expected, since the results are compared as ordered lists.
 */
const ENTITIES: EntityName[] = ['tags', 'articles', 'conferences', 'dialogs', 'documents'];

/** Entity syncs that record when each step starts and ends, and fail as told. */
function recordingSyncs(failures: Partial<Record<Key, unknown>> = {}) {
  const events: string[] = [];
  // The end is recorded before a failure is thrown, so a failed step still leaves both events and
  // the positions in the list stay countable.
  const step = (key: Key) => async () => {
    events.push(`${key} start`);
    // A real turn of the event loop: steps started together are all under way before any ends.
    await new Promise((r) => setImmediate(r));
    events.push(`${key} end`);
    // Asks for the key and not for a truthy value, so anything can be thrown, such as the plain
    // string one case uses.
    if (key in failures) throw failures[key];
  };
  const syncs = Object.fromEntries(ENTITIES.map((e) => [e, { pull: step(`${e}.pull`), push: step(`${e}.push`) }])) as EntitySyncs;
  const called = (key: Key) => events.includes(`${key} start`);
  return { syncs, events, called };
}

let logs: LogLine[];

beforeEach(async () => {
  logs = captureLogs();
  // These two values on top of the store's defaults are enough for a cycle to run without an
  // active group; the skip cases take one of them away again.
  await getAiKaveroCredentials().save({ email: 'ann@alpha.test', password: 'alpha-pass-1' });
});

afterEach(async () => {
  await settleStores();
});

const state = () => getAiKaveroCredentials().load();
const syncLogRows = () => getSyncLogRepository().getRecent(50);
const lines = (re: RegExp) => logs.filter((l) => re.test(l.text)).map((l) => l.text);

describe('order of a cycle', () => {
  it('runs the tags alone first, then the four pulls together, then the four pushes together', async () => {
    const r = recordingSyncs();
    await new SyncEngine(() => r.syncs).runAll();
    const rest = ['articles', 'conferences', 'dialogs', 'documents'];
    expect(r.events.slice(0, 4)).toEqual(['tags.pull start', 'tags.pull end', 'tags.push start', 'tags.push end']);
    // Four starts in a row prove that the pulls run together; one after the other, the second
    // entry would be an end. Starts are compared in order, while ends are sorted because their
    // order does not matter.
    expect(r.events.slice(4, 8)).toEqual(rest.map((e) => `${e}.pull start`));
    // These four must all be ends of pulls: a push begun before the last pull had finished would
    // show up among them.
    expect([...r.events.slice(8, 12)].sort()).toEqual(rest.map((e) => `${e}.pull end`).sort());
    expect(r.events.slice(12, 16)).toEqual(rest.map((e) => `${e}.push start`));
    expect([...r.events.slice(16)].sort()).toEqual(rest.map((e) => `${e}.push end`).sort());
  });
});

describe('a finished cycle', () => {
  // Columns after the title: the failures, the expected `ran`, the joined error text, and the
  // steps that must not start. `ran` follows the pulls, except that a failed tag push drops the
  // tags as well. A failed push of another entity keeps it in `ran` and is marked `-push` in the
  // error.
  const server = (m: string) => new ServerError(m, 503);
  it.each<[string, Partial<Record<Key, unknown>>, EntityName[], string | null, Key[]]>([
    ['every step succeeds', {}, ENTITIES, null, []],
    ['a failed tag pull skips the tag push only', { 'tags.pull': server('Server 503: down') }, ['articles', 'conferences', 'dialogs', 'documents'], 'tags: Server 503: down', ['tags.push']],
    ['a failed tag push drops "tags" from ran', { 'tags.push': new NetworkError('Network error: reset') }, ['articles', 'conferences', 'dialogs', 'documents'], 'tags: Network error: reset', []],
    ['a failed conference push leaves its pull in ran', { 'conferences.push': new ClientError('Client 422: bad', 422) }, ENTITIES, 'conferences-push: Client 422: bad', []],
    ['a failed article pull still pushes the articles', { 'articles.pull': server('a') }, ['tags', 'conferences', 'dialogs', 'documents'], 'articles: a', []],
    [
      'parts are joined in the order found',
      { 'tags.pull': server('first'), 'conferences.pull': server('second'), 'documents.push': server('third') },
      ['articles', 'dialogs', 'documents'],
      'tags: first; conferences: second; documents-push: third',
      ['tags.push'],
    ],
    ['a failure without a message is shown as text', { 'dialogs.pull': 'plain failure' }, ['tags', 'articles', 'conferences', 'documents'], 'dialogs: plain failure', []],
  ])('%s', async (_why, failures, ran, error, notCalled) => {
    const r = recordingSyncs(failures);
    const engine = new SyncEngine(() => r.syncs);
    const before = Date.now();
    // `ok` stays true with failed steps inside: it says the cycle got to its end. The failures
    // show in `error` and in the saved status, which becomes 'partial'.
    expect(await engine.runAll()).toEqual({ ok: true, ran, error });
    for (const key of notCalled) expect(r.called(key)).toBe(false);
    // Each of the four is pushed even when its own pull failed; only the tag push depends on its
    // pull.
    for (const e of ['articles', 'conferences', 'dialogs', 'documents'] as const) expect(r.called(`${e}.push`)).toBe(true);
    const s = await state();
    expect(s).toMatchObject({ lastSyncStatus: error ? 'partial' : 'ok', lastError: error });
    expect(Date.parse(s.lastSyncAt!)).toBeGreaterThanOrEqual(before - 1);
    // The recording syncs write no rows, and the engine adds one of its own only when the whole
    // cycle fails.
    expect(await syncLogRows()).toEqual([]);
    expect(engine.isSyncing).toBe(false);
  });

  it('logs each failure with its entity and direction', async () => {
    const r = recordingSyncs({ 'tags.pull': new Error('t'), 'dialogs.pull': new Error('d'), 'documents.push': new Error('x') });
    await new SyncEngine(() => r.syncs).runAll();
    // The failed tag pull has its own wording; the other lines name entity and direction.
    expect(lines(/failed:/)).toEqual(['[SyncEngine] Tag sync failed: t', '[SyncEngine] dialogs sync pull failed: d', '[SyncEngine] documents sync push failed: x']);
  });
});

describe('an authentication error ends the cycle', () => {
  // Unlike other failures this one ends the cycle wherever it occurs. Steps already started
  // together still run, but no later stage begins.
  const auth = new AuthError('Auth failed after re-login attempt');
  it.each<[string, Partial<Record<Key, unknown>>, Key[]]>([
    ['in the tag pull: nothing else runs', { 'tags.pull': auth }, ['tags.pull']],
    ['in the tag push: nothing else runs', { 'tags.push': auth }, ['tags.pull', 'tags.push']],
    [
      'in the dialog pull after a failed article pull: no push runs',
      { 'articles.pull': new ServerError('Server 500: x', 500), 'dialogs.pull': auth },
      ['tags.pull', 'tags.push', 'articles.pull', 'conferences.pull', 'dialogs.pull', 'documents.pull'],
    ],
    [
      'in the article push: the other pushes have still been started together',
      { 'articles.push': auth, 'dialogs.push': new ServerError('Server 502: y', 502) },
      ENTITIES.flatMap((e) => [`${e}.pull`, `${e}.push`] as Key[]),
    ],
  ])('%s', async (_why, failures, calledKeys) => {
    const r = recordingSyncs(failures);
    const engine = new SyncEngine(() => r.syncs);
    // Only the authentication message is reported: the server errors that two of the cases add
    // beside it do not get into the result.
    expect(await engine.runAll()).toEqual({ ok: false, error: auth.message });
    const started = r.events.filter((e) => e.endsWith(' start')).map((e) => e.replace(' start', ''));
    // Sorted, because what matters here is which steps started and not when.
    expect([...started].sort()).toEqual([...calledKeys].sort());
    expect(await state()).toMatchObject({ lastSyncStatus: 'error', lastError: auth.message });
    const rows = await syncLogRows();
    // Exactly one row stands for the whole cycle. Its direction is 'pull' even where a push
    // failed, and it has no count.
    expect(rows).toEqual([expect.objectContaining({ entity: 'cycle', direction: 'pull', status: 'error', count: null, error: auth.message })]);
    expect(lines(/Cycle failed/)).toEqual([`[SyncEngine] Cycle failed: ${auth.message}`]);
    expect(engine.isSyncing).toBe(false);
  });

  it('a failing save of the status fails the cycle, which then records its own error', async () => {
    const r = recordingSyncs();
    // Only the next write fails, which is the save of the good status after all steps. The save of
    // the error status that follows succeeds, so the store can hold the reason.
    testPlatform.secureStore.store.failNext('set', new Error('keystore locked'));
    expect(await new SyncEngine(() => r.syncs).runAll()).toEqual({ ok: false, error: 'keystore locked' });
    expect(await state()).toMatchObject({ lastSyncStatus: 'error', lastError: 'keystore locked' });
    expect((await syncLogRows()).map((row) => [row.entity, row.error])).toEqual([['cycle', 'keystore locked']]);
  });
});

describe('skipped cycles', () => {
  async function expectNothingSaved(): Promise<void> {
    expect(await state()).toMatchObject({ lastSyncAt: null, lastSyncStatus: null, lastError: null });
    expect(await syncLogRows()).toEqual([]);
  }

  it('a call while a cycle runs answers busy and touches nothing', async () => {
    let release!: () => void;
    // Keeps the first cycle inside its tag pull until `release` is called, so the second call
    // surely meets it.
    const held = new Promise<void>((r) => (release = r));
    const r = recordingSyncs();
    r.syncs.tags.pull = () => held;
    const engine = new SyncEngine(() => r.syncs);
    const first = engine.runAll();
    // Read right after the call with no await between: the flag must go up synchronously.
    expect(engine.isSyncing).toBe(true);
    expect(await engine.runAll()).toEqual({ skipped: 'busy' });
    // The first cycle is still held, so anything found here would have been written by the busy
    // call.
    await expectNothingSaved();
    release();
    expect(await first).toMatchObject({ ok: true });
    expect(engine.isSyncing).toBe(false);
    expect(lines(/Already syncing/)).toHaveLength(1);
  });

  it('a second call made while the first still checks the credentials is busy too', async () => {
    const engine = new SyncEngine(() => recordingSyncs().syncs);
    // Both calls are made in the same turn. If the flag were raised only after the asynchronous
    // credentials check, both would pass it and two cycles would run.
    const [a, b] = await Promise.all([engine.runAll(), engine.runAll()]);
    expect(a).toMatchObject({ ok: true });
    expect(b).toEqual({ skipped: 'busy' });
  });

  // An unknown connection (null) is treated like a lost one. Each case gives the reason in the
  // result and the words of its log line.
  it.each<[string, () => Promise<void>, string, string]>([
    ['no active group and no password', async () => void (await getAiKaveroCredentials().save({ password: '' })), 'no-credentials', 'No credentials'],
    ['no active group and no legacy group', async () => void (await getAiKaveroCredentials().save({ group: '' })), 'no-credentials', 'No credentials'],
    ['not connected', async () => testPlatform.network.set({ isConnected: false }), 'offline', 'Offline'],
    ['connection state unknown', async () => testPlatform.network.set({ isConnected: null }), 'offline', 'Offline'],
  ])('%s', async (_why, arrange, reason, line) => {
    await arrange();
    const r = recordingSyncs();
    const engine = new SyncEngine(() => r.syncs);
    expect(await engine.runAll()).toEqual({ skipped: reason });
    // A skip is decided before the first step, so no entity sync has been touched.
    expect(r.events).toEqual([]);
    expect(engine.isSyncing).toBe(false);
    expect(lines(new RegExp(line))).toEqual([`[SyncEngine] ${line}, skipping`]);
    await expectNothingSaved();
  });
});

describe('when the engine itself fails', () => {
  it.each<[string, () => void]>([
    [
      'a skip check throws',
      () => {
        testPlatform.network.getStateAsync = async () => {
          throw new Error('network state unavailable');
        };
      },
    ],
    ['the failed cycle cannot be recorded', () => testPlatform.secureStore.store.failNext('set', new Error('keystore locked'))],
  ])('%s: runAll throws, the busy flag is cleared and runAllQuiet answers the failed shape', async (_why, arrange) => {
    // The tag pull fails so that the cycle has an error to record, and the second case then breaks
    // that very write. In the first case the network check throws before any step.
    const r = recordingSyncs({ 'tags.pull': new AuthError('Auth failed') });
    const engine = new SyncEngine(() => r.syncs);
    arrange();
    // Turns the rejection into its message; a call that wrongly succeeded would give null and fail
    // the match below.
    const thrown = await engine.runAll().then(
      () => null,
      (e: Error) => e.message,
    );
    expect(thrown).toMatch(/unavailable|locked/);
    expect(engine.isSyncing).toBe(false);

    // Armed again, because `failNext` covers a single write and the first run has used it up.
    arrange();
    const quiet = await engine.runAllQuiet();
    expect(quiet).toEqual({ ok: false, error: thrown });
    expect(engine.isSyncing).toBe(false);
    // One line after two runs: `runAllQuiet` logs the crash, whereas `runAll` leaves it to its
    // caller.
    expect(lines(/cycle crashed/)).toEqual([`[SyncEngine] cycle crashed: ${thrown}`]);
  });

  it('runAllQuiet logs the result as JSON', async () => {
    const result = await new SyncEngine(() => recordingSyncs().syncs).runAllQuiet();
    expect(lines(/cycle result/)).toEqual([`[SyncEngine] cycle result: ${JSON.stringify(result)}`]);
  });
});

describe('the cycle-ended notification', () => {
  it('tells every listener the result of each cycle that ran, never a skip, until it unsubscribes', async () => {
    const r = recordingSyncs({ 'tags.pull': new AuthError('Login failed (401)') });
    const engine = new SyncEngine(() => r.syncs);
    const seen: unknown[] = [];
    // A failed expectation in here would be caught by the engine like any listener error. It would
    // still be noticed, because the push below would not happen and `seen` would lack the result.
    const off = engine.subscribeCycleEnded((result) => {
      // Told once the flag is down: a listener may start the next cycle itself.
      expect(engine.isSyncing).toBe(false);
      seen.push(result);
    });
    // A listener that throws must neither change the result of the cycle nor keep the other
    // listener from being told.
    engine.subscribeCycleEnded(() => {
      throw new Error('a broken screen');
    });
    const [failed, busy] = await Promise.all([engine.runAll(), engine.runAll()]);
    expect(busy).toEqual({ skipped: 'busy' });
    testPlatform.network.set({ isConnected: false });
    await engine.runAll();
    // Three calls, one entry: the busy and the offline answer are skips and are not passed on.
    expect(seen).toEqual([failed]);
    expect(lines(/listener failed/)).toEqual(['[SyncEngine] cycle-ended listener failed: a broken screen']);

    // Back online first, so that the last cycle really runs; a skipped one would prove nothing
    // about unsubscribing.
    testPlatform.network.set({ isConnected: true });
    off();
    await engine.runAll();
    expect(seen).toHaveLength(1);
  });
});

describe('a cycle after the current one', () => {
  it('is not swallowed as busy by a running cycle, and requests made before it starts share it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const r = recordingSyncs();
    let cycles = 0;
    // Counts cycles by their tag pulls and holds only the first, so the later ones run through.
    r.syncs.tags.pull = async () => {
      cycles++;
      if (cycles === 1) await held;
    };
    const engine = new SyncEngine(() => r.syncs);
    const running = engine.runAll();
    const [a, b] = [engine.runAllQuietAfterCurrent(), engine.runAllQuietAfterCurrent()];
    // Gives a cycle that wrongly started at once a turn of the event loop to reach its tag pull
    // and be counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cycles).toBe(1);
    release();
    expect(await running).toMatchObject({ ok: true });
    expect(await a).toMatchObject({ ok: true, ran: ENTITIES });
    // Compared by identity: both requests get the very same result object, which fits the count of
    // two cycles, the held one and one shared.
    expect(await b).toBe(await a);
    expect(cycles).toBe(2);

    // Idle: it starts at once.
    expect(await engine.runAllQuietAfterCurrent()).toMatchObject({ ok: true });
    expect(cycles).toBe(3);
  });
});

describe('hasSyncCredentials', () => {
  // Each patch is laid over the e-mail and password saved before the test, so a false answer comes
  // from the one field it changes.
  it.each<[string, Record<string, string>, boolean]>([
    ['complete legacy values', {}, true],
    ['an empty e-mail', { email: '' }, false],
    ['an empty server', { baseUrl: '' }, false],
  ])('%s', async (_why, patch, expected) => {
    await getAiKaveroCredentials().save(patch);
    expect(await new SyncEngine().hasSyncCredentials()).toBe(expected);
  });
});

describe('against the stand-in', () => {
  let f: SyncFixture | undefined;
  afterEach(async () => {
    // Inner hooks run before outer ones, so the fixture is stopped before the stores are settled.
    // It may be undefined when a test failed while starting it.
    await stopSyncFixture(f);
    f = undefined;
  });

  it('the background task runs a real cycle of the active group through the registered engine', async () => {
    f = await startSyncFixture();
    f.server.addTag('alpha', { name: 'from the server' });
    // Removes the values saved before each test, so the cycle can only work with the login of the
    // active group.
    await getAiKaveroCredentials().clear();
    defineBackgroundSyncTask();
    expect(await testPlatform.backgroundTask.fire(BACKGROUND_SYNC_TASK)).toBe('newData');
    expect((await getTagRepository().getAll()).map((t) => t.name)).toEqual(['from the server']);
    expect(await state()).toMatchObject({ lastSyncStatus: 'ok', lastError: null });
    const entities = (await getSyncLogRepository().getRecent(50)).map((row) => `${row.entity}.${row.direction}.${row.status}`).sort();
    // Five entity types in two directions give ten rows. The log uses the singular names, and both
    // lists are sorted because steps that run together finish in no fixed order.
    expect(entities).toEqual(
      ['article', 'conference', 'dialog', 'document', 'tag'].flatMap((e) => [`${e}.pull.ok`, `${e}.push.ok`]).sort(),
    );
    expect(getSyncEngine().isSyncing).toBe(false);
  });

  it('a group switched to while the old group cycles gets a cycle of its own right after', async () => {
    f = await startSyncFixture();
    await connect(f.s, 'beta', {}, false);
    f.server.addTag('beta', { name: 'beta tag' });
    // Holds one request only: the first tag request of the old group stops in mid-cycle, and later
    // ones pass.
    f.s.fault({ path: '/g/alpha/api/tags', hold: true, times: 1 });
    const old = getSyncEngine().runAllQuiet();
    // The switch must wait until the request has reached the server, otherwise it could come
    // before the old cycle is under way.
    await waitFor(() => expect(f!.s.heldCount).toBe(1));

    await getGroupManager().switchActive('beta');
    // Must not be awaited before the release: it waits for the old cycle, which waits for the held
    // request, and neither would end.
    const first = getForegroundSyncManager().syncNewActiveGroup();
    f.s.releaseHeld();
    expect(await old).toMatchObject({ ok: true });
    await first;
    expect(await state()).toMatchObject({ lastSyncStatus: 'ok' });
    // Only beta's tag is there, and the requests to beta's address below show that the second
    // cycle worked for the new group.
    expect((await getTagRepository().getAll()).map((t) => t.name)).toEqual(['beta tag']);
    expect(f.s.requestsTo('GET', /^\/g\/beta\/api\/tags/).length).toBeGreaterThan(0);
  });

  it('an expired login that cannot be renewed ends the cycle with the error status', async () => {
    f = await startSyncFixture();
    f.s.fault({ path: '/g/alpha/auth/login', status: 401, body: { detail: 'bad credentials' } });
    // Without `times` the refusal is not limited to one request. The renewed login is refused too,
    // so the tag pull can only end in an authentication error.
    f.s.fault({ path: '/g/alpha/api/tags', status: 401 });
    const result = await getSyncEngine().runAllQuiet();
    expect(result).toMatchObject({ ok: false });
    expect(await state()).toMatchObject({ lastSyncStatus: 'error' });
    // Two rows for one failure: the real tag sync logs its own, and the engine adds the one for
    // the cycle.
    expect((await getSyncLogRepository().getRecent(50)).map((r) => r.entity)).toEqual(['cycle', 'tag']);
    expect(f.s.requestsTo('GET', /\/api\/(articles|dialogs|documents|conferences)/)).toEqual([]);
  });
});
