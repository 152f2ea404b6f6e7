/*
 * Checks SQL calls and whole-database images through the SQLite port that getPlatform() returns.
 * The first group covers statements on one connection: binding, result shapes, reuse of a compiled
 * statement and use after closing. The second moves databases as byte arrays, into another file or
 * an in-memory copy, and reads the rows back through a fresh connection. Its listDatabasesAsync
 * checks expect exact names, so they need a folder without databases left by another test.
 */
import { getPlatform } from '@/platform';

describe('Node SQLite adapter', () => {
  it('opens a file, runs statements and reads rows back', async () => {
    const db = await getPlatform().sqlite.openDatabaseAsync('t.db');
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE u (x)');
    const r = await db.runAsync('INSERT INTO t (name) VALUES (?)', ['a']);
    expect(r).toEqual({ lastInsertRowId: 1, changes: 1 });
    // The key keeps its $ here; bind strips it, because better-sqlite3 looks named values up
    // without the prefix.
    await db.runAsync('INSERT INTO t (name) VALUES ($n)', { $n: 'b' });
    expect(await db.getFirstAsync('SELECT name FROM t WHERE id = ?', [2])).toEqual({ name: 'b' });
    expect(await db.getAllAsync('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    // better-sqlite3 gives undefined when no row matches, and getFirstAsync turns that into null.
    expect(await db.getFirstAsync('SELECT name FROM t WHERE id = 99')).toBeNull();
    await db.closeAsync();
  });

  it('binds a list of thousands of values, a byte array among them, and named values in each kind of call', async () => {
    const db = await getPlatform().sqlite.openDatabaseAsync('binds.db');
    await db.execAsync('CREATE TABLE t (a, b)');
    const rows = 4_000;
    // Row i gets a = 2i and b = 2i + 1, so a sums to 2 × (0 + … + 3999) = 3999 × 4000 =
    // 15,996,000. Index 1 is b of row 0, the one byte array.
    const values = Array.from({ length: rows * 2 }, (_, k) => (k === 1 ? new Uint8Array([7, 8]) : k));
    await db.runAsync(`INSERT INTO t (a, b) VALUES ${Array.from({ length: rows }, () => '(?, ?)').join(', ')}`, values);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n, SUM(a) AS s FROM t')).toEqual({ n: rows, s: (rows - 1) * rows });
    expect(await db.getFirstAsync<{ b: Uint8Array }>('SELECT b FROM t WHERE a = :a', { ':a': 0 })).toEqual({ b: Buffer.from([7, 8]) });
    expect(await db.getAllAsync('SELECT a FROM t WHERE a < @below ORDER BY a', { '@below': 3 })).toEqual([{ a: 0 }, { a: 2 }]);
    await db.closeAsync();
  });

  it('a statement run again sees the schema and rows as they are now, and a closed file refuses it', async () => {
    const db = await getPlatform().sqlite.openDatabaseAsync('again.db');
    await db.execAsync("CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('x')");
    // The text is the key of the statement cache, so all three reads share one compiled statement,
    // which SQLite compiles again once the schema has changed.
    const read = 'SELECT * FROM t';
    expect(await db.getAllAsync(read)).toEqual([{ a: 'x' }]);
    await db.execAsync("DROP TABLE t; CREATE TABLE t (a TEXT, b INTEGER); INSERT INTO t VALUES ('y', 2)");
    expect(await db.getAllAsync(read)).toEqual([{ a: 'y', b: 2 }]);
    await db.execAsync('DROP TABLE t');
    await expect(db.getAllAsync(read)).rejects.toThrow(/no such table/);
    await db.closeAsync();
    // The closed check comes before the cache lookup and the compile, so even a query that needs
    // no table is refused.
    await expect(db.getAllAsync('SELECT 1')).rejects.toThrow('Database is closed');
  });
});

describe('database images', () => {
  it('exports a database in write-ahead-log mode whole and imports it under another name', async () => {
    const { sqlite } = getPlatform();
    const db = await sqlite.openDatabaseAsync('live.db');
    await db.execAsync("PRAGMA journal_mode = WAL; CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('a'), ('b')");
    // The first connection is still open, so the rows may sit in the -wal file; the export reads
    // through SQLite, which sees them, where a copy of the main file could miss them.
    const image = await sqlite.exportDatabaseAsync('live.db');
    // A write after the export is not in the image.
    await db.runAsync("INSERT INTO t VALUES ('later')");
    await sqlite.importDatabaseAsync('copy.db', image);
    const copy = await sqlite.openDatabaseAsync('copy.db');
    expect(await copy.getAllAsync('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'b' }]);
    await copy.closeAsync();
    await db.closeAsync();
    expect((await sqlite.listDatabasesAsync()).sort()).toEqual(['copy.db', 'live.db']);
  });

  it('imports over an existing database, replacing what it held', async () => {
    const { sqlite } = getPlatform();
    const make = async (name: string, value: string) => {
      const db = await sqlite.openDatabaseAsync(name);
      await db.execAsync(`CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('${value}')`);
      await db.closeAsync();
    };
    await make('a.db', 'new');
    await make('b.db', 'old');
    // The image is loaded into memory and backed up onto b.db, which replaces the whole content
    // instead of merging tables.
    await sqlite.importDatabaseAsync('b.db', await sqlite.exportDatabaseAsync('a.db'));
    const b = await sqlite.openDatabaseAsync('b.db');
    expect(await b.getAllAsync('SELECT v FROM t')).toEqual([{ v: 'new' }]);
    await b.closeAsync();
  });

  it('opens an image in memory, where changes stay until it is exported again', async () => {
    const { sqlite } = getPlatform();
    const db = await sqlite.openDatabaseAsync('src.db');
    await db.execAsync("PRAGMA journal_mode = WAL; CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('a')");
    await db.closeAsync();
    const image = await sqlite.openImageAsync(await sqlite.exportDatabaseAsync('src.db'));
    await image.runAsync("INSERT INTO t VALUES ('in memory')");
    // Serialized before closing, since the in-memory changes go with the connection.
    await sqlite.importDatabaseAsync('changed.db', await image.serializeAsync());
    await image.closeAsync();
    const changed = await sqlite.openDatabaseAsync('changed.db');
    expect(await changed.getAllAsync('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'a' }, { v: 'in memory' }]);
    await changed.closeAsync();
    expect((await sqlite.listDatabasesAsync()).sort()).toEqual(['changed.db', 'src.db']);
  });

  // Each call is wrapped in a function because this table is built while tests are collected, and
  // the call has to run inside its test.
  it.each([
    ['bytes that are no database', () => getPlatform().sqlite.importDatabaseAsync('x.db', new TextEncoder().encode('not sqlite '.repeat(100))), /not a database/],
    ['the export of a database that is not there', () => getPlatform().sqlite.exportDatabaseAsync('missing.db'), /not found/],
  ])('fails for %s', async (_why, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
