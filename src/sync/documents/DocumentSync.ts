/*
 * Brings the local documents table and its tag links in line with the server, in both directions.
 * A pull walks the server's list, settles rows that agree, inserts unknown ones in batches and
 * takes the remainder one at a time through a fresh read of the row, then removes synced rows the
 * list lacks. A push sends deletions, then edits, then tag links. A link reaches the server only
 * when the entity map holds a server id for both sides, so the pairs written while pulling decide
 * what a later push can send.
 */
import { defineService } from '@/platform/services';
import { documentOperations, type DocumentOperations, type ServerDocument } from '@/server/ops/documents';
import type { ServerTag } from '@/server/ops/tags';
import type { Connection } from '@/storage/db/connections';
import { log } from '@/ui/logger';

import { pushLinks, runOrBegin, runPull, type ApplyOutcome } from '../entitySync';
import { runPush } from '../entityPush';
import { EntitySyncMapRepository } from '../EntitySyncMapRepository';
import { applyPageInBatches, listAgreeingItems, listKnownByUuid, pairedInsertions } from '../pageApply';
import { SyncLogRepository } from '../SyncLogRepository';
import { skipUnusable, unusableField, type RecordShape } from '../replies';
import { beginSyncRun, type SyncRun } from '../syncRun';
import { TagRepository } from '../TagRepository';
import { isDocTombstoned, rememberDocTombstone } from '../tombstones';
import { takesServerFieldsOnly } from './applyListedDocument';
import { DOCUMENT_COLUMNS, DocumentRepository, serverDocumentValues, type DocumentRow } from './DocumentRepository';

const TAG = '[DocumentSync]';
/**
 * Read both by the batch check in the pull and by _applyServerDocument, so a record kept out of
 * the batch for its fields is refused on the single path too.
 */
const DOCUMENT_SHAPE: RecordShape = {
  required: ['title'],
  scalars: ['description', 'content', 'filename', 'filepath', 'filesize', 'graph_indexed_at', 'graph_chunk_count', 'updated_at', 'created'],
};
const ENTITY = 'document';

/** The repositories and server calls of one run, all bound to its group. */
export interface DocumentSyncBinding {
  db: Connection;
  documents: DocumentRepository;
  tags: TagRepository;
  map: EntitySyncMapRepository;
  syncLog: SyncLogRepository;
  ops: DocumentOperations;
}

export function bindDocumentSync(run: SyncRun): DocumentSyncBinding {
  return {
    db: run.db,
    documents: DocumentRepository.forDb(run.db),
    tags: TagRepository.forDb(run.db),
    map: EntitySyncMapRepository.forDb(run.db),
    syncLog: SyncLogRepository.forDb(run.db),
    ops: documentOperations(run.context),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasUuid = (v: { uuid?: unknown }): v is { uuid: string } => typeof v.uuid === 'string' && v.uuid !== '';

/** Exchanges the active group's document metadata and tag links with the server; files never pass here. */
export class DocumentSync {
  /**
   * The count covers the items the walk saw, skipped ones included: 200 listed with 3 skipped
   * gives 200.
   */
  async pull(run?: SyncRun): Promise<{ pulled: number }> {
    const b = bindDocumentSync(await runOrBegin(run, TAG, 'pull'));
    const { pulled } = await runPull<ServerDocument>({
      entity: ENTITY,
      logTag: TAG,
      syncLog: b.syncLog,
      db: b.db,
      fetchPage: (page, limit) => b.ops.listDocuments({ page, limit }),
      applyPage: async (items, done) => {
        // Deleted here a moment ago: the server's list may still show it, and it must not come back.
        const tombstoned = (item: ServerDocument) => isRecord(item) && isDocTombstoned({ serverId: item.id, uuid: item.uuid });
        // The order matters: the record check comes before hasUuid, which would throw on a null
        // entry.
        const usable = (item: ServerDocument) =>
          !tombstoned(item) &&
          isRecord(item) &&
          hasUuid(item) &&
          typeof item.title === 'string' &&
          item.title !== '' &&
          unusableField(item as unknown as Record<string, unknown>, DOCUMENT_SHAPE) === null;
        // Rows that already agree with the server are settled in SQL; only the rest are read.
        const agreeing = await listAgreeingItems(b.db, 'documents', ENTITY, items, (item) => (usable(item) ? serverDocumentValues(item) : null));
        const rest = items.filter((item) => !agreeing.has(item));
        const known = await listKnownByUuid<DocumentRow>(b.db, 'documents', DOCUMENT_COLUMNS, ENTITY, rest);
        const insertions = pairedInsertions(b.map, ENTITY, (batch: ServerDocument[]) => b.documents.insertManyFromServer(batch));
        await applyPageInBatches({
          items,
          // Only items with no local row may be inserted in bulk. A known uuid goes to applyOne,
          // where a newer local edit or a pending deletion is respected.
          insertable: (item, uuid) => !agreeing.has(item) && !known.has(uuid) && usable(item),
          insertMany: insertions.insertMany,
          applyOne: async (item) => {
            // runPull takes a page whose outcomes are all 'updated' as one that agreed, so a
            // settled row must answer this although nothing was written.
            if (agreeing.has(item)) return 'updated';
            if (tombstoned(item)) return 'skipped';
            // Read again before a write: a screen may have edited the row since the page's look-up.
            return this._applyServerDocument(item, b);
          },
          done,
        });
        // runPull uses this row count only if every item of the page came out 'new'; with 199 of
        // 200 new it drops it.
        return insertions.wroteAll(items.length);
      },
      findMissing: (uuids) => b.documents.findLocallySyncedMissingFromServer(uuids),
      // A row that is gone gives null, which is not 'synced', so the sweep passes over it as it
      // does over one with a pending change.
      readState: async (id) => (await b.documents.getById(id))?.sync_state ?? null,
      reap: async (id) => {
        await b.documents.hardDelete(id);
        await b.map.cleanupOrphans(ENTITY);
      },
      summary: (n, c) => `pull: ${n} items (new=${c.new} upd=${c.updated} skip=${c.skipped})`,
    });
    return { pulled };
  }

  async _applyServerDocument(item: ServerDocument, b: DocumentSyncBinding): Promise<ApplyOutcome> {
    if (!isRecord(item) || !hasUuid(item)) return 'skipped';
    if (typeof item.title !== 'string' || item.title === '') {
      // The table requires a title; one such record must not stop every later pull.
      log.warn(`${TAG} pull: document ${item.uuid} skipped, it has no title`);
      return 'skipped';
    }
    if (skipUnusable(TAG, 'document', item as unknown as Record<string, unknown>, DOCUMENT_SHAPE)) return 'skipped';
    const local = await b.documents.getByUuid(item.uuid);
    if (!local) {
      // The row goes in first because the pair needs its local id; without the pair its added tag
      // links would stay pending.
      const id = await b.documents.upsertFromServer(item);
      await b.map.setMapping(ENTITY, id, item.id, item.uuid);
      return 'new';
    }
    // Answers 'skipped' even though the server's fields are refreshed, and leaves the user's text
    // for the push: a row edited at 10:05 keeps its title against a copy from 10:00.
    if (takesServerFieldsOnly(local, item)) {
      await b.documents.updateServerControlledFields(local.id, item);
      return 'skipped';
    }
    await b.documents.upsertFromServer(item);
    await b.map.setMapping(ENTITY, local.id, item.id, item.uuid);
    return 'updated';
  }

  async push(run?: SyncRun): Promise<{ pushed: number }> {
    const b = bindDocumentSync(await runOrBegin(run, TAG, 'push'));
    // New documents reach the server through the upload queue, not as creations.
    const { pushed } = await runPush<DocumentRow, ServerDocument, never>({
      entity: ENTITY,
      logTag: TAG,
      syncLog: b.syncLog,
      repo: b.documents,
      map: b.map,
      nameOf: (row) => row.title,
      deletes: {
        remove: (serverId) => b.ops.deleteDocument(serverId),
        // Runs only for rows that had a server id, which is why the assertion holds, and before
        // the local row is dropped, so a list already on its way does not bring it back.
        removed: (row) => rememberDocTombstone({ serverId: row.server_id!, uuid: row.uuid }),
      },
      edits: {
        send: (row, serverId) => b.ops.updateDocument(serverId, { title: row.title, description: row.description, content: row.content }),
        // Id and uuid come from the resolved identity, after the spread, so a reply lacking them
        // cannot blank the row's. Returning false leaves markSynced to runPush, which also covers
        // a reply with no title, whose content is not stored.
        store: async (_row, answered, answer) => {
          if (isRecord(answer) && typeof answer.title === 'string')
            await b.documents.upsertFromServer({ ...answer, id: answered.serverId, uuid: answered.uuid });
          return false;
        },
      },
      links: () => this._pushDocumentTags(b),
      summary: (deleted, updated) => `push: del=${deleted} upd=${updated}`,
    });
    return { pushed };
  }

  /**
   * Translates local ids to server ids through the map. For a document with new tags 1, 2 and 3
   * where tag 3 has no pair, one call carries two ids and the third link stays pending.
   */
  async _pushDocumentTags(b: DocumentSyncBinding): Promise<void> {
    await pushLinks({
      pendingAdds: async () => (await b.documents.getPendingTagPushes()).map((l) => ({ owner: l.document_id, target: l.tag_id })),
      pendingRemoves: async () => (await b.documents.getPendingTagDeletes()).map((l) => ({ owner: l.document_id, target: l.tag_id })),
      ownerServerId: (id) => b.map.getServerId(ENTITY, id),
      targetServerId: (id) => b.map.getServerId('tag', id),
      add: (document, tags) => b.ops.addDocumentTags(document, tags),
      remove: (document, tag) => b.ops.removeDocumentTag(document, tag),
      markSynced: (l) => b.documents.markTagSynced(l.owner, l.target),
      hardDelete: (l) => b.documents.hardDeleteTagPair(l.owner, l.target),
    });
  }

  /** Stores a document's tag list as the server gave it and makes its links follow it. */
  async applyServerDocumentTags(localDocumentId: number | null | undefined, serverTags: unknown, run?: SyncRun): Promise<{ applied: number }> {
    if (localDocumentId === null || localDocumentId === undefined) return { applied: 0 };
    const b = bindDocumentSync(run ?? (await beginSyncRun()));
    const ids: number[] = [];
    // Tags and their pairs are stored before the links, which refer to local tag ids. A tag
    // without a uuid is passed over and not counted, so three tags with one such give 2.
    for (const tag of Array.isArray(serverTags) ? (serverTags as unknown[]) : []) {
      if (!isRecord(tag) || !hasUuid(tag)) continue;
      const localId = await b.tags.upsertFromServer(tag as ServerTag);
      await b.map.setMapping('tag', localId, (tag as ServerTag).id, tag.uuid);
      ids.push(localId);
    }
    await b.documents.reconcileDocumentTags(localDocumentId, ids);
    return { applied: ids.length };
  }
}

export const getDocumentSync = defineService('documentSync', () => new DocumentSync());
