import { getPlatform } from '@/platform';
import type { AlertButton } from '@/platform/ports/dialogs';
import type { NetworkPort } from '@/platform/ports/network';
import { messageOf } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { dialogOperations, type DialogOperations, type ServerMessage } from '@/server/ops/dialogs';
import { getDialogRepository, isDefaultDialogTitle, type DialogRepository, type DialogRow } from '@/sync/dialogs/DialogRepository';
import {
  CANCELLED_MARKER,
  getMessageRepository,
  normalizeSources,
  type AnswerSource,
  type MessageRepository,
  type MessageRow,
} from '@/sync/dialogs/MessageRepository';
import { getTagRepository, type TagRepository } from '@/sync/TagRepository';
import { log } from '@/ui/logger';
import { isOwner } from '@/ui/time';

import * as jobStore from '../activeJobStore';
import { createChatPoller, type ChatPoller } from '../chatPoller';
import { applyServerDialogTitle, notifyDialogsUpdated, scheduleDialogTitleProbe } from '../dialogTitleSync';
import { getGraphRagClient, type RagDoneResult, type RagStreamHandle } from '../GraphRagClient';
import type { AnswerStrategy, TagMatchMode } from '../pendingAsk';
import { sendErrorText } from '../sendErrorText';
import { ORPHAN_WATCH_INTERVAL_MS, ORPHAN_WATCH_LIFETIME_MS, OrphanWatcher, sweepPaused } from './orphanCleanup';
import { ACTIVE_JOB_TTL_MS, buffersOf, owedQuestionTime, PULL_RETRY_GIVE_UP_MS, PULL_RETRY_LABEL, PULL_RETRY_MS, RESUME_LABEL } from './reopen';

export { ORPHAN_WATCH_INTERVAL_MS, ORPHAN_WATCH_LIFETIME_MS };

const TAG = '[ChatScreen]';

export const JOB_CREATE_TIMEOUT_MS = 15_000;
export const SSE_IDLE_MS = 150_000;
export const SILENT_PROBE_MS = 60_000;
export const STALL_MS = 3_000;
export const PARTIAL_SAVE_MIN_MS = 3_000;
export const CANCEL_CONFIRM_TIMEOUT_MS = 3_000;
export const PAUSE_WATCH_INTERVAL_MS = 15_000;
export const PAUSE_WATCH_LIFETIME_MS = 900_000;
export const SPLIT_COUNTDOWN_S = 5;
/** A pause's sweeps look at messages from this long before it. */
const PAUSE_LOOKBACK_MS = 60_000;
export const CONNECTING_LABEL = 'Соединение';
export const STREAMING_ID = '__streaming__';
const TITLE_FROM_QUESTION = 60;
const ENDED_RUN = ['complete', 'failed', 'cancelled', 'interrupted'];

export const GRAPH_MODES: Record<string, string> = {
  agent_pattern: 'Умный (Паттерн)',
  agent_llm: 'Умный (LLM)',
  agent_mangle: 'Умный (Правила)',
  vector: 'Только вектор',
  hybrid: 'Гибрид',
  cypher: 'Обход графа',
};

/** What a question is answered with. */
export interface AnswerSettings {
  answerStrategy: AnswerStrategy;
  useGraphRag: boolean;
  graphMode: string;
  multiStage: number;
  splitSubtasks: boolean;
  maxChapters: number;
  selectedTagIds: number[];
  tagMatchMode: TagMatchMode;
  analyzeDocs: { id: number | string; title?: string | null; name?: string | null }[];
}

export const DEFAULT_SETTINGS: AnswerSettings = {
  answerStrategy: 'auto',
  useGraphRag: true,
  graphMode: 'hybrid',
  multiStage: 6,
  splitSubtasks: false,
  maxChapters: 10,
  selectedTagIds: [],
  tagMatchMode: 'any',
  analyzeDocs: [],
};

export interface AnswerStats {
  promptTokens: number | null;
  completionTokens: number | null;
  durationMs: number | null;
}

/** A row of the list: stored, added in memory, or the placeholder of the answer being written. */
export interface ChatRow {
  id: number | string;
  server_id?: number | null;
  role: string;
  content: string;
  created_at: string;
  trace_id?: string | null;
  sources?: string | AnswerSource[] | null;
  stats?: string | AnswerStats | null;
  edited?: number | null;
  streaming?: boolean;
}

export interface ChatState {
  dialog: DialogRow | null;
  messages: ChatRow[];
  isLoadingDialog: boolean;
  currentUserId: number | null;
  isStreaming: boolean;
  streamingText: string;
  answerStatus: string | null;
  isWriting: boolean;
  isStalled: boolean;
  liveSources: AnswerSource[];
  /** The user message being edited, with its text before the edit. */
  editing: { id: number; serverId: number; content: string } | null;
  isSavingEdit: boolean;
  /** Set while a split run waits at its pause: the plan banner with its countdown in seconds. */
  splitPlan: { runId: string | null; chapters: unknown[]; countdown: number } | null;
  /** The question the server offers a detailed answer to. */
  affordanceQuery: string | null;
  /** Counts the questions sent, so the list follows each one, even one sent over a running answer. */
  sent: number;
  /** Counts the times the list must jump to its end (rows merged or an answer picked up on opening). */
  jumps: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** Everything the controller reaches outside itself; tests pass their own. */
export interface ChatDeps {
  ops: () => Pick<
    DialogOperations,
    | 'createDialog'
    | 'updateDialog'
    | 'addDialogMessage'
    | 'createQueuedQuery'
    | 'getDialogs'
    | 'getDialogActiveRun'
    | 'cancelQueuedQuery'
    | 'updateDialogMessage'
    | 'getDialog'
    | 'deleteDialogMessage'
    | 'resumeQueuedRun'
    | 'cancelQueuedRun'
  >;
  dialogs: () => DialogRepository;
  messages: () => MessageRepository;
  tags: () => Pick<TagRepository, 'getById'>;
  streamJob: (jobId: string) => RagStreamHandle;
  createPoller: () => ChatPoller;
  jobs: Pick<
    typeof jobStore,
    | 'setActiveJob'
    | 'clearActiveJob'
    | 'setActiveJobLabel'
    | 'setActiveJobPartialText'
    | 'setActiveJobPaused'
    | 'getActiveJob'
    | 'getActiveJobEnvelope'
    | 'getActiveJobAgeMs'
    | 'getActiveJobLabel'
    | 'getActiveJobPartialText'
  >;
  /** Connection events: a reopened dialog whose pull failed tries again when the device is back online. */
  network: () => Pick<NetworkPort, 'subscribe'>;
  /** Writes the server's title into the local row; answers the title when it changed. */
  applyServerTitle: typeof applyServerDialogTitle;
  clock: { now(): number; setTimeout(fn: () => void, ms: number): Timer; clearTimeout(t: Timer | null): void };
  /** One call per display frame; a test steps it by hand. */
  frames: { request(fn: () => void): number; cancel(id: number): void };
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  activeGroupId(): Promise<string | null>;
  currentUserId(): Promise<number | null>;
  speak(text: string): void;
  scheduleTitleProbe(localDialogId: number): void;
  /** The dialog's row changed (title, server id): the list and the root's title bar read it again. */
  dialogsChanged(): void;
}

/** A pause of the current run that no sweep has managed to examine yet. */
interface UnsweptPause {
  pausedAtIso: string;
  dialogServerId: number;
  localDialogId: number;
}

/** A split run waiting at its pause. */
export interface PausedRun {
  runId: string | null;
  /** The pause time minus a minute; the first sweep clears it, so a retried resume sweeps no more. */
  pausedAtIso: string | null;
  dialogServerId: number | null;
  localDialogId: number;
  /** Set when the screen closed, or the run was stopped or cancelled, while a resume was under way. */
  abandoned?: 'closed' | 'stopped';
}

export function defaultChatDeps(overrides: Partial<ChatDeps> = {}): ChatDeps {
  const raf = globalThis.requestAnimationFrame;
  return {
    ops: () => dialogOperations(),
    dialogs: () => getDialogRepository(),
    messages: () => getMessageRepository(),
    tags: () => getTagRepository(),
    streamJob: (jobId) => getGraphRagClient().streamQueuedJob(jobId),
    createPoller: createChatPoller,
    jobs: jobStore,
    network: () => getPlatform().network,
    applyServerTitle: applyServerDialogTitle,
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => t !== null && clearTimeout(t) },
    frames: raf
      ? { request: (fn) => raf(fn), cancel: (id) => globalThis.cancelAnimationFrame(id) }
      : { request: (fn) => setTimeout(fn, 16) as unknown as number, cancel: (id) => clearTimeout(id) },
    alert: (title, message, buttons) => getPlatform().dialogs.alert(title, message, buttons),
    activeGroupId: () => getGroupManager().getActiveId(),
    currentUserId: async () => (await getGroupManager().getActive())?.user_id_on_server ?? null,
    speak: () => undefined,
    scheduleTitleProbe: scheduleDialogTitleProbe,
    dialogsChanged: notifyDialogsUpdated,
    ...overrides,
  };
}

/** The statistics of a "done" event, or null when none of its figures is a number. */
export function answerStats(tokens: RagDoneResult['tokens'], durationMs: unknown): AnswerStats | null {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const stats = { promptTokens: num(tokens?.prompt), completionTokens: num(tokens?.completion), durationMs: num(durationMs) };
  return stats.promptTokens === null && stats.completionTokens === null && stats.durationMs === null ? null : stats;
}

export function chaptersPlural(n: number): string {
  if (n % 10 === 1 && n % 100 !== 11) return 'главу';
  if (n % 10 >= 2 && n % 10 <= 4 && !(n % 100 >= 10 && n % 100 <= 19)) return 'главы';
  return 'глав';
}

export function editPhaseLabel(phase: string, data: Record<string, unknown> | null | undefined): string {
  switch (phase) {
    case 'edit_resolve':
      return 'Проверяем документ…';
    case 'edit_plan':
      return `ИИ планирует правки${typeof data?.round === 'number' ? ` (раунд ${data.round})` : ''}…`;
    case 'edit_execute':
      return 'Применяем правки…';
    case 'edit_result':
      return 'Правки готовы — собираем ответ…';
    default:
      return 'Правим документ…';
  }
}

/** The tag warning for tags that have no server id yet. */
export function unsyncedTagsText(names: string[]): string {
  const many = names.length > 1;
  return `Тег${many ? 'и' : ''} «${names.join('», «')}» ещё не отправлен${many ? 'ы' : ''} на сервер. Запрос пойдёт без фильтра по ним.`;
}

const EMPTY: ChatState = {
  dialog: null,
  messages: [],
  isLoadingDialog: false,
  currentUserId: null,
  isStreaming: false,
  streamingText: '',
  answerStatus: null,
  isWriting: false,
  isStalled: false,
  liveSources: [],
  editing: null,
  isSavingEdit: false,
  splitPlan: null,
  affordanceQuery: null,
  sent: 0,
  jumps: 0,
};

/** One opening of a dialog; its late work checks `live()` before it starts anything and at each step. */
interface Opening {
  localId: number;
  serverId: number;
  live(): boolean;
}

/** One send's own values, fixed when its job is created. */
interface SendRun {
  jobId: string | null;
  dialogServerId: number | null;
  localId: number;
  uuid: string;
  question: string;
  questionSentAtIso: string | null;
  baselineCount: number | null;
  groupId: string | null;
  /** Set by a stop while the job was still being created. */
  stopped: boolean;
}

/**
 * The chat screen's logic for one dialog at a time: opening, sending, following the answer stream,
 * falling back to the poller and stopping. Views read `getState()` and redraw on `subscribe`.
 */
export class ChatController {
  private state: ChatState = EMPTY;
  private readonly listeners = new Set<() => void>();
  private dialogId: number | null = null;
  private dialogServerId: number | null = null;
  private autoPlay = false;
  /** The server creation of a never-synced dialog under way; a send waits for it. */
  private creating: Promise<DialogRow | null> | null = null;

  private stream: RagStreamHandle | null = null;
  private poller: ChatPoller | null = null;
  private run: SendRun | null = null;
  private activeJobId: string | null = null;
  private stopRequested = false;
  private chapterText = '';
  private plainText = '';
  private isChaptered = false;
  private buffer = '';
  private flushFrame: number | null = null;
  private idleTimer: Timer | null = null;
  private probeTimer: Timer | null = null;
  private stallTimer: Timer | null = null;
  private createTimer: Timer | null = null;
  private closed = false;

  /** Deletes late assistant answers after a stop, a cancel or during a pause. */
  readonly orphanWatcher: OrphanWatcher;

  constructor(readonly deps: ChatDeps = defaultChatDeps()) {
    this.orphanWatcher = new OrphanWatcher({
      ops: deps.ops,
      messages: deps.messages,
      clock: deps.clock,
      reference: () => this.state.streamingText,
      removeRows: (serverId) => this.setMessages((rows) => rows.filter((r) => r.server_id !== serverId)),
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): ChatState => this.state;

  private set(patch: Partial<ChatState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  private setMessages(fn: (rows: ChatRow[]) => ChatRow[]): void {
    this.set({ messages: fn(this.state.messages) });
  }

  setAutoPlay(on: boolean): void {
    this.autoPlay = on;
  }

  get isForeign(): boolean {
    return isOwner(this.state.dialog, this.state.currentUserId) === false;
  }

  // ------------------------------------------------------------------ opening

  /** Shows a dialog: its row and stored messages; a dialog never synced gets its server copy. */
  async open(dialogId: number): Promise<void> {
    if (this.dialogId !== null) this.closeSteps();
    const seq = ++this.openSeq;
    this.closed = false;
    this.dialogId = dialogId;
    this.dialogServerId = null;
    this.creating = null;
    this.set({ isLoadingDialog: true });
    void this.deps
      .currentUserId()
      .then((id) => this.set({ currentUserId: id }))
      .catch((e: unknown) => log.warn(`${TAG} load currentUserId failed:`, messageOf(e)));
    let row: DialogRow | null = null;
    try {
      row = await this.deps.dialogs().getById(dialogId);
    } catch (e) {
      log.warn(`${TAG} load dialog failed:`, messageOf(e));
    }
    if (this.dialogId !== dialogId) return;
    if (row) {
      this.dialogServerId = row.server_id;
      this.set({ dialog: row });
    }
    try {
      const rows = await this.deps.messages().getByDialog(dialogId);
      if (this.dialogId !== dialogId) return;
      this.set({ messages: rows, isLoadingDialog: false });
    } catch (e) {
      log.warn(`${TAG} load messages failed:`, messageOf(e));
      return;
    }
    if (row && !row.uuid) await this.ensureServerDialog(row, { mode: 'auto', graph_mode: null, title: row.title }).catch(() => null);
    if (this.dialogId !== dialogId || this.closed) return;
    const fresh = await this.deps
      .dialogs()
      .getById(dialogId)
      .catch(() => null);
    if (fresh?.server_id === null || fresh?.server_id === undefined || this.dialogId !== dialogId || this.closed) return;
    const opening: Opening = {
      localId: dialogId,
      serverId: fresh.server_id,
      live: () => this.openSeq === seq && !this.closed && this.dialogId === dialogId,
    };
    if (!(await this.doPull(opening)) && opening.live()) this.armPullRetry(opening);
  }

  // ------------------------------------------------------------------ reopening

  /** Each opening and each close makes the late work of earlier openings stale. */
  private openSeq = 0;
  private stopPullRetry: (() => void) | null = null;

  /**
   * Merges the server's copy of the dialog and takes up an answer still owed to its last question.
   * Answers false when a step failed; never throws.
   */
  private async doPull(o: Opening): Promise<boolean> {
    try {
      const server = await this.deps.ops().getDialog(o.serverId);
      if (!o.live()) return true;
      const row = await this.deps.dialogs().getById(o.localId);
      const title = await this.deps.applyServerTitle(row, server);
      if (title && o.live()) {
        if (this.state.dialog) this.set({ dialog: { ...this.state.dialog, title } });
        this.deps.dialogsChanged();
      }
      const list = Array.isArray(server.messages) ? server.messages : [];
      let merge = list;
      const record = await this.deps.jobs.getActiveJobEnvelope(o.serverId).catch(() => null);
      if (record?.job_id && record.paused && record.pausedAt && list.length > 0) {
        try {
          const swept = await sweepPaused(
            { dialogServerId: o.serverId, localDialogId: o.localId, partial: record.partialText ?? '', pausedAtIso: record.pausedAt },
            this.cleanupDeps(),
          );
          if (swept.items) merge = swept.items;
        } catch (e) {
          log.warn(`${TAG} paused-dialog guard failed:`, messageOf(e));
        }
      }
      const uuid = row?.uuid ?? server.uuid ?? null;
      if (merge.length > 0 && uuid) {
        await this.deps.messages().addMany(o.localId, uuid, merge);
        const rows = await this.deps.messages().getByDialog(o.localId);
        if (o.live()) this.set({ messages: this.withLiveRows(rows), jumps: this.state.jumps + 1 });
      }
      if (o.live() && uuid) await this.takeUpOwedAnswer(o, uuid, list);
      return true;
    } catch (e) {
      log.warn(`${TAG} pull messages failed:`, messageOf(e));
      return false;
    }
  }

  /** Stored rows with the rows only the screen holds (the placeholder, answers not stored yet) kept after them. */
  private withLiveRows(rows: ChatRow[]): ChatRow[] {
    const live = this.state.messages.filter((r) => r.id === STREAMING_ID);
    return [...rows, ...live];
  }

  private cleanupDeps() {
    return { ops: this.deps.ops, messages: this.deps.messages, clock: this.deps.clock };
  }

  /** The reopen decision on the server's list as it came. */
  private async takeUpOwedAnswer(o: Opening, uuid: string, list: readonly ServerMessage[]): Promise<void> {
    const asked = owedQuestionTime(list, this.deps.clock.now());
    if (asked === null) return;
    const jobs = this.deps.jobs;
    const jobId = await jobs.getActiveJob(o.serverId).catch(() => null);
    const poll = { asked, baseline: list.length, uuid };
    if (!o.live()) return;
    if (jobId === null) {
      log.info('[V5b] reopen-resume POLLING (no stored jobId) — dialog', o.serverId);
      this.pollOnReopen(o, poll, 'no-job');
      return;
    }
    const age = await jobs.getActiveJobAgeMs(o.serverId).catch(() => null);
    if (age !== null && age > ACTIVE_JOB_TTL_MS) {
      log.info(`[V5b] stored job stale (${Math.round(age / 1000)}s) — skip resume (anti-replay TTL), fallback to poller`);
      await jobs.clearActiveJob(o.serverId).catch(() => undefined);
      if (o.live()) this.pollOnReopen(o, poll, 'no-job');
      return;
    }
    await this.reattach(o, jobId, poll);
  }

  /** Follows the job's stream again from the text saved before the close. */
  private async reattach(o: Opening, jobId: string, poll: { asked: string; baseline: number; uuid: string }): Promise<void> {
    const jobs = this.deps.jobs;
    const record = await jobs.getActiveJobEnvelope(o.serverId).catch(() => null);
    if (record?.paused && record.pausedAt) {
      await sweepPaused(
        { dialogServerId: o.serverId, localDialogId: o.localId, partial: record.partialText ?? '', pausedAtIso: record.pausedAt },
        this.cleanupDeps(),
      ).catch((e: unknown) => log.warn(`${TAG} paused-resume sweep failed:`, messageOf(e)));
    }
    const label = await jobs.getActiveJobLabel(o.serverId).catch(() => null);
    const partial = await jobs.getActiveJobPartialText(o.serverId).catch(() => null);
    if (!o.live() || this.state.isStreaming) return;
    log.info('[V5b] reopen-resume SSE — dialog', o.serverId, 'jobId', jobId);
    this.set({ isStreaming: true, jumps: this.state.jumps + 1 });
    this.setMessages((rows) => [
      ...rows.filter((r) => r.id !== STREAMING_ID),
      { id: STREAMING_ID, role: 'assistant', content: '', streaming: true, created_at: new Date(this.deps.clock.now()).toISOString() },
    ]);
    // The job id is held first, so that the label is written back into the record and renews it.
    this.activeJobId = jobId;
    this.setStatus(label || RESUME_LABEL);
    if (partial) {
      Object.assign(this, buffersOf(partial));
      this.set({ streamingText: partial });
    }
    const h = this.deps.streamJob(jobId);
    this.stream = h;
    this.wireResumed(o, h, poll);
    this.armResumeIdle(o, h, poll);
  }

  private wireResumed(o: Opening, h: RagStreamHandle, poll: { asked: string; baseline: number; uuid: string }): void {
    const current = () => this.stream === h && o.live();
    const active = (fn: () => void) => {
      if (!current()) return;
      this.armResumeIdle(o, h, poll);
      fn();
    };
    h.onStatus((label) => {
      if (!o.live()) return;
      this.armResumeIdle(o, h, poll);
      this.setStatus(label);
    })
      .onToken((text) =>
        active(() => {
          if (this.isChaptered) this.chapterText += text;
          else this.plainText += text;
          this.appendShown(text);
        }),
      )
      .onChapterHeading(({ title, index, total }) => {
        if (!title) return;
        active(() => {
          this.chapterText += `\n\n## ${title}\n`;
          this.appendShown(`\n\n■ ${title}\n`);
          if (typeof index === 'number' && typeof total === 'number' && total > 0) this.setStatus(`Глава ${index} из ${total}`);
        });
      })
      .onPlan((plan) => {
        if (!Array.isArray(plan.chapters) || plan.chapters.length === 0) return;
        active(() => {
          this.isChaptered = true;
          this.plainText = '';
          this.setStatus(`Готовим ${plan.chapters.length} ${chaptersPlural(plan.chapters.length)}…`);
        });
      })
      .onRouter((info) => {
        if (info.queryType === 'rag') active(() => undefined);
      })
      .onProgress((p) =>
        active(() => {
          if (p.phase === 'multi_stage') this.setStatus(`Расширение поиска (${p.iteration || 1}/${p.totalIterations || 2})`);
          else if (p.phase === 'auto_decision') this.setStatus(p.answerType === 'short' ? 'Авто: краткий ответ' : 'Авто: развёрнутый ответ');
        }),
      )
      .onHeartbeat(() => {
        if (!o.live()) return;
        this.armResumeIdle(o, h, poll);
        log.info('[V5b] heartbeat received');
      })
      .onSources((list) => {
        if (!o.live()) return;
        this.armResumeIdle(o, h, poll);
        this.set({ liveSources: Array.isArray(list) ? list : [] });
      })
      .onDone((result) => {
        if (current()) void this.onResumedDone(o, result, poll.uuid);
      })
      .onError((error) => {
        log.warn('[V5b] SSE resume failed, fallback to polling:', error.message);
        if (!current()) return;
        this.deps.clock.clearTimeout(this.idleTimer);
        this.stream = null;
        this.activeJobId = null;
        this.set({ isStreaming: false });
        this.resetStatus();
        this.deps.jobs.clearActiveJob(o.serverId).catch(() => undefined);
        this.pollOnReopen(o, poll, 'after-stream');
      });
  }

  /** Text of a re-attached stream shows at once: it comes at the pace the server had already reached. */
  private appendShown(text: string): void {
    if (!this.state.isWriting) this.set({ isWriting: true });
    const shown = this.state.streamingText + text;
    this.set({ streamingText: shown });
    this.savePartial(shown);
  }

  private armResumeIdle(o: Opening, h: RagStreamHandle, poll: { asked: string; baseline: number; uuid: string }): void {
    const c = this.deps.clock;
    c.clearTimeout(this.idleTimer);
    this.armStall();
    this.idleTimer = c.setTimeout(() => {
      if (this.stream !== h || this.poller !== null || !o.live()) return;
      log.info('[V5b] SSE resume idle 150s — polling fallback');
      h.abort();
      this.stream = null;
      this.set({ isStreaming: false });
      this.resetStatus();
      this.pollOnReopen(o, poll, 'after-stream');
    }, SSE_IDLE_MS);
  }

  private async onResumedDone(o: Opening, result: RagDoneResult, uuid: string): Promise<void> {
    const content = result.answer || this.chapterText + this.plainText || this.state.streamingText || '';
    const stats = answerStats(result.tokens, result.durationMs);
    this.deps.clock.clearTimeout(this.idleTimer);
    this.endAnswer();
    await this.deps.jobs.clearActiveJob(o.serverId).catch(() => undefined);
    const sources = Array.isArray(result.sources) && result.sources.length > 0 ? result.sources : this.state.liveSources;
    const kept = sources.length > 0 ? sources : null;
    this.deps
      .messages()
      .add({ dialogId: o.localId, dialogUuid: uuid, role: 'assistant', content, traceId: result.traceId ?? null, sources: kept, stats })
      .catch((e: unknown) => log.warn(`${TAG} save resume assistant msg failed:`, messageOf(e)));
    if (!o.live()) return;
    this.replacePlaceholder({
      id: `local-assistant-${this.deps.clock.now()}`,
      role: 'assistant',
      content,
      trace_id: result.traceId ?? null,
      created_at: new Date(this.deps.clock.now()).toISOString(),
      stats,
      sources: kept,
    });
    this.speakIfAutoPlay(content);
  }

  /** Polls for the owed answer: after a re-attached stream gave up, or without any job to follow. */
  private pollOnReopen(o: Opening, q: { asked: string; baseline: number; uuid: string }, variant: 'after-stream' | 'no-job'): void {
    if (this.poller !== null || !o.live()) return;
    const poller = this.deps.createPoller();
    this.poller = poller;
    poller.start({
      dialogServerId: o.serverId,
      localDialogId: o.localId,
      dialogUuid: q.uuid,
      userMsgCreatedAt: q.asked,
      baselineCount: q.baseline,
      onStatus: (label) => {
        if (this.poller === poller) this.setStatus(label);
      },
      onGiveUp: () => {
        if (this.poller !== poller) return;
        this.poller = null;
        this.giveUpAnswer();
      },
      onNewAssistant: (m) => {
        if (this.poller !== poller || !o.live()) return;
        this.poller = null;
        const row = this.polledRow(m);
        const content = row.content;
        this.setMessages((rows) => [...rows.filter((r) => r.id !== STREAMING_ID), row]);
        if (variant === 'after-stream') this.set({ streamingText: '' });
        // The answer is stored: a record the idle guard kept has nothing left to resume.
        if (this.activeJobId !== null) {
          this.activeJobId = null;
          this.deps.jobs.clearActiveJob(o.serverId).catch(() => undefined);
        }
        this.resetStatus();
        this.speakIfAutoPlay(content);
      },
    });
  }

  /** The first pull failed: try again every 30 s and on each reconnect, for 10 minutes at most. */
  private armPullRetry(o: Opening): void {
    const c = this.deps.clock;
    this.setStatus(PULL_RETRY_LABEL);
    const firstFailure = c.now();
    let finished = false;
    let inFlight = false;
    let timer: Timer | null = null;
    let unsubscribe: () => void = () => undefined;
    const finish = () => {
      if (finished) return;
      finished = true;
      c.clearTimeout(timer);
      unsubscribe();
      if (this.stopPullRetry === finish) this.stopPullRetry = null;
    };
    const retry = async () => {
      if (finished || inFlight) return;
      if (!o.live()) return finish();
      if (c.now() - firstFailure >= PULL_RETRY_GIVE_UP_MS) {
        this.resetStatus();
        return finish();
      }
      inFlight = true;
      try {
        if ((await this.doPull(o)) && o.live()) {
          this.resetStatus();
          finish();
        }
      } finally {
        inFlight = false;
      }
    };
    const tick = () => {
      timer = c.setTimeout(() => {
        if (finished) return;
        tick();
        void retry();
      }, PULL_RETRY_MS);
    };
    tick();
    try {
      unsubscribe = this.deps.network().subscribe((state) => {
        if (state.isConnected) void retry();
      });
    } catch (e) {
      log.warn(`${TAG} network listener failed:`, messageOf(e));
    }
    this.stopPullRetry = finish;
  }

  /**
   * Creates the dialog on the server once: the opening and a send share the creation under way,
   * so a question sent meanwhile cannot make a second server dialog.
   */
  private ensureServerDialog(row: DialogRow, fields: { mode: string; graph_mode: string | null; title: string | null }): Promise<DialogRow | null> {
    if (this.creating) return this.creating;
    const localId = row.id;
    const creation = (async () => {
      const reply = await this.deps.ops().createDialog({
        mode: fields.mode,
        graph_mode: fields.graph_mode,
        title: fields.title || undefined,
        access_level: row.access_level || 'group_members',
      });
      const repo = this.deps.dialogs();
      await repo.markSynced(localId, reply.id, reply.uuid ?? null);
      if (fields.title && isDefaultDialogTitle(row.title)) await repo.update(localId, { title: fields.title });
      const fresh = (await repo.getById(localId)) ?? (reply.uuid ? await repo.getByUuid(reply.uuid) : null);
      this.deps.dialogsChanged();
      if (this.dialogId === localId && fresh) {
        this.dialogServerId = fresh.server_id;
        this.set({ dialog: fresh });
      }
      return fresh;
    })();
    this.creating = creation;
    creation.then(
      (fresh) => {
        if (!fresh?.uuid && this.creating === creation) this.creating = null;
      },
      (e: unknown) => {
        log.warn(`${TAG} create dialog on server failed:`, messageOf(e));
        if (this.creating === creation) this.creating = null;
      },
    );
    return creation;
  }

  // ------------------------------------------------------------------ status

  setStatus = (label: string | null | undefined): void => {
    if (!label) return this.resetStatus();
    this.set({ answerStatus: label });
    // The send knows the server id even when the screen's dialog row was read before it had one.
    const serverId = this.run?.dialogServerId ?? this.dialogServerId;
    if (serverId !== null && this.activeJobId !== null) {
      this.deps.jobs.setActiveJobLabel(serverId, label).catch(() => undefined);
    }
  };

  private resetStatus(): void {
    this.clearStall();
    this.set({ answerStatus: null, isWriting: false });
  }

  private armStall(): void {
    this.deps.clock.clearTimeout(this.stallTimer);
    if (this.state.isStalled) this.set({ isStalled: false });
    this.stallTimer = this.deps.clock.setTimeout(() => this.set({ isStalled: true }), STALL_MS);
  }

  private clearStall(): void {
    this.deps.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (this.state.isStalled) this.set({ isStalled: false });
  }

  private removePlaceholder(): void {
    this.setMessages((rows) => rows.filter((r) => r.id !== STREAMING_ID));
  }

  /** Ends the followed answer on screen: no text, not streaming, no status, no current stream. */
  private endAnswer(): void {
    this.stream = null;
    this.activeJobId = null;
    this.set({ streamingText: '', isStreaming: false });
    this.resetStatus();
  }

  private giveUpAnswer = (): void => {
    this.removePlaceholder();
    this.set({ streamingText: '', isStreaming: false });
    this.resetStatus();
  };

  private stopPoller(): void {
    this.poller?.stop();
    this.poller = null;
  }

  private clearTimers(): void {
    const c = this.deps.clock;
    c.clearTimeout(this.idleTimer);
    c.clearTimeout(this.probeTimer);
    c.clearTimeout(this.createTimer);
    this.idleTimer = this.probeTimer = this.createTimer = null;
    if (this.flushFrame !== null) this.deps.frames.cancel(this.flushFrame);
    this.flushFrame = null;
    this.buffer = '';
  }

  // ------------------------------------------------------------------ sending

  /** The send button: stores and posts the question, creates the job and follows its answer. */
  async send(text: string, settings: AnswerSettings): Promise<boolean> {
    if (this.state.editing) return (await this.saveEdit(text)) !== 'none';
    const question = text.trim();
    if (!question || this.dialogId === null) return false;
    const localId = this.dialogId;
    if (this.isForeign) {
      this.deps.alert('Чужой диалог', 'Отправка невозможна — этот диалог создал другой пользователь.', [{ text: 'Понятно' }]);
      return false;
    }
    const repo = this.deps.dialogs();
    repo.touchOpened(localId).catch(() => undefined);
    if (this.state.isStreaming) await this.stopGeneration();

    let row = this.state.dialog;
    if (!row?.uuid) {
      try {
        row = await repo.getById(localId);
      } catch {
        this.deps.alert('Ошибка', 'Не удалось загрузить диалог');
        return true;
      }
      if (!row) {
        this.deps.alert('Ошибка', 'Диалог не найден. Вернитесь и откройте заново.');
        return true;
      }
    }
    const title = isDefaultDialogTitle(row.title) ? question.slice(0, TITLE_FROM_QUESTION) : row.title;
    const manual = settings.answerStrategy === 'manual';
    if (!row.uuid) {
      try {
        const mode = manual ? (settings.useGraphRag ? 'graph_rag' : 'direct') : 'auto';
        row = await this.ensureServerDialog(row, { mode, graph_mode: manual && settings.useGraphRag ? settings.graphMode : null, title });
      } catch (e) {
        this.deps.alert('Ошибка', `Не удалось создать диалог на сервере: ${sendErrorText(e, 'создать диалог')}`);
        return true;
      }
    } else if (isDefaultDialogTitle(row.title) && title) {
      row = await this.retitle(row, title);
    }
    if (!row?.uuid) {
      this.deps.alert('Ошибка', 'Диалог не найден. Вернитесь к списку и откройте его заново.');
      return true;
    }
    const uuid = row.uuid;
    const serverId = row.server_id ?? this.dialogServerId;
    const now = () => new Date(this.deps.clock.now()).toISOString();
    const stamp = this.deps.clock.now();
    this.setMessages((rows) => [...rows, { id: `local-user-${stamp}`, role: 'user', content: question, created_at: now() }]);

    this.stopPoller();
    this.clearTimers();
    this.orphanWatcher.stop();
    this.forgetUnswept();
    this.stopRequested = false;
    this.chapterText = this.plainText = '';
    this.isChaptered = false;
    this.clearCountdown();
    this.paused = null;
    this.set({ isStreaming: true, streamingText: '', liveSources: [], splitPlan: null, affordanceQuery: null, sent: this.state.sent + 1 });
    this.setStatus(CONNECTING_LABEL);
    this.setMessages((rows) => [...rows, { id: STREAMING_ID, role: 'assistant', content: '', streaming: true, created_at: now() }]);

    const run: SendRun = {
      jobId: null,
      dialogServerId: serverId,
      localId,
      uuid,
      question,
      questionSentAtIso: null,
      baselineCount: null,
      groupId: null,
      stopped: false,
    };
    this.run = run;
    const messages = this.deps.messages();
    let stored: number | null = null;
    try {
      stored = (await messages.add({ dialogId: localId, dialogUuid: uuid, role: 'user', content: question })).id;
    } catch (e) {
      log.warn(`${TAG} save user msg failed:`, messageOf(e));
    }
    if (serverId !== null) {
      try {
        const reply = await this.deps.ops().addDialogMessage(serverId, { role: 'user', content: question });
        const sid = typeof reply?.id === 'number' ? reply.id : null;
        if (stored !== null && (reply?.uuid || sid !== null)) await messages.updateIdentity(stored, { uuid: reply.uuid ?? null, serverId: sid });
      } catch (e) {
        log.warn(`${TAG} post user msg failed:`, messageOf(e));
      }
    }
    run.groupId = await this.deps.activeGroupId().catch(() => null);
    const tagIds = manual ? await this.serverTagIds(settings.selectedTagIds) : [];

    let jobId: string;
    try {
      jobId = await this.createJob(this.jobRequest(question, serverId, settings, tagIds));
    } catch (e) {
      if (run.stopped || this.run !== run) return true;
      this.clearTimers();
      this.set({ isStreaming: false });
      this.resetStatus();
      this.removePlaceholder();
      this.deps.alert('Ошибка', sendErrorText(e, 'отправить запрос'));
      return true;
    }
    if (run.stopped || this.run !== run) {
      // The user stopped while the job was being created: cancel it, follow nothing.
      this.deps
        .ops()
        .cancelQueuedQuery(jobId)
        .catch(() => undefined);
      return true;
    }
    run.jobId = jobId;
    this.activeJobId = jobId;
    if (serverId !== null) {
      this.deps.jobs.setActiveJob(serverId, jobId, CONNECTING_LABEL).catch(() => undefined);
      try {
        const list = await this.deps.ops().getDialogs({ limit: 20 });
        const entry = list.items?.find((d) => d.id === serverId);
        if (typeof entry?.message_count === 'number') run.baselineCount = entry.message_count;
      } catch (e) {
        log.warn(`${TAG} baseline count failed:`, messageOf(e));
      }
    }
    run.questionSentAtIso = now();
    if (this.run !== run || run.stopped) return true;
    this.resetIdleTimer();
    this.wireStream(jobId);
    return true;
  }

  private async retitle(row: DialogRow, title: string): Promise<DialogRow> {
    const repo = this.deps.dialogs();
    try {
      // The server is told too: one that never titles a dialog would keep «Новый диалог» for ever.
      if (row.server_id !== null) {
        await this.deps
          .ops()
          .updateDialog(row.server_id, { title })
          .catch((e: unknown) => log.warn(`${TAG} retitle on the server failed:`, messageOf(e)));
      }
      await repo.update(row.id, { title });
      const fresh = (await repo.getById(row.id)) ?? (row.uuid ? await repo.getByUuid(row.uuid) : null);
      this.deps.dialogsChanged();
      if (fresh) {
        this.dialogServerId = fresh.server_id;
        this.set({ dialog: fresh });
        return fresh;
      }
    } catch (e) {
      log.warn(`${TAG} retitle failed:`, messageOf(e));
    }
    return row;
  }

  private async serverTagIds(localIds: number[]): Promise<number[]> {
    if (localIds.length === 0) return [];
    try {
      const tags = await Promise.all(localIds.map((id) => this.deps.tags().getById(id)));
      const found = tags.filter((t) => t !== null);
      const unsynced = found.filter((t) => t.server_id === null || t.server_id === undefined);
      if (unsynced.length > 0) this.deps.alert('Тег не синхронизирован', unsyncedTagsText(unsynced.map((t) => t.name)));
      return found.filter((t) => typeof t.server_id === 'number').map((t) => t.server_id as number);
    } catch (e) {
      log.warn(`${TAG} read tags failed:`, messageOf(e));
      return [];
    }
  }

  private jobRequest(query: string, dialogId: number | null, s: AnswerSettings, tagIds: number[]) {
    if (s.answerStrategy === 'auto') return { query, mode: 'auto', dialogId };
    if (!s.useGraphRag) return { query, mode: 'direct', dialogId, multiStage: s.multiStage, tagIds, tagMatchMode: s.tagMatchMode };
    return {
      query,
      mode: s.graphMode,
      dialogId,
      multiStage: s.multiStage,
      tagIds,
      tagMatchMode: s.tagMatchMode,
      splitSubtasks: s.splitSubtasks,
      maxChapters: s.splitSubtasks ? s.maxChapters : 10,
      analyzeDocIds: s.analyzeDocs.map((d) => Number(d.id)).filter((n) => Number.isFinite(n)),
      modifyDocIds: [],
      retrievalGranularity: 'off',
    };
  }

  /** The job creation raced against its time-out; a reply after the time-out is dropped. */
  private createJob(request: Parameters<ReturnType<ChatDeps['ops']>['createQueuedQuery']>[0]): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      this.createTimer = this.deps.clock.setTimeout(() => reject(new Error('Сервер не отвечает (15с на создание запроса)')), JOB_CREATE_TIMEOUT_MS);
      this.deps
        .ops()
        .createQueuedQuery(request)
        .then((reply) => {
          this.deps.clock.clearTimeout(this.createTimer);
          if (!reply?.job_id) reject(new Error('Сервер не вернул job_id'));
          else resolve(String(reply.job_id));
        })
        .catch((e: unknown) => {
          this.deps.clock.clearTimeout(this.createTimer);
          reject(e);
        });
    });
  }

  // ------------------------------------------------------------------ following

  private resetIdleTimer(): void {
    const c = this.deps.clock;
    c.clearTimeout(this.idleTimer);
    this.armStall();
    this.idleTimer = c.setTimeout(() => this.engagePollingFallback('150s SSE idle'), SSE_IDLE_MS);
    this.armSilentProbe();
  }

  private armSilentProbe(): void {
    const c = this.deps.clock;
    c.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    const serverId = this.run?.dialogServerId;
    if (serverId === null || serverId === undefined) return;
    this.probeTimer = c.setTimeout(() => void this.probeSilentStream(serverId), SILENT_PROBE_MS);
  }

  private async probeSilentStream(serverId: number): Promise<void> {
    const idle = () => this.stopRequested || this.poller !== null || this.stream === null;
    if (idle()) return;
    const jobId = this.run?.jobId ?? null;
    try {
      const active = await this.deps.ops().getDialogActiveRun(serverId);
      if (idle()) return;
      const status = typeof active?.status === 'string' ? active.status : '';
      if (active?.job_id && jobId && String(active.job_id) === jobId && ENDED_RUN.includes(status)) {
        this.engagePollingFallback(`silent stream but run ${status}`);
        return;
      }
    } catch {
      if (idle()) return;
    }
    this.armSilentProbe();
  }

  private engagePollingFallback(reason: string): void {
    const run = this.run;
    if (this.stopRequested || this.poller !== null || !run || run.dialogServerId === null) return;
    log.info(`${TAG} polling fallback:`, reason);
    const poller = this.deps.createPoller();
    this.poller = poller;
    poller.start({
      dialogServerId: run.dialogServerId,
      localDialogId: run.localId,
      dialogUuid: run.uuid,
      userMsgCreatedAt: run.questionSentAtIso,
      baselineCount: run.baselineCount ?? 0,
      onStatus: this.setStatus,
      onNewAssistant: (m) => this.onPolled(poller, m),
      onGiveUp: () => {
        if (this.poller === poller) this.poller = null;
        this.giveUpAnswer();
      },
    });
  }

  private onPolled(poller: ChatPoller, m: ServerMessage): void {
    if (this.poller !== poller) return;
    this.poller = null;
    this.deps.clock.clearTimeout(this.idleTimer);
    this.deps.clock.clearTimeout(this.probeTimer);
    this.endAnswer();
    const row = this.polledRow(m);
    this.replacePlaceholder(row);
    this.sweepUnswept(row.content, typeof m.id === 'number' ? m.id : null);
    this.speakIfAutoPlay(row.content);
  }

  /** The in-memory row of an answer the poller found. */
  private polledRow(m: ServerMessage): ChatRow {
    return {
      id: `local-assistant-${this.deps.clock.now()}`,
      role: 'assistant',
      content: m.content ?? '',
      trace_id: m.trace_id ?? null,
      sources: normalizeSources(m.sources),
      created_at: m.created ?? m.created_at ?? new Date(this.deps.clock.now()).toISOString(),
    };
  }

  private replacePlaceholder(row: ChatRow): void {
    this.setMessages((rows) => (rows.some((r) => r.id === STREAMING_ID) ? rows.map((r) => (r.id === STREAMING_ID ? row : r)) : rows));
  }

  private speakIfAutoPlay(text: string): void {
    if (!this.autoPlay || !text) return;
    try {
      this.deps.speak(text);
    } catch (e) {
      log.warn(`${TAG} autoPlayTts failed:`, messageOf(e));
    }
  }

  private requestFlush(): void {
    if (this.flushFrame !== null) return;
    const handle = this.stream;
    this.flushFrame = this.deps.frames.request(() => {
      this.flushFrame = null;
      if (this.stream !== handle) {
        this.buffer = '';
        return;
      }
      const text = this.state.streamingText + this.buffer;
      this.buffer = '';
      this.set({ streamingText: text });
      this.savePartial(text);
    });
  }

  private lastPartialSaveAt = 0;

  /** Keeps the text so far in the job record, at most once per few seconds, for a later reopen. */
  private savePartial(text: string): void {
    const now = this.deps.clock.now();
    if (now - this.lastPartialSaveAt < PARTIAL_SAVE_MIN_MS) return;
    this.lastPartialSaveAt = now;
    const serverId = this.run?.dialogServerId ?? this.dialogServerId;
    if (serverId !== null && this.activeJobId !== null && text) {
      this.deps.jobs.setActiveJobPartialText(serverId, text).catch(() => undefined);
    }
  }

  private wireStream(jobId: string): RagStreamHandle {
    const h = this.deps.streamJob(jobId);
    this.stream = h;
    const current = () => this.stream === h;
    const active = (fn: () => void) => () => {
      if (!current()) return;
      this.resetIdleTimer();
      fn();
    };
    h.onStatus((text) => this.setStatus(text))
      .onToken((text) => {
        if (!current()) return;
        this.resetIdleTimer();
        if (this.isChaptered) this.chapterText += text;
        else this.plainText += text;
        if (!this.state.isWriting) this.set({ isWriting: true });
        this.buffer += text;
        this.requestFlush();
      })
      .onSources((list) => {
        if (current()) this.resetIdleTimer();
        this.set({ liveSources: Array.isArray(list) ? list : [] });
      })
      .onProgress((p) => {
        if (!current()) return;
        this.resetIdleTimer();
        if (p.phase === 'multi_stage') this.setStatus(`Расширение поиска (${p.iteration || 1}/${p.totalIterations || 2})`);
        else if (p.phase === 'auto_decision') this.setStatus(p.answerType === 'short' ? 'Авто: краткий ответ' : 'Авто: развёрнутый ответ');
      })
      .onPlan((plan) => {
        if (!current()) return;
        this.resetIdleTimer();
        if (!Array.isArray(plan.chapters) || plan.chapters.length === 0) return;
        this.isChaptered = true;
        this.plainText = '';
        this.planChapters = plan.chapters;
        this.setStatus(`Готовим ${plan.chapters.length} ${chaptersPlural(plan.chapters.length)}…`);
      })
      .onChapterHeading(({ title, index, total }) => {
        if (!current()) return;
        this.resetIdleTimer();
        if (!title) return;
        this.chapterText += `\n\n## ${title}\n`;
        this.buffer += `\n\n■ ${title}\n`;
        this.requestFlush();
        if (typeof index === 'number' && typeof total === 'number' && total > 0) this.setStatus(`Глава ${index} из ${total}`);
      })
      .onEditPhase(({ phase, data }) => active(() => this.setStatus(editPhaseLabel(phase, data)))())
      .onRouter((info) => {
        if (current() && info.queryType === 'rag') this.resetIdleTimer();
      })
      .onHeartbeat(active(() => undefined))
      .onPaused(({ runId }) => {
        if (current()) this.onPaused(runId ?? null);
      })
      .onAffordance(() => {
        if (current() && this.run) this.set({ affordanceQuery: this.run.question });
      })
      .onDone((result) => {
        if (current()) void this.onDone(result);
      })
      .onError((error) => {
        if (current()) this.onStreamError(h, error);
      });
    return h;
  }

  private planChapters: unknown[] = [];
  private paused: PausedRun | null = null;
  /** A pause whose sweep could not read the dialog: the answers it should have removed may still be there. */
  private unswept: UnsweptPause | null = null;
  private unsweptTimer: Timer | null = null;
  private countdownTimer: Timer | null = null;

  /** The run planned its chapters and waits: the banner counts down 5 s and then resumes it. */
  private onPaused(runId: string | null): void {
    const run = this.run;
    if (!run) return;
    const c = this.deps.clock;
    const pausedAtIso = new Date(c.now() - PAUSE_LOOKBACK_MS).toISOString();
    this.paused = { runId, pausedAtIso, dialogServerId: run.dialogServerId, localDialogId: run.localId };
    if (run.dialogServerId !== null) {
      this.deps.jobs.setActiveJobPaused(run.dialogServerId, true, this.partialText()).catch(() => undefined);
      this.orphanWatcher.start({
        dialogServerId: run.dialogServerId,
        localDialogId: run.localId,
        stopAtIso: pausedAtIso,
        intervalMs: PAUSE_WATCH_INTERVAL_MS,
        lifetimeMs: PAUSE_WATCH_LIFETIME_MS,
      });
    }
    c.clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.set({ splitPlan: { runId, chapters: this.planChapters, countdown: SPLIT_COUNTDOWN_S } });
    this.tickCountdown();
  }

  private tickCountdown(): void {
    const c = this.deps.clock;
    c.clearTimeout(this.countdownTimer);
    this.countdownTimer = c.setTimeout(() => {
      this.countdownTimer = null;
      const plan = this.state.splitPlan;
      if (!plan) return;
      if (plan.countdown > 1) {
        this.set({ splitPlan: { ...plan, countdown: plan.countdown - 1 } });
        this.tickCountdown();
      } else {
        this.set({ splitPlan: null });
        void this.resumeSplitRun();
      }
    }, 1000);
  }

  /** The text of the answer so far, as sweeps compare it: with markdown headings in a chaptered answer. */
  private partialText(): string {
    return (this.isChaptered ? this.chapterText : this.state.streamingText) || '';
  }

  private clearCountdown(): void {
    this.deps.clock.clearTimeout(this.countdownTimer);
    this.countdownTimer = null;
  }

  /** "Генерировать" on the banner. */
  resumeSplit = (): void => {
    void this.resumeSplitRun();
  };

  /** "Отмена" on the banner. */
  cancelSplit = (): void => {
    void this.cancelSplitRun();
  };

  private resuming: Promise<void> | null = null;

  /** Goes on with the paused run: foreign answers swept, the run resumed and its new job followed. Never throws. */
  resumeSplitRun(): Promise<void> {
    // A second tap while a resume is under way joins it instead of resuming twice.
    if (!this.resuming) this.resuming = this.doResume().finally(() => (this.resuming = null));
    return this.resuming;
  }

  private async doResume(): Promise<void> {
    const p = this.paused;
    if (!p?.runId) return;
    const runId = p.runId;
    this.clearCountdown();
    this.orphanWatcher.stop();
    if (p.dialogServerId !== null && p.pausedAtIso) {
      await this.sweep(p, p.pausedAtIso);
    }
    p.pausedAtIso = null;
    let jobId: string;
    try {
      const reply = await this.deps.ops().resumeQueuedRun(runId);
      if (!reply?.job_id) throw new Error('Сервер не вернул job_id');
      jobId = String(reply.job_id);
    } catch (e) {
      if (this.paused !== p) return;
      log.warn(`${TAG} resume run failed:`, messageOf(e));
      this.deps.alert('Ошибка', `Не удалось продолжить генерацию: ${sendErrorText(e, 'продолжить генерацию')}`);
      const plan = this.state.splitPlan;
      if (plan) this.set({ splitPlan: { ...plan, countdown: SPLIT_COUNTDOWN_S } });
      return;
    }
    // The server goes on with the run whatever the screen does now: after a close the record
    // names the new job for the next opening; after a stop or a cancel the new job is cancelled too.
    if (p.abandoned === 'stopped') {
      this.deps
        .ops()
        .cancelQueuedQuery(jobId)
        .catch(() => undefined);
      return;
    }
    if (p.abandoned === 'closed' || this.paused !== p || !this.run) {
      if (p.dialogServerId !== null)
        await this.deps.jobs.setActiveJob(p.dialogServerId, jobId, CONNECTING_LABEL, { keepPartial: true }).catch(() => undefined);
      return;
    }
    this.paused = null;
    this.set({ splitPlan: null });
    this.activeJobId = jobId;
    this.run.jobId = jobId;
    if (p.dialogServerId !== null)
      await this.deps.jobs.setActiveJob(p.dialogServerId, jobId, CONNECTING_LABEL, { keepPartial: true }).catch(() => undefined);
    if (this.paused !== null || this.activeJobId !== jobId) return;
    this.setStatus(CONNECTING_LABEL);
    this.resetIdleTimer();
    const old = this.stream;
    this.stream = null;
    old?.abort();
    this.wireStream(jobId);
  }

  private async sweep(p: PausedRun, pausedAtIso: string): Promise<void> {
    const swept = await sweepPaused(
      { dialogServerId: p.dialogServerId, localDialogId: p.localDialogId, partial: this.partialText(), pausedAtIso },
      this.cleanupDeps(),
    ).catch(() => null);
    // The answer goes on regardless, so the pause is swept again once nothing can be mistaken for it.
    if (!swept?.items && p.dialogServerId !== null) {
      this.unswept = { pausedAtIso, dialogServerId: p.dialogServerId, localDialogId: p.localDialogId };
    }
  }

  /** Where a watcher after a stop or a cancel starts looking: at an unswept pause, else now. */
  private watchFrom(): string {
    const from = this.unswept?.pausedAtIso ?? new Date(this.deps.clock.now()).toISOString();
    this.forgetUnswept();
    return from;
  }

  private forgetUnswept(): void {
    this.unswept = null;
    this.deps.clock.clearTimeout(this.unsweptTimer);
    this.unsweptTimer = null;
  }

  /**
   * The answer is delivered: an unswept pause is swept now, the delivered answer kept by its id or
   * its text. A failed read tries again at the pause watcher's pace for as long as it would have run.
   */
  private sweepUnswept(delivered: string, deliveredId: number | null): void {
    const u = this.unswept;
    if (!u) return;
    const text = delivered.trim();
    const keep = (m: ServerMessage) => (deliveredId !== null && m.id === deliveredId) || (m.content ?? '').trim() === text;
    const attempt = async (): Promise<void> => {
      this.unsweptTimer = null;
      const swept = await sweepPaused(
        { dialogServerId: u.dialogServerId, localDialogId: u.localDialogId, partial: delivered, pausedAtIso: u.pausedAtIso, keep },
        this.cleanupDeps(),
      ).catch(() => null);
      if (this.unswept !== u) return;
      if (swept?.items || this.deps.clock.now() - Date.parse(u.pausedAtIso) > PAUSE_WATCH_LIFETIME_MS) {
        this.unswept = null;
        return;
      }
      this.unsweptTimer = this.deps.clock.setTimeout(() => void attempt(), PAUSE_WATCH_INTERVAL_MS);
    };
    void attempt();
  }

  /** Cancels the paused run: what was written stays as a cancelled answer. Never throws. */
  async cancelSplitRun(): Promise<void> {
    const p = this.paused;
    if (!p) return;
    if (p.dialogServerId !== null && p.pausedAtIso) await this.sweep(p, p.pausedAtIso);
    if (this.paused !== p) return;
    p.abandoned = 'stopped';
    this.paused = null;
    this.clearCountdown();
    this.set({ splitPlan: null });
    this.stopRequested = true;
    const written = this.partialText();
    this.stream?.abort();
    this.endAnswer();
    this.set({ affordanceQuery: null });
    if (p.dialogServerId !== null) this.deps.jobs.clearActiveJob(p.dialogServerId).catch(() => undefined);
    this.keepCancelled(written, p.localDialogId);
    if (p.runId) {
      this.deps
        .ops()
        .cancelQueuedRun(p.runId)
        .catch(() => undefined);
    }
    this.orphanWatcher.start({ dialogServerId: p.dialogServerId, localDialogId: p.localDialogId, stopAtIso: this.watchFrom() });
  }

  /** The placeholder goes; a non-empty text stays as a cancelled answer, on screen and stored. */
  private keepCancelled(written: string, localId: number | null): void {
    this.removePlaceholder();
    if (!written) return;
    const content = written + CANCELLED_MARKER;
    const stamp = this.deps.clock.now();
    this.setMessages((rows) => [...rows, { id: `local-cancel-${stamp}`, role: 'assistant', content, created_at: new Date(stamp).toISOString() }]);
    if (localId === null) return;
    this.deps
      .dialogs()
      .getById(localId)
      .then((row) => (row?.uuid ? this.deps.messages().add({ dialogId: localId, dialogUuid: row.uuid, role: 'assistant', content }) : undefined))
      .catch(() => undefined);
  }

  dismissAffordance = (): void => {
    this.set({ affordanceQuery: null });
  };

  private async onDone(result: RagDoneResult): Promise<void> {
    const run = this.run;
    this.deps.clock.clearTimeout(this.idleTimer);
    this.deps.clock.clearTimeout(this.probeTimer);
    const group = await this.deps.activeGroupId().catch(() => null);
    if (!run || group !== run.groupId) {
      this.removePlaceholder();
      this.endAnswer();
      return;
    }
    if (this.flushFrame !== null) this.deps.frames.cancel(this.flushFrame);
    this.flushFrame = null;
    this.buffer = '';
    const text = result.answer || this.chapterText + this.plainText || this.state.streamingText || '';
    const stats = answerStats(result.tokens, result.durationMs);
    const sources = Array.isArray(result.sources) && result.sources.length > 0 ? result.sources : this.state.liveSources;
    const kept = sources.length > 0 ? sources : null;
    this.deps
      .messages()
      .add({ dialogId: run.localId, dialogUuid: run.uuid, role: 'assistant', content: text, traceId: result.traceId ?? null, sources: kept, stats })
      .catch((e: unknown) => log.warn(`${TAG} save assistant msg failed:`, messageOf(e)));
    this.replacePlaceholder({
      id: `local-assistant-${this.deps.clock.now()}`,
      role: 'assistant',
      content: text,
      trace_id: result.traceId ?? null,
      created_at: new Date(this.deps.clock.now()).toISOString(),
      stats,
      sources: kept,
    });
    this.stopPoller();
    this.endAnswer();
    if (run.dialogServerId !== null) this.deps.jobs.clearActiveJob(run.dialogServerId).catch(() => undefined);
    this.sweepUnswept(text, null);
    this.speakIfAutoPlay(text);
    this.deps.scheduleTitleProbe(run.localId);
  }

  private onStreamError(h: RagStreamHandle, error: Error): void {
    this.deps.clock.clearTimeout(this.idleTimer);
    if (this.paused?.runId) {
      log.info(`${TAG} SSE closed after paused — awaiting resume/cancel`);
      if (this.stream === h) this.stream = null;
      return;
    }
    if (this.stopRequested) {
      this.stopPoller();
      this.endAnswer();
      this.stopRequested = false;
      this.removePlaceholder();
      if (this.run?.dialogServerId != null) this.deps.jobs.clearActiveJob(this.run.dialogServerId).catch(() => undefined);
      return;
    }
    log.warn(`${TAG} SSE error, engaging polling fallback:`, error.message);
    if (this.poller) return;
    this.engagePollingFallback(`SSE error: ${error.message}`);
    h.abort();
  }

  // ------------------------------------------------------------------ stopping

  /** Ends the answer now, keeps its text as a cancelled message and asks the server to cancel the job. */
  async stopGeneration(): Promise<void> {
    this.stopRequested = true;
    const run = this.run;
    if (run && run.jobId === null) run.stopped = true;
    this.clearTimers();
    this.stopPoller();
    this.clearCountdown();
    const p = this.paused;
    this.paused = null;
    this.set({ splitPlan: null });
    if (p) {
      p.abandoned = 'stopped';
      if (p.dialogServerId !== null && p.pausedAtIso) await this.sweep(p, p.pausedAtIso);
      if (p.runId) {
        this.deps
          .ops()
          .cancelQueuedRun(p.runId)
          .catch(() => undefined);
      }
    }
    this.stream?.abort();
    const written = this.partialText();
    const jobId = this.activeJobId;
    this.endAnswer();
    this.set({ affordanceQuery: null });
    const serverId = run?.dialogServerId ?? this.dialogServerId;
    if (serverId !== null) this.deps.jobs.clearActiveJob(serverId).catch(() => undefined);
    const localId = run?.localId ?? this.dialogId;
    this.keepCancelled(written, localId);
    if (jobId !== null) {
      let timer: Timer | null = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = this.deps.clock.setTimeout(() => reject(new Error('cancel timeout')), CANCEL_CONFIRM_TIMEOUT_MS);
      });
      try {
        await Promise.race([this.deps.ops().cancelQueuedQuery(jobId), timeout]);
        log.info(`${TAG} cancel confirmed by server`);
      } catch (e) {
        log.warn(`${TAG} cancel API failed/timed out:`, messageOf(e));
      } finally {
        this.deps.clock.clearTimeout(timer);
      }
    }
    if (serverId !== null && localId !== null) {
      this.orphanWatcher.start({ dialogServerId: serverId, localDialogId: localId, stopAtIso: this.watchFrom() });
    }
    if (localId !== null) this.deps.scheduleTitleProbe(localId);
  }

  // ------------------------------------------------------------------ editing

  /** Starts editing an own stored question; answers whether editing began. */
  startEdit(row: ChatRow): boolean {
    if (this.state.isStreaming) return false;
    if (this.isForeign) {
      this.deps.alert('Чужой диалог', 'Правка доступна только в своём диалоге.');
      return false;
    }
    if (typeof row.id !== 'number' || typeof row.server_id !== 'number') return false;
    this.set({ editing: { id: row.id, serverId: row.server_id, content: row.content ?? '' } });
    return true;
  }

  cancelEdit(): void {
    this.set({ editing: null });
  }

  /**
   * Saves the edit: "none" when not editing, "kept" when editing goes on (an alert was shown),
   * "ended" when it is over (saved, or unchanged and nothing sent).
   */
  async saveEdit(text: string): Promise<'none' | 'kept' | 'ended'> {
    const editing = this.state.editing;
    if (!editing) return 'none';
    const content = text.trim();
    if (!content) {
      this.deps.alert('Пустое сообщение', 'Текст не может быть пустым.');
      return 'kept';
    }
    if (content === editing.content.trim()) {
      this.set({ editing: null });
      return 'ended';
    }
    let dialogServerId = this.state.dialog?.server_id ?? this.dialogServerId;
    if (dialogServerId === null && this.dialogId !== null) {
      dialogServerId =
        (
          await this.deps
            .dialogs()
            .getById(this.dialogId)
            .catch(() => null)
        )?.server_id ?? null;
    }
    if (dialogServerId === null) {
      this.deps.alert('Ошибка', 'Сообщение ещё не сохранено на сервере — правка недоступна.');
      return 'kept';
    }
    this.set({ isSavingEdit: true });
    try {
      await this.deps.ops().updateDialogMessage(dialogServerId, editing.serverId, { content });
      await this.deps.messages().editContent(editing.id, { content });
      this.set({ editing: null });
      await this.reload().catch((e: unknown) => log.warn(`${TAG} reload after edit failed:`, messageOf(e)));
      return 'ended';
    } catch (e) {
      log.warn(`${TAG} edit message failed:`, messageOf(e));
      const message = e instanceof Error && e.message ? e.message : 'Проверьте связь и попробуйте ещё раз.';
      this.deps.alert('Не удалось изменить', message);
      return 'kept';
    } finally {
      this.set({ isSavingEdit: false });
    }
  }

  // ------------------------------------------------------------------ closing

  private closeSteps(): void {
    this.openSeq++;
    this.stopPullRetry?.();
    const serverId = this.run?.dialogServerId ?? this.dialogServerId;
    if (this.stream && this.activeJobId && serverId !== null && this.state.streamingText) {
      this.deps.jobs.setActiveJobPartialText(serverId, this.state.streamingText).catch(() => undefined);
    }
    this.stream?.abort();
    this.stream = null;
    this.clearTimers();
    this.clearStall();
    this.stopPoller();
    this.run = null;
    this.clearCountdown();
    if (this.paused) this.paused.abandoned = 'closed';
    this.paused = null;
    this.set({ splitPlan: null });
    this.orphanWatcher.stop();
    this.forgetUnswept();
  }

  /** The screen closes: followed work ends, the job record stays for the next opening. */
  close(): void {
    this.closeSteps();
    this.closed = true;
    this.dialogId = null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Rows of the list read again from storage (after an edit). */
  async reload(): Promise<void> {
    if (this.dialogId === null) return;
    const rows: MessageRow[] = await this.deps.messages().getByDialog(this.dialogId);
    this.set({ messages: rows });
  }
}
