/*
 * Shared helpers for the backup and restore tests: they start and stop the store, fill it with
 * known rows and credentials, read databases and folders back for comparison, and replace platform
 * pieces to provoke failures or races. A test normally calls `startStore` first, seeds through the
 * real services, and ends with `stopStore`. Importing `./index` for its side effect installs the
 * backup and restore services that the database service calls. The helpers work on the global
 * `testPlatform`, so a replaced module or open function affects all code that uses it.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { SqliteDatabase } from '@/platform';
import { fileOpenerModule } from '@/platform/simulator/fileOpener';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { Database } from '@/storage/db/connections';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { getRegisterService } from '@/storage/register/RegisterService';

import './index';

/** Starts the store without its daily backup, so a test sees only the backups it makes. */
export async function startStore() {
  // Stored before `init`, so the recent backup time is already in place when the service starts.
  await testPlatform.secureStore.setItemAsync('norv_last_backup_ts', String(Date.now()));
  const service = getDatabaseService();
  await service.init();
  return service;
}

export async function stopStore(): Promise<void> {
  // Pending mirror writes go to the database, so they are flushed before the connections close. A
  // failed flush is swallowed so that closing still happens.
  await getPreferencesService()
    .flushMirror()
    .catch(() => undefined);
  await getGroupCredentialsStore()
    .flushMirror()
    .catch(() => undefined);
  await closeAllConnections();
}

/** Register rows in every register table, written through the register itself. */
export async function seedRegister(tag = 'A') {
  const register = getRegisterService();
  const org = await register.createOrganization({ name: `ООО ${tag}`, inn: '190000001', phones: ['+375 29 111-11-11'] });
  const contact = await register.createContact({ name: `Иван ${tag}`, phones: ['80291234567'], organization_ids: [org.id] });
  // This contact has no organization, so the seed holds both a linked and an unlinked contact.
  await register.createContact({ name: `Пётр ${tag}`, phones: ['+375 44 000-00-01'] });
  return { org, contact };
}

/** Opens the group's database and writes a dialog with a message and a tag. */
export async function seedGroup(shortName: string, title = 'Первый диалог') {
  const db = await getDatabaseService()._ensureGroupDb(shortName);
  const now = new Date().toISOString();
  const dialog = await db.runAsync('INSERT INTO dialogs (uuid, title, created_at, updated_at) VALUES (?, ?, ?, ?)', [
    `d-${shortName}-${title}`,
    title,
    now,
    now,
  ]);
  // The message refers to its dialog twice, by the row id the insert just returned and by uuid, so
  // the dialog has to be written first.
  await db.runAsync("INSERT INTO messages (uuid, dialog_id, dialog_uuid, role, content, created_at) VALUES (?, ?, ?, 'user', ?, ?)", [
    `m-${shortName}-${title}`,
    dialog.lastInsertRowId,
    `d-${shortName}-${title}`,
    'Привет',
    now,
  ]);
  await db.runAsync('INSERT INTO tags (uuid, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [`t-${shortName}-${title}`, 'тег', now, now]);
  return db;
}

export async function seedCredentials() {
  await getGroupCredentialsStore().upsert('sales', {
    base_url: 'https://kb.example.org',
    email: 'anna@example.org',
    password: 'Секрет-пароль-1',
    session_cookie: 'sid=cookie-value-xyz',
  });
  await getPreferencesService().save({ activeGroupId: null, themeMode: 'dark' });
  // This key is one of `SIDECAR_KEYS` and is written straight to the secure store, while the group
  // credentials and preferences go through their own stores.
  await testPlatform.secureStore.setItemAsync('aikavero_state_v1', JSON.stringify({ legacy: true }));
}

export async function tableNames(db: SqliteDatabase): Promise<string[]> {
  // Leaves out SQLite's internal tables, such as `sqlite_sequence`, which would otherwise show up
  // in comparisons.
  const rows = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/** Every row of every table, in a stable order. */
export async function dumpAll(db: SqliteDatabase, except: string[] = []): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of await tableNames(db)) {
    if (except.includes(table)) continue;
    // `ORDER BY rowid` is an error on a table declared WITHOUT ROWID; the retry reads such a table
    // without a sort.
    out[table] = await db.getAllAsync(`SELECT * FROM "${table}" ORDER BY rowid`).catch(() => db.getAllAsync(`SELECT * FROM "${table}"`));
  }
  return out;
}

export const pathOf = (uri: string) => testPlatform.files.toPath(uri);
export const sqliteDir = () => pathOf(testPlatform.sqlite.databaseDirectory);
export const defaultBackupsDir = () => path.join(testPlatform.root, 'external/files/Meridol/Бэкапы');
/**
 * A folder that does not exist lists as empty, so a test can look before the first backup creates
 * it.
 */
export const listDir = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).sort() : []);

/** Opens a copied database file read-only-ish for a test and closes it after `task`. */
export async function withFile<T>(file: string, task: (db: SqliteDatabase) => Promise<T>): Promise<T> {
  // The directory is passed explicitly because the copy may lie outside the default database
  // folder. That also keeps this open out of reach of `holdNextOpen`, which matches only opens
  // without a directory.
  const db = await testPlatform.sqlite.openDatabaseAsync(path.basename(file), 'file://' + path.dirname(file) + '/');
  try {
    return await task(db);
  } finally {
    await db.closeAsync();
  }
}

/** Replaces FileOpener methods (undefined removes one), keeping the others simulated. */
export function patchFileOpener(changes: Record<string, unknown>) {
  // Changes go into a copy, so the module object read here is not altered. Deleting a key, rather
  // than storing undefined, makes the method truly missing.
  const mod: Record<string, unknown> = { ...fileOpenerModule() };
  for (const [k, v] of Object.entries(changes)) {
    if (v === undefined) delete mod[k];
    else mod[k] = v;
  }
  testPlatform.native.register('FileOpener', mod);
  return fileOpenerModule() as {
    copyFile(from: string, to: string): Promise<string>;
    ensureDirectory(uri: string): Promise<boolean>;
    writeFile(uri: string, content: string, encoding: string): Promise<string>;
  };
}

/**
 * Holds the next open of the named database file until `release` is called;
 * `started` settles once that open has reached the binding.
 */
export function holdNextOpen(fileName: string) {
  const sqlite = testPlatform.sqlite as { openDatabaseAsync(name: string, directory?: string): Promise<SqliteDatabase> };
  const original = sqlite.openDatabaseAsync.bind(sqlite);
  let release!: () => void;
  let reached!: () => void;
  // Promise executors run at once, so `release` and `reached` are assigned before anything can
  // call them.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const started = new Promise<void>((resolve) => (reached = resolve));
  let held = false;
  sqlite.openDatabaseAsync = async (name, directory) => {
    // `held` is set before the wait, so only the first matching open blocks; a second open of the
    // same file passes even while the first is still waiting.
    if (!held && name === fileName && directory === undefined) {
      held = true;
      reached();
      await gate;
    }
    return original(name, directory);
  };
  // `undo` restores the open function but does not let a held open go on; that takes `release`.
  return { release, started, undo: () => (sqlite.openDatabaseAsync = original) };
}

/** Closes a group's connection and forgets it, so the next use opens the file again. */
export async function forgetGroup(shortName: string): Promise<void> {
  // The cache entry goes before the close, so a call arriving during the close cannot pick the
  // closing connection from this cache.
  getDatabaseService()._groupDbCache?.delete(shortName);
  await Database.closeGroup(shortName);
}
