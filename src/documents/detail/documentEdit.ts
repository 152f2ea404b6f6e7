import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { documentOperations, type ServerDocument } from '@/server/ops/documents';
import { invalidateLocalCopy } from '@/documents/store/DocumentOpener';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { log } from '@/ui/logger';

const TAG = '[DocumentEditModal]';

export type EditedDocument = Pick<DocumentRow, 'id' | 'server_id' | 'uuid' | 'title' | 'description' | 'content' | 'filename'>;

export interface EditTexts {
  title: string;
  description: string;
  content: string;
}

export interface EditChanges {
  title: string;
  description: string | null;
  content: string | null;
}

/** What is sent and stored: the title and description trimmed, the content as typed. */
export function editChanges(texts: EditTexts): EditChanges {
  const description = texts.description.trim();
  return { title: texts.title.trim(), description: description || null, content: texts.content === '' ? null : texts.content };
}

export const isTextFileName = (filename: string | null | undefined): boolean => /\.(txt|md)$/i.test(filename ?? '');

/** A changed text of a plain-text file also replaces the stored file, so that its next opening shows it. */
export const replacesTextFile = (doc: EditedDocument, content: string | null): content is string =>
  content !== null && content !== (doc.content ?? null) && isTextFileName(doc.filename);

/** The refusals that stop a save before anything is sent. */
export function editRefusal(doc: EditedDocument, texts: EditTexts): string | null {
  if (!texts.title.trim()) return 'Введите заголовок';
  if (doc.server_id === null || doc.server_id === undefined) return 'Документ не синхронизирован с сервером';
  return null;
}

/**
 * Saves on the server first, then the same values locally, marked synced so the sync does not
 * send them again. A failure of the PATCH or of the local write reaches the caller; a failed
 * file replacement does not fail the save.
 */
export async function saveDocumentEdit(doc: EditedDocument, texts: EditTexts): Promise<ServerDocument> {
  const serverId = Number(doc.server_id);
  const changes = editChanges(texts);
  const ops = documentOperations();
  const reply = await ops.updateDocument(serverId, changes);
  if (doc.id) {
    const docs = getDocumentRepository();
    await docs.update(doc.id, changes);
    const again = await docs.getById(doc.id).catch(() => null);
    docs.markSynced(doc.id, serverId, again?.uuid ?? doc.uuid ?? null).catch((e: unknown) => {
      log.warn(`${TAG} markSynced failed:`, messageOf(e));
    });
  }
  if (replacesTextFile(doc, changes.content)) {
    try {
      const { files } = getPlatform();
      const uri = `${files.cacheDirectory}edit-doc-${serverId}-${Date.now()}.txt`;
      await files.writeAsStringAsync(uri, changes.content);
      await ops.uploadDocumentFile(serverId, { uri, name: doc.filename ?? `document-${serverId}.txt`, mimeType: 'text/plain' });
      await invalidateLocalCopy(serverId).catch(() => undefined);
    } catch (e) {
      log.warn(`${TAG} txt re-upload failed (fail-soft):`, messageOf(e));
    }
  }
  return reply;
}
