/*
 * Turns one question or one queued job into a stream of callbacks, fed by server-sent events from
 * the active group's server. Each call builds a Stream and returns its handle at once; the start
 * step runs a microtask later, reads the group's address and cookie, and connects. Messages are
 * parsed, counted if the stream has telemetry, and mapped by their type to the caller's callbacks.
 * The aborted and ended flags decide whether late transport events still count, so they must be
 * set before anything that could let such an event through. A question stream may switch once to a
 * synchronous request when its transport fails.
 */
import { getPlatform, type SseConnection, type SseHandlers, type SseMessage } from '@/platform';
import { defineService } from '@/platform/services';
import { getGroupManager } from '@/server/GroupManager';
import { dialogOperations } from '@/server/ops/dialogs';
import type { AnswerSource } from '@/sync/dialogs/MessageRepository';
import { log } from '@/ui/logger';

const TAG = '[GraphRagClient]';
/**
 * Limits the debug info's last event to 200 characters of JSON, so the cut text need not parse.
 */
const LAST_DATA_MAX = 200;
const BAD_DATA_PREVIEW = 100;

/**
 * The end of an answer as the caller gets it. The fields are normalised: a missing answer is "", a
 * missing trace id is null and missing sources are an empty list. The entries of sources are cast,
 * not checked.
 */
export interface RagDoneResult {
  answer: string;
  sources: AnswerSource[];
  traceId: string | null;
  confidence: number | null;
  /** Absent when the answer came from the synchronous fallback. */
  tokens?: { prompt: number | null; completion: number | null };
  durationMs?: number | null;
}

/**
 * Iteration numbers are checked and given defaults, but the counts stay unknown because they are
 * passed on just as the server sent them. A consumer has to check their type before using them.
 */
export type RagProgress =
  | { phase: 'auto_decision'; answerType: string | null; reason: string | null }
  | { phase: 'multi_stage'; iteration: number; totalIterations: number; chunksCount: unknown }
  | {
      phase: 'multi_stage_done';
      iteration: number;
      chunksKept: unknown;
      chunksTotal: unknown;
      queriesGenerated: unknown;
      newResults: unknown;
      finalCount: unknown;
      durationMs: unknown;
    };

export interface RagRouterInfo {
  method: string | null;
  queryType: string | null;
  probeScore: number | null;
}

export interface RagChapterHeading {
  title: string;
  index: number | null;
  total: number | null;
}

export interface RagEditPhase {
  phase: 'edit_resolve' | 'edit_plan' | 'edit_execute' | 'edit_result';
  data: Record<string, unknown>;
}

/**
 * A snapshot taken when it is asked for. openedAgoMs is measured at that moment, and readyState is
 * -1 while no connection object exists.
 */
export interface RagStreamDebugInfo {
  opened: boolean;
  openedAgoMs: number | null;
  readyState: number;
  eventTypes: Record<string, number>;
  totalEvents: number;
  lastType: string | null;
  lastData: string;
  errorSeen: string | null;
}

interface Callbacks {
  onStatus: (text: string) => void;
  onToken: (text: string) => void;
  onSources: (sources: AnswerSource[]) => void;
  onDone: (result: RagDoneResult) => void;
  onError: (error: Error) => void;
  onProgress: (progress: RagProgress) => void;
  onHeartbeat: () => void;
  onRouter?: (info: RagRouterInfo) => void;
  onPlan?: (plan: { chapters: unknown[] }) => void;
  onChapterHeading?: (heading: RagChapterHeading) => void;
  onPaused?: (info: { runId: string | null }) => void;
  onAffordance?: (event: Record<string, unknown>) => void;
  onEditPhase?: (phase: RagEditPhase) => void;
}

/** The handle's callback setters, in the order they are listed. */
export const RAG_CALLBACKS = [
  'onStatus',
  'onToken',
  'onSources',
  'onDone',
  'onError',
  'onProgress',
  'onHeartbeat',
  'onRouter',
  'onPlan',
  'onChapterHeading',
  'onPaused',
  'onAffordance',
  'onEditPhase',
] as const satisfies readonly (keyof Callbacks)[];

/**
 * NonNullable removes the undefined of the optional callbacks, so a setter takes a function and
 * cannot be used to unset one.
 */
type Setter<K extends keyof Callbacks> = (cb: NonNullable<Callbacks[K]>) => RagStreamHandle;

/** The handle of one answer stream: chainable callback setters, the open promise and `abort`. */
export interface RagStreamHandle {
  onStatus: Setter<'onStatus'>;
  onToken: Setter<'onToken'>;
  onSources: Setter<'onSources'>;
  onDone: Setter<'onDone'>;
  onError: Setter<'onError'>;
  onProgress: Setter<'onProgress'>;
  onHeartbeat: Setter<'onHeartbeat'>;
  onRouter: Setter<'onRouter'>;
  onPlan: Setter<'onPlan'>;
  onChapterHeading: Setter<'onChapterHeading'>;
  onPaused: Setter<'onPaused'>;
  onAffordance: Setter<'onAffordance'>;
  onEditPhase: Setter<'onEditPhase'>;
  /** Resolves at "open", a transport error, a failed start, or the end of `query`'s fallback; never after an abort. */
  waitForOpenOrError(): Promise<void>;
  /** From now on no callback is called. */
  abort(): void;
  /** Queued-job streams only. */
  getDebugInfo?: () => RagStreamDebugInfo;
}

/**
 * With useGraphRag false the stream's body carries just the query, the history limit and the
 * dialog id. The stage and tag options then reach the server side only through the fallback call.
 */
export interface RagQueryOptions {
  query: string;
  useGraphRag?: boolean;
  graphMode?: string;
  dialogId?: number | null;
  maxHistory?: number;
  multiStage?: number;
  tagIds?: number[];
  tagMatchMode?: string;
  useFallback?: boolean;
}

const noop = () => undefined;
/**
 * Numbers sent as text are not converted: 5 stays 5, while "5", NaN and a missing member all give
 * null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * An empty string counts as missing, which lets calls be nested: the inner call supplies the
 * second choice and its own fallback the last one.
 */
const textOr = <T>(v: unknown, fallback: T): string | T => (typeof v === 'string' && v !== '' ? v : fallback);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface Telemetry {
  opened: boolean;
  openedAt: number | null;
  eventTypes: Record<string, number>;
  lastType: string | null;
  /** The last event's data, written out only when the debug info is read: a stream has thousands. */
  lastEvent: Record<string, unknown> | null;
  errorSeen: string | null;
}

interface Connection {
  url: string;
  cookie: string;
}

/** One stream's state; the public handle is built over it. */
class Stream {
  /**
   * The required callbacks start as no-ops, so the code below calls them without a check. The
   * optional ones stay undefined and need "?.".
   */
  readonly cb: Callbacks = {
    onStatus: noop,
    onToken: noop,
    onSources: noop,
    onDone: noop,
    onError: noop,
    onProgress: noop,
    onHeartbeat: noop,
  };
  conn: SseConnection | null = null;
  aborted = false;
  /** Set once "done" or "error" has ended the stream. */
  ended = false;
  private contentLogged = false;
  private resolveOpen!: () => void;
  /**
   * The executor runs synchronously, so resolveOpen is already set when the constructor returns.
   * Later calls to it change nothing, which lets several paths resolve the same promise.
   */
  readonly open = new Promise<void>((r) => (this.resolveOpen = r));

  constructor(readonly telemetry: Telemetry | null) {}

  /**
   * After an abort the promise stays pending for good, so code awaiting it does not go on with a
   * stream its owner has dropped.
   */
  resolve(): void {
    if (!this.aborted) this.resolveOpen();
  }

  /**
   * False after an abort or after a final event. Code that resumes from an await or is entered by
   * the transport asks this first, because status and fail do not check it themselves.
   */
  live(): boolean {
    return !this.aborted && !this.ended;
  }

  close(): void {
    this.conn?.close();
  }

  status(text: string): void {
    this.cb.onStatus(text);
  }

  fail(error: Error): void {
    this.cb.onError(error);
  }

  onOpen(): void {
    if (!this.live()) return;
    if (this.telemetry) {
      this.telemetry.opened = true;
      this.telemetry.openedAt = Date.now();
    }
    this.status('Подключение...');
    this.resolve();
  }

  onMessage(message: SseMessage): void {
    if (!this.live()) return;
    // Heartbeats return before the telemetry step, so they appear neither in eventTypes nor as the
    // last type. Events of other names than "message" are dropped as well.
    if (message.event === 'heartbeat') {
      this.cb.onHeartbeat();
      return;
    }
    if (message.event !== 'message') return;
    // Missing data is read as an empty object. It then has no type, is counted under "(empty)" and
    // ends in the default branch instead of being logged as malformed.
    const raw = message.data === undefined || message.data === '' ? '{}' : message.data;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      log.warn(`${TAG} malformed event data dropped:`, raw.slice(0, BAD_DATA_PREVIEW));
      return;
    }
    // Valid JSON may still be an array, a number or null. These become an empty object, so map can
    // read members without further checks.
    const o = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    const type = typeof o.type === 'string' ? o.type : '';
    if (this.telemetry) {
      const key = type || '(empty)';
      this.telemetry.eventTypes[key] = (this.telemetry.eventTypes[key] ?? 0) + 1;
      this.telemetry.lastType = key;
      this.telemetry.lastEvent = o;
    }
    this.map(type, o);
  }

  private map(type: string, o: Record<string, unknown>): void {
    const cb = this.cb;
    switch (type) {
      case 'metadata':
        log.info(`${TAG} model:`, String(o.model ?? ''));
        this.status('Генерация...');
        return;
      case 'router':
        this.status('Маршрутизация...');
        cb.onRouter?.({ method: textOr(o.method, null), queryType: textOr(o.query_type, null), probeScore: num(o.probe_score) });
        return;
      case 'chapter_decision':
        cb.onProgress({ phase: 'auto_decision', answerType: textOr(o.answer_type, null), reason: textOr(o.reason, null) });
        return;
      case 'chapter_plan':
        cb.onPlan?.({ chapters: Array.isArray(o.chapters) ? o.chapters : [] });
        return;
      case 'chapter_start':
        cb.onChapterHeading?.({ title: textOr(o.title, ''), index: num(o.index), total: num(o.total) });
        return;
      case 'piece_start':
        // A piece has its title in heading, or else in section_title, and its total is given as
        // null; it shares the callback of the chapters.
        cb.onChapterHeading?.({ title: textOr(o.heading, textOr(o.section_title, '')), index: num(o.index), total: null });
        return;
      case 'paused':
        cb.onPaused?.({ runId: textOr(o.run_id, null) });
        return;
      case 'affordance':
        cb.onAffordance?.(o);
        return;
      case 'tool_start':
        this.status('Поиск источников...');
        return;
      case 'tool_result':
        // An empty list is passed on here, unlike in all_citations, where an empty list leaves the
        // sources reported earlier as they are.
        if (o.sources !== undefined && o.sources !== null) cb.onSources(o.sources as AnswerSource[]);
        this.status('Анализ...');
        return;
      case 'generation_start':
        this.status('Генерация...');
        return;
      case 'content': {
        // The text is taken from "text" first and from "content" if that is missing or empty. With
        // both empty no token is reported, and the first-content log line still waits for real
        // text.
        const text = textOr(o.text, textOr(o.content, ''));
        if (text === '') return;
        if (!this.contentLogged) {
          this.contentLogged = true;
          log.info(`${TAG} first content, length`, text.length);
        }
        cb.onToken(text);
        return;
      }
      case 'multi_stage_start':
        // The "||" replaces 0 as well as null: a missing or zero iteration is reported as 1, and a
        // missing or zero total as 2.
        cb.onProgress({
          phase: 'multi_stage',
          iteration: num(o.iteration) || 1,
          totalIterations: num(o.total_iterations) || 2,
          chunksCount: o.chunks_count,
        });
        return;
      case 'multi_stage_result':
        cb.onProgress({
          phase: 'multi_stage_done',
          iteration: num(o.iteration) || 1,
          chunksKept: o.chunks_kept,
          chunksTotal: o.chunks_total,
          queriesGenerated: o.queries_generated,
          newResults: o.new_results,
          finalCount: o.final_count,
          durationMs: o.duration_ms,
        });
        return;
      case 'all_citations':
        log.info(`${TAG} all_citations total:`, String(o.total_count ?? ''));
        if (Array.isArray(o.citations) && o.citations.length > 0) cb.onSources(o.citations as AnswerSource[]);
        return;
      case 'done':
      case 'complete':
      case 'end':
        // Set before onDone and close, so that a close event caused by our own close fails the
        // live check and is not taken for a broken stream.
        this.ended = true;
        // The finally closes the connection even if onDone throws; the error then goes on to
        // guard, which logs it.
        try {
          cb.onDone({
            answer: textOr(o.answer, ''),
            sources: Array.isArray(o.sources) && o.sources.length > 0 ? (o.sources as AnswerSource[]) : [],
            traceId: textOr(o.trace_id, null),
            confidence: num(o.confidence) || null,
            tokens: { prompt: num(o.prompt_tokens), completion: num(o.completion_tokens) },
            durationMs: num(o.total_duration_ms),
          });
        } finally {
          this.close();
        }
        return;
      case 'error':
        this.ended = true;
        // Closed before the callback runs, so a throwing onError cannot leave the connection open.
        this.close();
        this.fail(new Error(textOr(o.message, 'Сервер сообщил об ошибке')));
        return;
      case 'edit_resolve':
      case 'edit_plan':
      case 'edit_execute':
      case 'edit_result':
        cb.onEditPhase?.({ phase: type, data: o });
        return;
      default:
        // Logs the member names without their values, enough to recognise a new event type without
        // writing answer text to the log.
        log.info(`${TAG} unrecognised event type "${type}", members:`, Object.keys(o).join(','));
    }
  }

  /** The handle the caller holds: setters that chain, and nothing of the stream's insides. */
  handle(withDebug: boolean): RagStreamHandle {
    const h = {} as RagStreamHandle;

    // The setters are created from RAG_CALLBACKS, and the cast hides gaps from the type checker. A
    // callback added to Callbacks and RagStreamHandle but not to that list would have no setter at
    // run time.
    for (const key of RAG_CALLBACKS) {
      (h as unknown as Record<string, (cb: unknown) => RagStreamHandle>)[key] = (cb: unknown) => {
        // The function is stored in the same cb object that map reads for each event. A second
        // call replaces the first callback, and one set in mid-stream receives the events from
        // then on.
        (this.cb as unknown as Record<string, unknown>)[key] = cb;
        return h;
      };
    }
    h.waitForOpenOrError = () => this.open;
    h.abort = () => {
      // The flag goes up before the close, so transport events that the close sets off are already
      // ignored.
      this.aborted = true;
      this.close();
    };
    if (withDebug) h.getDebugInfo = () => this.debugInfo();
    return h;
  }

  private debugInfo(): RagStreamDebugInfo {
    const t = this.telemetry!;
    // Copied so that the caller's snapshot does not change as more events arrive. The total is
    // summed from it: three "content" and one "done" give 4.
    const eventTypes = { ...t.eventTypes };
    return {
      opened: t.opened,
      openedAgoMs: t.openedAt === null ? null : Date.now() - t.openedAt,
      readyState: this.conn ? this.conn.readyState : -1,
      eventTypes,
      totalEvents: Object.values(eventTypes).reduce((a, b) => a + b, 0),
      lastType: t.lastType,
      lastData: t.lastEvent === null ? '' : (JSON.stringify(t.lastEvent) ?? '').slice(0, LAST_DATA_MAX),
      errorSeen: t.errorSeen,
    };
  }
}

/**
 * Follows answer jobs over server-sent events with the active group's cookie. It never
 * logs in, retries or reconnects: every failure goes to the caller, which polls instead.
 * Callbacks guard themselves: a callback that throws is logged, not taken for a
 * transport failure of the stream.
 */
export class GraphRagClient {
  /** Follows a queued answer job. */
  streamQueuedJob(jobId: string): RagStreamHandle {
    // Each call has its own Stream and the client has no fields, so streams running side by side
    // share no state here.
    const stream = new Stream({ opened: false, openedAt: null, eventTypes: {}, lastType: null, lastEvent: null, errorSeen: null });
    const handle = stream.handle(true);
    void this.begin(stream, `/api/v1/graph/query/stream/${encodeURIComponent(jobId)}`, (conn) => {
      const handlers = this.handlers(stream, (message) => {
        // Recorded before fail, so an onError callback that reads getDebugInfo already finds the
        // message in errorSeen.
        if (stream.telemetry) stream.telemetry.errorSeen = message;
        stream.fail(new Error(`SSE error: ${message}`));
        stream.close();
        stream.resolve();
      });
      return getPlatform().sse.connect(conn.url, { Cookie: conn.cookie }, handlers);
    });
    return handle;
  }

  /** A live question stream, with one fall-back to the synchronous answer. */
  query(options: RagQueryOptions): RagStreamHandle {
    // The spread comes last, so an option passed explicitly as undefined overwrites its default.
    // That is why dialogId is tested for undefined as well as null before it goes into the body.
    const o = {
      useGraphRag: true,
      graphMode: 'hybrid',
      dialogId: null,
      maxHistory: 10,
      multiStage: 1,
      tagIds: [] as number[],
      tagMatchMode: 'any',
      useFallback: true,
      ...options,
    };
    const stream = new Stream(null);
    const handle = stream.handle(false);
    let fallbackUsed = false;
    const body: Record<string, unknown> = o.useGraphRag
      ? {
          query: o.query,
          mode: 'graph_rag',
          graph_mode: o.graphMode,
          max_history_messages: o.maxHistory,
          multi_stage: o.multiStage,
          tag_ids: o.tagIds,
          tag_match_mode: o.tagMatchMode,
        }
      : { query: o.query, max_history_messages: o.maxHistory };
    if (o.dialogId !== null && o.dialogId !== undefined) body.dialog_id = o.dialogId;
    const path = o.useGraphRag ? '/api/v1/graph/query/stream' : '/api/v1/graph/query/direct/stream';

    // Replaces the broken stream by one synchronous request, reported through the same callbacks:
    // the whole answer as a single token, then onDone. The open promise resolves only after that,
    // so a caller awaiting it also waits for this request.
    const fallBack = async () => {
      stream.status('Переключение на запасной режим...');
      stream.close();
      try {
        const r = await dialogOperations().querySync({
          query: o.query,
          mode: o.useGraphRag ? 'graph_rag' : 'direct',
          dialogId: o.dialogId,
          maxHistory: o.maxHistory,
          multiStage: o.multiStage,
          tagIds: o.tagIds,
          tagMatchMode: o.tagMatchMode,
        });
        // The request is not cancelled by an abort. If the caller aborted while it ran, its result
        // is dropped here and the open promise stays pending.
        if (!stream.live()) return;
        const answer = textOr(r?.answer, '');
        stream.ended = true;
        // Guarded apart from onDone, so a failing onToken cannot keep the caller from learning
        // that the answer is complete.
        guard(() => stream.cb.onToken(answer));
        guard(() =>
          stream.cb.onDone({
            answer,
            sources: Array.isArray(r?.sources) ? (r.sources as AnswerSource[]) : [],
            traceId: textOr(r?.trace_id, null),
            confidence: num(r?.confidence),
          }),
        );
      } catch (e) {
        if (stream.live()) stream.fail(e instanceof Error ? e : new Error(String(e)));
      }
      stream.resolve();
    };

    void this.begin(stream, path, (conn) => {
      const handlers = this.handlers(stream, (message) => {
        // Without the fallback, or once it has been used, a transport error goes to the caller.
        // Otherwise the first one is not reported as an error and starts the fallback instead.
        if (!o.useFallback || fallbackUsed) {
          stream.fail(new Error(`SSE error: ${message}`));
          stream.close();
          stream.resolve();
          return;
        }
        // Set before the request starts, so a further transport event cannot start a second one.
        fallbackUsed = true;
        void fallBack();
      });
      return getPlatform().sse.connect(conn.url, { 'Content-Type': 'application/json', Cookie: conn.cookie }, handlers, {
        method: 'POST',
        body: JSON.stringify(body),
      });
    });
    return handle;
  }

  /** The start step, after the caller's turn, so callbacks set right after the call are in place. */
  private async begin(stream: Stream, path: string, open: (conn: Connection) => SseConnection): Promise<void> {
    await Promise.resolve();
    if (stream.aborted) return;
    guard(() => stream.status('connecting'));
    let conn: Connection | null = null;
    try {
      conn = await activeConnection(path);
    } catch (e) {
      log.warn(`${TAG} active group unreadable:`, messageOf(e));
    }
    // An abort during the group lookup found no connection to close, so this check is what keeps
    // one from being opened afterwards.
    if (stream.aborted) return;
    // A missing group, an incomplete one and a failed lookup all end here with the same error; the
    // log line above tells the last one apart.
    if (!conn) {
      guard(() => stream.fail(new Error('No active group or session cookie')));
      stream.resolve();
      return;
    }
    try {
      stream.conn = open(conn);
    } catch (e) {
      guard(() => stream.fail(e instanceof Error ? e : new Error(String(e))));
      stream.resolve();
    }
  }

  private handlers(stream: Stream, onTransportError: (message: string) => void): SseHandlers {
    return {
      onOpen: () => guard(() => stream.onOpen()),
      onMessage: (m) => guard(() => stream.onMessage(m)),
      onError: (e) => {
        // Aborted and finished streams drop the event, so a transport that reports an error while
        // closing does not produce a second outcome.
        if (!stream.live()) return;
        guard(() => onTransportError(e.message || 'unknown'));
      },
      // The server ended the stream before "done": the answer will not come this way.
      onClose: () => {
        if (!stream.live()) return;
        guard(() => onTransportError('stream closed before the answer ended'));
      },
    };
  }
}

/**
 * Catches what is thrown synchronously. A promise returned by an async callback is not awaited, so
 * its rejection passes this by.
 */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.warn(`${TAG} callback failed:`, messageOf(e));
  }
}

async function activeConnection(path: string): Promise<Connection | null> {
  const group = await getGroupManager().getActive();
  // Empty strings count as missing too, so a group without a cookie gives null and no request is
  // made without a login.
  if (!group || !group.base_url || !group.short_name || !group.session_cookie) return null;
  // Trailing slashes are cut before "/g/" is added: a base ending in "//" still gives a single
  // slash there.
  return { url: `${group.base_url.replace(/\/+$/, '')}/g/${group.short_name}${path}`, cookie: group.session_cookie };
}

export const getGraphRagClient = defineService('graphRagClient', () => new GraphRagClient());
