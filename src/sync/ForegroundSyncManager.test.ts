/*
 * Drives the foreground sync timer on Jest's fake clock, so that minutes of waiting pass at once
 * and each tick can be placed to the millisecond. A fresh manager per test gets a fake engine that
 * counts its calls, while settings go through the real credentials store and network events
 * through the test platform. What the manager did is then read from the engine's counters, the
 * captured log lines and the number of pending timers. The closing group leaves the fake out and
 * lets the process-wide manager find the registered engine itself.
 */
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { captureLogs, type LogLine } from '@/ui/logger';

import { ForegroundSyncManager, getForegroundSyncManager, normalizeIntervalSec } from './ForegroundSyncManager';
import { getSyncEngine } from './SyncEngine';

/** An engine whose cycles last as long as the test says, counted as they start. */
function fakeEngine(cycleMs = 0) {
  // The methods use the `engine` constant rather than `this`, so a test can change `failWith` in
  // mid-run and the next call sees it.
  const engine = {
    isSyncing: false,
    started: 0,
    failWith: null as Error | null,
    // `started` goes up before the failure and busy checks, so it counts calls, not finished
    // cycles: a tick answered with busy adds one too.
    async runAllQuiet() {
      engine.started++;
      if (engine.failWith) throw engine.failWith;
      if (engine.isSyncing) return { skipped: 'busy' };
      engine.isSyncing = true;
      await new Promise((r) => setTimeout(r, cycleMs));
      engine.isSyncing = false;
      return { ok: true, ran: [], error: null };
    },
    afterCurrent: 0,
    // Counted apart from `started`, which tells a requested cycle from a timer tick. It goes on to
    // `runAllQuiet`, so `failWith` makes both ways in fail.
    async runAllQuietAfterCurrent() {
      engine.afterCurrent++;
      return engine.runAllQuiet();
    },
  };
  return engine;
}

let logs: LogLine[];
let engine: ReturnType<typeof fakeEngine>;
let m: ForegroundSyncManager;

beforeEach(() => {
  // The clock is faked before a manager exists, so its interval, its sleeps and its `Date.now()`
  // all follow the time a test advances.
  jest.useFakeTimers();
  logs = captureLogs();
  engine = fakeEngine();
  // The arrow reads `engine` at each use, so a test may assign another fake after this hook and
  // the manager picks it up.
  m = new ForegroundSyncManager(() => engine);
});

afterEach(() => {
  // Stopped while the fake clock is still in place, because the interval was made by it.
  m.stop();
  jest.useRealTimers();
});

/**
 * The level stands in front of the text, so the expectations also tell a warning from an info
 * line.
 */
const lines = (re: RegExp) => logs.filter((l) => re.test(l.text)).map((l) => `${l.level} ${l.text}`);

describe('configure', () => {
  it.each<[string, unknown, number]>([
    ['a whole number', 900, 900],
    ['a fraction is cut down', 900.9, 900],
    ['below one second is off', 0.5, 0],
    ['zero is off', 0, 0],
    ['a negative number is off', -5, 0],
    ['text is off', '600', 0],
    ['not a number is off', NaN, 0],
    ['infinity is off', Infinity, 0],
    ['nothing is off', undefined, 0],
  ])('normalises %s', (_why, input, expected) => {
    // 900.9 is floored to 900. 0.5 passes the check for above zero but floors to 0, which means
    // off, and the string '600' is refused without being parsed.
    expect(normalizeIntervalSec(input)).toBe(expected);
  });

  it('ticks one full period after configure, then every period', async () => {
    m.configure(900.9);
    expect(m.isRunning()).toBe(true);
    expect(m.getCurrentSec()).toBe(900);
    expect(lines(/configured/)).toEqual(['info [ForegroundSync] configured every 900s']);
    // One millisecond short of 900 s: configuring must not run a cycle by itself. The later
    // 1,800,000 ms are two more periods, which makes three starts.
    await jest.advanceTimersByTimeAsync(899_999);
    expect(engine.started).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(engine.started).toBe(1);
    await jest.advanceTimersByTimeAsync(1_800_000);
    expect(engine.started).toBe(3);
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['-5', -5],
    ['0.5', 0.5],
    ['text', 'soon'],
  ])('configure(%s) stops a running timer and logs the disabled line', async (_label, value) => {
    m.configure(60);
    // The value normalises to 0, which differs from the running 60, so it gets past the early
    // return for an unchanged interval and reaches the stop.
    m.configure(value);
    expect([m.isRunning(), m.getCurrentSec()]).toEqual([false, null]);
    expect(lines(/disabled/)).toEqual(['info [ForegroundSync] disabled (interval <= 0)']);
    await jest.advanceTimersByTimeAsync(600_000);
    expect(engine.started).toBe(0);
  });

  it('the same value twice keeps one timer and its first phase', async () => {
    m.configure(900);
    await jest.advanceTimersByTimeAsync(600_000);
    m.configure(900);
    expect(jest.getTimerCount()).toBe(1);
    // 600 s and 300 s complete the first period of 900 s. Had the second call restarted the timer,
    // the first tick would come only at 1500 s.
    await jest.advanceTimersByTimeAsync(300_000);
    expect(engine.started).toBe(1);
    expect(lines(/configured/)).toHaveLength(1);
  });

  it('a new value restarts the timer with the new period', async () => {
    m.configure(900);
    await jest.advanceTimersByTimeAsync(600_000);
    m.configure(300);
    // The old timer would have been due at 900 s, the very moment the new one first ticks (600 +
    // 300). One pending timer here and a single start below show that the old one was cleared.
    expect(jest.getTimerCount()).toBe(1);
    await jest.advanceTimersByTimeAsync(299_999);
    expect(engine.started).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(engine.started).toBe(1);
  });

  it('stop then configure with the same value starts anew, a full period later', async () => {
    m.configure(900);
    await jest.advanceTimersByTimeAsync(600_000);
    // Stopping also forgets the interval. Otherwise the next `configure(900)` would look
    // unchanged, return early and leave no timer.
    m.stop();
    expect([m.isRunning(), m.getCurrentSec(), jest.getTimerCount()]).toEqual([false, null, 0]);
    m.configure(900);
    await jest.advanceTimersByTimeAsync(899_999);
    expect(engine.started).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(engine.started).toBe(1);
  });

  it('a tick during a running cycle gets the busy answer; a failing tick is logged and the timer goes on', async () => {
    engine = fakeEngine(90_000);
    m.configure(60);
    await jest.advanceTimersByTimeAsync(60_000);
    // The first cycle runs from 60 s to 150 s, so the tick at 120 s meets it and gets the busy
    // answer. The tick at 180 s comes after its end and fails.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(engine.started).toBe(2);
    expect(engine.isSyncing).toBe(true);
    engine.failWith = new Error('engine gone');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(lines(/tick error/)).toEqual(['warn [ForegroundSync] tick error: engine gone']);
    expect(m.isRunning()).toBe(true);
  });
});

describe('reconfigureFromStore', () => {
  it.each<[string, Record<string, unknown>, number | null]>([
    ['automatic sync off stops the timer', { autoSyncEnabled: false, syncIntervalSec: 600 }, null],
    ['on with 600 runs every 600 s', { autoSyncEnabled: true, syncIntervalSec: 600 }, 600],
    ['nothing stored runs the default 900 s', {}, 900],
    ['a stored 0 stops the timer', { syncIntervalSec: 0 }, null],
    ['a missing switch counts as on', { autoSyncEnabled: null, syncIntervalSec: 300 }, 300],
  ])('%s', async (_why, stored, expected) => {
    // A timer already runs at 60 s, so an expected null proves a stop and an expected number
    // proves a change of interval.
    m.configure(60);
    // With nothing to save the store stays untouched, and the load answers its default of 900.
    if (Object.keys(stored).length > 0) await getAiKaveroCredentials().save(stored);
    await m.reconfigureFromStore();
    expect(m.getCurrentSec()).toBe(expected);
    expect(m.isRunning()).toBe(expected !== null);
  });

  it('an unchanged stored interval keeps the running phase', async () => {
    await getAiKaveroCredentials().save({ syncIntervalSec: 600 });
    await m.reconfigureFromStore();
    await jest.advanceTimersByTimeAsync(500_000);
    await m.reconfigureFromStore();
    // 500 s and 100 s fill one period of 600 s. A restart at the second reconfigure would put the
    // first tick at 1100 s.
    await jest.advanceTimersByTimeAsync(100_000);
    expect(engine.started).toBe(1);
  });

  it('a failing load is warned and leaves the timer as it was', async () => {
    m.configure(300);
    // Only the next read fails. The load comes before any change to the timer, so the 300 s
    // interval survives the error.
    testPlatform.secureStore.store.failNext('get', new Error('keystore locked'));
    await expect(m.reconfigureFromStore()).resolves.toBeUndefined();
    expect(m.getCurrentSec()).toBe(300);
    expect(lines(/reconfigure/)).toEqual(['warn [ForegroundSync] reconfigure failed: keystore locked']);
  });
});

describe('holds (speech at work)', () => {
  it('keep the timer stopped through a reconfigure until the last is released', async () => {
    m.configure(60);
    const first = m.hold();
    const second = m.hold();
    expect(m.isRunning()).toBe(false);
    // A return to the foreground while speech works.
    await m.reconfigureFromStore();
    first();
    // Releasing the same hold twice must count once. If it took the count from 2 to 0, the next
    // reconfigure would start the timer while the second holder still works.
    first();
    await m.reconfigureFromStore();
    expect(m.isRunning()).toBe(false);
    second();
    await m.reconfigureFromStore();
    // Releasing the last hold starts nothing; the reconfigure does, with the stored default of 900
    // and not the earlier 60, which the hold dropped. An old 60 s timer would have ticked twice in
    // the 120 s below.
    expect(m.getCurrentSec()).toBe(900);
    await jest.advanceTimersByTimeAsync(120_000);
    expect(engine.started).toBe(0);
  });
});

describe('the first cycle of a new active group', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['runs after any running cycle', {}, 1],
    ['automatic sync off runs none', { autoSyncEnabled: false }, 0],
  ])('%s', async (_why, stored, cycles) => {
    if (Object.keys(stored).length > 0) await getAiKaveroCredentials().save(stored);
    // Not awaited yet: the fake cycle ends on a fake timer, so the clock has to move before the
    // promise can settle.
    const done = m.syncNewActiveGroup();
    await jest.advanceTimersByTimeAsync(0);
    await done;
    expect(engine.afterCurrent).toBe(cycles);
    expect(m.isRunning()).toBe(false);
  });

  it('a failing engine is warned, never thrown', async () => {
    engine.failWith = new Error('engine gone');
    await expect(m.syncNewActiveGroup()).resolves.toBeUndefined();
    expect(lines(/first cycle/)).toEqual(['warn [ForegroundSync] first cycle of the new group failed: engine gone']);
  });
});

describe('the connection coming back', () => {
  /** Runs the network events in order, each given its time to start a cycle. */
  async function events(...connected: (boolean | null)[]) {
    // Advancing by 0 ms lets the settings load and the cycle start before the next event, so two
    // reconnects are counted separately.
    for (const isConnected of connected) {
      testPlatform.network.set({ isConnected });
      await jest.advanceTimersByTimeAsync(0);
    }
  }

  it.each<[string, (boolean | null)[], number]>([
    ['lost, then back: one cycle at once', [false, true], 1],
    ['lost twice and back twice: a cycle each time', [false, true, false, true], 2],
    ['back again while still online: none', [true, true], 0],
    ['unknown, then online: none', [null, true], 0],
    ['lost and still lost: none', [false, false], 0],
  ])('%s', async (_why, connected, cycles) => {
    // A reconnect starts a cycle only while the timer runs. The first tick lies 900 s away and
    // cannot blur the count.
    m.configure(900);
    const off = m.watchConnection(testPlatform.network);
    await events(...connected);
    expect(engine.afterCurrent).toBe(cycles);
    off();
  });

  // The cases stop at different checks: a hold or a stopped timer ends it before the settings are
  // read, while switched-off sync is found only after loading them, with the timer still running.
  it.each<[string, () => Promise<unknown> | void]>([
    ['automatic sync off', () => getAiKaveroCredentials().save({ autoSyncEnabled: false })],
    ['speech holding the timer', () => void m.hold()],
    ['the app in the background (no timer)', () => m.stop()],
  ])('runs none with %s', async (_why, arrange) => {
    m.configure(900);
    await arrange();
    const off = m.watchConnection(testPlatform.network);
    await events(false, true);
    expect(engine.afterCurrent).toBe(0);
    off();
  });

  it('stops following once unsubscribed', async () => {
    m.configure(900);
    m.watchConnection(testPlatform.network)();
    await events(false, true);
    expect(engine.afterCurrent).toBe(0);
  });
});

describe('awaitIdle', () => {
  async function waitWhileCycleRuns(cycleMs: number, limitMs?: number) {
    engine = fakeEngine(cycleMs);
    // The flag is raised before the first await inside, so `awaitIdle` already finds a cycle
    // running.
    void engine.runAllQuiet();
    const settled = jest.fn();
    const started = Date.now();
    const answer = m.awaitIdle(limitMs).then((v) => {
      settled(Date.now() - started);
      return v;
    });
    // Wrapped in an object on purpose: an async function that returns a bare promise waits for it,
    // and the caller could then not advance the clock that settles it.
    return { answer, settled };
  }

  it('answers true at once while no cycle runs, without a log line', async () => {
    await expect(m.awaitIdle()).resolves.toBe(true);
    expect(lines(/awaitIdle/)).toEqual([]);
  });

  it('waits for a 2 s cycle in steps of 200 ms and logs the wait', async () => {
    const { answer, settled } = await waitWhileCycleRuns(2000);
    await jest.advanceTimersByTimeAsync(1999);
    expect(settled).not.toHaveBeenCalled();
    // The flag is looked at every 200 ms. The look at 2000 ms finds the cycle ended, and the extra
    // time here only makes sure it is reached.
    await jest.advanceTimersByTimeAsync(200);
    expect(await answer).toBe(true);
    expect(settled).toHaveBeenCalledWith(2000);
    expect(lines(/awaitIdle/)).toEqual(['info [ForegroundSync] awaitIdle waited 2000ms for sync to finish']);
  });

  it('a wait of 300 ms or less is not logged', async () => {
    const { answer } = await waitWhileCycleRuns(150);
    // The cycle ends at 150 ms but is noticed at the 200 ms step, and 200 is below the 300 ms from
    // which waits are reported.
    await jest.advanceTimersByTimeAsync(200);
    expect(await answer).toBe(true);
    expect(lines(/awaitIdle/)).toEqual([]);
  });

  it.each<[string, number | undefined, number]>([
    ['the default limit of 90 s', undefined, 90_000],
    ['a given limit', 1000, 1000],
  ])('gives up after %s while the cycle runs on', async (_why, limit, expected) => {
    const { answer, settled } = await waitWhileCycleRuns(200_000, limit);
    await jest.advanceTimersByTimeAsync(expected - 1);
    expect(settled).not.toHaveBeenCalled();
    // Both limits are multiples of the 200 ms step, so the wait ends exactly on the limit: 1000 ms
    // after five steps, 90,000 ms after 450.
    await jest.advanceTimersByTimeAsync(200);
    expect(await answer).toBe(false);
    expect(lines(/awaitIdle/)).toEqual([`warn [ForegroundSync] awaitIdle timed out after ${expected}ms (sync still running)`]);
    expect(engine.isSyncing).toBe(true);
    // Lets the abandoned cycle run out, so that its timer does not outlast the test.
    await jest.advanceTimersByTimeAsync(200_000);
  });

  it('leaves the timer running', async () => {
    m.configure(60);
    const { answer } = await waitWhileCycleRuns(400);
    await jest.advanceTimersByTimeAsync(400);
    expect(await answer).toBe(true);
    expect(m.getCurrentSec()).toBe(60);
  });
});

describe('the process-wide instance', () => {
  it('drives the registered engine', async () => {
    const manager = getForegroundSyncManager();
    expect(getForegroundSyncManager()).toBe(manager);
    manager.configure(60);
    await jest.advanceTimersByTimeAsync(60_000);
    // The shared hook stops only `m`, so this manager's interval has to be cleared here.
    manager.stop();
    // No credentials: the real engine skips, and the tick logged its result.
    expect(logs.some((l) => l.text.startsWith('[SyncEngine] No credentials'))).toBe(true);
    expect(getSyncEngine().isSyncing).toBe(false);
  });
});
