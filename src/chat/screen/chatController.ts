import { messageOf } from '@/server/errors';
import type { DialogRow } from '@/sync/dialogs/DialogRepository';
import type { MessageRow } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';

import { AnswerSession } from './answerSession';
import { defaultChatDeps, isUnsent, TAG, type AnswerSettings, type ChatDeps, type ChatRow, type ChatState, type Opening } from './chatModel';
import type { OrphanWatcher } from './orphanCleanup';
import { PollingFallback } from './pollingFallback';
import { Reopening } from './reopen';
import { SendAndFollow } from './sendAndFollow';
import { SplitRuns } from './splitRuns';
import { Stopping } from './stopping';

export {
  answerStats,
  CANCEL_CONFIRM_TIMEOUT_MS,
  chaptersPlural,
  CONNECTING_LABEL,
  DEFAULT_SETTINGS,
  defaultChatDeps,
  editPhaseLabel,
  GRAPH_MODES,
  isUnsent,
  JOB_CREATE_TIMEOUT_MS,
  PARTIAL_SAVE_MIN_MS,
  PAUSE_WATCH_INTERVAL_MS,
  PAUSE_WATCH_LIFETIME_MS,
  SILENT_PROBE_MS,
  SPLIT_COUNTDOWN_S,
  SSE_IDLE_MS,
  STALL_MS,
  STREAMING_ID,
  unsyncedTagsText,
  type AnswerSettings,
  type AnswerStats,
  type ChatDeps,
  type ChatRow,
  type ChatState,
  type PausedRun,
} from './chatModel';
export { ORPHAN_WATCH_INTERVAL_MS, ORPHAN_WATCH_LIFETIME_MS } from './orphanCleanup';

/**
 * The chat screen's logic for one dialog at a time. It opens and closes dialogs and edits
 * questions itself, and composes the roads of an answer: sending and following it, the polling
 * fallback, stopping, split runs and reopening. Views read `getState()` and redraw on `subscribe`.
 */
export class ChatController {
  private readonly s: AnswerSession;
  private readonly sending: SendAndFollow;
  private readonly fallback: PollingFallback;
  private readonly stopping: Stopping;
  private readonly split: SplitRuns;
  private readonly reopening: Reopening;
  private closed = false;
  /** Each opening and each close makes the late work of earlier openings stale. */
  private openSeq = 0;

  /** Deletes late assistant answers after a stop, a cancel or during a pause. */
  readonly orphanWatcher: OrphanWatcher;

  constructor(readonly deps: ChatDeps = defaultChatDeps()) {
    const s = new AnswerSession(deps);
    this.s = s;
    this.orphanWatcher = s.orphanWatcher;
    // The roads reach each other through these late-bound steps, so none imports another.
    const fallback = new PollingFallback(s, { sweepUnswept: (text, id) => split.sweepUnswept(text, id) });
    const sending: SendAndFollow = new SendAndFollow(s, {
      saveEdit: (text) => this.saveEdit(text),
      stopGeneration: () => stopping.stopGeneration(),
      engageFallback: (reason) => fallback.engage(reason),
      armSilentProbe: (now) => fallback.armSilentProbe(now),
      onPaused: (runId) => split.onPaused(runId),
      pausedRunId: () => split.pausedRunId(),
      sweepUnswept: (text, id) => split.sweepUnswept(text, id),
      forgetUnswept: () => split.forgetUnswept(),
      clearCountdown: () => split.clearCountdown(),
      dropPaused: () => split.dropPaused(),
    });
    const split: SplitRuns = new SplitRuns(s, {
      resetIdleTimer: () => sending.resetIdleTimer(),
      wireStream: (jobId) => sending.wireStream(jobId),
      keepCancelled: (written, localId) => stopping.keepCancelled(written, localId),
    });
    const stopping: Stopping = new Stopping(s, {
      clearCountdown: () => split.clearCountdown(),
      takePaused: () => split.takePaused(),
      sweep: (p, pausedAtIso) => split.sweep(p, pausedAtIso),
      watchFrom: () => split.watchFrom(),
    });
    this.fallback = fallback;
    this.sending = sending;
    this.split = split;
    this.stopping = stopping;
    this.reopening = new Reopening(s);
  }

  subscribe = (listener: () => void): (() => void) => this.s.subscribe(listener);

  getState = (): ChatState => this.s.state;

  setAutoPlay(on: boolean): void {
    this.s.autoPlay = on;
  }

  get isForeign(): boolean {
    return this.s.isForeign;
  }

  setStatus = (label: string | null | undefined): void => this.s.setStatus(label);

  // ------------------------------------------------------------------ opening

  /** Shows a dialog: its row and stored messages; a dialog never synced gets its server copy. */
  async open(dialogId: number): Promise<void> {
    const s = this.s;
    if (s.dialogId !== null) this.closeSteps();
    const seq = ++this.openSeq;
    this.closed = false;
    s.dialogId = dialogId;
    s.dialogServerId = null;
    this.sending.forgetCreation();
    s.set({ isLoadingDialog: true });
    void this.deps
      .currentUserId()
      .then((id) => s.set({ currentUserId: id }))
      .catch((e: unknown) => log.warn(`${TAG} load currentUserId failed:`, messageOf(e)));
    let row: DialogRow | null = null;
    try {
      row = await this.deps.dialogs().getById(dialogId);
    } catch (e) {
      log.warn(`${TAG} load dialog failed:`, messageOf(e));
    }
    if (s.dialogId !== dialogId) return;
    if (row) {
      s.dialogServerId = row.server_id;
      s.set({ dialog: row });
    }
    try {
      const rows = await this.deps.messages().getByDialog(dialogId);
      if (s.dialogId !== dialogId) return;
      s.set({ messages: rows, isLoadingDialog: false });
    } catch (e) {
      log.warn(`${TAG} load messages failed:`, messageOf(e));
      return;
    }
    if (row && !row.uuid) await this.sending.ensureServerDialog(row, { mode: 'auto', graph_mode: null, title: row.title }).catch(() => null);
    if (s.dialogId !== dialogId || this.closed) return;
    const fresh = await this.deps
      .dialogs()
      .getById(dialogId)
      .catch(() => null);
    if (fresh?.server_id === null || fresh?.server_id === undefined || s.dialogId !== dialogId || this.closed) return;
    const opening: Opening = {
      localId: dialogId,
      serverId: fresh.server_id,
      live: () => this.openSeq === seq && !this.closed && s.dialogId === dialogId,
    };
    if (!(await this.reopening.pull(opening)) && opening.live()) this.reopening.armPullRetry(opening);
  }

  // ------------------------------------------------------------------ the roads of an answer

  /** The send button: stores and posts the question, creates the job and follows its answer. */
  send(text: string, settings: AnswerSettings): Promise<boolean> {
    return this.sending.send(text, settings);
  }

  /** «Повторить» under a question that could not be sent: the same question as a new send. */
  retry(row: ChatRow, settings: AnswerSettings): Promise<boolean> {
    if (!isUnsent(row) || this.s.state.editing) return Promise.resolve(false);
    return this.sending.send(row.content, settings, row);
  }

  /** Ends the answer now, keeps its text as a cancelled message and asks the server to cancel the job. */
  stopGeneration(): Promise<void> {
    return this.stopping.stopGeneration();
  }

  /** "Генерировать" on the banner. */
  resumeSplit = (): void => {
    void this.split.resumeSplitRun();
  };

  /** "Отмена" on the banner. */
  cancelSplit = (): void => {
    void this.split.cancelSplitRun();
  };

  /** Goes on with the paused run: foreign answers swept, the run resumed and its new job followed. Never throws. */
  resumeSplitRun(): Promise<void> {
    return this.split.resumeSplitRun();
  }

  /** Cancels the paused run: what was written stays as a cancelled answer. Never throws. */
  cancelSplitRun(): Promise<void> {
    return this.split.cancelSplitRun();
  }

  dismissAffordance = (): void => {
    this.s.set({ affordanceQuery: null });
  };

  // ------------------------------------------------------------------ editing

  /** Starts editing an own stored question; answers whether editing began. */
  startEdit(row: ChatRow): boolean {
    const s = this.s;
    if (s.state.isStreaming) return false;
    if (this.isForeign) {
      this.deps.alert('Чужой диалог', 'Правка доступна только в своём диалоге.');
      return false;
    }
    if (typeof row.id !== 'number' || typeof row.server_id !== 'number') return false;
    s.set({ editing: { id: row.id, serverId: row.server_id, content: row.content ?? '' } });
    return true;
  }

  cancelEdit(): void {
    this.s.set({ editing: null });
  }

  /**
   * Saves the edit: "none" when not editing, "kept" when editing goes on (an alert was shown),
   * "ended" when it is over (saved, or unchanged and nothing sent).
   */
  async saveEdit(text: string): Promise<'none' | 'kept' | 'ended'> {
    const s = this.s;
    const editing = s.state.editing;
    if (!editing) return 'none';
    const content = text.trim();
    if (!content) {
      this.deps.alert('Пустое сообщение', 'Текст не может быть пустым.');
      return 'kept';
    }
    if (content === editing.content.trim()) {
      s.set({ editing: null });
      return 'ended';
    }
    let dialogServerId = s.state.dialog?.server_id ?? s.dialogServerId;
    if (dialogServerId === null && s.dialogId !== null) {
      dialogServerId =
        (
          await this.deps
            .dialogs()
            .getById(s.dialogId)
            .catch(() => null)
        )?.server_id ?? null;
    }
    if (dialogServerId === null) {
      this.deps.alert('Ошибка', 'Сообщение ещё не сохранено на сервере — правка недоступна.');
      return 'kept';
    }
    s.set({ isSavingEdit: true });
    try {
      await this.deps.ops().updateDialogMessage(dialogServerId, editing.serverId, { content });
      await this.deps.messages().editContent(editing.id, { content });
      s.set({ editing: null });
      await this.reload().catch((e: unknown) => log.warn(`${TAG} reload after edit failed:`, messageOf(e)));
      return 'ended';
    } catch (e) {
      log.warn(`${TAG} edit message failed:`, messageOf(e));
      const message = e instanceof Error && e.message ? e.message : 'Проверьте связь и попробуйте ещё раз.';
      this.deps.alert('Не удалось изменить', message);
      return 'kept';
    } finally {
      s.set({ isSavingEdit: false });
    }
  }

  // ------------------------------------------------------------------ closing

  private closeSteps(): void {
    const s = this.s;
    this.openSeq++;
    this.reopening.stopRetry();
    const serverId = s.run?.dialogServerId ?? s.dialogServerId;
    if (s.stream && s.activeJobId && serverId !== null && s.state.streamingText) {
      this.deps.jobs.setActiveJobPartialText(serverId, s.state.streamingText).catch(() => undefined);
    }
    s.stream?.abort();
    s.stream = null;
    s.clearTimers();
    s.clearStall();
    s.stopPoller();
    s.run = null;
    this.split.abandonForClose();
    s.set({ splitPlan: null });
    s.orphanWatcher.stop();
    this.split.forgetUnswept();
  }

  /** The screen closes: followed work ends, the job record stays for the next opening. */
  close(): void {
    this.closeSteps();
    this.closed = true;
    this.s.dialogId = null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Rows of the list read again from storage (after an edit). */
  async reload(): Promise<void> {
    const s = this.s;
    if (s.dialogId === null) return;
    const rows: MessageRow[] = await this.deps.messages().getByDialog(s.dialogId);
    s.set({ messages: rows });
  }
}
