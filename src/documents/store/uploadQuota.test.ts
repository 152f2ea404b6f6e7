/*
 * Checks which kept copies `enforceQuota` and `cleanupStale` remove, against a real database and
 * real files under the test platform's root. Each test builds upload rows of known size and age,
 * runs one or both operations, then looks at the returned count, the row's mark and, where it
 * matters, the file on disk. The clock stands still at `NOW`, and ages are counted back from it,
 * so limits can be tested to the millisecond.
 */
import fs from 'node:fs';

import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { getDocumentUploadRepository, type DocumentUploadRepository } from './DocumentUploadRepository';
import { cleanupStale, enforceQuota, isStale, QUOTA_BYTES, STALE_DAYS } from './uploadQuota';
import { rowInState, setColumns } from './uploadTestSupport';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const DAY = 86400000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

let db: Connection;
let repo: DocumentUploadRepository;

beforeEach(async () => {
  db = await getDatabaseService()._groupDb();
  repo = getDocumentUploadRepository();
  // Freezes `Date.now()`, which `isStale` reads. The three functions left real let pending
  // asynchronous work go on while the other timers are faked.
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  jest.useRealTimers();
  await closeAllConnections();
});

/** An uploaded row with a real kept copy in the picked folder. */
async function keptCopy(name: string, filesize: number | null, uploadedAt: string | null, createdAt = ago(400 * DAY)) {
  // The file name is also the last part of the content URI, so deleting through that URI removes
  // this very file. Names must differ within a test, or two rows would share one copy.
  const file = `${testPlatform.root}/saf/${name}`;
  fs.mkdirSync(`${testPlatform.root}/saf`, { recursive: true });
  fs.writeFileSync(file, 'pdf');
  const safUri = `content://node.saf/${encodeURIComponent(name)}`;
  const id = await rowInState(repo, db, 'uploaded', { safUri, filesize });
  // The upload time lives in `last_opened_at`. The default creation time is 400 days back, so a
  // row with neither an upload time nor a creation time of its own counts as very old.
  await setColumns(db, id, { last_opened_at: uploadedAt, created_at: createdAt });
  return { id, file };
}

const marked = async (id: number) => (await repo.byId(id))!.file_deleted;

describe('isStale', () => {
  // The comparison is strict: exactly 45 days is not yet stale, one millisecond more is. Times
  // that give no number are never stale.
  it.each([
    ['exactly 45 days old', ago(45 * DAY), false],
    ['a millisecond older', ago(45 * DAY + 1), true],
    ['an empty time', '', false],
    ['a time that does not parse', 'вчера', false],
    ['null', null, false],
  ])('%s → %p', (_why, iso, stale) => {
    expect(isStale(iso)).toBe(stale);
  });

  it('takes another number of days', () => {
    expect(isStale(ago(2 * DAY), 1)).toBe(true);
    expect(STALE_DAYS).toBe(45);
  });
});

describe('enforceQuota', () => {
  it('removes nothing when the total is exactly the limit', async () => {
    // The sizes add up to exactly `QUOTA_BYTES`, the largest total that still fits.
    const a = await keptCopy('a.pdf', QUOTA_BYTES - 1, ago(3 * DAY));
    await rowInState(repo, db, 'pending', { filesize: 1 });
    await expect(enforceQuota()).resolves.toEqual({ removed: 0 });
    expect(await marked(a.id)).toBe(0);
  });

  it('removes the oldest copies first, by upload time else creation, and stops once the total fits', async () => {
    // The total is 1200 against a limit of 700. Removing the copy of 10 days leaves 900, and the
    // one of 5 days, dated by its creation, leaves 600, so the copies of 3 days and 1 day stay.
    const newest = await keptCopy('new.pdf', 400, ago(1 * DAY));
    const byCreation = await keptCopy('created.pdf', 300, null, ago(5 * DAY));
    const oldest = await keptCopy('old.pdf', 300, ago(10 * DAY));
    const middle = await keptCopy('mid.pdf', 200, ago(3 * DAY));
    await expect(enforceQuota(700)).resolves.toEqual({ removed: 2 });
    expect([await marked(oldest.id), await marked(byCreation.id), await marked(middle.id), await marked(newest.id)]).toEqual([1, 1, 0, 0]);
    expect(fs.existsSync(oldest.file)).toBe(false);
    expect(fs.existsSync(middle.file)).toBe(true);
    await expect(repo.sumFilesize()).resolves.toBe(600);
  });

  it('counts rows without a copy but never removes them, even when they alone pass the limit', async () => {
    // 1510 bytes in all, of which only 10 belong to a removable copy. The loop ends for want of
    // rows, with 1500 still above the limit.
    const waiting = await rowInState(repo, db, 'pending', { filesize: 1000 });
    const direct = await rowInState(repo, db, 'uploaded', { filesize: 500 });
    const copy = await keptCopy('a.pdf', 10, ago(DAY));
    await expect(enforceQuota(900)).resolves.toEqual({ removed: 1 });
    expect(await marked(copy.id)).toBe(1);
    expect([await marked(waiting), await marked(direct)]).toEqual([0, 0]);
    await expect(repo.sumFilesize()).resolves.toBe(1500);
  });

  it('marks a copy the user already deleted and stops counting it', async () => {
    const gone = await keptCopy('gone.pdf', 800, ago(9 * DAY));
    // The file goes before the quota runs; the row must still be marked and counted as removed.
    fs.rmSync(gone.file);
    await expect(enforceQuota(500)).resolves.toEqual({ removed: 1 });
    expect(await repo.byId(gone.id)).toMatchObject({ file_deleted: 1, saf_uri: null, filesize: 0 });
    await expect(repo.sumFilesize()).resolves.toBe(0);
  });
});

describe('cleanupStale', () => {
  it('keeps a copy uploaded exactly 45 days ago and removes one a millisecond older', async () => {
    const kept = await keptCopy('kept.pdf', 1, ago(45 * DAY));
    const old = await keptCopy('old.pdf', 1, ago(45 * DAY + 1));
    // An empty upload time falls back to the creation time, 46 days ago, so this copy goes too.
    const byCreation = await keptCopy('created.pdf', 1, '', ago(46 * DAY));
    await expect(cleanupStale()).resolves.toBe(2);
    expect([await marked(kept.id), await marked(old.id), await marked(byCreation.id)]).toEqual([0, 1, 1]);
    expect(fs.existsSync(kept.file)).toBe(true);
    expect(fs.existsSync(old.file)).toBe(false);
  });

  it('runs side by side with enforceQuota: every copy marked, no error', async () => {
    const copies = [];
    // Ages of 50 to 55 days make every copy stale, and a limit of 0 makes the quota want them all,
    // so both operations work on the same rows.
    for (let i = 0; i < 6; i++) copies.push(await keptCopy(`c${i}.pdf`, 100, ago((50 + i) * DAY)));
    const [quota, stale] = await Promise.all([enforceQuota(0), cleanupStale()]);
    // How the two share the work depends on their interleaving, and one row may be counted by
    // both, so only the final state is checked exactly.
    expect(quota.removed).toBeGreaterThan(0);
    expect(stale).toBeGreaterThan(0);
    for (const c of copies) {
      expect(await repo.byId(c.id)).toMatchObject({ file_deleted: 1, saf_uri: null, filesize: 0 });
      expect(fs.existsSync(c.file)).toBe(false);
    }
    await expect(repo.sumFilesize()).resolves.toBe(0);
  });
});
