import { cleanup } from '@testing-library/react-native';

import { startDialogFixture, stopDialogFixture, type DialogFixture } from '@/sync/dialogs/testSupport';

/**
 * The knowledge stand-in with "alpha" logged in, fresh for each test of the calling block;
 * held requests are let go and the screen unmounted before the stand-in closes.
 */
export function dialogFixtureForEach(): DialogFixture {
  const f = {} as DialogFixture;
  beforeEach(async () => {
    Object.assign(f, await startDialogFixture());
  });
  afterEach(async () => {
    f.s?.releaseHeld();
    await cleanup();
    await stopDialogFixture(f.s ? f : undefined);
  });
  return f;
}
