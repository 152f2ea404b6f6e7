/*
 * Turns a server document into a file on the phone and hands files to an outside app. The download
 * path names the file, writes it into the active group's folder and then records the copy in the
 * download repository. The local path reads that record back and answers null when there is no
 * usable copy, which tells the caller to download instead. Opening is a separate step: both
 * lookups return a target with a path and type, and the caller passes these on to one of the open
 * functions.
 */
import { getPlatform } from '@/platform';
import { getGroupManager } from '@/server/GroupManager';
import { documentOperations, type DownloadedFile } from '@/server/ops/documents';
import { DocumentDownloadStorage, fileOpener } from '@/storage/files/DocumentDownloadStorage';
import { documentFormatOf, ensureUniqueFilename, sanitizeDocumentFilename, sanitizeFilenameWithExt } from '@/storage/files/fileNameRules';
import { log } from '@/ui/logger';

import { getDocumentDownloadRepository } from './DocumentDownloadRepository';
import { getDocumentUploadRepository } from './DocumentUploadRepository';

/**
 * Both ways of getting a document return this shape. `alreadyOnPhone` is set when an existing
 * local copy was found and is left out, not false, after a download.
 */
export interface DocumentFileTarget {
  targetUri: string;
  mimeType: string;
  filename: string;
  alreadyOnPhone?: true;
}

export const NO_APP_FOLDER_MESSAGE = 'Папка приложения недоступна';
export const FILE_OPENER_MISSING_MESSAGE = 'FileOpener недоступен (натив)';
const OCTET = 'application/octet-stream';
const TAG = '[DocumentOpener]';

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  txt: 'text/plain',
  rtf: 'application/rtf',
  odt: 'application/vnd.oasis.opendocument.text',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  csv: 'text/csv',
  md: 'text/markdown',
  html: 'text/html',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  heic: 'image/heic',
  zip: 'application/zip',
});

/** The proposed type unless it says nothing; then the extension's type, else the proposal or octet-stream. */
export function sanitizeMime(proposed: string | null | undefined, filename: string | null | undefined): string {
  const type = typeof proposed === 'string' ? proposed : '';
  if (type && type !== OCTET) return type;
  // Takes an extension of 1 to 8 Latin letters or digits at the very end of the name. For
  // octet-stream and "Scan.PDF" the match is "PDF", lowered to "pdf", and the result is
  // application/pdf.
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(typeof filename === 'string' ? filename : '');
  const ext = m ? m[1]!.toLowerCase() : null;
  if (ext && Object.prototype.hasOwnProperty.call(MIME_BY_EXT, ext)) return MIME_BY_EXT[ext]!;
  return type || OCTET;
}

/**
 * A title that is not blank wins, and the server's file name then supplies just the format.
 * Without a title the server's own name is cleaned and used.
 */
export function outputNameFor(title: string | null | undefined, serverFilename: string | null | undefined): string {
  if (typeof title === 'string' && title.trim()) return sanitizeDocumentFilename(title, documentFormatOf({ filename: serverFilename ?? null }));
  return sanitizeFilenameWithExt(serverFilename);
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const lastSegment = (uri: string) => uri.slice(uri.lastIndexOf('/') + 1);
/**
 * Drops trailing slashes first, then the last segment: "dir/sub/a.pdf" gives "dir/sub".
 */
const parentOf = (uri: string) => uri.replace(/\/+$/, '').replace(/\/[^/]*$/, '');

/** Names compared as the phone's storage compares them: without regard to letter case. */
class CaselessNames extends Set<string> {
  /**
   * Only the looked-up name is lowered here, since `add` is inherited unchanged. Names must
   * therefore be added in lower case, as `copyNameIn` does, or they would not be found.
   */
  override has(name: string): boolean {
    return super.has(name.toLowerCase());
  }
}

/**
 * A failure to read the active group counts as having none, so a download goes on with a null
 * group instead of stopping.
 */
async function activeGroup(): Promise<string | null> {
  try {
    return await getGroupManager().getActiveId();
  } catch {
    return null;
  }
}

/**
 * The name the copy is written under. A name is reused only when this document's own
 * copy holds it; any other file of that name (another document's copy, which may differ
 * from ours only in letter case) stays untouched and the new copy gets "name (2)"….
 */
async function copyNameIn(folder: string, serverId: number, wanted: string): Promise<string> {
  const own = await getDocumentDownloadRepository().findByServerId(serverId);
  // The recorded copy counts as ours here only if it lies directly in this folder. If it was saved
  // elsewhere, such as another group's folder, a file of the same name here belongs to something
  // else and must not be overwritten.
  const ownName = own && parentOf(own.local_uri) === folder.replace(/\/+$/, '') ? lastSegment(own.local_uri).toLowerCase() : null;
  const taken = new CaselessNames();
  for (const entry of await getPlatform().files.readDirectoryAsync(folder)) {
    const name = lastSegment(entry).toLowerCase();
    // Leaving our own name out of the taken ones lets a repeated download replace its earlier copy
    // instead of piling up numbered ones.
    if (name !== ownName) taken.add(name);
  }
  return ensureUniqueFilename(wanted, taken);
}

/**
 * Rejects before any download when the app folder is missing, even for a single version, which is
 * not written there.
 */
export async function fetchServerDocumentPdf(
  serverDocumentId: number,
  { title = null, version = null }: { title?: string | null; version?: number | string | null } = {},
): Promise<DocumentFileTarget> {
  const app = await DocumentDownloadStorage.getAppMeridolFolder();
  if (!app) throw new Error(NO_APP_FOLDER_MESSAGE);
  const group = await activeGroup();
  const folder = await DocumentDownloadStorage.ensureGroupSubfolderAt(app, group);

  const ops = documentOperations();
  // A requested version is returned where the download left it. It is neither copied into the
  // folder nor recorded, so it cannot take the place of the current document's copy.
  if (version !== null && version !== undefined) {
    const file = await ops.downloadDocument(serverDocumentId, { version });
    const filename = outputNameFor(title, file.filename);
    return { targetUri: file.uri, mimeType: sanitizeMime(file.mimeType, filename), filename };
  }

  const file: DownloadedFile = await ops.downloadDocument(serverDocumentId);
  const wanted = outputNameFor(title, file.filename);
  const mimeType = sanitizeMime(file.mimeType, wanted);
  const files = getPlatform().files;
  const base64 = await files.readAsStringAsync(file.uri, { encoding: 'base64' });
  const filename = await copyNameIn(folder, serverDocumentId, wanted);
  const targetUri = await DocumentDownloadStorage.saveOrUpdateBinaryFileAtPath(folder, filename, mimeType, base64);
  // Number(null) is 0, which would be recorded as a real size. Going through NaN stores an unknown
  // or unreadable size as null.
  const size = file.size === null ? NaN : Number(file.size);
  // Recorded after the write, so a failed write does not leave the record pointing at a file that
  // was not saved.
  await getDocumentDownloadRepository().upsertByServerId({
    serverDocumentId,
    localUri: targetUri,
    filename,
    title: title ?? null,
    filesize: Number.isFinite(size) ? size : null,
  });
  return { targetUri, mimeType, filename };
}

/**
 * Looks for a copy only if the upload repository knows this server id, so other documents give
 * null even when they were downloaded before.
 */
export async function tryOpenOwnDocumentLocally(
  serverDocumentId: number | null | undefined,
  { expectedFilesize }: { expectedFilesize?: number | string | null } = {},
): Promise<DocumentFileTarget | null> {
  if (serverDocumentId === null || serverDocumentId === undefined || (serverDocumentId as unknown) === '') return null;
  if (!(await getDocumentUploadRepository().existsWithServerDocumentId(serverDocumentId))) return null;
  const repo = getDocumentDownloadRepository();
  let row;
  try {
    row = await repo.findLocal(serverDocumentId);
  } catch (e) {
    // An unreadable copy is no copy: the caller downloads the document.
    log.warn(`${TAG} local copy unreadable:`, messageOf(e));
    return null;
  }
  if (!row) return null;
  if (expectedFilesize !== null && expectedFilesize !== undefined) {
    let info;
    try {
      info = await getPlatform().files.getInfoAsync(row.local_uri);
    } catch (e) {
      log.warn(`${TAG} file information unreadable:`, messageOf(e));
      return null;
    }
    // The size may come as text, so "2048" matches a file of 2048 bytes. A missing file or another
    // size means the copy is stale, and its record is dropped; an error while reading the file
    // information above keeps the record.
    if (!info.exists || info.size !== Number(expectedFilesize)) {
      await repo.deleteByServerId(serverDocumentId);
      return null;
    }
  }
  return { targetUri: row.local_uri, filename: row.filename, alreadyOnPhone: true, mimeType: sanitizeMime(null, row.filename) };
}

/**
 * A failed delete is logged and not passed on, so callers can drop a copy without handling errors.
 */
export async function invalidateLocalCopy(serverDocumentId: number | null | undefined): Promise<void> {
  if (serverDocumentId === null || serverDocumentId === undefined) return;
  try {
    await getDocumentDownloadRepository().deleteByServerId(serverDocumentId);
  } catch (e) {
    log.warn(`${TAG} invalidate local copy failed:`, messageOf(e));
  }
}

/**
 * Rejects when the native opener is absent or refuses; otherwise resolves to the path it was
 * given.
 */
async function openWith(path: string, mimeType: string): Promise<string> {
  const open = fileOpener('openFile');
  if (!open) throw new Error(FILE_OPENER_MISSING_MESSAGE);
  await open(path, mimeType);
  return path;
}

/** Asks Android to show the PDF in an outside app; its refusal reaches the caller. */
export function openLocalPdf(path: string): Promise<string> {
  return openWith(path, 'application/pdf');
}

export function openFileForMime(path: string, mimeType?: string | null): Promise<string> {
  // An empty type counts as missing too. The wildcard leaves the choice of app open to any type.
  return openWith(path, mimeType || '*/*');
}

const DocumentOpener = { fetchServerDocumentPdf, tryOpenOwnDocumentLocally, invalidateLocalCopy, openLocalPdf, openFileForMime };
export default DocumentOpener;
