// The phone's own records for timeline tests, written through the repositories' own inserts.
import { ScanSessionRepository } from '@/documents/scan/ScanSessionRepository';
import { DocumentDownloadRepository } from '@/documents/store/DocumentDownloadRepository';
import { DocumentUploadRepository, type UploadState } from '@/documents/store/DocumentUploadRepository';
import { newUpload, setColumns } from '@/documents/store/uploadTestSupport';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { DocumentRepository } from '@/sync/documents/DocumentRepository';
import { pinnedDb } from '@/sync/groupRepository';

/**
 * The repositories all work on `db`, so a raw update through it changes the same rows they
 * inserted.
 */
export interface TimelineSeed {
  db: Connection;
  uploads: DocumentUploadRepository;
  downloads: DocumentDownloadRepository;
  documents: DocumentRepository;
  sessions: ScanSessionRepository;
}

/**
 * Pass the returned `db` to gatherTimeline to read back what the seed functions wrote.
 */
export async function timelineSeed(): Promise<TimelineSeed> {
  const db = await getDatabaseService()._groupDb();
  const source = pinnedDb(db);
  return {
    db,
    uploads: new DocumentUploadRepository(source),
    downloads: new DocumentDownloadRepository(source),
    documents: new DocumentRepository(source),
    sessions: ScanSessionRepository.forDb(db),
  };
}

/**
 * Shared by all seeds in the module and not reset between tests, so each session gets a new uuid:
 * session-1, session-2 and so on.
 */
let sessionCounter = 0;

/** An upload row; `createdAt` as stored, else the time the repository writes. */
export async function seedUpload(
  s: TimelineSeed,
  o: { title?: string; state?: UploadState; serverId?: number; createdAt?: string; pages?: number; sessions?: number } = {},
): Promise<number> {
  // A missing title is left out as a key, because an explicit undefined would override a default
  // when objects are spread.
  const id = await s.uploads.enqueue(newUpload({ ...(o.title !== undefined ? { title: o.title } : {}), pages: o.pages ?? 0 }));
  const columns: Record<string, string | number | null> = {};
  // A pending state is left as enqueue wrote it; any other state is set on the row afterwards.
  if (o.state && o.state !== 'pending') columns.state = o.state;
  if (o.serverId !== undefined) columns.server_document_id = o.serverId;
  // Written past the repository, so a test can store a time in whatever text form it needs.
  if (o.createdAt !== undefined) columns.created_at = o.createdAt;
  if (Object.keys(columns).length > 0) await setColumns(s.db, id, columns);
  // Several sessions may point to one upload; buildTimeline folds repeated rows of that upload
  // into one entry by key.
  for (let i = 0; i < (o.sessions ?? 0); i++) {
    sessionCounter++;
    await s.sessions.createSession({ uuid: `session-${sessionCounter}`, title: 'Скан', documentUploadId: id });
  }
  return id;
}

/** A download row; `openedAt` or `downloadedAt` as stored when given. */
export async function seedDownload(
  s: TimelineSeed,
  o: {
    serverId: number;
    title?: string | null;
    filename?: string;
    filesize?: number | null;
    localUri?: string;
    openedAt?: string;
    downloadedAt?: string;
  },
): Promise<void> {
  // Only the row is written: no file is created at the local path, whether given or default.
  await s.downloads.upsertByServerId({
    serverDocumentId: o.serverId,
    localUri: o.localUri ?? `${testPlatform.files.documentDirectory}missing-${o.serverId}.pdf`,
    filename: o.filename ?? `doc-${o.serverId}.pdf`,
    title: o.title ?? null,
    filesize: o.filesize ?? null,
  });
  const sets: string[] = [];
  const values: string[] = [];
  // Column names come from this fixed list and only the values are bound. With just openedAt given
  // for server id 3, the statement sets `opened_at = ?` and binds the time, then 3.
  for (const [column, value] of [
    ['opened_at', o.openedAt],
    ['downloaded_at', o.downloadedAt],
  ] as const) {
    // An omitted time leaves the column as the upsert wrote it. An empty string is not undefined
    // and is stored.
    if (value === undefined) continue;
    sets.push(`${column} = ?`);
    values.push(value);
  }
  // Skipped when no time was given, since an UPDATE with an empty SET list is not valid SQL. The
  // server id is bound last to match the WHERE placeholder.
  if (sets.length > 0) await s.db.runAsync(`UPDATE document_downloads SET ${sets.join(', ')} WHERE server_document_id = ?`, [...values, o.serverId]);
}

/** A local document of a server id; `pendingDelete` marks it as deleted here and not yet on the server. */
export async function seedLocalDocument(s: TimelineSeed, o: { serverId: number; title: string; pendingDelete?: boolean }): Promise<number> {
  // The result is the local row id, not the server id; softDelete takes it and the caller receives
  // it.
  const id = await s.documents.upsertFromServer({ id: o.serverId, uuid: `doc-${o.serverId}`, title: o.title });
  if (o.pendingDelete) await s.documents.softDelete(id);
  return id;
}
