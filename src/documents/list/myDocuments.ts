import { DocumentDownloadRepository, type DocumentDownloadRow } from '@/documents/store/DocumentDownloadRepository';
import { DocumentUploadRepository, type DocumentUploadRow } from '@/documents/store/DocumentUploadRepository';
import type { Connection } from '@/storage/db/connections';
import { parseIsoMillis } from '@/sync/compare';
import { DocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { pinnedDb } from '@/sync/groupRepository';
import { log } from '@/ui/logger';
import { formatMinskTime } from '@/ui/time';

import { formatBytes } from './documentsView';

export type MyUploadRow = DocumentUploadRow & { has_session: 0 | 1 };
export type TimelineKind = 'scan' | 'uploaded' | 'opened';

/** One entry of the phone's own timeline; held in memory only. */
export interface TimelineRow {
  /** "srv-" and the server id when the entry names a server document, else "up-" and the upload row id. */
  key: string;
  kind: TimelineKind;
  upload: MyUploadRow | null;
  download: DocumentDownloadRow | null;
  serverId: number | null;
  title: string;
  localId: number | null;
  /** Milliseconds since 1970; 0 without a readable time. */
  ts: number;
}

/**
 * A stored time in milliseconds, 0 when empty or unreadable. A time written without a zone
 * is read as UTC, so the order and the shown time never depend on the phone's zone.
 */
export function tsOf(value: string | null | undefined): number {
  if (!value) return 0;
  return parseIsoMillis(value) ?? 0;
}

const QUEUE_STATUS: Partial<Record<string, string>> = { pending: '⏳ ждёт отправки', uploading: 'Отправляется…', failed: '⚠ не отправлен' };

/** What an upload row's queue state says to the user; nothing once it is uploaded. */
export function queueStatus(state: string | null | undefined): string {
  return QUEUE_STATUS[state ?? ''] ?? '';
}

const downloadTs = (d: DocumentDownloadRow) => tsOf(d.opened_at) || tsOf(d.downloaded_at);

/**
 * One entry per upload row or server document, newest first. Uploads come newest first, so a
 * later row of the same key (an older upload, or the same upload once more per scan session)
 * replaces the entry while the entry keeps its place among equal times.
 */
export function buildTimeline(
  uploads: readonly MyUploadRow[],
  downloads: readonly DocumentDownloadRow[],
  documents: readonly Pick<DocumentRow, 'id' | 'server_id' | 'title'>[],
): TimelineRow[] {
  const local = new Map<number, { id: number; title: string }>();
  for (const d of documents) if (d.server_id !== null && d.server_id !== undefined && !local.has(d.server_id)) local.set(d.server_id, d);
  const entries = new Map<string, TimelineRow>();
  for (const u of uploads) {
    const serverId = u.server_document_id ?? null;
    const doc = serverId !== null ? local.get(serverId) : undefined;
    const key = serverId !== null ? `srv-${serverId}` : `up-${u.id}`;
    entries.set(key, {
      key,
      kind: u.has_session ? 'scan' : 'uploaded',
      upload: u,
      download: null,
      serverId,
      title: doc?.title || u.title || '',
      localId: doc?.id ?? null,
      ts: tsOf(u.created_at),
    });
  }
  for (const d of downloads) {
    const key = `srv-${d.server_document_id}`;
    const ts = downloadTs(d);
    const entry = entries.get(key);
    if (entry) {
      entry.download = d;
      entry.ts = Math.max(entry.ts, ts);
      continue;
    }
    const doc = local.get(d.server_document_id);
    entries.set(key, {
      key,
      kind: 'opened',
      upload: null,
      download: d,
      serverId: d.server_document_id,
      title: doc?.title || d.title || d.filename || '',
      localId: doc?.id ?? null,
      ts,
    });
  }
  // Array sort is stable: equal times keep the order of first insertion.
  return [...entries.values()].sort((a, b) => b.ts - a.ts);
}

/** Reads the phone's records of one group's database and builds its timeline. */
export async function gatherTimeline(db: Connection): Promise<TimelineRow[]> {
  const source = pinnedDb(db);
  const [uploads, downloads, documents] = await Promise.all([
    new DocumentUploadRepository(source).allForMyDocuments(),
    new DocumentDownloadRepository(source).allForDisplay(),
    // Without the local documents the timeline still shows, only without their titles and ids.
    new DocumentRepository(source).getAll().catch((e: unknown) => {
      log.warn('[MyDocumentsScreen] local documents unreadable:', e instanceof Error ? e.message : String(e));
      return [] as DocumentRow[];
    }),
  ]);
  return buildTimeline(uploads, downloads, documents);
}

export const KIND_LABEL: Record<TimelineKind, string> = { scan: 'скан', uploaded: 'загружен', opened: 'открыт' };

export function shownTitle(row: TimelineRow): string {
  return row.title || 'Документ';
}

/** The details after the kind's label, in their order. */
export function rowDetails(row: TimelineRow): string[] {
  const out: string[] = [];
  if (row.kind === 'scan' && row.upload && row.upload.pages > 0) out.push(`${row.upload.pages} стр.`);
  if (row.kind === 'opened') {
    const size = formatBytes(row.download?.filesize);
    if (size) out.push(size);
  }
  if (row.upload) {
    const status = queueStatus(row.upload.state);
    if (status) out.push(status);
  }
  if (row.ts > 0) out.push(formatMinskTime(row.ts));
  return out;
}

/** A row whose tap would lead nowhere: no scan to show and no uploaded document known here. */
export function isRowDisabled(row: TimelineRow): boolean {
  if (row.kind === 'opened') return false;
  if (row.upload?.has_session) return false;
  return !(row.upload?.state === 'uploaded' && row.localId !== null);
}
