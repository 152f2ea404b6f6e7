/**
 * An upload whose reply was lost may have made the document on the server. Before it is
 * sent again, the server's list is asked for the user's own copy: the same title or file
 * name and size, created after the first send went out. Found, it is taken as the upload's
 * document instead of a second one (which the server would refuse as a duplicate name).
 */
import { getPlatform } from '@/platform';
import type { DocumentOperations, ServerDocument } from '@/server/ops/documents';
import { parseIsoMillis } from '@/sync/compare';
import { CLOCK_SKEW_MS } from '@/sync/sentCreations';
import { log } from '@/ui/logger';

import type { DocumentUploadRow } from './DocumentUploadRepository';

const keyOf = (group: string | null, uploadId: number) => `upload-sent:${group ?? ''}:${uploadId}`;

/** Notes the first send of an upload; a later send keeps the first time. */
export async function noteUploadSent(group: string | null, uploadId: number): Promise<void> {
  const kv = getPlatform().keyValue;
  if ((await kv.getItem(keyOf(group, uploadId))) === null) await kv.setItem(keyOf(group, uploadId), String(Date.now()));
}

/** An answer came (accepted or refused): nothing of this upload can be on the server unseen. */
export async function clearUploadSent(group: string | null, uploadId: number): Promise<void> {
  await getPlatform()
    .keyValue.removeItem(keyOf(group, uploadId))
    .catch(() => undefined);
}

/**
 * The server id of the document a lost reply left, or null when there is none (or no send
 * went out before). Throws when the server cannot be asked: the upload then waits.
 */
export async function findLostUpload(
  ops: DocumentOperations,
  group: string | null,
  row: DocumentUploadRow,
  fileName: string,
): Promise<number | null> {
  const noted = await getPlatform().keyValue.getItem(keyOf(group, row.id));
  if (noted === null) return null;
  const sentAt = Number(noted);
  const reply = await ops.listDocuments({ search: row.title, page: 1, limit: 50 });
  const items: ServerDocument[] = Array.isArray(reply?.items) ? reply.items : [];
  const match = items.find((d) => {
    if (typeof d?.id !== 'number') return false;
    if (d.title !== row.title && d.filename !== fileName) return false;
    if (row.filesize !== null && typeof d.filesize === 'number' && d.filesize !== row.filesize) return false;
    const created = typeof d.created === 'string' ? parseIsoMillis(d.created) : null;
    return created !== null && Number.isFinite(sentAt) && created >= sentAt - CLOCK_SKEW_MS;
  });
  if (!match) return null;
  log.info(`[DocumentUploadQueue] upload ${row.id}: its lost reply made document ${match.id}, taken`);
  return match.id;
}
