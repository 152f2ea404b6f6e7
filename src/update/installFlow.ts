/*
 * Carries an app update from an accepted offer to a started installer, and reports each outcome as
 * a status. `runUpdateDownloadFlow` is the full route with dialogs; its last step,
 * `installDownloadedApk`, also works alone for an APK already on disk and shows no dialog itself.
 * Both lean on the attempt mark kept by the update service: it is set before the risky steps and
 * has to be cleared on the ways out where no installer was started. The functions at the end
 * forward to the instance given by `getInstallFlow`.
 */
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { isSamsung } from '@/telephony/services/DialerDeviceHelper';
import { log } from '@/ui/logger';
import { APP_VERSION_CODE, isPlayBuild } from '@/ui/version';

import { createCancelToken, getApkDownloader, type ApkDownloadResult, type DownloadProgress } from './ApkDownloader';
import { canOpenInstallerHere, installApk, installApkSilent, isApkInstallerAvailable, isSilentInstallAvailable } from './apkInstaller';
import { getAppUpdateService } from './AppUpdateService';
import { INSTALL_ERROR_OTHER, INSTALL_ERROR_TEXTS, SAMSUNG_WARNING_TEXT, SAMSUNG_WARNING_TITLE, downloadErrorText } from './installTexts';
import type { BuildOptions, UpdateCheckResult } from './types';
import { getUpdateNotifier } from './UpdateNotifier';
import { failureText } from '@/server/humanErrorText';

const TAG = '[UpdateInstaller]';

export type UpdateFlowStatus = 'no-update' | 'backup-failed' | 'backup-error' | 'cancelled' | 'failed' | 'ready' | 'installing' | 'install-failed';

/**
 * `error` accompanies 'failed', 'install-failed' and a cancel reported by the downloader. A
 * refusal in one of the dialogs gives 'cancelled' without it.
 */
export interface UpdateFlowResult {
  status: UpdateFlowStatus;
  error?: string;
}

/**
 * Narrow on `ok`, then on `error`: `detail` is absent for the first two errors, and `code` appears
 * only when the installer's exception carried a text code.
 */
export type InstallResult =
  | { ok: true }
  | { ok: false; error: 'no_apk_path' | 'module_missing' }
  | { ok: false; error: 'apk_file_missing' | 'backup_failed' | 'phone_only'; detail: string }
  | { ok: false; error: 'install_failed'; detail: string; code?: string };

export type SettingsSection = 'backups' | 'network';

/**
 * `onBackingUpChange` gets true before the backup and false after it, whatever its outcome.
 * Without `onOpenSettings` the alerts offer just "OK".
 */
export interface UpdateFlowOptions {
  updateResult?: Partial<UpdateCheckResult> | null;
  onProgress?: (progress: DownloadProgress) => void;
  onBackingUpChange?: (flag: boolean) => void;
  onOpenSettings?: (section: SettingsSection) => void;
}

/**
 * `fromCode` and `toCode` serve only the backup step, so they have no effect together with
 * `skipBackup`.
 */
export interface InstallOptions {
  apkPath?: string | null;
  fromCode?: number | null;
  toCode?: number | null;
  skipBackup?: boolean;
}

export interface InstallFlowOptions extends BuildOptions {
  isSamsung?: () => boolean;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Accepts only a text code: `{ code: 'E1' }` gives 'E1', while `{ code: 5 }`, null or a plain
 * string gives undefined.
 */
const codeOf = (e: unknown): string | undefined => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};

/**
 * Takes an available update from the user's tap to the system package installer:
 * backup, attempt mark, the Samsung warning, the verified download, the ready record
 * and the installer. Every failure is an alert and a status, never a throw.
 */
export class UpdateInstallFlow {
  /**
   * True only while `runUpdateDownloadFlow` records the ready update and starts the installer;
   * neither the download nor a direct call of `installDownloadedApk` raises it.
   */
  private inFlight = false;
  private readonly buildCode: number;
  private readonly playBuild: () => boolean;
  private readonly samsung: () => boolean;

  constructor(options: InstallFlowOptions = {}) {
    this.buildCode = options.buildCode ?? APP_VERSION_CODE;
    // The two checks are kept as functions and asked on each run, whereas the build code is fixed
    // here.
    this.playBuild = options.isPlayBuild ?? isPlayBuild;
    this.samsung = options.isSamsung ?? isSamsung;
  }

  isInstallInFlight(): boolean {
    return this.inFlight;
  }

  async runUpdateDownloadFlow(options: UpdateFlowOptions = {}): Promise<UpdateFlowResult> {
    const update = options.updateResult;
    // A Play build stops here even when a URL is present; a null result and an empty URL end the
    // same way, before any backup or mark.
    if (this.playBuild() || !update?.downloadUrl) return { status: 'no-update' };
    const service = getAppUpdateService();
    const dialogs = getPlatform().dialogs;

    // The backup comes before the mark, so a failed backup can return at once with nothing to
    // clear.
    const backup = await this.backupStep(options);
    if (backup) return backup;
    await service.markInstallAttempt();

    // The dialog opens only when the device check says yes. The mark is already set by now, hence
    // the clearing on refusal.
    if (this.samsung() && !(await this.confirmSamsung())) {
      await service.clearInstallAttempt();
      return { status: 'cancelled' };
    }

    try {
      // The first try leaves the network policy in force. If the downloader answers 'ask_user',
      // the user decides, and consent repeats the download with `forceCritical` true.
      let result = await this.download(update, options, false);
      if (!result.ok && result.error === 'ask_user' && (await this.confirmNetwork(result.isMetered))) {
        result = await this.download(update, options, true);
      } else if (!result.ok && result.error === 'ask_user') {
        await service.clearInstallAttempt();
        return { status: 'cancelled' };
      }
      // Failures of either try end up here. A second 'ask_user' would too, and gets the
      // unknown-error text because the texts have no case for it.
      if (!result.ok) {
        const text = downloadErrorText(result);
        // A null text means a cancelled download: no alert, but the mark is still cleared below.
        if (text !== null) {
          const buttons =
            result.error === 'wifi_required' && options.onOpenSettings
              ? [
                  { text: 'Отмена', style: 'cancel' as const },
                  { text: 'Сеть для скачивания', onPress: () => options.onOpenSettings?.('network') },
                ]
              : [{ text: 'OK' }];
          dialogs.alert('Не удалось скачать обновление', text, buttons);
        }
        await service.clearInstallAttempt();
        return result.error === 'cancelled' ? { status: 'cancelled', error: 'cancelled' } : { status: 'failed', error: result.error || 'unknown' };
      }

      const ready = {
        versionLabel: update.latestVersionLabel ?? null,
        versionCode: update.latestVersionCode ?? null,
        downloadUrl: update.downloadUrl,
        apkPath: result.path,
        notes: update.notes ?? null,
        minVersionCode: update.minVersionCode ?? null,
        silent: true,
      };
      if (!canOpenInstallerHere()) {
        // No installer to launch here: the verified APK waits on the update-ready sheet,
        // which the root opens because nothing is in flight, and no attempt is left to judge.
        await service.clearInstallAttempt();
        await getUpdateNotifier().markUpdateReady(ready);
        return { status: 'ready' };
      }
      let installed: InstallResult;
      // Raised before the ready record is written, because the update-ready sheet opens when
      // nothing is in flight and would otherwise appear over the starting installer.
      this.inFlight = true;
      try {
        await getUpdateNotifier().markUpdateReady(ready);
        // `backupStep` has already made the backup, so a second one is skipped. The attempt is
        // marked again inside.
        installed = await this.installDownloadedApk({
          apkPath: result.path,
          fromCode: this.buildCode,
          toCode: update.latestVersionCode ?? null,
          skipBackup: true,
        });
      } finally {
        // Lowered even when a step throws; otherwise the flow would count as in flight from then
        // on.
        this.inFlight = false;
      }
      // Means that the installer call returned without an error, not that the new version is in
      // place. The mark therefore stays.
      if (installed.ok) return { status: 'installing' };
      // Needed although the install method clears the mark in some cases: it returns for a missing
      // file or an unsuitable device without touching it.
      await service.clearInstallAttempt();
      const texts = INSTALL_ERROR_TEXTS[installed.error] ?? INSTALL_ERROR_OTHER;
      dialogs.alert(texts.title, texts.text, [{ text: 'OK' }]);
      return { status: 'install-failed', error: installed.error || 'unknown' };
    } catch (e) {
      // Catches what the steps throw instead of answering. The caller sees only 'unknown'; the
      // message goes to the log and the alert.
      log.warn(`${TAG} flow failed:`, messageOf(e));
      await service.clearInstallAttempt();
      dialogs.alert('Не удалось скачать обновление', failureText('Ошибка', e), [{ text: 'OK' }]);
      return { status: 'failed', error: 'unknown' };
    }
  }

  /** Null when the flow may go on; otherwise its status. */
  private async backupStep(options: UpdateFlowOptions): Promise<UpdateFlowResult | null> {
    const dialogs = getPlatform().dialogs;
    options.onBackingUpChange?.(true);
    try {
      const backup = await getAppUpdateService().beforeInstall({
        fromVersion: this.buildCode,
        toVersion: options.updateResult?.latestVersionCode ?? null,
      });
      if (backup.ok) return null;
      // Held in a constant so that the null check still counts inside the `onPress` callback;
      // TypeScript drops such narrowing for a property.
      const onOpen = options.onOpenSettings;
      dialogs.alert(
        'Обновление отменено',
        'Не удалось создать резервную копию перед обновлением. Освободите место в памяти или выберите папку для резервных копий в разделе «Бэкапы». Детали: ' +
          (backup.error || 'неизвестная ошибка'),
        onOpen
          ? [
              { text: 'Отмена', style: 'cancel' },
              { text: 'Открыть раздел «Бэкапы»', onPress: () => onOpen('backups') },
            ]
          : [{ text: 'OK' }],
      );
      // This status means that the backup answered with a failure; 'backup-error' below means that
      // it threw. Neither waits for the user to close the alert.
      return { status: 'backup-failed' };
    } catch (e) {
      dialogs.alert('Обновление отменено', failureText('Неожиданная ошибка при создании резервной копии', e), [{ text: 'OK' }]);
      return { status: 'backup-error' };
    } finally {
      // Runs on success, failure and exception alike, so a caller's progress display cannot stay
      // on.
      options.onBackingUpChange?.(false);
    }
  }

  private confirmSamsung(): Promise<boolean> {
    // Turns the callback dialog into an awaited answer. A promise settles once, so a dismissal
    // reported after a button press changes nothing.
    return new Promise((resolve) => {
      getPlatform().dialogs.alert(
        SAMSUNG_WARNING_TITLE,
        SAMSUNG_WARNING_TEXT,
        [
          { text: 'Отмена', style: 'cancel', onPress: () => resolve(false) },
          { text: 'Продолжить', onPress: () => resolve(true) },
        ],
        // A dismissed warning counts as "Отмена", so that the flow never waits for ever.
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    });
  }

  /** The question of the "ask every time" policy; true to download over the current network. */
  private confirmNetwork(isMetered: boolean): Promise<boolean> {
    // Dismissing the question counts as a refusal, which the flow turns into 'cancelled'.
    return new Promise((resolve) => {
      getPlatform().dialogs.alert(
        'Скачать обновление?',
        'Скачать обновление по текущей сети?' + (isMetered ? ' Сеть считается платной.' : ''),
        [
          { text: 'Отмена', style: 'cancel', onPress: () => resolve(false) },
          { text: 'Скачать', onPress: () => resolve(true) },
        ],
        { cancelable: true, onDismiss: () => resolve(false) },
      );
    });
  }

  /**
   * Shared by both tries, which differ only in `forceCritical`. An empty checksum is passed as
   * null, and each try gets a new cancel token.
   */
  private download(update: Partial<UpdateCheckResult>, options: UpdateFlowOptions, forceCritical: boolean): Promise<ApkDownloadResult> {
    return getApkDownloader().download({
      url: update.downloadUrl,
      sha256: update.sha256 || null,
      cancelToken: createCancelToken(),
      onProgress: options.onProgress,
      forceCritical,
    });
  }

  /**
   * Checks run from cheap to costly: path, file, device, then backup, mark and installer. Problems
   * come back as a result for the caller to present.
   */
  async installDownloadedApk(options: InstallOptions = {}): Promise<InstallResult> {
    const path = options.apkPath;
    if (!path) return { ok: false, error: 'no_apk_path' };
    try {
      // A lookup that throws is reported like a missing file, with the reason in brackets after
      // the path.
      const info = await getPlatform().files.getInfoAsync(path);
      if (!info.exists) return { ok: false, error: 'apk_file_missing', detail: path };
    } catch (e) {
      return { ok: false, error: 'apk_file_missing', detail: `${path} (${messageOf(e)})` };
    }
    // Nothing is backed up or marked for an installation this device cannot start.
    if (!canOpenInstallerHere()) return { ok: false, error: 'phone_only', detail: path };
    const service = getAppUpdateService();
    if (!options.skipBackup) {
      try {
        const backup = await service.beforeInstall({ fromVersion: options.fromCode ?? this.buildCode, toVersion: options.toCode ?? null });
        // An unsuccessful backup stops the installation before the mark is set, so there is none
        // of its own to clear.
        if (!backup.ok) return { ok: false, error: 'backup_failed', detail: backup.error };
      } catch (e) {
        return { ok: false, error: 'backup_failed', detail: messageOf(e) };
      }
    }
    // Failing to record the attempt is only logged; the installation goes on without the mark.
    try {
      await service.markInstallAttempt();
    } catch (e) {
      log.warn(`${TAG} markInstallAttempt failed (non-blocking):`, messageOf(e));
    }
    // Tested after marking, so the mark has to be taken back before returning.
    if (!isApkInstallerAvailable()) {
      await service.clearInstallAttempt();
      return { ok: false, error: 'module_missing' };
    }
    // The silent way is tried first. Its failure is not final: the mark stays and the ordinary
    // installer below gets the same file.
    if (isSilentInstallAvailable()) {
      try {
        // The `await` keeps a rejection inside this `try`; returning the promise directly would
        // bypass the fallback.
        await installApkSilent(path);
        return { ok: true };
      } catch (e) {
        log.warn(`${TAG} silent install failed, fallback to ACTION_VIEW:`, messageOf(e));
      }
    }
    try {
      await installApk(path);
      return { ok: true };
    } catch (e) {
      // Reached once the ordinary installer has failed too, so no attempt remains to be judged.
      await service.clearInstallAttempt();
      const code = codeOf(e);
      // The spread leaves `code` out altogether when there is none, instead of adding an undefined
      // key.
      return { ok: false, error: 'install_failed', detail: messageOf(e), ...(code ? { code } : {}) };
    }
  }
}

export const getInstallFlow = defineService('updateInstallFlow', () => new UpdateInstallFlow());

/**
 * These shorthands ask for the service at each call rather than holding an instance from module
 * load.
 */
export const runUpdateDownloadFlow = (options?: UpdateFlowOptions) => getInstallFlow().runUpdateDownloadFlow(options);
export const installDownloadedApk = (options?: InstallOptions) => getInstallFlow().installDownloadedApk(options);
export const isInstallInFlight = () => getInstallFlow().isInstallInFlight();
