import type { ServerDocument } from '@/server/ops/documents';

import { compareByUpdatedAt } from '../compare';
import { isDocTombstoned } from '../tombstones';
import type { DocumentRepository } from './DocumentRepository';

export type ListedApplyOutcome = 'skipped' | 'server-fields' | 'stored';

/**
 * Applies one document of a server list (the documents list's refresh, the card's
 * reload) to the local table. A row waiting for deletion takes only what the server
 * computes, whichever copy is newer: a server still processing the document, or a phone
 * clock behind the server's, must not bring it back and cancel the deletion.
 */
export async function applyListedDocument(documents: DocumentRepository, item: ServerDocument): Promise<ListedApplyOutcome> {
  if (isDocTombstoned({ serverId: item.id, uuid: item.uuid })) return 'skipped';
  const local = typeof item.uuid === 'string' && item.uuid !== '' ? await documents.getByUuid(item.uuid) : null;
  if (local && (local.sync_state === 'pending_delete' || compareByUpdatedAt(local, item) === 'local')) {
    await documents.updateServerControlledFields(local.id, item);
    return 'server-fields';
  }
  await documents.upsertFromServer(item);
  return 'stored';
}
