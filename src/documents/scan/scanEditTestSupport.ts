// A scan flow over a real group database, with the upload queue's network pass left out.
import { DocumentUploadRepository } from '@/documents/store/DocumentUploadRepository';
import { greyJpeg } from '@/platform/common/jpeg';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';

import { ScanDraftStore } from './ScanDraftStore';
import { ScanFlowEditor, type ScanFlowGroups } from './ScanFlowEditor';
import { ScanFlowModel } from './ScanFlowModel';
import type { ScanFlowPage } from './scanShot';
import { ScanSessionRepository } from './ScanSessionRepository';

/**
 * One test's world: the real repositories and draft store around the model and editor under test,
 * with mocks only for the network pass and the host's callbacks.
 */
export interface EditFixture {
  db: Connection;
  sessions: ScanSessionRepository;
  uploads: DocumentUploadRepository;
  draft: ScanDraftStore;
  model: ScanFlowModel;
  editor: ScanFlowEditor;
  processAll: jest.Mock;
  host: { onDone: jest.Mock; onNeedsRecreate: jest.Mock };
  setNow(date: Date): void;
}

export async function editFixture(groups?: ScanFlowGroups): Promise<EditFixture> {
  // Both repositories share this one connection, so SQL run on `db` sees the rows that the editor
  // writes.
  const db = await getDatabaseService()._groupDb();
  const sessions = ScanSessionRepository.forDb(db);
  const uploads = new DocumentUploadRepository(() => Promise.resolve(db));
  const draft = new ScanDraftStore();
  // Months count from zero, so this is 5 March 2026, 09:07 UTC. The clock stands still until
  // `setNow` reassigns it, and two finishes in one test therefore share a minute unless the test
  // moves it.
  let now = new Date(Date.UTC(2026, 2, 5, 9, 7));
  const processAll = jest.fn(async () => ({ done: true as const }));
  const model = new ScanFlowModel({ sessions: () => sessions });
  const editor = new ScanFlowEditor(model, {
    sessions: () => sessions,
    uploads: () => uploads,
    // Enqueueing writes a real upload row, while `processAll` reports success without sending, so
    // the row stays waiting for the test to read.
    queue: () => ({ enqueue: (u) => uploads.enqueue(u), processAll }),
    draft: () => draft,
    now: () => now,
    hideKeyboard: () => undefined,
    ...(groups ? { groups } : {}),
  });
  return {
    db,
    sessions,
    uploads,
    draft,
    model,
    editor,
    processAll,
    host: { onDone: jest.fn(), onNeedsRecreate: jest.fn() },
    setNow: (d) => void (now = d),
  };
}

/**
 * Counts on for as long as the module is loaded, so no two pages share a file name or a `newKey`.
 */
let shots = 0;

/** A working photo in the cache folder, as the capture road leaves it. */
export async function workingPage(text = '', width = 300, height = 400): Promise<ScanFlowPage> {
  const uri = `${testPlatform.files.cacheDirectory}work-${++shots}.jpg`;
  // The file has to be a real JPEG, because finishing reads it back and embeds it in the PDF.
  await testPlatform.files.writeAsStringAsync(uri, Buffer.from(greyJpeg(width, height)).toString('base64'), { encoding: 'base64' });
  const lines = text ? [{ text, frame: { x: 10, y: 10, width: 200, height: 20 }, conf: 0.9 }] : [];
  return { uri, width, height, ocr: { text, lines }, newKey: `k${shots}` };
}
