import { cleanup } from '@testing-library/react-native';

import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs } from '@/ui/logger';

import type { DocumentsScreenProps } from './DocumentsScreen';
import { _resetDocsServerFilter } from './DocumentsListModel';

/** The root's properties for a shown documents screen, with spies for its callbacks. */
export const documentsScreenProps = (over: Partial<DocumentsScreenProps> = {}): DocumentsScreenProps => ({
  visible: true,
  sessionRequest: null,
  initialTag: null,
  onOpenDocument: jest.fn(),
  onClose: jest.fn(),
  onRelogin: jest.fn(),
  ...over,
});

/** A group synced with the stand-in for each test, the screen's server filter reset; the getter reads the current one. */
export function documentsScreenFixture(): () => SyncFixture {
  let f: SyncFixture | null = null;
  beforeEach(async () => {
    captureLogs();
    _resetDocsServerFilter();
    f = await startSyncFixture();
  });
  afterEach(async () => {
    await cleanup();
    if (f) await stopSyncFixture(f);
    f = null;
  });
  return () => {
    if (!f) throw new Error('no fixture outside a test');
    return f;
  };
}
