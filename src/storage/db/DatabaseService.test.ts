/*
 * Exercises the database service against real SQLite files in the test platform's folder, with the
 * secure store held in memory. The tests steer it from outside: stored preferences choose the
 * active group, overridden services supply the import and the backup, and a directory placed where
 * a database file belongs makes an open fail. Results are then read from returned connections,
 * files on disk, stored values and captured log lines. Many tests build their own service
 * instance, but connections outlive an instance, so they are closed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';

import { fileUriToPath } from '@/platform/node/paths';
import { overrideService } from '@/platform/services';
import { captureLogs } from '@/ui/logger';

import { Database } from './connections';
import type { BackupContract, BackupInfo, LegacyImportContract } from './contracts';
import { DAILY_BACKUP_INTERVAL_MS, DatabaseService, GroupDbCache, LAST_BACKUP_KEY, getDatabaseService } from './DatabaseService';
import { GROUP_MIGRATIONS, MIGRATIONS } from './migrations';
import { MigrationService } from './MigrationService';
import { closeAllConnections, migrateTo, versionsOf } from './testSupport';

const PREFS_KEY = 'norv_preferences_v1';
/**
 * One fixed timestamp for the seeded rows, so that tests can compare whole rows exactly.
 */
const T = '2025-01-01T00:00:00.000Z';
/**
 * A function, so the folder is read from the platform at each use and not once when the module
 * loads.
 */
const sqliteDir = () => fileUriToPath(testPlatform.sqlite.databaseDirectory);

/**
 * Writes the preferences straight into the store's data, replacing whatever was there. No service
 * is told about it, so a test sees the change only if the code under test reads the store again.
 */
function setActiveGroup(activeGroupId: string | null) {
  testPlatform.secureStore.store.data.set(PREFS_KEY, JSON.stringify({ activeGroupId }));
}

/**
 * Counts opens of one file only. A start-up opens the shared file as well, so the spy's total
 * would not show whether a group file was opened twice.
 */
function opensOf(name: string, spy: jest.SpyInstance) {
  return spy.mock.calls.filter((c) => c[0] === name).length;
}

function backupInfo(fileName: string): BackupInfo {
  return { uri: 'file:///b/' + fileName, fileName, date: new Date(), sizeBytes: 1 };
}

/** A backup stand-in that records its calls; the real one copies files. */
function installBackup(impl: () => Promise<BackupInfo> = async () => backupInfo('norv_backup_20250101_000000_000.db')) {
  // The returned array is the live one: a test can keep it from before the start-up and read its
  // length afterwards. Options are pushed before `impl` runs, so a backup that throws is still
  // counted.
  const calls: unknown[] = [];
  const backup: BackupContract = {
    createBackup: async (options) => {
      calls.push(options);
      return impl();
    },
  };
  overrideService('backup', backup);
  return calls;
}

// Spies go first, so closing runs through the real methods. A connection left open could be handed
// to the next test, since an open through `Database` and one through a service can give the same
// object.
afterEach(async () => {
  jest.restoreAllMocks();
  await closeAllConnections();
});

describe('instance', () => {
  it('is one per process, created once with its version tag', () => {
    // Capturing starts before the first call because the creation line is written during it. The
    // second call must add no such line, hence a length of exactly one.
    const logs = captureLogs();
    const a = getDatabaseService();
    const b = getDatabaseService();
    expect(a).toBe(b);
    expect(a).toBeInstanceOf(DatabaseService);
    expect(logs.filter((l) => l.text.startsWith('[DatabaseService] Creating new instance, version: 1.0.1-phone-fix'))).toHaveLength(1);
  });

  it('a reload of the module keeps the instance found in the process-wide slot', () => {
    const first = getDatabaseService();
    let reloaded: unknown;
    let lines: { text: string }[] = [];
    // A fresh module registry stands for the module being loaded again in the same process.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      (require('@/platform') as typeof import('@/platform')).installPlatform(testPlatform);
      // The fresh registry has its own copy of the logger, and the reloaded service writes to that
      // copy. A capture set up through the import at the top of the file would not see these
      // lines.
      lines = (require('@/ui/logger') as typeof import('@/ui/logger')).captureLogs();
      const again = require('./DatabaseService') as typeof import('./DatabaseService');
      /* eslint-enable @typescript-eslint/no-require-imports */
      reloaded = again.getDatabaseService();
    });
    // The class objects differ between the two registries, so identity of the instance is what
    // shows that it came from outside the module.
    expect(reloaded).toBe(first);
    expect(lines.map((l) => l.text)).toEqual(['[DatabaseService] Using existing instance, version: 1.0.1-phone-fix']);
  });
});

describe('init', () => {
  it('opens the shared file, applies every version and logs its steps', async () => {
    const logs = captureLogs();
    const service = new DatabaseService();
    expect(await service.init()).toBe(service);
    expect(service.initialized).toBe(true);
    expect(await versionsOf(service._db!)).toHaveLength(31);
    // Comparing the full list pins the order as well as the texts: the backup step comes after the
    // line that reports completion, and nothing else is logged on a plain start.
    expect(logs.map((l) => l.text)).toEqual([
      '[DatabaseService] init() called, initialized: false',
      '[DatabaseService] Opening SQLite...',
      '[DatabaseService] Legacy JSON import not installed, skipped',
      '[DatabaseService] Initialization complete',
      '[DatabaseService] Backup service not installed, daily backup skipped',
    ]);
  });

  it('concurrent first callers share one start-up', async () => {
    const open = jest.spyOn(testPlatform.sqlite, 'openDatabaseAsync');
    const apply = jest.spyOn(MigrationService, 'apply');
    const service = new DatabaseService();
    // All five calls begin before any of them can finish, since the array is built without
    // awaiting. Each enters through a different method, so every one of these paths has to join
    // the same start-up. With no preferences stored, the group connection is the shared one.
    const [a, b, shared, group, stats] = await Promise.all([
      service.init(),
      service.forceReload(),
      service._sharedDb(),
      service._groupDb(),
      service.getDataStats(),
    ]);
    expect(a).toBe(service);
    expect(b).toBe(service);
    expect(group).toBe(shared);
    expect(stats.failed).toEqual([]);
    expect(opensOf('norv.db', open)).toBe(1);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('when the shared file cannot be opened it still completes, and shared reads fail or read empty', async () => {
    // A directory with the database's name makes SQLite's open fail. The recursive option also
    // creates the parent folder, which nothing has made yet at this point.
    fs.mkdirSync(path.join(sqliteDir(), 'norv.db'), { recursive: true });
    const logs = captureLogs();
    const service = new DatabaseService();
    await service.init();
    // `initialized` means that the start-up has ended, not that a database is there. Code that
    // needs the connection must go through `_sharedDb`, which rejects, and not rely on the flag.
    expect(service.initialized).toBe(true);
    expect(service._db).toBeNull();
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[DatabaseService] Error initializing:'))).toBe(true);
    await expect(service._sharedDb()).rejects.toThrow('Shared database is not available');
    await expect(service.ensureWalCheckpointed()).rejects.toThrow('Shared database is not available');
    // The zeros alone would look like an empty store; the names in `failed` tell a caller that
    // these counts were not read.
    expect(await service.getDataStats()).toEqual({
      organizations: 0,
      contacts: 0,
      phones: 0,
      dialogs: 0,
      messages: 0,
      tags: 0,
      failed: ['organizations', 'contacts', 'phones', 'dialogs', 'messages', 'tags'],
    });
    expect((await service._buildSnapshot()).organizations).toEqual([]);
    // Not retried in this process.
    fs.rmSync(path.join(sqliteDir(), 'norv.db'), { recursive: true });
    await expect(service._sharedDb()).rejects.toThrow('Shared database is not available');
  });

  it('when a schema version fails it runs on the partly migrated file and skips the import and the backup', async () => {
    const db = await Database.openShared();
    // The file is brought to version 20 and then given a column that a later version adds itself.
    // That version fails with a duplicate column, which leaves the recorded version at 20.
    await migrateTo(db, MIGRATIONS, 20);
    await db.execAsync('ALTER TABLE conferences ADD COLUMN recurrence_rule TEXT;');
    const imports: unknown[] = [];
    overrideService<LegacyImportContract>('legacyImport', {
      run: async (conn) => {
        imports.push(conn);
        return { migrated: true };
      },
      checkNeeded: async () => false,
    });
    const backups = installBackup();
    const logs = captureLogs();
    const service = new DatabaseService();
    await service.init();
    // The connection is still handed out after the failure, at the last version that succeeded.
    // Callers may therefore meet an older schema than the code expects.
    expect(await MigrationService.getCurrentVersion(await service._sharedDb())).toBe(20);
    expect(imports).toEqual([]);
    expect(backups).toEqual([]);
    expect(logs.some((l) => l.text.startsWith('[DatabaseService] Error initializing: duplicate column name'))).toBe(true);
  });

  // Each row gives the import's behaviour, then the level and text of the one log line it should
  // cause. Null stands for no line at all: having nothing to import is an ordinary outcome and
  // stays silent.
  it.each([
    ['migrated', async () => ({ migrated: true as const }), 'info', '[DatabaseService] JSON → SQLite migration complete'],
    ['nothing to import', async () => ({ migrated: false as const, reason: 'no_json_file' as const }), null, null],
    [
      'a failing import',
      async () => {
        throw new Error('Unexpected token');
      },
      'warn',
      '[DatabaseService] JSON migration failed (non-fatal): Unexpected token',
    ],
  ])('legacy import: %s; start-up goes on', async (_why, run, level, line) => {
    const seen: unknown[] = [];
    overrideService<LegacyImportContract>('legacyImport', {
      run: async (conn) => {
        seen.push(conn);
        return run();
      },
      checkNeeded: async () => true,
    });
    const logs = captureLogs();
    const service = new DatabaseService();
    await service.init();
    // The import ran once and was given the shared connection, so it works on the file that was
    // just migrated.
    expect(seen).toEqual([service._db]);
    // The line about an import that is not installed also contains "JSON", so this comparison
    // shows in addition that it was not logged.
    const found = logs.filter((l) => l.text.includes('JSON'));
    expect(found).toEqual(line ? [{ level, text: line }] : []);
    expect(logs.some((l) => l.text === '[DatabaseService] Initialization complete')).toBe(true);
  });
});

describe('daily backup', () => {
  const NOW = Date.UTC(2025, 5, 1, 12);
  const HOUR = 3_600_000;

  // The flag says whether a backup is expected for the stored time. At 25 hours, 90,000,000 ms
  // have passed and one is made; at exactly the interval none is, so the limit itself still counts
  // as recent. A future time gives a negative age, -3,600,000 ms for one hour, and is skipped. A
  // missing or unreadable time counts as due.
  it.each([
    ['no stored time', true, null],
    ['a time that does not parse', true, 'abc'],
    ['23 hours ago', false, String(NOW - 23 * HOUR)],
    ['exactly 24 hours ago', false, String(NOW - DAILY_BACKUP_INTERVAL_MS)],
    ['25 hours ago', true, String(NOW - 25 * HOUR)],
    ['a time in the future', false, String(NOW + HOUR)],
  ])('%s: backup made %s', async (_why, made, stored) => {
    // A frozen clock keeps the boundary case exact, as even one millisecond of running time would
    // push it over the interval. It also makes the newly stored time predictable.
    jest.spyOn(Date, 'now').mockReturnValue(NOW);
    if (stored !== null) testPlatform.secureStore.store.data.set(LAST_BACKUP_KEY, stored);
    const calls = installBackup();
    const logs = captureLogs();
    await new DatabaseService().init();
    expect(calls).toHaveLength(made ? 1 : 0);
    // A backup that was made replaces the stored time with the current one; a skipped one leaves
    // the old text untouched.
    expect(testPlatform.secureStore.store.data.get(LAST_BACKUP_KEY) ?? null).toBe(made ? String(NOW) : stored);
    const texts = logs.map((l) => l.text);
    if (made) expect(texts).toContain('[DatabaseService] ✅ Daily backup created: norv_backup_20250101_000000_000.db');
    else expect(texts).toContain('[DatabaseService] ⏰ Backup already created today, skipping');
  });

  it('is made on a new file the legacy import filled', async () => {
    overrideService<LegacyImportContract>('legacyImport', { run: async () => ({ migrated: true }), checkNeeded: async () => true });
    const calls = installBackup();
    await new DatabaseService().init();
    expect(calls).toHaveLength(1);
    // Only the presence of the time is checked, because the clock is not frozen in this test.
    expect(testPlatform.secureStore.store.data.has(LAST_BACKUP_KEY)).toBe(true);
  });

  it('a failing backup leaves the stored time alone and the start-up completes', async () => {
    // Five milliseconds after the epoch is long past the interval, so a backup is due and the
    // failing code is really reached.
    testPlatform.secureStore.store.data.set(LAST_BACKUP_KEY, '5');
    installBackup(async () => {
      throw new Error('no space');
    });
    const logs = captureLogs();
    const service = new DatabaseService();
    await service.init();
    expect(service.initialized).toBe(true);
    // The old time stays, so a backup is still due at the next start. Storing the new time before
    // the copy succeeded would suppress that retry for a day.
    expect(testPlatform.secureStore.store.data.get(LAST_BACKUP_KEY)).toBe('5');
    expect(logs).toContainEqual({ level: 'error', text: '[DatabaseService] Auto-backup failed: no space' });
  });

  it('an unreadable secure store is logged and ignored', async () => {
    const calls = installBackup();
    // The failure is armed for the next read only. Without the stored time the service makes no
    // backup, and the start-up still resolves.
    testPlatform.secureStore.store.failNext('get');
    const logs = captureLogs();
    await new DatabaseService().init();
    expect(calls).toEqual([]);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[DatabaseService] Auto-backup failed:'))).toBe(true);
  });

  it('calls made while it runs proceed at once; the first callers wait for it', async () => {
    // The promise runs its callback at once, so `release` is set before anything uses it. The
    // compiler cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let backupSawCheckpoint: unknown = null;
    const service = new DatabaseService();
    installBackup(async () => {
      // The backup's own calls must not wait for the start-up they run inside.
      backupSawCheckpoint = await service.ensureWalCheckpointed();
      await gate;
      return backupInfo('b.db');
    });
    let firstDone = false;
    const first = service.init().then(() => (firstDone = true));
    // Waits until the backup has its checkpoint result and is held at the gate. `setImmediate`
    // lets file and database callbacks run between checks; a loop over already resolved promises
    // would starve them.
    while (backupSawCheckpoint === null) await new Promise((r) => setImmediate(r));
    expect(backupSawCheckpoint).toEqual({ busy: 0, log: 0, checkpointed: 0 });
    // The backup is still held here, so this call would hang the test if it waited for the whole
    // start-up. The path request below is checked in the same way.
    await service.init();
    expect(await service._getLiveDbPath()).toMatch(/SQLite\/norv\.db$/);
    // The first caller is still waiting although later calls have come through. Only releasing the
    // gate lets it finish.
    expect(firstDone).toBe(false);
    release();
    await first;
    expect(firstDone).toBe(true);
  });
});

describe('group databases', () => {
  // Undefined means that nothing is written to the store, while null and the empty string are
  // written as real preferences. The default group is matched without regard to case.
  it.each([
    ['no preferences stored', undefined],
    ['no active group', null],
    ['an empty active group', ''],
    ['the default group', 'zereduroro'],
    ['the default group in capitals', 'ZEREDURORO'],
  ])('%s: _groupDb gives the shared connection', async (_why, group) => {
    if (group !== undefined) setActiveGroup(group);
    const service = new DatabaseService();
    expect(await service._groupDb()).toBe(await service._sharedDb());
    // The shared file does not match this prefix, because a dot follows "norv" in its name. An
    // empty list therefore means that no group file was created.
    expect(fs.readdirSync(sqliteDir()).filter((f) => f.startsWith('norv_'))).toEqual([]);
  });

  it('an active group gets its own file with the group versions, and a change applies to the next call', async () => {
    const service = new DatabaseService();
    setActiveGroup('Sales');
    const sales = await service._groupDb();
    expect(sales.path).toMatch(/norv_sales\.db$/);
    expect(await versionsOf(sales)).toEqual(GROUP_MIGRATIONS.map((m) => m.version));
    // No call announces the change; the next request picks it up from the stored preferences.
    // Going back to the first group in lower case gives the very same connection, not a second one
    // on that file.
    setActiveGroup('ops');
    expect((await service._groupDb()).path).toMatch(/norv_ops\.db$/);
    setActiveGroup('sales');
    expect(await service._groupDb()).toBe(sales);
  });

  it('unreadable preferences fall back to the shared connection with a warning', async () => {
    const service = new DatabaseService();
    // The start-up is finished first, so that the armed failure hits the preferences read of
    // `_groupDb` and not some earlier read.
    await service.init();
    setActiveGroup('sales');
    testPlatform.secureStore.store.failNext('get', new Error('keystore locked'));
    const logs = captureLogs();
    expect(await service._groupDb()).toBe(service._db);
    expect(logs).toContainEqual({
      level: 'warn',
      text: '[DatabaseService] PreferencesService load failed, fallback to shared: keystore locked',
    });
  });

  // Unlike unreadable preferences, a name that cannot be used does not fall back to the shared
  // file: that would mix one group's data into another place unnoticed. The first row sets the
  // preference and then returns the call, through a comma expression.
  it.each([
    ['_groupDb', (s: DatabaseService) => (setActiveGroup('отдел'), s._groupDb())],
    ['groupDb', (s: DatabaseService) => s.groupDb('отдел')],
    ['_ensureGroupDb', (s: DatabaseService) => s._ensureGroupDb('отдел')],
  ])('%s passes a bad short name error on', async (_op, call) => {
    await expect(call(new DatabaseService())).rejects.toThrow('Invalid group short_name: отдел');
  });

  it.each([
    ['empty', ''],
    ['null', null],
    ['the default group', 'ZereDuroro'],
  ])('groupDb of %s gives the shared connection', async (_why, name) => {
    const service = new DatabaseService();
    expect(await service.groupDb(name)).toBe(await service._sharedDb());
  });

  it('concurrent first requests, whatever the letter case, share one open and one migration', async () => {
    const service = new DatabaseService();
    // The shared file is opened and migrated before the spies are set, so the counts below belong
    // to the group alone.
    await service.init();
    const open = jest.spyOn(testPlatform.sqlite, 'openDatabaseAsync');
    const apply = jest.spyOn(MigrationService, 'apply');
    setActiveGroup('sales');
    // Three spellings and three entry points lead to one group: "Sales" and "SALES!" both reduce
    // to "sales". The requests start together, so they must share the work in progress and not
    // just a finished cache entry.
    const results = await Promise.all([service._groupDb(), service._groupDb(), service._ensureGroupDb('Sales'), service.groupDb('SALES!')]);
    expect(new Set(results).size).toBe(1);
    expect(opensOf('norv_sales.db', open)).toBe(1);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(await versionsOf(results[0]!)).toHaveLength(28);
    expect([...service._groupDbCache!.keys()]).toEqual(['sales']);
  });

  it('a failed open reaches every waiter, caches nothing, and the next request opens again', async () => {
    const service = new DatabaseService();
    await service.init();
    fs.mkdirSync(path.join(sqliteDir(), 'norv_broken.db'));
    // `allSettled` is needed to see both outcomes, as `Promise.all` would stop at the first
    // rejection.
    const results = await Promise.allSettled([service._ensureGroupDb('broken'), service._ensureGroupDb('BROKEN')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // A failed open must leave no entry behind, or the request made after the obstacle is gone
    // could not succeed.
    expect(service._groupDbCache!.size).toBe(0);
    fs.rmSync(path.join(sqliteDir(), 'norv_broken.db'), { recursive: true });
    const db = await service._ensureGroupDb('broken');
    expect(await versionsOf(db)).toHaveLength(28);
  });

  it('failing group versions are logged and the connection is still cached and handed out', async () => {
    // The file is prepared at version 20 with a column that a later group version adds, so
    // migrating it fails. The service later returns this same object, which lets the test
    // recognise it.
    const db = await Database.openGroup('sales');
    await migrateTo(db, GROUP_MIGRATIONS, 20);
    await db.execAsync('ALTER TABLE conferences ADD COLUMN recurrence_rule TEXT;');
    const logs = captureLogs();
    const service = new DatabaseService();
    const apply = jest.spyOn(MigrationService, 'apply');
    const first = await service._ensureGroupDb('sales');
    expect(first).toBe(db);
    expect(await service._ensureGroupDb('sales')).toBe(db);
    // The filter leaves out the migration of the shared file. One call for two requests shows that
    // a failed migration is not tried again while the connection stays cached.
    expect(apply.mock.calls.filter((c) => c[0] === db)).toHaveLength(1);
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[DatabaseService] Group migrations failed for sales duplicate column'))).toBe(
      true,
    );
  });

  it('a removed group added again in the same process gets a fresh, migrated file', async () => {
    const service = new DatabaseService();
    const first = await service._ensureGroupDb('sales');
    // This row marks the old file. A count of zero at the end proves that the new connection does
    // not read leftover data.
    await first.execAsync(`INSERT INTO tags (name, created_at, updated_at) VALUES ('t', '${T}', '${T}');`);
    // What the group manager does when it removes a connection.
    await Database.closeGroup('sales');
    await Database.deleteGroupDb('sales');
    // Closing and deleting the file do not touch this service's cache: the entry is still there,
    // and has to be removed separately. True means that something was removed, even under a
    // differently cased name.
    expect(service._groupDbCache!.delete('SALES')).toBe(true);
    const second = await service._ensureGroupDb('sales');
    expect(second).not.toBe(first);
    expect(await versionsOf(second)).toHaveLength(28);
    expect(await second.getFirstAsync('SELECT COUNT(*) AS c FROM tags')).toEqual({ c: 0 });
  });

  it('the cache keys by sanitized name', () => {
    const cache = new GroupDbCache();
    // The cache only stores and returns the value here, so an empty object is enough.
    const fake = {} as never;
    cache.set('Sales', fake);
    expect([cache.get('sales'), cache.has('SALES'), [...cache.keys()]]).toEqual([fake, true, ['sales']]);
    // A name that cannot be sanitized gives false here and does not throw, unlike a request to
    // open such a group.
    expect(cache.delete('отдел')).toBe(false);
  });
});

describe('getDataStats', () => {
  // Seeds two organizations, one contact, three phones and one dialog. The counts differ where it
  // matters, so a number read from the wrong table or file shows up in the results.
  async function seedShared(service: DatabaseService) {
    const db = await service._sharedDb();
    await db.execAsync(`
      INSERT INTO organizations (id, uuid, name, created_at, updated_at) VALUES (1, 'o1', 'A', '${T}', '${T}'), (2, 'o2', 'B', '${T}', '${T}');
      INSERT INTO contacts (id, uuid, name, created_at, updated_at) VALUES (1, 'c1', 'C', '${T}', '${T}');
      INSERT INTO phones (id, uuid, phone_number, normalized_number, created_at, updated_at) VALUES (1, 'p1', '1', '1', '${T}', '${T}'), (2, 'p2', '2', '2', '${T}', '${T}'), (3, 'p3', '3', '3', '${T}', '${T}');
      INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, '${T}', '${T}');
    `);
  }

  it('counts the register in the shared file and, with no group active, the shared group tables', async () => {
    const service = new DatabaseService();
    await seedShared(service);
    expect(await service.getDataStats()).toEqual({ organizations: 2, contacts: 1, phones: 3, dialogs: 1, messages: 0, tags: 0, failed: [] });
  });

  it('counts dialogs, messages and tags in the active group', async () => {
    const service = new DatabaseService();
    await seedShared(service);
    setActiveGroup('sales');
    const group = await service._groupDb();
    await group.execAsync(`
      INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, '${T}', '${T}'), (2, '${T}', '${T}');
      INSERT INTO messages (dialog_id, dialog_uuid, role, content, created_at) VALUES (1, 'd', 'user', 'a', '${T}'), (2, 'd', 'user', 'b', '${T}'), (2, 'd', 'user', 'c', '${T}');
      INSERT INTO tags (name, created_at, updated_at) VALUES ('t', '${T}', '${T}');
    `);
    // The group has two dialogs and the shared file one, so the 2 shows which file was read.
    // Organizations, contacts and phones still come from the shared file.
    expect(await service.getDataStats()).toEqual({ organizations: 2, contacts: 1, phones: 3, dialogs: 2, messages: 3, tags: 1, failed: [] });
  });

  it('a group file without a tags table reads tags 0, names it as failed, and counts the rest', async () => {
    const service = new DatabaseService();
    await seedShared(service);
    setActiveGroup('sales');
    const group = await service._groupDb();
    await group.execAsync(`INSERT INTO dialogs (id, created_at, updated_at) VALUES (1, '${T}', '${T}'); DROP TABLE tags;`);
    // Messages and tags both read 0, but only tags is listed as failed: the first is a true count,
    // the second a query that did not run. One missing table does not spoil the others.
    expect(await service.getDataStats()).toEqual({ organizations: 2, contacts: 1, phones: 3, dialogs: 1, messages: 0, tags: 0, failed: ['tags'] });
  });

  it('a group that cannot be opened leaves its three counts at 0 with a warning', async () => {
    const service = new DatabaseService();
    await seedShared(service);
    setActiveGroup('broken');
    // The folder exists already, because seeding opened the shared file in it. The directory
    // blocks only the group's file, so the shared counts survive.
    fs.mkdirSync(path.join(sqliteDir(), 'norv_broken.db'));
    const logs = captureLogs();
    const stats = await service.getDataStats();
    expect(stats).toMatchObject({ organizations: 2, dialogs: 0, messages: 0, tags: 0, failed: ['dialogs', 'messages', 'tags'] });
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[DatabaseService.getDataStats] group DB query failed:'))).toBe(true);
  });
});

describe('files and checkpoints', () => {
  it('the live path is the shared file in the SQLite folder of the documents folder', async () => {
    const service = new DatabaseService();
    const live = await service._getLiveDbPath();
    expect(live).toBe(testPlatform.files.documentDirectory + 'SQLite/norv.db');
    // Nothing else in this test starts the service, so the file's existence shows that asking for
    // the path brings the store up first.
    expect(fs.existsSync(fileUriToPath(live))).toBe(true);
  });

  it('ensureWalCheckpointed empties the logs of the shared file and of every open group', async () => {
    const service = new DatabaseService();
    setActiveGroup('sales');
    const group = await service._groupDb();
    await group.execAsync(`INSERT INTO tags (name, created_at, updated_at) VALUES ('t', '${T}', '${T}');`);
    const walSize = (f: string) => fs.statSync(path.join(sqliteDir(), f + '-wal')).size;
    // Both logs must hold data beforehand, or the zero sizes at the end would prove nothing.
    expect(walSize('norv.db')).toBeGreaterThan(0);
    expect(walSize('norv_sales.db')).toBeGreaterThan(0);
    // A `busy` of 0 means that no reader or writer blocked the checkpoint. The log files remain on
    // disk with a length of zero, so a copy of the main file alone holds all committed data.
    expect(await service.ensureWalCheckpointed()).toEqual({ busy: 0, log: 0, checkpointed: 0 });
    expect([walSize('norv.db'), walSize('norv_sales.db')]).toEqual([0, 0]);
  });
});

describe('_buildSnapshot', () => {
  it('gives seven empty lists without starting the store', async () => {
    const service = new DatabaseService();
    expect(await service._buildSnapshot()).toEqual({
      organizations: [],
      phones: [],
      organizationPhones: [],
      contacts: [],
      contactPhones: [],
      contactOrganizations: [],
      callRecordings: [],
    });
    // A snapshot does not trigger a start-up, unlike the other reads: the service stays unstarted
    // and no file appears. Empty lists can therefore also mean that the store has not been opened
    // yet.
    expect(service.initialized).toBe(false);
    expect(fs.existsSync(path.join(sqliteDir(), 'norv.db'))).toBe(false);
  });

  it('reads the register rows with the listed columns', async () => {
    const service = new DatabaseService();
    // Starting the store here is required, since the snapshot would otherwise be empty whatever
    // the file holds.
    const db = await service._sharedDb();
    await db.execAsync(`
      INSERT INTO organizations (id, uuid, name, inn, created_at, updated_at) VALUES (1, 'o1', 'Org', '123', '${T}', '${T}');
      INSERT INTO phones (id, uuid, phone_number, normalized_number, metadata, created_at, updated_at) VALUES (3, 'p3', '8029', '375029', '{"a":1}', '${T}', '${T}');
      INSERT INTO organization_phones (id, uuid, organization_id, phone_id, created_at) VALUES (-1, 'l1', 1, 3, '${T}');
      INSERT INTO call_recordings (id, uuid, file_path, duration_seconds, created_at, updated_at) VALUES (5, 'r5', '/rec.m4a', 61, '${T}', '${T}');
    `);
    const snap = await service._buildSnapshot();
    // Whole rows are compared, so a column added to or dropped from the query fails the test.
    // `deleted_at`, `sync_state` and `owner_user_id` were not inserted and show the schema's
    // defaults.
    expect(snap.organizations).toEqual([
      { id: 1, uuid: 'o1', name: 'Org', inn: '123', created_at: T, updated_at: T, deleted_at: null, sync_state: 'synced', owner_user_id: null },
    ]);
    expect(snap.phones).toEqual([
      { id: 3, uuid: 'p3', phone_number: '8029', normalized_number: '375029', is_active: 1, metadata: '{"a":1}', created_at: T, updated_at: T },
    ]);
    expect(snap.organizationPhones).toEqual([{ id: -1, uuid: 'l1', organization_id: 1, phone_id: 3, created_at: T }]);
    // The column `duration_seconds` comes out as `duration`, and `updated_at` is left out. Readers
    // of the snapshot depend on these names, not on those in the table.
    expect(snap.callRecordings).toEqual([{ id: 5, uuid: 'r5', call_id: null, file_path: '/rec.m4a', duration: 61, created_at: T }]);
    expect([snap.contacts, snap.contactPhones, snap.contactOrganizations]).toEqual([[], [], []]);
  });
});

describe('restore hooks', () => {
  it('close forgets every connection; reopen brings the shared file back at the current version', async () => {
    const service = new DatabaseService();
    setActiveGroup('sales');
    const group = await service._groupDb();
    // Kept aside because the service drops its own reference on closing, and the test still has to
    // show that the old connection is unusable.
    const shared = service._db!;
    await service._closeForRestore();
    expect([service.initialized, service._db, service._groupDbCache]).toEqual([false, null, null]);
    await expect(shared.getFirstAsync('SELECT 1')).rejects.toThrow();
    await expect(group.getFirstAsync('SELECT 1')).rejects.toThrow();
    const reopened = await service._reopenAfterRestore();
    expect(service.initialized).toBe(true);
    expect(await versionsOf(reopened)).toHaveLength(31);
    // The active group has not changed, yet its connection is a new one. Connections obtained
    // before a restore must not be held across it.
    expect(await service._groupDb()).not.toBe(group);
  });

  it('restoreFromBackup without the restore installed fails with a message', async () => {
    await expect(new DatabaseService().restoreFromBackup('file:///x.db')).rejects.toThrow('Restore is not available');
  });
});

describe('daily backup in the web build', () => {
  it('is made as on a phone, and its time stored', async () => {
    // Set before the service is created, so the whole start-up runs as a web build. No time is
    // stored, which makes the backup due.
    (testPlatform as { kind: string }).kind = 'web';
    const calls = installBackup();
    const service = new DatabaseService();
    await service.init();
    expect(calls).toHaveLength(1);
    expect(testPlatform.secureStore.store.data.has(LAST_BACKUP_KEY)).toBe(true);
  });
});
