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
});
