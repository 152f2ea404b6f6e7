import type { Connection } from './connections';
import type { Migration } from './migrations';
import { listFingerprint } from './migrations/fingerprint';
import { SCHEMA_SNAPSHOTS } from './migrations/snapshots';

/** Brings a database file up to date by applying the versions it lacks, lowest first. */
export const MigrationService = {
  /** `fromSnapshot: false` makes even a new file run every version (to check the snapshot against). */
  async apply(db: Connection, migrations: readonly Migration[], { fromSnapshot = true }: { fromSnapshot?: boolean } = {}): Promise<void> {
    await db.execAsync('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);');
    const current = await MigrationService.getCurrentVersion(db);
    // Only versions above the highest recorded one run, so new versions need new, higher numbers.
    const pending = migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
    if (pending.length === 0) return;
    // In the browser's storage every commit is a synced write, and so is each switch of
    // foreign keys: a new file that ran its versions one by one took seconds. A file
    // without tables holds no rows a rebuild could cascade into, so it needs no switch and
    // all of its versions commit once.
    if (await isEmptyFile(db)) {
      // A new file of a known list takes the schema its versions end at in one script: replaying
      // them built tables only to rebuild them and triggers only to replace them, which took the
      // browser most of a first start.
      if (fromSnapshot && current === 0 && (await applySnapshot(db, pending))) return;
      await applyBatch(db, pending);
      return;
    }
    let start = 0;
    while (start < pending.length) {
      if (pending[start]!.foreignKeysOff) {
        await applyWithForeignKeysOff(db, pending[start]!);
        start++;
        continue;
      }
      let end = start;
      while (end < pending.length && !pending[end]!.foreignKeysOff) end++;
      await applyBatch(db, pending.slice(start, end));
      start = end;
    }
  },

  async getCurrentVersion(db: Connection): Promise<number> {
    const row = await db.getFirstAsync<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_version');
    return row?.v ?? 0;
  },

  async recordMigration(db: Connection, version: number): Promise<void> {
    await db.runAsync('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)', [version, new Date().toISOString()]);
  },
};

async function isEmptyFile(db: Connection): Promise<boolean> {
  const row = await db.getFirstAsync<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT IN ('schema_version', 'sqlite_sequence')",
  );
  return (row?.n ?? 0) === 0;
}

/** True when a snapshot of exactly this list was applied; a failing one leaves the file as it was. */
async function applySnapshot(db: Connection, pending: readonly Migration[]): Promise<boolean> {
  const fingerprint = listFingerprint(pending);
  const snapshot = SCHEMA_SNAPSHOTS.find((s) => s.fingerprint === fingerprint);
  if (!snapshot) return false;
  try {
    await db.withTransactionAsync(async () => {
      await db.execAsync(snapshot.sql);
      await db.runAsync('INSERT INTO schema_version (version, applied_at) SELECT value, ? FROM json_each(?)', [
        new Date().toISOString(),
        JSON.stringify(snapshot.versions),
      ]);
    });
    return true;
  } catch {
    // The versions one by one then tell which of them fails.
    return false;
  }
}

async function runScript(db: Connection, migration: Migration): Promise<void> {
  await db.execAsync(migration.sql);
  await MigrationService.recordMigration(db, migration.version);
}

/**
 * One transaction for the whole batch, with the outcome of each version as if it had run
 * alone: a failing version keeps what the versions before it did (and, unless it is
 * transactional, its own statements before the failing one), records nothing, and
 * stops the batch.
 */
async function applyBatch(db: Connection, batch: readonly Migration[]): Promise<void> {
  const outcome: { failed: boolean; error?: unknown } = { failed: false };
  try {
    await db.withTransactionAsync(async () => {
      for (const migration of batch) {
        try {
          if (migration.transactional) await inSavepoint(db, () => runScript(db, migration));
          else await runScript(db, migration);
        } catch (e) {
          outcome.failed = true;
          outcome.error = e;
          return;
        }
      }
    });
  } catch (e) {
    // A failure that ended the transaction by itself makes the commit fail too: report the cause.
    throw outcome.failed ? outcome.error : e;
  }
  if (outcome.failed) throw outcome.error;
}

async function inSavepoint(db: Connection, task: () => Promise<void>): Promise<void> {
  await db.runAsync('SAVEPOINT migration_version');
  try {
    await task();
  } catch (e) {
    await db.runAsync('ROLLBACK TO migration_version');
    await db.runAsync('RELEASE migration_version');
    throw e;
  }
  await db.runAsync('RELEASE migration_version');
}

async function applyWithForeignKeysOff(db: Connection, migration: Migration): Promise<void> {
  // The pragma is a no-op inside a transaction, so it is switched before BEGIN.
  await db.execAsync('PRAGMA foreign_keys = OFF;');
  try {
    const run = () => runScript(db, migration);
    if (migration.transactional) await db.withTransactionAsync(run);
    else await run();
  } finally {
    await db.execAsync('PRAGMA foreign_keys = ON;');
  }
}
