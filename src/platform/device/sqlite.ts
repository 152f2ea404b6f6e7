import * as SQLite from 'expo-sqlite';

import { withoutWalFlag } from '../common/bytes';
import type { SqlitePort, SqliteDatabase } from '../ports/sqlite';

/** One expo-sqlite connection under the app's port. */
export function wrap(db: SQLite.SQLiteDatabase): SqliteDatabase {
  // The app opens transactions only through withTransactionAsync, so this says whether one is open.
  let open = false;
  return {
    path: db.databasePath,
    execAsync: (sql) => db.execAsync(sql),
    runAsync: (sql, params) => db.runAsync(sql, (params ?? []) as SQLite.SQLiteBindParams),
    getFirstAsync: (sql, params) => db.getFirstAsync(sql, (params ?? []) as SQLite.SQLiteBindParams),
    getAllAsync: (sql, params) => db.getAllAsync(sql, (params ?? []) as SQLite.SQLiteBindParams),
    // Begins, commits and rolls back itself: the library's own form answers a BEGIN refused
    // because another caller's transaction is open with a ROLLBACK, which ends that caller's
    // transaction under it. A second caller is refused as SQLite refuses it, and nothing else
    // is touched; a ROLLBACK only ever ends a transaction this call began.
    async withTransactionAsync(task) {
      if (open) throw new Error('cannot start a transaction within a transaction');
      open = true;
      try {
        await db.execAsync('BEGIN');
      } catch (e) {
        open = false;
        throw e;
      }
      try {
        await task();
        await db.execAsync('COMMIT');
      } catch (e) {
        await db.execAsync('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        open = false;
      }
    },
    closeAsync: () => db.closeAsync(),
    committedImageAsync: async () => (open ? null : db.serializeAsync()),
  };
}

const defaultDirectory: string = SQLite.defaultDatabaseDirectory;
/** expo-sqlite's own folder, with a trailing "/". */
export const expoDatabaseDirectory = defaultDirectory.endsWith('/') ? defaultDirectory : defaultDirectory + '/';

/** Which databases a folder holds: the phone lists the folder, the browser's SQLite keeps its own list. */
export interface DatabaseListing {
  /** `directory` as the caller gave it: undefined for the default folder. */
  list(directory: string | undefined): Promise<string[]>;
}

/**
 * expo-sqlite over a listing of its folders. Copies in and out go through connections of
 * their own (`useNewConnection`): closing one never closes a connection the app holds.
 */
export function createExpoSqlite(listing: DatabaseListing) {
  return {
    databaseDirectory: expoDatabaseDirectory,
    async openDatabaseAsync(name: string, directory?: string) {
      return wrap(await SQLite.openDatabaseAsync(name, undefined, directory));
    },
    deleteDatabaseAsync: (name: string, directory?: string) => SQLite.deleteDatabaseAsync(name, directory),
    async exportDatabaseAsync(name: string, directory?: string) {
      if (!(await listing.list(directory)).includes(name)) throw new Error(`Database file not found: ${directory ?? expoDatabaseDirectory}${name}`);
      const db = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, directory);
      try {
        return await db.serializeAsync();
      } finally {
        await db.closeAsync();
      }
    },
    async importDatabaseAsync(name: string, image: Uint8Array, directory?: string) {
      const source = await SQLite.deserializeDatabaseAsync(withoutWalFlag(image));
      try {
        const target = await SQLite.openDatabaseAsync(name, { useNewConnection: true }, directory);
        try {
          await SQLite.backupDatabaseAsync({ sourceDatabase: source, destDatabase: target });
        } finally {
          await target.closeAsync();
        }
      } finally {
        await source.closeAsync();
      }
    },
    async openImageAsync(image: Uint8Array) {
      const db = await SQLite.deserializeDatabaseAsync(withoutWalFlag(image));
      return { ...wrap(db), serializeAsync: () => db.serializeAsync() };
    },
    listDatabasesAsync: (directory?: string) => listing.list(directory),
  } satisfies SqlitePort;
}
