/*
 * Writes sync outcomes to the sync_log table and reads them back, newest first. One reader returns
 * recent rows as they are; the other walks back through an entity's successful pulls to find a
 * count that can serve as a baseline. Both depend on what log stored: the time it stamped and the
 * error text, which may mark an "ok" pull as deferred.
 */
import { defineService } from '@/platform/services';

import { GroupRepository, nowIso, pinnedDb } from './groupRepository';
import { REAP_DEFERRED_PREFIX } from './reapGuard';
import type { Connection } from '@/storage/db/connections';

export type SyncDirection = 'pull' | 'push';
export type SyncLogStatus = 'ok' | 'error' | 'partial';

export interface SyncLogRow {
  id: number;
  /** "tag", "article", "conference", "dialog", "document", or "cycle". */
  entity: string;
  direction: SyncDirection;
  count: number | null;
  status: SyncLogStatus;
  /**
   * Not only for failures: an "ok" pull that was deferred carries its note here.
   */
  error: string | null;
  created_at: string;
}

export interface SyncLogEntry {
  entity: string;
  direction: SyncDirection;
  count?: number | null;
  status: SyncLogStatus;
  error?: string | null;
}

export const SYNC_LOG_RECENT_DEFAULT = 20;
/**
 * Seven days.
 */
export const CLEAN_PULL_MAX_AGE_MS = 604_800_000;
const CLEAN_PULL_SCAN = 100;

/** One row per pull and push of an entity, and per cycle cut short by an authentication error. */
export class SyncLogRepository extends GroupRepository {
  static forDb(db: Connection): SyncLogRepository {
    return new SyncLogRepository(pinnedDb(db));
  }

  /**
   * The time is stamped here, and an omitted count or error becomes null.
   */
  async log({ entity, direction, count, status, error }: SyncLogEntry): Promise<void> {
    const db = await this.db();
    await db.runAsync('INSERT INTO sync_log (entity, direction, count, status, error, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      entity,
      direction,
      count ?? null,
      status,
      error ?? null,
      nowIso(),
    ]);
  }

  /**
   * The id breaks ties between rows written in the same millisecond.
   */
  async getRecent(limit: number = SYNC_LOG_RECENT_DEFAULT): Promise<SyncLogRow[]> {
    const db = await this.db();
    return db.getAllAsync<SyncLogRow>(
      'SELECT id, entity, direction, count, status, error, created_at FROM sync_log ORDER BY created_at DESC, id DESC LIMIT ?',
      [limit],
    );
  }

  /** The count of the newest clean pull (an "ok" pull that was not deferred) within `maxAgeMs`, or null. */
  async getLastCleanPullCount(entity: string, maxAgeMs: number = CLEAN_PULL_MAX_AGE_MS): Promise<number | null> {
    const db = await this.db();
    const rows = await db.getAllAsync<{ count: unknown; error: unknown; created_at: unknown }>(
      `SELECT count, error, created_at FROM sync_log
        WHERE entity = ? AND direction = 'pull' AND status = 'ok'
        ORDER BY id DESC LIMIT ?`,
      [entity, CLEAN_PULL_SCAN],
    );
    const cutoff = Date.now() - maxAgeMs;
    for (const row of rows) {
      const at = typeof row.created_at === 'string' ? Date.parse(row.created_at) : NaN;
      // Rows come newest insert first, so one that is too old or has no readable time ends the
      // search. This runs before the deferral check, so an expired deferred row ends it too.
      if (!row.created_at || Number.isNaN(at) || at < cutoff) return null;
      if (typeof row.error === 'string' && row.error.startsWith(REAP_DEFERRED_PREFIX)) continue;
      // Number(null) is 0, so without this test a pull logged without a count would pass for one
      // of zero rows.
      const n = row.count === null ? NaN : Number(row.count);
      // The first row that was not deferred decides, even when its count is unusable; older rows
      // are not tried.
      return Number.isFinite(n) ? n : null;
    }
    return null;
  }
}

export const getSyncLogRepository = defineService('syncLogRepository', () => new SyncLogRepository());
