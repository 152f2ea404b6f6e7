/*
 * Checks how sync outcomes are stored in sync_log and how the last clean pull count is picked from
 * them. Rows reach the table in two ways: through the repository's own log, which stamps the
 * current time, and through a raw insert that backdates them. The assertions then read back
 * through the repository or with plain SQL on the same group database.
 */
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { closeAllConnections } from '@/storage/db/testSupport';

import { getSyncLogRepository } from './SyncLogRepository';

/**
 * 24 * 60 * 60 * 1000 milliseconds.
 */
const DAY = 86_400_000;
let db: Connection;

beforeEach(async () => {
  db = await getDatabaseService()._groupDb();
});

afterEach(async () => {
  await closeAllConnections();
});

/** A pull row written at a given age, as an older run would have left it. */
async function pullRow(ageMs: number, status: string, count: number | null, error: string | null = null, entity = 'tag') {
  // Raw SQL because log takes no time from its caller; the age rules can only be tested with a
  // created_at set here.
  await db.runAsync("INSERT INTO sync_log (entity, direction, count, status, error, created_at) VALUES (?, 'pull', ?, ?, ?, ?)", [
    entity,
    count,
    status,
    error,
    new Date(Date.now() - ageMs).toISOString(),
  ]);
}

describe('log and getRecent', () => {
  it('stores an absent count and error as null, with the time of writing', async () => {
    const before = Date.now();
    await getSyncLogRepository().log({ entity: 'tag', direction: 'push', status: 'ok' });
    const [row] = await getSyncLogRepository().getRecent();
    expect(row).toMatchObject({ entity: 'tag', direction: 'push', count: null, status: 'ok', error: null });
    expect(Date.parse(row!.created_at)).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a direction outside pull and push', { entity: 'tag', direction: 'both', status: 'ok' }],
    ['a status outside ok, error and partial', { entity: 'tag', direction: 'pull', status: 'fine' }],
  ])('refuses %s', async (_why, entry) => {
    // The cast gets the bad value past the type checker, so it is the table's own CHECK that
    // refuses it.
    await expect(getSyncLogRepository().log(entry as never)).rejects.toThrow(/CHECK constraint/);
  });

  it('answers the newest rows first, at most 20 by default', async () => {
    // Row 0 is 25 seconds old and row 24 one second old, so time order and id order agree.
    for (let i = 0; i < 25; i++) await pullRow((25 - i) * 1000, 'ok', i);
    const recent = await getSyncLogRepository().getRecent();
    expect(recent.map((r) => r.count)).toEqual(Array.from({ length: 20 }, (_, i) => 24 - i));
    expect((await getSyncLogRepository().getRecent(3)).map((r) => r.count)).toEqual([24, 23, 22]);
  });

  it('keeps at most the 500 newest rows', async () => {
    // The oldest of 501 rows. A minimum count of 0 at the end proves that this one was dropped and
    // not a newer one.
    await pullRow(60_000, 'ok', -1);
    for (let i = 0; i < 500; i++) await getSyncLogRepository().log({ entity: 'tag', direction: 'pull', count: i, status: 'ok' });
    const row = await db.getFirstAsync<{ n: number; min: number }>('SELECT COUNT(*) AS n, MIN(count) AS min FROM sync_log');
    expect(row).toEqual({ n: 500, min: 0 });
  });
});

describe('getLastCleanPullCount', () => {
  const repo = () => getSyncLogRepository();

  it('passes over a deferred pull to the clean one before it', async () => {
    await pullRow(2 * DAY, 'ok', 40);
    // Status is "ok" here too; only the start of the error text marks the deferral. Without that
    // check the answer would be 8.
    await pullRow(DAY, 'ok', 8, 'reap deferred: 32 из 40 (прошлый чистый pull: 40)');
    expect(await repo().getLastCleanPullCount('tag')).toBe(40);
  });

  it('answers the newest clean pull, also when its count is 0', async () => {
    await pullRow(2 * DAY, 'ok', 40);
    await pullRow(DAY, 'ok', 0);
    // A count of 0 is a real answer and must stay distinct from null, which means no usable pull.
    expect(await repo().getLastCleanPullCount('tag')).toBe(0);
  });

  // An undefined age falls back to the default of seven days, which lies between the one-day and
  // eight-day rows.
  it.each([
    ['the clean pull is eight days old', 8 * DAY, undefined, null],
    ['eight days old with ten days allowed', 8 * DAY, 10 * DAY, 40],
    ['one day old', DAY, undefined, 40],
  ])('%s', async (_why, age, maxAge, expected) => {
    await pullRow(age, 'ok', 40);
    expect(await repo().getLastCleanPullCount('tag', maxAge)).toBe(expected);
  });

  // Each row misses exactly one condition of the query: status, entity or direction.
  it('never reads "error" rows, nor other entities, nor pushes', async () => {
    await pullRow(DAY, 'error', 40, 'Network error: offline');
    await pullRow(DAY, 'ok', 12, null, 'article');
    await getSyncLogRepository().log({ entity: 'tag', direction: 'push', count: 5, status: 'ok' });
    expect(await repo().getLastCleanPullCount('tag')).toBeNull();
  });

  it('gives null when the clean pull hides behind 100 newer deferred pulls', async () => {
    await pullRow(DAY, 'ok', 40);
    // These fill the whole scan window of 100 rows, so the clean pull, written first and thus with
    // the lowest id, is never fetched.
    for (let i = 0; i < 100; i++) await pullRow(1000, 'ok', 3, 'reap deferred: 37 из 40 (прошлый чистый pull: 40)');
    expect(await repo().getLastCleanPullCount('tag')).toBeNull();
  });

  it('gives null when the newest clean pull has no count', async () => {
    await pullRow(DAY, 'ok', null);
    expect(await repo().getLastCleanPullCount('tag')).toBeNull();
  });
});
