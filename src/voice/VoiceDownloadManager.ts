/*
 * Fetches a voice pack from a host into part files, checks each one against the pack's manifest,
 * moves it into place and marks the pack ready at the end. checkBundle reads and validates the
 * remote manifest; download turns it into a file list, tests network and disk space, skips files
 * already intact and passes the rest one by one to _downloadOne. The active task and cancel token
 * are instance fields, shared by the busy check, the running transfer and cancelCurrent. Expected
 * failures come back as tagged results, and part files left by a broken transfer let a later run
 * resume, which resumeState reports beforehand.
 */
import { getPlatform } from '@/platform';
import type { DownloadResult, DownloadTask } from '@/platform';
import { defineService } from '@/platform/services';
import { ORGANISATION_SERVER_HOST } from '@/server/serverConfig';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { APP_VERSION_CODE } from '@/ui/version';

import { serviceFacade } from './facade';
import { isSafeBundlePath, VOICE_MANIFEST_FILE, voiceBundleStorage, type VoiceBundleStorageImpl } from './voiceBundleStorage';

/** The built-in voice pack host: the organisation's server (a build setting). */
export const VOICE_BUNDLE_HOST: string = process.env.EXPO_PUBLIC_VOICE_BUNDLE_HOST || `https://${ORGANISATION_SERVER_HOST}`;
/**
 * Longest silence allowed in a file transfer. It is measured from the last progress report, so a
 * slow download that keeps reporting is not cut off.
 */
export const VOICE_STALL_TIMEOUT_MS = 30_000;
/**
 * Covers the whole manifest request, headers and body together, unlike the stall limit, which
 * restarts with each progress report.
 */
export const VOICE_MANIFEST_TIMEOUT_MS = 15_000;
/**
 * A cancel token is a plain flag with no event, so a running transfer has to look at it; a flag
 * set by the caller can go unnoticed for up to this long.
 */
export const VOICE_CANCEL_POLL_MS = 500;
/** Room asked for above the pack's own size. */
export const VOICE_SPACE_MARGIN_BYTES = 104_857_600;
const STALL_DETAIL = 'Превышено время ожидания ответа сервера';

/**
 * Has its own class so that _downloadOne can tell its own stall timer from an error of the
 * transfer: this one becomes `timeout`, others become `network`.
 */
export class StallError extends Error {
  constructor(ms: number) {
    super(`no progress for ${ms}ms`);
    this.name = 'StallError';
  }
}

/**
 * Shared by reference: the caller keeps the object and sets the flag, while the download reads it
 * between files and on a timer during a transfer. Nothing here sets it back to false, so use a new
 * token for each download.
 */
export interface VoiceCancelToken {
  cancelled: boolean;
}

export function createVoiceCancelToken(): VoiceCancelToken {
  return { cancelled: false };
}

/** The timers the manager runs on; tests pass a clock they move by hand. */
export interface VoiceClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * The arrow functions look up the globals at call time, so a Date.now or setTimeout replaced later
 * still takes effect. Handles are opaque to the manager, hence the casts.
 */
export const systemClock: VoiceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export type VoiceBundleManifest = Record<string, unknown>;

export interface VoiceBundleFile {
  path: string;
  bytes: number | null;
  sha256: string | null;
}

/**
 * `totalBytes` and the versions are passed on exactly as the manifest has them, so a consumer must
 * check their type before doing sums. `network-error` has either an HTTP status (the host
 * answered) or an error text (the request or the JSON parsing failed).
 */
export type VoiceBundleCheck =
  | { status: 'network-error'; httpStatus: number }
  | { status: 'network-error'; error: string }
  | { status: 'timeout'; error: string }
  | { status: 'bad-manifest' }
  | { status: 'needs-app-update'; manifest: VoiceBundleManifest; minAppVersion: number }
  | { status: 'download' | 'ready' | 'update'; manifest: VoiceBundleManifest; localVersion: unknown; totalBytes: unknown };

export type VoicePreconditionFailure =
  | { ok: false; error: 'network'; detail: string }
  | { ok: false; error: 'offline' }
  | { ok: false; error: 'wifi_required'; currentType: string; isMetered: boolean }
  | { ok: false; error: 'no_space'; freeBytes: number; requiredBytes: number };

export type VoicePreconditionResult = { ok: true; warning?: 'metered_network' } | VoicePreconditionFailure;

/**
 * `size_mismatch` has no byte counts when the part file is missing or empty, and both counts when
 * its length differs from the manifest's.
 */
export type VoiceFileFailure =
  | { ok: false; error: 'cancelled' }
  | { ok: false; error: 'timeout'; detail: string; fileName: string }
  | { ok: false; error: 'network'; detail: string; fileName: string }
  | { ok: false; error: 'http_error'; httpStatus: number; fileName: string }
  | { ok: false; error: 'size_mismatch'; fileName: string; expectedBytes?: number; actualBytes?: number }
  | { ok: false; error: 'sha_mismatch'; fileName: string; expectedSha256: string; actualSha256: string }
  | { ok: false; error: 'unknown'; detail: string; fileName: string };

export type VoiceDownloadResult =
  | { ok: true; alreadyDone?: boolean }
  | { ok: false; error: 'busy' | 'network-error' | 'timeout' | 'bad-manifest' | 'needs-app-update' | 'cancelled' }
  | VoicePreconditionFailure
  | VoiceFileFailure;

/**
 * `written` and `total` count bytes of the whole pack, while the file fields describe the current
 * file. `percent` is a fraction from 0 to 1: 50 of 200 bytes gives 0.25. `fileIndex` starts at 1
 * and counts only the files that still need fetching.
 */
export interface VoiceDownloadProgress {
  written: number;
  total: number;
  percent: number;
  fileName: string;
  fileIndex: number;
  fileCount: number;
}

/**
 * Bytes held in part files of a pack that is not complete; files already in their final place are
 * not counted.
 */
export interface VoiceResumeState {
  partBytes: number;
  files: { path: string; bytes: number }[];
}

export interface VoiceDownloadOptions {
  bundle?: string;
  manifest?: VoiceBundleManifest | null;
  onProgress?: ((p: VoiceDownloadProgress) => void) | null;
  cancelToken?: VoiceCancelToken | null;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const nameOf = (e: unknown) => (e instanceof Error ? e.name : typeof e);
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * Accepts a number or a numeric string, so "1200" gives 1200. Blank strings, negatives, NaN and
 * infinities give null, which means "size unknown" and turns off the size comparison for that
 * file.
 */
const sizeOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null;
};
const digestOf = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
/**
 * With no slash, lastIndexOf gives -1 and the slice starts at 0, so a bare name comes back whole.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The download list of a manifest, the manifest itself first. */
export function fileListFromManifest(manifest: VoiceBundleManifest): VoiceBundleFile[] {
  // The manifest cannot state its own size or digest, so both are null: it adds nothing to the
  // precomputed byte counts, and its length and hash are not compared after the download.
  const list: VoiceBundleFile[] = [{ path: VOICE_MANIFEST_FILE, bytes: null, sha256: null }];
  const addObject = (obj: unknown) => {
    if (!isRecord(obj) || obj.file === undefined || obj.file === null) return;
    list.push({ path: String(obj.file), bytes: sizeOf(obj.bytes), sha256: digestOf(obj.sha256) });
  };
  // The order of these keys is the download order and decides the file numbers shown to the user.
  // A key added here must also be added to isUsableManifest, which vets the same paths before they
  // are used.
  for (const key of ['model', 'config', 'tokens', 'espeakData']) addObject(manifest[key]);
  if (isRecord(manifest.stressDict)) for (const entry of Object.values(manifest.stressDict)) addObject(entry);
  if (Array.isArray(manifest.voices)) {
    for (const v of manifest.voices) {
      if (!isRecord(v)) continue;
      if (v.file !== undefined && v.file !== null) list.push({ path: String(v.file), bytes: sizeOf(v.bytes), sha256: digestOf(v.sha256) });
      if (v.preview !== undefined && v.preview !== null) {
        list.push({ path: String(v.preview), bytes: sizeOf(v.previewBytes), sha256: digestOf(v.previewSha256) });
      }
    }
  }
  return list;
}

/**
 * A manifest the app can use: a `model` with a file, a `voices` array, and only paths
 * that stay inside the pack folder (every path is joined into a folder and a URL).
 */
export function isUsableManifest(manifest: unknown): manifest is VoiceBundleManifest {
  // The model and the voices array are required, the other sections optional. An empty voices
  // array passes.
  if (!isRecord(manifest) || !isRecord(manifest.model) || !Array.isArray(manifest.voices)) return false;
  const files: unknown[] = [manifest.model.file];
  for (const key of ['config', 'tokens', 'espeakData']) {
    const obj = manifest[key];
    if (obj === undefined || obj === null) continue;
    // A section that is present but not an object rejects the whole manifest, while a malformed
    // stressDict or voice entry is only skipped, just as fileListFromManifest skips it.
    if (!isRecord(obj)) return false;
    files.push(obj.file);
  }
  if (isRecord(manifest.stressDict)) {
    for (const obj of Object.values(manifest.stressDict)) if (isRecord(obj) && obj.file !== undefined && obj.file !== null) files.push(obj.file);
  }
  for (const v of manifest.voices) {
    if (!isRecord(v)) continue;
    if (v.file !== undefined && v.file !== null) files.push(v.file);
    if (v.preview !== undefined && v.preview !== null) files.push(v.preview);
  }
  // One bad path is enough to refuse the pack. Later code joins these paths without checking them
  // again.
  return files.every((f) => isSafeBundlePath(f));
}

function totalOf(manifest: VoiceBundleManifest, list: VoiceBundleFile[]): number {
  const given = sizeOf(manifest.totalBytes);
  // A total of 0 counts as not given and falls through to the sum. In the sum, files of unknown
  // size count as 0, so sizes 300, null and 200 give 500.
  if (given) return given;
  return list.reduce((n, f) => n + (f.bytes ?? 0), 0);
}

/**
 * `done` is the size of the files finished before this one and stays fixed during the transfer;
 * _downloadOne adds its own bytes on top for each report.
 */
interface DownloadContext {
  done: number;
  total: number;
  onProgress: ((p: VoiceDownloadProgress) => void) | null;
  token: VoiceCancelToken | null;
  index: number;
  count: number;
}

export interface VoiceDownloadManagerOptions {
  clock?: VoiceClock;
  /** The app's version code, compared with a manifest's `minAppVersion`. */
  appVersionCode?: number;
}

/** Brings one voice pack at a time from the voice pack host onto the device. */
export class VoiceDownloadManager {
  _activeTask: DownloadTask | null = null;
  _activeCancelToken: VoiceCancelToken | null = null;
  _runtimeOverride: string | null = null;
  _prefsProvider: { getUpdateHostOverride?: () => unknown } | null = null;
  private readonly clock: VoiceClock;
  private readonly appVersionCode: number;

  constructor(options: VoiceDownloadManagerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.appVersionCode = options.appVersionCode ?? APP_VERSION_CODE;
  }

  setBaseUrl(host: string | null | undefined): void {
    // An empty string clears the override just as null does, which brings back the provider and
    // then the built-in host.
    this._runtimeOverride = host ? host : null;
  }

  setPreferencesProvider(provider: { getUpdateHostOverride?: () => unknown } | null): void {
    this._prefsProvider = provider;
  }

  /**
   * The first non-empty source wins: the runtime override, the provider's value, then the built-in
   * host. A provider that throws or returns blank text is passed over, so a broken preference
   * cannot stop downloads.
   */
  async _resolveHost(): Promise<string> {
    if (this._runtimeOverride) return this._runtimeOverride;
    const provider = this._prefsProvider;
    if (provider && typeof provider.getUpdateHostOverride === 'function') {
      try {
        const value: unknown = await provider.getUpdateHostOverride();
        const trimmed = typeof value === 'string' ? value.trim() : '';
        if (trimmed) return trimmed;
      } catch (e) {
        log.warn('[VoiceDownloadManager] provider override failed:', messageOf(e));
      }
    }
    return VOICE_BUNDLE_HOST;
  }

  private urlOf(host: string, storage: VoiceBundleStorageImpl, path: string): string {
    // Removes one trailing slash from the host so that the joined URL has no double slash.
    return `${host.replace(/\/$/, '')}/static/uploads/tts/${storage.bundleDirName}/${path}`;
  }

  /**
   * Fetches the manifest under a deadline, validates it, then compares it with the pack on the
   * device. The order matters: an unusable manifest is refused before its fields are read, and a
   * pack that needs a newer app is reported before local files are looked at.
   */
  async checkBundle(bundle = 'kokoro'): Promise<VoiceBundleCheck> {
    const storage = voiceBundleStorage(bundle);
    const host = await this._resolveHost();
    const controller = new AbortController();
    // An abort and a lost connection both arrive as a thrown error; this flag is what separates
    // `timeout` from `network-error`.
    let timedOut = false;
    const timer = this.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, VOICE_MANIFEST_TIMEOUT_MS);
    let manifest: unknown;
    try {
      const res = await getPlatform().http.fetch(this.urlOf(host, storage, VOICE_MANIFEST_FILE), {
        headers: { 'User-Agent': `Norv-Vazeri/${this.appVersionCode} (Android; VoiceBundle)` },
        signal: controller.signal,
      });
      if (res.status < 200 || res.status > 299) {
        // The error body is not needed, so it is released. A failure to do so is ignored, because
        // the status alone decides the result.
        await res.body?.cancel().catch(() => undefined);
        return { status: 'network-error', httpStatus: res.status };
      }
      const text = await res.text();
      // The body may still arrive in full after the deadline has fired; throwing here keeps the
      // outcome a timeout.
      if (timedOut) throw new Error('The manifest request timed out');
      manifest = JSON.parse(text);
    } catch (e) {
      log.info(`[VDM] checkBundle fetch FAILED name=${nameOf(e)} msg=${messageOf(e)}`);
      return timedOut ? { status: 'timeout', error: messageOf(e) } : { status: 'network-error', error: messageOf(e) };
    } finally {
      this.clock.clearTimeout(timer);
    }
    if (!isUsableManifest(manifest)) return { status: 'bad-manifest' };
    const min = manifest.minAppVersion;
    // Undefined, null, 0 and an empty string all mean "no minimum". A value that is not a number
    // becomes NaN and is ignored too. With app code 120, a minimum of 121 is refused and 120 is
    // accepted.
    if (min !== undefined && min !== null && min !== 0 && min !== '') {
      const minAppVersion = Number(min);
      if (Number.isFinite(minAppVersion) && minAppVersion > this.appVersionCode) return { status: 'needs-app-update', manifest, minAppVersion };
    }
    const totalBytes = manifest.totalBytes;
    const local = (await storage.hasReadyBundle()) ? await storage.readLocalManifest() : null;
    if (local === null) return { status: 'download', manifest, localVersion: null, totalBytes };
    // Versions are compared strictly and for equality only: 2 and "2" differ, and an older version
    // on the host also reads as `update`.
    return { status: local.version === manifest.version ? 'ready' : 'update', manifest, localVersion: local.version, totalBytes };
  }

  /**
   * Checks the connection, then the user's network policy, then free space, and returns the first
   * failure. An unknown total counts as 0, so only the margin is asked for.
   */
  async checkPreconditions(totalBytes?: number | null): Promise<VoicePreconditionResult> {
    const platform = getPlatform();
    let state;
    try {
      state = await platform.network.getStateAsync();
    } catch (e) {
      return { ok: false, error: 'network', detail: messageOf(e) };
    }
    if (!state.isConnected) return { ok: false, error: 'offline' };
    let policy: string;
    try {
      policy = await getPreferencesService().getDownloadNetworkPolicy();
    } catch {
      // If the preference cannot be read, the strictest policy applies, so mobile data is not
      // spent without consent.
      policy = 'wifi_only';
    }
    const currentType = state.currentType;
    const isWifi = state.isWifi;
    // Only an explicit true counts as metered; an unknown value is treated as unmetered.
    const isMetered = state.isMetered === true;
    if (policy === 'wifi_and_mobile') {
      if (isMetered) return { ok: true, warning: 'metered_network' };
    } else if (!isWifi || isMetered) {
      // Reached for every policy other than `wifi_and_mobile`. A metered Wi-Fi network, such as a
      // phone hotspot, is refused as well.
      return { ok: false, error: 'wifi_required', currentType, isMetered };
    }
    // A pack of 400,000,000 bytes needs 504,857,600 free.
    const requiredBytes = (totalBytes ?? 0) + VOICE_SPACE_MARGIN_BYTES;
    try {
      const freeBytes = await platform.files.getFreeDiskStorageAsync();
      // A NaN would make the comparison below false without a trace; throwing sends it to the
      // catch, which logs it. Unknown free space does not block the download.
      if (!Number.isFinite(freeBytes)) throw new Error(`free space unknown: ${String(freeBytes)}`);
      if (freeBytes < requiredBytes) return { ok: false, error: 'no_space', freeBytes, requiredBytes };
    } catch (e) {
      log.warn('[VoiceDownloadManager] free space check failed (continue):', messageOf(e));
    }
    return { ok: true };
  }

  async download(options: VoiceDownloadOptions = {}): Promise<VoiceDownloadResult> {
    // Stands outside the try on purpose: a refused second call must not run the finally block and
    // clear the fields of the transfer in progress.
    if (this._activeTask) return { ok: false, error: 'busy' };
    try {
      return await this.runDownload(options);
    } finally {
      this._activeTask = null;
      this._activeCancelToken = null;
    }
  }

  private async runDownload(options: VoiceDownloadOptions): Promise<VoiceDownloadResult> {
    const storage = voiceBundleStorage(options.bundle ?? 'kokoro');
    const token = options.cancelToken ?? null;
    let manifest = options.manifest ?? null;
    if (manifest) {
      // A manifest handed in by the caller may not have come through checkBundle, so its paths are
      // vetted here before they reach a folder or a URL.
      if (!isUsableManifest(manifest)) return { ok: false, error: 'bad-manifest' };
    } else {
      const check = await this.checkBundle(storage.bundleId);
      if (check.status === 'network-error' || check.status === 'timeout' || check.status === 'bad-manifest' || check.status === 'needs-app-update') {
        return { ok: false, error: check.status };
      }
      manifest = check.manifest;
    }
    const list = fileListFromManifest(manifest);
    const total = totalOf(manifest, list);
    const pre = await this.checkPreconditions(total);
    if (!pre.ok) return pre;
    // The token may have been set during the awaits above; stopping here leaves the disk
    // untouched.
    if (token?.cancelled) return { ok: false, error: 'cancelled' };
    await storage.ensureDirs();
    let done = 0;
    const work: VoiceBundleFile[] = [];
    for (const entry of list) {
      // Intact files count as done from the start, so after an interrupted run the progress begins
      // at their share instead of at 0.
      if (await storage.isDestFileIntact(entry.path, entry)) done += entry.bytes ?? 0;
      else work.push(entry);
    }
    if (work.length === 0) {
      // Everything is already in place, yet the ready mark is written again: an earlier run may
      // have ended after its last file and before the mark.
      await storage.writeReadySentinel();
      await storage.cleanupCache();
      return { ok: true, alreadyDone: true };
    }
    const host = await this._resolveHost();
    for (let i = 0; i < work.length; i++) {
      if (token?.cancelled) return { ok: false, error: 'cancelled' };
      const entry = work[i]!;
      const result = await this._downloadOne(storage, host, entry, {
        done,
        total,
        onProgress: options.onProgress ?? null,
        token,
        index: i + 1,
        count: work.length,
      });
      if (!result.ok) return result;
      done += entry.bytes ?? 0;
    }
    // Written only after every file has been moved into place. Each failure returns earlier, so a
    // half-fetched pack does not get the mark from this run.
    await storage.writeReadySentinel();
    await storage.cleanupCache();
    return { ok: true };
  }

  /**
   * Brings one file through part file, size check, hash check and move. A network error, stall or
   * cancel keeps the part for resuming; a wrong size or hash deletes it, since resuming from bad
   * bytes would fail again.
   */
  async _downloadOne(
    storage: VoiceBundleStorageImpl,
    host: string,
    entry: VoiceBundleFile,
    ctx: DownloadContext,
  ): Promise<{ ok: true; path: string } | VoiceFileFailure> {
    const files = getPlatform().files;
    const fileName = lastSegment(entry.path);
    const partUri = storage.partPath(entry.path);
    const deletePart = () => files.deleteAsync(partUri, { idempotent: true }).catch(() => undefined);
    await storage.ensurePartDir(entry.path);
    let partSize = await storage.partSize(entry.path);
    // A part as long as the file or longer leaves nothing to resume, so it is dropped. For a file
    // of 1000 bytes, a part of 999 is resumed and one of 1000 starts again from 0.
    if (partSize > 0 && entry.bytes !== null && partSize >= entry.bytes) {
      await deletePart();
      partSize = 0;
    }
    const report = (written: number, crashTag: string) => {
      if (!ctx.onProgress) return;
      // An error in the caller's callback is logged and swallowed, so a display problem cannot end
      // the transfer.
      try {
        ctx.onProgress({
          written,
          total: ctx.total || 0,
          percent: ctx.total > 0 ? Math.min(1, written / ctx.total) : 0,
          fileName,
          fileIndex: ctx.index,
          fileCount: ctx.count,
        });
      } catch (e) {
        log.warn(crashTag, messageOf(e));
      }
    };

    const clock = this.clock;
    let lastProgressAt = clock.now();
    let stallTimer: unknown = null;
    let pollTimer: unknown = null;
    let fireStall: (e: StallError) => void = () => undefined;
    // Never resolves; it only gives the race below a way to lose. Its reject function is kept
    // outside so that the timer can call it, and calls after the first have no effect.
    const stalled = new Promise<never>((_resolve, reject) => {
      fireStall = reject;
    });
    const arm = () => {
      if (stallTimer !== null) clock.clearTimeout(stallTimer);
      // The wait is what remains of the stall limit since the last progress, but at least one
      // second. With 5 seconds already gone it is 25 seconds.
      const wait = Math.max(1000, VOICE_STALL_TIMEOUT_MS - (clock.now() - lastProgressAt));
      stallTimer = clock.setTimeout(() => fireStall(new StallError(VOICE_STALL_TIMEOUT_MS)), wait);
    };
    const stopTimers = () => {
      if (stallTimer !== null) clock.clearTimeout(stallTimer);
      if (pollTimer !== null) clock.clearInterval(pollTimer);
      stallTimer = null;
      pollTimer = null;
    };

    const task = files.createDownloadResumable(
      this.urlOf(host, storage, entry.path),
      partUri,
      { headers: { 'User-Agent': 'Norv-Vazeri/VoiceBundle' } },
      (p) => {
        lastProgressAt = clock.now();
        // Adds finished files, the resumed part and the bytes of this transfer: 5000 done, a part
        // of 1000 and 200 new bytes report 6200.
        report(ctx.done + partSize + p.totalBytesWritten, '[VoiceDownloadManager] onProgress crashed:');
        arm();
      },
      partSize > 0 ? String(partSize) : undefined,
    );
    // Left set after a successful file, so the busy check also holds between files; the next file
    // replaces it and the finally block of download clears it.
    this._activeTask = task;
    this._activeCancelToken = ctx.token;
    const token = ctx.token;
    if (token) {
      pollTimer = clock.setInterval(() => {
        if (!token.cancelled) return;
        // The poll stops itself first, so cancelAsync is called once and not again at each tick.
        if (pollTimer !== null) clock.clearInterval(pollTimer);
        pollTimer = null;
        task.cancelAsync().catch((e: unknown) => log.warn('[VoiceDownloadManager]', messageOf(e)));
      }, VOICE_CANCEL_POLL_MS);
    }

    let result: DownloadResult | undefined;
    arm();
    const transfer = task.downloadAsync();
    try {
      result = await Promise.race([transfer, stalled]);
    } catch (e) {
      // Timers go first, so none can fire while the cancel below is awaited.
      stopTimers();
      transfer.catch(() => undefined);
      if (e instanceof StallError) {
        // The transfer would otherwise go on writing into the part file the next download resumes.
        await task.cancelAsync().catch((err: unknown) => log.warn('[VoiceDownloadManager]', messageOf(err)));
      }
      this._activeTask = null;
      this._activeCancelToken = null;
      const err = e as { code?: unknown };
      log.info(`[VDM] _downloadOne FAILED ${fileName} name=${nameOf(e)} msg=${messageOf(e)} code=${String(err?.code)} string=${String(e)}`);
      // Tested before the stall, so a user's cancel is reported as such even when the transfer
      // ended with another error.
      if (token?.cancelled) return { ok: false, error: 'cancelled' };
      if (e instanceof StallError) return { ok: false, error: 'timeout', detail: STALL_DETAIL, fileName };
      return { ok: false, error: 'network', detail: messageOf(e), fileName };
    }
    stopTimers();
    // A cancelled transfer may settle without an error, with an undefined result or after the flag
    // was set; both count as cancelled, and the part file stays.
    if (token?.cancelled || result === undefined) return { ok: false, error: 'cancelled' };
    if (typeof result.status === 'number' && (result.status < 200 || result.status > 299)) {
      // A fresh transfer stores the error page itself, and some platforms append it to a
      // resumed part: such a part holds no pack bytes to resume from.
      if ((await storage.partSize(entry.path)) !== partSize) await deletePart();
      return { ok: false, error: 'http_error', httpStatus: result.status, fileName };
    }

    let size: number;
    try {
      const info = await files.getInfoAsync(partUri);
      // Written as a negated comparison so that a NaN or missing size is refused as well as 0.
      if (!info.exists || !(info.size > 0)) return { ok: false, error: 'size_mismatch', fileName };
      size = info.size;
    } catch (e) {
      return { ok: false, error: 'unknown', detail: `getInfo failed: ${messageOf(e)}`, fileName };
    }
    if (entry.bytes !== null && size !== entry.bytes) {
      await deletePart();
      return { ok: false, error: 'size_mismatch', fileName, expectedBytes: entry.bytes, actualBytes: size };
    }
    if (entry.sha256) {
      // Only the expected digest is lowercased, so nativeSha256 has to return lower-case hex for a
      // match. A null result is not a mismatch; the file then rests on the size check alone.
      const expected = entry.sha256.toLowerCase();
      const actual = await storage.nativeSha256(partUri);
      if (actual !== null && actual !== expected) {
        log.warn(`[VoiceDownloadManager] sha256 mismatch for ${fileName}: expected=${expected} actual=${actual}`);
        await deletePart();
        return { ok: false, error: 'sha_mismatch', fileName, expectedSha256: expected, actualSha256: actual };
      }
    }
    try {
      // Comes after the checks, so a file that failed them does not reach its final path.
      await storage.movePartToDest(entry.path);
    } catch (e) {
      return { ok: false, error: 'unknown', detail: `move failed: ${messageOf(e)}`, fileName };
    }
    report(ctx.done + (entry.bytes ?? size), '[VoiceDownloadManager] final onProgress crashed:');
    return { ok: true, path: storage.destPath(entry.path) };
  }

  async cancelCurrent(): Promise<void> {
    // The flag is set before the task is cancelled, because _downloadOne reads it as soon as the
    // transfer settles. This resolves once the cancel call is done, not when download has
    // returned.
    if (this._activeCancelToken) this._activeCancelToken.cancelled = true;
    const task = this._activeTask;
    if (!task) return;
    try {
      await task.cancelAsync();
    } catch (e) {
      log.warn('[VoiceDownloadManager]', messageOf(e));
    }
  }

  /**
   * The first argument may be a pack id or a manifest; a manifest given there takes precedence
   * over the second argument and is looked up in the `kokoro` folder. With an id alone, the
   * manifest stored on the device is used, and without one the result is empty.
   */
  async resumeState(bundle: string | VoiceBundleManifest = 'kokoro', manifest: VoiceBundleManifest | null = null): Promise<VoiceResumeState> {
    let id = 'kokoro';
    if (isRecord(bundle)) manifest = bundle;
    else id = bundle;
    const storage = voiceBundleStorage(id);
    const source = manifest ?? (await storage.readLocalManifest());
    // A local manifest with unsafe paths is as unusable here as one from the host.
    if (!source || !isUsableManifest(source)) return { partBytes: 0, files: [] };
    const state: VoiceResumeState = { partBytes: 0, files: [] };
    for (const entry of fileListFromManifest(source)) {
      // A leftover part beside an intact final file is not counted, as download would not resume
      // it.
      if (await storage.isDestFileIntact(entry.path, entry)) continue;
      const bytes = await storage.partSize(entry.path);
      if (bytes > 0) {
        state.partBytes += bytes;
        state.files.push({ path: entry.path, bytes });
      }
    }
    return state;
  }
}

export const getVoiceDownloadManager = defineService('voiceDownloadManager', () => new VoiceDownloadManager());

const VoiceDownloadManagerFacade: VoiceDownloadManager = serviceFacade(getVoiceDownloadManager);
export default VoiceDownloadManagerFacade;
