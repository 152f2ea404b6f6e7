import type { ServerDocument } from '@/server/ops/documents';

import { compareByUpdatedAt } from '../compare';
import { isDocTombstoned } from '../tombstones';
import type { DocumentRepository, DocumentRow } from './DocumentRepository';

export type ListedApplyOutcome = 'skipped' | 'server-fields' | 'stored';

/**
 * Whether a server copy may only refresh what the server computes on its local row: the
 * row's own edit is newer, or the row waits for its deletion to be pushed, whatever the
 * times say (a server still processing the document, or a phone clock behind the
 * server's, must not bring it back and cancel the deletion).
 */
export function takesServerFieldsOnly(local: Pick<DocumentRow, 'sync_state' | 'updated_at'>, item: ServerDocument): boolean {
  return local.sync_state === 'pending_delete' || compareByUpdatedAt(local, item) === 'local';
}

/**
 * Applies one document of a server list (the documents list's refresh, the card's
 * reload) to the local table.
 */
export async function applyListedDocument(documents: DocumentRepository, item: ServerDocument): Promise<ListedApplyOutcome> {
  if (isDocTombstoned({ serverId: item.id, uuid: item.uuid })) return 'skipped';
  const local = typeof item.uuid === 'string' && item.uuid !== '' ? await documents.getByUuid(item.uuid) : null;
  if (local && takesServerFieldsOnly(local, item)) {
    await documents.updateServerControlledFields(local.id, item);
    return 'server-fields';
  }
  await documents.upsertFromServer(item);
  return 'stored';
}
