/*
 * Decides at app start whether the installed build differs from the one remembered in preferences,
 * and if so has a backup made before remembering the new one. The checks run from cheap to costly:
 * the run-once flag, onboarding, the presence of data, then the stored code and time against the
 * build and package time. Backup, storing and folder cleanup follow in that order, because a later
 * step must not happen when an earlier one throws. Failures come back as a result with ok false.
 */
import { defineService } from '@/platform/services';
import { BackupService, type UpdateBackupResult } from '@/storage/backup/BackupService';
import { getInstallInfoService } from '@/storage/credentials/InstallInfoService';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { APP_VERSION_CODE } from '@/ui/version';

import { getApkDownloader } from './ApkDownloader';

const TAG = '[AutoUpdateSafetyNet]';

/**
 * A skip is still ok and carries its reason; ok false means an error was caught or the backup gave
 * no uri.
 */
export type SafetyNetResult =
  { ok: true; skipped: true; reason: string } | { ok: true; skipped: false; backup: UpdateBackupResult } | { ok: false; error: string };

export interface SafetyNetOptions {
  buildCode?: number;
  createPostInstallBackup?: (options: { fromVersion: number; toVersion: number; isReinstall: boolean }) => Promise<UpdateBackupResult>;
}

/**
 * One non-zero count among these is enough to count as data; a missing count is treated like zero.
 */
const DATA_FIELDS = ['organizations', 'contacts', 'phones', 'dialogs', 'messages', 'tags'] as const;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Makes a copy of the user's data right after the app was updated, reinstalled or first
 * used with data, and empties the update folder once a new build runs. Once per process.
 */
export class AutoUpdateSafetyNet {
  private ran = false;
  private readonly buildCode: number;
  private readonly backup: NonNullable<SafetyNetOptions['createPostInstallBackup']>;

  constructor(options: SafetyNetOptions = {}) {
    this.buildCode = options.buildCode ?? APP_VERSION_CODE;
    this.backup = options.createPostInstallBackup ?? ((o) => BackupService.createPostInstallBackup(o));
  }

  async runOnce(): Promise<SafetyNetResult> {
    if (this.ran) return { ok: true, skipped: true, reason: 'already_ran' };
    // Set before the first wait: a failing run counts too.
    this.ran = true;
    // Declared outside the try because the cleanup after it depends on the value.
    let versionChanged = false;
    let result: SafetyNetResult;
    try {
      const prefs = getPreferencesService();
      if (await prefs.getOnboardingInProgress()) return { ok: true, skipped: true, reason: 'onboarding_in_progress' };
      if (!(await prefs.getOnboardingCompleted())) return { ok: true, skipped: true, reason: 'onboarding_not_completed' };

      const stats = await getDatabaseService().getDataStats();
      // Nothing is stored, so the first start with data is still recognised later.
      if (DATA_FIELDS.every((f) => !stats[f])) return { ok: true, skipped: true, reason: 'no_data' };

      const seenCode = await prefs.getLastSeenVersionCode();
      const seenTime = await prefs.getLastSeenUpdateTime();
      const packageTime = await getInstallInfoService().getLastUpdateTime();

      // Any difference counts, so going back from 456 to 455 is a change just like going from 454
      // to 455.
      versionChanged = seenCode !== null && seenCode !== this.buildCode;
      // Needs both times and a strictly later package time; if either is null, no reinstall can be
      // recognised.
      const updatedAgain = packageTime !== null && seenTime !== null && packageTime > seenTime;
      const firstSeen = seenCode === null;
      if (!versionChanged && !updatedAgain && !firstSeen) return { ok: true, skipped: true, reason: 'no_change' };
      // An update also moves the package time forward, so a changed version takes precedence: 454
      // to 455 with a later time is not a reinstall.
      const reinstall = updatedAgain && !versionChanged;

      // On a first start there is no stored code, so both versions are the running build, for
      // example 455 to 455.
      const backup = await this.backup({ fromVersion: seenCode ?? this.buildCode, toVersion: this.buildCode, isReinstall: reinstall });
      // Stored whatever the backup answered; a throwing backup stores nothing, so the next start tries again.
      await prefs.setLastSeenVersionCode(this.buildCode);
      // Without a package time the old stored time stays, rather than being overwritten with null.
      if (packageTime !== null) await prefs.setLastSeenUpdateTime(packageTime);

      if (backup.skipped) return { ok: true, skipped: true, reason: (backup as { reason?: string }).reason || 'backup_skipped' };
      if (!backup.uri) return { ok: false, error: 'Backup returned invalid result (no uri)' };
      log.info(
        `${TAG} post-install backup created: ${backup.fileName} (versionChanged=${String(versionChanged)}, reinstall=${String(reinstall)}, firstSeen=${String(firstSeen)})`,
      );
      result = { ok: true, skipped: false, backup };
    } catch (e) {
      log.warn(`${TAG} crashed (non-fatal):`, messageOf(e));
      return { ok: false, error: messageOf(e) };
    }
    // Reached only once a backup exists. A reinstall or first start of the same build keeps the
    // folder as it is.
    if (versionChanged) await this.emptyUpdateFolder();
    return result;
  }

  /**
   * Its outcome is only logged: the backup is already made, so a failed cleanup does not change
   * the result of the run.
   */
  private async emptyUpdateFolder(): Promise<void> {
    try {
      const r = await getApkDownloader().cleanupDownloadedApk();
      if (!r.ok) log.warn(`${TAG} update-cache/ cleanup returned non-ok:`, r.error);
    } catch (e) {
      log.warn(`${TAG} update-cache/ cleanup crashed (non-fatal):`, messageOf(e));
    }
  }
}

export const getAutoUpdateSafetyNet = defineService('autoUpdateSafetyNet', () => new AutoUpdateSafetyNet());
