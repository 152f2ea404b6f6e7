/*
 * Holds what the document card displays and keeps it in step with the local database and the
 * server. A showing starts a load that puts up the local row first, then asks the server, writes
 * the answer to the database and reads the row back from there. State changes go through `set` or
 * `hide`, and both then decide afresh on the poll, the push context and a text load still owed.
 * Asynchronous work remembers the showing or the poll it began under and drops its result for the
 * screen when that has ended.
 */
import { isGavPending } from '@/documents/list/processingStatus';
import { getScanSessionRepository } from '@/documents/scan/ScanSessionRepository';
import { getPlatform } from '@/platform';
import { getPushClient } from '@/push/PushClient';
import { AuthError, messageOf } from '@/server/errors';
import { humanErrorText } from '@/server/humanErrorText';
import { documentOperations, type ServerDocument } from '@/server/ops/documents';
import { applyListedDocument } from '@/sync/documents/applyListedDocument';
import { getDocumentRepository, type DocumentRow } from '@/sync/documents/DocumentRepository';
import { getDocumentSync } from '@/sync/documents/DocumentSync';
import type { TagRow } from '@/sync/TagRepository';
import { log } from '@/ui/logger';

import { ScreenModelBase } from './screenModel';
import {
  backfillsFromFile,
  hasServerId,
  isPlainTextRow,
  processingLines,
  shownText,
  traceErrorText,
  traceOf,
  type DocumentTrace,
} from './detailView';

const TAG = '[DocumentDetailScreen]';
export const POLL_INTERVAL_MS = 15_000;

/**
 * `graphError` and `gavPending` come from the server's answer, not from the row, so a new load
 * clears them first. `fetchedText` is text loaded for the section during this showing and is kept
 * apart from `row.content`.
 */
export interface DocumentDetailState {
  row: DocumentRow | null;
  tags: TagRow[];
  loading: boolean;
  graphError: string | null;
  gavPending: boolean;
  traceOpen: boolean;
  trace: DocumentTrace | null;
  traceLoading: boolean;
  traceError: string | null;
  textExpanded: boolean;
  fetchedText: string | null;
  textLoading: boolean;
  scanUploadId: number | null;
}

export interface DocumentDetailHost {
  /** An expired group login while the card loads from the server. */
  onSessionExpired(): void;
}

/**
 * `documentId` is the local row id; null loads nothing. `openTextOnLoad` counts only when the card
 * appears or changes document, so changing it alone on a visible card has no effect.
 */
export interface DetailInputs {
  visible: boolean;
  documentId: number | null;
  openTextOnLoad?: boolean;
}

const INITIAL: DocumentDetailState = {
  row: null,
  tags: [],
  loading: true,
  graphError: null,
  gavPending: false,
  traceOpen: false,
  trace: null,
  traceLoading: false,
  traceError: null,
  textExpanded: false,
  fetchedText: null,
  textLoading: false,
  scanUploadId: null,
};

/**
 * Arrays and null also have the type 'object', so both are ruled out by hand; a reply of `[]` is
 * ignored, not read as a record.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Null means the server cannot be asked about this row, which rules out refresh, trace, text load
 * and push context alike.
 */
const serverIdOf = (row: DocumentRow | null): number | null => (row && hasServerId(row) ? Number(row.server_id) : null);

/**
 * Clearing the timer prevents later ticks, while `stopped` tells a tick already waiting for an
 * answer to write nothing more.
 */
interface Poll {
  stopped: boolean;
  timer: ReturnType<typeof setInterval>;
}

/**
 * The document card's state, its load and server refresh, the 15 s processing poll, the
 * trace and the text section. Everything a hidden card or another document would be
 * wrong to receive is guarded by the showing mark (`showing`), which changes on hiding
 * and on a change of id.
 */
export class DocumentDetailModel extends ScreenModelBase<DocumentDetailState> {
  private inputs: DetailInputs = { visible: false, documentId: null };
  /**
   * A reload through `load` does not raise it, so work begun earlier in the same showing stays
   * valid.
   */
  private showing = 0;
  private poll: Poll | null = null;
  private pollKey: string | null = null;
  /**
   * The server id last announced to the push client; null while the context is clear.
   */
  private pushId: string | null = null;
  private openTextPending = false;
  /**
   * Run by `load` alone; the load that `setInputs` starts does not call them.
   */
  private readonly reloadHooks = new Set<() => Promise<void>>();
  private host: DocumentDetailHost = { onSessionExpired: () => undefined };

  constructor() {
    super(INITIAL);
  }

  setHost(host: DocumentDetailHost): void {
    this.host = host;
  }

  private set(patch: Partial<DocumentDetailState>): void {
    // The new state must be in place before `afterChange`, which reads it and may call `set` again
    // when a pending text load begins.
    this.state = { ...this.state, ...patch };
    this.emit();
    this.afterChange();
  }

  /** Tags read again by a card action. */
  showTags(tags: TagRow[]): void {
    this.set({ tags });
  }

  // ------------------------------------------------------------ lifecycle

  /** The card's properties; called on every change of them. */
  setInputs(next: DetailInputs): void {
    const prev = this.inputs;
    // Stored first, because `hide` and `set` consult `this.inputs` when they decide on the poll
    // and the push context.
    this.inputs = { ...next };
    if (!next.visible) {
      if (prev.visible) this.hide();
      return;
    }
    const shown = !prev.visible;
    const idChanged = prev.documentId !== next.documentId;
    if (!shown && !idChanged) return;
    this.showing++;
    // The other document's row must not stay on screen, nor be polled, under the new id.
    if (idChanged && !shown) this.set({ row: null, tags: [], textExpanded: false, fetchedText: null, textLoading: false });
    // With no row yet, the section is expanded but empty; the text load waits until `runLoad` sets
    // a row that has a server id.
    this.openTextPending = next.openTextOnLoad === true;
    if (this.openTextPending) this.set({ textExpanded: true });
    void this.track(this.runLoad());
  }

  private hide(): void {
    // Raised before the state is cleared, so an answer still on its way fails its check and cannot
    // refill the card. The trace fields are left alone here, as the next `runLoad` resets them.
    this.showing++;
    this.openTextPending = false;
    this.state = {
      ...this.state,
      row: null,
      tags: [],
      graphError: null,
      gavPending: false,
      textExpanded: false,
      fetchedText: null,
      textLoading: false,
    };
    this.emit();
    this.afterChange();
  }

  /** Stops the poll and clears the push context: the screen is going away. */
  dispose(): void {
    this.inputs = { visible: false, documentId: null };
    this.hide();
  }

  /**
   * Runs after every state change, so each of the three returns early when nothing it depends on
   * has moved.
   */
  private afterChange(): void {
    this.decidePoll();
    this.syncPushContext();
    this.maybeOpenText();
  }

  // ---------------------------------------------------------------- load

  /** The whole load and server refresh; actions that change the document call it again. */
  load(): Promise<void> {
    // What else the card shows of the document (its versions) is read again beside it.
    return this.track(Promise.all([this.runLoad(), ...[...this.reloadHooks].map((hook) => hook())]).then(() => undefined));
  }

  /** Work to run with every reload that an action asks for; answers its removal. */
  addReloadHook(hook: () => Promise<void>): () => void {
    this.reloadHooks.add(hook);
    return () => this.reloadHooks.delete(hook);
  }

  /**
   * A failed local read is only logged. If it left no row, the server part is skipped and
   * `readAgain` makes a second attempt; if only the tags failed, the row is kept and the refresh
   * goes on.
   */
  private async runLoad(): Promise<void> {
    const id = this.inputs.documentId;
    if (id === null || id === undefined) return;
    const showing = this.showing;
    const current = () => showing === this.showing;
    const repo = getDocumentRepository();
    // A reload also closes the trace card and drops its trace, so the next opening asks for a new
    // one.
    this.set({ loading: true, graphError: null, gavPending: false, traceOpen: false, trace: null, traceError: null, traceLoading: false });
    let row: DocumentRow | null = null;
    try {
      row = await repo.getById(id);
      if (!current()) return;
      this.set({ row });
      if (row) {
        const tags = await repo.getTags(id);
        if (current()) this.set({ tags });
      }
    } catch (e) {
      log.warn(`${TAG} local load failed:`, errorText(e));
    }
    if (!current()) return;
    const serverId = serverIdOf(row);
    let scanUploadId: number | null = null;
    if (serverId !== null) {
      try {
        // The last match in the repository's order wins: with server ids 7, 9, 7 and a document 7,
        // the third entry is taken. No match gives null.
        const entry = (await getScanSessionRepository().uploadedForDisplay()).filter((s) => Number(s.serverId) === serverId).pop();
        scanUploadId = entry ? entry.uploadId : null;
      } catch (e) {
        log.warn(`${TAG} scan session lookup failed:`, errorText(e));
      }
    }
    if (!current()) return;
    // From here the local row can be displayed; the server calls below run behind a card that is
    // no longer loading.
    this.set({ scanUploadId, loading: false });
    if (row && serverId !== null) {
      await this.refreshFromServer(id, serverId, row, current);
      // Comes after the refresh, which may have brought the text with the record. The row is read
      // again there, and a file is downloaded only if it is still blank.
      await this.backfillText(id, serverId, current);
    }
    if (!row) await this.readAgain(id, current);
  }

  private async refreshFromServer(id: number, serverId: number, row: DocumentRow, current: () => boolean): Promise<void> {
    const repo = getDocumentRepository();
    const ops = documentOperations();
    try {
      const record = await ops.getDocument(serverId);
      // The last exit before the database is touched. Past it the writes are finished even if the
      // card hides, and only the final `set` is held back.
      if (!current() || !isRecord(record)) return;
      this.set({ graphError: graphErrorOf(record), gavPending: isGavPending(record) });
      await applyListedDocument(repo, withContent(record, row.content));
      // Tags have their own `try`, because a failure there would otherwise skip reading back the
      // record just written.
      try {
        const tags = await ops.getDocumentTags(serverId, { page: 1, limit: 100 });
        await getDocumentSync().applyServerDocumentTags(id, Array.isArray(tags?.items) ? tags.items : []);
      } catch (e) {
        log.warn(`${TAG} tag refresh failed:`, messageOf(e));
      }
      const fresh = await repo.getById(id);
      const tags = fresh ? await repo.getTags(id) : [];
      if (current()) this.set({ row: fresh, tags });
    } catch (e) {
      log.warn(`${TAG} background refresh failed:`, messageOf(e));
      // Other failures are only logged, since the local row is already on screen.
      if (current() && e instanceof AuthError) this.host.onSessionExpired();
    }
  }

  /** A plain-text document whose text never came with its record gets it from its file. */
  private async backfillText(id: number, serverId: number, current: () => boolean): Promise<void> {
    const repo = getDocumentRepository();
    try {
      const row = await repo.getById(id);
      if (!row || (row.content ?? '').trim() !== '' || !backfillsFromFile(row.filename)) return;
      const text = await downloadText(serverId);
      if (!text) return;
      await repo.backfillContent(id, text);
      const fresh = await repo.getById(id);
      if (current()) this.set({ row: fresh });
    } catch (e) {
      log.warn(`${TAG} txt content backfill failed (silent):`, messageOf(e));
    }
  }

  /**
   * Reached only when the first read gave no row. A second null leaves the card empty without a
   * message, while a thrown error is reported because there is nothing else to show.
   */
  private async readAgain(id: number, current: () => boolean): Promise<void> {
    try {
      const row = await getDocumentRepository().getById(id);
      if (row && current()) this.set({ row });
    } catch (e) {
      if (!current()) return;
      if (e instanceof AuthError) this.host.onSessionExpired();
      else getPlatform().dialogs.alert('Ошибка', humanErrorText(e));
    }
  }

  // ---------------------------------------------------------------- poll

  private decidePoll(): void {
    const s = this.state;
    const row = s.row;
    // The facts a poll rests on. While they stay equal the timer is left running, so a change of
    // tags or text does not postpone the next tick; when one differs, the old poll ends and a new
    // one starts only if the row still waits for something.
    const key = [
      this.inputs.visible,
      this.inputs.documentId,
      row?.server_id,
      row?.graph_indexed,
      row?.has_embedding,
      row?.updated_at,
      s.gavPending,
    ].join('|');
    if (key === this.pollKey) return;
    this.pollKey = key;
    this.stopPoll();
    if (!this.inputs.visible || !row || !processingLines(row, s.gavPending).polling) return;
    const id = row.id;
    const startContent = row.content;
    // The callback can name `poll` inside its own initializer because it first runs a full
    // interval later, when the constant has its value.
    const poll: Poll = { stopped: false, timer: setInterval(() => void this.track(this.tick(poll, id, startContent)), POLL_INTERVAL_MS) };
    this.poll = poll;
  }

  private stopPoll(): void {
    if (!this.poll) return;
    this.poll.stopped = true;
    clearInterval(this.poll.timer);
    this.poll = null;
  }

  private async tick(poll: Poll, id: number, startContent: string | null): Promise<void> {
    const serverId = serverIdOf(this.state.row);
    if (serverId === null) return;
    const ops = documentOperations();
    // Asked before the record: applying the record may stop this very poll, and a trace answered
    // after that would be dropped.
    if (this.state.traceOpen) {
      try {
        const trace = traceOf(await ops.getDocumentTrace(serverId));
        if (trace && !poll.stopped) this.set({ trace });
      } catch {
        // The trace shown stays; the next tick asks again.
      }
    }
    try {
      const record = await ops.getDocument(serverId);
      // Checked before the write, so a tick answered after hiding leaves the stored row alone as
      // well.
      if (poll.stopped || !isRecord(record)) return;
      const repo = getDocumentRepository();
      await applyListedDocument(repo, withContent(record, startContent));
      if (poll.stopped) return;
      const row = await repo.getById(id);
      if (poll.stopped) return;
      // Row and flags together, so the poll decides anew once, on what the server said.
      this.set({ row, graphError: graphErrorOf(record), gavPending: isGavPending(record) });
      const tags = row ? await repo.getTags(id) : [];
      if (!poll.stopped) this.set({ tags });
    } catch (e) {
      log.warn(`${TAG} processing poll failed:`, messageOf(e));
    }
  }

  // ---------------------------------------------------------------- trace

  toggleTrace(): Promise<void> {
    const s = this.state;
    const serverId = serverIdOf(s.row);
    if (serverId === null) return Promise.resolve();
    if (s.traceOpen) {
      this.set({ traceOpen: false });
      return Promise.resolve();
    }
    this.set({ traceOpen: true });
    // A trace already held is shown as it is, and a load under way is not doubled. After a failure
    // neither holds, so closing and opening the card tries again.
    if (s.trace || s.traceLoading) return Promise.resolve();
    return this.track(this.loadTrace(serverId));
  }

  private async loadTrace(serverId: number): Promise<void> {
    const showing = this.showing;
    this.set({ traceLoading: true, traceError: null });
    try {
      const trace = traceOf(await documentOperations().getDocumentTrace(serverId));
      if (showing === this.showing) this.set({ trace });
    } catch (e) {
      log.warn(`${TAG} trace load failed:`, messageOf(e));
      if (showing === this.showing) this.set({ traceError: traceErrorText(e) });
    } finally {
      // A later showing has reset this flag and may have a load of its own running, which the old
      // one must not mark as finished.
      if (showing === this.showing) this.set({ traceLoading: false });
    }
  }

  // ----------------------------------------------------------------- text

  toggleText(): Promise<void> {
    const expand = !this.state.textExpanded;
    this.set({ textExpanded: expand });
    // Collapsing does not cancel a load under way; its text is kept for the next expansion in this
    // showing.
    return expand ? this.loadText() : Promise.resolve();
  }

  private maybeOpenText(): void {
    if (!this.openTextPending || !this.inputs.visible || serverIdOf(this.state.row) === null) return;
    // Cleared before the call, since `loadText` changes state and leads back here. Left true, a
    // document without text would be asked for again after each empty answer.
    this.openTextPending = false;
    void this.loadText();
  }

  loadText(): Promise<void> {
    const s = this.state;
    const row = s.row;
    const serverId = serverIdOf(row);
    // Blank text counts as none, so a row holding only spaces is still loaded.
    if (!row || serverId === null || s.textLoading || shownText(row, s.fetchedText).trim() !== '') return Promise.resolve();
    return this.track(this.runTextLoad(row, serverId));
  }

  private async runTextLoad(row: DocumentRow, serverId: number): Promise<void> {
    const showing = this.showing;
    const current = () => showing === this.showing;
    this.set({ textLoading: true });
    try {
      if (isPlainTextRow(row)) {
        const text = await downloadText(serverId);
        if (text && current()) {
          // Shown before it is stored, so a failed write loses only the local copy and never the
          // text on screen.
          this.set({ fetchedText: text });
          await getDocumentRepository()
            .backfillContent(row.id, text)
            .catch(() => undefined);
        }
      } else {
        const reply = await documentOperations().getDocumentExtractedText(serverId);
        // A reply without a string `text` counts as empty, as does '   ' after trimming;
        // `fetchedText` then stays as it was. Extracted text is not written to the database here.
        const text = isRecord(reply) && typeof reply.text === 'string' ? reply.text.trim() : '';
        if (text && current()) this.set({ fetchedText: text });
      }
    } catch (e) {
      log.warn(`${TAG} text section load failed:`, messageOf(e));
    } finally {
      if (current()) this.set({ textLoading: false });
    }
  }

  // ------------------------------------------------------- push context

  private syncPushContext(): void {
    const serverId = this.inputs.visible ? serverIdOf(this.state.row) : null;
    const next = serverId === null ? null : String(serverId);
    if (next === this.pushId) return;
    const push = getPushClient();
    // A change from 42 to 43 sends the clearing call first, then the new id. Neither call is
    // awaited, and a rejection is ignored so that it cannot disturb the card.
    if (this.pushId !== null) void push.setUiContext(null, null).catch(() => undefined);
    this.pushId = next;
    if (next !== null) void push.setUiContext('document', next).catch(() => undefined);
  }
}

const graphErrorOf = (record: Record<string, unknown>): string | null =>
  typeof record.graph_error === 'string' && record.graph_error !== '' ? record.graph_error : null;

/** The record with the local text where the server sent none. */
function withContent(record: Record<string, unknown>, fallback: string | null): ServerDocument {
  const doc = record as ServerDocument;
  // Only undefined and null take the fallback. With the local text 'abc', a record whose content
  // is null gets 'abc', while one with '' keeps ''.
  return doc.content === undefined || doc.content === null ? { ...doc, content: fallback } : doc;
}

/** The current file read as UTF-8 and trimmed; the downloaded copy is removed after. */
async function downloadText(serverId: number): Promise<string> {
  const file = await documentOperations().downloadDocument(serverId);
  const files = getPlatform().files;
  try {
    return (await files.readAsStringAsync(file.uri)).trim();
  } finally {
    // Runs even when the read threw. A copy marked `cached` stays in place, and a failed delete is
    // ignored so that it cannot hide the text or the first error.
    if (!file.cached) await files.deleteAsync(file.uri, { idempotent: true }).catch(() => undefined);
  }
}
