import type { OcrLine } from '@/documents/store/ocr';
import type { UploadState } from '@/documents/store/DocumentUploadRepository';
import { defineService } from '@/platform/services';
import { GroupRepository, nowIso, pinnedDb } from '@/sync/groupRepository';
import type { Connection } from '@/storage/db/connections';

export interface ScanSessionRow {
  id: number;
  uuid: string;
  title: string;
  document_upload_id: number | null;
  pdf_uri: string | null;
  created_at: string;
}

/** A session with the three fields of its upload row; they are null when that row is gone. */
export interface ScanSessionWithUpload extends ScanSessionRow {
  server_document_id: number | null;
  upload_state: UploadState | null;
  pdf_cache_uri: string | null;
  /** The upload row's title: a rename of a refused upload changes it, not the session's. */
  upload_title: string | null;
}

export interface ScanPageRow {
  id: number;
  session_id: number;
  page_no: number;
  image_uri: string;
  ocr_text: string | null;
  ocr_lines: OcrLine[] | null;
  width: number | null;
  height: number | null;
  added_at: string;
}

export interface ScanSessionWithPages {
  session: ScanSessionWithUpload;
  pages: ScanPageRow[];
}

export interface UploadedScanSession {
  serverId: number;
  uploadId: number;
  pages: number;
}

export interface ScanPageInput {
  imageUri: string;
  ocrText?: string | null;
  ocrLines?: OcrLine[] | null;
  width?: number | null;
  height?: number | null;
}

export interface NewScanSession {
  uuid: string;
  title: string;
  documentUploadId?: number | null;
  pdfUri?: string | null;
}

type StoredPage = Omit<ScanPageRow, 'ocr_lines'> & { ocr_lines: string | null };

const positive = (v: number | null | undefined): number | null => (typeof v === 'number' && v !== 0 && Number.isFinite(v) ? v : null);

/**
 * The phone's record of each camera scan: the session row and one row per page photo.
 * Holds nothing itself; every call asks for the active group's database again, so a call
 * after a group switch works on the new group. Nothing here catches: the caller decides.
 */
export class ScanSessionRepository extends GroupRepository {
  static forDb(db: Connection): ScanSessionRepository {
    return new ScanSessionRepository(pinnedDb(db));
  }

  async createSession(s: NewScanSession): Promise<number> {
    const db = await this.db();
    const r = await db.runAsync('INSERT INTO scan_sessions (uuid, title, document_upload_id, pdf_uri, created_at) VALUES (?, ?, ?, ?, ?)', [
      s.uuid,
      s.title,
      s.documentUploadId ?? null,
      s.pdfUri ?? null,
      nowIso(),
    ]);
    return r.lastInsertRowId;
  }

  async addPage(sessionId: number, pageNo: number, page: ScanPageInput): Promise<number> {
    const db = await this.db();
    const r = await db.runAsync(
      `INSERT INTO scan_pages (session_id, page_no, image_uri, ocr_text, ocr_lines, width, height, added_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        sessionId,
        pageNo,
        page.imageUri,
        page.ocrText ? page.ocrText : null,
        Array.isArray(page.ocrLines) ? JSON.stringify(page.ocrLines) : null,
        positive(page.width),
        positive(page.height),
        nowIso(),
      ],
    );
    return r.lastInsertRowId;
  }

  /** A convenience over `createSession` and `addPage`; no transaction, as each of those stands alone. */
  async create(s: NewScanSession & { pages?: ScanPageInput[] }): Promise<number> {
    const id = await this.createSession(s);
    const pages = s.pages ?? [];
    for (let i = 0; i < pages.length; i++) await this.addPage(id, i + 1, pages[i]!);
    return id;
  }

  /** The latest session of an upload row with its pages in order, or null. */
  async getForUpload(uploadId: number | null | undefined): Promise<ScanSessionWithPages | null> {
    if (uploadId === null || uploadId === undefined) return null;
    const db = await this.db();
    const session = await db.getFirstAsync<ScanSessionWithUpload>(
      `SELECT s.id, s.uuid, s.title, s.document_upload_id, s.pdf_uri, s.created_at,
              u.server_document_id AS server_document_id, u.state AS upload_state, u.pdf_cache_uri AS pdf_cache_uri,
              u.title AS upload_title
         FROM scan_sessions s LEFT JOIN document_uploads u ON u.id = s.document_upload_id
        WHERE s.document_upload_id = ?
        ORDER BY s.id DESC LIMIT 1`,
      [uploadId],
    );
    if (!session) return null;
    const stored = await db.getAllAsync<StoredPage>(
      `SELECT id, session_id, page_no, image_uri, ocr_text, ocr_lines, width, height, added_at
         FROM scan_pages WHERE session_id = ? ORDER BY page_no ASC, id ASC`,
      [session.id],
    );
    // A malformed line list fails the whole read rather than showing a page without its text layer.
    const pages = stored.map((p) => ({ ...p, ocr_lines: p.ocr_lines === null ? null : (JSON.parse(p.ocr_lines) as OcrLine[]) }));
    return { session, pages };
  }

  /** Numbers the listed pages 1, 2, … in list order; entries that are not whole numbers are dropped first. */
  async reorderPages(sessionId: number, pageIds: readonly unknown[]): Promise<void> {
    const ids = (Array.isArray(pageIds) ? pageIds : [])
      .map((v) => (v === null || v === undefined || v === '' ? NaN : Number(v)))
      .filter(Number.isInteger);
    if (ids.length === 0) return;
    const db = await this.db();
    for (let i = 0; i < ids.length; i++) {
      await db.runAsync('UPDATE scan_pages SET page_no = ? WHERE id = ? AND session_id = ?', [i + 1, ids[i]!, sessionId]);
    }
  }

  /** A page turned after it was stored takes its new photo and size; the number of changed rows. */
  async updatePagePhoto(pageId: number, photo: { imageUri: string; width: number; height: number }): Promise<number> {
    const db = await this.db();
    const r = await db.runAsync('UPDATE scan_pages SET image_uri = ?, width = ?, height = ? WHERE id = ?', [
      photo.imageUri,
      positive(photo.width),
      positive(photo.height),
      pageId,
    ]);
    return r.changes;
  }

  /** Whether a session of this identity is stored already. */
  async hasSessionUuid(uuid: string): Promise<boolean> {
    const db = await this.db();
    return (await db.getFirstAsync<{ one: number }>('SELECT 1 AS one FROM scan_sessions WHERE uuid = ? LIMIT 1', [uuid])) !== null;
  }

  async deletePage(pageId: number): Promise<number> {
    const db = await this.db();
    return (await db.runAsync('DELETE FROM scan_pages WHERE id = ?', [pageId])).changes;
  }

  async deleteForUpload(uploadId: number): Promise<void> {
    const db = await this.db();
    const sessions = await db.getAllAsync<{ id: number }>('SELECT id FROM scan_sessions WHERE document_upload_id = ?', [uploadId]);
    for (const { id } of sessions) {
      await db.runAsync('DELETE FROM scan_pages WHERE session_id = ?', [id]);
      await db.runAsync('DELETE FROM scan_sessions WHERE id = ?', [id]);
    }
  }

  async relinkUpload(oldUploadId: number, newUploadId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE scan_sessions SET document_upload_id = ? WHERE document_upload_id = ?', [newUploadId, oldUploadId]);
  }

  /** The PDF every session names, as stored. */
  async listPdfUris(): Promise<string[]> {
    const db = await this.db();
    const rows = await db.getAllAsync<{ pdf_uri: string }>('SELECT pdf_uri FROM scan_sessions WHERE pdf_uri IS NOT NULL');
    return rows.map((r) => r.pdf_uri);
  }

  async updatePdfUri(sessionId: number, pdfUri: string): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE scan_sessions SET pdf_uri = ? WHERE id = ?', [pdfUri, sessionId]);
  }

  /** Every session whose upload reached the server, oldest session first, with its page count. */
  async uploadedForDisplay(): Promise<UploadedScanSession[]> {
    const db = await this.db();
    return db.getAllAsync<UploadedScanSession>(
      `SELECT u.server_document_id AS serverId, s.document_upload_id AS uploadId, COUNT(p.id) AS pages
         FROM scan_sessions s
         JOIN document_uploads u ON u.id = s.document_upload_id
         LEFT JOIN scan_pages p ON p.session_id = s.id
        WHERE u.server_document_id IS NOT NULL
        GROUP BY s.id
        ORDER BY s.id ASC`,
    );
  }
}

export const getScanSessionRepository = defineService('scanSessionRepository', () => new ScanSessionRepository());
