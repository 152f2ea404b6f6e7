import type { Connection } from './connections';
import type { Migration } from './migrations';

/** Brings a database file up to date by applying the versions it lacks, lowest first. */
export const MigrationService = {
  async apply(db: Connection, migrations: readonly Migration[]): Promise<void> {
    await db.execAsync(
      'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);',
    );
    const current = await MigrationService.getCurrentVersion(db);
    // Only versions above the highest recorded one run, so new versions need new, higher numbers.
    const pending = migrations.filter((m) => m.version > current).sort((a, b) => a.version - b.version);
    for (const migration of pending) {
      await applyOne(db, migration);
    }
  },

  async getCurrentVersion(db: Connection): Promise<number> {
    const row = await db.getFirstAsync<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_version');
    return row?.v ?? 0;
  },

  async recordMigration(db: Connection, version: number): Promise<void> {
    await db.runAsync('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)', [
      version,
      new Date().toISOString(),
    ]);
  },
};

async function applyOne(db: Connection, migration: Migration): Promise<void> {
  if (!migration.transactional && !migration.foreignKeysOff) {
    await db.execAsync(migration.sql);
    await MigrationService.recordMigration(db, migration.version);
    return;
  }
  // The pragma is a no-op inside a transaction, so it is switched before BEGIN.
  if (migration.foreignKeysOff) await db.execAsync('PRAGMA foreign_keys = OFF;');
  try {
    const run = async () => {
      await db.execAsync(migration.sql);
      await MigrationService.recordMigration(db, migration.version);
    };
    if (migration.transactional) await db.withTransactionAsync(run);
    else await run();
  } finally {
    if (migration.foreignKeysOff) await db.execAsync('PRAGMA foreign_keys = ON;');
  }
}
