// The documents screen's two models over the knowledge stand-in with "alpha" active, for
// the tests of the flows the screen's controls start.
import { getDocumentUploadQueue } from '@/documents/store/DocumentUploadQueue';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';

import { DocumentsControlsModel } from './DocumentsControlsModel';
import { _resetDocsServerFilter, DocumentsListModel } from './DocumentsListModel';

export interface FlowsFixture {
  f: SyncFixture;
  logs: LogLine[];
  list: DocumentsListModel;
  controls: DocumentsControlsModel;
}

/** Refilled in place before each test of the file; the models and the queue are stopped after. */
export function perTestFlowsFixture(): FlowsFixture {
  const x = {} as FlowsFixture;
  beforeEach(async () => {
    const logs = captureLogs();
    _resetDocsServerFilter();
    const f = await startSyncFixture();
    const list = new DocumentsListModel();
    list.setHost({ onSessionExpired: jest.fn() });
    list.attach();
    const controls = new DocumentsControlsModel(list);
    controls.attach();
    Object.assign(x, { f, logs, list, controls });
  });
  afterEach(async () => {
    x.controls.detach();
    x.list.detach();
    await x.list.idle();
    await getDocumentUploadQueue().whenIdle();
    getDocumentUploadQueue().stop();
    await stopSyncFixture(x.f);
  });
  return x;
}
