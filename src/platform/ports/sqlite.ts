/** SQLite binding, shaped after expo-sqlite's async API so the device adapter stays thin. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = SqlValue[] | Record<string, SqlValue>;

export interface SqlRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SqliteDatabase {
  /** Full path of the open file (for checkpoints and copies). */
  readonly path: string;
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  getFirstAsync<T>(sql: string, params?: SqlParams): Promise<T | null>;
  getAllAsync<T>(sql: string, params?: SqlParams): Promise<T[]>;
  /** BEGIN … COMMIT around the task; ROLLBACK and rethrow when it throws. */
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
  /**
   * The file's image (serialize) through this connection, from the pages it already holds
   * instead of the file read again; null while a transaction of this connection is open,
   * whose changes are not committed. Absent where the binding cannot serialize a connection.
   */
  committedImageAsync?(): Promise<Uint8Array | null>;
}

/** A database opened from an image in memory: it is read and changed like a file's, and exported again. */
export interface ImageDatabase extends SqliteDatabase {
  serializeAsync(): Promise<Uint8Array>;
}

export interface SqlitePort {
  /** The folder (a file:// URI ending in "/") that holds database files opened by bare name. */
  readonly databaseDirectory: string;
  /** Opens a file by name in `databaseDirectory`, or in `directory` (a file:// URI) when given. */
  openDatabaseAsync(name: string, directory?: string): Promise<SqliteDatabase>;
  deleteDatabaseAsync(name: string, directory?: string): Promise<void>;
  /**
   * The named database as one SQLite image (serialize), read through a connection of its
   * own, so it is consistent whatever the app's connections do meanwhile. Fails when there is none.
   */
  exportDatabaseAsync(name: string, directory?: string): Promise<Uint8Array>;
  /**
   * Puts an image made by `exportDatabaseAsync` (or a database file's bytes) in place of the
   * named database, created when missing: deserialize, then SQLite's backup into it. Bytes
   * that are no database fail with SQLite's own error. No connection to it may be open.
   */
  importDatabaseAsync(name: string, image: Uint8Array, directory?: string): Promise<void>;
  /**
   * Opens an image in memory (deserialize), for checks and changes that must not touch a file:
   * the browser's SQLite holds only a few files at a time. Bytes that are no database fail at the first read.
   */
  openImageAsync(image: Uint8Array): Promise<ImageDatabase>;
  /** Names of the databases in the folder (`databaseDirectory` when not given). */
  listDatabasesAsync(directory?: string): Promise<string[]>;
}
