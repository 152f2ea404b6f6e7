import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { withoutWalFlag } from '../common/bytes';
import type { ImageDatabase, SqlParams, SqlitePort, SqliteDatabase, SqlRunResult } from '../ports/sqlite';
import { fileUriToPath, pathToFileUri } from './paths';

/**
 * The one argument better-sqlite3 binds from: a list as it stands (spread into the call,
 * a page's thousands of values cost more than the statement), or the named values.
 */
function bind(params?: SqlParams): unknown[] | Record<string, unknown> {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params;
  // expo-sqlite takes "$name" / ":name" keys; better-sqlite3 wants them bare.
  const named: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(params)) named[k.replace(/^[$:@]/, '')] = v;
  return named;
}

/**
 * better-sqlite3 is a native addon loaded once per process, so under Jest its
 * SqliteError comes from the first test file's realm and fails `instanceof Error`
 * (and `toThrow`) in the next file. Rethrow it as an Error of this realm.
 */
function localError(e: unknown): unknown {
  if (e instanceof Error || e === null || typeof e !== 'object') return e;
  const foreign = e as { message?: unknown; name?: unknown; code?: unknown; stack?: unknown };
  if (typeof foreign.message !== 'string') return e;
  const local = new Error(foreign.message) as Error & { code?: unknown };
  if (typeof foreign.name === 'string') local.name = foreign.name;
  if (foreign.code !== undefined) local.code = foreign.code;
  if (typeof foreign.stack === 'string') local.stack = foreign.stack;
  return local;
}

function guarded<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    throw localError(e);
  }
}

// A tool that follows memory reads it at every statement of any connection: a synchronous
// engine runs a page's apply, a sweep and a save as one stretch no timer can interrupt.
let statementObserver: (() => void) | null = null;

/** Calls `observe` after every statement any connection runs, with its result still held; null stops it. */
export function observeStatements(observe: (() => void) | null): void {
  statementObserver = observe;
}

function observed<T>(result: T): T {
  statementObserver?.();
  return result;
}

// Statements kept compiled per connection: a pull sends the same few texts for every page.
const STATEMENT_CACHE_SIZE = 200;

class NodeSqliteDatabase implements SqliteDatabase {
  private closed = false;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Database.Database,
    readonly path: string,
  ) {}

  private live(): Database.Database {
    if (this.closed) throw new Error('Database is closed');
    return this.db;
  }

  private prepare(sql: string): Database.Statement {
    const db = this.live();
    let stmt = this.statements.get(sql);
    if (stmt) return stmt;
    stmt = db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
    this.statements.set(sql, stmt);
    return stmt;
  }

  async execAsync(sql: string): Promise<void> {
    guarded(() => this.live().exec(sql));
    observed(undefined);
  }

  async runAsync(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    const r = guarded(() => this.prepare(sql).run(bind(params)));
    return observed({ lastInsertRowId: Number(r.lastInsertRowid), changes: r.changes });
  }

  async getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null> {
    return observed(
      guarded(() => {
        const stmt = this.prepare(sql);
        if (!stmt.reader) {
          stmt.run(bind(params));
          return null;
        }
        return (stmt.get(bind(params)) as T | undefined) ?? null;
      }),
    );
  }

  async getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return observed(
      guarded(() => {
        const stmt = this.prepare(sql);
        if (!stmt.reader) {
          stmt.run(bind(params));
          return [];
        }
        return stmt.all(bind(params)) as T[];
      }),
    );
  }

  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    guarded(() => this.live().exec('BEGIN'));
    try {
      await task();
      guarded(() => this.live().exec('COMMIT'));
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw localError(e);
    }
  }

  async committedImageAsync(): Promise<Uint8Array | null> {
    const db = this.live();
    return db.inTransaction ? null : new Uint8Array(guarded(() => db.serialize()));
  }

  async closeAsync(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.statements.clear();
    this.db.close();
  }
}

/** better-sqlite3 under the expo-sqlite shaped interface; files live in `<documents>/SQLite/`. */
export function createNodeSqlite(documentDirectory: string) {
  const databaseDirectory = documentDirectory + 'SQLite/';
  const dirOf = (directory?: string) => fileUriToPath(directory ?? databaseDirectory);
  return {
    databaseDirectory,
    async openDatabaseAsync(name: string, directory?: string): Promise<SqliteDatabase> {
      const dir = dirOf(directory);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, name);
      const db = guarded(() => new Database(file));
      return new NodeSqliteDatabase(db, file);
    },
    async deleteDatabaseAsync(name: string, directory?: string): Promise<void> {
      const file = path.join(dirOf(directory), name);
      if (!fs.existsSync(file)) throw new Error(`Database file not found: ${pathToFileUri(file)}`);
      for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
    },
    async exportDatabaseAsync(name: string, directory?: string): Promise<Uint8Array> {
      const file = path.join(dirOf(directory), name);
      if (!fs.existsSync(file)) throw new Error(`Database file not found: ${pathToFileUri(file)}`);
      const db = guarded(() => new Database(file, { fileMustExist: true }));
      try {
        return new Uint8Array(guarded(() => db.serialize()));
      } finally {
        db.close();
      }
    },
    async importDatabaseAsync(name: string, image: Uint8Array, directory?: string): Promise<void> {
      const dir = dirOf(directory);
      fs.mkdirSync(dir, { recursive: true });
      const plain = withoutWalFlag(image);
      const source = guarded(() => new Database(Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength)));
      try {
        await source.backup(path.join(dir, name)).catch((e: unknown) => {
          throw localError(e);
        });
      } finally {
        source.close();
      }
    },
    async openImageAsync(image: Uint8Array): Promise<ImageDatabase> {
      const plain = withoutWalFlag(image);
      const db = guarded(() => new Database(Buffer.from(plain.buffer, plain.byteOffset, plain.byteLength)));
      const wrapped = new NodeSqliteDatabase(db, ':memory:');
      return Object.assign(wrapped, { serializeAsync: async () => new Uint8Array(guarded(() => db.serialize())) }) as ImageDatabase;
    },
    async listDatabasesAsync(directory?: string): Promise<string[]> {
      const dir = dirOf(directory);
      return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => !/-(wal|shm|journal)$/.test(n) && fs.statSync(path.join(dir, n)).isFile()) : [];
    },
  } satisfies SqlitePort;
}
