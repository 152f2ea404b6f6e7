/*
 * Keeps a group's tags and their parent links in the local database and tracks in sync_state what
 * still has to reach the server. Local edits leave rows in 'pending_push', and an unlinked parent
 * stays as 'pending_delete' until its row is removed for good. Writes that carry the server's data
 * store it and set 'synced' in the same statement, without looking at the state they replace, so a
 * caller must first decide whether the local copy may be overwritten. Server copies are matched to
 * local rows by uuid, while links join tags by local id.
 */
import { defineService } from '@/platform/services';
import type { ServerTag } from '@/server/ops/tags';
import type { Connection } from '@/storage/db/connections';

import { canonicalTime } from './compare';
import { listedRows, nowIso, pinnedDb, SyncedRepository } from './groupRepository';
import { localSearch } from './localSearch';
import { repeatedTuples, rowsPerStatement } from './pageApply';
import { isSeenKeys, seenTest, type SeenKeys } from './seenKeys';
import type { LinkSyncState, MissingRow, SyncState } from './syncTypes';

export type { LinkSyncState, MissingRow, SyncState } from './syncTypes';

/**
 * The id is local to this database and is what parent links refer to. The server's own number is
 * kept apart in server_id, so the two must not be swapped.
 */
export interface TagRow {
  id: number;
  /**
   * Null in a tag created here until a server copy is stored over it; such rows cannot be matched
   * by uuid.
   */
  uuid: string | null;
  server_id: number | null;
  name: string;
  description: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Writes of server data reset this to null, so a tag the server still has becomes undeleted
   * here.
   */
  deleted_at: string | null;
  sync_state: SyncState;
}

export interface TagParentLink {
  tag_id: number;
  parent_tag_id: number;
  sync_state: LinkSyncState;
}

export const TAG_SEARCH_DEFAULT_LIMIT = 20;
// Rows per multi-row insert, of 6 parameters each.
const INSERT_BATCH = rowsPerStatement(6);

/**
 * getParents splits this string on a comma followed by one space to prefix each name, so keep
 * exactly that separator when adding a column.
 */
export const TAG_COLUMNS = 'id, uuid, server_id, name, description, created_at, updated_at, deleted_at, sync_state';

/** Rows with a uuid, in "synced" or "conflict", whose uuid is not among the given ones. */
export async function findSyncedMissing(db: Connection, table: string, seen: readonly string[] | SeenKeys): Promise<MissingRow[]> {
  // Both branches leave out 'pending_push' rows, so a tag edited locally is not reported as
  // missing even when the server no longer lists it. An empty list of uuids excludes nothing:
  // every synced or conflicting row with a uuid comes back. The table name goes into the SQL text
  // unbound, so pass a constant.
  if (isSeenKeys(seen)) {
    return db.getAllAsync<MissingRow>(
      `SELECT id, uuid FROM ${table} t
        WHERE uuid IS NOT NULL AND sync_state IN ('synced', 'conflict') AND NOT ${seenTest('t.uuid', 'uuid')}
        ORDER BY id`,
      [seen.walk],
    );
  }
  // One JSON parameter: a list of 20,000 uuids is beyond the bound-parameter limit.
  return db.getAllAsync<MissingRow>(
    `SELECT id, uuid FROM ${table}
      WHERE uuid IS NOT NULL AND sync_state IN ('synced', 'conflict') AND uuid NOT IN (SELECT value FROM json_each(?))
      ORDER BY id`,
    [JSON.stringify(seen)],
  );
}

/** The active group's tags and the links between a tag and its parents. */
export class TagRepository extends SyncedRepository<TagRow> {
  protected readonly table = 'tags';
  protected readonly columns = TAG_COLUMNS;

  static forDb(db: Connection): TagRepository {
    return new TagRepository(pinnedDb(db));
  }

  async getAll(): Promise<TagRow[]> {
    const db = await this.db();
    // NOCASE makes "Work" and "work" equal in the sort; the id then settles their order, so the
    // list does not shuffle between reads.
    return db.getAllAsync<TagRow>(`SELECT ${TAG_COLUMNS} FROM tags WHERE ${listedRows()} ORDER BY name COLLATE NOCASE ASC, id ASC`);
  }

  async search(query: unknown, { limit = TAG_SEARCH_DEFAULT_LIMIT }: { limit?: number } = {}): Promise<TagRow[]> {
    // Null, undefined and blank queries answer an empty list before the database is read, not the
    // full list. A query of 0 becomes "0" and is searched.
    if (String(query ?? '').trim() === '') return [];
    return localSearch(await this.getAll(), query, ['name'], limit);
  }

  async findLocallySyncedMissingFromServer(seen: readonly string[] | SeenKeys): Promise<MissingRow[]> {
    return findSyncedMissing(await this.db(), 'tags', seen);
  }

  async create({
    name,
    description = null,
  }: {
    name: string;
    description?: string | null;
  }): Promise<{ id: number; name: string; description: string | null }> {
    const db = await this.db();
    const now = nowIso();
    // With uuid and server_id both null, 'pending_push' marks the row as one the server has yet to
    // learn of. Both timestamps share one instant.
    const r = await db.runAsync(
      "INSERT INTO tags (uuid, server_id, name, description, created_at, updated_at, sync_state) VALUES (NULL, NULL, ?, ?, ?, ?, 'pending_push')",
      [name, description, now, now],
    );
    return { id: r.lastInsertRowId, name, description };
  }

  async update(id: number, patch: { name?: string; description?: string | null }): Promise<TagRow> {
    const db = await this.db();
    const row = await db.getFirstAsync<TagRow>(`SELECT ${TAG_COLUMNS} FROM tags WHERE id = ?`, [id]);
    if (!row) throw new Error(`Tag ${id} not found`);
    // Writing 'pending_push' over 'pending_delete' would cancel the deletion without a word, so
    // the edit is refused.
    if (row.sync_state === 'pending_delete') throw new Error(`Tag ${id} is pending delete; cannot update`);
    // Undefined means "keep", while null is a value: a patch of { description: null } clears the
    // description and leaves the name as it was.
    const name = patch.name !== undefined ? patch.name : row.name;
    const description = patch.description !== undefined ? patch.description : row.description;
    const now = nowIso();
    // The new updated_at is what a later pull weighs against the server's time, so an edit that
    // skipped it could lose to an older server copy.
    await db.runAsync("UPDATE tags SET name = ?, description = ?, updated_at = ?, sync_state = 'pending_push' WHERE id = ?", [
      name,
      description,
      now,
      id,
    ]);
    return { ...row, name, description };
  }

  /**
   * Links go first, in both directions, because the tag may be a child in some and a parent in
   * others; deleting the tag alone would leave links pointing at nothing. No transaction is opened
   * here.
   */
  protected async deleteWithDependents(db: Connection, id: number): Promise<void> {
    await db.runAsync('DELETE FROM tag_parents WHERE tag_id = ?', [id]);
    await db.runAsync('DELETE FROM tag_parents WHERE parent_tag_id = ?', [id]);
    await db.runAsync('DELETE FROM tags WHERE id = ?', [id]);
  }

  /** Writes a server tag over its local copy (by uuid) or inserts it; answers the local id. */
  async upsertFromServer(item: ServerTag): Promise<number> {
    const db = await this.db();
    // An item without a uuid is not looked up at all and ends as an insert; server_id is not used
    // as a fallback match.
    const existing = item.uuid ? await db.getFirstAsync<{ id: number }>('SELECT id FROM tags WHERE uuid = ?', [item.uuid]) : null;
    return this._writeServerTag(db, item, existing?.id ?? null);
  }

  /**
   * An accepted edit of row `id`: the server's copy (`item`, of the row's own uuid) stored
   * and the row marked synced, as `upsertFromServer` then `markSynced` would leave it, in
   * one statement. False, with nothing written, when another row holds the uuid.
   */
  async storeAcceptedEdit(id: number, item: ServerTag, serverId: number, uuid: string): Promise<boolean> {
    const db = await this.db();
    const holder = await db.getFirstAsync<{ id: number }>('SELECT id FROM tags WHERE uuid = ?', [uuid]);
    // For row 7, a uuid held by row 9 answers false, while one held by row 7 itself or by no row
    // goes on to the update.
    if (holder !== null && holder.id !== id) return false;
    // The time stored is this device's clock, not item.updated_at, and server_id comes from the
    // argument rather than from item.id.
    await db.runAsync(
      "UPDATE tags SET server_id = ?, uuid = ?, name = ?, description = ?, sync_state = 'synced', deleted_at = NULL, updated_at = ? WHERE id = ?",
      [serverId, uuid, item.name, item.description ?? null, nowIso(), id],
    );
    return true;
  }

  /** `upsertFromServer` when the caller has already looked the uuid up. */
  async _writeServerTag(db: Connection, item: ServerTag, localId: number | null): Promise<number> {
    const now = nowIso();
    const description = item.description ?? null;
    // The || also catches an empty result of canonicalTime, so a missing server time becomes the
    // current one.
    const updatedAt = canonicalTime(item.updated_at) || now;
    if (localId === null) {
      const r = await db.runAsync(
        "INSERT INTO tags (uuid, server_id, name, description, created_at, updated_at, sync_state) VALUES (?, ?, ?, ?, ?, ?, 'synced')",
        [item.uuid ?? null, item.id, item.name, description, canonicalTime(item.created) || now, updatedAt],
      );
      return r.lastInsertRowId;
    }
    // Neither uuid nor created_at is touched: the row was found by its uuid, and its creation time
    // stays. A pending local edit is overwritten unasked.
    await db.runAsync(
      "UPDATE tags SET server_id = ?, name = ?, description = ?, updated_at = ?, sync_state = 'synced', deleted_at = NULL WHERE id = ?",
      [item.id, item.name, description, updatedAt, localId],
    );
    return localId;
  }

  /**
   * Inserts server tags whose uuids no local row holds, a hundred to a statement;
   * answers the new local id of each uuid. Items must carry distinct uuids.
   */
  async insertManyFromServer(items: ServerTag[]): Promise<Map<string, number>> {
    const db = await this.db();
    const ids = new Map<string, number>();
    const now = nowIso();
    // At a hundred rows per statement, 250 items go out as 100, 100 and 50. An empty list runs no
    // statement and answers an empty map.
    for (let i = 0; i < items.length; i += INSERT_BATCH) {
      const chunk = items.slice(i, i + INSERT_BATCH);
      // The ids are paired through the returned uuid and not by position, since SQLite does not
      // promise that RETURNING follows the order of the VALUES.
      const rows = await db.getAllAsync<{ id: number; uuid: string }>(
        `INSERT INTO tags (uuid, server_id, name, description, created_at, updated_at, sync_state)
         VALUES ${repeatedTuples("(?, ?, ?, ?, ?, ?, 'synced')", chunk.length)} RETURNING id, uuid`,
        chunk.flatMap((t) => [
          t.uuid ?? null,
          t.id,
          t.name,
          t.description ?? null,
          canonicalTime(t.created) || now,
          canonicalTime(t.updated_at) || now,
        ]),
      );
      for (const r of rows) ids.set(r.uuid, r.id);
    }
    return ids;
  }

  // ------------------------------------------------------------ parent links

  async getParents(tagId: number): Promise<TagRow[]> {
    const db = await this.db();
    // Both joined tables have a sync_state column, so a bare name would be ambiguous; "id, uuid"
    // becomes "t.id, t.uuid". Links awaiting deletion are already hidden from the result.
    return db.getAllAsync<TagRow>(
      `SELECT ${TAG_COLUMNS.split(', ')
        .map((c) => `t.${c}`)
        .join(', ')}
         FROM tag_parents p JOIN tags t ON t.id = p.parent_tag_id
        WHERE p.tag_id = ? AND p.sync_state != 'pending_delete'
        ORDER BY t.name COLLATE NOCASE ASC, t.id ASC`,
      [tagId],
    );
  }

  async addParent(tagId: number, parentTagId: number): Promise<void> {
    if (tagId === parentTagId) throw new Error('Self-parent not allowed');
    const db = await this.db();
    // Adding a link that waits for deletion turns it back into a pending push instead of failing
    // on the existing pair. A synced link is queued again too.
    await db.runAsync(
      `INSERT INTO tag_parents (tag_id, parent_tag_id, sync_state) VALUES (?, ?, 'pending_push')
       ON CONFLICT (tag_id, parent_tag_id) DO UPDATE SET sync_state = 'pending_push'`,
      [tagId, parentTagId],
    );
  }

  async removeParent(tagId: number, parentTagId: number): Promise<void> {
    const db = await this.db();
    // The row has to survive until the push has read it through getPendingParentDeletes; deleting
    // it at once would lose the fact that the server must be told. An unknown pair changes nothing
    // and raises no error.
    await db.runAsync("UPDATE tag_parents SET sync_state = 'pending_delete' WHERE tag_id = ? AND parent_tag_id = ?", [tagId, parentTagId]);
  }

  async getPendingParentPushes(): Promise<TagParentLink[]> {
    const db = await this.db();
    return db.getAllAsync<TagParentLink>("SELECT tag_id, parent_tag_id, sync_state FROM tag_parents WHERE sync_state = 'pending_push'");
  }

  async getPendingParentDeletes(): Promise<TagParentLink[]> {
    const db = await this.db();
    return db.getAllAsync<TagParentLink>("SELECT tag_id, parent_tag_id, sync_state FROM tag_parents WHERE sync_state = 'pending_delete'");
  }

  async markParentSynced(tagId: number, parentTagId: number): Promise<void> {
    const db = await this.db();
    // Takes the link off the pending list once it is settled with the server; without this each
    // push would find it again.
    await db.runAsync("UPDATE tag_parents SET sync_state = 'synced' WHERE tag_id = ? AND parent_tag_id = ?", [tagId, parentTagId]);
  }

  async hardDeleteParent(tagId: number, parentTagId: number): Promise<void> {
    const db = await this.db();
    // Last step of a removal: this drops the row that removeParent only marked.
    await db.runAsync('DELETE FROM tag_parents WHERE tag_id = ? AND parent_tag_id = ?', [tagId, parentTagId]);
  }
}

export const getTagRepository = defineService('tagRepository', () => new TagRepository());
