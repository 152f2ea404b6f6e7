import { defineService } from '@/platform/services';
import type { AccessLevel } from '@/server/ops/tags';
import type { Connection } from '@/storage/db/connections';

import { canonicalTime, parseIsoMillis } from '../compare';
import { listedRows, nowIso, pinnedDb, SyncedRepository } from '../groupRepository';
import { localSearch } from '../localSearch';
import { readChangeCount } from '../pullMemo';
import { isSeenKeys, seenTest, type SeenKeys } from '../seenKeys';
import type { SyncState } from '../TagRepository';

export const DEFAULT_DIALOG_TITLE = 'Новый диалог';
export const DIALOG_SEARCH_DEFAULT_LIMIT = 50;
export const DIALOG_CONTENT_SEARCH_DEFAULT_LIMIT = 20;

/** True for a title a server title may replace: none, blank, or the default one. */
export function isDefaultDialogTitle(title: unknown): boolean {
  if (title === null || title === undefined) return true;
  const t = String(title).trim();
  return t === '' || t === DEFAULT_DIALOG_TITLE;
}

export interface DialogRow {
  id: number;
  uuid: string | null;
  server_id: number | null;
  user_id: number | null;
  title: string | null;
  mode: string;
  graph_mode: string | null;
  access_level: AccessLevel | string;
  share_link_hash: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  sync_state: SyncState;
  opened_at: string | null;
}

// The fields a listed dialog repeats when nothing changed, read as one text: building an
// object of eleven columns for each of thousands of rows costs more than the listing's own
// pages take to arrive.
const STAMP_FIELDS = ['updated_at', 'server_id', 'title', 'mode', 'graph_mode', 'access_level'] as const;
const STAMP_SQL = `CASE WHEN sync_state = 'synced' AND deleted_at IS NULL THEN json_array(${STAMP_FIELDS.join(', ')}) END`;

export type StampFields = Pick<DialogRow, (typeof STAMP_FIELDS)[number]>;

/**
 * The text `getListingStamps` reads for a synced row with these values. Equal texts are equal
 * values; two ways of writing one value cost one needless write, never a skipped one.
 */
export function dialogStamp(v: StampFields): string {
  // In the order of STAMP_FIELDS; spelled out, as it runs once per listed dialog.
  return JSON.stringify([v.updated_at, v.server_id, v.title, v.mode, v.graph_mode, v.access_level]);
}

/** What `getListingStamps` reads of a row: `stamp` is null unless the row is synced and not deleted. */
export interface ListingStamp {
  uuid: string;
  stamp: string | null;
  user_id: number | null;
  share_link_hash: string | null;
}

/** A row of `getAll`: with the time of its newest message that is not pending deletion. */
export interface DialogListRow extends DialogRow {
  _last_msg_at: string | null;
}

export interface DialogMissingRow {
  id: number;
  uuid: string;
  updated_at: string | null;
}

export interface NewDialogFields {
  title?: string | null;
  mode?: string | null;
  graph_mode?: string | null;
  access_level?: string | null;
}

export interface DialogChanges {
  title?: string | null;
  mode?: string;
  graph_mode?: string | null;
  access_level?: string;
  share_link_hash?: string | null;
}

export interface DialogMetadata {
  user_id?: number | null;
  share_link_hash?: string | null;
  title?: string | null;
}

/** A server dialog record (`ServerDialog`), or any object with its fields. */
export interface ServerDialogFields {
  id?: number | null;
  uuid?: string | null;
  user_id?: number | null;
  title?: string | null;
  mode?: string | null;
  graph_mode?: string | null;
  access_level?: string | null;
  share_link_hash?: string | null;
  created?: string | null;
  updated_at?: string | null;
}

const COLUMNS = [
  'id',
  'uuid',
  'server_id',
  'user_id',
  'title',
  'mode',
  'graph_mode',
  'access_level',
  'share_link_hash',
  'created_at',
  'updated_at',
  'deleted_at',
  'sync_state',
  'opened_at',
];
const SELECT = COLUMNS.join(', ');
const SELECT_D = COLUMNS.map((c) => `d.${c}`).join(', ');

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

/** The active group's dialogs; their messages are deleted with them. */
export class DialogRepository extends SyncedRepository<DialogRow> {
  protected readonly table = 'dialogs';
  protected readonly columns = SELECT;

  static forDb(db: Connection): DialogRepository {
    return new DialogRepository(pinnedDb(db));
  }

  async getAll(): Promise<DialogListRow[]> {
    const db = await this.db();
    return db.getAllAsync<DialogListRow>(
      `SELECT ${SELECT_D},
              (SELECT MAX(m.created_at) FROM messages m
                WHERE m.dialog_id = d.id AND m.sync_state != 'pending_delete') AS _last_msg_at
         FROM dialogs d
        WHERE ${listedRows('d')}
        ORDER BY COALESCE(_last_msg_at, d.created_at) DESC, d.id DESC`,
    );
  }

  /**
   * The rows the server has (synced, or in conflict) with what a server listing is compared
   * with: a refresh skips a listed dialog whose synced row is the same, and asks for the ones
   * missing from the listing only when one of these is.
   */
  async getListingStamps(): Promise<ListingStamp[]> {
    const db = await this.db();
    return db.getAllAsync<ListingStamp>(
      `SELECT uuid, ${STAMP_SQL} AS stamp, user_id, share_link_hash FROM dialogs WHERE sync_state IN ('synced', 'conflict') AND uuid IS NOT NULL`,
    );
  }

  /** The file the rows are read from, and its change count, which every write to the dialogs or messages moves. */
  async changeCount(): Promise<{ file: Connection; changes: number }> {
    const db = await this.db();
    return { file: db, changes: await readChangeCount(db) };
  }

  /** Listed rows with a server id whose owner the server has not told yet. */
  async getOwnerless(): Promise<DialogRow[]> {
    const db = await this.db();
    return db.getAllAsync<DialogRow>(
      `SELECT ${SELECT} FROM dialogs WHERE sync_state != 'pending_delete' AND server_id IS NOT NULL AND user_id IS NULL ORDER BY id`,
    );
  }

  async search(query: unknown, { limit = DIALOG_SEARCH_DEFAULT_LIMIT }: { limit?: number } = {}): Promise<DialogListRow[]> {
    if (String(query ?? '').trim() === '') return [];
    return localSearch(await this.getAll(), query, ['title'], limit);
  }

  /** Dialogs with a message containing the query (any letter case), newest matching message first. */
  async searchByContent(query: unknown, { limit = DIALOG_CONTENT_SEARCH_DEFAULT_LIMIT }: { limit?: number } = {}): Promise<DialogRow[]> {
    const q = String(query ?? '')
      .trim()
      .toLowerCase();
    if (q === '') return [];
    const db = await this.db();
    const pairs = await db.getAllAsync<DialogRow & { _msg_dialog_id: number; _msg_content: unknown }>(
      `SELECT ${SELECT_D}, m.dialog_id AS _msg_dialog_id, m.content AS _msg_content
         FROM dialogs d JOIN messages m ON m.dialog_id = d.id
        WHERE d.sync_state != 'pending_delete' AND m.sync_state != 'pending_delete'
        ORDER BY m.created_at DESC, m.id DESC`,
    );
    const out: DialogRow[] = [];
    const taken = new Set<number>();
    for (const pair of pairs) {
      if (taken.has(pair.id)) continue;
      const content = pair._msg_content;
      if (typeof content !== 'string' || !content.toLowerCase().includes(q)) continue;
      const { _msg_dialog_id: _d, _msg_content: _c, ...row } = pair;
      taken.add(pair.id);
      out.push(row);
      if (out.length >= limit) break;
    }
    return out;
  }

  /**
   * Synced (or conflict) dialogs with a uuid the server did not list (given as the uuids,
   * or as the identities a walk stored); pending rows never appear.
   */
  async findLocallySyncedMissingFromServer(
    seen: Iterable<string> | SeenKeys,
    options: { notUpdatedSince?: unknown } = {},
  ): Promise<DialogMissingRow[]> {
    const db = await this.db();
    // A given list goes as one JSON parameter: it may exceed the bound-parameter limit. A
    // pull that misses nothing then reads no row.
    const rows = isSeenKeys(seen)
      ? await db.getAllAsync<DialogMissingRow>(
          `SELECT id, uuid, updated_at FROM dialogs t
            WHERE uuid IS NOT NULL AND sync_state IN ('synced', 'conflict') AND NOT ${seenTest('t.uuid', 'uuid')}
            ORDER BY id`,
          [seen.walk],
        )
      : await db.getAllAsync<DialogMissingRow>(
          `SELECT id, uuid, updated_at FROM dialogs
            WHERE uuid IS NOT NULL AND sync_state IN ('synced', 'conflict') AND uuid NOT IN (SELECT value FROM json_each(?))
            ORDER BY id`,
          [JSON.stringify([...seen])],
        );
    const since = options.notUpdatedSince === undefined || options.notUpdatedSince === null ? null : String(options.notUpdatedSince);
    const sinceMs = parseIsoMillis(since);
    // By time, not by text: the two sides need not be written in one form.
    const notAfter = (t: string) => {
      const ms = parseIsoMillis(t);
      return ms !== null && sinceMs !== null ? ms <= sinceMs : t <= since!;
    };
    return rows.filter((r) => since === null || !r.updated_at || notAfter(r.updated_at));
  }

  async create({ title, mode, graph_mode, access_level }: NewDialogFields = {}): Promise<{
    id: number;
    title: string | null;
    mode: string;
    graph_mode: string | null;
    access_level: string;
  }> {
    const db = await this.db();
    const now = nowIso();
    const values = {
      title: title ?? null,
      mode: mode ?? 'agent_pattern',
      graph_mode: graph_mode ?? null,
      access_level: access_level ?? 'group_members',
    };
    const r = await db.runAsync(
      `INSERT INTO dialogs (uuid, server_id, user_id, title, mode, graph_mode, access_level, share_link_hash, created_at, updated_at, sync_state)
       VALUES (NULL, NULL, NULL, ?, ?, ?, ?, NULL, ?, ?, 'pending_push')`,
      [values.title, values.mode, values.graph_mode, values.access_level, now, now],
    );
    return { id: r.lastInsertRowId, ...values };
  }

  async update(id: number, changes: DialogChanges): Promise<DialogRow> {
    const db = await this.db();
    const row = await db.getFirstAsync<DialogRow>(`SELECT ${SELECT} FROM dialogs WHERE id = ?`, [id]);
    if (!row) throw new Error(`Dialog ${id} not found`);
    if (row.sync_state === 'pending_delete') throw new Error(`Dialog ${id} is pending delete; cannot update`);
    const pick = <K extends keyof DialogChanges & keyof DialogRow>(k: K) => (has(changes, k) ? (changes[k] ?? null) : row[k]);
    const next = {
      title: pick('title') as string | null,
      mode: pick('mode') as string,
      graph_mode: pick('graph_mode') as string | null,
      access_level: pick('access_level') as string,
      share_link_hash: pick('share_link_hash') as string | null,
    };
    await db.runAsync(
      `UPDATE dialogs SET title = ?, mode = ?, graph_mode = ?, access_level = ?, share_link_hash = ?,
              updated_at = ?, sync_state = 'pending_push' WHERE id = ?`,
      [next.title, next.mode, next.graph_mode, next.access_level, next.share_link_hash, nowIso(), id],
    );
    return { ...row, ...next };
  }

  protected async deleteWithDependents(db: Connection, id: number): Promise<void> {
    await db.runAsync('DELETE FROM messages WHERE dialog_id = ?', [id]);
    await db.runAsync('DELETE FROM dialogs WHERE id = ?', [id]);
  }

  async touchOpened(id: number): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE dialogs SET opened_at = ? WHERE id = ?', [nowIso(), id]);
  }

  /** Fills the given fields only; the row's `updated_at` and state stay, so this never counts as an edit. */
  async backfillMetadata(id: number, metadata: DialogMetadata): Promise<void> {
    const sets: string[] = [];
    const params: (string | number | null)[] = [];
    for (const key of ['user_id', 'share_link_hash', 'title'] as const) {
      if (!has(metadata, key)) continue;
      sets.push(`${key} = ?`);
      params.push(metadata[key] ?? null);
    }
    if (sets.length === 0) return;
    const db = await this.db();
    await db.runAsync(`UPDATE dialogs SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  }

  /** Gives a row that has none the server's uuid and leaves it pending, for the next pull to complete. */
  async attachUuidPending(id: number, uuid: string): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE dialogs SET uuid = ? WHERE id = ? AND uuid IS NULL', [uuid, id]);
  }

  /**
   * Writes a server dialog over its local copy (by uuid), whatever the local state, or inserts it.
   * A default server title never replaces a local one of substance (a question's title the server has not taken yet).
   */
  async upsertFromServer(d: ServerDialogFields): Promise<number> {
    const db = await this.db();
    const local = nonEmptyText(d.uuid)
      ? await db.getFirstAsync<{ id: number; share_link_hash: string | null; user_id: number | null; title: string | null }>(
          'SELECT id, share_link_hash, user_id, title FROM dialogs WHERE uuid = ?',
          [d.uuid],
        )
      : null;
    const shareLinkHash = has(d, 'share_link_hash') ? (d.share_link_hash ?? null) : (local?.share_link_hash ?? null);
    const userId = has(d, 'user_id') ? (d.user_id ?? null) : (local?.user_id ?? null);
    const title = local && isDefaultDialogTitle(d.title) && !isDefaultDialogTitle(local.title) ? local.title : (d.title ?? null);
    const now = nowIso();
    const values = [d.id ?? null, userId, title, d.mode ?? 'agent_pattern', d.graph_mode ?? null, d.access_level ?? 'group_members', shareLinkHash];
    const updatedAt = nonEmptyText(d.updated_at) ? canonicalTime(d.updated_at) : now;
    if (!local) {
      const r = await db.runAsync(
        `INSERT INTO dialogs (uuid, server_id, user_id, title, mode, graph_mode, access_level, share_link_hash, created_at, updated_at, sync_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced')`,
        [d.uuid ?? null, ...values, nonEmptyText(d.created) ? canonicalTime(d.created) : now, updatedAt],
      );
      return r.lastInsertRowId;
    }
    await db.runAsync(
      `UPDATE dialogs SET server_id = ?, user_id = ?, title = ?, mode = ?, graph_mode = ?, access_level = ?, share_link_hash = ?,
              updated_at = ?, sync_state = 'synced', deleted_at = NULL WHERE id = ?`,
      [...values, updatedAt, local.id],
    );
    return local.id;
  }
}

export const getDialogRepository = defineService('dialogRepository', () => new DialogRepository());
