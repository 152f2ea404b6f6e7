import { statusOf } from '@/server/errors';
import { documentOperations } from '@/server/ops/documents';
import { tagOperations, type ServerTag } from '@/server/ops/tags';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { deleteOnServer } from '@/sync/documents/serverDeletion';
import { isAlreadyLinked } from '@/sync/entitySync';
import { getEntitySyncMapRepository } from '@/sync/EntitySyncMapRepository';
import { getTagRepository, type TagRow } from '@/sync/TagRepository';

import { hasServerId } from './detailView';

const TAG = '[DocumentDetailScreen]';

export const tagServerId = (tag: Pick<TagRow, 'server_id'>): number | null =>
  tag.server_id === null || tag.server_id === undefined ? null : Number(tag.server_id);

/** The first page of the group's tags, whatever form the reply takes. */
export async function listServerTags(): Promise<ServerTag[]> {
  const reply: unknown = await tagOperations().getTags({ page: 1, limit: 100 });
  if (Array.isArray(reply)) return reply as ServerTag[];
  const items = (reply as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as ServerTag[]) : [];
}

export interface AppliedTags {
  tags: TagRow[];
  added: number;
}

/**
 * Adds the picked server tags to the document on the server, then stores and links each one
 * locally. Only server ids are sent: a local tag id means nothing to the server, where the same
 * number may name an unrelated tag.
 */
export async function applyPickedTags(
  row: DocumentRow,
  picked: readonly number[],
  serverTags: readonly ServerTag[],
  currentTags: readonly TagRow[],
): Promise<AppliedTags | null> {
  if (!hasServerId(row) || picked.length === 0) return null;
  const docs = getDocumentRepository();
  try {
    await documentOperations().addDocumentTags(Number(row.server_id), [...picked]);
  } catch (e) {
    // A pick that adds nothing new is refused as a conflict; the links are there all the same.
    if (!isAlreadyLinked(e)) throw e;
  }
  const tags = getTagRepository();
  const map = getEntitySyncMapRepository();
  for (const id of picked) {
    const tag = serverTags.find((t) => t.id === id && t.uuid);
    if (!tag) continue;
    const localId = await tags.upsertFromServer(tag);
    await map.setMapping('tag', localId, tag.id, tag.uuid ?? null);
    await docs.addTag(row.id, localId);
  }
  const before = new Set(currentTags.map((t) => tagServerId(t)).filter((id): id is number => id !== null));
  const added = picked.filter((id) => !before.has(id)).length;
  return { tags: await docs.getTags(row.id), added };
}

export class ServerRefusal extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * Takes a tag off the document: on the server when the tag has a server id (a 404 means it is
 * already gone there), then the local link is marked for deletion.
 * Throws `{ server: error }` for a server refusal so the caller can word it.
 */
export async function removeTagFromDocument(row: DocumentRow, tag: TagRow): Promise<TagRow[]> {
  const serverTag = tagServerId(tag);
  if (hasServerId(row) && serverTag !== null) {
    try {
      await documentOperations().removeDocumentTag(Number(row.server_id), serverTag);
    } catch (e) {
      if (statusOf(e) !== 404) throw new ServerRefusal(e);
    }
  }
  const docs = getDocumentRepository();
  await docs.removeTag(row.id, tag.id);
  return docs.getTags(row.id);
}

/**
 * Deletes the document here and, when it is on the server, there. A refused server delete
 * leaves the row pending deletion for the sync to push. The tombstone goes in before the row
 * leaves so that a list refresh already under way does not store the document again.
 */
export async function deleteDocumentRow(row: DocumentRow): Promise<void> {
  await getDocumentRepository().softDelete(row.id);
  await deleteOnServer(row, `${TAG} server delete failed, leaving pending_delete:`);
}

export const documentDisplayName = (row: Pick<DocumentRow, 'title' | 'filename' | 'id'>): string => row.title || row.filename || `#${row.id}`;

/** The picker's preselection: the document's tags that the server knows, in their order. */
export const preselectedTagIds = (currentTags: readonly TagRow[]): number[] => {
  const ids: number[] = [];
  for (const t of currentTags) {
    const id = tagServerId(t);
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  return ids;
};

/** Ticks add at the end and unticks remove, so a re-tick moves to the end. */
export const toggleTagId = (selection: readonly number[], id: number): number[] =>
  selection.includes(id) ? selection.filter((x) => x !== id) : [...selection, id];

export const filterTags = (tags: readonly ServerTag[], search: string): ServerTag[] => {
  const q = search.toLowerCase();
  return q ? tags.filter((t) => (t.name ?? '').toLowerCase().includes(q)) : [...tags];
};
