/*
 * Stores document uploads as rows and moves them through their states. `enqueue` adds a waiting
 * row; the upload queue lists it with `pending`, marks it uploading, and then marks it uploaded,
 * failed or waiting again. `recordUploaded` skips that path and inserts a finished row. Some
 * updates name the required state in their WHERE clause and answer with the number of rows
 * changed, so 0 means the row was missing or in another state; the plain `mark` methods go by id
 * alone and leave that check to the caller.
 */
import { defineService } from '@/platform/services';
import { GroupRepository, nowIso } from '@/sync/groupRepository';

/**
 * `failed` rows stay put until `resetFailed` or a new payload makes them `pending` again, whereas
 * a send stopped by the network goes straight back to `pending`.
 */
export type UploadState = 'pending' | 'uploading' | 'uploaded' | 'failed';

export interface DocumentUploadRow {
  id: number;
  uuid: string;
  title: string;
  description: string | null;
  pdf_filename: string;
  /**
   * Empty once the row is uploaded; the queue deletes the cached file only when the value it read
   * before sending is not empty.
   */
  pdf_cache_uri: string;
  /**
   * The kept copy of the PDF, separate from the cached file. It survives a replace and becomes
   * null in `markFileDeleted`.
   */
  saf_uri: string | null;
  ocr_text: string | null;
  pages: number;
  filesize: number | null;
  state: UploadState;
  file_deleted: 0 | 1;
  last_opened_at: string | null;
  server_document_id: number | null;
  /**
   * Counts calls of `markFailed`. `backToPending` and `resetFailed` leave it as it is;
   * `requeueForReplace` sets it to 0.
   */
  retry_count: number;
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface NewUpload {
  uuid: string;
  title: string;
  description?: string | null;
  pdfFilename: string;
  pdfCacheUri: string;
  safUri?: string | null;
  ocrText?: string | null;
  pages?: number | null;
  filesize?: number | null;
}

/**
 * Describes a document that needs no sending, so it has no cache URI and carries its server id
 * from the start.
 */
export interface DirectUpload {
  uuid: string;
  title: string;
  pdfFilename: string;
  serverDocumentId: number | null;
  filesize?: number | null;
}

/**
 * The part of a row that a new version of the file replaces. Description and kept copy are not in
 * it and therefore stay.
 */
export interface UploadPayload {
  title: string;
  pdfFilename: string;
  pdfCacheUri: string;
  ocrText?: string | null;
  pages?: number | null;
  filesize?: number | null;
}

const TITLE_LIMIT = 255;
const ERROR_LIMIT = 500;

/**
 * A plain object would come out as `[object Object]`, so a caller holding one should extract its
 * message first, as the queue does with `failureText`.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Trims before cutting, so leading spaces do not use up the 255 places. A null title at runtime
 * becomes an empty string.
 */
const shownTitle = (title: string) =>
  String(title ?? '')
    .trim()
    .slice(0, TITLE_LIMIT);

/** Every statement on `document_uploads`; one statement per operation, parameters bound. */
export class DocumentUploadRepository extends GroupRepository {
  /**
   * Stores the title exactly as given; trimming and the length limit apply only to later edits.
   * The returned row id is what the queue's events carry as `uploadId`.
   */
  async enqueue(u: NewUpload): Promise<number> {
    const db = await this.db();
    const now = nowIso();
    const r = await db.runAsync(
      `INSERT INTO document_uploads (uuid, title, description, pdf_filename, pdf_cache_uri, saf_uri, ocr_text, pages, filesize,
         state, file_deleted, retry_count, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, 0, ?, ?)`,
      [
        u.uuid,
        u.title,
        u.description ?? null,
        u.pdfFilename,
        u.pdfCacheUri,
        u.safUri ?? null,
        u.ocrText ?? null,
        u.pages ?? 0,
        u.filesize ?? null,
        now,
        now,
      ],
    );
    return r.lastInsertRowId;
  }

  /**
   * The row starts as `uploaded` with an empty cache URI and no kept copy, so neither `pending`
   * nor `uploadedWithFiles` lists it.
   */
  async recordUploaded(u: DirectUpload): Promise<number> {
    const db = await this.db();
    const now = nowIso();
    const r = await db.runAsync(
      `INSERT INTO document_uploads (uuid, title, description, pdf_filename, pdf_cache_uri, saf_uri, ocr_text, pages, filesize,
         state, file_deleted, server_document_id, retry_count, last_opened_at, created_at, updated_at)
       VALUES (?, ?, NULL, ?, '', NULL, NULL, 0, ?, 'uploaded', 0, ?, 0, ?, ?, ?)`,
      [u.uuid, String(u.title ?? '').slice(0, TITLE_LIMIT), u.pdfFilename, u.filesize ?? null, u.serverDocumentId ?? null, now, now, now],
    );
    return r.lastInsertRowId;
  }

  /**
   * The id settles the order of rows created in the same millisecond. The result is a snapshot,
   * which is why the queue reads each row again with `byId` before sending it.
   */
  async pending(): Promise<DocumentUploadRow[]> {
    const db = await this.db();
    return db.getAllAsync<DocumentUploadRow>(`SELECT * FROM document_uploads WHERE state = 'pending' ORDER BY created_at ASC, id ASC`);
  }

  async byId(id: number): Promise<DocumentUploadRow | null> {
    const db = await this.db();
    return db.getFirstAsync<DocumentUploadRow>('SELECT * FROM document_uploads WHERE id = ?', [id]);
  }

  async forDisplay(): Promise<DocumentUploadRow[]> {
    const db = await this.db();
    return db.getAllAsync<DocumentUploadRow>(
      `SELECT * FROM document_uploads WHERE state IN ('pending', 'uploading', 'failed') ORDER BY created_at DESC, id DESC`,
    );
  }

  async uploadedWithFiles(): Promise<DocumentUploadRow[]> {
    const db = await this.db();
    return db.getAllAsync<DocumentUploadRow>(`SELECT * FROM document_uploads WHERE state = 'uploaded' AND file_deleted = 0 AND saf_uri IS NOT NULL`);
  }

  /**
   * A row put back by `requeueForReplace` no longer matches, since its server id is cleared along
   * with its state.
   */
  async existsWithServerDocumentId(serverId: number): Promise<boolean> {
    const db = await this.db();
    const row = await db.getFirstAsync<{ one: number }>(
      `SELECT 1 AS one FROM document_uploads WHERE state = 'uploaded' AND server_document_id = ? LIMIT 1`,
      [serverId],
    );
    return row !== null;
  }

  /**
   * The join gives one result per linked scan session, so an upload with two sessions appears
   * twice with the same id. Callers must not take the ids as unique.
   */
  async allForMyDocuments(): Promise<(DocumentUploadRow & { has_session: 0 | 1 })[]> {
    const db = await this.db();
    return db.getAllAsync(
      `SELECT u.*, CASE WHEN s.id IS NULL THEN 0 ELSE 1 END AS has_session
         FROM document_uploads u LEFT JOIN scan_sessions s ON s.document_upload_id = u.id
        ORDER BY u.created_at DESC, u.id DESC`,
    );
  }

  /**
   * SUM skips NULL sizes and yields NULL over no rows at all, which COALESCE turns into 0.
   */
  async sumFilesize(): Promise<number> {
    const db = await this.db();
    const row = await db.getFirstAsync<{ total: number | null }>(
      'SELECT COALESCE(SUM(filesize), 0) AS total FROM document_uploads WHERE file_deleted = 0',
    );
    return Number(row?.total ?? 0);
  }

  /**
   * Does not check the current state: the queue first makes sure the row is still `pending`. If
   * the app ends during the send, the row stays in this state until `resetStaleUploading`.
   */
  async markUploading(id: number): Promise<void> {
    await this.run(`UPDATE document_uploads SET state = 'uploading', updated_at = ? WHERE id = ?`, [nowIso(), id]);
  }

  /**
   * Blanks the cache URI only in the row. The file is the caller's to delete, using the URI from
   * the row it read earlier.
   */
  async markUploaded(id: number, serverDocumentId: number | null): Promise<void> {
    const now = nowIso();
    await this.run(
      `UPDATE document_uploads SET state = 'uploaded', server_document_id = ?, pdf_cache_uri = '', error = NULL,
         last_opened_at = ?, updated_at = ? WHERE id = ?`,
      [serverDocumentId, now, now, id],
    );
  }

  async markFailed(id: number, error: unknown): Promise<void> {
    await this.run(`UPDATE document_uploads SET state = 'failed', error = ?, retry_count = retry_count + 1, updated_at = ? WHERE id = ?`, [
      errorText(error).slice(0, ERROR_LIMIT),
      nowIso(),
      id,
    ]);
  }

  /**
   * Leaves `retry_count` alone, so waiting for the network does not count as a failed attempt.
   */
  async backToPending(id: number): Promise<void> {
    await this.run(`UPDATE document_uploads SET state = 'pending', error = NULL, updated_at = ? WHERE id = ?`, [nowIso(), id]);
  }

  async updateTitle(id: number, title: string): Promise<void> {
    await this.run('UPDATE document_uploads SET title = ?, updated_at = ? WHERE id = ?', [shownTitle(title), nowIso(), id]);
  }

  /** The server document of an uploaded row got a new file: the row's page count and size follow it. */
  async updateSentFile(id: number, file: { pages: number; filesize: number }): Promise<number> {
    // The state condition keeps a row that is waiting to be sent again from taking on the size of
    // the older file; such a row gives 0.
    return this.run(`UPDATE document_uploads SET pages = ?, filesize = ?, updated_at = ? WHERE id = ? AND state = 'uploaded'`, [
      file.pages,
      file.filesize,
      nowIso(),
      id,
    ]);
  }

  /** Only an uploaded row; answers how many rows changed. */
  async requeueForReplace(id: number, p: UploadPayload): Promise<number> {
    // The old server id is dropped because the next successful send stores a new one. `saf_uri`
    // and `file_deleted` are not in the list, so the kept copy stays linked.
    return this.run(
      `UPDATE document_uploads SET state = 'pending', server_document_id = NULL, error = NULL, retry_count = 0,
         title = ?, pdf_filename = ?, pdf_cache_uri = ?, ocr_text = ?, pages = ?, filesize = ?, updated_at = ?
       WHERE id = ? AND state = 'uploaded'`,
      [...payloadParams(p), nowIso(), id],
    );
  }

  /** Only a waiting or failed row (a failed one waits again); answers how many rows changed. */
  async updatePayloadForUpload(id: number, p: UploadPayload): Promise<number> {
    // SQLite evaluates every right-hand side against the old row, so the CASE still sees `failed`
    // although the same statement sets `pending`. Rows being sent are excluded: the `markUploaded`
    // that follows would blank the new cache URI and the new file would not be sent.
    return this.run(
      `UPDATE document_uploads SET title = ?, pdf_filename = ?, pdf_cache_uri = ?, ocr_text = ?, pages = ?, filesize = ?, updated_at = ?,
         error = CASE WHEN state = 'failed' THEN NULL ELSE error END, state = 'pending'
       WHERE id = ? AND state IN ('pending', 'failed')`,
      [...payloadParams(p), nowIso(), id],
    );
  }

  /**
   * Cannot tell an interrupted send from one still running, so it belongs before sending begins; a
   * row in flight would otherwise be listed as waiting again.
   */
  async resetStaleUploading(): Promise<void> {
    await this.run(`UPDATE document_uploads SET state = 'pending', error = NULL, updated_at = ? WHERE state = 'uploading'`, [nowIso()]);
  }

  /** Every failed row waits again; its time and retry count stay. */
  async resetFailed(): Promise<number> {
    return this.run(`UPDATE document_uploads SET state = 'pending', error = NULL WHERE state = 'failed'`, []);
  }

  /**
   * Leaves `updated_at` as it was, since opening a document does not change it.
   */
  async touchLastOpened(id: number): Promise<void> {
    await this.run('UPDATE document_uploads SET last_opened_at = ? WHERE id = ?', [nowIso(), id]);
  }

  /**
   * Only the row changes here; no file is removed. With the flag set, the row drops out of
   * `sumFilesize` and `uploadedWithFiles` but remains in `allForMyDocuments`.
   */
  async markFileDeleted(id: number): Promise<void> {
    await this.run('UPDATE document_uploads SET file_deleted = 1, saf_uri = NULL, filesize = 0, updated_at = ? WHERE id = ?', [nowIso(), id]);
  }

  async deleteRow(id: number): Promise<void> {
    await this.run('DELETE FROM document_uploads WHERE id = ?', [id]);
  }

  /**
   * The count of changed rows is what the guarded updates return. The database is asked for on
   * each call, so two calls in a row do not form one transaction.
   */
  private async run(sql: string, params: (string | number | null)[]): Promise<number> {
    const db = await this.db();
    return (await db.runAsync(sql, params)).changes;
  }
}

/**
 * The order must match the six columns `title` to `filesize` in both statements that spread it,
 * ahead of the time and id. A field left out overwrites the stored value: missing text or size
 * becomes NULL, missing pages 0.
 */
function payloadParams(p: UploadPayload): (string | number | null)[] {
  return [shownTitle(p.title), p.pdfFilename, p.pdfCacheUri, p.ocrText ?? null, p.pages ?? 0, p.filesize ?? null];
}

/** The repository on the active group's database, resolved at every statement. */
export const getDocumentUploadRepository = defineService('documentUploadRepository', () => new DocumentUploadRepository());
