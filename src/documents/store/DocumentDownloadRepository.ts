/*
 * Keeps one database row for each server document whose file was downloaded to the phone. A
 * download writes the row through an upsert keyed by the server id. To reuse a copy, the lookup
 * reads that row, checks the file on disk, and then either deletes the row or stamps it as opened.
 * Nothing is cached between calls: each method asks for the connection anew.
 */
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { GroupRepository, nowIso } from '@/sync/groupRepository';

export interface DocumentDownloadRow {
  id: number;
  server_document_id: number;
  local_uri: string;
  filename: string;
  title: string | null;
  filesize: number | null;
  downloaded_at: string;
  opened_at: string | null;
}

export interface DownloadRecord {
  serverDocumentId: number;
  localUri: string;
  filename: string;
  title?: string | null;
  filesize?: number | null;
}

/**
 * Both reads share this list, so their rows have the shape of DocumentDownloadRow; a new field has
 * to be added in both places.
 */
const COLUMNS = 'id, server_document_id, local_uri, filename, title, filesize, downloaded_at, opened_at';

/** Every statement on `document_downloads`; one statement per operation, parameters bound. */
export class DocumentDownloadRepository extends GroupRepository {
  /**
   * The conflict branch leaves id and opened_at alone, so a repeated download keeps the row's
   * identity and its last opening. An omitted title or size is written as null and replaces the
   * earlier value.
   */
  async upsertByServerId(r: DownloadRecord): Promise<void> {
    const db = await this.db();
    await db.runAsync(
      `INSERT INTO document_downloads (server_document_id, local_uri, filename, title, filesize, downloaded_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(server_document_id) DO UPDATE SET local_uri = excluded.local_uri, filename = excluded.filename,
         title = excluded.title, filesize = excluded.filesize, downloaded_at = excluded.downloaded_at`,
      [r.serverDocumentId, r.localUri, r.filename, r.title ?? null, r.filesize ?? null, nowIso()],
    );
  }

  async findByServerId(serverId: number): Promise<DocumentDownloadRow | null> {
    const db = await this.db();
    return db.getFirstAsync<DocumentDownloadRow>(`SELECT ${COLUMNS} FROM document_downloads WHERE server_document_id = ?`, [serverId]);
  }

  /** The row while its file exists (marked opened; the row shows the time before); a row whose file is gone is deleted. */
  async findLocal(serverId: number): Promise<DocumentDownloadRow | null> {
    const row = await this.findByServerId(serverId);
    if (!row) return null;
    const info = await getPlatform().files.getInfoAsync(row.local_uri);
    if (!info.exists) {
      await this.deleteByServerId(serverId);
      return null;
    }
    // Takes the row's own id, not the server id that the other lookups use.
    await this.touchOpened(row.id);
    return row;
  }

  /**
   * A row never opened sorts by its download time: one downloaded at 12:00 comes before one opened
   * at 11:00. Equal times fall back to the higher id.
   */
  async allForDisplay(): Promise<DocumentDownloadRow[]> {
    const db = await this.db();
    return db.getAllAsync<DocumentDownloadRow>(
      `SELECT ${COLUMNS} FROM document_downloads ORDER BY COALESCE(opened_at, downloaded_at) DESC, id DESC`,
      [],
    );
  }

  async touchOpened(id: number): Promise<void> {
    const db = await this.db();
    await db.runAsync('UPDATE document_downloads SET opened_at = ? WHERE id = ?', [nowIso(), id]);
  }

  async deleteByServerId(serverId: number): Promise<void> {
    const db = await this.db();
    await db.runAsync('DELETE FROM document_downloads WHERE server_document_id = ?', [serverId]);
  }
}

/** The repository on the active group's database, resolved at every statement. */
export const getDocumentDownloadRepository = defineService('documentDownloadRepository', () => new DocumentDownloadRepository());
