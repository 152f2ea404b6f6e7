// src/update/: self-update from the check to the installer, automatic checks and release notes.
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { DEFAULT_HOST } from '@/server/serverConfig';
import { BackupService } from '@/storage/backup/BackupService';
import { getInstallInfoService } from '@/storage/credentials/InstallInfoService';
import { log } from '@/ui/logger';
import { APP_VERSION_CODE, APP_VERSION_NAME, isPlayBuild } from '@/ui/version';

import { releaseNotesText } from './releaseNotes';
import type {
  BuildOptions,
  CachedUpdateStatus,
  InstallOutcome,
  PendingInstallAttempt,
  PreInstallBackupResult,
  UpdateCheckResult,
  UpdateCheckSource,
} from './types';

/**
 * 24 hours (24 × 60 × 60 × 1000). A cache of exactly this age still counts as fresh.
 */
export const STALE_THRESHOLD_MS = 86_400_000;
/**
 * Bounds the request and the reading of its body together, because the timer is cleared after
 * both.
 */
export const MANIFEST_TIMEOUT_MS = 15_000;
export const MANIFEST_PATH = '/api/norv-mobile/manifest';

/**
 * The first three keys form one record, written in this order by `persist`. `result` holds the
 * whole check result as JSON, not just a flag. `pendingInstall` has its own life: marked before an
 * installation and removed when the outcome is read or the attempt is cleared.
 */
export const UPDATE_KEYS = {
  lastCheckAt: 'norv_update_last_check_at_v1',
  result: 'norv_update_has_update_v1',
  checkedForCode: 'norv_update_checked_for_code_v1',
  pendingInstall: 'norv_update_install_pending_code_v1',
} as const;

const TAG = '[AppUpdateService]';

/**
 * The override may come directly or through a promise, since the caller awaits it. The method is
 * optional and is checked for at run time.
 */
export interface UpdateHostProvider {
  getUpdateHostOverride?: () => Promise<string | null> | string | null;
}

export interface AppUpdateServiceOptions extends BuildOptions {
  /** The organisation's update host; `DEFAULT_HOST` unless given (a blank one means none). */
  defaultHost?: string;
  /**
   * The result is typed unknown on purpose of use: `beforeInstall` checks its fields itself before
   * relying on any of them.
   */
  createPreUpdateBackup?: (options: { fromVersion: number | null; toVersion: number | null }) => Promise<unknown>;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A number, or a text that holds one; null otherwise. */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  // Blank text has to be excluded first, because Number('') and Number('  ') are 0 and a missing
  // value would pass for a real code. '456' gives 456, while '12abc' gives NaN and so null.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Starts from "no update" with all details null, so a check that failed can't be mistaken for an
 * offer. `httpStatus` and `error` are present just when the caller passes them.
 */
export function emptyResult(source: UpdateCheckSource, extra: { httpStatus?: number; error?: string } = {}): UpdateCheckResult {
  return {
    hasUpdate: false,
    latestVersionCode: null,
    latestVersionLabel: null,
    downloadUrl: null,
    notes: null,
    minVersionCode: null,
    releasedAt: null,
    sha256: null,
    fileSize: null,
    source,
    ...extra,
  };
}

/** The label with the build appended, unless it already names one. */
export function labelWithBuild(label: unknown, code: number | null): string | null {
  if (typeof label !== 'string' || label === '') return null;
  if (code === null || !Number.isFinite(code)) return label;
  // Looks for the word alone, in any case, and does not compare the number next to it. Without
  // this, "0.2.4 (Сборка 456)" would get a second "(сборка 456)".
  if (/сборка/i.test(label)) return label;
  return `${label} (сборка ${code})`;
}

/** An absolute APK URL: http(s) as given, anything else resolved against the host. */
export function absolutizeUrl(url: unknown, host: string): string | null {
  if (typeof url !== 'string' || url === '') return null;
  if (/^https?:\/\//i.test(url)) return url;
  try {
    return new URL(url, host).toString();
  } catch (e) {
    log.warn(`${TAG} _absolutizeUrl failed:`, messageOf(e));
    return url;
  }
}

/**
 * Asks the organisation's update host whether a newer build exists, caches the answer
 * for the hub and the settings screen, and keeps the record of an installation attempt.
 * Nothing here fails towards its caller.
 */
export class AppUpdateService {
  private provider: UpdateHostProvider | null = null;
  /**
   * Set together with `lastCheckedAt`, by a check that went as far as the request. Null means no
   * such check in this process, and `getLastCheck` then turns to the store.
   */
  private lastResult: UpdateCheckResult | null = null;
  private lastCheckedAt: string | null = null;
  /**
   * As a Set it holds a function once, however often it is subscribed, and a single unsubscribe
   * removes it.
   */
  private readonly listeners = new Set<() => void>();
  /**
   * The reference for every comparison here: whether a manifest is newer, whether the cache
   * belongs to this build and whether an installation changed anything.
   */
  private readonly buildCode: number;
  private readonly versionName: string;
  private readonly playBuild: () => boolean;
  private readonly defaultHost: string;
  private readonly backup: NonNullable<AppUpdateServiceOptions['createPreUpdateBackup']>;

  constructor(options: AppUpdateServiceOptions = {}) {
    this.buildCode = options.buildCode ?? APP_VERSION_CODE;
    this.versionName = options.versionName ?? APP_VERSION_NAME;
    this.playBuild = options.isPlayBuild ?? isPlayBuild;
    this.defaultHost = options.defaultHost ?? DEFAULT_HOST;
    this.backup = options.createPreUpdateBackup ?? ((o) => BackupService.createPreUpdateBackup(o));
  }

  /**
   * Takes anything and checks nothing yet; `resolveHost` tests for the method before calling it.
   * Null or undefined removes the provider, leaving the default host.
   */
  setPreferencesProvider(provider: unknown): void {
    this.provider = (provider ?? null) as UpdateHostProvider | null;
  }

  /** The user agent of every manifest request. */
  get userAgent(): string {
    return `Norv-Vazeri/${this.buildCode} (${this.versionName}; Android)`;
  }

  /**
   * A non-blank override wins, then the default host, both trimmed. A blank, null or failing
   * override falls through to the default, and null comes back when that is blank too.
   */
  async resolveHost(): Promise<string | null> {
    const provider = this.provider;
    if (provider && typeof provider.getUpdateHostOverride === 'function') {
      try {
        const override = await provider.getUpdateHostOverride();
        if (typeof override === 'string' && override.trim() !== '') return override.trim();
      } catch (e) {
        log.warn(`${TAG} provider.getUpdateHostOverride failed:`, messageOf(e));
      }
    }
    return this.defaultHost.trim() !== '' ? this.defaultHost.trim() : null;
  }

  /**
   * The two early returns leave memory, store and listeners untouched, so an earlier answer
   * survives them. Past that point every outcome is recorded, timeouts and HTTP errors included,
   * and therefore counts as a fresh check for the next 24 hours in `checkIfStaleAndRefresh`.
   */
  async checkForUpdate(): Promise<UpdateCheckResult> {
    if (this.playBuild()) return emptyResult('play-build');
    const host = await this.resolveHost();
    if (!host) return emptyResult('no-base-url');
    const result = await this.fetchManifest(host);
    // One timestamp serves memory and store, so `getLastCheck` gives the same time before and
    // after a restart.
    const at = new Date().toISOString();
    this.lastResult = result;
    this.lastCheckedAt = at;
    // Awaited before the listeners run, so that one which reads the store finds the new record. A
    // failed write is logged inside and does not stop the notification.
    await this.persist(result, at);
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        log.warn(`${TAG} listener crashed:`, messageOf(e));
      }
    }
    return result;
  }

  /** Hears every check that reached the host; gives back the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async fetchManifest(host: string): Promise<UpdateCheckResult> {
    const url = host.replace(/\/$/, '') + MANIFEST_PATH;
    const controller = new AbortController();
    // Armed before the request starts, so it also covers connecting and a body that stalls after
    // the headers.
    const timer = setTimeout(() => controller.abort(), MANIFEST_TIMEOUT_MS);
    try {
      const res = await getPlatform().http.fetch(url, { method: 'GET', headers: { 'User-Agent': this.userAgent }, signal: controller.signal });
      if (res.status === 404) return emptyResult('no-manifest-endpoint');
      if (res.status < 200 || res.status > 299) return emptyResult('http-error', { httpStatus: res.status });
      // A body that is not JSON throws here and ends as "network-error", even though the status
      // was a success.
      const manifest = JSON.parse(await res.text()) as unknown;
      return this.resultOf(manifest, host);
    } catch (e) {
      // The timer is the sole caller of abort on this controller, so an aborted signal means the
      // time limit passed, whatever error the fetch threw.
      if (controller.signal.aborted) return emptyResult('timeout', { error: messageOf(e) || 'timeout' });
      return emptyResult('network-error', { error: messageOf(e) });
    } finally {
      // Runs on the early returns as well; otherwise the timer would stay armed for up to 15 s
      // after the answer.
      clearTimeout(timer);
    }
  }

  private resultOf(manifest: unknown, host: string): UpdateCheckResult {
    // A body such as `null` or `5` is valid JSON but has no fields. Treating it as an empty object
    // yields a result with source 'manifest', no code and no update, instead of a crash.
    const m = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as Record<string, unknown>;
    const code = numberOf(m.version_code);
    return {
      hasUpdate: code !== null && code > this.buildCode,
      latestVersionCode: code,
      latestVersionLabel: labelWithBuild(m.version_label, code),
      downloadUrl: absolutizeUrl(m.download_url, host),
      notes: releaseNotesText(m.notes),
      minVersionCode: numberOf(m.min_version_code),
      releasedAt: textOrNull(m.released_at),
      sha256: textOrNull(m.sha256),
      fileSize: numberOf(m.file_size),
      source: 'manifest',
    };
  }

  /**
   * The writes run one after another and the first failure skips the rest. The build code goes
   * last: if a newer build's first write breaks off before it, the old code remains and readers
   * still treat the record as another build's.
   */
  private async persist(result: UpdateCheckResult, at: string): Promise<void> {
    const store = getPlatform().secureStore;
    try {
      await store.setItemAsync(UPDATE_KEYS.lastCheckAt, at);
      await store.setItemAsync(UPDATE_KEYS.result, JSON.stringify(result));
      await store.setItemAsync(UPDATE_KEYS.checkedForCode, String(this.buildCode));
    } catch (e) {
      log.warn(`${TAG} persist check result failed:`, messageOf(e));
    }
  }

  async checkIfStaleAndRefresh(): Promise<UpdateCheckResult | null> {
    if (this.playBuild()) return null;
    const store = getPlatform().secureStore;
    let lastAt: string | null = null;
    let code: string | null = null;
    try {
      lastAt = await store.getItemAsync(UPDATE_KEYS.lastCheckAt);
      code = await store.getItemAsync(UPDATE_KEYS.checkedForCode);
    } catch (e) {
      log.warn(`${TAG} read lastCheckAt failed:`, messageOf(e));
      // Dropping both values after a failed read makes the cache look stale, so an unreadable
      // store leads to a new check.
      lastAt = null;
      code = null;
    }
    const time = lastAt ? Date.parse(lastAt) : NaN;
    // Stale means no recorded build, another build, an unreadable time or an age above the limit.
    // A recent answer fetched by build 454 is therefore asked again by 455.
    const stale = code === null || Number(code) !== this.buildCode || !Number.isFinite(time) || Date.now() - time > STALE_THRESHOLD_MS;
    if (stale) {
      try {
        // The await is needed here: returning the bare promise would let a rejection escape this
        // catch.
        return await this.checkForUpdate();
      } catch (e) {
        log.warn(`${TAG} stale check failed:`, messageOf(e));
        return null;
      }
    }
    try {
      // A fresh cache is returned without filling `lastResult` or calling the listeners, as no
      // check took place.
      const stored = await store.getItemAsync(UPDATE_KEYS.result);
      return stored ? (JSON.parse(stored) as UpdateCheckResult) : null;
    } catch (e) {
      log.warn(`${TAG} read cached hasUpdate failed:`, messageOf(e));
      return null;
    }
  }

  async getCachedUpdateStatus(): Promise<CachedUpdateStatus | null> {
    if (this.playBuild()) return null;
    try {
      const store = getPlatform().secureStore;
      const lastAt = await store.getItemAsync(UPDATE_KEYS.lastCheckAt);
      const stored = await store.getItemAsync(UPDATE_KEYS.result);
      const forCode = await store.getItemAsync(UPDATE_KEYS.checkedForCode);
      if (!stored) return null;
      const result = JSON.parse(stored) as Partial<UpdateCheckResult> | null;
      const rawCode = result?.latestVersionCode;
      // Code 0 is treated like a missing code.
      const code = typeof rawCode === 'number' && Number.isFinite(rawCode) && rawCode !== 0 ? rawCode : null;
      // Another build's answer is reduced to "no update", since its offer may be the very build
      // now running. The time of the check is kept for display.
      if (forCode === null || Number(forCode) !== this.buildCode) {
        return { hasUpdate: false, latestVersionLabel: null, latestVersionCode: null, checkedAt: lastAt };
      }
      return {
        hasUpdate: result?.hasUpdate === true && (code === null || code > this.buildCode),
        latestVersionLabel: typeof result?.latestVersionLabel === 'string' ? result.latestVersionLabel : null,
        latestVersionCode: code,
        checkedAt: lastAt ?? null,
      };
    } catch (e) {
      log.warn(`${TAG} getCachedUpdateStatus failed:`, messageOf(e));
      return null;
    }
  }

  /**
   * Uses the given result or else the last one in memory; the stored cache is not consulted, so a
   * restarted process answers false until it has checked or is passed a result. The minimum itself
   * is still supported: 455 with minimum 455 is false.
   */
  isObsolete(result?: UpdateCheckResult | null): boolean {
    const r = result ?? this.lastResult;
    const min = r?.minVersionCode;
    return typeof min === 'number' && Number.isFinite(min) && this.buildCode < min;
  }

  getLastResult(): { result: UpdateCheckResult | null; checkedAt: string | null } {
    return { result: this.lastResult, checkedAt: this.lastCheckedAt };
  }

  /**
   * The last check this build made, in this process or an earlier one: the record the hub's
   * pill, the about dialog and the settings card all show, so that they never disagree.
   */
  async getLastCheck(): Promise<{ result: UpdateCheckResult | null; checkedAt: string | null }> {
    // A result in memory was made by this build in this process, so it needs no build check and
    // takes precedence over the store.
    if (this.lastResult) return this.getLastResult();
    if (this.playBuild()) return { result: null, checkedAt: null };
    try {
      const store = getPlatform().secureStore;
      const [at, stored, forCode] = [
        await store.getItemAsync(UPDATE_KEYS.lastCheckAt),
        await store.getItemAsync(UPDATE_KEYS.result),
        await store.getItemAsync(UPDATE_KEYS.checkedForCode),
      ];
      // Another build's answer says nothing about this one.
      if (!stored || !at || forCode === null || Number(forCode) !== this.buildCode) return { result: null, checkedAt: null };
      const result = JSON.parse(stored) as UpdateCheckResult | null;
      // The stored text "null" parses without an error, so the parsed value is tested before being
      // presented as a record.
      return typeof result === 'object' && result !== null ? { result, checkedAt: at } : { result: null, checkedAt: null };
    } catch (e) {
      log.warn(`${TAG} read last check failed:`, messageOf(e));
      return { result: null, checkedAt: null };
    }
  }

  /**
   * Records which build started the installation and when; `checkInstallOutcome` needs both. A new
   * attempt replaces the old record. If the write fails, the installation is not held up, but no
   * failure can be reported afterwards.
   */
  async markInstallAttempt(): Promise<void> {
    const record: PendingInstallAttempt = { fromCode: this.buildCode, at: new Date().toISOString() };
    try {
      await getPlatform().secureStore.setItemAsync(UPDATE_KEYS.pendingInstall, JSON.stringify(record));
    } catch (e) {
      log.warn(`${TAG} markInstallAttempt failed:`, messageOf(e));
    }
  }

  /**
   * With the record gone, a later `checkInstallOutcome` reports no failure and no build code.
   */
  async clearInstallAttempt(): Promise<void> {
    try {
      await getPlatform().secureStore.deleteItemAsync(UPDATE_KEYS.pendingInstall);
    } catch (e) {
      log.warn(`${TAG} clearInstallAttempt failed:`, messageOf(e));
    }
  }

  async checkInstallOutcome(): Promise<InstallOutcome> {
    try {
      const store = getPlatform().secureStore;
      const stored = await store.getItemAsync(UPDATE_KEYS.pendingInstall);
      if (!stored) return { failed: false, fromCode: null };
      const record = JSON.parse(stored) as Partial<PendingInstallAttempt> | null;
      // Removed once it has been parsed and before it is judged, so the same attempt is not
      // reported again at the next call.
      await store.deleteItemAsync(UPDATE_KEYS.pendingInstall);
      const fromCode = typeof record?.fromCode === 'number' ? record.fromCode : null;
      // Still running the build that started the attempt is taken as a failure at first; any other
      // build code means the installation took effect.
      let failed = fromCode !== null && fromCode === this.buildCode;
      const at = typeof record?.at === 'string' ? Date.parse(record.at) : NaN;
      if (failed && Number.isFinite(at)) {
        const updated = await getInstallInfoService().getLastUpdateTime();
        // Covers reinstalling the same build: the code stays 455, but a package updated at or
        // after the attempt was installed. With no update time, or no readable attempt time, the
        // failure stands.
        if (updated !== null && updated >= at) failed = false;
      }
      return { failed, fromCode };
    } catch (e) {
      log.warn(`${TAG} checkInstallOutcome failed:`, messageOf(e));
      return { failed: false, fromCode: null };
    }
  }

  async beforeInstall(options: { fromVersion?: number | null; toVersion?: number | null } = {}): Promise<PreInstallBackupResult> {
    const fromVersion = options.fromVersion ?? this.buildCode;
    // Null counts as not given, so it falls back to the code of the last check in memory. The
    // target stays null if there is none.
    const toVersion = options.toVersion ?? this.lastResult?.latestVersionCode ?? null;
    try {
      const backup = (await this.backup({ fromVersion, toVersion })) as { skipped?: unknown; reason?: unknown; uri?: unknown } | null;
      // Tested before the uri, because a skipped backup has none and is still a reason to go on,
      // not an error.
      if (backup?.skipped === true)
        return { ok: true, skipped: true, reason: typeof backup.reason === 'string' && backup.reason ? backup.reason : 'unknown' };
      if (backup && typeof backup.uri === 'string' && backup.uri !== '') {
        return { ok: true, skipped: false, backup: backup as { uri: string } };
      }
      // Neither skipped nor with a uri, so there is no proof that a backup exists, and the answer
      // is a refusal rather than success.
      return { ok: false, error: 'Backup returned invalid result (no uri)' };
    } catch (e) {
      log.warn('[AppUpdateService.beforeInstall] backup failed:', messageOf(e));
      return { ok: false, error: messageOf(e) };
    }
  }
}

/**
 * Created without options, so the build, the host and the backup all come from the app's own
 * defaults.
 */
export const getAppUpdateService = defineService('appUpdateService', () => new AppUpdateService());
