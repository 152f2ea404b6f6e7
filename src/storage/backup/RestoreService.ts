import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { SHARED_DB_NAME, sanitizeShortName } from '@/storage/db/connections';
import { RESTORE_SERVICE, type RestoreContract, type RestoreResult } from '@/storage/db/contracts';
import { getDatabaseService, type DatabaseService } from '@/storage/db/DatabaseService';
import { log } from '@/ui/logger';

import { GROUPS_MANIFEST_EXT, GROUP_COPY_TAIL, groupCopyName, stemOf } from './backupNames';
import { BackupService, getDatabaseFileLock, readSideFileText } from './BackupService';

const TAG = '[DatabaseService]';
const TMP = '.tmp';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

async function deleteQuietly(uri: string): Promise<void> {
  await getPlatform().files.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
}

async function deleteCompanions(liveUri: string): Promise<void> {
  await deleteQuietly(liveUri + '-wal');
  await deleteQuietly(liveUri + '-shm');
}

/**
 * Copies `source` beside the live file first, so a failed or partial copy leaves
 * the live file untouched; only then the live file and its log are replaced.
 */
async function swapInto(source: string, liveUri: string, check?: (tmpName: string) => Promise<void>): Promise<void> {
  const files = getPlatform().files;
  const tmp = liveUri + TMP;
  await deleteQuietly(tmp);
  try {
    await files.copyAsync({ from: source, to: tmp });
    if (check) await check(liveUri.slice(liveUri.lastIndexOf('/') + 1) + TMP);
  } catch (e) {
    await deleteQuietly(tmp);
    throw e;
  }
  await deleteCompanions(liveUri);
  await deleteQuietly(liveUri);
  await files.moveAsync({ from: tmp, to: liveUri });
}

/** Refuses a main file that is no database before the live one is given up. */
async function checkOpens(tmpName: string): Promise<void> {
  const { sqlite } = getPlatform();
  let db = null;
  try {
    db = await sqlite.openDatabaseAsync(tmpName);
    await db.getFirstAsync('SELECT COUNT(*) AS c FROM sqlite_master');
  } catch (e) {
    throw new Error('Backup file is corrupted: ' + messageOf(e));
  } finally {
    if (db) await db.closeAsync().catch(() => undefined);
    const dir = sqlite.databaseDirectory;
    await deleteQuietly(dir + tmpName + '-wal');
    await deleteQuietly(dir + tmpName + '-shm');
  }
}

/** Puts back the group databases the backup's manifest names; returns their short names. */
export async function restoreGroupDbs(uri: string, folder: string): Promise<string[]> {
  const text = await readSideFileText(uri, GROUPS_MANIFEST_EXT, 'groups_manifest_');
  if (text === null) return [];
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return [];
  }
  const names = typeof manifest === 'object' && manifest !== null && Array.isArray((manifest as { groups?: unknown }).groups) ? (manifest as { groups: unknown[] }).groups : [];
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
      await swapInto(groupCopyName(stem, shortName), `${folder}norv_${shortName}.db`);
      restored.push(shortName);
    } catch (e) {
      log.warn(`${TAG} group DB restore ${shortName} failed (non-fatal):`, messageOf(e));
    }
  }
  if (restored.length > 0) log.info(`${TAG} Group DBs restored: ${restored.join(', ')}`);
  return restored;
}

/**
 * Swaps the live files while every connection is closed. The service's start-up
 * slot holds a pending promise meanwhile, so any database call that arrives
 * waits for the reopen instead of opening the files being replaced.
 */
async function swapLiveFiles(db: DatabaseService, uri: string): Promise<string[]> {
  let release!: (service: DatabaseService) => void;
  const gate = new Promise<DatabaseService>((resolve) => (release = resolve));
  const folder = getPlatform().sqlite.databaseDirectory;
  const live = folder + SHARED_DB_NAME;
  db._initPromise = gate;
  try {
    let groupsRestored: string[] = [];
    try {
      // Whatever is still in the logs goes into the files first; the files are replaced below anyway.
      await db.ensureWalCheckpointed().catch(() => undefined);
      log.info(`${TAG} Closing live DB...`);
      await db._closeForRestore();
      await swapInto(uri, live, checkOpens);
      try {
        groupsRestored = await restoreGroupDbs(uri, folder);
      } catch (e) {
        log.warn(`${TAG} group DBs restore failed (non-fatal):`, messageOf(e));
        groupsRestored = [];
      }
      log.info(`${TAG} Reopening DB...`);
      await db._reopenAfterRestore();
      return groupsRestored;
    } catch (e) {
      log.error(`${TAG} restoreFromBackup failed:`, messageOf(e));
      try {
        await db._reopenAfterRestore();
      } catch (again) {
        log.error(`${TAG} Reopen after failed restore also failed:`, messageOf(again));
      }
      throw e;
    }
  } finally {
    if (db._initPromise === gate) db._initPromise = null;
    release(db);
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
