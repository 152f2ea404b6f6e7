import { cleanup } from '@testing-library/react-native';

import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';

/**
 * The stand-in with "alpha" active for each test of a rendering file, refilled in place;
 * the rendered tree is unmounted before the stand-in closes.
 */
export function perTestScreenFixture(): SyncFixture {
  const f = {} as SyncFixture;
  beforeEach(async () => {
    captureLogs();
    Object.assign(f, await startSyncFixture());
  });
  afterEach(async () => {
    await cleanup();
    await stopSyncFixture(f);
  });
  return f;
}
