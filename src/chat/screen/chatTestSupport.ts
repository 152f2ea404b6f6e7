import { fakeClock } from '@/server/testSupport';
import { startDialogFixture, stopDialogFixture, type DialogFixture } from '@/sync/dialogs/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';

import type { ChatPoller, ChatPollerOptions } from '../chatPoller';
import type { RagDoneResult, RagStreamHandle } from '../GraphRagClient';
import { jobStreamsOf } from '../../../tools/standin/knowledge/jobStreams';
import { AnswerSession } from './answerSession';
import { ChatController, defaultChatDeps, type ChatDeps } from './chatController';
import type { SendRun } from './chatModel';

/** A display-frame source a test steps by hand. */
export function steppedFrames() {
  let next = 1;
  const queue = new Map<number, () => void>();
  return {
    request(fn: () => void) {
      const id = next++;
      queue.set(id, fn);
      return id;
    },
    cancel(id: number) {
      queue.delete(id);
    },
    /** Runs the callbacks requested so far, as one frame; answers how many ran. */
    step(): number {
      const due = [...queue.values()];
      queue.clear();
      for (const fn of due) fn();
      return due.length;
    },
    get pending() {
      return queue.size;
    },
  };
}

type Handlers = Record<string, ((...a: never[]) => void) | undefined>;

/** A stream handle whose events the test sends. */
export class FakeStream implements RagStreamHandle {
  aborted = false;
  private readonly h: Handlers = {};
  private setter(name: string) {
    return (cb: (...a: never[]) => void) => {
      this.h[name] = cb;
      return this;
    };
  }
  onStatus = this.setter('onStatus');
  onToken = this.setter('onToken');
  onSources = this.setter('onSources');
  onDone = this.setter('onDone');
  onError = this.setter('onError');
  onProgress = this.setter('onProgress');
  onHeartbeat = this.setter('onHeartbeat');
  onRouter = this.setter('onRouter');
  onPlan = this.setter('onPlan');
  onChapterHeading = this.setter('onChapterHeading');
  onPaused = this.setter('onPaused');
  onAffordance = this.setter('onAffordance');
  onEditPhase = this.setter('onEditPhase');
  waitForOpenOrError = () => Promise.resolve();
  abort = () => {
    this.aborted = true;
  };
  emit(name: string, ...args: unknown[]): void {
    if (!this.aborted) (this.h[name] as ((...a: unknown[]) => void) | undefined)?.(...args);
  }
  done(result: Partial<RagDoneResult> = {}): void {
    this.emit('onDone', { answer: '', sources: [], traceId: null, confidence: null, ...result });
  }
}

/** A poller that records its start and lets the test deliver. */
export class FakePoller implements ChatPoller {
  options: ChatPollerOptions | null = null;
  running = false;
  start(options: ChatPollerOptions) {
    this.options = options;
    this.running = true;
    return { stop: () => this.stop() };
  }
  stop() {
    this.running = false;
  }
  isRunning() {
    return this.running;
  }
  getCount() {
    return 0;
  }
  settled() {
    return Promise.resolve();
  }
}

/** Real repositories and server client; the stream, poller, frames and alerts are the test's. */
export function testDeps(overrides: Partial<ChatDeps> = {}) {
  const streams: FakeStream[] = [];
  const pollers: FakePoller[] = [];
  const alerts: [string, string | undefined][] = [];
  const spoken: string[] = [];
  const probes: number[] = [];
  const changed = { count: 0 };
  const frames = steppedFrames();
  const deps = defaultChatDeps({
    streamJob: () => {
      const s = new FakeStream();
      streams.push(s);
      return s;
    },
    createPoller: () => {
      const p = new FakePoller();
      pollers.push(p);
      return p;
    },
    frames,
    alert: (title, message) => alerts.push([title, message]),
    speak: (text) => spoken.push(text),
    scheduleTitleProbe: (id) => probes.push(id),
    dialogsChanged: () => changed.count++,
    ...overrides,
  });
  return { deps, streams, pollers, alerts, spoken, probes, frames, changed };
}

export interface ChatControllerFixture {
  f: DialogFixture;
  t: ReturnType<typeof testDeps>;
  c: ChatController;
  logs: LogLine[];
}

/**
 * Each test gets a dialog stand-in, fresh deps and a controller, handed to `assign`; afterwards
 * the controller closes, pending fake timers run out and held job streams are let go.
 * `startClockAt` starts the fake clock at that moment before each test.
 */
export function withChatController(assign: (x: ChatControllerFixture) => void, options: { startClockAt?: number } = {}) {
  const clock = fakeClock();
  let current: ChatControllerFixture | null = null;
  beforeEach(async () => {
    const logs = captureLogs();
    const f = await startDialogFixture();
    const t = testDeps();
    current = { f, t, c: new ChatController(t.deps), logs };
    assign(current);
    if (options.startClockAt !== undefined) {
      clock.start();
      jest.setSystemTime(options.startClockAt);
    }
  });
  afterEach(async () => {
    if (!current) return;
    const { c, f } = current;
    current = null;
    c.close();
    await clock.drain();
    jest.useRealTimers();
    jobStreamsOf(f.s.state).release();
    await stopDialogFixture(f);
  });
  return clock;
}

export interface AnswerSessionFixture {
  f: DialogFixture;
  t: ReturnType<typeof testDeps>;
  s: AnswerSession;
  /** The calls a road made into the other roads, by name and arguments. */
  calls: [string, ...unknown[]][];
  /** A recorder for one road's needs: each named step logs its call and answers what `answers` gives. */
  needs<T extends object>(names: (keyof T)[], answers?: Partial<Record<keyof T, unknown>>): T;
}

/**
 * Each test gets a dialog stand-in and one answer session on fresh deps, for testing a road of
 * the controller on its own; afterwards its timers, poller and watcher end and the stand-in stops.
 */
export function withAnswerSession(assign: (x: AnswerSessionFixture) => void) {
  const clock = fakeClock();
  let current: AnswerSessionFixture | null = null;
  beforeEach(async () => {
    const f = await startDialogFixture();
    const t = testDeps();
    const calls: [string, ...unknown[]][] = [];
    const needs = <T extends object>(names: (keyof T)[], answers: Partial<Record<keyof T, unknown>> = {}): T =>
      Object.fromEntries(
        names.map((n) => [
          n,
          (...args: unknown[]) => {
            calls.push([String(n), ...args]);
            return answers[n];
          },
        ]),
      ) as T;
    current = { f, t, s: new AnswerSession(t.deps), calls, needs };
    assign(current);
  });
  afterEach(async () => {
    if (!current) return;
    const { s, f } = current;
    current = null;
    s.stream?.abort();
    s.clearTimers();
    s.clearStall();
    s.stopPoller();
    s.orphanWatcher.stop();
    await clock.drain();
    jest.useRealTimers();
    jobStreamsOf(f.s.state).release();
    await stopDialogFixture(f);
  });
  return clock;
}

/** A send as the session holds it once its job is created. */
export function sendRun(fields: Partial<SendRun> & Pick<SendRun, 'localId' | 'uuid'>): SendRun {
  return {
    jobId: 'job-1',
    dialogServerId: null,
    question: 'Вопрос',
    questionSentAtIso: null,
    baselineCount: null,
    groupId: null,
    stopped: false,
    ...fields,
  };
}
