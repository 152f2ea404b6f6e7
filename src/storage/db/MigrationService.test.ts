/*
 * Runs the migration runner against SQLite files and checks which versions get recorded, which
 * scripts ran to get there and what a failing version leaves behind. A test opens a shared or
 * group file, often brings it to a starting version with migrateTo, then calls
 * MigrationService.apply and reads the file back. Where statements or commits are counted, the spy
 * goes in after that set-up, so the counts belong to apply alone. The expected version numbers are
 * written out by hand, so a new migration means updating them here too.
 */
import { Database, type Connection } from './connections';
import { ALL_MIGRATIONS, GROUP_MIGRATIONS, MIGRATIONS, SHARED_MIGRATIONS, type Migration } from './migrations';
import { listFingerprint } from './migrations/fingerprint';
import { SCHEMA_SNAPSHOTS } from './migrations/snapshots';
import { MigrationService } from './MigrationService';
import { closeAllConnections, columnNames, foreignKeysOn, migrateTo, versionsOf } from './testSupport';

// Database hands out a held connection again for the same name, and many tests open 'sales', so
// none may stay held into the next test.
afterEach(closeAllConnections);

/**
 * The gaps at 11 and 13 are deliberate: those two numbers belong to the shared list, and 2 to 31
 * without them makes 28 versions.
 */
const GROUP_VERSIONS = [2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31];
/**
 * Both ends are included: range(14, 31) yields 18 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('version lists', () => {
  it('shared versions come first, then the group versions; together 1 to 31', () => {
    expect(SHARED_MIGRATIONS.map((m) => m.version)).toEqual([1, 11, 13]);
    expect(GROUP_MIGRATIONS.map((m) => m.version)).toEqual(GROUP_VERSIONS);
    // The combined list is not in ascending order, since 2 follows 13. It is apply that sorts,
    // which the first case of the next block relies on.
    expect(MIGRATIONS.map((m) => m.version)).toEqual([1, 11, 13, ...GROUP_VERSIONS]);
    expect(ALL_MIGRATIONS).toBe(MIGRATIONS);
  });
});

describe('MigrationService.apply', () => {
  // `startAt` null means a new file with no set-up run. `applied` lists what this one call adds,
  // not everything the file has recorded.
  type Case = {
    why: string;
    file: 'shared' | 'group';
    startAt: number | null;
    list: readonly Migration[];
    applied: number[];
    /** A new file of a whole list: one script, the list's snapshot, stands for every version. */
    snapshot?: boolean;
  };
  const cases: Case[] = [
    {
      why: 'a new shared file receives 1 to 31 in ascending order',
      file: 'shared',
      startAt: null,
      list: MIGRATIONS,
      applied: range(1, 31),
      snapshot: true,
    },
    {
      why: 'a new group file receives the 28 group versions',
      file: 'group',
      startAt: null,
      list: GROUP_MIGRATIONS,
      applied: GROUP_VERSIONS,
      snapshot: true,
    },
    {
      why: 'a group file at version 10 receives 12 and 14 to 31, never 11 or 13',
      file: 'group',
      startAt: 10,
      list: GROUP_MIGRATIONS,
      applied: [12, ...range(14, 31)],
    },
    {
      why: 'a shared file at version 13 receives only the later group versions',
      file: 'shared',
      startAt: 13,
      list: MIGRATIONS,
      applied: range(14, 31),
    },
    { why: 'a current file changes nothing', file: 'group', startAt: 31, list: GROUP_MIGRATIONS, applied: [] },
    { why: 'an empty list changes nothing', file: 'group', startAt: null, list: [], applied: [] },
  ];

  it.each(cases)('$why', async ({ file, startAt, list, applied, snapshot }) => {
    const db = file === 'shared' ? await Database.openShared() : await Database.openGroup('sales');
    // Scripts are looked up in the whole list because a case may pass a shorter one to apply, even
    // an empty one.
    const fullList = file === 'shared' ? MIGRATIONS : GROUP_MIGRATIONS;
    if (startAt !== null) await migrateTo(db, fullList, startAt);
    const before = await versionsOf(db);
    const executed: string[] = [];
    // Installed after migrateTo, so scripts run to reach the starting version are not among the
    // calls. The spy still executes the real method.
    const exec = jest.spyOn(db, 'execAsync');
    await MigrationService.apply(db, list);
    for (const call of exec.mock.calls) executed.push(call[0]);
    const after = await versionsOf(db);
    // Cutting off the versions the file had before leaves those this call added. A file already at
    // 31 must leave an empty remainder.
    expect(after.slice(before.length)).toEqual(applied);
    // Each version ran exactly its own script, in order, after the version table was ensured.
    expect(executed[0]).toMatch(/CREATE TABLE IF NOT EXISTS schema_version/);
    // The first statement creates the version table, and the filter drops any foreign-key
    // switches. Version records and savepoints go through runAsync, so they never reach this spy.
    const scripts = executed.slice(1).filter((sql) => !sql.startsWith('PRAGMA'));
    // apply fingerprints its sorted pending list, while this lookup passes the list as declared.
    // For the shared list the expectation therefore holds only if both orders lead to the same
    // snapshot.
    expect(scripts).toEqual(
      snapshot
        ? [SCHEMA_SNAPSHOTS.find((s) => s.fingerprint === listFingerprint(list))!.sql]
        : applied.map((v) => fullList.find((m) => m.version === v)!.sql),
    );
    // Math.max of no values is -Infinity, so a file without recorded versions is compared with 0
    // instead.
    expect(await MigrationService.getCurrentVersion(db)).toBe(after.length ? Math.max(...after) : 0);
  });

  it('records each version with an ISO 8601 UTC time', async () => {
    const db = await Database.openGroup('sales');
    await MigrationService.apply(db, GROUP_MIGRATIONS.slice(0, 1));
    const row = await db.getFirstAsync<{ version: number; applied_at: string }>('SELECT * FROM schema_version');
    expect(row!.version).toBe(2);
    expect(row!.applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // The version table exists here but has no rows. MAX then returns one row holding NULL, which
  // getCurrentVersion turns into 0.
  it('a file with no version table reads as version 0', async () => {
    const db = await Database.openGroup('sales');
    await db.execAsync('CREATE TABLE schema_version (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);');
    expect(await MigrationService.getCurrentVersion(db)).toBe(0);
  });

  describe('a failure inside a version', () => {
    // Version 2 fails at its third statement because `later` does not exist. It is not marked
    // transactional, so its first two statements stay, and IF NOT EXISTS lets a second run get
    // past the table they made.
    const list: Migration[] = [
      { version: 1, sql: 'CREATE TABLE a (x);' },
      { version: 2, sql: 'CREATE TABLE IF NOT EXISTS b (x); INSERT INTO b VALUES (1); INSERT INTO later VALUES (1);' },
      { version: 3, sql: 'CREATE TABLE c (x);' },
    ];
    const tables = async (db: Connection) =>
      (await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);

    it('keeps the earlier statements, records nothing for it, and the next run does it again', async () => {
      const db = await Database.openGroup('sales');
      await expect(MigrationService.apply(db, list)).rejects.toThrow(/no such table: later/);
      // applyBatch catches the failure inside the transaction callback and rethrows after the
      // commit. That is how version 1 and the first half of version 2 survive the error.
      expect(await versionsOf(db)).toEqual([1]);
      expect(await tables(db)).toEqual(['a', 'b', 'schema_version']);
      expect(await db.getAllAsync('SELECT x FROM b')).toEqual([{ x: 1 }]);

      // Removes the cause of the failure. The recorded version is still 1, so the next call has 2
      // and 3 pending.
      await db.execAsync('CREATE TABLE later (x);');
      await MigrationService.apply(db, list);
      expect(await versionsOf(db)).toEqual([1, 2, 3]);
      // Version 2 ran from its first statement again.
      expect(await db.getAllAsync('SELECT x FROM b')).toEqual([{ x: 1 }, { x: 1 }]);
      expect(await tables(db)).toContain('c');
    });

    // Adding two columns by hand while the file stays recorded at 20 imitates an interrupted run.
    // SQLite has no IF NOT EXISTS for ADD COLUMN, so a retry stops at the same column again and
    // does not get past it by itself.
    it('version 21 stopped after two of its columns fails at the first of them and the file stays at 20', async () => {
      const db = await Database.openGroup('sales');
      await migrateTo(db, GROUP_MIGRATIONS, 20);
      await db.execAsync(
        'ALTER TABLE conferences ADD COLUMN recurrence_rule TEXT DEFAULT NULL; ALTER TABLE conferences ADD COLUMN guest_password TEXT DEFAULT NULL;',
      );
      await expect(MigrationService.apply(db, GROUP_MIGRATIONS)).rejects.toThrow(/duplicate column name: recurrence_rule/);
      expect(await MigrationService.getCurrentVersion(db)).toBe(20);
      await expect(MigrationService.apply(db, GROUP_MIGRATIONS)).rejects.toThrow(/duplicate column/);
      expect(await MigrationService.getCurrentVersion(db)).toBe(20);
    });
  });

  describe('the dialogs rebuild (version 8)', () => {
    // Puts one dialog and one message belonging to it in place before the rebuild. With
    // enforcement on, SQLite deletes a table's rows as part of dropping it, which can cascade to
    // child rows, so the message is what shows a loss.
    async function dialogsAtVersion7(db: Connection) {
      await migrateTo(db, GROUP_MIGRATIONS, 7);
      await db.execAsync(`
        INSERT INTO dialogs (id, mode, created_at, updated_at) VALUES (1, 'rag', 't', 't');
        INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at) VALUES (1, 'd', 'user', 'hi', 't');
      `);
    }

    it('leaves foreign-key enforcement on after it succeeds', async () => {
      const db = await Database.openGroup('sales');
      await dialogsAtVersion7(db);
      await MigrationService.apply(
        db,
        GROUP_MIGRATIONS.filter((m) => m.version <= 8),
      );
      expect(await foreignKeysOn(db)).toBe(true);
    });

    // The two failures fall on either side of the drop. In the second one the old dialogs table is
    // already gone when the error comes, so only a rollback can bring it back.
    it.each([
      ['at its first statement', 'CREATE TABLE dialogs_new (x);'],
      // A broken view makes the rename fail after the old table was dropped.
      ['between the drop and the rename', 'CREATE VIEW broken AS SELECT * FROM no_such_table;'],
    ])('failing %s keeps dialogs and messages, records nothing and switches enforcement back on', async (_when, sabotage) => {
      const db = await Database.openGroup('sales');
      await dialogsAtVersion7(db);
      await db.execAsync(sabotage);
      await expect(MigrationService.apply(db, GROUP_MIGRATIONS)).rejects.toThrow();
      expect(await MigrationService.getCurrentVersion(db)).toBe(7);
      expect(await foreignKeysOn(db)).toBe(true);
      expect(await db.getAllAsync('SELECT id, mode FROM dialogs')).toEqual([{ id: 1, mode: 'rag' }]);
      expect(await db.getAllAsync('SELECT content FROM messages')).toEqual([{ content: 'hi' }]);
      // `opened_at` comes with the rebuilt table, so its absence shows that the old table is the
      // one in place.
      expect(await columnNames(db, 'dialogs')).not.toContain('opened_at');
    });
  });
});

describe('commits', () => {
  const commitsOf = (db: Connection) => jest.spyOn(db, 'withTransactionAsync');
  // Counts OFF and ON separately, so one version run with foreign keys off adds 2.
  const fkSwitches = (exec: jest.SpyInstance) => exec.mock.calls.filter(([sql]) => /PRAGMA foreign_keys/.test(String(sql))).length;

  it.each([
    ['shared', MIGRATIONS],
    ['group', GROUP_MIGRATIONS],
  ] as const)('a new %s file reaches its version in one commit, without switching foreign keys', async (file, list) => {
    const db = file === 'shared' ? await Database.openShared() : await Database.openGroup('sales');
    const commits = commitsOf(db);
    const exec = jest.spyOn(db, 'execAsync');
    await MigrationService.apply(db, list);
    // A snapshot that failed and fell back to the version scripts would open a second transaction,
    // so the single call also rules out that fallback.
    expect(commits).toHaveBeenCalledTimes(1);
    expect(fkSwitches(exec)).toBe(0);
    expect(await MigrationService.getCurrentVersion(db)).toBe(31);
    expect(await foreignKeysOn(db)).toBe(true);
  });

  // From version 7 the pending list splits after version 8, which needs foreign keys off. The 21
  // group versions above it then share the second transaction.
  it('a file with tables rebuilds dialogs on its own with foreign keys off, and commits the rest together', async () => {
    const db = await Database.openGroup('sales');
    await migrateTo(db, GROUP_MIGRATIONS, 7);
    const commits = commitsOf(db);
    const exec = jest.spyOn(db, 'execAsync');
    await MigrationService.apply(db, GROUP_MIGRATIONS);
    // Version 8 alone, then 9 to 25.
    expect(commits).toHaveBeenCalledTimes(2);
    expect(fkSwitches(exec)).toBe(2);
    expect(await versionsOf(db)).toEqual(GROUP_VERSIONS);
  });

  // The counterpart of the non-transactional failure above: here the savepoint takes back table b
  // as well, version 1 is still committed and version 3 is never tried.
  it('a transactional version that fails in a batch leaves nothing of itself and keeps the versions before it', async () => {
    const db = await Database.openGroup('sales');
    const list: Migration[] = [
      { version: 1, sql: 'CREATE TABLE a (x);' },
      { version: 2, sql: 'CREATE TABLE b (x); INSERT INTO missing VALUES (1);', transactional: true },
      { version: 3, sql: 'CREATE TABLE c (x);' },
    ];
    await expect(MigrationService.apply(db, list)).rejects.toThrow(/no such table: missing/);
    expect(await versionsOf(db)).toEqual([1]);
    const names = (await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name);
    expect(names).toEqual(['a', 'schema_version']);
    // The connection is usable and outside any transaction afterwards.
    await db.withTransactionAsync(async () => {
      // SQLite refuses to begin a transaction inside another, so this would throw if the failed
      // batch had left one open.
      await db.execAsync('CREATE TABLE d (x);');
    });
  });
});
