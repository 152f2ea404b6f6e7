/*
 * Turns a URL and an expected digest into the path of a checked file or a typed failure.
 * `download` claims the single `active` slot and `run` takes the steps in order: preconditions,
 * emptying the folder, the transfer, then the file checks from cheapest to dearest, returning at
 * the first failure. The `active` record is shared with `cancelCurrent` and with the timers inside
 * `transfer`, which is how a cancel reaches the running task. In it, the token says that a cancel
 * was asked for, while `cancelled` says that the platform task has been told to stop, for a cancel
 * or for a stall.
 */
import { getPlatform, type DownloadResult, type DownloadTask } from '@/platform';
import { base64ToBytes } from '@/platform/common/codec';
import { defineService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';

import { sha256File } from './sha256File';

/**
 * 100 MiB, whatever the size of the APK. Exactly this much is enough; one byte less is refused.
 */
export const MIN_FREE_BYTES_DEFAULT = 104_857_600;
/**
 * The longest silence between two progress events, not a limit on the whole download.
 */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;
/**
 * The longest a token set by the caller waits to be noticed during a transfer; `cancelCurrent`
 * does not wait for it.
 */
export const CANCEL_POLL_MS = 500;
/**
 * Lower bound for the stall time: a caller's 200 ms becomes 1000 ms.
 */
export const MIN_WATCHDOG_MS = 1000;
export const MIN_APK_BYTES = 1000;
export const STALL_DETAIL = 'Превышено время ожидания ответа сервера';
export const METERED_DETAIL = 'Текущая сеть имеет лимит трафика (hotspot или metered WiFi).';
/**
 * An APK is a ZIP archive, so a file with another beginning, such as an HTML page, is refused
 * without computing a digest.
 */
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const TAG = '[ApkDownloader]';

/** The update folder: at most one downloaded APK lives here. */
export function apkDownloadDir(): string {
  // Ends in a slash because file names are appended to it directly.
  return getPlatform().files.documentDirectory + 'update-cache/';
}

/**
 * A plain flag without events, so the transfer has to poll it. `cancelCurrent` sets it too, and
 * nothing here sets it back: a token used for a cancelled download would cancel the next one as
 * well.
 */
export interface CancelToken {
  cancelled: boolean;
}

export function createCancelToken(): CancelToken {
  return { cancelled: false };
}

/** `percent` is a fraction from 0 to 1. */
export interface DownloadProgress {
  written: number;
  /**
   * Passed on as the platform reports it; when it is not above zero, `percent` stays 0.
   */
  total: number;
  percent: number;
}

export type PreconditionResult =
  | { ok: true; warning?: 'metered_network'; detail?: string }
  | { ok: false; error: 'network'; detail: string }
  | { ok: false; error: 'offline' }
  | { ok: false; error: 'wifi_required' | 'ask_user'; currentType: string; isMetered: boolean }
  | { ok: false; error: 'no_space'; freeBytes: number; requiredBytes: number };

/**
 * Takes in the refusals of the precondition check unchanged, so `run` can return them as they are.
 */
export type ApkDownloadFailure =
  | Exclude<PreconditionResult, { ok: true }>
  | { ok: false; error: 'busy' | 'no_url' | 'cancelled' }
  | { ok: false; error: 'timeout' | 'unknown'; detail: string }
  | { ok: false; error: 'network'; detail: string }
  | { ok: false; error: 'http_error'; httpStatus: number }
  | { ok: false; error: 'size_mismatch'; sizeBytes: number }
  | { ok: false; error: 'sha_mismatch'; detail?: string; expectedSha256?: string; actualSha256?: string };

export type ApkDownloadResult = { ok: true; path: string; size: number; fileName: string; sha256Verified: boolean } | ApkDownloadFailure;

export type ApkDownloadError = ApkDownloadFailure['error'];

export interface DownloadOptions {
  url?: string | null;
  /** Expected SHA-256 as hexadecimal text, any case. Required: without it nothing is downloaded. */
  sha256?: string | null;
  /** Skips the network policy only. */
  forceCritical?: boolean;
  onProgress?: (progress: DownloadProgress) => void;
  cancelToken?: CancelToken;
  stallTimeoutMs?: number;
  headers?: Record<string, string>;
}

export interface CachedApk {
  path: string;
  size: number;
  fileName: string;
}

/**
 * A thrown value need not be an `Error`; a plain string, for example, is used as it is.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The URL's last path segment when it ends in ".apk" (any case), escapes kept; else a timed name. */
export function buildApkFileName(url: string, now: number = Date.now()): string {
  try {
    // The path leaves out the query, so "/dl/Norv.APK?x=1" gives "Norv.APK". Escapes are not
    // decoded, so an escaped slash cannot become a path separator.
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    // The length check turns down a bare ".apk", which has no name before the extension.
    if (/\.apk$/i.test(segment) && segment.length > 4) return segment;
  } catch {
    // falls through to the generated name
  }
  return `norv-mobile-update-${now}.apk`;
}

interface ActiveDownload {
  token: CancelToken;
  task: DownloadTask | null;
  cancelled: boolean;
}

/**
 * Fetches an APK into the update folder and makes sure it is sound before anyone
 * installs it: reply status, size, ZIP signature and the SHA-256 the caller expects.
 * One download at a time; every failure is a result, never a throw.
 */
export class ApkDownloader {
  private active: ActiveDownload | null = null;

  /**
   * Checks the connection, then the policy, then the space, and gives the first refusal.
   * `forceCritical` skips the middle step and with it the metered warning.
   */
  async checkPreconditions(options: { forceCritical?: boolean } = {}): Promise<PreconditionResult> {
    let state;
    try {
      state = await getPlatform().network.getStateAsync();
    } catch (e) {
      return { ok: false, error: 'network', detail: messageOf(e) };
    }
    // Only a definite false counts as offline; an unknown state goes on, and the transfer itself
    // will show whether there is a connection.
    if (state.isConnected === false) return { ok: false, error: 'offline' };
    const currentType = state.currentType;
    const isMetered = state.isMetered === true;
    let warning: 'metered_network' | undefined;
    if (!options.forceCritical) {
      let policy: string;
      try {
        policy = await getPreferencesService().getDownloadNetworkPolicy();
      } catch {
        // A policy that cannot be read must not spend the user's mobile data.
        policy = 'wifi_only';
      }
      const wifi = currentType === 'wifi';
      if (policy === 'ask_every_time') return { ok: false, error: 'ask_user', currentType, isMetered };
      if (policy === 'wifi_and_mobile') {
        // Under this policy a metered network is only reported; the download still goes ahead.
        if (isMetered) warning = 'metered_network';
      } else if (!wifi || isMetered) {
        // Reached with "wifi_only" and with any policy value not handled above. Metered Wi-Fi,
        // such as a hotspot, is refused just like mobile data.
        return { ok: false, error: 'wifi_required', currentType, isMetered };
      }
    }
    try {
      const freeBytes = await getPlatform().files.getFreeDiskStorageAsync();
      if (freeBytes < MIN_FREE_BYTES_DEFAULT) {
        log.warn(`${TAG} insufficient free space: ${freeBytes} < ${MIN_FREE_BYTES_DEFAULT}`);
        return { ok: false, error: 'no_space', freeBytes, requiredBytes: MIN_FREE_BYTES_DEFAULT };
      }
    } catch (e) {
      // Not being able to measure the space does not show that it is short, so the download
      // continues.
      log.warn(`${TAG} free space check failed (continue):`, messageOf(e));
    }
    return warning ? { ok: true, warning, detail: METERED_DETAIL } : { ok: true };
  }

  /** Whether a download is under way. */
  isBusy(): boolean {
    return this.active !== null;
  }

  async download(options: DownloadOptions): Promise<ApkDownloadResult> {
    if (this.active) return { ok: false, error: 'busy' };
    const active: ActiveDownload = { token: options.cancelToken ?? createCancelToken(), task: null, cancelled: false };
    // There is no await between the busy check and this line, so two calls cannot both get
    // through.
    this.active = active;
    try {
      // The await matters: without it `finally` would clear `active` while the download was still
      // running, and a second one could start.
      return await this.run(options, active);
    } finally {
      this.active = null;
    }
  }

  private async run(options: DownloadOptions, active: ActiveDownload): Promise<ApkDownloadResult> {
    const url = options.url;
    if (!url) return { ok: false, error: 'no_url' };
    // Downloaded code is never handed on unverified: without a digest there is nothing to download.
    const expected = typeof options.sha256 === 'string' ? options.sha256.trim().toLowerCase() : '';
    if (!expected) return { ok: false, error: 'sha_mismatch', detail: 'no expected sha256' };

    const forceCritical = options.forceCritical === true;
    const pre = await this.checkPreconditions({ forceCritical });
    if (!pre.ok) return pre;
    // A cancel during the preconditions finds no task to stop and only sets the token, so it is
    // looked up here, and again after the folder work.
    if (active.token.cancelled) return { ok: false, error: 'cancelled' };

    const files = getPlatform().files;
    const dir = apkDownloadDir();
    try {
      const info = await files.getInfoAsync(dir);
      if (!info.exists) await files.makeDirectoryAsync(dir, { intermediates: true });
    } catch (e) {
      return { ok: false, error: 'unknown', detail: `mkdir failed: ${messageOf(e)}` };
    }
    try {
      await this.cleanupDir();
    } catch (e) {
      // A failed cleanup costs only disk space, so it does not stop the download.
      log.warn(`${TAG} pre-download cleanup failed (continue):`, messageOf(e));
    }
    if (active.token.cancelled) return { ok: false, error: 'cancelled' };

    const fileName = buildApkFileName(url);
    const target = dir + fileName;
    log.info(`${TAG} downloading ${url} → ${target} (forceCritical=${forceCritical})`);
    const transfer = await this.transfer(url, target, options, active);

    // Deletes the target as far as possible. A failure to do so is logged and does not replace the
    // result that led here; a file that is already gone is no error.
    const drop = async () => {
      try {
        await files.deleteAsync(target, { idempotent: true });
      } catch (e) {
        log.warn(`${TAG} could not delete ${fileName}:`, messageOf(e));
      }
    };
    // The order of these checks matters. A cancel and a stall both stop the platform task, and its
    // outcome alone would then read as a network failure. The cancel comes first, so it wins over
    // a stall and also discards a transfer that completed just before it.
    if (active.token.cancelled) {
      await drop();
      return { ok: false, error: 'cancelled' };
    }
    if (transfer.stalled) {
      await drop();
      return { ok: false, error: 'timeout', detail: STALL_DETAIL };
    }
    if (transfer.failure !== null || !transfer.result) {
      // The partial file is left in place here; the cleanup at the start of the next download
      // removes it.
      return { ok: false, error: 'network', detail: transfer.failure !== null ? messageOf(transfer.failure) : 'transfer ended without a reply' };
    }
    const status = transfer.result.status;
    if (status < 200 || status > 299) {
      await drop();
      return { ok: false, error: 'http_error', httpStatus: status };
    }

    let size: number;
    try {
      const info = await files.getInfoAsync(target);
      // A missing file counts as 0 bytes and so ends as a size mismatch below.
      size = info.exists ? info.size : 0;
    } catch (e) {
      return { ok: false, error: 'unknown', detail: `getInfoAsync failed: ${messageOf(e)}` };
    }
    if (size < MIN_APK_BYTES) {
      await drop();
      return { ok: false, error: 'size_mismatch', sizeBytes: size };
    }

    try {
      const head = base64ToBytes(await files.readAsStringAsync(target, { encoding: 'base64', position: 0, length: 4 }));
      // A file shorter than the signature gives undefined for the missing bytes and fails here
      // too.
      if (!ZIP_SIGNATURE.every((b, i) => head[i] === b)) {
        log.warn(`${TAG} magic bytes mismatch, not a ZIP/APK`);
        await drop();
        return { ok: false, error: 'sha_mismatch', detail: 'magic bytes fail' };
      }
    } catch (e) {
      log.warn(`${TAG} magic bytes check failed:`, messageOf(e));
      await drop();
      // A file whose beginning cannot be read is treated like one with the wrong beginning.
      return { ok: false, error: 'sha_mismatch', detail: 'magic bytes fail' };
    }

    let actual: string;
    try {
      actual = await sha256File(target, size);
    } catch (e) {
      log.warn(`${TAG} sha256 failed:`, messageOf(e));
      await drop();
      // With no `actualSha256` the caller can tell that the digest could not be computed, not that
      // it differed.
      return { ok: false, error: 'sha_mismatch', expectedSha256: expected };
    }
    // A plain text comparison. The expected digest was trimmed and put in lower case at the start,
    // so `sha256File` has to return lower case hexadecimal text.
    if (actual !== expected) {
      log.warn(`${TAG} sha256 mismatch: expected=${expected} actual=${actual}`);
      await drop();
      return { ok: false, error: 'sha_mismatch', expectedSha256: expected, actualSha256: actual };
    }
    log.info(`${TAG} sha256 verified OK: ${actual}`);
    log.info(`${TAG} download OK: ${target} (${size} bytes, shaVerified=true)`);
    return { ok: true, path: target, size, fileName, sha256Verified: true };
  }

  /**
   * Runs the platform task under a stall watchdog and a cancel poll. A rejected download comes
   * back as `failure` beside the `stalled` flag, and `run` decides which of them counts.
   */
  private async transfer(
    url: string,
    target: string,
    options: DownloadOptions,
    active: ActiveDownload,
  ): Promise<{ result: DownloadResult | undefined; failure: unknown; stalled: boolean }> {
    const stallMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    let stalled = false;
    let lastProgress = Date.now();
    let watchdog: ReturnType<typeof setTimeout> | null = null;
    let poll: ReturnType<typeof setInterval> | null = null;
    // Tells the task to stop at most once. The flag is shared with `cancelCurrent`, so the
    // watchdog, the poll and an outside call cannot each issue a cancel.
    const cancelTask = () => {
      if (active.cancelled || !active.task) return;
      active.cancelled = true;
      active.task.cancelAsync().catch((e: unknown) => log.warn(`${TAG} cancelAsync threw:`, messageOf(e)));
    };
    // Restarts the watchdog, once before the transfer starts and then after each progress event.
    // With a stall time of 30000 and progress just now, the next check comes 30000 ms later.
    const arm = () => {
      if (watchdog) clearTimeout(watchdog);
      const delay = Math.max(MIN_WATCHDOG_MS, stallMs - (Date.now() - lastProgress));
      watchdog = setTimeout(() => {
        watchdog = null;
        // Set before the cancel so that progress still on its way is ignored and `run` reports a
        // timeout.
        stalled = true;
        cancelTask();
      }, delay);
    };
    const task = getPlatform().files.createDownloadResumable(
      url,
      target,
      { headers: { 'User-Agent': 'Norv-Vazeri/ApkDownloader', ...(options.headers ?? {}) } },
      (p) => {
        // A late event would otherwise arm the watchdog again after it had already ended the
        // transfer.
        if (stalled) return;
        lastProgress = Date.now();
        const total = p.totalBytesExpectedToWrite;
        try {
          // 50 of 200 bytes gives 0.25. Without a known total the fraction is 0, which avoids
          // dividing by zero.
          options.onProgress?.({ written: p.totalBytesWritten, total, percent: total > 0 ? p.totalBytesWritten / total : 0 });
        } catch (e) {
          log.warn(`${TAG} onProgress callback crashed:`, messageOf(e));
        }
        // Outside the `try`, so a callback that throws does not leave the transfer with an old
        // deadline.
        arm();
      },
    );
    // Published before the transfer starts, so `cancelCurrent` can reach the task from then on.
    // Nothing is awaited since the last look at the token, so no cancel can slip in between.
    active.task = task;
    arm();
    poll = setInterval(() => {
      if (!active.token.cancelled) return;
      if (poll) clearInterval(poll);
      poll = null;
      cancelTask();
    }, CANCEL_POLL_MS);
    let result: DownloadResult | undefined;
    let failure: unknown = null;
    try {
      result = await task.downloadAsync();
    } catch (e) {
      failure = e;
    } finally {
      // Both timers are cleared on success and on failure; otherwise they would fire after the
      // download had ended.
      if (watchdog) clearTimeout(watchdog);
      if (poll) clearInterval(poll);
      // A cancel that arrives from here on only sets the token, which `run` looks at as soon as
      // the transfer returns.
      active.task = null;
    }
    return { result, failure, stalled };
  }

  /** Cancels the download under way, if any. */
  cancelCurrent(): void {
    const active = this.active;
    // A cancel with nothing under way is not remembered for the next download.
    if (!active) return;
    // Set first and in every case: before the task exists it is the only trace of the cancel, and
    // afterwards it makes `run` report "cancelled".
    active.token.cancelled = true;
    if (active.task && !active.cancelled) {
      active.cancelled = true;
      // The `try` covers a call that throws at once, the `catch` on the promise a later rejection;
      // neither reaches the caller.
      try {
        active.task.cancelAsync().catch((e: unknown) => log.warn(`${TAG} cancelAsync threw:`, messageOf(e)));
      } catch (e) {
        log.warn(`${TAG} cancelAsync threw:`, messageOf(e));
      }
    }
  }

  async getCachedApk(): Promise<CachedApk | null> {
    try {
      const files = getPlatform().files;
      const dir = apkDownloadDir();
      if (!(await files.getInfoAsync(dir)).exists) return null;
      const name = (await files.readDirectoryAsync(dir)).find((n) => n.endsWith('.apk'));
      if (!name) return null;
      const info = await files.getInfoAsync(dir + name);
      // An empty file is reported as no APK.
      return info.exists && info.size > 0 ? { path: dir + name, size: info.size, fileName: name } : null;
    } catch (e) {
      log.warn(`${TAG} getCachedApk failed:`, messageOf(e));
      // A folder that cannot be read counts as holding no APK, so callers need no error handling.
      return null;
    }
  }

  async cleanupDownloadedApk(): Promise<{ ok: true } | { ok: false; error: 'unknown'; detail: string }> {
    try {
      await this.cleanupDir();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: 'unknown', detail: messageOf(e) };
    }
  }

  /** Deletes every entry of the folder (sub-folders too); a missing folder is empty. */
  private async cleanupDir(): Promise<void> {
    const files = getPlatform().files;
    const dir = apkDownloadDir();
    if (!(await files.getInfoAsync(dir)).exists) return;
    for (const name of await files.readDirectoryAsync(dir)) {
      // Each entry has its own `try`, so one that cannot be deleted does not keep the others. Only
      // a failure to look up or list the folder reaches the caller.
      try {
        await files.deleteAsync(dir + name, { idempotent: true });
      } catch (e) {
        log.warn(`${TAG} cleanup: could not delete ${name}:`, messageOf(e));
      }
    }
  }
}

/**
 * The rule of one download at a time lives in the instance's `active` field; a second instance
 * would not see it and would empty the same folder.
 */
export const getApkDownloader = defineService('apkDownloader', () => new ApkDownloader());
