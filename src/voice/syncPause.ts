import { getForegroundSyncManager } from '@/sync/ForegroundSyncManager';
import { log } from '@/ui/logger';

export interface SyncPauseLines {
  paused: string;
  resumed: string;
  pauseFailed: string;
  resumeFailed: string;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Keeps the foreground sync timer stopped while speech works. Only a timer that was
 * running is stopped, and only the owner that stopped it restarts it, from the stored
 * settings, so a timer the user switched off stays off.
 */
export class SyncPause {
  /** The timer was running and this owner stopped it. */
  paused = false;
  /** Held even when it was not running, so a return to the foreground cannot start it meanwhile. */
  private release: (() => void) | null = null;

  constructor(private readonly lines: SyncPauseLines) {}

  pause(): void {
    if (this.release) return;
    try {
      const manager = getForegroundSyncManager();
      const running = manager.isRunning();
      this.release = manager.hold();
      if (!running) return;
      this.paused = true;
      log.info(this.lines.paused);
    } catch (e) {
      log.warn(this.lines.pauseFailed, messageOf(e));
    }
  }

  resume(): void {
    const release = this.release;
    this.release = null;
    release?.();
    if (!this.paused) return;
    this.paused = false;
    try {
      void getForegroundSyncManager()
        .reconfigureFromStore()
        .catch((e: unknown) => log.warn(this.lines.resumeFailed, messageOf(e)));
      log.info(this.lines.resumed);
    } catch (e) {
      log.warn(this.lines.resumeFailed, messageOf(e));
    }
  }
}
