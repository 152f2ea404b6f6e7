// Sixty scans through the upload queue over three restarts, while a quarter of the
// creates fail (503, dropped connections, replies past the 150 s limit, some of which
// the server stored) and the network goes off and on; after the faults stop and the
// failed rows are retried, every scan is on the server exactly once.
import { fakeClock, startLoggedIn, stopStandin } from '@/server/testSupport';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { pinnedDb } from '@/sync/groupRepository';
import { captureLogs } from '@/ui/logger';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { DocumentUploadQueue } from './DocumentUploadQueue';
import { DocumentUploadRepository } from './DocumentUploadRepository';
import { ScanStorage } from './scanStorage';
import { newUpload } from './uploadTestSupport';

const SCANS = 60;
const BATCHES = 4;
const RESTARTS = 3;
const FAULT_RATE = 0.25;
// Another seed can be tried with SOAK_SEED=<n>.
const SEED = Number(process.env.SOAK_SEED) || 20261227;
const CREATE = /^\/g\/alpha\/api\/documents$/;
const DUPLICATE = /^На сервере уже есть документ с названием/;

/** A small seeded generator (xorshift32): the same run every time. */
function prng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    return x / 4294967296;
  };
}

type FaultKind = 'none' | 'unavailable' | 'drop' | 'late-stored' | 'late-lost';

let s: KnowledgeStandin;
const clock = fakeClock();

beforeEach(async () => {
  ({ s } = await startLoggedIn());
});

afterEach(async () => {
  s.releaseHeld();
  await clock.drain();
  jest.useRealTimers();
  await stopStandin(s);
});

it('every scan reaches the server exactly once through faults, restarts and network flips', async () => {
  const random = prng(SEED);
  const logs = captureLogs();
  const escaped: unknown[] = [];
  const onRejection = (e: unknown) => escaped.push(e);
  process.on('unhandledRejection', onRejection);
  const db: Connection = await getDatabaseService()._groupDb();
  const repo = new DocumentUploadRepository(pinnedDb(db));
  const files = new Map<number, string>();
  const counts = { injected: 0, restarts: 0 };

  // One decision per create request, taken by the first plan and read by the others.
  let faulting = true;
  let current: FaultKind = 'none';
  const decide = (): FaultKind => {
    if (!faulting || random() >= FAULT_RATE) return 'none';
    counts.injected++;
    const kinds: FaultKind[] = ['unavailable', 'drop', 'late-stored', 'late-lost'];
    return kinds[Math.floor(random() * kinds.length)]!;
  };
  s.fault({ method: 'POST', path: CREATE, status: 503, body: { detail: 'busy' }, when: () => (current = decide()) === 'unavailable' });
  s.fault({ method: 'POST', path: CREATE, drop: true, when: () => current === 'drop' });
  // Stored by the server, but its reply never comes; and one the server never even routes.
  const storedLate = s.fault({ method: 'POST', path: CREATE, holdBody: true, when: () => current === 'late-stored' }).id;
  const late = new Set([storedLate, s.fault({ method: 'POST', path: CREATE, hang: true, when: () => current === 'late-lost' }).id]);

  clock.start();
  const creates = () => s.requestsTo('POST', CREATE);
  /** Runs the clock until `done`; a create that the stand-in holds back moves it in big steps. */
  async function advanceUntil(done: () => boolean): Promise<void> {
    for (let i = 0; !done(); i++) {
      if (i > 200_000) throw new Error('the queue never settled');
      const last = creates().at(-1);
      const waitingLate = last !== undefined && last.fault !== null && late.has(last.fault) && last.status === null;
      await jest.advanceTimersByTimeAsync(waitingLate ? 5000 : 20);
      await new Promise((r) => setImmediate(r));
    }
  }
  async function pass(queue: DocumentUploadQueue): Promise<void> {
    let settled = false;
    void queue.processAll().finally(() => (settled = true));
    await advanceUntil(() => settled && !queue._processing);
  }

  let queue = new DocumentUploadQueue();
  await queue.start();
  const restartAt = new Set<number>();
  while (restartAt.size < RESTARTS) restartAt.add(1 + Math.floor(random() * (BATCHES * 3 - 1)));

  let step = 0;
  for (let batch = 0; batch < BATCHES; batch++) {
    for (let i = 0; i < SCANS / BATCHES; i++) {
      const upload = newUpload({ title: `Скан ${batch}-${i}`, ocrText: random() < 0.5 ? `текст ${batch}-${i}` : '' });
      const content = Buffer.from(`%PDF-1.7 ${upload.uuid}`).toString('base64');
      const { cacheUri } = await ScanStorage.savePdf(upload.pdfFilename, content);
      files.set(await repo.enqueue({ ...upload, pdfCacheUri: cacheUri }), content);
    }
    for (let p = 0; p < 3; p++, step++) {
      if (step % 2 === 1) testPlatform.network.set({ isConnected: false });
      await pass(queue);
      testPlatform.network.set({ isConnected: true });
      await advanceUntil(() => !queue._processing);
      if (restartAt.has(step)) {
        // The process dies in the middle of a pass: its row stays "uploading", nothing else happens.
        queue.stop();
        const victim = (await repo.pending())[0];
        if (victim) await repo.markUploading(victim.id);
        queue = new DocumentUploadQueue();
        await queue.start();
        counts.restarts++;
      }
    }
  }

  faulting = false;
  let settled = false;
  void queue.retryFailed().finally(() => (settled = true));
  await advanceUntil(() => settled && !queue._processing);
  await pass(queue);
  await pass(queue);
  queue.stop();
  process.off('unhandledRejection', onRejection);

  const rows = await db.getAllAsync<{ id: number; title: string; state: string; error: string | null; server_document_id: number | null }>(
    'SELECT id, title, state, error, server_document_id FROM document_uploads ORDER BY id',
  );
  const server = documentStoreOf(s.state);
  const docs = server.listDocuments('alpha');
  const lost = rows.filter((r) => r.state === 'failed');
  console.log(
    `upload soak: seed ${SEED}, ${rows.length} rows, ${counts.restarts} restarts, ${counts.injected} injected faults, ${lost.length} lost races, ${docs.length} server documents`,
  );

  expect(rows).toHaveLength(SCANS);
  expect(rows.filter((r) => r.state === 'pending' || r.state === 'uploading')).toEqual([]);
  for (const row of rows.filter((r) => r.state === 'uploaded')) {
    const doc = server.getDocument('alpha', row.server_document_id!);
    expect(doc?.title).toBe(row.title);
    expect(server.currentFile(doc!.id)!.data.toString('base64')).toBe(files.get(row.id));
  }
  // A row fails only when its create lost the 150 s race after the server stored it.
  for (const row of lost) {
    expect(row.error).toMatch(DUPLICATE);
    expect(creates().some((r) => r.fault === storedLate && r.body.includes(row.title))).toBe(true);
  }
  expect(docs.map((d) => d.title).sort()).toEqual(rows.map((r) => r.title).sort());
  expect(counts.restarts).toBe(RESTARTS);
  expect(counts.injected).toBeGreaterThan(0);
  expect(logs.filter((l) => l.text.startsWith('[DocumentUploadQueue] pass failed:'))).toEqual([]);
  expect(escaped).toEqual([]);
});
