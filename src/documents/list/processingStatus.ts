// What the app shows of the server's work on a document: a coarse status from the local
// row alone (the card's badge) and a finer stage that also reads the last list page.
import { parseIsoMillis } from '@/sync/compare';

export type DocStatus = 'ready' | 'processing' | 'error' | 'unknown';

export type ProcStage = 'local' | 'ready' | 'processing' | 'gav' | 'pending' | 'partial' | 'error' | 'unknown';

export interface ProcessingInfo {
  stage: ProcStage;
  label: string;
  /** The server's graph error, only when it is what made the stage "error". */
  detail?: string;
}

export interface ProcessingSnapshot {
  /** Server id → its jobs; null only when there was no page at all. */
  jobs: Record<string, unknown[]> | null;
  gavPending: number[];
  knownIds: number[];
  graphErrors: Record<string, string>;
}

/** The fields read from a document row. */
export interface StatusRow {
  server_id?: number | string | null;
  graph_indexed?: unknown;
  has_embedding?: unknown;
  updated_at?: string | null;
}

export interface BadgeStyle {
  color: string;
  bg: string;
  label: string;
}

// Fixed colours, the same in both themes, so the badge reads alike everywhere.
export const DOC_STATUS_STYLE: Readonly<Record<DocStatus, BadgeStyle>> = Object.freeze({
  ready: { color: '#1b7a32', bg: '#e3f5e7', label: '✓ Готов' },
  processing: { color: '#8f4a00', bg: '#fff0dd', label: '⟳ Обрабатывается' },
  error: { color: '#c62828', bg: '#fde7e7', label: '✕ Ошибка' },
  unknown: { color: '#4b5563', bg: '#f1f2f4', label: '? Неизвестно' },
});

/** The badge of any key; an unknown one gets the "unknown" badge. */
export function docStatusStyle(status: unknown): BadgeStyle {
  return Object.prototype.hasOwnProperty.call(DOC_STATUS_STYLE, String(status)) ? DOC_STATUS_STYLE[status as DocStatus] : DOC_STATUS_STYLE.unknown;
}

export const PROC_ACTIVE_STAGES: readonly ProcStage[] = Object.freeze(['processing', 'gav']);

const FRESH_MS = 10 * 60_000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasServerId = (row: StatusRow | null | undefined): row is StatusRow & { server_id: number | string } =>
  !!row && row.server_id !== null && row.server_id !== undefined && row.server_id !== '';
const idKey = (id: unknown): string => String(Number(id));
const isEmptyText = (v: unknown) => v === undefined || v === null || v === '';

export function deriveDocStatus(row: StatusRow | null | undefined, now: number = Date.now()): DocStatus {
  if (!hasServerId(row)) return 'unknown';
  if (row.graph_indexed) return 'ready';
  const at = parseIsoMillis(row.updated_at);
  // An unreadable time, or one in the future, counts as just changed.
  if (at === null || now - at < FRESH_MS) return 'processing';
  return row.has_embedding ? 'unknown' : 'error';
}

/** The server indexed the graph and the embedding, but its last AI study step has not finished. */
export function isGavPending(record: { graph_indexed?: unknown; has_embedding?: unknown; gav_indexed_at?: unknown }): boolean {
  return !!record.has_embedding && !!record.graph_indexed && isEmptyText(record.gav_indexed_at);
}

export function extractProcessing(page: unknown): ProcessingSnapshot {
  if (!isRecord(page)) return { jobs: null, gavPending: [], knownIds: [], graphErrors: {} };
  const items = (Array.isArray(page.items) ? page.items : []).filter((it): it is Record<string, unknown> => isRecord(it) && !isEmptyText(it.id));
  const snapshot: ProcessingSnapshot = {
    jobs: isRecord(page.processing_status) ? (page.processing_status as Record<string, unknown[]>) : {},
    gavPending: [],
    knownIds: [],
    graphErrors: {},
  };
  for (const it of items) {
    const id = Number(it.id);
    snapshot.knownIds.push(id);
    if (isGavPending(it)) snapshot.gavPending.push(id);
    if (!isEmptyText(it.graph_error)) snapshot.graphErrors[idKey(id)] = String(it.graph_error);
  }
  return snapshot;
}

const COARSE: Record<DocStatus, ProcessingInfo> = {
  ready: { stage: 'ready', label: 'Готов' },
  processing: { stage: 'processing', label: 'Обрабатывается…' },
  error: { stage: 'error', label: 'Ошибка' },
  unknown: { stage: 'unknown', label: '—' },
};

const hasJob = (jobs: unknown[], status: string) => jobs.some((j) => isRecord(j) && j.status === status);

export function deriveProcInfo(
  row: StatusRow | null | undefined,
  jobs: unknown,
  gavPending?: unknown,
  graphError?: string | null,
  now: number = Date.now(),
): ProcessingInfo {
  if (!row) return { stage: 'local', label: '—' };
  if (!hasServerId(row)) return { stage: 'local', label: 'Ещё не на сервере' };
  if (jobs === null || jobs === undefined) return { ...COARSE[deriveDocStatus(row, now)] };
  const list = Array.isArray(jobs) ? jobs : [];
  if (hasJob(list, 'running')) return { stage: 'processing', label: 'Анализируем документ…' };
  if (hasJob(list, 'pending')) return { stage: 'processing', label: 'В очереди на обработку' };
  if (hasJob(list, 'failed')) return { stage: 'error', label: 'Ошибка обработки' };
  const graph = !!row.graph_indexed;
  const embedded = !!row.has_embedding;
  if (graph && embedded) {
    const pending = Array.isArray(gavPending) && gavPending.some((id) => Number(id) === Number(row.server_id));
    return pending ? { stage: 'gav', label: 'ИИ изучает документ' } : { stage: 'ready', label: 'Готов' };
  }
  if (!graph && !embedded) return { stage: 'pending', label: 'Ожидает обработки' };
  if (!isEmptyText(graphError)) return { stage: 'error', label: 'Ошибка обработки', detail: String(graphError) };
  return { stage: 'partial', label: 'Частично обработан' };
}

export function procInfoFor(row: StatusRow | null | undefined, snapshot?: ProcessingSnapshot | null, now: number = Date.now()): ProcessingInfo {
  if (!row) return { stage: 'local', label: '—' };
  let jobs: unknown[] | null = null;
  if (snapshot && hasServerId(row) && snapshot.knownIds.some((id) => id === Number(row.server_id))) {
    jobs = snapshot.jobs?.[idKey(row.server_id)] ?? [];
  }
  const graphError = snapshot && hasServerId(row) ? snapshot.graphErrors[idKey(row.server_id)] : undefined;
  return deriveProcInfo(row, jobs, snapshot?.gavPending, graphError, now);
}

export const isActiveStage = (info: ProcessingInfo): boolean => PROC_ACTIVE_STAGES.includes(info.stage);
