// The task as a headless start runs it: the real legacy record and sync engine, loaded
// the way the root module loads them.
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { connect, startStandin, stopStandin } from '@/server/testSupport';
import '@/sync/SyncEngine';
import { captureLogs } from '@/ui/logger';

import { BACKGROUND_SYNC_TASK, defineBackgroundSyncTask } from './backgroundSync';

describe('background sync task over the real record and engine', () => {
  // Nothing is saved yet, so the setting doesn't block the run; the engine itself is reached and
  // ends the cycle for want of credentials.
  it('a fresh install has nothing to sync: no new data, cycle skipped without credentials', async () => {
    const logs = captureLogs();
    defineBackgroundSyncTask();
    expect(await testPlatform.backgroundTask.fire(BACKGROUND_SYNC_TASK)).toBe('noData');
    expect(logs.map((l) => l.text)).toContain('[SyncEngine] No credentials, skipping');
  });

  // The last column is the engine's expected log line. It is empty when the setting stops the task
  // before the engine is called.
  it.each<[string, () => Promise<void>, string]>([
    ['offline', async () => testPlatform.network.set({ isConnected: false }), '[SyncEngine] Offline, skipping'],
    ['automatic sync switched off', async () => void (await getAiKaveroCredentials().save({ autoSyncEnabled: false })), ''],
  ])('a connected group, %s: no new data and no request reaches the server', async (_why, arrange, line) => {
    const s = await startStandin();
    try {
      await connect(s, 'alpha');
      // The state changes only after the group is connected, so missing credentials can't be the
      // reason for the skip.
      await arrange();
      const logs = captureLogs();
      defineBackgroundSyncTask();
      // Connecting has left its own requests in the log; clearing them makes the zero below count
      // the task's run alone.
      s.clearLog();
      expect(await testPlatform.backgroundTask.fire(BACKGROUND_SYNC_TASK)).toBe('noData');
      expect(s.requests).toHaveLength(0);
      if (line) expect(logs.map((l) => l.text)).toContain(line);
      else expect(logs.some((l) => l.text.startsWith('[SyncEngine]'))).toBe(false);
    } finally {
      // Runs after a failed assertion too, so the server doesn't outlive its test.
      await stopStandin(s);
    }
  });
});
