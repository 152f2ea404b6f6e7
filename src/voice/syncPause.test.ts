/*
 * Takes the foreground sync manager through a speech pause, once with its timer running and once
 * with it off. During the pause a reconfigure from the store must not start the timer; after the
 * resume only a timer that had been running comes back.
 */
import { waitFor } from '@testing-library/react-native';

import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';

import { SyncPause } from './syncPause';

const LINES = { paused: 'paused', resumed: 'resumed', pauseFailed: 'pause failed', resumeFailed: 'resume failed' };

afterEach(() => getForegroundSyncManager().stop());

describe('speech keeps the foreground timer stopped', () => {
  it.each([
    ['a running timer is restarted afterwards', true, 900],
    ['a stopped one stays stopped', false, null],
  ])('%s, and a return to the foreground meanwhile does not start it', async (_why, running, after) => {
    const manager = getForegroundSyncManager();
    if (running) manager.configure(900);
    const pause = new SyncPause(LINES);
    pause.pause();
    expect(manager.isRunning()).toBe(false);
    expect(pause.paused).toBe(running);

    // The app came back to the foreground while speech still works.
    await manager.reconfigureFromStore();
    expect(manager.isRunning()).toBe(false);

    pause.resume();
    // The restart is asynchronous and resume does not wait for it, so the interval is polled.
    await waitFor(() => expect(manager.getCurrentSec()).toBe(after));
  });
});
