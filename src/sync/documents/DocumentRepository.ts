import { defineService } from '@/platform/services';
import type { ServerDocument } from '@/server/ops/documents';
import type { Connection } from '@/storage/db/connections';

import { canonicalTime } from '../compare';
import { listedRows, nowIso, pinnedDb, SyncedRepository } from '../groupRepository';
import { localSearch } from '../localSearch';
import { insertManyReturningIds } from '../pageApply';
import type { SeenKeys } from '../seenKeys';
import { findSyncedMissing, type LinkSyncState, type MissingRow, type SyncState, type TagRow } from '../TagRepository';
import { TagLinkTable } from '../tagLinks';
import { noteDocumentsChanged } from './documentsChanged';

export interface DocumentRow {
  id: number;
  uuid: string | null;
  server_id: number | null;
  title: string;
  description: string | null;
  content: string | null;
  filename: string | null;
  filepath: string | null;
  filesize: number | null;
  graph_indexed: 0 | 1;
  graph_indexed_at: string | null;
  graph_chunk_count: number | null;
  has_embedding: 0 | 1;
  /** Where a downloaded copy lies on the device; never written from a server record. */
  local_file_uri: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  sync_state: SyncState;
  last_opened_at: string | null;
}

export interface DocumentTagLink {
  document_id: number;
  tag_id: number;
  sync_state: LinkSyncState;
}

/** The fields a user edits. */
export interface DocumentChanges {
  title?: string;
  description?: string | null;
  content?: string | null;
}

export const DOCUMENT_SEARCH_DEFAULT_LIMIT = 50;

export const DOCUMENT_COLUMNS = `id, uuid, server_id, title, description, content, filename, filepath, filesize, graph_indexed,
  graph_indexed_at, graph_chunk_count, has_embedding, local_file_uri, created_at, updated_at, deleted_at, sync_state, last_opened_at`;
const COLUMNS = DOCUMENT_COLUMNS;

const flag = (v: unknown): 0 | 1 => (v ? 1 : 0);
const orNull = <T>(v: T | undefined | null): T | null => (v === undefined ? null : v);

/** The columns a server document's write sets, besides its times and state, in their order. */
export function serverDocumentValues(record: ServerDocument) {
  return {
    server_id: record.id,
    title: record.title,
    description: orNull(record.description),
    content: orNull(record.content),
    filename: orNull(record.filename),
    filepath: orNull(record.filepath),
    filesize: orNull(record.filesize),
    graph_indexed: flag(record.graph_indexed),
    graph_indexed_at: canonicalTime(orNull(record.graph_indexed_at)),
    graph_chunk_count: orNull(record.graph_chunk_count),
    has_embedding: flag(record.has_embedding),
  };
}

/** The active group's documents and their tag links. */
export class DocumentRepository extends SyncedRepository<DocumentRow> {
  protected readonly table = 'documents';
  protected readonly columns = COLUMNS;
  private readonly tagLinks = new TagLinkTable<DocumentTagLink>(() => this.db(), 'document_tags', 'document_id');

  static forDb(db: Connection): DocumentRepository {
    return new DocumentRepository(pinnedDb(db));
  }

  // ---------------------------------------------------------------- reads

  async getAll(): Promise<DocumentRow[]> {
    const db = await this.db();
    return db.getAllAsync<DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE ${listedRows()} ORDER BY updated_at DESC, id DESC`);
  }

  /** How many documents the group shows (rows waiting for deletion are gone for the user). */
  async countAll(): Promise<number> {
    const db = await this.db();
    const row = await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM documents WHERE sync_state != 'pending_delete'");
    return Number(row?.n ?? 0);
  }

  async search(query: unknown, { limit = DOCUMENT_SEARCH_DEFAULT_LIMIT }: { limit?: number } = {}): Promise<DocumentRow[]> {
    if (String(query ?? '').trim() === '') return [];
    return localSearch(await this.getAll(), query, ['title', 'description', 'filename'], limit);
  }

  async findLocallySyncedMissingFromServer(seen: readonly string[] | SeenKeys): Promise<MissingRow[]> {
    return findSyncedMissing(await this.db(), 'documents', seen);
  }

  // --------------------------------------------------------------- writes

  /**
   * `onServer`: the server has taken these changes already (a dialog sent them itself), so
   * the row does not wait for the sync to send them again; one with other changes still
   * waiting stays pending for those.
   */
  async update(id: number, changes: DocumentChanges, { onServer = false }: { onServer?: boolean } = {}): Promise<DocumentRow> {
    const db = await this.db();
    const row = await db.getFirstAsync<DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE id = ?`, [id]);
    if (!row) throw new Error(`Document ${id} not found`);
    if (row.sync_state === 'pending_delete') throw new Error(`Document ${id} is pending delete; cannot update`);
    const next = {
      title: changes.title !== undefined ? changes.title : row.title,
      description: changes.description !== undefined ? changes.description : row.description,
      content: changes.content !== undefined ? changes.content : row.content,
      updated_at: nowIso(),
      sync_state: onServer && row.sync_state !== 'pending_push' ? ('synced' as const) : ('pending_push' as const),
    };
    await db.runAsync('UPDATE documents SET title = ?, description = ?, content = ?, updated_at = ?, sync_state = ? WHERE id = ?', [
      next.title,
      next.description,
      next.content,
      next.updated_at,
      next.sync_state,
      id,
    ]);
    return { ...row, ...next };
  }

  protected async deleteWithDependents(db: Connection, id: number): Promise<void> {
    await db.runAsync('DELETE FROM document_tags WHERE document_id = ?', [id]);
    await db.runAsync('DELETE FROM documents WHERE id = ?', [id]);
  }

  override async softDelete(id: number): Promise<void> {
    await super.softDelete(id);
    noteDocumentsChanged();
  }

  override async hardDelete(id: number): Promise<void> {
    await super.hardDelete(id);
    noteDocumentsChanged();
  }

  async setLocalFileUri(id: number, uri: string | null): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE documents SET local_file_uri = ? WHERE id = ?', [uri, id]);
  }

  /** Fills in the text without marking it as an edit, so it is never pushed. */
  async backfillContent(id: number, content: string | null): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE documents SET content = ? WHERE id = ?', [content, id]);
  }

  /**
   * Writes a server record over its local copy (by uuid) or inserts it; answers the local id.
   * One statement either way, so two pulls storing the same new document keep one row.
   */
  async upsertFromServer(record: ServerDocument): Promise<number> {
    // Without a uuid the row could never be matched again and every pull would add another copy.
    if (typeof record.uuid !== 'string' || record.uuid === '') throw new Error(`Document ${record.id} has no uuid`);
    const db = await this.db();
    const now = nowIso();
    const fields = Object.values(serverDocumentValues(record));
    await db.runAsync(
      `INSERT INTO documents (uuid, server_id, title, description, content, filename, filepath, filesize, graph_indexed,
         graph_indexed_at, graph_chunk_count, has_embedding, local_file_uri, created_at, updated_at, deleted_at, sync_state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, NULL, 'synced')
       ON CONFLICT (uuid) DO UPDATE SET
         server_id = excluded.server_id, title = excluded.title, description = excluded.description,
         content = excluded.content, filename = excluded.filename, filepath = excluded.filepath,
         filesize = excluded.filesize, graph_indexed = excluded.graph_indexed,
         graph_indexed_at = excluded.graph_indexed_at, graph_chunk_count = excluded.graph_chunk_count,
         has_embedding = excluded.has_embedding, updated_at = excluded.updated_at,
         sync_state = 'synced', deleted_at = NULL`,
      [record.uuid, ...fields, canonicalTime(record.created) || now, canonicalTime(record.updated_at) || now],
    );
    noteDocumentsChanged();
    const row = await db.getFirstAsync<{ id: number }>('SELECT id FROM documents WHERE uuid = ?', [record.uuid]);
    if (!row) throw new Error(`Document ${record.uuid} was not stored`);
    return row.id;
  }

  /** Inserts server documents whose uuids no local row holds; answers the new local id of each uuid. */
  async insertManyFromServer(records: ServerDocument[]): Promise<Map<string, number>> {
    const now = nowIso();
    const columns = Object.keys(serverDocumentValues(records[0]!));
    const ids = await insertManyReturningIds(
      await this.db(),
      'documents',
      ['uuid', ...columns, 'created_at', 'updated_at', 'sync_state'],
      records.map((r) => [
        r.uuid ?? null,
        ...Object.values(serverDocumentValues(r)),
        canonicalTime(r.created) || now,
        canonicalTime(r.updated_at) || now,
        'synced',
      ]),
    );
    if (ids.size > 0) noteDocumentsChanged();
    return ids;
  }

  /** Refreshes only what the server computes, for a row whose local edit is newer. */
  async updateServerControlledFields(id: number, record: ServerDocument): Promise<void> {
    const db = await this.db();
    const sets = ['graph_indexed = ?', 'has_embedding = ?', 'graph_indexed_at = ?', 'graph_chunk_count = ?'];
    const values: (string | number | null)[] = [
      flag(record.graph_indexed),
      flag(record.has_embedding),
      canonicalTime(orNull(record.graph_indexed_at)),
      orNull(record.graph_chunk_count),
    ];
    if (record.filepath !== undefined && record.filepath !== null) {
      sets.push('filepath = ?');
      values.push(record.filepath);
    }
    if (record.filesize !== undefined && record.filesize !== null) {
      sets.push('filesize = ?');
      values.push(record.filesize);
    }
    await db.runAsync(`UPDATE documents SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
  }

  // ------------------------------------------------------------ tag links

  getTags(documentId: number): Promise<TagRow[]> {
    return this.tagLinks.listTags(documentId);
  }

  addTag(documentId: number, tagId: number): Promise<void> {
    return this.tagLinks.add(documentId, tagId);
  }

  removeTag(documentId: number, tagId: number): Promise<void> {
    return this.tagLinks.remove(documentId, tagId);
  }

  getPendingTagPushes(): Promise<DocumentTagLink[]> {
    return this.tagLinks.listInState('pending_push');
  }

  getPendingTagDeletes(): Promise<DocumentTagLink[]> {
    return this.tagLinks.listInState('pending_delete');
  }

  markTagSynced(documentId: number, tagId: number): Promise<void> {
    return this.tagLinks.markSynced(documentId, tagId);
  }

  hardDeleteTagPair(documentId: number, tagId: number): Promise<void> {
    return this.tagLinks.hardDelete(documentId, tagId);
  }

  async getDocumentIdsForTag(tagId: number): Promise<number[]> {
    const db = await this.db();
    const rows = await db.getAllAsync<{ document_id: number }>(
      "SELECT document_id FROM document_tags WHERE tag_id = ? AND sync_state != 'pending_delete' ORDER BY document_id",
      [tagId],
    );
    return rows.map((r) => r.document_id);
  }

  /**
   * Makes the document's links follow a server list of local tag ids, keeping what the
   * user changed and has not pushed yet: a removed link stays "pending_delete", an added
   * one the server does not list yet stays "pending_push".
   */
  async reconcileDocumentTags(documentId: number, tagIds: unknown): Promise<void> {
    const db = await this.db();
    const ids = (Array.isArray(tagIds) ? tagIds : []).filter((t): t is number => t !== null && t !== undefined);
    for (const tagId of ids) {
      await db.runAsync(
        `INSERT INTO document_tags (document_id, tag_id, sync_state) VALUES (?, ?, 'synced')
         ON CONFLICT (document_id, tag_id) DO UPDATE
           SET sync_state = CASE WHEN sync_state = 'pending_delete' THEN 'pending_delete' ELSE 'synced' END`,
        [documentId, tagId],
      );
    }
    const listed = new Set(ids);
    const synced = await db.getAllAsync<{ tag_id: number }>("SELECT tag_id FROM document_tags WHERE document_id = ? AND sync_state = 'synced'", [
      documentId,
    ]);
    for (const { tag_id } of synced) {
      if (!listed.has(tag_id)) await db.runAsync('DELETE FROM document_tags WHERE document_id = ? AND tag_id = ?', [documentId, tag_id]);
    }
  }
}

export const getDocumentRepository = defineService('documentRepository', () => new DocumentRepository());
