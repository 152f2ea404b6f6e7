/*
 * Fires the background sync task through the test platform's scheduler and checks the outcome it
 * answers, then checks how the task gets registered. Credentials and engine are replaced by small
 * fakes, so each case fixes the saved setting and the sync result. Log lines are captured where a
 * failure must leave a trace without throwing.
 */
import { overrideService } from '@/platform/services';
import { captureLogs } from '@/ui/logger';

import { BACKGROUND_SYNC_TASK, defineBackgroundSyncTask, registerBackgroundSyncTask, type QuietSyncResult } from './backgroundSync';

/**
 * Puts both fakes in place, defines the task and returns the engine, so a test can count how many
 * cycles ran.
 */
function install(state: { autoSyncEnabled?: boolean }, run: () => Promise<QuietSyncResult>) {
  const engine = { runAllQuiet: jest.fn(run) };
  overrideService('aiKaveroCredentials', { load: async () => state });
  overrideService('syncEngine', engine);
  defineBackgroundSyncTask();
  return engine;
}

describe('background sync task body', () => {
  // The columns are the saved state, the engine's answer, the expected outcome and the expected
  // number of cycles. The first row's engine would report success, so its 'noData' with 0 cycles
  // can only come from the setting. An empty state stands for a record without the flag, which
  // counts as switched on.
  it.each<[string, { autoSyncEnabled?: boolean }, () => Promise<QuietSyncResult>, string, number]>([
    ['automatic sync off: no cycle at all', { autoSyncEnabled: false }, async () => ({ ok: true, error: null }), 'noData', 0],
    ['skipped busy', { autoSyncEnabled: true }, async () => ({ skipped: 'busy' }), 'noData', 1],
    ['skipped without credentials', {}, async () => ({ skipped: 'no-credentials' }), 'noData', 1],
    ['skipped offline', {}, async () => ({ skipped: 'offline' }), 'noData', 1],
    ['ok', {}, async () => ({ ok: true, ran: ['tags'], error: null }), 'newData', 1],
    ['ok with partial failures', {}, async () => ({ ok: true, ran: ['tags'], error: 'articles: boom' }), 'newData', 1],
    ['failed as a whole', {}, async () => ({ ok: false, error: 'Auth failed' }), 'failed', 1],
  ])('%s', async (_why, state, run, outcome, cycles) => {
    const engine = install(state, run);
    expect(await testPlatform.backgroundTask.fire(BACKGROUND_SYNC_TASK)).toBe(outcome);
    expect(engine.runAllQuiet).toHaveBeenCalledTimes(cycles);
  });

  it('turns a thrown error into a failure with the crash line', async () => {
    const logs = captureLogs();
    install({}, async () => {
      throw new Error('disk full');
    });
    expect(await testPlatform.backgroundTask.fire(BACKGROUND_SYNC_TASK)).toBe('failed');
    // The logged text joins the prefix and the message of the thrown error, so both must stay as
    // they are for this to match.
    expect(logs).toContainEqual({ level: 'error', text: '[BackgroundSync] task crashed: disk full' });
  });

  it('without the sync services ends with no new data and a warning, never a pretend success', async () => {
    const logs = captureLogs();
    // Defined without installing the fakes, so the service lookup inside the task comes back
    // empty.
    defineBackgroundSyncTask();
    expect(await testPlatform.backgroundTask.fire(BACKGROUND_SYNC_TASK)).toBe('noData');
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[BackgroundSync]'))).toBe(true);
  });

  it('a failing record load is a failure too, not an escape', async () => {
    // The rejection comes from load, before any cycle starts; it is caught only because the task
    // awaits load inside its try block.
    overrideService('aiKaveroCredentials', { load: async () => Promise.reject(new Error('keystore locked')) });
    // An engine is still needed here: without one the task would stop at the missing-services
    // check with 'noData' and never call load.
    overrideService('syncEngine', { runAllQuiet: jest.fn() });
    captureLogs();
    defineBackgroundSyncTask();
    expect(await testPlatform.backgroundTask.fire(BACKGROUND_SYNC_TASK)).toBe('failed');
  });
});

describe('background sync registration', () => {
  it('removes the previous registration and leaves exactly one with the start options', async () => {
    const logs = captureLogs();
    defineBackgroundSyncTask();
    await registerBackgroundSyncTask();
    // The second call finds the first registration and has to go through the unregister step.
    await registerBackgroundSyncTask();
    const scheduler = testPlatform.backgroundTask;
    expect([...scheduler.registered.keys()]).toEqual([BACKGROUND_SYNC_TASK]);
    expect(scheduler.registered.get(BACKGROUND_SYNC_TASK)).toEqual({ minimumIntervalSec: 30, stopOnTerminate: false, startOnBoot: true });
    // Two lines show that the second call registered again and didn't stop at finding the task
    // already there.
    expect(logs.filter((l) => l.text === '[App] Background sync task registered')).toHaveLength(2);
  });

  it('only warns when the scheduler refuses', async () => {
    const logs = captureLogs();
    defineBackgroundSyncTask();
    // Makes the next registration fail, standing for a system that turns the task down.
    testPlatform.backgroundTask.failNextRegister(new Error('no work manager'));
    // The promise must resolve despite the refusal, so a caller that awaits registration isn't
    // stopped by it.
    await expect(registerBackgroundSyncTask()).resolves.toBeUndefined();
    expect(logs).toContainEqual({ level: 'warn', text: '[App] BackgroundFetch registration failed: no work manager' });
    expect(testPlatform.backgroundTask.registered.size).toBe(0);
  });
});
