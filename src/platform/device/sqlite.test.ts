import Database from 'better-sqlite3';
import type * as SQLite from 'expo-sqlite';

import { wrap } from './sqlite';

/**
 * The part of an expo-sqlite connection the port uses, over a real SQLite connection:
 * every statement waits a turn first, as the library's asynchronous calls do.
 */
function connection() {
  const db = new Database(':memory:');
  // better-sqlite3 is synchronous; waiting for setImmediate gives other callers a chance to run
  // between two statements, where overlapping transactions would collide.
  const turn = () => new Promise((r) => setImmediate(r));
  const sql: string[] = [];
  const raw = {
    databasePath: ':memory:',
    execAsync: async (text: string) => {
      await turn();
      // Recorded before it runs, so a statement that SQLite refuses would show up too. Inserts go
      // through runAsync and do not appear.
      sql.push(text);
      db.exec(text);
    },
    runAsync: async (text: string, params: unknown[]) => {
      await turn();
      return db.prepare(text).run(...(params as never[]));
    },
    getFirstAsync: async (text: string, params: unknown[]) => {
      await turn();
      // better-sqlite3 answers undefined when no row matches, expo-sqlite answers null.
      return db.prepare(text).get(...(params as never[])) ?? null;
    },
    getAllAsync: async (text: string, params: unknown[]) => {
      await turn();
      return db.prepare(text).all(...(params as never[]));
    },
    closeAsync: async () => db.close(),
    serializeAsync: async () => new Uint8Array(db.serialize()),
  };
  // Created on the raw database, which keeps it out of the recorded statements.
  db.exec('CREATE TABLE t (v TEXT)');
  return { port: wrap(raw as unknown as SQLite.SQLiteDatabase), db, sql };
}

describe('transactions on one shared connection', () => {
  it('a second save while one is open is refused without ending the first, whose rows are committed', async () => {
    const { port, db, sql } = connection();
    let second: Promise<void> | null = null;
    const first = port.withTransactionAsync(async () => {
      await port.runAsync('INSERT INTO t VALUES (?)', ['a']);
      // Started inside the first task, so the overlap is certain and does not depend on timing.
      second = port.withTransactionAsync(async () => {
        await port.runAsync('INSERT INTO t VALUES (?)', ['never']);
      });
      await expect(second).rejects.toThrow('within a transaction');
      await port.runAsync('INSERT INTO t VALUES (?)', ['b']);
    });
    await first;
    expect(db.prepare('SELECT v FROM t ORDER BY rowid').all()).toEqual([{ v: 'a' }, { v: 'b' }]);
    // One BEGIN and no ROLLBACK: the second call was turned away before it sent any SQL.
    expect(sql).toEqual(['BEGIN', 'COMMIT']);
    expect(db.inTransaction).toBe(false);
  });

  it('a failing task rolls back only what it began, and the next transaction opens', async () => {
    const { port, db, sql } = connection();
    await expect(
      port.withTransactionAsync(async () => {
        await port.runAsync('INSERT INTO t VALUES (?)', ['x']);
        throw new Error('write failed');
      }),
    ).rejects.toThrow('write failed');
    // This would be refused if the failed transaction had left the open flag set.
    await port.withTransactionAsync(async () => {
      await port.runAsync('INSERT INTO t VALUES (?)', ['y']);
    });
    expect(db.prepare('SELECT v FROM t').all()).toEqual([{ v: 'y' }]);
    expect(sql).toEqual(['BEGIN', 'ROLLBACK', 'BEGIN', 'COMMIT']);
  });

  it('no committed image is taken while a transaction is open', async () => {
    const { port } = connection();
    let image: Uint8Array | null | undefined;
    await port.withTransactionAsync(async () => {
      image = await port.committedImageAsync!();
    });
    // Null is the answer for "not now"; once the transaction has ended, the same call returns the
    // bytes.
    expect(image).toBeNull();
    expect(await port.committedImageAsync!()).toBeInstanceOf(Uint8Array);
  });
});
