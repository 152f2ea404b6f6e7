import { getPlatform } from '@/platform';

describe('Node SQLite adapter', () => {
  it('opens a file, runs statements and reads rows back', async () => {
    const db = await getPlatform().sqlite.openDatabaseAsync('t.db');
    await db.execAsync('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE u (x)');
    const r = await db.runAsync('INSERT INTO t (name) VALUES (?)', ['a']);
    expect(r).toEqual({ lastInsertRowId: 1, changes: 1 });
    await db.runAsync('INSERT INTO t (name) VALUES ($n)', { $n: 'b' });
    expect(await db.getFirstAsync('SELECT name FROM t WHERE id = ?', [2])).toEqual({ name: 'b' });
    expect(await db.getAllAsync('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
    expect(await db.getFirstAsync('SELECT name FROM t WHERE id = 99')).toBeNull();
    await db.closeAsync();
  });

  it('a statement run again sees the schema and rows as they are now, and a closed file refuses it', async () => {
    const db = await getPlatform().sqlite.openDatabaseAsync('again.db');
    await db.execAsync("CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('x')");
    const read = 'SELECT * FROM t';
    expect(await db.getAllAsync(read)).toEqual([{ a: 'x' }]);
    await db.execAsync("DROP TABLE t; CREATE TABLE t (a TEXT, b INTEGER); INSERT INTO t VALUES ('y', 2)");
    expect(await db.getAllAsync(read)).toEqual([{ a: 'y', b: 2 }]);
    await db.execAsync('DROP TABLE t');
    await expect(db.getAllAsync(read)).rejects.toThrow(/no such table/);
    await db.closeAsync();
    await expect(db.getAllAsync('SELECT 1')).rejects.toThrow('Database is closed');
  });
});
