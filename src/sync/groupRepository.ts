import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';

/** Where a repository takes its database from, for each operation. */
export type DbSource = () => Promise<Connection>;

/** The active group's database, asked anew for every operation. */
export const activeGroupDb: DbSource = () => getDatabaseService()._groupDb();

/** A source that always answers one handle (a sync run's pinned database). */
export function pinnedDb(db: Connection): DbSource {
  return () => Promise.resolve(db);
}

export const nowIso = (): string => new Date().toISOString();

/** A refusal holds while the row is as it was refused: any later change (the user's, the server's) lets it go. */
const REFUSAL_HOLDS = "push_refused IS NOT NULL AND push_refused_at = updated_at AND sync_state IN ('pending_push', 'pending_delete')";

/**
 * The rows a list shows: a deletion waiting for the server is hidden, unless the server
 * refused it, since the server keeps the row and the user must see that and choose.
 * `alias` qualifies the columns when the query names its table.
 */
export function listedRows(alias = ''): string {
  const c = alias ? `${alias}.` : '';
  return `(${c}sync_state != 'pending_delete' OR (${c}push_refused IS NOT NULL AND ${c}push_refused_at = ${c}updated_at))`;
}

/** A write of a row the server would not take, with the server's reason. */
export interface PushRefusal {
  id: number;
  reason: string;
  /** What was refused: a deletion, an edit of a record the server has, or a creation. */
  kind: 'delete' | 'edit' | 'create';
}

/** Before every server time: a reverted row takes the server's copy at the next pull. */
const BEFORE_ANY_SERVER_TIME = '1970-01-01T00:00:00.000Z';

/** Base of the repositories of the group database. */
export abstract class GroupRepository {
  constructor(protected readonly source: DbSource = activeGroupDb) {}

  protected db(): Promise<Connection> {
    return this.source();
  }
}

/**
 * Base of the repositories of one synced table: rows carry `uuid`, `server_id` and
 * `sync_state`, and a local deletion stays as "pending_delete" until the server confirms.
 */
export abstract class SyncedRepository<Row> extends GroupRepository {
  /** The table's name, and the columns every row read selects. */
  protected abstract readonly table: string;
  protected abstract readonly columns: string;

  /** Deletes one row with everything stored under it (links, children). */
  protected abstract deleteWithDependents(db: Connection, id: number): Promise<void>;

  async getById(id: number): Promise<Row | null> {
    const db = await this.db();
    return db.getFirstAsync<Row>(`SELECT ${this.columns} FROM ${this.table} WHERE id = ?`, [id]);
  }

  async getByUuid(uuid: string): Promise<Row | null> {
    const db = await this.db();
    return db.getFirstAsync<Row>(`SELECT ${this.columns} FROM ${this.table} WHERE uuid = ?`, [uuid]);
  }

  async getByServerId(serverId: number): Promise<Row | null> {
    const db = await this.db();
    return db.getFirstAsync<Row>(`SELECT ${this.columns} FROM ${this.table} WHERE server_id = ? ORDER BY id LIMIT 1`, [serverId]);
  }

  async getPendingPush(): Promise<Row[]> {
    return this._inState('pending_push');
  }

  async getPendingDelete(): Promise<Row[]> {
    return this._inState('pending_delete');
  }

  private async _inState(state: 'pending_push' | 'pending_delete'): Promise<Row[]> {
    const db = await this.db();
    return db.getAllAsync<Row>(`SELECT ${this.columns} FROM ${this.table} WHERE sync_state = ? ORDER BY updated_at ASC, id ASC`, [state]);
  }

  /** The rows the push sends: those in the state, oldest change first, except the ones refused as they stand. */
  async getPushable(state: 'pending_push' | 'pending_delete'): Promise<Row[]> {
    const db = await this.db();
    return db.getAllAsync<Row>(
      `SELECT ${this.columns} FROM ${this.table} WHERE sync_state = ? AND NOT (${REFUSAL_HOLDS}) ORDER BY updated_at ASC, id ASC`,
      [state],
    );
  }

  /** Keeps the server's reason on a row it refused, unless the row changed since it was read. */
  async markRefused(id: number, updatedAt: string, reason: string): Promise<void> {
    const db = await this.db();
    await db.runAsync(`UPDATE ${this.table} SET push_refused = ?, push_refused_at = updated_at WHERE id = ? AND updated_at = ?`, [
      reason,
      id,
      updatedAt,
    ]);
  }

  /** The rows whose last write the server refused, as they stand. */
  async listRefusals(): Promise<PushRefusal[]> {
    const db = await this.db();
    const rows = await db.getAllAsync<{ id: number; reason: string; sync_state: string; server_id: number | null }>(
      `SELECT id, push_refused AS reason, sync_state, server_id FROM ${this.table} WHERE ${REFUSAL_HOLDS} ORDER BY id`,
    );
    return rows.map((r) => ({
      id: r.id,
      reason: r.reason,
      kind: r.sync_state === 'pending_delete' ? 'delete' : r.server_id === null ? 'create' : 'edit',
    }));
  }

  async getRefusal(id: number): Promise<PushRefusal | null> {
    return (await this.listRefusals()).find((r) => r.id === id) ?? null;
  }

  async countRefusals(): Promise<number> {
    const db = await this.db();
    const row = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${this.table} WHERE ${REFUSAL_HOLDS}`);
    return row?.n ?? 0;
  }

  /**
   * Gives up the local change the server refused: a creation goes, since the server has
   * nothing of it; any other row is made synced and older than every server copy, so the
   * next pull writes the server's copy over it (and removes it if the server has none).
   */
  async revertToServer(id: number): Promise<void> {
    const db = await this.db();
    if (!(await this._knownToServer(db, id))) return;
    await db.runAsync(
      `UPDATE ${this.table} SET sync_state = 'synced', deleted_at = NULL, updated_at = ?, push_refused = NULL, push_refused_at = NULL WHERE id = ?`,
      [BEFORE_ANY_SERVER_TIME, id],
    );
  }

  /** A row the server never had goes at once; any other waits as "pending_delete" for the push. */
  async softDelete(id: number): Promise<void> {
    const db = await this.db();
    if (!(await this._knownToServer(db, id))) return;
    const now = nowIso();
    await db.runAsync(`UPDATE ${this.table} SET sync_state = 'pending_delete', deleted_at = ?, updated_at = ? WHERE id = ?`, [now, now, id]);
  }

  /** False when the row is gone, or was never on the server and so has been deleted now. */
  private async _knownToServer(db: Connection, id: number): Promise<boolean> {
    const row = await db.getFirstAsync<{ server_id: number | null }>(`SELECT server_id FROM ${this.table} WHERE id = ?`, [id]);
    if (!row) return false;
    if (row.server_id !== null) return true;
    await this.deleteWithDependents(db, id);
    return false;
  }

  async hardDelete(id: number): Promise<void> {
    await this.deleteWithDependents(await this.db(), id);
  }

  /** A creation whose reply gave a server id but no uuid: the row keeps the id and stays pending. */
  async setServerIdPending(id: number, serverId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync(`UPDATE ${this.table} SET server_id = ?, sync_state = 'pending_push' WHERE id = ?`, [serverId, id]);
  }

  /**
   * Gives the server's uuid to rows that hold only its server id (left so by a creation
   * reply without uuid), so the pull updates them instead of adding a second copy.
   */
  async attachOrphans(items: readonly { id?: unknown; uuid?: unknown }[]): Promise<void> {
    const db = await this.db();
    const orphans = await db.getAllAsync<{ id: number; server_id: number }>(
      `SELECT id, server_id FROM ${this.table} WHERE uuid IS NULL AND server_id IS NOT NULL ORDER BY id`,
    );
    if (orphans.length === 0) return;
    const byServerId = new Map<number, number>();
    for (const o of orphans) if (!byServerId.has(o.server_id)) byServerId.set(o.server_id, o.id);
    for (const item of items) {
      const serverId = typeof item?.id === 'number' ? item.id : null;
      const uuid = typeof item?.uuid === 'string' && item.uuid !== '' ? item.uuid : null;
      const local = serverId === null ? undefined : byServerId.get(serverId);
      if (local === undefined || uuid === null) continue;
      byServerId.delete(serverId!);
      await db.runAsync(`UPDATE ${this.table} SET uuid = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM ${this.table} WHERE uuid = ?)`, [
        uuid,
        local,
        uuid,
      ]);
    }
  }

  /**
   * Gives a waiting creation the identity of the server record it made, whose reply was
   * lost. `synced`: the row is as it was sent. Otherwise it stays pending and counts as
   * edited now, so the pull keeps it and the push sends it as an edit.
   */
  async adoptServerRecord(id: number, serverId: number, uuid: string, synced: boolean): Promise<void> {
    const db = await this.db();
    await db.runAsync(
      `UPDATE ${this.table} SET uuid = ?, server_id = ?, sync_state = ?, updated_at = CASE WHEN ? THEN updated_at ELSE ? END
       WHERE id = ? AND uuid IS NULL AND server_id IS NULL`,
      [uuid, serverId, synced ? 'synced' : 'pending_push', synced ? 1 : 0, nowIso(), id],
    );
  }

  async markSynced(id: number, serverId: number, uuid: string | null): Promise<void> {
    const db = await this.db();
    await db.runAsync(`UPDATE ${this.table} SET server_id = ?, uuid = ?, sync_state = 'synced', updated_at = ? WHERE id = ?`, [
      serverId,
      uuid,
      nowIso(),
      id,
    ]);
  }
}
