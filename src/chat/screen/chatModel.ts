// What the chat controller and its roads share: the answer settings, the rows and state the
// views draw, everything the controller reaches outside itself, the timings and the labels.
import { getPlatform } from '@/platform';
import type { AlertButton } from '@/platform/ports/dialogs';
import type { NetworkPort } from '@/platform/ports/network';
import { getGroupManager } from '@/server/GroupManager';
import { dialogOperations, type DialogOperations } from '@/server/ops/dialogs';
import { getDialogRepository, type DialogRepository, type DialogRow } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository, UNSENT, type AnswerSource, type MessageRepository } from '@/sync/dialogs/MessageRepository';
import { getTagRepository, type TagRepository } from '@/sync/TagRepository';
import { pluralForm } from '@/ui/plural';

import * as jobStore from '../activeJobStore';
import { createChatPoller, type ChatPoller } from '../chatPoller';
import { applyServerDialogTitle, notifyDialogsUpdated, scheduleDialogTitleProbe } from '../dialogTitleSync';
import { getGraphRagClient, type RagDoneResult, type RagStreamHandle } from '../GraphRagClient';
import type { AnswerStrategy, TagMatchMode } from '../pendingAsk';
import type { Block } from '../render/markdown';

export { ENDED_RUN } from '../chatPoller';

export const TAG = '[ChatScreen]';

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
export const PAUSE_LOOKBACK_MS = 60_000;
export const CONNECTING_LABEL = 'Соединение';
export const STREAMING_ID = '__streaming__';
export const TITLE_FROM_QUESTION = 60;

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
  /** `UNSENT` on a question whose send failed: it shows «Не отправлено» and «Повторить». */
  sync_state?: string | null;
  /** The stored row of a question added in memory, once it is stored. */
  stored_id?: number | null;
}

/** A question whose send failed, waiting for «Повторить». */
export const isUnsent = (row: ChatRow): boolean => row.role === 'user' && row.sync_state === UNSENT;

/** The local id of the stored row behind a list row, or null. */
export const storedIdOf = (row: ChatRow): number | null => (typeof row.id === 'number' ? row.id : (row.stored_id ?? null));

export interface ChatState {
  dialog: DialogRow | null;
  messages: ChatRow[];
  isLoadingDialog: boolean;
  currentUserId: number | null;
  isStreaming: boolean;
  streamingText: string;
  /** The live text's markdown blocks, kept with it so the bubble need not parse it at every frame. */
  streamingBlocks: Block[];
  answerStatus: string | null;
  isWriting: boolean;
  isStalled: boolean;
  liveSources: AnswerSource[];
  /** The user message being edited, with its text before the edit. */
  editing: { id: number; serverId: number; content: string } | null;
  isSavingEdit: boolean;
  /** Set while a split run waits at its pause: the plan banner with its countdown in seconds. */
  /** `question`: what was asked, shown over the plan, since the banner covers the list's last rows. */
  splitPlan: { runId: string | null; chapters: unknown[]; countdown: number; question?: string } | null;
  /** The question the server offers a detailed answer to. */
  affordanceQuery: string | null;
  /** Counts the questions sent, so the list follows each one, even one sent over a running answer. */
  sent: number;
  /** Counts the times the list must jump to its end (rows merged or an answer picked up on opening). */
  jumps: number;
}

export type Timer = ReturnType<typeof setTimeout>;

type Clock = ChatDeps['clock'];

/**
 * A timer moved on by every event of a stream. `arm` only moves the deadline while a timer is
 * pending; the timer, when it fires, waits out what is left. So thousands of events set a
 * handful of timers, not one each, and the callback still runs at the last deadline.
 */
export class Deadline {
  private timer: Timer | null = null;
  private due = 0;
  private firesAt = 0;
  private fire: () => void = () => undefined;

  constructor(private readonly clock: () => Clock) {}

  /** `now`, when given, is the clock's time read once for all the deadlines one event moves. */
  arm(ms: number, fire: () => void, now = this.clock().now()): void {
    this.due = now + ms;
    this.fire = fire;
    if (this.timer !== null && this.firesAt <= this.due) return;
    this.clock().clearTimeout(this.timer);
    this.schedule(ms);
  }

  clear(): void {
    this.clock().clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    const c = this.clock();
    this.firesAt = c.now() + ms;
    this.timer = c.setTimeout(() => {
      this.timer = null;
      const left = this.due - this.clock().now();
      if (left > 0) this.schedule(left);
      else this.fire();
    }, ms);
  }
}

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
export interface UnsweptPause {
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
  return pluralForm(n, ['главу', 'главы', 'глав']);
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

export const EMPTY_CHAT_STATE: ChatState = {
  dialog: null,
  messages: [],
  isLoadingDialog: false,
  currentUserId: null,
  isStreaming: false,
  streamingText: '',
  streamingBlocks: [],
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
export interface Opening {
  localId: number;
  serverId: number;
  live(): boolean;
}

/** One send's own values, fixed when its job is created. */
export interface SendRun {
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
