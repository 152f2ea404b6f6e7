import type { Connection } from './connections';

/** Result of one run of the legacy JSON import. */
export type LegacyImportResult =
  | { migrated: true }
  | { migrated: false; reason: 'no_json_file' | 'already_migrated' };

/**
 * The one-time import of the older version's JSON data file into the register.
 * Installed under the service name "legacyImport".
 */
export interface LegacyImportContract {
  /** Imports "calllog_data.json" into the shared connection when the register is empty. */
  run(db: Connection): Promise<LegacyImportResult>;
  /** True when the data file exists; not used by the start-up. */
  checkNeeded(db: Connection): Promise<boolean>;
}

export const LEGACY_IMPORT_SERVICE = 'legacyImport';

/** Descriptor of one backup main file. */
export interface BackupInfo {
  uri: string;
  fileName: string;
  date: Date;
  /** 0 when unknown. */
  sizeBytes: number;
  /** Only on a backup just made. */
  credsSidecarUri?: string | null;
  /** Only on a backup just made: file names of the group copies. */
  groupSidecars?: string[];
}

export interface CreateBackupOptions {
  /** Forces the credentials side file on or off; absent, the preference decides. */
  includeCredentials?: boolean;
}

/**
 * Plain file-copy backups. Installed under the service name "backup".
 * The start-up's daily backup calls `createBackup()` with no options.
 */
export interface BackupContract {
  createBackup(options?: CreateBackupOptions): Promise<BackupInfo>;
}

export const BACKUP_SERVICE = 'backup';

/** Result of a successful restore. */
export interface RestoreResult {
  autoBackupUri: string;
  credsRestored: boolean;
  groupsRestored: string[];
}

/**
 * Restore of a backup set in place of the live files. Installed under the service
 * name "restore"; `DatabaseService.restoreFromBackup` hands the call on to it. It uses
 * `DatabaseService._closeForRestore` and `_reopenAfterRestore` to swap the files.
 */
export interface RestoreContract {
  restoreFromBackup(uri: string): Promise<RestoreResult>;
  /** Copies a backup's group side files back into the database folder; answers the group names put back. */
  restoreGroupDbs(uri: string, folder: string): Promise<string[]>;
}

export const RESTORE_SERVICE = 'restore';
