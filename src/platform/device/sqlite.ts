import * as SQLite from 'expo-sqlite';

import type { SqlitePort, SqliteDatabase } from '../ports/sqlite';

function wrap(db: SQLite.SQLiteDatabase): SqliteDatabase {
  return {
    path: db.databasePath,
    execAsync: (sql) => db.execAsync(sql),
    runAsync: (sql, params) => db.runAsync(sql, (params ?? []) as SQLite.SQLiteBindParams),
    getFirstAsync: (sql, params) => db.getFirstAsync(sql, (params ?? []) as SQLite.SQLiteBindParams),
    getAllAsync: (sql, params) => db.getAllAsync(sql, (params ?? []) as SQLite.SQLiteBindParams),
    withTransactionAsync: (task) => db.withTransactionAsync(task),
    closeAsync: () => db.closeAsync(),
  };
}

const defaultDirectory: string = SQLite.defaultDatabaseDirectory;

export const deviceSqlite = {
  databaseDirectory: defaultDirectory.endsWith('/') ? defaultDirectory : defaultDirectory + '/',
  async openDatabaseAsync(name, directory) {
    return wrap(await SQLite.openDatabaseAsync(name, undefined, directory));
  },
  deleteDatabaseAsync: (name, directory) => SQLite.deleteDatabaseAsync(name, directory),
} satisfies SqlitePort;
