// The texts of the card's processing and text sections, from its state alone.
import { deriveDocStatus, type DocStatus } from '@/documents/list/processingStatus';
import { ClientError } from '@/server/errors';
import { documentFormatOf, PLAIN_TEXT_DOC_FORMATS, stripDocumentExtTail } from '@/storage/files/fileNameRules';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';

import { isViewableFormat } from './outputFiles';

export interface TraceStep {
  step: string;
  status: string;
  duration_seconds?: number;
  error?: string | null;
  /**
   * Typed loosely because the reply is not checked field by field; `stepError` tests both levels
   * before it uses them.
   */
  details?: { error?: unknown; [field: string]: unknown } | null;
}

/**
 * Built by `traceOf`, which guarantees that `steps` is an array and that the total is a number or
 * undefined.
 */
export interface DocumentTrace {
  steps: TraceStep[];
  total_duration_seconds?: number;
}

/**
 * Keys are the step codes as the server sends them, matched by exact case. A code without an entry
 * is shown as it came, so a new step needs no change here to appear.
 */
const STEP_LABELS: Readonly<Record<string, string>> = {
  text_extraction: 'Извлечение текста',
  OCR: 'Распознавание текста (OCR)',
  chunking: 'Разбиение на фрагменты',
  context_enrichment: 'ИИ-обогащение фрагментов',
  chunk_embedding: 'Векторизация фрагментов',
  vector_embedding: 'Векторизация',
  vector_index: 'Векторный индекс',
  vector_ops_summary: 'Операции с векторами',
  chunk_storage: 'Сохранение фрагментов',
  entity_extraction: 'Извлечение связей для базы ИИ',
  schema_bootstrap: 'Подготовка базы ИИ',
  tag_sync: 'Синхронизация тегов',
  pipeline_complete: 'Завершение обработки',
};

/**
 * The own-property test matters because a plain lookup of a code such as `toString` would return
 * an inherited function instead of text.
 */
export const traceStepLabel = (code: string): string => (Object.prototype.hasOwnProperty.call(STEP_LABELS, code) ? STEP_LABELS[code]! : code);

export function formatTraceDuration(seconds: unknown): string {
  // The argument is `unknown` because step durations reach this point unchecked. A numeric string,
  // NaN, infinity or a negative number gives a dash.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '—';
  // Rounding comes before the comparison with 60, so 59.96 becomes 60 and goes to the minutes
  // branch instead of showing "60 с".
  const tenths = Math.round(seconds * 10) / 10;
  if (tenths < 60) return `${String(tenths).replace('.', ',')} с`;
  // Whole seconds are rounded once and then split, so the remainder stays below 60: 119.6 gives
  // 120, hence 2 min 0 s.
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)} мин ${whole % 60} с`;
}

export const TRACE_NONE_TEXT = 'Подробностей обработки нет — возможно, документ обрабатывался давно.';
export const TRACE_FAILED_TEXT = 'Не удалось загрузить подробности. Проверьте связь и попробуйте ещё раз.';

/**
 * A 404 means the server has no trace for the document, so retrying is not suggested. Other
 * errors, including refusals such as 403, get the text that does suggest it.
 */
export const traceErrorText = (e: unknown): string => (e instanceof ClientError && e.status === 404 ? TRACE_NONE_TEXT : TRACE_FAILED_TEXT);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The reply of the trace request as the card reads it; null when it holds no step list. */
export function traceOf(reply: unknown): DocumentTrace | null {
  if (!isRecord(reply) || !Array.isArray(reply.steps)) return null;
  // Entries that are not objects are dropped. `step` and `status` become strings, empty when
  // missing, so later code can compare and look them up; the other fields are copied as they came.
  const steps = reply.steps.filter(isRecord).map((s) => ({ ...s, step: String(s.step ?? ''), status: String(s.status ?? '') }) as TraceStep);
  return { steps, total_duration_seconds: typeof reply.total_duration_seconds === 'number' ? reply.total_duration_seconds : undefined };
}

const stepError = (s: TraceStep): string => {
  // An empty `error` counts as missing and gives way to `details.error`. If that is no string
  // either, the result is empty and the line leaves the reason out.
  if (typeof s.error === 'string' && s.error !== '') return s.error;
  const inner = isRecord(s.details) ? s.details.error : undefined;
  return typeof inner === 'string' ? inner : '';
};

/** The line under the steps for the first failed one, or null. */
export function failedStepLine(trace: DocumentTrace): string | null {
  const failed = trace.steps.find((s) => s.status === 'failed');
  if (!failed) return null;
  const error = stepError(failed);
  // The reason is cut to 160 characters so that a long server message cannot push the advice at
  // the end out of sight.
  return `Обработка прервалась: ${traceStepLabel(failed.step)}.${error ? ` ${error.slice(0, 160)}` : ''} Может помочь «Полная переобработка».`;
}

export const stepLine = (s: TraceStep): string => `${traceStepLabel(s.step)} · ${formatTraceDuration(s.duration_seconds)}`;

export function totalLine(trace: DocumentTrace): string | null {
  const t = trace.total_duration_seconds;
  // A total of zero gives no line, although a single step of zero seconds is still shown as "0 с".
  return typeof t === 'number' && t > 0 ? `Всего: ${formatTraceDuration(t)}` : null;
}

/** The stage named by a graph error: its text before the first colon. */
export function graphErrorStage(error: string): string {
  const colon = error.indexOf(':');
  // The test is `>= 0`, so a colon at the very start yields an empty stage and then the fallback
  // word. A text without a colon is used whole.
  return (colon >= 0 ? error.slice(0, colon) : error).trim() || 'обработки';
}

/**
 * An id of 0 passes, since its text is not empty; null, undefined and an empty text do not.
 */
export const hasServerId = (row: Pick<DocumentRow, 'server_id'> | null | undefined): boolean =>
  !!row && row.server_id !== null && row.server_id !== undefined && String(row.server_id) !== '';

export interface ProcessingLines {
  status: DocStatus;
  polling: boolean;
  noChunksWarning: boolean;
}

/** Whether the card polls its row and which warnings it shows. */
export function processingLines(row: DocumentRow | null, gavPending: boolean, now = Date.now()): ProcessingLines {
  const status = deriveDocStatus(row, now);
  // Without a server id there is nothing to wait for, so polling stays off even when the AI study
  // is pending.
  const active = hasServerId(row) && (status === 'processing' || gavPending);
  // A null, missing or non-numeric count becomes 0, and so counts as having no chunks.
  const chunks = Number(row?.graph_chunk_count ?? 0) || 0;
  // While processing or the AI study is still going on, zero chunks is no reason to warn, because
  // they may yet appear.
  return { status, polling: active, noChunksWarning: hasServerId(row) && chunks === 0 && status !== 'processing' && !gavPending };
}

export const NO_CHUNKS_TEXT = 'Фрагментов нет — ИИ не увидит содержимое этого документа. Может помочь «Полная переобработка».';
export const NO_TEXT = 'Текст этого документа недоступен.';

export const isPlainTextRow = (row: DocumentRow | null): boolean => {
  const format = row ? documentFormatOf(row) : null;
  return !!format && PLAIN_TEXT_DOC_FORMATS.has(format);
};

/** The fetched text, else the row's own. */
export function shownText(row: DocumentRow | null, fetched: string | null): string {
  // An empty fetched text is falsy, so it also falls back to the row's content.
  if (fetched) return fetched;
  return typeof row?.content === 'string' ? row.content : '';
}

export function textSectionShown(row: DocumentRow | null, fetched: string | null): boolean {
  // Without a row the section stays hidden even if a text was fetched.
  if (!row) return false;
  return isViewableFormat(documentFormatOf(row)) || shownText(row, fetched).trim() !== '';
}

/** Files whose empty local text is read from the file itself while loading. */
export const backfillsFromFile = (filename: string | null | undefined): boolean => /\.(txt|md)$/i.test(filename ?? '');

/** The "Название" line: the name without a known extension, then a dot and the format. */
export function cardTitleLine(row: Pick<DocumentRow, 'title' | 'filename' | 'filepath' | 'local_file_uri'>): string {
  const format = documentFormatOf(row);
  if (!format) return row.title || 'Без названия';
  // The extension is stripped before the format is added, so a name that already carries it does
  // not end in it twice.
  return `${stripDocumentExtTail(row.title || row.filename || 'Документ')}.${format}`;
}

/**
 * The two limits differ on purpose of layout: six tags are shown in full, while seven collapse to
 * three and "+4". The collapsed count must stay below the limit, or the hidden count could reach
 * zero or less.
 */
export const TAGS_COLLAPSE_OVER = 6;
export const TAGS_COLLAPSED_SHOWN = 3;

/** The chips shown and the count behind "+N ещё" (0 when all are shown). */
export function visibleTags<T>(tags: readonly T[], expanded: boolean): { shown: readonly T[]; more: number } {
  if (expanded || tags.length <= TAGS_COLLAPSE_OVER) return { shown: tags, more: 0 };
  return { shown: tags.slice(0, TAGS_COLLAPSED_SHOWN), more: tags.length - TAGS_COLLAPSED_SHOWN };
}
