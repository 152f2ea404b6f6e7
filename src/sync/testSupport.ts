// Helpers for the sync tests: the knowledge stand-in with the group "alpha" connected
// and active, and the server's tag and article store.
import { connect, startStandin, stopStandin } from '@/server/testSupport';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';

import type { KnowledgeStandin, TimeForm } from '../../tools/standin/knowledge';
import { tagStoreOf, type TagArticleStore } from '../../tools/standin/knowledge/tagStore';

export interface SyncFixture {
  s: KnowledgeStandin;
  server: TagArticleStore;
  db: Connection;
}

/** The fixture; the stand-in writes times in the given form (else as the environment says). */
export async function startSyncFixture(timeForm?: TimeForm): Promise<SyncFixture> {
  const s = await startStandin(timeForm);
  await connect(s, 'alpha');
  const db = await getDatabaseService()._groupDb();
  return { s, server: tagStoreOf(s.state), db };
}

export async function stopSyncFixture(f: SyncFixture | undefined): Promise<void> {
  if (!f) return;
  await stopStandin(f.s);
}

/**
 * Starts a fixture before each test of the file and stops it after. The answer is one
 * object whose fields are refilled for each test, so helpers may hold it at file level.
 */
export function perTestSyncFixture(): SyncFixture {
  const f = {} as SyncFixture;
  beforeEach(async () => {
    Object.assign(f, await startSyncFixture());
  });
  afterEach(async () => {
    await stopSyncFixture(f);
  });
  return f;
}

/** The page numbers the stand-in was asked for on one list path, in order. */
export function pagesAsked(f: SyncFixture, path: string): number[] {
  return f.s
    .requestsTo('GET', path)
    .filter((r) => r.status === 200 || r.fault !== null)
    .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('page')));
}

/** ISO time `ms` milliseconds from now. */
export function isoIn(ms: number): string {
  return new Date(Date.now() + ms).toISOString();
}

export const tagNames = (rows: { name: string }[]) => rows.map((r) => r.name).sort();

/** Runs a promise to its end while a fake clock is advanced (for the client's retry delays). */
export async function withClock<T>(p: Promise<T>): Promise<T> {
  let result: { ok: true; value: T } | { ok: false; error: unknown } | null = null;
  void p.then(
    (value) => (result = { ok: true, value }),
    (error: unknown) => (result = { ok: false, error }),
  );
  while (result === null) await jest.advanceTimersByTimeAsync(500);
  const r = result as { ok: true; value: T } | { ok: false; error: unknown };
  if (!r.ok) throw r.error;
  return r.value;
}
