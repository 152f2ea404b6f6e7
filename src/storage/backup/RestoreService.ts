import { getPlatform, type ImageDatabase, type SqliteDatabase } from '@/platform';
import { defineService } from '@/platform/services';
import { SHARED_DB_NAME, sanitizeShortName } from '@/storage/db/connections';
import { RESTORE_SERVICE, type RestoreContract, type RestoreResult } from '@/storage/db/contracts';
import { getDatabaseService, type DatabaseService } from '@/storage/db/DatabaseService';
import { GROUP_MIGRATIONS, MIGRATIONS, type Migration } from '@/storage/db/migrations';
import { MigrationService } from '@/storage/db/MigrationService';
import { clearRestoreJournal, noteRestoreSwap } from '@/storage/db/restoreJournal';
import { log } from '@/ui/logger';

import { GROUP_COPY_TAIL, groupCopyName, stemOf } from './backupNames';
import { BackupService, getDatabaseFileLock, readBackupBytes, readGroupManifest } from './BackupService';

const TAG = '[DatabaseService]';
const PREV = '.prev';
// The previous image while it is being written; never read.
const PART = '.part';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function deleteQuietly(uri: string): Promise<void> {
  await getPlatform()
    .files.deleteAsync(uri, { idempotent: true })
    .catch(() => undefined);
}

async function deleteCompanions(liveUri: string): Promise<void> {
  await deleteQuietly(liveUri + '-wal');
  await deleteQuietly(liveUri + '-shm');
}

type FileKind = 'shared' | 'group';

// Tables a file must already hold to count as a database of its kind: the register comes with the
// first version of the shared file, while a group file gets its tables over several versions.
const REQUIRED_TABLES: Record<FileKind, readonly string[]> = {
  shared: ['organizations', 'contacts', 'phones', 'organization_phones', 'contact_phones', 'contact_organizations', 'call_recordings'],
  group: [],
};
const VERSIONS: Record<FileKind, readonly Migration[]> = { shared: MIGRATIONS, group: GROUP_MIGRATIONS };

const corrupted = (why: string) => new Error('Backup file is corrupted: ' + why);

async function tablesOf(db: SqliteDatabase): Promise<string[]> {
  try {
    const rows = await db.getAllAsync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    return rows.map((r) => r.name);
  } catch (e) {
    throw corrupted(messageOf(e));
  }
}

/**
 * Refuses a copy before the live file is given up: it must open as SQLite, hold the
 * tables of its kind and a schema version this build knows, and take the pending
 * versions. The copy is checked and migrated in memory, so the reopen after the swap has
 * nothing left to fail on; answers the migrated image.
 */
async function checkedImage(image: Uint8Array, kind: FileKind): Promise<Uint8Array> {
  const { sqlite } = getPlatform();
  let db: ImageDatabase | null = null;
  try {
    try {
      db = await sqlite.openImageAsync(image);
    } catch (e) {
      throw corrupted(messageOf(e));
    }
    const tables = await tablesOf(db);
    if (tables.length === 0) throw corrupted('the file is empty');
    const versions = VERSIONS[kind];
    const latest = Math.max(...versions.map((m) => m.version));
    const current = tables.includes('schema_version') ? await MigrationService.getCurrentVersion(db).catch(() => 0) : 0;
    if (current <= 0) throw corrupted('no schema version, not a database of this app');
    if (current > latest) throw new Error(`Backup file is from a newer app version (schema ${current}, this app knows up to ${latest})`);
    const missing = REQUIRED_TABLES[kind].filter((t) => !tables.includes(t));
    if (missing.length > 0) {
      const hint = kind === 'shared' && tables.includes('dialogs') ? ' (a group database, not the main one)' : '';
      throw corrupted(`no such table: ${missing.join(', ')}${hint}`);
    }
    try {
      await MigrationService.apply(db, versions);
    } catch (e) {
      throw corrupted('cannot be brought to the current schema: ' + messageOf(e));
    }
    return await db.serializeAsync();
  } finally {
    if (db) await db.closeAsync().catch(() => undefined);
  }
}

/** A live database replaced by a restore, and the file its previous image waits in until the restore has succeeded. */
interface Swapped {
  live: string;
  prev: string | null;
}

const nameOf = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);

/** Drops a database of the SQLite folder with its side files; one that is not there is no error. */
async function dropDatabase(name: string): Promise<void> {
  const { sqlite } = getPlatform();
  if ((await sqlite.listDatabasesAsync()).includes(name)) await sqlite.deleteDatabaseAsync(name).catch(() => undefined);
  await deleteCompanions(sqlite.databaseDirectory + name);
}

/** Puts an image in place of a live database; no side file of the one before outlives it. */
async function replaceDatabase(name: string, image: Uint8Array): Promise<void> {
  const { sqlite } = getPlatform();
  await dropDatabase(name);
  await sqlite.importDatabaseAsync(name, image);
  // The image is in rollback-journal mode: a log file beside it can only be a stale one.
  await deleteCompanions(sqlite.databaseDirectory + name);
}

/**
 * Checks the backup's copy in memory first, so a bad copy leaves the live database
 * untouched; the live image is then kept aside as a plain file (the browser's SQLite holds
 * only a few databases at a time), so a later failure can put it back.
 */
async function swapInto(source: string, liveUri: string, kind: FileKind): Promise<Swapped> {
  const { sqlite, files } = getPlatform();
  const live = nameOf(liveUri);
  const checked = await checkedImage(await readBackupBytes(source), kind);
  const prev = sqlite.databaseDirectory + live + PREV;
  await deleteQuietly(prev);
  await deleteCompanions(prev);
  let kept: string | null = null;
  const existed = (await sqlite.listDatabasesAsync()).includes(live);
  await noteRestoreSwap(liveUri, existed);
  try {
    if (existed) {
      // Written beside and renamed: a kill mid-write must leave no half image where the next
      // start's roll-back would take it for the live file's previous one.
      await deleteQuietly(prev + PART);
      await files.writeBytesAsync(prev + PART, await sqlite.exportDatabaseAsync(live));
      await files.moveAsync({ from: prev + PART, to: prev });
      kept = prev;
    }
    await replaceDatabase(live, checked);
  } catch (e) {
    await putBack({ live, prev: kept }).catch(() => undefined);
    throw e;
  }
  return { live, prev: kept };
}

/** Puts a replaced database's previous image back in place. */
async function putBack(swapped: Swapped): Promise<void> {
  if (!swapped.prev) {
    await dropDatabase(swapped.live);
    return;
  }
  await replaceDatabase(swapped.live, await getPlatform().files.readBytesAsync(swapped.prev));
  await deleteQuietly(swapped.prev);
}

async function dropPrevious(swapped: Swapped[]): Promise<void> {
  for (const s of swapped) if (s.prev) await deleteQuietly(s.prev);
}

async function putGroupsBack(uri: string, folder: string, swapped: Swapped[]): Promise<string[]> {
  const names = await readGroupManifest(uri);
  const stem = stemOf(uri);
  const restored: string[] = [];
  for (const entry of names) {
    const m = typeof entry === 'string' ? GROUP_COPY_TAIL.exec(entry) : null;
    if (!m) continue;
    let shortName: string;
    try {
      shortName = sanitizeShortName(m[1]);
    } catch {
      continue;
    }
    try {
      swapped.push(await swapInto(groupCopyName(stem, shortName), `${folder}norv_${shortName}.db`, 'group'));
      restored.push(shortName);
    } catch (e) {
      log.warn(`${TAG} group DB restore ${shortName} failed (non-fatal):`, messageOf(e));
    }
  }
  if (restored.length > 0) log.info(`${TAG} Group DBs restored: ${restored.join(', ')}`);
  return restored;
}

/** Puts back the group databases the backup's manifest names; returns their short names. */
export async function restoreGroupDbs(uri: string, folder: string): Promise<string[]> {
  const swapped: Swapped[] = [];
  try {
    return await putGroupsBack(uri, folder, swapped);
  } finally {
    await clearRestoreJournal();
    await dropPrevious(swapped);
  }
}

/**
 * Swaps the live files while every connection is closed. The service's start-up
 * slot holds a pending promise meanwhile, so any database call that arrives
 * waits for the reopen instead of opening the files being replaced. When anything
 * fails after a file was replaced, the previous files go back before the reopen.
 */
async function swapLiveFiles(db: DatabaseService, uri: string): Promise<string[]> {
  let release!: (service: DatabaseService) => void;
  const gate = new Promise<DatabaseService>((resolve) => (release = resolve));
  const folder = getPlatform().sqlite.databaseDirectory;
  const live = folder + SHARED_DB_NAME;
  db._initPromise = gate;
  const swapped: Swapped[] = [];
  try {
    let groupsRestored: string[] = [];
    try {
      // Whatever is still in the logs goes into the files first; the files are replaced below anyway.
      await db.ensureWalCheckpointed().catch(() => undefined);
      log.info(`${TAG} Closing live DB...`);
      await db._closeForRestore();
      swapped.push(await swapInto(uri, live, 'shared'));
      try {
        groupsRestored = await putGroupsBack(uri, folder, swapped);
      } catch (e) {
        log.warn(`${TAG} group DBs restore failed (non-fatal):`, messageOf(e));
        groupsRestored = [];
      }
      log.info(`${TAG} Reopening DB...`);
      await db._reopenAfterRestore();
    } catch (e) {
      log.error(`${TAG} restoreFromBackup failed:`, messageOf(e));
      if (swapped.length > 0) await rollBack(db, swapped.splice(0));
      await clearRestoreJournal().catch(() => undefined);
      try {
        await db._reopenAfterRestore();
      } catch (again) {
        log.error(`${TAG} Reopen after failed restore also failed:`, messageOf(again));
      }
      throw e;
    }
    // The restore stands from here: a kill while the previous files are dropped keeps it.
    await clearRestoreJournal();
    await dropPrevious(swapped);
    return groupsRestored;
  } finally {
    if (db._initPromise === gate) db._initPromise = null;
    release(db);
  }
}

async function rollBack(db: DatabaseService, swapped: Swapped[]): Promise<void> {
  try {
    await db._closeForRestore();
    for (const s of swapped.reverse()) await putBack(s);
    log.warn(`${TAG} previous live files put back`);
  } catch (e) {
    log.error(`${TAG} putting the previous live files back failed:`, messageOf(e));
  }
}

export async function restoreFromBackup(uri: string): Promise<RestoreResult> {
  const db = getDatabaseService();
  await db.init();
  log.info(`${TAG} restoreFromBackup start:`, uri);

  const safety = await BackupService.createBackup();
  log.info(`${TAG} Auto-backup created:`, safety.uri);

  const groupsRestored = await getDatabaseFileLock().run(() => swapLiveFiles(db, uri));

  let credsRestored = false;
  try {
    credsRestored = await BackupService._restoreCredentialsState(uri);
    log.info(`${TAG} Creds restore:`, credsRestored ? 'ok' : 'no sidecar');
  } catch (e) {
    log.warn(`${TAG} Creds restore failed (non-fatal):`, messageOf(e));
  }
  log.info(`${TAG} restoreFromBackup complete`);
  return { autoBackupUri: safety.uri, credsRestored, groupsRestored };
}

export const getRestoreService = defineService<RestoreContract>(RESTORE_SERVICE, () => ({ restoreFromBackup, restoreGroupDbs }));
