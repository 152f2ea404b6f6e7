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
}

export interface SqlitePort {
  /** The folder (a file:// URI ending in "/") that holds database files opened by bare name. */
  readonly databaseDirectory: string;
  /** Opens a file by name in `databaseDirectory`, or in `directory` (a file:// URI) when given. */
  openDatabaseAsync(name: string, directory?: string): Promise<SqliteDatabase>;
  deleteDatabaseAsync(name: string, directory?: string): Promise<void>;
}
