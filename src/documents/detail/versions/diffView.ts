// The comparison viewer's data: the server's records, the two-column rows, the word pieces
// of a line, the anchor map of AI edits and the undo run.
import { breakLongTokens } from '../outputFiles';
import { undoBlockReasonLabel, versionActionErrorText } from './versionLabels';

export interface WordSpan {
  start: number;
  length: number;
}

export interface DiffLine {
  op: string;
  text: string;
  old_lineno?: number | null;
  new_spans?: (WordSpan | null)[] | null;
  old_spans?: (WordSpan | null)[] | null;
}

export interface DiffHunk {
  header?: string;
  lines?: DiffLine[] | null;
}

export interface EditAnchor {
  old_lineno: number;
  edit_index: number;
}

export interface DocumentVersionDiff {
  hunks?: DiffHunk[] | null;
  added?: number | null;
  removed?: number | null;
  truncated?: boolean;
  unavailable_reason?: string | null;
  edit_anchors?: (EditAnchor | null)[] | null;
}

export interface VersionDiffState {
  from: number;
  to: number;
  data: DocumentVersionDiff | null;
  loading: boolean;
  error: string | null;
}

export interface UndoEditRef {
  file_version: number;
  edit_index: number;
}

export interface UndoEditsResult {
  undone?: unknown[] | null;
  skipped?: ({ reason?: string | null } | null)[] | null;
  new_version?: number | null;
}

export interface SplitRow {
  left: DiffLine | null;
  right: DiffLine | null;
}

/** Each deleted line sits beside the added line of the same place between two context lines. */
export function deriveDiffSplitRows(lines: readonly DiffLine[] | null | undefined): SplitRow[] {
  const rows: SplitRow[] = [];
  let left: DiffLine[] = [];
  let right: DiffLine[] = [];
  const flush = () => {
    for (let i = 0; i < Math.max(left.length, right.length); i++) rows.push({ left: left[i] ?? null, right: right[i] ?? null });
    left = [];
    right = [];
  };
  for (const line of lines ?? []) {
    if (line.op === 'del') left.push(line);
    else if (line.op === 'add') right.push(line);
    else {
      flush();
      rows.push({ left: line, right: line });
    }
  }
  flush();
  return rows;
}

export interface TextPiece {
  text: string;
  highlighted: boolean;
}

const validSpan = (s: unknown): s is WordSpan =>
  typeof s === 'object' &&
  s !== null &&
  typeof (s as WordSpan).start === 'number' &&
  Number.isFinite((s as WordSpan).start) &&
  typeof (s as WordSpan).length === 'number' &&
  Number.isFinite((s as WordSpan).length) &&
  (s as WordSpan).length > 0;

/**
 * The line as plain and highlighted pieces: every character once and in order, whatever the
 * order or overlap of the spans. Each piece gets its long-token breaks on its own.
 */
export function wordSpanPieces(text: unknown, spans: readonly (WordSpan | null)[] | null | undefined): TextPiece[] {
  if (typeof text !== 'string') return [];
  if (!spans || spans.length === 0) return [{ text, highlighted: false }];
  const pieces: TextPiece[] = [];
  const push = (from: number, to: number, highlighted: boolean) => {
    const part = text.slice(from, to);
    if (part) pieces.push({ text: breakLongTokens(part), highlighted });
  };
  let p = 0;
  for (const span of spans) {
    if (!validSpan(span)) continue;
    const end = span.start + span.length;
    if (span.start > p) push(p, span.start, false);
    push(Math.max(span.start, p), end, true);
    p = Math.max(p, end);
  }
  if (p < text.length) push(p, text.length, false);
  return pieces;
}

/** Old line number to the lowest edit index anchored there. */
export function buildAnchorMap(anchors: readonly (EditAnchor | null)[] | null | undefined): Map<number, number> {
  const map = new Map<number, number>();
  for (const a of anchors ?? []) {
    if (!a || typeof a.old_lineno !== 'number' || typeof a.edit_index !== 'number') continue;
    const kept = map.get(a.old_lineno);
    if (kept === undefined || a.edit_index < kept) map.set(a.old_lineno, a.edit_index);
  }
  return map;
}

/** Only a deleted line of an anchored old line can be undone. */
export function lineEditIndex(line: DiffLine | null, anchors: ReadonlyMap<number, number>): number | null {
  if (!line || line.op !== 'del' || line.old_lineno === null || line.old_lineno === undefined) return null;
  return anchors.get(line.old_lineno) ?? null;
}

export const hasEditAnchors = (data: DocumentVersionDiff | null | undefined): boolean =>
  Array.isArray(data?.edit_anchors) && data.edit_anchors.length > 0;

/** Ticks add at the end and unticks remove, so the refs go in the order picked. */
export const toggleEdit = (selection: readonly number[], index: number): number[] =>
  selection.includes(index) ? selection.filter((x) => x !== index) : [...selection, index];

export interface UndoCallbacks {
  onUndoEdits?: (refs: UndoEditRef[]) => Promise<UndoEditsResult | null | undefined>;
  onAfterUndo?: (from: number, newVersion: number | null, counts: { undone: number; skipped: number }) => Promise<void>;
  onClose(): void;
}

/** What an undo run leaves: null when it went through, else the message to show. */
export async function runUndo(from: number, to: number, selection: readonly number[], cb: UndoCallbacks): Promise<string | null> {
  if (!cb.onUndoEdits) return null;
  try {
    const reply = await cb.onUndoEdits(selection.map((edit_index) => ({ file_version: to, edit_index })));
    const undone = Array.isArray(reply?.undone) ? reply.undone.length : 0;
    const skipped = Array.isArray(reply?.skipped) ? reply.skipped : [];
    if (undone === 0) {
      const reason = skipped.length > 0 ? undoBlockReasonLabel(skipped[0]?.reason) : null;
      return reason ? `Правки не убраны. ${reason.charAt(0).toUpperCase()}${reason.slice(1)}.` : 'Правки не убраны.';
    }
    const newVersion = typeof reply?.new_version === 'number' ? reply.new_version : null;
    if (cb.onAfterUndo) await cb.onAfterUndo(from, newVersion, { undone, skipped: skipped.length });
    else cb.onClose();
    return null;
  } catch (e) {
    return versionActionErrorText(e);
  }
}
