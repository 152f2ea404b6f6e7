// File versions as the knowledge server tells them apart: who made each one and why, the
// AI edit rounds with the lines each edit replaced, line comparisons with word spans, and
// the undo of chosen edits into a new version.
import crypto from 'node:crypto';

import { documentStoreOf, type DocumentStore, type StoredVersion } from './documentStore';
import type { KnowledgeState } from './state';

/** One AI edit of a round: lines `from`..`to` (1-based, inclusive) of the base replaced by `lines`. */
export interface EditSeed {
  /**
   * Counted in the base as it stood before the round, so earlier edits of the same round do not
   * shift it. With `to` one below `from` no base line is taken, and the lines go in before `from`.
   */
  from: number;
  to: number;
  lines: string[];
}

export interface EditRoundSeed {
  round: number;
  edits: EditSeed[];
  dialogId?: number | null;
}

/**
 * What a version carries beyond its file. `base_version` is the version number of the
 * "before_edit" copy that the `from` and `to` of `edits` refer to; `undone` holds positions in
 * `edits`, so that array must keep its order once stored.
 */
interface VersionMeta {
  actor_kind: string;
  actor_name: string | null;
  round: number | null;
  dialog_id: number | null;
  base_version: number | null;
  edits: EditSeed[];
  undone: number[];
}

/**
 * `edits` and `undone` are JSON texts that meta() parses and setMeta() writes. The primary key
 * lets INSERT OR REPLACE keep one row per version of a document.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS server_version_meta (
  document_id INTEGER NOT NULL REFERENCES server_documents(id) ON DELETE CASCADE,
  file_version INTEGER NOT NULL,
  actor_kind TEXT NOT NULL,
  actor_name TEXT,
  round INTEGER,
  dialog_id INTEGER,
  base_version INTEGER,
  edits TEXT NOT NULL DEFAULT '[]',
  undone TEXT NOT NULL DEFAULT '[]',
  PRIMARY KEY (document_id, file_version)
);
`;

/** Above this many lines a side is cut and the comparison says so. */
export const DIFF_MAX_LINES = 2000;
/**
 * Unchanged lines shown on each side of a change; it also decides when two changes share a hunk.
 */
const CONTEXT = 2;

/**
 * Anchored at the start but not at the end, so a type with parameters such as "text/plain;
 * charset=utf-8" passes too.
 */
const TEXT_MIME = /^(text\/|application\/(json|xml|markdown))/;
/**
 * Taken over the raw bytes: two files that differ just in CRLF against LF get different hashes,
 * though linesOf() gives the same lines for both.
 */
export const contentHash = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');
/**
 * Empty data gives one empty line, not none, and a final newline gives an empty last line, so
 * joining with '\n' restores the text except that CRLF has become LF.
 */
const linesOf = (data: Buffer) => data.toString('utf8').replace(/\r\n/g, '\n').split('\n');

interface Op {
  op: 'context' | 'del' | 'add';
  text: string;
  old_lineno: number | null;
  new_lineno: number | null;
}

/** The shortest line script from a to b (longest common subsequence). */
function lineOps(a: string[], b: string[]): Op[] {
  const n = a.length;
  const m = b.length;
  // lcs[i][j] is the length of the longest common subsequence of a from i on and b from j on. The
  // extra row and column stay 0 and end the recurrence. With both sides at 2000 lines the table
  // takes about 16 MB, which is why callers must cut their input first.
  const lcs: Uint32Array[] = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
  // Filled from the end backwards, so the walk below can go forwards and ask at each step which
  // choice keeps more common lines ahead.
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--) lcs[i]![j] = a[i] === b[j] ? lcs[i + 1]![j + 1]! + 1 : Math.max(lcs[i + 1]![j]!, lcs[i]![j + 1]!);
  const ops: Op[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    // `text` is read before `++i` runs, so the order of the properties matters: the text comes
    // from the 0-based index, and the number stored is already 1-based. On a tie the deletion goes
    // first, so ['x'] against ['y'] gives del x, then add y.
    if (i < n && j < m && a[i] === b[j]) ops.push({ op: 'context', text: a[i]!, old_lineno: ++i, new_lineno: ++j });
    else if (i < n && (j >= m || lcs[i + 1]![j]! >= lcs[i]![j + 1]!)) ops.push({ op: 'del', text: a[i]!, old_lineno: ++i, new_lineno: null });
    else ops.push({ op: 'add', text: b[j]!, old_lineno: null, new_lineno: ++j });
  }
  return ops;
}

/** The changed middle of two lines, widened to whole words, in UTF-16 units. */
export function wordSpans(oldText: string, newText: string) {
  let start = 0;
  while (start < oldText.length && start < newText.length && oldText[start] === newText[start]) start++;
  let tail = 0;
  // The bounds subtract `start` so that the common tail cannot overlap the common beginning, as it
  // would for "aa" against "aaa".
  while (tail < oldText.length - start && tail < newText.length - start && oldText[oldText.length - 1 - tail] === newText[newText.length - 1 - tail])
    tail++;
  if (start + tail === oldText.length && start + tail === newText.length) return { old_spans: [], new_spans: [] };
  const word = (c: string | undefined) => c !== undefined && /\S/.test(c);
  // Moves the left edge back while it cuts through a word on either side. For "Срок 10 дней" and
  // "Срок 30 дней" start is 5, just after a space, and stays there.
  while (start > 0 && word(oldText[start - 1]) && (word(oldText[start]) || word(newText[start]))) start--;
  // The same for the right edge. In that example the common tail is "0 дней" (6), which would mark
  // just the "1"; it shrinks to 5, and the span becomes "10", start 5 and length 2.
  while (tail > 0 && word(oldText[oldText.length - tail]) && (word(oldText[oldText.length - tail - 1]) || word(newText[newText.length - tail - 1])))
    tail--;
  const span = (text: string) => {
    const length = text.length - tail - start;
    // A side with nothing of its own, such as the old line of a pure insertion, gets no span
    // rather than one of length 0.
    return length > 0 ? [{ start, length }] : [];
  };
  return { old_spans: span(oldText), new_spans: span(newText) };
}

type DiffLine = Omit<Op, 'new_lineno'> & { new_spans: { start: number; length: number }[]; old_spans: { start: number; length: number }[] };

/** Deleted and added lines of one place are paired in order and get the words that differ. */
function withSpans(ops: Op[]): DiffLine[] {
  // Each op is copied, so setting spans leaves the caller's ops as they were.
  const out: DiffLine[] = ops.map(({ new_lineno: _n, ...o }) => ({ ...o, new_spans: [], old_spans: [] }));
  let k = 0;
  while (k < out.length) {
    if (out[k]!.op === 'context') {
      k++;
      continue;
    }
    const dels: DiffLine[] = [];
    const adds: DiffLine[] = [];
    // Takes the whole run up to the next context line. The arrays hold the same objects as `out`,
    // so spans set through them show up in the result.
    while (k < out.length && out[k]!.op !== 'context') (out[k]!.op === 'del' ? dels : adds).push(out[k++]!);
    // Lines beyond the shorter list have no partner and keep empty spans: with three deletions and
    // two additions the third deletion stays unmarked.
    for (let p = 0; p < Math.min(dels.length, adds.length); p++) {
      const s = wordSpans(dels[p]!.text, adds[p]!.text);
      dels[p]!.old_spans = s.old_spans;
      adds[p]!.new_spans = s.new_spans;
    }
  }
  return out;
}

/**
 * Both sides are cut before the comparison, so the counts and hunks cover just the first
 * DIFF_MAX_LINES lines of each, and `truncated` tells the reader that the rest was not looked at.
 */
export function compareLines(fromData: Buffer, toData: Buffer) {
  let a = linesOf(fromData);
  let b = linesOf(toData);
  const truncated = a.length > DIFF_MAX_LINES || b.length > DIFF_MAX_LINES;
  a = a.slice(0, DIFF_MAX_LINES);
  b = b.slice(0, DIFF_MAX_LINES);
  const ops = lineOps(a, b);
  const hunks: { header: string; lines: DiffLine[] }[] = [];
  // Positions in `ops`, not line numbers; the hunks are built by grouping these.
  const changed = ops.map((o, i) => (o.op === 'context' ? -1 : i)).filter((i) => i >= 0);
  let g = 0;
  while (g < changed.length) {
    let end = changed[g]!;
    const begin = Math.max(0, end - CONTEXT);
    // Changes at most 5 ops apart share a hunk. At 10 and 15 the four lines between would all be
    // context of one or the other; at 10 and 16 the first hunk ends at 12 and the next begins at
    // 14, so no line is shown twice.
    while (g + 1 < changed.length && changed[g + 1]! - end <= 2 * CONTEXT + 1) end = changed[++g]!;
    g++;
    const slice = ops.slice(begin, Math.min(ops.length, end + CONTEXT + 1));
    const firstOld = slice.find((o) => o.old_lineno !== null)?.old_lineno ?? 0;
    const firstNew = slice.find((o) => o.new_lineno !== null)?.new_lineno ?? 0;
    // The old side counts context and deletions, the new side context and additions. One context
    // line, three deletions, two additions and a last context line give "@@ -1,5 +1,4 @@" at the
    // top of a file.
    const oldCount = slice.filter((o) => o.op !== 'add').length;
    const newCount = slice.filter((o) => o.op !== 'del').length;
    hunks.push({ header: `@@ -${firstOld},${oldCount} +${firstNew},${newCount} @@`, lines: withSpans(slice) });
  }
  return {
    hunks,
    added: ops.filter((o) => o.op === 'add').length,
    removed: ops.filter((o) => o.op === 'del').length,
    truncated,
  };
}

/**
 * Either sign is enough, so a .md file sent with a general binary type still counts as text.
 */
const isTextVersion = (v: StoredVersion) => TEXT_MIME.test(v.mime_type) || /\.(txt|md|csv)$/i.test(v.filename ?? '');

/**
 * Adds authorship and edit rounds to versions whose content lives in the DocumentStore. The two
 * are joined by document id and version number alone, so a version without a row here is still
 * valid and gets the defaults of meta().
 */
export class VersionHistory {
  constructor(
    private readonly state: KnowledgeState,
    private readonly store: DocumentStore,
  ) {
    state.db.exec(SCHEMA);
  }

  private get db() {
    return this.state.db;
  }

  meta(docId: number, version: number): VersionMeta {
    const row = this.db.prepare('SELECT * FROM server_version_meta WHERE document_id = ? AND file_version = ?').get(docId, version) as
      (Omit<VersionMeta, 'edits' | 'undone'> & { edits: string; undone: string }) | undefined;
    if (!row) return { actor_kind: 'user', actor_name: null, round: null, dialog_id: null, base_version: null, edits: [], undone: [] };
    return { ...row, edits: JSON.parse(row.edits) as EditSeed[], undone: JSON.parse(row.undone) as number[] };
  }

  /**
   * The whole row is replaced, so the stored values are merged in first; that is what lets undo()
   * pass `undone` alone without losing the edits.
   */
  setMeta(docId: number, version: number, meta: Partial<VersionMeta>): void {
    const m = { ...this.meta(docId, version), ...meta };
    this.db
      .prepare(
        `INSERT OR REPLACE INTO server_version_meta (document_id, file_version, actor_kind, actor_name, round, dialog_id, base_version, edits, undone)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(docId, version, m.actor_kind, m.actor_name, m.round, m.dialog_id, m.base_version, JSON.stringify(m.edits), JSON.stringify(m.undone));
  }

  forgetMeta(docId: number, version: number): void {
    this.db.prepare('DELETE FROM server_version_meta WHERE document_id = ? AND file_version = ?').run(docId, version);
  }

  /**
   * An AI edit round on the current text file: a "before_edit" copy of it, then the edited
   * version made current. Answers the round's version number.
   */
  addEditRound(group: string, docId: number, seed: EditRoundSeed): number {
    // The base is copied first, so the version number in `base_version` names content the round
    // cannot change. On a document with one upload the copy becomes version 2 and the round
    // version 3.
    const base = this.store.currentFile(docId);
    if (!base) throw new Error(`document ${docId} has no file`);
    const before = this.store.addVersion(group, docId, { filename: base.filename, mimeType: base.mime_type, data: base.data }, 'before_edit');
    // The sort below works on a copy, because the position of an edit in `seed.edits` is its
    // edit_index later on. Edits 2..2 and 3..4 are applied as 3..4, then 2..2.
    const lines = linesOf(base.data);
    // From the last edit back, so the earlier line numbers still hold.
    for (const e of [...seed.edits].sort((x, y) => y.from - x.from)) lines.splice(e.from - 1, e.to - e.from + 1, ...e.lines);
    const data = Buffer.from(lines.join('\n'), 'utf8');
    const version = this.store.addVersion(
      group,
      docId,
      { filename: base.filename, mimeType: base.mime_type, data },
      `after_edit_round_${seed.round}`,
    );
    this.setMeta(docId, before, { actor_kind: 'ai' });
    this.setMeta(docId, version, {
      actor_kind: 'ai',
      round: seed.round,
      dialog_id: seed.dialogId ?? null,
      base_version: before,
      edits: seed.edits,
    });
    return version;
  }

  versionItems(docId: number) {
    const current = this.store.currentVersion(docId);
    return this.store.listVersions(docId).map((v) => {
      const meta = this.meta(docId, v.file_version);
      // The reason text, not the meta, marks a version as a round; undo() uses the same test, so
      // the prefix must stay the same in both.
      const round = v.reason.startsWith('after_edit_round');
      const left = meta.edits.length - meta.undone.length;
      return {
        file_version: v.file_version,
        is_current: v.file_version === current,
        filename: v.filename,
        filesize: v.filesize,
        created: v.created,
        reason: v.reason,
        detail: meta.round !== null ? { round: meta.round } : v.restored_to !== null ? { restored_to_version: v.restored_to } : null,
        actor_kind: meta.actor_kind,
        actor: { name: meta.actor_name },
        undoable: round && left > 0,
        undo_block_reason: round && left <= 0 ? (meta.edits.length === 0 ? 'no_applied_pairs' : 'already_undone') : null,
        content_hash: contentHash(v.data),
        dialog_id: meta.dialog_id,
      };
    });
  }

  compare(docId: number, from: StoredVersion, to: StoredVersion) {
    if (!isTextVersion(from) || !isTextVersion(to)) {
      return { hunks: [], added: 0, removed: 0, truncated: false, unavailable_reason: 'not_text', edit_anchors: [] };
    }
    const meta = this.meta(docId, to.file_version);
    // If the base version is gone there is nothing to check the line numbers against, and the
    // reply has no anchors.
    const base = meta.base_version === null ? null : this.store.getVersion(docId, meta.base_version);
    // The anchors name lines of the round's base, so they hold only against that content.
    const anchors =
      base && contentHash(base.data) === contentHash(from.data)
        ? meta.edits.flatMap((e, index) =>
            meta.undone.includes(index) ? [] : Array.from({ length: e.to - e.from + 1 }, (_, k) => ({ old_lineno: e.from + k, edit_index: index })),
          )
        : [];
    return { ...compareLines(from.data, to.data), unavailable_reason: null, edit_anchors: anchors };
  }

  /** Puts the base's lines back for each chosen edit that can still be found in the current file. */
  undo(group: string, docId: number, refs: { file_version?: unknown; edit_index?: unknown }[]) {
    const current = this.store.currentFile(docId);
    // Changed by each successful undo, so a later ref is searched for in the text the earlier ones
    // left.
    let lines = current ? linesOf(current.data) : [];
    const undone: { file_version: number; edit_index: number }[] = [];
    const skipped: { file_version: unknown; edit_index: unknown; reason: string }[] = [];
    // Edits undone during this call. The stored `undone` lists are updated at the end, so without
    // this map the same ref given twice would not be seen as a repeat.
    const touched = new Map<number, number[]>();
    for (const ref of refs) {
      const version = Number(ref.file_version);
      const index = Number(ref.edit_index);
      const skip = (reason: string) => skipped.push({ file_version: ref.file_version, edit_index: ref.edit_index, reason });
      const v = Number.isInteger(version) ? this.store.getVersion(docId, version) : null;
      const meta = v ? this.meta(docId, version) : null;
      if (!v || !meta || !v.reason.startsWith('after_edit_round')) {
        skip('not_chainable');
        continue;
      }
      const edit = meta.edits[index];
      const base = meta.base_version === null ? null : this.store.getVersion(docId, meta.base_version);
      if (!edit) {
        skip('no_applied_pairs');
        continue;
      }
      if (meta.undone.includes(index) || touched.get(version)?.includes(index)) {
        skip('already_undone');
        continue;
      }
      if (!base) {
        skip('base_missing');
        continue;
      }
      // Searched by content, since later edits and undos may have moved the lines away from
      // `edit.from`.
      const at = findBlock(lines, edit.lines);
      if (at < 0) {
        skip('chain_diverged');
        continue;
      }
      const original = linesOf(base.data).slice(edit.from - 1, edit.to);
      lines = [...lines.slice(0, at), ...original, ...lines.slice(at + edit.lines.length)];
      undone.push({ file_version: version, edit_index: index });
      touched.set(version, [...(touched.get(version) ?? []), index]);
    }
    if (undone.length === 0 || !current) return { undone, skipped, new_version: null };
    const newVersion = this.store.addVersion(
      group,
      docId,
      { filename: current.filename, mimeType: current.mime_type, data: Buffer.from(lines.join('\n'), 'utf8') },
      'after_undo',
    );
    // Runs after the new version is stored, so if addVersion throws, the edits are not marked as
    // undone.
    for (const [version, indexes] of touched) this.setMeta(docId, version, { undone: [...this.meta(docId, version).undone, ...indexes] });
    return { undone, skipped, new_version: newVersion };
  }
}

/**
 * Answers the 0-based start of the first match, or -1. An empty block has no place to be found, so
 * an edit that only deleted lines ends as 'chain_diverged' in undo().
 */
function findBlock(lines: string[], block: string[]): number {
  if (block.length === 0) return -1;
  for (let i = 0; i + block.length <= lines.length; i++) if (block.every((l, k) => lines[i + k] === l)) return i;
  return -1;
}

/**
 * One history per state, so the schema is run once for each. Weak keys let a state be collected
 * together with its history.
 */
const histories = new WeakMap<KnowledgeState, VersionHistory>();

export function versionHistoryOf(state: KnowledgeState): VersionHistory {
  let h = histories.get(state);
  if (!h) histories.set(state, (h = new VersionHistory(state, documentStoreOf(state))));
  return h;
}
