/**
 * An upload whose reply was lost may have made the document on the server. Before it is
 * sent again, the server's list is asked for the user's own copy: the same title or file
 * name and size, created after the first send went out. Found, it is taken as the upload's
 * document instead of a second one (which the server would refuse as a duplicate name).
 */
import { getPlatform } from '@/platform';
import { statusOf } from '@/server/errors';
import type { DocumentOperations, ServerDocument } from '@/server/ops/documents';
import { parseIsoMillis } from '@/sync/compare';
import { CLOCK_SKEW_MS } from '@/sync/sentCreations';
import { log } from '@/ui/logger';

/** One upload as it is sent: `key` tells it among the group's uploads. */
export interface SentUpload {
  key: string;
  title: string;
  fileName: string;
  filesize: number | null;
}

const keyOf = (group: string | null, key: string) => `upload-sent:${group ?? ''}:${key}`;

/** Notes the first send of an upload; a later send keeps the first time. */
export async function noteUploadSent(group: string | null, key: string): Promise<void> {
  const kv = getPlatform().keyValue;
  if ((await kv.getItem(keyOf(group, key))) === null) await kv.setItem(keyOf(group, key), String(Date.now()));
}

/** An answer came (accepted or refused): nothing of this upload can be on the server unseen. */
export async function clearUploadSent(group: string | null, key: string): Promise<void> {
  await getPlatform()
    .keyValue.removeItem(keyOf(group, key))
    .catch(() => undefined);
}

/**
 * The document a lost reply left, or null when there is none (or no send went out before).
 * Throws when the server cannot be asked: sending blind could make a second copy.
 */
export async function findLostUpload(ops: DocumentOperations, group: string | null, sent: SentUpload): Promise<ServerDocument | null> {
  const noted = await getPlatform().keyValue.getItem(keyOf(group, sent.key));
  if (noted === null) return null;
  const sentAt = Number(noted);
  const reply = await ops.listDocuments({ search: sent.title, page: 1, limit: 50 });
  const items: ServerDocument[] = Array.isArray(reply?.items) ? reply.items : [];
  const match = items.find((d) => {
    if (typeof d?.id !== 'number') return false;
    if (d.title !== sent.title && d.filename !== sent.fileName) return false;
    if (sent.filesize !== null && typeof d.filesize === 'number' && d.filesize !== sent.filesize) return false;
    const created = typeof d.created === 'string' ? parseIsoMillis(d.created) : null;
    return created !== null && Number.isFinite(sentAt) && created >= sentAt - CLOCK_SKEW_MS;
  });
  if (!match) return null;
  log.info(`[lostUpload] ${sent.key}: its lost reply made document ${match.id}, taken`);
  return match;
}

/**
 * The upload's document: the one a lost reply of an earlier send made, else a new send.
 * An answer with a status clears the note (the server made nothing, or it answered); a
 * send without one keeps it for the next try.
 */
export async function sendUploadOnce(
  ops: DocumentOperations,
  group: string | null,
  sent: SentUpload,
  create: () => Promise<ServerDocument>,
  /** The caller has asked already and found none. */
  checked = false,
): Promise<ServerDocument> {
  const lost = checked ? null : await findLostUpload(ops, group, sent);
  if (lost) {
    await clearUploadSent(group, sent.key);
    return lost;
  }
  await noteUploadSent(group, sent.key);
  try {
    const doc = await create();
    await clearUploadSent(group, sent.key);
    return doc;
  } catch (e) {
    if (statusOf(e) !== undefined) await clearUploadSent(group, sent.key);
    throw e;
  }
}
