/*
 * Checks what `loadRootModule` does with and without the `Call` native module: the line it logs
 * and the background sync task it defines.
 */
import { closeDatabases, installPhone } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';

import { loadRootModule } from './App';
import { BACKGROUND_SYNC_TASK } from './backgroundSync';

afterEach(closeDatabases);

describe('loading the root module', () => {
  it.each<[string, boolean]>([
    ['a phone with the call module', true],
    ['a process without it', false],
  ])('%s: logs whether the call module is there and defines the background task', async (_why, withCall) => {
    if (withCall) installPhone(testPlatform);
    // The line is logged synchronously inside `loadRootModule`, so the capture is started before
    // that call.
    const logs = captureLogs();
    loadRootModule();
    expect(logs).toContainEqual({ level: 'info', text: `[App] Call module loaded: ${withCall}` });
    // A headless start can run the task without any screen.
    await expect(testPlatform.backgroundTask.fire(BACKGROUND_SYNC_TASK)).resolves.toBe('noData');
  });
});

