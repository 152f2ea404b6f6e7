/*
 * Checks how Database turns group short names into files and how it opens, shares, closes,
 * checkpoints and deletes connections. The tests work on files in the test platform's SQLite
 * directory and look at three things: whether two calls return the same object, how often the
 * platform's open was called, and whether a connection still answers a query. Failures are
 * produced by wrapping the connections that the platform returns, or by placing a folder where a
 * database file should be. No migrations run at this level, so a new file has no tables.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SqliteDatabase } from '@/platform';
import { fileUriToPath } from '@/platform/node/paths';

import { DB_NAME, DEFAULT_GROUP, Database, SHARED_DB_NAME, groupDbName, sanitizeShortName } from './connections';
import { closeAllConnections, foreignKeysOn } from './testSupport';

/**
 * A function, so the directory is read from testPlatform at the time of the call and not while the
 * module loads.
 */
const sqliteDir = () => fileUriToPath(testPlatform.sqlite.databaseDirectory);
const fileExists = (name: string) => fs.existsSync(path.join(sqliteDir(), name));

afterEach(closeAllConnections);

describe('short names', () => {
  // Letters are lowered and other characters dropped, not replaced: 'my group.№1!' loses the
  // space, dot, № and exclamation mark and becomes 'mygroup1'. A hyphen left in front, as in
  // '-ops', is kept.
  it.each([
    ['plain name', 'sales', 'sales'],
    ['upper case is lowered', 'Sales-Team_2', 'sales-team_2'],
    ['characters outside a-z, 0-9, _ and - are removed', 'my group.№1!', 'mygroup1'],
    ['mixed Cyrillic and Latin keeps the Latin part', 'отдел-ops', '-ops'],
    ['default group in capitals', 'ZereDuroro', 'zereduroro'],
  ])('%s', (_why, input, expected) => {
    expect(sanitizeShortName(input)).toBe(expected);
    // groupDbName only builds a name. For the default group it gives norv_zereduroro.db, although
    // openGroup sends that group to norv.db.
    expect(groupDbName(input)).toBe(`norv_${expected}.db`);
  });

  // There are two refusals: one for a value that is empty or not a text, the other for a text with
  // nothing left after cleaning. The second message quotes the input as given, spaces included.
  it.each([
    ['empty text', '', 'Group short_name required'],
    ['missing', undefined, 'Group short_name required'],
    ['not a text', 42, 'Group short_name required'],
    ['Cyrillic only', 'отдел', 'Invalid group short_name: отдел'],
    ['only removed characters', '  !!  ', 'Invalid group short_name:   !!  '],
  ])('%s is refused', (_why, input, message) => {
    expect(() => sanitizeShortName(input)).toThrow(message);
    expect(() => groupDbName(input)).toThrow(message);
  });

  it('names the shared file', () => {
    // Files are found by these names, so changing a constant would make the app open a different,
    // empty database instead of the existing one.
    expect([SHARED_DB_NAME, DB_NAME, DEFAULT_GROUP]).toEqual(['norv.db', 'norv.db', 'zereduroro']);
  });

  it.each([
    ['openGroup', () => Database.openGroup('отдел')],
    ['closeGroup', () => Database.closeGroup('отдел')],
    ['deleteGroupDb', () => Database.deleteGroupDb('отдел')],
  ])('%s rejects a bad name before touching any file', async (_op, call) => {
    // The refusal has to arrive as a rejected promise. An error thrown directly by the call would
    // escape before `rejects` could see it.
    await expect(call()).rejects.toThrow('Invalid group short_name: отдел');
    // The directory may not exist yet, which counts as untouched just as an empty one does.
    expect(fs.existsSync(sqliteDir()) ? fs.readdirSync(sqliteDir()) : []).toEqual([]);
  });
});

describe('configured connections', () => {
  it.each([
    ['shared', () => Database.openShared()],
    ['group', () => Database.openGroup('sales')],
  ])('%s connection runs in WAL mode with foreign keys on', async (_kind, open) => {
    const db = await open();
    expect(await db.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite keeps this setting per connection, not in the file, so it has to be set again on each
    // open.
    expect(await foreignKeysOn(db)).toBe(true);
  });

  it('closes and never hands out a connection whose configuring failed, and opens again next time', async () => {
    // Kept and bound before the spy replaces the method. Calling it through testPlatform inside
    // the mock would lead back into the mock.
    const real = testPlatform.sqlite.openDatabaseAsync.bind(testPlatform.sqlite);
    const closed: string[] = [];
    let failPragma = true;
    jest.spyOn(testPlatform.sqlite, 'openDatabaseAsync').mockImplementation(async (name: string) => {
      const db = await real(name);
      // The wrapper inherits from the real connection, so whatever is not overridden below still
      // reaches the database.
      const wrapped: SqliteDatabase = Object.create(db);
      wrapped.execAsync = async (sql: string) => {
        if (failPragma && sql.includes('journal_mode')) throw new Error('disk I/O error');
        return db.execAsync(sql);
      };
      wrapped.closeAsync = async () => {
        closed.push(name);
        return db.closeAsync();
      };
      return wrapped;
    });
    await expect(Database.openGroup('sales')).rejects.toThrow('disk I/O error');
    expect(closed).toEqual(['norv_sales.db']);
    failPragma = false;
    const db = await Database.openGroup('sales');
    // A remembered failure would reject again here, so this also shows that the rejected open was
    // dropped.
    expect(await foreignKeysOn(db)).toBe(true);
  });
});

describe('shared connection', () => {
  // All four calls start before the first open has finished, so they must share the pending open
  // and not just a finished connection. 'ZEREDURORO' counts as the default group only after it is
  // lowered.
  it('is opened once for concurrent callers and for the default group in any letter case', async () => {
    const open = jest.spyOn(testPlatform.sqlite, 'openDatabaseAsync');
    const [a, b, c, d] = await Promise.all([
      Database.open(),
      Database.openShared(),
      Database.openGroup('zereduroro'),
      Database.openGroup('ZEREDURORO'),
    ]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith('norv.db');
    expect(new Set([a, b, c, d]).size).toBe(1);
  });

  it('closeGroup and deleteGroupDb leave the default group alone', async () => {
    const shared = await Database.openShared();
    await Database.closeGroup('ZereDuroro');
    // A query that still answers shows that the close was skipped for the default group.
    expect(await shared.getFirstAsync('SELECT 1 AS one')).toEqual({ one: 1 });
    // The message carries the cleaned name, not the capitals that were passed in.
    await expect(Database.deleteGroupDb('ZEREDURORO')).rejects.toThrow(
      'Refusing to delete shared DB for default group "zereduroro"',
    );
    expect(fileExists('norv.db')).toBe(true);
  });

  it('after closeShared the next open gives a new connection', async () => {
    const first = await Database.open();
    await Database.close();
    // The rejected query shows that the connection was really closed and not merely forgotten.
    await expect(first.getFirstAsync('SELECT 1')).rejects.toThrow();
    const second = await Database.open();
    expect(second).not.toBe(first);
    await Database.close();
    await Database.close(); // nothing held: no error
  });
});

describe('group connections', () => {
  it('names that sanitize alike share one file and one connection', async () => {
    const open = jest.spyOn(testPlatform.sqlite, 'openDatabaseAsync');
    const a = await Database.openGroup('Sales');
    // Dropping the space and the exclamation mark turns 'sa les!' into 'sales', the same key as
    // 'Sales', so the held connection is returned.
    const b = await Database.openGroup('sa les!');
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
    expect(fileExists('norv_sales.db')).toBe(true);
  });

  it('two opens before the first completes open the file once', async () => {
    const open = jest.spyOn(testPlatform.sqlite, 'openDatabaseAsync');
    const [a, b] = await Promise.all([Database.openGroup('ops'), Database.openGroup('OPS')]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('a failed open reaches every waiter and the next call opens again', async () => {
    // A folder where the file should be makes the real open fail.
    fs.mkdirSync(path.join(sqliteDir(), 'norv_broken.db'), { recursive: true });
    // allSettled collects both outcomes, where Promise.all would show just the first rejection.
    const results = await Promise.allSettled([Database.openGroup('broken'), Database.openGroup('Broken')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [r1, r2] = results as PromiseRejectedResult[];
    // Being the same error object means both callers waited on one open. Two separate attempts
    // would have produced two errors.
    expect(r1!.reason).toBe(r2!.reason);
    fs.rmSync(path.join(sqliteDir(), 'norv_broken.db'), { recursive: true });
    const db = await Database.openGroup('broken');
    expect(await db.getFirstAsync('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  // While the open is pending there is no held connection for closeGroup to find. A caller that
  // needs the group closed must let the open finish first, as DatabaseService does before a
  // restore.
  it('closeGroup during an open closes nothing; the connection is held once the open completes', async () => {
    const opening = Database.openGroup('ops');
    await Database.closeGroup('ops');
    const db = await opening;
    expect(await Database.openGroup('ops')).toBe(db);
    expect(await db.getFirstAsync('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('after closeGroup a fresh connection opens the same file', async () => {
    const first = await Database.openGroup('ops');
    await first.execAsync('CREATE TABLE t (x); INSERT INTO t VALUES (7);');
    await Database.closeGroup('ops');
    await expect(first.getFirstAsync('SELECT 1')).rejects.toThrow();
    const second = await Database.openGroup('ops');
    expect(second).not.toBe(first);
    // The row written through the first connection is still there, so closing affects the
    // connection and not the file's data.
    expect(await second.getFirstAsync('SELECT x FROM t')).toEqual({ x: 7 });
  });

  it('after deleteGroupDb the next open creates a new empty file', async () => {
    const db = await Database.openGroup('ops');
    await db.execAsync('CREATE TABLE t (x);');
    await Database.closeGroup('ops');
    await Database.deleteGroupDb('ops');
    expect(fileExists('norv_ops.db')).toBe(false);
    const fresh = await Database.openGroup('ops');
    // Even schema_version is missing: openGroup opens and configures the file, while
    // DatabaseService applies the migrations afterwards.
    expect(await fresh.getAllAsync("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('deleteGroupDb passes the binding error on for a missing file', async () => {
    await expect(Database.deleteGroupDb('nothing')).rejects.toThrow(/not found/);
  });

  it('closeAllGroups closes every group and leaves the shared connection open', async () => {
    const shared = await Database.openShared();
    const a = await Database.openGroup('a');
    const b = await Database.openGroup('b');
    await Database.closeAllGroups();
    await expect(a.getFirstAsync('SELECT 1')).rejects.toThrow();
    await expect(b.getFirstAsync('SELECT 1')).rejects.toThrow();
    // The shared connection is closed separately through Database.close, so a full shutdown needs
    // both calls.
    expect(await shared.getFirstAsync('SELECT 1 AS one')).toEqual({ one: 1 });
    expect(await Database.openGroup('a')).not.toBe(a);
  });

  it('checkpointAllGroups empties every group log and succeeds with no group open', async () => {
    await Database.checkpointAllGroups();
    const db = await Database.openGroup('a');
    await db.execAsync('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    const wal = path.join(sqliteDir(), 'norv_a.db-wal');
    // Makes sure there is something to empty, otherwise the zero size below would prove nothing.
    expect(fs.statSync(wal).size).toBeGreaterThan(0);
    await Database.checkpointAllGroups();
    // Committed rows can sit in this log before they reach the main file. A backup that copies the
    // main file's bytes would miss them without the checkpoint.
    expect(fs.statSync(wal).size).toBe(0);
  });
});

describe('errors of single connections', () => {
  /** Wraps every opened connection so a test can make its close or its queries fail. */
  function failingOn(names: string[], op: 'closeAsync' | 'getAllAsync', order: string[]) {
    const real = testPlatform.sqlite.openDatabaseAsync.bind(testPlatform.sqlite);
    jest.spyOn(testPlatform.sqlite, 'openDatabaseAsync').mockImplementation(async (name: string) => {
      const db = await real(name);
      const wrapped: SqliteDatabase = Object.create(db);
      if (op === 'closeAsync') {
        wrapped.closeAsync = async () => {
          order.push(name);
          // The real close runs before the error is thrown, so a simulated failure does not leave
          // the file open.
          await db.closeAsync();
          if (names.includes(name)) throw new Error(`close failed: ${name}`);
        };
      } else {
        wrapped.getAllAsync = (async (sql: string, params?: unknown) => {
          // Other queries pass through unrecorded, so `order` holds checkpoints alone.
          if (sql.includes('wal_checkpoint')) {
            order.push(name);
            if (names.includes(name)) throw new Error(`checkpoint failed: ${name}`);
          }
          return db.getAllAsync(sql, params as never);
        }) as SqliteDatabase['getAllAsync'];
      }
      return wrapped;
    });
  }

  // Without this the next failingOn would take the earlier mock for the real open and wrap
  // connections twice.
  afterEach(() => jest.restoreAllMocks());

  it('closeAllGroups goes on past a failing close, in the order the groups were first opened', async () => {
    const order: string[] = [];
    failingOn(['norv_b.db'], 'closeAsync', order);
    await Database.openGroup('c');
    const b = await Database.openGroup('b');
    await Database.openGroup('a');
    await Database.closeAllGroups();
    // The order follows opening, c then b then a, not the alphabet. The entry for a after b shows
    // that the failure in the middle did not stop the loop.
    expect(order).toEqual(['norv_c.db', 'norv_b.db', 'norv_a.db']);
    // The failing one is forgotten all the same.
    expect(await Database.openGroup('b')).not.toBe(b);
  });

  it('checkpointAllGroups goes on past a failing checkpoint and leaves the shared file alone', async () => {
    const order: string[] = [];
    failingOn(['norv_a.db'], 'getAllAsync', order);
    await Database.openShared();
    await Database.openGroup('a');
    await Database.openGroup('b');
    await Database.checkpointAllGroups();
    // norv.db is open but absent from the list. Its checkpoint is made by ensureWalCheckpointed in
    // DatabaseService, just before this call.
    expect(order).toEqual(['norv_a.db', 'norv_b.db']);
  });

  it.each([
    ['closeGroup', async () => (await Database.openGroup('a'), Database.closeGroup('a')), 'norv_a.db'],
    ['closeShared', async () => (await Database.openShared(), Database.closeShared()), 'norv.db'],
  ])('an error of %s reaches the caller and the connection is forgotten', async (_op, call, file) => {
    const order: string[] = [];
    failingOn([file], 'closeAsync', order);
    await expect(call()).rejects.toThrow(`close failed: ${file}`);
    const again = file === 'norv.db' ? Database.openShared() : Database.openGroup('a');
    await again;
    // One entry means that reopening did not try to close the failed connection again. The two
    // opens counted next show that it was not reused either.
    expect(order).toEqual([file]);
    expect(jest.mocked(testPlatform.sqlite.openDatabaseAsync)).toHaveBeenCalledTimes(2);
  });

  // The shared connection follows the same rule as a group: a close cannot cancel an open in
  // flight, and the connection stays usable and held.
  it('closeShared during the first open closes nothing; the connection is held once it completes', async () => {
    const opening = Database.openShared();
    await Database.closeShared();
    const db = await opening;
    expect(await Database.open()).toBe(db);
    expect(await db.getFirstAsync('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});
