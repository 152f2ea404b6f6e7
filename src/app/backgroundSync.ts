/*
 * Runs one quiet sync cycle when the system scheduler wakes the app, and registers that task with
 * the platform. A run looks up its services, honours the saved setting and turns the engine's
 * result into one of three outcomes. Defining binds the body to the task name; registering asks
 * the scheduler to run that name.
 */
import { getPlatform, type BackgroundTaskOutcome } from '@/platform';
import { lookupService } from '@/platform/services';
import { log } from '@/ui/logger';

/**
 * Defining, checking, unregistering and registering all use this name, so they must keep sharing
 * it.
 */
export const BACKGROUND_SYNC_TASK = 'ai-kavero-sync';

/** What the task needs of the legacy state record. */
export interface BackgroundCredentials {
  load(): Promise<{ autoSyncEnabled?: boolean }>;
}

/**
 * Only a skipped result has a truthy skipped field, so testing that field first lets TypeScript
 * allow reading ok afterwards.
 */
export type QuietSyncResult =
  | { skipped: 'busy' | 'no-credentials' | 'offline' }
  | { skipped?: undefined; ok: boolean; ran?: string[]; error: string | null };

export interface BackgroundSyncEngine {
  runAllQuiet(): Promise<QuietSyncResult>;
}

/** One background run: never throws, answers the outcome the scheduler records. */
export async function runBackgroundSync(): Promise<BackgroundTaskOutcome> {
  try {
    const credentials = lookupService<BackgroundCredentials>('aiKaveroCredentials');
    const engine = lookupService<BackgroundSyncEngine>('syncEngine');
    if (!credentials || !engine) {
      log.warn('[BackgroundSync] sync services are not installed; nothing synced');
      return 'noData';
    }
    const state = await credentials.load();
    // Only an explicit false switches the sync off; a record without the flag still syncs.
    if (state.autoSyncEnabled === false) return 'noData';
    const result = await engine.runAllQuiet();
    if (result.skipped) return 'noData';
    // A cycle with partial failures has ok true together with an error text, and still counts as
    // new data.
    return result.ok ? 'newData' : 'failed';
  } catch (e) {
    log.error('[BackgroundSync] task crashed:', e);
    return 'failed';
  }
}

export function defineBackgroundSyncTask(): void {
  getPlatform().backgroundTask.defineTask(BACKGROUND_SYNC_TASK, runBackgroundSync);
}

/** Registers afresh at every start so the running build's options apply. */
export async function registerBackgroundSyncTask(): Promise<void> {
  const scheduler = getPlatform().backgroundTask;
  try {
    if (await scheduler.isRegisteredAsync(BACKGROUND_SYNC_TASK)) await scheduler.unregisterAsync(BACKGROUND_SYNC_TASK);
    await scheduler.registerAsync(BACKGROUND_SYNC_TASK, { minimumIntervalSec: 30, stopOnTerminate: false, startOnBoot: true });
    log.info('[App] Background sync task registered');
  } catch (e) {
    // The error ends here: without background sync the app can still go on starting.
    log.warn('[App] BackgroundFetch registration failed:', e instanceof Error ? e.message : String(e));
  }
}
