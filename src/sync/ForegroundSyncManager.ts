import type { NetworkPort } from '@/platform/ports/network';
import { defineService } from '@/platform/services';
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { messageOf } from '@/server/errors';
import { log } from '@/ui/logger';

import { getSyncEngine } from './SyncEngine';

export const AWAIT_IDLE_DEFAULT_MS = 90_000;
const AWAIT_IDLE_STEP_MS = 200;
/** Shorter waits are not worth a log line. */
const AWAIT_IDLE_REPORT_MS = 300;

/** What the timer needs of the engine. */
export interface QuietSyncEngine {
  readonly isSyncing: boolean;
  runAllQuiet(): Promise<unknown>;
  runAllQuietAfterCurrent(): Promise<unknown>;
}

/** A finite number above 0 as whole seconds; anything else is 0 (off). */
export function normalizeIntervalSec(seconds: unknown): number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the quiet sync cycle on a repeating timer while the app is in front. */
export class ForegroundSyncManager {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _currentSec: number | null = null;
  /** Holders (speech) that keep the timer stopped; a reconfigure waits until none is left. */
  private _holds = 0;
  /** The connection as the last network event told it; null before one. */
  private _connected: boolean | null = null;

  /** `engine` stands in for the process-wide engine (tests); that one is taken at each use otherwise. */
  constructor(private readonly engine?: () => QuietSyncEngine) {}

  private _engine(): QuietSyncEngine {
    return (this.engine ?? getSyncEngine)();
  }

  isRunning(): boolean {
    return this._timer !== null;
  }

  getCurrentSec(): number | null {
    return this._currentSec;
  }

  configure(seconds: unknown): void {
    const value = normalizeIntervalSec(seconds);
    // The same interval keeps the running timer and its phase.
    if (value === this._currentSec) return;
    this.stop();
    if (value === 0) {
      log.info('[ForegroundSync] disabled (interval <= 0)');
      return;
    }
    this._timer = setInterval(() => this._tick(), value * 1000);
    this._currentSec = value;
    log.info(`[ForegroundSync] configured every ${value}s`);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._currentSec = null;
  }

  /**
   * Stops the timer and keeps it stopped, also through a return to the foreground, until
   * every hold is released; the answer releases this one. The holder restarts the timer.
   */
  hold(): () => void {
    this._holds++;
    this.stop();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
    };
  }

  /** Waits until no cycle runs, at most `limitMs`; true when idle. Leaves the timer as it is. */
  async awaitIdle(limitMs: number = AWAIT_IDLE_DEFAULT_MS): Promise<boolean> {
    const started = Date.now();
    while (this._engine().isSyncing && Date.now() - started < limitMs) await sleep(AWAIT_IDLE_STEP_MS);
    const idle = !this._engine().isSyncing;
    const waited = Date.now() - started;
    if (idle && waited > AWAIT_IDLE_REPORT_MS) log.info(`[ForegroundSync] awaitIdle waited ${waited}ms for sync to finish`);
    if (!idle) log.warn(`[ForegroundSync] awaitIdle timed out after ${limitMs}ms (sync still running)`);
    return idle;
  }

  /** Follows the stored settings: off stops the timer, otherwise it runs at the stored interval. Never throws. */
  async reconfigureFromStore(): Promise<void> {
    try {
      const state = await getAiKaveroCredentials().load();
      if (this._holds > 0) return;
      if (state.autoSyncEnabled === false) this.stop();
      else this.configure(state.syncIntervalSec);
    } catch (e) {
      log.warn('[ForegroundSync] reconfigure failed:', messageOf(e));
    }
  }

  /**
   * The first cycle of a group that has just become active: it starts once a cycle still
   * running for the previous group has ended. Automatic sync off runs none. Never throws.
   */
  async syncNewActiveGroup(): Promise<void> {
    try {
      if ((await getAiKaveroCredentials().load()).autoSyncEnabled === false) {
        log.info('[ForegroundSync] new active group: automatic sync is off, no cycle');
        return;
      }
      await this._engine().runAllQuietAfterCurrent();
    } catch (e) {
      log.warn('[ForegroundSync] first cycle of the new group failed:', messageOf(e));
    }
  }

  /**
   * Follows the network: a connection that comes back after it was lost gets one cycle at once,
   * so edits made offline go out without waiting for the timer. Answers the unsubscribe.
   */
  watchConnection(network: Pick<NetworkPort, 'subscribe'>): () => void {
    this._connected = null;
    return network.subscribe((state) => {
      const was = this._connected;
      this._connected = state.isConnected;
      if (state.isConnected === true && was === false) void this.syncAfterReconnect();
    });
  }

  /**
   * The cycle of a connection that came back, with the rules of a group's first cycle: none with
   * automatic sync off, none while speech holds the timer, and only while the timer runs (the app
   * is in front). A cycle still running is waited for, and requests made meanwhile share one. Never throws.
   */
  async syncAfterReconnect(): Promise<void> {
    if (this._holds > 0 || this._timer === null) {
      log.info('[ForegroundSync] back online: the timer is stopped, no cycle');
      return;
    }
    log.info('[ForegroundSync] back online: one cycle now');
    await this.syncNewActiveGroup();
  }

  private _tick(): void {
    // Not awaited: a tick that comes during a cycle gets the engine's busy answer.
    try {
      this._engine()
        .runAllQuiet()
        .catch((e: unknown) => log.warn('[ForegroundSync] tick error:', messageOf(e)));
    } catch (e) {
      log.warn('[ForegroundSync] tick error:', messageOf(e));
    }
  }
}

export const getForegroundSyncManager = defineService('foregroundSyncManager', () => new ForegroundSyncManager());
