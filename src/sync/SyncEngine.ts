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

/** Runs one synchronisation cycle of the active group at a time. */
export class SyncEngine {
  private _isSyncing = false;

  /** `syncs` stands in for the entity syncs (tests); the process-wide ones otherwise, taken per cycle. */
  constructor(private readonly syncs?: () => EntitySyncs) {}

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  async hasSyncCredentials(): Promise<boolean> {
    if (await getGroupManager().getActive()) return true;
    return getAiKaveroCredentials().hasCredentials();
  }

  async runAll(): Promise<SyncCycleResult> {
    // Test and set in one step: nothing may be awaited between them.
    if (this._isSyncing) {
      log.info('[SyncEngine] Already syncing, skipping');
      return { skipped: 'busy' };
    }
    this._isSyncing = true;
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
      return await this._cycle((this.syncs ?? liveSyncs)());
    } finally {
      this._isSyncing = false;
    }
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
