/** Names of backup files: how they are built, read, dated and sorted into categories. */

export const BACKUP_PREFIX = 'norv_backup_';
export const DB_EXT = '.db';
export const GROUP_INFIX = '_group_';
export const GROUPS_MANIFEST_EXT = '.groups.json';
export const CREDS_SIDECAR_EXT = '.creds.json';

/** Newest kept per category; the order is also the order of matching and purging. */
export const RETENTION = [
  ['pre_update', 5],
  ['pre_restore', 3],
  ['post_install', 3],
  ['auto', 3],
  ['manual', 5],
  ['untagged', 4],
] as const;

export type BackupCategory = (typeof RETENTION)[number][0];
export const BACKUP_CATEGORIES: readonly BackupCategory[] = RETENTION.map(([c]) => c);
export const KEEP_NEWEST = 20;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time as 20250314_093005_042. */
export function formatTimestamp(date: Date = new Date()): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}_` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}_${pad(date.getMilliseconds(), 3)}`
  );
}

/** "v" and the version code, or "v0" when there is none. */
export function versionTag(code: number | null | undefined): string {
  return typeof code === 'number' && Number.isFinite(code) ? `v${code}` : 'v0';
}

export function plainBackupName(stamp: string): string {
  return `${BACKUP_PREFIX}${stamp}${DB_EXT}`;
}

export function preUpdateBackupName(from: number | null | undefined, to: number | null | undefined, stamp: string): string {
  return `${BACKUP_PREFIX}pre_update_${versionTag(from)}_to_${versionTag(to)}_${stamp}${DB_EXT}`;
}

export function postInstallBackupName(from: number | null | undefined, to: number | null | undefined, isReinstall: boolean, stamp: string): string {
  return `${BACKUP_PREFIX}post_install_${versionTag(from)}_to_${versionTag(to)}${isReinstall ? '_reinstall' : ''}_${stamp}${DB_EXT}`;
}

/** A backup's main file: "norv_backup_" … ".db", never a group copy. */
export function isMainBackupName(name: string): boolean {
  return name.startsWith(BACKUP_PREFIX) && name.endsWith(DB_EXT) && !name.includes(GROUP_INFIX);
}

const STAMP = /(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})_(\d{3})/;

/** The stamp in a name as local time; a name without one dates from the epoch. */
export function parseDateFromFileName(name: string): Date {
  const m = STAMP.exec(name);
  if (!m) return new Date(0);
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s, ms);
}

export function getCategoryFromFileName(name: string): BackupCategory {
  for (const category of BACKUP_CATEGORIES) {
    if (category !== 'untagged' && name.includes(`_${category}_`)) return category;
  }
  return 'untagged';
}

/** The stem S of a main file (its name or URI without the ending ".db"). */
export function stemOf(mainFile: string): string {
  return mainFile.endsWith(DB_EXT) ? mainFile.slice(0, -DB_EXT.length) : mainFile;
}

/** A side file of a backup: the main file's URI with ".db" replaced by `ext`. */
export function sideFileOf(mainFile: string, ext: string): string {
  return stemOf(mainFile) + ext;
}

export const GROUP_DB_FILE = /^norv_([a-z0-9_-]+)\.db$/;
export const GROUP_COPY_TAIL = /_group_([a-z0-9_-]+)\.db$/;

export function groupCopyName(stem: string, shortName: string): string {
  return `${stem}${GROUP_INFIX}${shortName}${DB_EXT}`;
}
