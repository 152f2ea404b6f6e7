/*
 * Turns answers from the update service into one result shape and passes them to subscribers. Both
 * the startup and the manual path meet in one private check, which ends by reporting a result or
 * null; reporting replaces the remembered result before the listeners run. A subscriber that comes
 * late gets the remembered result at once. Errors from the update service are logged and become
 * null, so callers need not handle a rejection for them.
 */
import { defineService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { log } from '@/ui/logger';
import { isPlayBuild } from '@/ui/version';

import { getAppUpdateService } from './AppUpdateService';
import type { UpdateCheckResult } from './types';
import { getUpdateNotifier } from './UpdateNotifier';

const TAG = '[AutoUpdateScheduler]';

export type AutoCheckReason = 'startup' | 'manual';

/** The outcome of one scheduler check. */
export interface AutoCheckResult {
  hasUpdate: boolean;
  latestVersionLabel: string | null;
  latestVersionCode: number | null;
  downloadUrl: string | null;
  notes: string | null;
  minVersionCode: number | null;
  /** When the scheduler produced this result, not when the host was asked (that may be the cache). */
  checkedAt: string;
  /**
   * Passed on from the update service, for example 'manifest' or 'network-error'; 'unknown' when
   * it gives none.
   */
  source: string;
  reason: AutoCheckReason;
}

/**
 * Null means there is no result to show: a store build, automatic checks turned off, or a check
 * that gave nothing or crashed.
 */
export type AutoCheckListener = (result: AutoCheckResult | null) => void;

export interface AutoUpdateSchedulerOptions {
  isPlayBuild?: () => boolean;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Treats an empty string and 0 as missing too, so a minVersionCode of 0 becomes null and readers
 * have a single case to test.
 */
const orNull = <T>(v: T | null | undefined): T | null => (v === undefined || v === null || (v as unknown) === '' || (v as unknown) === 0 ? null : v);

/**
 * Accepts a partial result: a missing hasUpdate counts as no update, and the other gaps become
 * null.
 */
export function autoCheckResultOf(result: Partial<UpdateCheckResult>, reason: AutoCheckReason, at: Date = new Date()): AutoCheckResult {
  return {
    hasUpdate: result.hasUpdate === true,
    latestVersionLabel: orNull(result.latestVersionLabel),
    latestVersionCode: orNull(result.latestVersionCode),
    downloadUrl: orNull(result.downloadUrl),
    notes: orNull(result.notes),
    minVersionCode: orNull(result.minVersionCode),
    checkedAt: at.toISOString(),
    source: result.source || 'unknown',
    reason,
  };
}

/**
 * Looks for a new build once per start of the app (unless the user turned automatic
 * checks off) and on demand, and tells its listeners what each check found.
 */
export class AutoUpdateScheduler {
  /**
   * Read and set by start alone, so manual checks neither use up the startup check nor are blocked
   * by it.
   */
  private started = false;
  /**
   * A set keeps the order of registration, and adding the same function twice still gives one call
   * per report.
   */
  private readonly listeners = new Set<AutoCheckListener>();
  private last: AutoCheckResult | null = null;
  private readonly playBuild: () => boolean;

  constructor(options: AutoUpdateSchedulerOptions = {}) {
    this.playBuild = options.isPlayBuild ?? isPlayBuild;
  }

  async start(): Promise<AutoCheckResult | null> {
    if (this.started) return null;
    // Set before the first wait, so a second call during this check answers at once.
    this.started = true;
    if (this.playBuild()) {
      log.info(`${TAG} play-build: self-update disabled`);
      this.report(null);
      return null;
    }
    return this.check('startup', false);
  }

  checkNow(): Promise<AutoCheckResult | null> {
    // Forced skips the user's automatic-check setting, not the cache: a fresh cached answer may
    // still be returned.
    return this.check('manual', true);
  }

  subscribe(listener: AutoCheckListener): () => void {
    this.listeners.add(listener);
    // After a null report there is nothing to replay, so a new listener waits for the next one.
    if (this.last) {
      try {
        listener(this.last);
      } catch {
        // the first call of a new listener is best effort
      }
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  getLastResult(): AutoCheckResult | null {
    return this.last;
  }

  private async check(reason: AutoCheckReason, forced: boolean): Promise<AutoCheckResult | null> {
    try {
      // The setting is read at each startup check and applies to it alone; a manual check does not
      // even load it.
      if (!forced && !(await getPreferencesService().getAutoCheckUpdates())) {
        log.info(`${TAG} auto-check disabled, skipping`);
        this.report(null);
        return null;
      }
      const checked = await getAppUpdateService().checkIfStaleAndRefresh();
      if (!checked) {
        this.report(null);
        return null;
      }
      const result = autoCheckResultOf(checked, reason);
      log.info(
        `${TAG} check (${reason}): hasUpdate=${String(result.hasUpdate)}` +
          (result.hasUpdate ? `, latest=${String(result.latestVersionLabel)} (code ${String(result.latestVersionCode)})` : ''),
      );
      if (!result.hasUpdate) {
        // Finishes before the report, so listeners hear of "no update" after the stale ready state
        // was dealt with. It has its own catch, since a failed cleanup must not turn a good result
        // into null.
        try {
          await getUpdateNotifier().validateAndCleanupStaleState();
        } catch (e) {
          log.warn(`${TAG} cleanup stale failed (non-blocking):`, messageOf(e));
        }
      }
      this.report(result);
      return result;
    } catch (e) {
      log.warn(`${TAG} check crashed (silent-fallback):`, messageOf(e));
      this.report(null);
      return null;
    }
  }

  private report(result: AutoCheckResult | null): void {
    // Set before the loop, so a listener that calls getLastResult sees the result it is being
    // given.
    this.last = result;
    // Loops over a copy. A listener added during a report is already called by subscribe when
    // there is a result, and looping over the live set would call it a second time.
    for (const listener of [...this.listeners]) {
      try {
        listener(result);
      } catch (e) {
        log.warn(`${TAG} listener crashed:`, messageOf(e));
      }
    }
  }
}

export const getAutoUpdateScheduler = defineService('autoUpdateScheduler', () => new AutoUpdateScheduler());
