import { defineService } from '@/platform/services';
import type { Connection } from '@/storage/db/connections';

import { GroupRepository, nowIso, pinnedDb } from './groupRepository';
import { repeatedTuples, rowsPerStatement } from './pageApply';

export type MappedEntityType = 'tag' | 'article' | 'conference' | 'document';

export interface EntitySyncMapRow {
  entity_type: MappedEntityType;
  local_id: number;
  server_id: number;
  uuid: string | null;
  last_synced_at: string;
}

/** The table of each mapped type; a fixed list, so no outside text reaches the SQL. */
const TABLES: Record<MappedEntityType, string> = {
  tag: 'tags',
  article: 'articles',
  conference: 'conferences',
  document: 'documents',
};

// Rows per multi-row statement, of 5 parameters each.
const BATCH = rowsPerStatement(5);

function tableOf(entityType: string): string {
  if (!Object.prototype.hasOwnProperty.call(TABLES, entityType)) throw new Error(`Unknown entity_type: ${entityType}`);
  return TABLES[entityType as MappedEntityType];
}

/** Pairs of local row id and server id (with the uuid) of the synced entities. */
export class EntitySyncMapRepository extends GroupRepository {
  static forDb(db: Connection): EntitySyncMapRepository {
    return new EntitySyncMapRepository(pinnedDb(db));
  }

  async getServerId(entityType: string, localId: number): Promise<number | null> {
    const db = await this.db();
    const row = await db.getFirstAsync<{ server_id: number }>(
      'SELECT server_id FROM entity_sync_map WHERE entity_type = ? AND local_id = ?',
      [entityType, localId],
    );
    return row ? row.server_id : null;
  }

  async getLocalId(entityType: string, serverId: number): Promise<number | null> {
    const db = await this.db();
    const row = await db.getFirstAsync<{ local_id: number }>(
      'SELECT local_id FROM entity_sync_map WHERE entity_type = ? AND server_id = ? ORDER BY last_synced_at DESC LIMIT 1',
      [entityType, serverId],
    );
    return row ? row.local_id : null;
  }

  async getLocalIdByUuid(entityType: string, uuid: string): Promise<number | null> {
    const db = await this.db();
    const row = await db.getFirstAsync<{ local_id: number }>(
      'SELECT local_id FROM entity_sync_map WHERE entity_type = ? AND uuid = ?',
      [entityType, uuid],
    );
    return row ? row.local_id : null;
  }

  /** The pair of one local row: by local id first, else the row of that uuid moves to this local id. */
  async setMapping(entityType: string, localId: number, serverId: number, uuid: string | null): Promise<void> {
    const db = await this.db();
    await db.runAsync(
      `INSERT INTO entity_sync_map (entity_type, local_id, server_id, uuid, last_synced_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (entity_type, local_id) DO UPDATE
         SET server_id = excluded.server_id, uuid = excluded.uuid, last_synced_at = excluded.last_synced_at
       ON CONFLICT (entity_type, uuid) DO UPDATE
         SET local_id = excluded.local_id, server_id = excluded.server_id, last_synced_at = excluded.last_synced_at`,
      [entityType, localId, serverId, uuid, nowIso()],
    );
  }

  /**
   * `setMapping`, left out when the pair is there already and the only one of its server id:
   * then the write would change nothing but its time, which only orders pairs sharing a
   * server id. An accepted edit of a pulled row meets its pair so.
   */
  async ensureMapping(entityType: string, localId: number, serverId: number, uuid: string | null): Promise<void> {
    const db = await this.db();
    const held = await db.getFirstAsync<{ n: number; mine: number | null }>(
      'SELECT COUNT(*) AS n, SUM(local_id = ? AND uuid IS ?) AS mine FROM entity_sync_map WHERE entity_type = ? AND server_id = ?',
      [localId, uuid, entityType, serverId],
    );
    if (held?.n === 1 && held.mine === 1) return;
    await this.setMapping(entityType, localId, serverId, uuid);
  }

  /** `setMapping` for many pairs of one type, a hundred to a statement. */
  async setMappings(entityType: string, pairs: { localId: number; serverId: number; uuid: string | null }[]): Promise<void> {
    const db = await this.db();
    const now = nowIso();
    for (let i = 0; i < pairs.length; i += BATCH) {
      const chunk = pairs.slice(i, i + BATCH);
      await db.runAsync(
        `INSERT INTO entity_sync_map (entity_type, local_id, server_id, uuid, last_synced_at) VALUES ${repeatedTuples('(?, ?, ?, ?, ?)', chunk.length)}
         ON CONFLICT (entity_type, local_id) DO UPDATE
           SET server_id = excluded.server_id, uuid = excluded.uuid, last_synced_at = excluded.last_synced_at
         ON CONFLICT (entity_type, uuid) DO UPDATE
           SET local_id = excluded.local_id, server_id = excluded.server_id, last_synced_at = excluded.last_synced_at`,
        chunk.flatMap((p) => [entityType, p.localId, p.serverId, p.uuid, now]),
      );
    }
  }

  async cleanupOrphans(entityType: string): Promise<void> {
    const table = tableOf(entityType);
    const db = await this.db();
    await db.runAsync(`DELETE FROM entity_sync_map WHERE entity_type = ? AND local_id NOT IN (SELECT id FROM ${table})`, [entityType]);
  }

  /** Every pair of one type, by local id (for checks and tools). */
  async listByType(entityType: string): Promise<EntitySyncMapRow[]> {
    const db = await this.db();
    return db.getAllAsync<EntitySyncMapRow>(
      'SELECT entity_type, local_id, server_id, uuid, last_synced_at FROM entity_sync_map WHERE entity_type = ? ORDER BY local_id',
      [entityType],
    );
  }
}

export const getEntitySyncMapRepository = defineService('entitySyncMapRepository', () => new EntitySyncMapRepository());
