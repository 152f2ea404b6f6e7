/*
 * Starts an export of documents into a ZIP archive, reports its state, downloads the result into a
 * cache file and uploads an archive for import. An export runs in order: the start gives a
 * `job_id`, the status is asked until it says "done", then the download is made with the same id.
 * Arguments are checked before anything is sent and fail as a ClientError with status 400.
 * Request, transfer and multipart sending are inherited; what the replies mean is decided here.
 */
import { getPlatform } from '@/platform';

import { readReply, type AiKaveroClient, type ConnectionContext } from '../AiKaveroClient';
import { AuthError, ClientError } from '../errors';
import { idPath } from './common';
import {
  buildMultipart,
  cacheUri,
  checkFile,
  fileDisposition,
  FileTransferOperations,
  readFileBytes,
  wellFormed,
  type DownloadedFile,
  type UploadFile,
} from './documents';

/** The export that the state and download calls name. */
export interface ExportJob {
  job_id: string;
  [field: string]: unknown;
}

export interface ExportState {
  /** "done" when ready, "failed" or "error" on failure, anything else while building. */
  status?: string;
  error?: string | null;
  progress?: { done?: number; total?: number } | null;
  [field: string]: unknown;
}

export interface ImportResult {
  imported?: number;
  failed?: number;
  [field: string]: unknown;
}

export const IMPORT_TIMEOUT_MS = 300000;
/**
 * Limits only the start request; the building itself is followed through the status call.
 */
const EXPORT_START_TIMEOUT_MS = 30000;
const IMPORT_NAME_LIMIT = 255;
export const EXPORT_NOT_READY_TEXT = 'Архив ещё не готов — попробуйте через минуту';
export const EXPORT_TIMEOUT_TEXT = 'Превышено время загрузки архива (60 с)';
export const NOT_AN_ARCHIVE_TEXT = 'Нужен ZIP-архив, экспортированный из Meridol';

/**
 * Arrays are ruled out by hand, since `typeof` calls them objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function checkJobId(jobId: unknown): void {
  if (!jobId) throw new ClientError('jobId required', 400);
}

/** Export of documents into a ZIP archive, and import of such an archive. */
export class ArchiveOperations extends FileTransferOperations {
  async exportDocuments(documentIds: number[], { mode = 'all' }: { mode?: string } = {}): Promise<ExportJob> {
    if (!Array.isArray(documentIds) || documentIds.length === 0) throw new ClientError('document_ids[] required', 400);
    return (await this.call('POST', '/api/documents/export', { document_ids: documentIds, mode }, { timeoutMs: EXPORT_START_TIMEOUT_MS })) as ExportJob;
  }

  async getExportStatus(jobId: string): Promise<ExportState> {
    checkJobId(jobId);
    // Job ids come from the server; encoded so that one cannot reshape the path.
    return (await this.call('GET', `/api/documents/export/${idPath(jobId)}/status`)) as ExportState;
  }

  async downloadExport(jobId: string): Promise<DownloadedFile> {
    checkJobId(jobId);
    return this._downloadExport(jobId, false);
  }

  /**
   * `afterRelogin` bounds the recursion: the first 401 leads to a login and one repeat, the second
   * throws. The login gets the context of the refused transfer.
   */
  async _downloadExport(jobId: string, afterRelogin: boolean): Promise<DownloadedFile> {
    // The id is encoded so that a slash in it cannot add a directory to the path; the time keeps a
    // later download from landing on an earlier file.
    const target = cacheUri(`export-${encodeURIComponent(String(jobId))}-${Date.now()}.zip`);
    const outcome = await this._transfer({
      path: `/api/documents/export/${idPath(jobId)}/download`,
      target,
      timeoutText: EXPORT_TIMEOUT_TEXT,
      failurePrefix: 'Export download failed',
    });
    if (outcome.kind === 'unauthorized') {
      if (afterRelogin) throw new AuthError('Export download failed after re-login');
      await this.client._reloginFor(outcome.context);
      return this._downloadExport(jobId, true);
    }
    const { status } = outcome.result;
    if (status === 409) {
      // The reply to a 409 is no archive, so the target is removed. The deletion is not awaited
      // and its failure is ignored, so the caller gets the "not ready" error either way.
      void getPlatform()
        .files.deleteAsync(target, { idempotent: true })
        .catch(() => undefined);
      throw new ClientError(EXPORT_NOT_READY_TEXT, 409);
    }
    if (status >= 400) throw new ClientError(`Export download ${status}`, status);
    return this._downloaded(outcome.result, target, `export-${jobId}.zip`, 'application/zip');
  }

  async importArchive(file: UploadFile): Promise<ImportResult | null> {
    checkFile(file);
    // The result is not used; awaiting it first means that a failure here ends the import before
    // the file is read into memory.
    await this._context();
    // `slice` counts UTF-16 units and can split a surrogate pair at the limit, so `wellFormed` has
    // to come after the cut.
    const name = wellFormed(file.name.slice(0, IMPORT_NAME_LIMIT));
    const part = { disposition: fileDisposition(name), contentType: file.mimeType || 'application/zip', bytes: await readFileBytes(file) };
    const res = await this._sendMultipart(
      '/api/documents/import-archive',
      buildMultipart([], part),
      IMPORT_TIMEOUT_MS,
      'importArchive',
      'Import failed after re-login',
    );
    if (res.status >= 400) {
      const parsed = await this.client._safeJson(res);
      // A string `detail` is shown as it is, anything else as JSON of the whole body:
      // {"detail":[{"msg":"x"}]} appears in full.
      const detail = isRecord(parsed) && typeof parsed.detail === 'string' ? parsed.detail : JSON.stringify(parsed);
      // Both conditions are needed: a 400 with "quota exceeded" keeps its own detail, and so does
      // any other status that mentions a zip.
      if (res.status === 400 && /zip/i.test(detail)) throw new ClientError(NOT_AN_ARCHIVE_TEXT, 400, parsed);
      throw new ClientError(`Импорт не удался (${res.status}): ${detail}`, res.status, parsed);
    }
    return (await readReply(res)) as ImportResult | null;
  }
}

/** Archive calls on the active connection, or on a pinned one. */
export function archiveOperations(context?: ConnectionContext, client?: AiKaveroClient): ArchiveOperations {
  return new ArchiveOperations(client, context);
}
