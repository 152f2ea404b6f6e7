// What every road of the chat controller works on: the drawn state, the answer being followed
// (its stream or poller, its send, its text buffers and timers) and the small steps they all
// take on it. Each road holds its own state beside this; the controller composes them.
import type { ServerMessage } from '@/server/ops/dialogs';
import { normalizeSources } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';
import { isOwner } from '@/ui/time';
import { messageOf } from '@/server/errors';

import type { ChatPoller } from '../chatPoller';
import type { RagStreamHandle } from '../GraphRagClient';
import { createStreamingParser } from '../render/streamingParse';
import {
  Deadline,
  EMPTY_CHAT_STATE,
  PARTIAL_SAVE_MIN_MS,
  STALL_MS,
  STREAMING_ID,
  TAG,
  type ChatDeps,
  type ChatRow,
  type ChatState,
  type SendRun,
  type Timer,
} from './chatModel';
import { OrphanWatcher } from './orphanCleanup';

export const INTERRUPTED_LABEL = 'Связь прервалась — ждём ответ с сервера…';
export class AnswerSession {
  state: ChatState = EMPTY_CHAT_STATE;
  private readonly listeners = new Set<() => void>();
  dialogId: number | null = null;
  dialogServerId: number | null = null;
  autoPlay = false;

  stream: RagStreamHandle | null = null;
  poller: ChatPoller | null = null;
  run: SendRun | null = null;
  activeJobId: string | null = null;
  stopRequested = false;
  chapterText = '';
  plainText = '';
  isChaptered = false;
  /** The chapters of the current run's plan, for the banner of its pause. */
  planChapters: unknown[] = [];
  buffer = '';
  flushFrame: number | null = null;
  /** The stream's silence limit, the silent-stream probe and the stall mark: moved on by each event. */
  readonly idle: Deadline;
  readonly probe: Deadline;
  private readonly stall: Deadline;
  createTimer: Timer | null = null;
  private lastPartialSaveAt = 0;
  /** Parses the live text as it grows; every change of `streamingText` goes through it. */
  private readonly live = createStreamingParser();

  /** Deletes late assistant answers after a stop, a cancel or during a pause. */
  readonly orphanWatcher: OrphanWatcher;

  constructor(readonly deps: ChatDeps) {
    this.idle = new Deadline(() => deps.clock);
    this.probe = new Deadline(() => deps.clock);
    this.stall = new Deadline(() => deps.clock);
    this.orphanWatcher = new OrphanWatcher({
      ops: deps.ops,
      messages: deps.messages,
      clock: deps.clock,
      reference: () => this.state.streamingText,
      removeRows: (serverId) => this.setMessages((rows) => rows.filter((r) => r.server_id !== serverId)),
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(patch: Partial<ChatState>): void {
    const p =
      patch.streamingText !== undefined && patch.streamingBlocks === undefined
        ? { ...patch, streamingBlocks: this.live.parse(patch.streamingText) }
        : patch;
    this.state = { ...this.state, ...p };
    for (const l of this.listeners) l();
  }

  /** Appends to the live text and its blocks; answers the new text. */
  appendStreaming(added: string): string {
    const text = this.state.streamingText + added;
    this.set({ streamingText: text, streamingBlocks: this.live.append(added) });
    return text;
  }

  setMessages(fn: (rows: ChatRow[]) => ChatRow[]): void {
    this.set({ messages: fn(this.state.messages) });
  }

  get isForeign(): boolean {
    return isOwner(this.state.dialog, this.state.currentUserId) === false;
  }

  cleanupDeps() {
    return { ops: this.deps.ops, messages: this.deps.messages, clock: this.deps.clock };
  }

  // ------------------------------------------------------------------ status

  setStatus(label: string | null | undefined): void {
    if (!label) return this.resetStatus();
    this.set({ answerStatus: label });
    // The send knows the server id even when the screen's dialog row was read before it had one.
    const serverId = this.run?.dialogServerId ?? this.dialogServerId;
    if (serverId !== null && this.activeJobId !== null) {
      this.deps.jobs.setActiveJobLabel(serverId, label).catch(() => undefined);
    }
  }

  /**
   * The poller's label while it waits for an answer. Once part of the answer is on screen the
   * sources were found long ago: the line says the stream broke and the answer is awaited.
   */
  setPollStatus(label: string): void {
    this.setStatus(this.state.streamingText.trim() !== '' ? INTERRUPTED_LABEL : label);
  }

  resetStatus(): void {
    this.clearStall();
    this.set({ answerStatus: null, isWriting: false });
  }

  private readonly markStalled = () => this.set({ isStalled: true });

  armStall(now?: number): void {
    if (this.state.isStalled) this.set({ isStalled: false });
    this.stall.arm(STALL_MS, this.markStalled, now);
  }

  clearStall(): void {
    this.stall.clear();
    if (this.state.isStalled) this.set({ isStalled: false });
  }

  // ------------------------------------------------------------------ the answer's rows

  removePlaceholder(): void {
    this.setMessages((rows) => rows.filter((r) => r.id !== STREAMING_ID));
  }

  replacePlaceholder(row: ChatRow): void {
    this.setMessages((rows) => (rows.some((r) => r.id === STREAMING_ID) ? rows.map((r) => (r.id === STREAMING_ID ? row : r)) : rows));
  }

  /** The in-memory row of an answer the poller found. */
  polledRow(m: ServerMessage): ChatRow {
    return {
      id: `local-assistant-${this.deps.clock.now()}`,
      role: 'assistant',
      content: m.content ?? '',
      trace_id: m.trace_id ?? null,
      sources: normalizeSources(m.sources),
      created_at: m.created ?? m.created_at ?? new Date(this.deps.clock.now()).toISOString(),
    };
  }

  /** Ends the followed answer on screen: no text, not streaming, no status, no current stream. */
  endAnswer(): void {
    this.stream = null;
    this.activeJobId = null;
    this.set({ streamingText: '', isStreaming: false });
    this.resetStatus();
  }

  giveUpAnswer = (): void => {
    this.removePlaceholder();
    this.set({ streamingText: '', isStreaming: false });
    this.resetStatus();
  };

  /** The text of the answer so far, as sweeps compare it: with markdown headings in a chaptered answer. */
  partialText(): string {
    return (this.isChaptered ? this.chapterText : this.state.streamingText) || '';
  }

  /** Keeps the text so far in the job record, at most once per few seconds, for a later reopen. */
  savePartial(text: string): void {
    const now = this.deps.clock.now();
    if (now - this.lastPartialSaveAt < PARTIAL_SAVE_MIN_MS) return;
    this.lastPartialSaveAt = now;
    const serverId = this.run?.dialogServerId ?? this.dialogServerId;
    if (serverId !== null && this.activeJobId !== null && text) {
      this.deps.jobs.setActiveJobPartialText(serverId, text).catch(() => undefined);
    }
  }

  speakIfAutoPlay(text: string): void {
    if (!this.autoPlay || !text) return;
    try {
      this.deps.speak(text);
    } catch (e) {
      log.warn(`${TAG} autoPlayTts failed:`, messageOf(e));
    }
  }

  // ------------------------------------------------------------------ ending work

  stopPoller(): void {
    this.poller?.stop();
    this.poller = null;
  }

  clearTimers(): void {
    const c = this.deps.clock;
    this.idle.clear();
    this.probe.clear();
    c.clearTimeout(this.createTimer);
    this.createTimer = null;
    if (this.flushFrame !== null) this.deps.frames.cancel(this.flushFrame);
    this.flushFrame = null;
    this.buffer = '';
  }
}
