/*
 * Creates, lists, thins out and reads back backups that are copies of the SQLite databases. A
 * creating call picks a time-stamped name and hands it to makeBackupSet, which copies the shared
 * database and then the group databases under one shared lock with checkpoints paused, and
 * afterwards writes the manifest and the sealed credentials. The stem of the main file's name ties
 * such a set together, and deleting or reading a backup finds its companions through it. A failed
 * main copy fails the backup, while a failed side file is logged and reported in the result.
 * Reading goes the other way: row counts come from an in-memory image, and saved credentials go
 * back into their stores key by key.
 */
import { getPlatform, type SqliteDatabase } from '@/platform';
import { base64ToBytes, bytesToBase64 } from '@/platform/common/codec';
import { defineService } from '@/platform/services';
import { Database, SHARED_DB_NAME } from '@/storage/db/connections';
import { BACKUP_SERVICE, type BackupContract, type BackupInfo, type CreateBackupOptions } from '@/storage/db/contracts';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { DocumentDownloadStorage, PlainFileOps, documentNameOfUri, fileOpener, toFileUri } from '@/storage/files/DocumentDownloadStorage';
import { getPreferencesService, type BackupMeta } from '@/storage/preferences';
import { getInstallInfoService } from '@/storage/credentials/InstallInfoService';
import { log } from '@/ui/logger';
import { APP_VERSION_CODE } from '@/ui/version';

import {
  BACKUP_CATEGORIES,
  CREDS_SIDECAR_EXT,
  DB_EXT,
  GROUPS_MANIFEST_EXT,
  GROUP_DB_FILE,
  GROUP_INFIX,
  KEEP_NEWEST,
  RETENTION,
  formatTimestamp,
  getCategoryFromFileName,
  groupCopyName,
  isMainBackupName,
  parseDateFromFileName,
  plainBackupName,
  postInstallBackupName,
  preUpdateBackupName,
  sideFileOf,
  stemOf,
  type BackupCategory,
} from './backupNames';
import { BackupStorage } from './BackupStorage';
import { SIDECAR_KEYS, getBackupPassphraseService, isReadableSidecarText, type CredentialsSidecar } from './credentialsSidecar';

const OCTET = 'application/octet-stream';
const JSON_MIME = 'application/json';
const LEGACY_BACKUPS_DIR = 'backups/';
/**
 * The generic binary type lets many unrelated files through, so pickBackupFileOneTime also checks
 * the name of the picked file.
 */
const PICKABLE_TYPES = ['application/octet-stream', 'application/x-sqlite3'];

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** What became of the credentials side file of a backup just made. */
export type CredsSidecarStatus =
  | 'written'
  /** credentials were not to be included */
  | 'not_included'
  /** the secure store held none of the entries */
  | 'no_credentials'
  /** no backup passphrase is set, and the entries are never written unsealed */
  | 'no_passphrase'
  | 'failed';

/**
 * The two side-file fields differ in kind: groupSidecars holds bare file names, as the manifest
 * does, and credsSidecarUri holds a full URI. The URI is set only when the status is 'written';
 * with the other statuses it stays null.
 */
export interface CreatedBackupInfo extends BackupInfo {
  credsSidecarUri: string | null;
  groupSidecars: string[];
  credsSidecarStatus: CredsSidecarStatus;
}

export type { BackupMeta };
export type BackupMetaType = BackupMeta['type'];

/**
 * Callers test `skipped` first. A skipped result means that no file was written and the
 * last-backup preferences were left as they were.
 */
export type UpdateBackupResult =
  | { skipped: true; reason: 'no_data' }
  | {
      skipped: false;
      uri: string;
      fileName: string;
      credsSidecarUri: string | null;
      groupSidecars: string[];
      credsSidecarStatus: CredsSidecarStatus;
      meta: BackupMeta;
    };

export interface BackupPeek {
  organizations: number;
  contacts: number;
  phones: number;
  contactPhones: number;
  organizationPhones: number;
  contactOrganizations: number;
  callRecordings: number;
  hasCredentials: boolean;
  /** How many group databases the backup carries beside its shared one: none for a single file. */
  groupCopies: number;
}

/**
 * Pairs each count in BackupPeek with its table. The table names go straight into the SQL text, so
 * they must stay literals. A backup that lacks one of these tables is rejected as corrupted, and
 * the type does not force completeness: a count field added to BackupPeek without a row here would
 * keep its initial 0.
 */
const PEEK_TABLES: [Exclude<keyof BackupPeek, 'hasCredentials' | 'groupCopies'>, string][] = [
  ['organizations', 'organizations'],
  ['contacts', 'contacts'],
  ['phones', 'phones'],
  ['contactPhones', 'contact_phones'],
  ['organizationPhones', 'organization_phones'],
  ['contactOrganizations', 'contact_organizations'],
  ['callRecordings', 'call_recordings'],
];

/**
 * One count above zero among these is enough to make an update backup worthwhile.
 */
const DATA_FIELDS = ['organizations', 'contacts', 'phones', 'dialogs', 'messages', 'tags'] as const;

/**
 * Where a set is written. With 'saf' the provider creates each document and assigns its URI; with
 * 'dir' the path is the folder and the name joined as they are, so that folder must already end
 * with a slash.
 */
type Target = { kind: 'saf'; folder: string } | { kind: 'dir'; folder: string };

/**
 * Log texts for the optional steps. They differ by caller and have no effect on which failures are
 * tolerated.
 */
interface SetMessages {
  groups: string;
  manifest: string;
  creds: string;
}

const PLAIN_MESSAGES: SetMessages = {
  groups: '[BackupService] group DB sidecars failed (non-fatal):',
  manifest: '[BackupService] groups manifest failed (non-fatal):',
  creds: '[BackupService] Creds sidecar failed (non-fatal):',
};

const updateMessages = (op: string): SetMessages => ({
  groups: `[BackupService.${op}] group sidecars failed:`,
  manifest: `[BackupService.${op}] groups manifest failed:`,
  creds: `[BackupService.${op}] creds sidecar failed:`,
});

/** One task at a time; a failed task does not block the next. */
export class SerialLock {
  /**
   * Settles when the last queued task has ended. It never rejects, because both outcomes are
   * turned into undefined before it is stored.
   */
  private tail: Promise<void> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    // The task starts only after the ones queued before it. A task that awaits run() on the same
    // lock would wait for itself forever, so code holding the lock must not ask for it again.
    const result = this.tail.then(task);
    // The caller still gets the failure through `result`; only the queue forgets it. If A rejects
    // while B is waiting, A's caller sees the error and B starts all the same.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/**
 * Held while live database files are copied or swapped: backups, and a restore's
 * swap, never overlap, so no checkpoint of one lands in the middle of another's copy.
 */
export const getDatabaseFileLock = defineService('databaseFileLock', () => new SerialLock());

/**
 * In WAL mode only a checkpoint writes the main file. With automatic checkpoints
 * off, writes made during the copy stay in the log, and the copied file is the
 * image of the explicit checkpoint just made. Connections that open during the
 * copy are paused as well.
 */
async function withCheckpointsPaused<T>(task: () => Promise<T>): Promise<T> {
  // Stands outside the try: if pausing fails, the task does not run and nothing is resumed.
  await Database.pauseCheckpoints();
  try {
    // The await matters here. Returning the bare promise would run the finally block at once and
    // resume checkpoints while the copy was still going on.
    return await task();
  } finally {
    await Database.resumeCheckpoints();
  }
}

/**
 * Gives 0 for a missing file, an unreported size and a failed query alike, so 0 does not prove
 * that a file is empty. Since it does not reject, one odd file cannot break a whole listing.
 */
async function sizeOf(uri: string): Promise<number> {
  try {
    const info = await getPlatform().files.getInfoAsync(uri);
    return info.exists && typeof info.size === 'number' ? info.size : 0;
  } catch {
    return 0;
  }
}

function legacyBackupsDir(): string {
  return getPlatform().files.documentDirectory + LEGACY_BACKUPS_DIR;
}

/** The app's "Бэкапы" folder, or the older "backups/" in the documents folder when it cannot be had. */
export async function resolveDefaultBackupsDir(): Promise<string> {
  // An empty answer is thrown into the catch below, so that it and a real failure share one
  // warning and one fallback.
  try {
    const folder = await DocumentDownloadStorage.getAppBackupsFolder();
    if (folder) return folder;
    throw new Error('app folder not available');
  } catch (e) {
    log.warn('[BackupService] app backups folder unavailable:', messageOf(e));
    return legacyBackupsDir();
  }
}

/**
 * Tries the native opener first, where there is one. Its failure is not final: the code falls
 * through to the plain file system, which creates missing parent folders too.
 */
export async function ensureDirExists(folder: string): Promise<void> {
  const native = fileOpener('ensureDirectory');
  if (native) {
    try {
      await native(toFileUri(folder));
      return;
    } catch (e) {
      log.warn('[BackupService] ensureDirectory failed, using the file system:', messageOf(e));
    }
  }
  const files = getPlatform().files;
  const info = await files.getInfoAsync(folder);
  if (!info.exists) await files.makeDirectoryAsync(folder, { intermediates: true });
}

/**
 * A folder picked by the user wins over the default one. It is not checked or created here, so a
 * folder that is no longer reachable shows up only when the first file is created in it.
 */
async function chooseTarget(): Promise<Target> {
  const picked = await BackupStorage.getBackupDirectory();
  if (picked) return { kind: 'saf', folder: picked };
  const folder = await resolveDefaultBackupsDir();
  await ensureDirExists(folder);
  return { kind: 'dir', folder };
}

/**
 * Writes a database's image as a backup file. The image comes from the SQLite binding's own
 * export, so the browser's databases, which have no file path, are copied like a phone's.
 */
async function copyDatabaseInto(target: Target, image: Uint8Array, name: string): Promise<string> {
  const files = getPlatform().files;
  if (target.kind === 'saf') {
    const uri = await files.storageAccess.createFileAsync(target.folder, name, OCTET);
    // This call takes text, so the bytes travel as base64, which turns every 3 bytes into 4
    // characters: a 30 MB image needs a string of about 40 million characters for the moment of
    // writing.
    await files.writeAsStringAsync(uri, bytesToBase64(image), { encoding: 'base64' });
    return uri;
  }
  return PlainFileOps.writeBytesAt(target.folder + name, image);
}

/**
 * In a 'saf' folder the name is built from the stem, because the main document's URI was assigned
 * by the provider; in a plain folder the path is derived from the main file's URI. An existing
 * main file is needed only in the second case.
 */
async function writeSideFile(target: Target, mainUri: string, stem: string, ext: string, text: string): Promise<string> {
  if (target.kind === 'saf') {
    const files = getPlatform().files;
    const uri = await files.storageAccess.createFileAsync(target.folder, stem + ext, JSON_MIME);
    await files.writeAsStringAsync(uri, text, { encoding: 'utf8' });
    return uri;
  }
  return PlainFileOps.writeTextAt(sideFileOf(mainUri, ext), text);
}

/** Group databases of the SQLite folder, in the order the folder lists them. */
async function listGroupDbFiles(): Promise<{ shortName: string; fileName: string }[]> {
  const names = await getPlatform().sqlite.listDatabasesAsync();
  const out: { shortName: string; fileName: string }[] = [];
  for (const fileName of names) {
    // The first capture is the short name that later goes into the copy's file name; databases
    // that do not match the pattern are left out.
    const m = GROUP_DB_FILE.exec(fileName);
    if (m) out.push({ shortName: m[1]!, fileName });
  }
  return out;
}

/**
 * Copies the groups one after another, so their images are not all exported at once. The inner
 * catch loses a single group and the outer one covers a failed listing. The result holds only the
 * names really written: with three groups and a failure in the second, the manifest will list two.
 */
async function writeGroupDbSidecars(target: Target, stem: string, messages: SetMessages): Promise<string[]> {
  const written: string[] = [];
  try {
    for (const { shortName, fileName } of await listGroupDbFiles()) {
      const name = groupCopyName(stem, shortName);
      try {
        await copyDatabaseInto(target, await Database.exportImage(fileName), name);
        written.push(name);
      } catch (e) {
        log.warn(`[BackupService] group sidecar ${shortName} failed (non-fatal):`, messageOf(e));
      }
    }
  } catch (e) {
    log.warn(messages.groups, messageOf(e));
  }
  return written;
}

/**
 * Returns null instead of an empty object, so the caller can tell that there is nothing to seal.
 * Empty values count as absent. A failed read is not caught here and ends up as the status
 * 'failed' in makeBackupSet.
 */
async function collectCredentials(): Promise<CredentialsSidecar | null> {
  const store = getPlatform().secureStore;
  const entries: CredentialsSidecar = {};
  let any = false;
  for (const key of SIDECAR_KEYS) {
    const value = await store.getItemAsync(key);
    if (value) {
      entries[key] = value;
      any = true;
    }
  }
  return any ? entries : null;
}

/**
 * Entries are collected before the passphrase is needed, so a device without credentials reports
 * 'no_credentials' even when no passphrase is set. Without a sealed text the function returns
 * before it creates a file.
 */
async function writeCredentialsSidecar(target: Target, mainUri: string, stem: string): Promise<{ uri: string | null; status: CredsSidecarStatus }> {
  const entries = await collectCredentials();
  if (!entries) {
    log.info('[BackupService] No credentials to sidecar');
    return { uri: null, status: 'no_credentials' };
  }
  const sealed = await getBackupPassphraseService().seal(entries);
  if (!sealed) {
    log.warn('[BackupService] Creds sidecar skipped: no backup passphrase set');
    return { uri: null, status: 'no_passphrase' };
  }
  return { uri: await writeSideFile(target, mainUri, stem, CREDS_SIDECAR_EXT, sealed), status: 'written' };
}

async function includeCredsByPreference(): Promise<boolean> {
  try {
    const prefs = await getPreferencesService().load();
    // Only an explicit false turns credentials off; a preference that was never saved counts as
    // yes, the same as a failed read below.
    return prefs.includeCredsInBackup !== false;
  } catch (e) {
    log.warn('[BackupService] includeCredsInBackup read failed, defaulting to true:', messageOf(e));
    return true;
  }
}

interface MadeSet {
  uri: string;
  sizeBytes: number;
  groupSidecars: string[];
  credsSidecarUri: string | null;
  credsSidecarStatus: CredsSidecarStatus;
}

/** Both results; a failure of either is thrown only after the other has finished. */
async function bothSettled<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  // Promise.all would reject at the first failure while the other task was still running. The
  // caller could then leave the file lock and resume checkpoints in the middle of an export.
  const [ra, rb] = await Promise.allSettled([a, b]);
  // When both fail, the first one's reason is thrown and the second one's is dropped.
  if (ra.status === 'rejected') throw ra.reason;
  if (rb.status === 'rejected') throw rb.reason;
  return [ra.value, rb.value];
}

/** The backup set under `name`: main copy (its failure fails the backup), then the optional side files. */
async function makeBackupSet(name: string, includeCreds: boolean, messages: SetMessages): Promise<MadeSet> {
  const db = getDatabaseService();
  // Started outside the lock: the start-up's own daily backup takes the lock too.
  await db.init();
  const stem = stemOf(name);
  // Only work that touches database files is done under the lock. The manifest and credentials
  // come after it, so sealing does not hold up other users of the lock.
  const { target, uri, size, groupSidecars } = await getDatabaseFileLock().run(() =>
    withCheckpointsPaused(async () => {
      // The folder has nothing to do with the database: it is found while the logs are emptied
      // and the image is read, and both are settled before anything is written.
      const [where, image] = await bothSettled(
        chooseTarget(),
        db.ensureWalCheckpointed().then(() => Database.exportImage(SHARED_DB_NAME)),
      );
      // The main copy goes first: if it fails, the error leaves the lock before any group copy has
      // been written without a main file to belong to.
      const mainUri = await copyDatabaseInto(where, image, name);
      const groups = await writeGroupDbSidecars(where, stem, messages);
      return { target: where, uri: mainUri, size: image.byteLength, groupSidecars: groups };
    }),
  );

  // No manifest is written for a set without group copies; readGroupManifest treats a missing one
  // as an empty list, so both sides agree.
  if (groupSidecars.length > 0) {
    try {
      await writeSideFile(target, uri, stem, GROUPS_MANIFEST_EXT, JSON.stringify({ groups: groupSidecars }));
    } catch (e) {
      log.warn(messages.manifest, messageOf(e));
    }
  }

  let credsSidecarUri: string | null = null;
  let credsSidecarStatus: CredsSidecarStatus = 'not_included';
  if (includeCreds) {
    try {
      // Both variables are assigned together and only after success, so a throw leaves the URI
      // null while the catch sets the status.
      ({ uri: credsSidecarUri, status: credsSidecarStatus } = await writeCredentialsSidecar(target, uri, stem));
    } catch (e) {
      credsSidecarStatus = 'failed';
      log.warn(messages.creds, messageOf(e));
    }
  }

  // For a provider's document the length of the exported image stands in for a query; for a plain
  // file the size is read from disk and is 0 if that fails.
  const sizeBytes = target.kind === 'saf' ? size : await sizeOf(uri);
  return { uri, sizeBytes, groupSidecars, credsSidecarUri, credsSidecarStatus };
}

export interface DirEntry {
  name: string;
  uri: string;
}

/**
 * No folder, a missing folder and an unreadable one all give an empty list, with a warning only
 * for a failed read. Callers cannot tell these cases from a folder without files.
 */
async function readDirEntries(folder: string | null | undefined): Promise<DirEntry[]> {
  if (!folder) return [];
  const files = getPlatform().files;
  if (!folder.startsWith('content://')) {
    const dir = folder.endsWith('/') ? folder : folder + '/';
    try {
      const info = await files.getInfoAsync(dir);
      if (!info.exists) return [];
      // A plain folder lists bare names, so the URI is built here; the provider branch below lists
      // URIs, so the name is taken out of them.
      return (await files.readDirectoryAsync(dir)).map((name) => ({ name, uri: dir + name }));
    } catch (e) {
      log.warn('[BackupService] folder read failed:', messageOf(e));
      return [];
    }
  }
  try {
    return (await files.storageAccess.readDirectoryAsync(folder)).map((uri) => ({ uri, name: documentNameOfUri(uri) }));
  } catch (e) {
    log.warn('[BackupService] SAF read failed:', messageOf(e));
    return [];
  }
}

/**
 * Equal dates fall back to the file name in descending order, so that which backup is kept does
 * not depend on the order the folder lists them in.
 */
const newestFirst = (a: BackupInfo, b: BackupInfo) =>
  b.date.getTime() - a.date.getTime() || (a.fileName < b.fileName ? 1 : a.fileName > b.fileName ? -1 : 0);

/**
 * The main file goes first and its failure reaches the caller, with the companions still
 * untouched. After that, companion failures are swallowed, because the backup itself is already
 * gone. Files that do not exist are not errors.
 */
async function deleteBackupWithCompanions(folder: string, info: BackupInfo): Promise<void> {
  const files = getPlatform().files;
  await files.deleteAsync(info.uri, { idempotent: true });
  for (const ext of [CREDS_SIDECAR_EXT, GROUPS_MANIFEST_EXT]) {
    await files.deleteAsync(sideFileOf(info.uri, ext), { idempotent: true }).catch(() => undefined);
  }
  // Group copies are found by name in the folder and not through the manifest, which is deleted by
  // now and may never have been written. The prefix holds the full stem, which ties the match to
  // this backup's set.
  const prefix = stemOf(info.fileName) + GROUP_INFIX;
  for (const entry of await readDirEntries(folder)) {
    if (entry.name.startsWith(prefix) && entry.name.endsWith(DB_EXT)) {
      await files.deleteAsync(entry.uri, { idempotent: true }).catch(() => undefined);
    }
  }
}

async function purgeFolder(): Promise<string> {
  return (await BackupStorage.getBackupDirectory()) ?? (await resolveDefaultBackupsDir());
}

/** A backup file's bytes: a picked document is read through its base64 text, as the storage access framework allows. */
export async function readBackupBytes(uri: string): Promise<Uint8Array> {
  const files = getPlatform().files;
  if (uri.startsWith('content://')) return base64ToBytes(await files.readAsStringAsync(uri, { encoding: 'base64' }));
  return files.readBytesAsync(uri);
}

/** The side file's text, read in place or through a copy in the cache folder; null when there is none. */
export async function readSideFileText(uri: string, ext: string, cachePrefix: string): Promise<string | null> {
  const files = getPlatform().files;
  const side = sideFileOf(uri, ext);
  try {
    return await files.readAsStringAsync(side, { encoding: 'utf8' });
  } catch {
    // some providers only allow copies
  }
  // The prefix and the time keep this copy apart from those of other side files. It is deleted in
  // the finally block whether or not the copy or the read succeeded.
  const tmp = `${files.cacheDirectory}${cachePrefix}${Date.now()}.json`;
  try {
    await files.copyAsync({ from: side, to: tmp });
    return await files.readAsStringAsync(tmp, { encoding: 'utf8' });
  } catch {
    return null;
  } finally {
    await files.deleteAsync(tmp, { idempotent: true }).catch(() => undefined);
  }
}

/**
 * What the post-install safety net compares describes this installation, not the data: a
 * restore installs nothing, so the backup's preferences never bring their own values, and
 * a device that had not recorded any yet records the running build, since the data that
 * comes back is a backup already.
 */
async function installRecordOfThisDevice(): Promise<{ lastSeenVersionCode: number; lastSeenUpdateTime: number | null }> {
  const prefs = getPreferencesService();
  // A failed read counts as nothing recorded. With 41 recorded, 41 is kept; with nothing recorded,
  // APP_VERSION_CODE is used. The update time can still be null if the install information fails
  // as well.
  const code = await prefs.getLastSeenVersionCode().catch(() => null);
  const time = await prefs.getLastSeenUpdateTime().catch(() => null);
  return {
    lastSeenVersionCode: code ?? APP_VERSION_CODE,
    lastSeenUpdateTime:
      time ??
      (await getInstallInfoService()
        .getLastUpdateTime()
        .catch(() => null)),
  };
}

/** The group copies the backup's manifest names, as written; none without a readable manifest. */
export async function readGroupManifest(uri: string): Promise<unknown[]> {
  const text = await readSideFileText(uri, GROUPS_MANIFEST_EXT, 'groups_manifest_');
  if (text === null) return [];
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return [];
  }
  // Only the outer shape is checked, and the elements stay unknown, so a caller must test each
  // before using it as a file name. For example {"groups":["a","b"]} gives two elements, while
  // null, [] or {"groups":"a"} gives none.
  return typeof manifest === 'object' && manifest !== null && Array.isArray((manifest as { groups?: unknown }).groups)
    ? (manifest as { groups: unknown[] }).groups
    : [];
}

/**
 * Matched against error texts such as SQLite's "file is not a database" and "database disk image
 * is malformed". Errors that fit none of these are passed on unchanged, so an access problem is
 * not reported as corruption.
 */
const CORRUPT_PATTERNS = [/\bnot a database\b/i, /malformed/i, /corrupt/i, /disk image/i];

function corrupted(e: unknown): Error {
  return new Error('Backup file is corrupted: ' + messageOf(e));
}

/**
 * Strings, NaN and infinities become null, so the file name and the stored record are built from a
 * finite number or from nothing.
 */
const codeOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Shared course of both update backups: count the data, make the set, record it, then thin out old
 * backups. The order matters, because a backup that fails leaves the previous record standing and
 * deletes no older file.
 */
async function makeUpdateBackup(
  op: 'createPreUpdateBackup' | 'createPostInstallBackup',
  name: (stamp: string) => string,
  type: BackupMetaType,
  from: number | null,
  to: number | null,
): Promise<UpdateBackupResult> {
  const stats = await getDatabaseService().getDataStats();
  // Failed counts matter only when everything else is zero: with tags at 3 and a failed count of
  // messages the backup still goes ahead.
  if (!DATA_FIELDS.some((f) => stats[f] > 0)) {
    // Zeros that come from failed counts say nothing about the data: never skip on them.
    if (stats.failed.length > 0) throw new Error(`Data counts unavailable: ${stats.failed.join(', ')}`);
    return { skipped: true, reason: 'no_data' };
  }

  const fileName = name(formatTimestamp(new Date()));
  const includeCreds = await includeCredsByPreference();
  const set = await makeBackupSet(fileName, includeCreds, updateMessages(op));

  const meta: BackupMeta = {
    uri: set.uri,
    ...(op === 'createPostInstallBackup' ? { fileName } : {}),
    from_version: from,
    to_version: to,
    created_at: Date.now(),
    type,
  };
  const prefs = getPreferencesService();
  await prefs.setLastBackupAt(meta.created_at);
  await prefs.setLastBackupMeta(meta);

  // The new file is already in the folder, so it is counted among the backups to keep. A failed
  // purge does not turn a finished backup into an error.
  try {
    await BackupService.purgeOldExcept();
  } catch (e) {
    log.warn(`[BackupService.${op}] purge failed (non-fatal):`, messageOf(e));
  }
  log.info(
    op === 'createPreUpdateBackup'
      ? `[BackupService] Pre-update backup created: ${fileName}`
      : `[BackupService] Post-install backup created: ${fileName}`,
  );
  return {
    skipped: false,
    uri: set.uri,
    fileName,
    credsSidecarUri: set.credsSidecarUri,
    groupSidecars: set.groupSidecars,
    credsSidecarStatus: set.credsSidecarStatus,
    meta,
  };
}

/** Backups as plain copies of the database files, with their side files. */
export class BackupService {
  /**
   * An explicit boolean overrides the stored preference, which is loaded only without one. Unlike
   * the update backups, this one neither records itself as the last backup nor purges older ones.
   */
  static async createBackup(options: CreateBackupOptions = {}): Promise<CreatedBackupInfo> {
    const includeCreds = typeof options.includeCredentials === 'boolean' ? options.includeCredentials : await includeCredsByPreference();
    const fileName = plainBackupName(formatTimestamp(new Date()));
    const set = await makeBackupSet(fileName, includeCreds, PLAIN_MESSAGES);
    log.info(`[BackupService] Backup created: ${fileName}${set.credsSidecarStatus === 'written' ? ' (+creds)' : ''}`);
    return {
      uri: set.uri,
      fileName,
      date: new Date(),
      sizeBytes: set.sizeBytes,
      credsSidecarUri: set.credsSidecarUri,
      groupSidecars: set.groupSidecars,
      credsSidecarStatus: set.credsSidecarStatus,
    };
  }

  /**
   * A picked folder is the only one searched, even when it is empty. Otherwise the older folder is
   * consulted just when the default one holds no backups; the two lists are not merged.
   */
  static async listBackups(): Promise<BackupInfo[]> {
    const picked = await BackupStorage.getBackupDirectory();
    if (picked) return BackupService.listBackupsInDirectory(picked);
    const inDefault = await BackupService.listBackupsInDirectory(await resolveDefaultBackupsDir());
    if (inDefault.length > 0) return inDefault;
    return BackupService.listBackupsInDirectory(legacyBackupsDir());
  }

  static async listBackupsInDirectory(folder: string | null | undefined): Promise<BackupInfo[]> {
    if (!folder) return [];
    const entries = (await readDirEntries(folder)).filter((e) => isMainBackupName(e.name));
    const infos = await Promise.all(
      entries.map(async (e) => ({ uri: e.uri, fileName: e.name, date: parseDateFromFileName(e.name), sizeBytes: await sizeOf(e.uri) })),
    );
    return infos.sort(newestFirst);
  }

  static async pickBackupFileOneTime(): Promise<BackupInfo | null> {
    // No cache copy is made, so the URI stays that of the original document, and the side-file
    // readers derive the companions' addresses from it.
    const picked = await getPlatform().files.pickDocumentAsync({ type: PICKABLE_TYPES, copyToCacheDirectory: false });
    const doc = picked?.[0];
    if (!doc) return null;
    const name = doc.name || '';
    if (!isMainBackupName(name)) throw new Error('Не похоже на бэкап: ' + (name || '(без имени)'));
    return { uri: doc.uri, fileName: name, date: parseDateFromFileName(name), sizeBytes: doc.size ?? 0 };
  }

  /**
   * Returns the granted folder with its backups and does not store it through BackupStorage, so
   * later backups keep their own target. A refused or cancelled request gives null.
   */
  static async pickBackupDirectoryOneTime(): Promise<{ uri: string; entries: BackupInfo[] } | null> {
    const answer = await getPlatform().files.storageAccess.requestDirectoryPermissionsAsync();
    if (!answer.granted || !answer.directoryUri) return null;
    return { uri: answer.directoryUri, entries: await BackupService.listBackupsInDirectory(answer.directoryUri) };
  }

  static async purgeOldExcept(): Promise<{ deleted: number; kept: number }> {
    const folder = await purgeFolder();
    // Each category gets a list up front, even an empty one. The non-null assertions below rely on
    // this and on file names mapping only to these categories.
    const buckets = new Map<BackupCategory, BackupInfo[]>(BACKUP_CATEGORIES.map((c) => [c, []]));
    for (const info of await BackupService.listBackups()) buckets.get(getCategoryFromFileName(info.fileName))!.push(info);
    let deleted = 0;
    let kept = 0;
    for (const [category, keep] of RETENTION) {
      const list = buckets.get(category)!.sort(newestFirst);
      // With a limit of 3 and 5 backups, 3 are kept and slice(3) yields the 2 oldest; with 2
      // backups, 2 are kept and nothing is deleted. A backup whose deletion fails appears in
      // neither total.
      kept += Math.min(keep, list.length);
      for (const old of list.slice(keep)) {
        try {
          await deleteBackupWithCompanions(folder, old);
          deleted++;
          log.info(`[BackupService.purgeOldExcept] deleted ${category}: ${old.fileName}`);
        } catch (e) {
          log.warn(`[BackupService.purgeOldExcept] could not delete ${old.fileName}: ${messageOf(e)}`);
        }
      }
    }
    return { deleted, kept };
  }

  /**
   * Applies one limit across all categories, unlike purgeOldExcept. It depends on listBackups
   * returning the newest first: with 12 backups and a limit of 10, the last two are removed.
   */
  static async cleanOldBackups(): Promise<void> {
    const all = await BackupService.listBackups();
    if (all.length <= KEEP_NEWEST) return;
    const folder = await purgeFolder();
    for (const old of all.slice(KEEP_NEWEST)) {
      try {
        await deleteBackupWithCompanions(folder, old);
        log.info(`[BackupService] Deleted old backup: ${old.fileName}`);
      } catch (e) {
        log.warn(`[BackupService] Could not delete ${old.fileName}: ${messageOf(e)}`);
      }
    }
  }

  /**
   * An unknown category throws instead of giving an empty list, so a misspelt one is not taken for
   * a category without backups.
   */
  static async listBackupsByCategory(category: string): Promise<BackupInfo[]> {
    if (!(BACKUP_CATEGORIES as readonly string[]).includes(category)) {
      throw new Error(`Unknown category: ${category}. Valid: ${BACKUP_CATEGORIES.join(', ')}`);
    }
    return (await BackupService.listBackups()).filter((b) => getCategoryFromFileName(b.fileName) === category);
  }

  static _deleteBackupWithCompanions(folder: string, info: BackupInfo): Promise<void> {
    return deleteBackupWithCompanions(folder, info);
  }

  /**
   * The cleaned version codes are used for both the file name and the stored record, so the two
   * cannot disagree.
   */
  static async createPreUpdateBackup(options: { fromVersion?: number | null; toVersion?: number | null } = {}): Promise<UpdateBackupResult> {
    const from = codeOrNull(options.fromVersion);
    const to = codeOrNull(options.toVersion);
    return makeUpdateBackup('createPreUpdateBackup', (stamp) => preUpdateBackupName(from, to, stamp), 'pre_update', from, to);
  }

  static async createPostInstallBackup(
    options: { fromVersion?: number | null; toVersion?: number | null; isReinstall?: boolean } = {},
  ): Promise<UpdateBackupResult> {
    const from = codeOrNull(options.fromVersion);
    const to = codeOrNull(options.toVersion);
    const reinstall = options.isReinstall === true;
    return makeUpdateBackup(
      'createPostInstallBackup',
      (stamp) => postInstallBackupName(from, to, reinstall, stamp),
      reinstall ? 'post_install_reinstall' : 'post_install',
      from,
      to,
    );
  }

  /** Row counts of a backup, read from a copy of it in memory. */
  static async peekBackup(uri: string): Promise<BackupPeek> {
    const { sqlite } = getPlatform();
    let db: SqliteDatabase | null = null;
    try {
      const bytes = await readBackupBytes(uri);
      try {
        // The handle is stored before the first read, so the finally block closes it even when
        // that read fails.
        db = await sqlite.openImageAsync(bytes);
        // Some bindings open any bytes and fail only at the first read: that read belongs to opening.
        await db.getFirstAsync('SELECT COUNT(*) AS c FROM sqlite_master');
      } catch (e) {
        throw CORRUPT_PATTERNS.some((p) => p.test(messageOf(e))) ? corrupted(e) : e;
      }
      let hasCredentials = false;
      // Looks only at the side file's text and does not open it, so a peek does not call for the
      // passphrase. A failure here means no credentials, not a failed peek.
      try {
        const text = await readSideFileText(uri, CREDS_SIDECAR_EXT, 'sidecar_');
        hasCredentials = text !== null && isReadableSidecarText(text);
      } catch {
        hasCredentials = false;
      }
      const peek: BackupPeek = {
        organizations: 0,
        contacts: 0,
        phones: 0,
        contactPhones: 0,
        organizationPhones: 0,
        contactOrganizations: 0,
        callRecordings: 0,
        hasCredentials,
        groupCopies: (await readGroupManifest(uri).catch(() => [])).length,
      };
      for (const [field, table] of PEEK_TABLES) {
        try {
          // SQL parameters cannot stand for table names, hence the interpolation from the fixed
          // list.
          const row = await db.getFirstAsync<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`);
          peek[field] = row?.c ?? 0;
        } catch (e) {
          // A readable SQLite file without one of the expected tables is not a usable backup, so
          // it is reported like a damaged one.
          throw /no such table/i.test(messageOf(e)) ? corrupted(e) : e;
        }
      }
      return peek;
    } finally {
      // A failed close is ignored, so it cannot replace the counts or hide the error that is
      // already on its way.
      if (db) await db.closeAsync().catch(() => undefined);
    }
  }

  /** The entries of a backup's credentials side file (asking for its passphrase when needed), or null. */
  static async _readCredentialsSidecar(uri: string): Promise<CredentialsSidecar | null> {
    try {
      const text = await readSideFileText(uri, CREDS_SIDECAR_EXT, 'sidecar_');
      if (text === null) return null;
      // Awaited inside the try so that a rejected open is logged and becomes null, the same result
      // as a missing side file.
      return await getBackupPassphraseService().open(text);
    } catch (e) {
      log.warn('[BackupService] credentials side file unreadable:', messageOf(e));
      return null;
    }
  }

  /** Writes the side file's entries back; true when at least one was written. */
  static async _restoreCredentialsState(uri: string): Promise<boolean> {
    const sidecar = await BackupService._readCredentialsSidecar(uri);
    if (!sidecar) return false;
    let restored = 0;
    for (const key of SIDECAR_KEYS) {
      // Walking the known keys means that extra entries in the file are ignored, and the
      // own-property test keeps inherited names out.
      if (!Object.prototype.hasOwnProperty.call(sidecar, key)) continue;
      const value = sidecar[key];
      if (value === undefined || value === null) continue;
      // Each key has its own try, so one damaged entry does not keep the others from being
      // restored. Entries restored before a failure stay in place.
      try {
        if (key === 'norv_group_credentials_v1') {
          // collectCredentials saves values as the store's strings, which are parsed here; a value
          // that is already an object is accepted as it is.
          await getGroupCredentialsStore().replaceAll(typeof value === 'string' ? JSON.parse(value) : value);
        } else if (key === 'norv_preferences_v1') {
          const record = (typeof value === 'string' ? JSON.parse(value) : value) as Record<string, unknown>;
          // The device's own install record is spread last, so it overrides the same fields from
          // the backup. It is also read before replaceAll runs, while this device's values are
          // still in the preferences.
          await getPreferencesService().replaceAll({ ...record, ...(await installRecordOfThisDevice()) });
        } else {
          await getPlatform().secureStore.setItemAsync(key, typeof value === 'string' ? value : JSON.stringify(value));
        }
        restored++;
      } catch (e) {
        log.warn(`[BackupService] restore key ${key} failed:`, messageOf(e));
      }
    }
    return restored > 0;
  }
}

/**
 * The registered service offers only createBackup; the remaining operations are reached through
 * the class itself.
 */
export const getBackupService = defineService<BackupContract>(BACKUP_SERVICE, () => ({
  createBackup: (options?: CreateBackupOptions) => BackupService.createBackup(options),
}));
