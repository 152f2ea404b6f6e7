import { fetchServerDocumentPdf, invalidateLocalCopy, openFileForMime, tryOpenOwnDocumentLocally } from '@/documents/store/DocumentOpener';
import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { documentOperations, type DownloadedFile } from '@/server/ops/documents';
import type { MergePagePayload } from '@/documents/store/mergedPdf';
import { PdfRenderer } from '@/documents/store/PdfRenderer';
import { DocumentDownloadStorage } from '@/storage/files/DocumentDownloadStorage';
import { sanitizeDocumentFilename, stripDocumentExtTail } from '@/storage/files/fileNameRules';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import { log } from '@/ui/logger';

import { renameCacheFileForOutput } from './outputFiles';

const TAG = '[DocumentDetailScreen]';

export interface ViewerTarget {
  path: string;
  key: string;
}

/** An outside app for the file, else the share sheet; only a failed sheet fails. */
export async function openOutside(uri: string, mimeType: string, filename: string, fallbackLog: string): Promise<void> {
  try {
    await openFileForMime(uri, mimeType);
  } catch (e) {
    log.warn(`${TAG} ${fallbackLog}`, messageOf(e));
    await getPlatform().share.shareFileAsync(uri, { mimeType, dialogTitle: filename });
  }
}

/** Opens the current file: the kept copy when its size matches, else a fresh download. A PDF goes to the viewer. */
export async function openDocumentFile(row: DocumentRow): Promise<ViewerTarget | null> {
  const serverId = Number(row.server_id);
  const kept = await tryOpenOwnDocumentLocally(serverId, { expectedFilesize: row.filesize ?? null });
  if (kept) {
    getPlatform().dialogs.toast('Файл уже есть на телефоне');
    if (kept.mimeType === 'application/pdf') return { path: kept.targetUri, key: `loc${serverId}` };
    await openOutside(kept.targetUri, kept.mimeType, kept.filename, 'local open fell back to Share:');
    return null;
  }
  const file = await fetchServerDocumentPdf(serverId, { title: row.title });
  if (file.mimeType === 'application/pdf') return { path: file.targetUri, key: `doc${serverId}` };
  await openOutside(file.targetUri, file.mimeType, file.filename, 'openFile fell back to Share:');
  return null;
}

async function downloadForOutput(row: DocumentRow): Promise<{ uri: string; filename: string; mimeType: string }> {
  const file: DownloadedFile = await documentOperations().downloadDocument(Number(row.server_id));
  const out = await renameCacheFileForOutput(file.uri, row);
  return { ...out, mimeType: file.mimeType };
}

/** Saves the current file into a folder the user picks; answers the alert to show. */
export async function saveDocumentFile(row: DocumentRow): Promise<{ title: string; message: string }> {
  const folder = await DocumentDownloadStorage.pickOnceDirectory();
  if (!folder) return { title: 'Отменено', message: 'Папка не выбрана' };
  const out = await downloadForOutput(row);
  const base64 = await getPlatform().files.readAsStringAsync(out.uri, { encoding: 'base64' });
  await DocumentDownloadStorage.saveOrUpdateBinaryFile(folder.uri, out.filename, out.mimeType, base64);
  return { title: 'Сохранено', message: `Файл «${out.filename}» сохранён в папку «${folder.label}».` };
}

export async function shareDocumentFile(row: DocumentRow): Promise<void> {
  const out = await downloadForOutput(row);
  await getPlatform().share.shareFileAsync(out.uri, { mimeType: out.mimeType, dialogTitle: out.filename });
}

/** Uploads a picked file as the document's new file; the kept copy is forgotten. */
export async function replaceDocumentFile(row: DocumentRow, file: { uri: string; name: string; mimeType?: string | null }): Promise<void> {
  const serverId = Number(row.server_id);
  await documentOperations().uploadDocumentFile(serverId, file);
  void invalidateLocalCopy(serverId).catch(() => undefined);
}

/** The fixed title of the merge dialog in add mode. */
export const addPagesTitle = (row: Pick<DocumentRow, 'title' | 'filename'>): string =>
  `${stripDocumentExtTail(row.title || row.filename || 'Документ')}.pdf`;

const pdfPages = (bytes: Uint8Array, count: number): MergePagePayload[] =>
  Array.from({ length: count }, (_, i) => ({ kind: 'pdf', bytes, pageNumber: i + 1, rotation: 0 }));

/**
 * Puts the new PDF's pages after the document's own and uploads the whole as its new file.
 * Answers the toast; a failure reaches the merge dialog, which shows it.
 */
export async function appendPdfPages(row: DocumentRow, newPdfUri: string): Promise<string> {
  const serverId = Number(row.server_id);
  const ops = documentOperations();
  const current = await ops.downloadDocument(serverId);
  const { files } = getPlatform();
  const oldCount = await PdfRenderer.getPageCount(current.uri);
  const newCount = await PdfRenderer.getPageCount(newPdfUri);
  const [oldBytes, newBytes] = await Promise.all([files.readBytesAsync(current.uri), files.readBytesAsync(newPdfUri)]);
  const { buildMergedPdf } = await import('@/documents/store/mergedPdf');
  const merged = await buildMergedPdf({ pages: [...pdfPages(oldBytes, oldCount), ...pdfPages(newBytes, newCount)], fontBytes: null });
  const uri = `${files.cacheDirectory.replace(/\/*$/, '/')}append-${Date.now()}.pdf`;
  await files.writeBytesAsync(uri, merged);
  const name = sanitizeDocumentFilename(row.title || row.filename || `document-${serverId}`, 'pdf');
  await ops.uploadDocumentFile(serverId, { uri, name, mimeType: 'application/pdf' });
  void invalidateLocalCopy(serverId).catch(() => undefined);
  return `Страницы добавлены (${oldCount} → ${oldCount + newCount}). Документ отправлен на обработку.`;
}
