// What the documents list draws, computed from its state: the rows under the filters, the
// suggestions, the header's count line and the row texts. No state and no I/O here.
import type { ServerDocument } from '@/server/ops/documents';
import { documentFormatOf, stripDocumentExtTail } from '@/storage/files/fileNameRules';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import { pluralForm, type PluralForms } from '@/ui/plural';

import { isActiveStage, procInfoFor, type ProcessingInfo, type ProcessingSnapshot } from './processingStatus';

export type StatusKey = '' | 'processed' | 'waiting_for_gav' | 'processing' | 'pending' | 'failed' | 'embedding_only';
export type SortKey = '' | 'processing_status_at' | 'title';

/**
 * The empty key is the unfiltered state that `filtersOn` compares with.
 */
export const STATUS_OPTIONS: readonly { key: StatusKey; chip: string; menu: string }[] = [
  { key: '', chip: 'Все', menu: 'Все статусы' },
  { key: 'processed', chip: 'Готов', menu: 'Готов' },
  { key: 'waiting_for_gav', chip: 'ИИ изучает', menu: 'ИИ изучает документ' },
  { key: 'processing', chip: 'Обработка', menu: 'Обрабатывается' },
  { key: 'pending', chip: 'В очереди', menu: 'В очереди' },
  { key: 'failed', chip: 'Ошибка', menu: 'Ошибка' },
  { key: 'embedding_only', chip: 'Не полностью', menu: 'Не полностью обработан' },
];

/**
 * `order` is null just for the default entry, which sends no sort of its own and leaves
 * `filtersOn` false.
 */
export const SORT_OPTIONS: readonly { key: SortKey; chip: string; menu: string; order: 'asc' | 'desc' | null }[] = [
  { key: '', chip: 'Сначала новые', menu: 'Сначала новые', order: null },
  { key: 'processing_status_at', chip: 'По обработке', menu: 'Сначала с недавней обработкой', order: 'desc' },
  { key: 'title', chip: 'По названию', menu: 'По названию', order: 'asc' },
];

export const SUGGESTION_LIMIT = 5;

/** A refresh's server view: which ids the reply listed under one group, search and filter. */
export interface ServerFilterRecord {
  key: string;
  /**
   * Null reads as not known yet, the same as having no record. An empty array is a known reply
   * without matches and gives an empty list.
   */
  ids: number[] | null;
}

/**
 * Group "alpha", search "акт", status "failed" and no sort give "alpha|акт|failed|". A null group
 * gives the same key as an empty one.
 */
export const filterKeyOf = (group: string | null, search: string, status: StatusKey, sort: SortKey) =>
  [group ?? '', search, status ?? '', sort ?? ''].join('|');

/**
 * A sort alone counts as a filter too, because the order of the rows is then taken from the
 * server's reply.
 */
export const filtersOn = (status: StatusKey, sort: SortKey) => status !== '' || sort !== '';

export interface ViewInput {
  documents: readonly DocumentRow[];
  status: StatusKey;
  sort: SortKey;
  serverView: ServerFilterRecord | null;
  /**
   * Holds local row ids, not server ids. Null while `hasTag` is set means the tagged rows are
   * still unknown.
   */
  tagDocIds: ReadonlySet<number> | null;
  hasTag: boolean;
}

/** The documents under the server view, without the tag; null while that view is not known. */
export function baseDocuments(v: Omit<ViewInput, 'tagDocIds' | 'hasTag'>): readonly DocumentRow[] | null {
  if (!filtersOn(v.status, v.sort)) return v.documents;
  const ids = v.serverView?.ids;
  if (!ids) return null;
  const byServerId = new Map<number, DocumentRow>();
  // `Number` on both sides lets an id that arrives as "12" match 12. When two rows share a server
  // id, the first one is kept.
  for (const d of v.documents) if (d.server_id !== null && !byServerId.has(Number(d.server_id))) byServerId.set(Number(d.server_id), d);
  // The result follows the order of the reply, and a listed id without a local row is dropped.
  return ids.map((id) => byServerId.get(Number(id))).filter((d): d is DocumentRow => d !== undefined);
}

/** The documents shown; null while what filters them is not known yet. */
export function shownDocuments(v: ViewInput): readonly DocumentRow[] | null {
  const base = baseDocuments(v);
  if (!v.hasTag) return base;
  if (base === null || v.tagDocIds === null) return null;
  return base.filter((d) => v.tagDocIds!.has(d.id));
}

export type EmptyState = { kind: 'waiting' } | { kind: 'text'; title: string; hint?: string };

/**
 * Uses the same waiting conditions as `shownDocuments`, but does not look at the rows: the caller
 * asks when there is nothing to draw. With both a tag and a status set, the tag's text wins.
 */
export function emptyStateOf(v: ViewInput): EmptyState {
  const on = filtersOn(v.status, v.sort);
  if ((on && !v.serverView?.ids) || (v.hasTag && v.tagDocIds === null)) return { kind: 'waiting' };
  if (v.hasTag) return { kind: 'text', title: 'Нет документов с этим тегом' };
  if (on) return { kind: 'text', title: 'Нет документов с выбранным статусом' };
  return { kind: 'text', title: 'Пока нет документов', hint: 'Нажмите «Загрузить» чтобы добавить' };
}

export const DOCUMENT_WORDS: PluralForms = ['документ', 'документа', 'документов'];

export function documentNoun(n: number): string {
  return pluralForm(n, DOCUMENT_WORDS);
}

/**
 * The head counts all given rows, active ones included: 2 rows with 1 active read «2 документа (+1
 * в обработке)».
 */
export function countLine(documents: readonly DocumentRow[], snapshot: ProcessingSnapshot | null, now = Date.now()): string {
  const active = documents.filter((d) => isActiveStage(procInfoFor(d, snapshot, now))).length;
  const head = `${documents.length} ${documentNoun(documents.length)}`;
  return active > 0 ? `${head} (+${active} в обработке)` : head;
}

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ'];

/** The list's size text; nothing for no size. */
export function formatBytes(value: number | null | undefined): string {
  // Written as a negated comparison so that NaN is refused together with zero and negative values.
  if (typeof value !== 'number' || !(value > 0)) return '';
  let v = value;
  let unit = 0;
  // Stops at the last unit, so larger values grow in ГБ instead of running past the array.
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  // One decimal below 10, none from 10 up: 1536 becomes 1.5 КБ, 20480 becomes 20 КБ.
  return `${v < 10 ? v.toFixed(1) : v.toFixed(0)} ${UNITS[unit]}`;
}

/**
 * The old extension is stripped before the format is added, so "Отчёт.PDF" with file "otchet.pdf"
 * shows as "Отчёт.pdf" and not with two extensions.
 */
export function documentTitle(d: DocumentRow): string {
  const base = d.title || d.filename || `Документ #${d.id}`;
  const format = documentFormatOf(d);
  return format ? `${stripDocumentExtTail(base)}.${format}` : base;
}

export function metaLine(d: DocumentRow, info: ProcessingInfo): string {
  const parts: string[] = [];
  if (d.server_id !== null && d.server_id !== undefined) parts.push(`#${d.server_id}`);
  const size = formatBytes(d.filesize);
  if (size) parts.push(size);
  // A count of 0 is treated like null. The «без фрагм.» note waits until the stage is no longer
  // active, since chunks may still come, and is not given for a row without a server id.
  if (d.graph_chunk_count) parts.push(`${d.graph_chunk_count} фрагм.`);
  else if (d.server_id !== null && d.server_id !== undefined && !isActiveStage(info)) parts.push('без фрагм.');
  if (d.graph_indexed) parts.push('в графе');
  return parts.join(' · ');
}

/**
 * Local rows are offered first, so they win over a server suggestion for the same document. A
 * blank query trims to an empty string, which every title contains, so the first titles are
 * offered up to the limit.
 */
export function suggestionsOf(
  query: string,
  documents: readonly DocumentRow[],
  serverSuggestions: readonly ServerDocument[],
): { key: string; title: string }[] {
  const q = query.trim().toLowerCase();
  const taken = new Set<string>();
  const out: { key: string; title: string }[] = [];
  const offer = (key: string, title: unknown) => {
    if (out.length >= SUGGESTION_LIMIT || typeof title !== 'string' || !title.toLowerCase().includes(q) || taken.has(key)) return;
    taken.add(key);
    out.push({ key, title });
  };
  // The prefixes keep the two id spaces apart: local row 4 without a server id is "l4", server
  // document 4 is "s4".
  for (const d of documents) offer(d.server_id !== null ? `s${Number(d.server_id)}` : `l${d.id}`, d.title);
  for (const s of serverSuggestions) offer(`s${Number(s.id)}`, s.title);
  return out;
}

/** The first-upload hint is for a group that holds nothing yet: no document and no upload on its way. */
export function groupIsEmpty(s: { documents: readonly unknown[]; uploads: readonly unknown[]; searchText: string }): boolean {
  // A search without matches also leaves no rows, so the text must be blank before the group
  // counts as empty.
  return s.documents.length === 0 && s.uploads.length === 0 && s.searchText.trim() === '';
}
