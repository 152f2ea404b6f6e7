import { documentOperations } from '@/server/ops/documents';
import { log } from '@/ui/logger';

import { rememberDocTombstone } from '../tombstones';
import { getDocumentRepository, type DocumentRow } from './DocumentRepository';

/**
 * Deletes a document already marked for deletion on the server too. A refused delete only
 * logs `failureLine` and leaves the row pending deletion for the sync to push. The tombstone
 * goes in before the row leaves so that a list refresh already under way does not store
 * the document again. Never fails.
 */
export async function deleteOnServer(row: Pick<DocumentRow, 'id' | 'server_id' | 'uuid'>, failureLine: string): Promise<void> {
  if (row.server_id === null || row.server_id === undefined || String(row.server_id) === '') return;
  try {
    await documentOperations().deleteDocument(Number(row.server_id));
    rememberDocTombstone({ serverId: row.server_id, uuid: row.uuid });
    await getDocumentRepository().hardDelete(row.id);
  } catch (e) {
    log.warn(failureLine, e instanceof Error ? e.message : String(e));
  }
}
