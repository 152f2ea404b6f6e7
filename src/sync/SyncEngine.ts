// src/sync/: the engine that exchanges each group's tables with its server, and the synced
// repositories.
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { getAiKaveroCredentials, type SyncStatus } from '@/server/AiKaveroCredentials';
import { getGroupManager } from '@/server/GroupManager';
import { log } from '@/ui/logger';

import { getArticleSync } from './ArticleSync';
import { getConferenceSync } from './conferences/ConferenceSync';
import { getDialogSync } from './dialogs/DialogSync';
import { getDocumentSync } from './documents/DocumentSync';
import { getSyncLogRepository } from './SyncLogRepository';
import { getTagSync } from './TagSync';

export type SkipReason = 'busy' | 'no-credentials' | 'offline';
export type EntityName = 'tags' | 'articles' | 'conferences' | 'dialogs' | 'documents';

/** The outcome of one call: skipped, finished (with or without failures), or failed. */
export type SyncCycleResult =
  | { skipped: SkipReason }
  | { skipped?: undefined; ok: true; ran: EntityName[]; error: string | null }
  | { skipped?: undefined; ok: false; error: string };

/** What a cycle writes into the legacy record when it started. */
export type SyncCycleStatus = {
  lastSyncAt: string;
  lastSyncStatus: SyncStatus;
  lastError: string | null;
};

/** All the engine reads of an entity sync: each step completes or fails. */
export interface EntitySync {
  pull(): Promise<unknown>;
  push(): Promise<unknown>;
}

export type EntitySyncs = Record<EntityName, EntitySync>;

/** The entities pulled, then pushed, side by side after the tags. */
const PARALLEL: readonly Exclude<EntityName, 'tags'>[] = ['articles', 'conferences', 'dialogs', 'documents'];

function liveSyncs(): EntitySyncs {
  return {
    tags: getTagSync(),
    articles: getArticleSync(),
    conferences: getConferenceSync(),
    dialogs: getDialogSync(),
    documents: getDocumentSync(),
  };
}

/** The failure's text: its message, else the value itself turned into text. */
function failureText(e: unknown): string {
  const m = typeof e === 'object' && e !== null ? (e as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : String(e);
}

function isAuthError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'AuthError';
}

/** Carries an authentication failure out of the cycle's steps to the failed-cycle path. */
class CycleEnded {
  constructor(readonly message: string) {}
}

/** Told the outcome of every cycle that started (finished or failed, never a skip). */
export type CycleEndedListener = (result: SyncCycleResult) => void;

/** Runs one synchronisation cycle of the active group at a time. */
export class SyncEngine {
  private _isSyncing = false;
  /** The running call of `runAll`, so a later request can wait for it to end. */
  private _running: Promise<unknown> | null = null;
  /** A requested cycle that has not started yet: requests made meanwhile share it. */
  private _queued: Promise<SyncCycleResult> | null = null;
  private _queuedToken: object | null = null;
  private readonly _listeners = new Set<CycleEndedListener>();

  /** `syncs` stands in for the entity syncs (tests); the process-wide ones otherwise, taken per cycle. */
  constructor(private readonly syncs?: () => EntitySyncs) {}

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  async hasSyncCredentials(): Promise<boolean> {
    if (await getGroupManager().getActive()) return true;
    return getAiKaveroCredentials().hasCredentials();
  }

  /** Calls `listener` after every cycle that ran, whoever started it; the answer unsubscribes. */
  subscribeCycleEnded(listener: CycleEndedListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async runAll(): Promise<SyncCycleResult> {
    // Test and set in one step: nothing may be awaited between them.
    if (this._isSyncing) {
      log.info('[SyncEngine] Already syncing, skipping');
      return { skipped: 'busy' };
    }
    this._isSyncing = true;
    const call = this._checkedCycle();
    this._running = call;
    return call;
  }

  private async _checkedCycle(): Promise<SyncCycleResult> {
    let ended: SyncCycleResult | null = null;
    try {
      if (!(await this.hasSyncCredentials())) {
        log.info('[SyncEngine] No credentials, skipping');
        return { skipped: 'no-credentials' };
      }
      const network = await getPlatform().network.getStateAsync();
      if (network?.isConnected !== true) {
        log.info('[SyncEngine] Offline, skipping');
        return { skipped: 'offline' };
      }
      try {
        ended = await this._cycle((this.syncs ?? liveSyncs)());
      } catch (e) {
        ended = { ok: false, error: failureText(e) };
        throw e;
      }
      return ended;
    } finally {
      this._isSyncing = false;
      this._running = null;
      // After the flag is down, so a listener may start the next cycle at once.
      if (ended) this._notify(ended);
    }
  }

  /**
   * One quiet cycle that starts after any cycle now running has ended, so a cycle begun
   * for the group that was active before cannot swallow it as "busy". Requests made
   * before it starts share it. Never throws.
   */
  runAllQuietAfterCurrent(): Promise<SyncCycleResult> {
    if (this._queued) return this._queued;
    const token = {};
    this._queuedToken = token;
    this._queued = (async () => {
      await Promise.resolve();
      while (this._running) await this._running.catch(() => undefined);
      // Off the queue as it starts: a request from now on wants a cycle after this one.
      if (this._queuedToken === token) {
        this._queued = null;
        this._queuedToken = null;
      }
      return this.runAllQuiet();
    })();
    return this._queued;
  }

  async runAllQuiet(): Promise<SyncCycleResult> {
    try {
      const result = await this.runAll();
      log.info('[SyncEngine] cycle result:', JSON.stringify(result));
      return result;
    } catch (e) {
      log.error('[SyncEngine] cycle crashed:', e);
      return { ok: false, error: failureText(e) };
    }
  }

  private _notify(result: SyncCycleResult): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(result);
      } catch (e) {
        log.warn('[SyncEngine] cycle-ended listener failed:', failureText(e));
      }
    }
  }

  private async _cycle(syncs: EntitySyncs): Promise<SyncCycleResult> {
    const ran: EntityName[] = [];
    const failures: string[] = [];
    try {
      await this._tagStep(syncs.tags, ran, failures);

      const pulls = await Promise.allSettled(PARALLEL.map((name) => Promise.resolve().then(() => syncs[name].pull())));
      PARALLEL.forEach((name, i) => {
        const outcome = pulls[i]!;
        if (outcome.status === 'fulfilled') {
          ran.push(name);
          return;
        }
        const message = failureText(outcome.reason);
        log.warn(`[SyncEngine] ${name} sync pull failed:`, message);
        failures.push(`${name}: ${message}`);
        if (isAuthError(outcome.reason)) throw new CycleEnded(message);
      });

      const pushes = await Promise.allSettled(PARALLEL.map((name) => Promise.resolve().then(() => syncs[name].push())));
      PARALLEL.forEach((name, i) => {
        const outcome = pushes[i]!;
        if (outcome.status === 'fulfilled') return;
        const message = failureText(outcome.reason);
        log.warn(`[SyncEngine] ${name} sync push failed:`, message);
        failures.push(`${name}-push: ${message}`);
        if (isAuthError(outcome.reason)) throw new CycleEnded(message);
      });
    } catch (e) {
      if (e instanceof CycleEnded) return this._failed(e.message);
      throw e;
    }

    const error = failures.length > 0 ? failures.join('; ') : null;
    try {
      await this._saveStatus({ lastSyncAt: new Date().toISOString(), lastSyncStatus: error ? 'partial' : 'ok', lastError: error });
    } catch (e) {
      return this._failed(failureText(e));
    }
    return { ok: true, ran, error };
  }

  /** Tags first and alone: the other entities' link pushes look up the tags' server ids. */
  private async _tagStep(tags: EntitySync, ran: EntityName[], failures: string[]): Promise<void> {
    try {
      await tags.pull();
      await tags.push();
      ran.push('tags');
    } catch (e) {
      const message = failureText(e);
      log.warn('[SyncEngine] Tag sync failed:', message);
      failures.push(`tags: ${message}`);
      if (isAuthError(e)) throw new CycleEnded(message);
    }
  }

  /** A cycle cut short: its own message alone, in the record and in the sync log. */
  private async _failed(message: string): Promise<SyncCycleResult> {
    log.error('[SyncEngine] Cycle failed:', message);
    await this._saveStatus({ lastSyncAt: new Date().toISOString(), lastSyncStatus: 'error', lastError: message });
    await getSyncLogRepository().log({ entity: 'cycle', direction: 'pull', status: 'error', error: message });
    return { ok: false, error: message };
  }

  private async _saveStatus(status: SyncCycleStatus): Promise<void> {
    await getAiKaveroCredentials().save(status);
  }
}

export const getSyncEngine = defineService('syncEngine', () => new SyncEngine());

/** Follows the cycles of the process-wide engine; an engine stood in without the event follows nothing. */
export function subscribeCycleEnded(listener: CycleEndedListener): () => void {
  const engine = getSyncEngine() as Partial<SyncEngine>;
  return typeof engine.subscribeCycleEnded === 'function' ? engine.subscribeCycleEnded(listener) : () => undefined;
}
