// The event streams of answer jobs: each job streams a script, by default a whole
// answer that ends with the answer stored in the job's dialog.
import { randomToken } from '../core/db';
import { detail, type StandinReply, type StreamWriter } from '../core/http';
import { dialogStoreOf, type StoredJob } from './dialogStore';
import { documentStoreOf } from './documentStore';
import type { KnowledgeState } from './state';

/**
 * One step of a job's stream.
 * - `data`: a message event; an object is sent as JSON, a string as it stands (malformed
 *   JSON too), null as an event without data. `event` names it ("heartbeat"…).
 * - `heartbeat`: the server's keep-alive event.
 * - `hold`: waits until the test calls `release()`, so a client's time-out runs on its own clock.
 * - `silence`: sends nothing more until the client goes away.
 * - `close`: ends the reply here; `drop`: destroys the connection here.
 * - `store`: stores the answer streamed so far (the `done` event's `answer`) in the job's dialog.
 * - `waitMs`: a pause in real time (for `npm start`; tests on a fake clock use `hold`).
 * Steps after the client has gone still run, without sending, as a server finishes a job
 * whose listener left. A queued job whose stream is not asked for in time runs alone.
 */
export type StreamStep =
  | { data: unknown; event?: string }
  | { heartbeat: true }
  | { hold: true }
  | { silence: true }
  | { close: true }
  | { drop: true }
  | { store: true; created?: string; timeField?: 'both' | 'created_at' }
  | { waitMs: number };

/** What a job's stream request answers: a status instead of the stream, or the steps. */
export interface StreamScript {
  /** Answer this status (with a detail body) instead of streaming. */
  status?: number;
  /** The steps; the default answer when absent. */
  steps?: StreamStep[];
}

export interface SourceSeed {
  id: string;
  chunk_id: string;
  rank: number;
  title: string;
  snippet: string;
  score: number;
  document_id: number | null;
}

const SOURCE_SCORES = [0.812, 0.734, 0.655];
const SNIPPET_CHARS = 48;
/** Far past the moment a client opens the stream of the job it has just queued. */
const ALONE_AFTER_MS = 30_000;

/** The writer of a run nobody listens to: as a reply whose client has gone. */
const NOBODY: StreamWriter = {
  write: () => false,
  finished: true,
  gone: Promise.resolve(),
  end: () => undefined,
  drop: () => undefined,
};

/** Scripts by job, scripts for the next jobs, and the gate of held streams. */
export class JobStreams {
  private readonly byJob = new Map<string, StreamScript>();
  private readonly next: StreamScript[] = [];
  private held: (() => void)[] = [];
  private readonly running = new Set<Promise<void>>();
  /** Per job: its steps, the index of the next one and the run that goes on with them. */
  private readonly progress = new Map<string, { steps: StreamStep[]; next: number; runner: object }>();
  /** Queued jobs waiting for their stream before they run alone. */
  private readonly waiting = new Map<string, ReturnType<typeof setTimeout>>();
  /** Pause between the default answer's events, in real milliseconds (0 in tests). */
  paceMs = 0;
  /**
   * How long a queued job waits for its stream before it runs alone, as a server finishes a job
   * nobody follows (null: it waits for ever). Until then a test can still script it, and its
   * stream still starts at the first step.
   */
  aloneAfterMs: number | null = ALONE_AFTER_MS;

  constructor(private readonly state: KnowledgeState) {}

  /** The script a job streams, each time its stream is opened. */
  script(jobId: string, script: StreamScript): void {
    this.byJob.set(jobId, script);
  }

  /** The script of the next job created (queued or a live question stream), then of the one after… */
  scriptNext(...scripts: StreamScript[]): void {
    this.next.push(...scripts);
  }

  clear(): void {
    this.byJob.clear();
    this.progress.clear();
    this.next.length = 0;
    this.stopWaiting();
    this.release();
  }

  /** Forgets the queued jobs still waiting for their stream: none of them will run alone. */
  stopWaiting(): void {
    for (const timer of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  /** Called when a job is created: it takes the next queued script, if any. */
  jobCreated(jobId: string): void {
    const s = this.next.shift();
    if (s) this.byJob.set(jobId, s);
  }

  /** Called when a queued job is created: as `jobCreated`, and the job runs alone if nobody streams it. */
  jobQueued(group: string, jobId: string): void {
    this.jobCreated(jobId);
    if (this.aloneAfterMs === null) return;
    const timer = setTimeout(() => {
      this.waiting.delete(jobId);
      this.runAlone(group, jobId);
    }, this.aloneAfterMs);
    (timer as { unref?: () => void }).unref?.();
    this.waiting.set(jobId, timer);
  }

  /** Streams waiting at a `hold` step. */
  get heldCount(): number {
    return this.held.length;
  }

  /** Lets every stream at a `hold` step go on. */
  release(): number {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
    return held.length;
  }

  /** The reply to a stream request of this job. */
  reply(group: string, job: StoredJob): StandinReply {
    const script = this.byJob.get(job.job_id) ?? {};
    if (script.status !== undefined && script.status !== 200)
      return detail(script.status, script.status === 401 ? 'Not authenticated' : 'Stream refused');
    const go = this.takeOver(group, job, script);
    return {
      status: 200,
      headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' },
      stream: (w) => this.track(go(w)),
    };
  }

  /**
   * Makes the caller the job's runner from the step its run has reached (the first for a new
   * run); a run under way hands over there. Answers how to start the new run on a writer.
   */
  private takeOver(group: string, job: StoredJob, script: StreamScript): (w: StreamWriter) => Promise<void> {
    clearTimeout(this.waiting.get(job.job_id));
    this.waiting.delete(job.job_id);
    const known = this.progress.get(job.job_id);
    const entry = { steps: known?.steps ?? script.steps ?? this.defaultSteps(group, job), next: known?.next ?? 0, runner: {} };
    this.progress.set(job.job_id, entry);
    const steps = entry.steps.slice(entry.next);
    // A step counts as reached once it has run: a run held or waiting at a step hands over there.
    const turn = { owns: () => this.progress.get(job.job_id)?.runner === entry.runner, stepDone: () => void entry.next++ };
    return (w) => this.run(group, job, steps, w, turn);
  }

  /** Runs a queued job nobody has streamed, as if its listener had left at once. */
  private runAlone(group: string, jobId: string): void {
    if (this.progress.has(jobId) || this.aloneAfterMs === null) return;
    const job = dialogStoreOf(this.state).getJob(group, jobId);
    // A job answered or cancelled meanwhile (by a test, or the cancel route) has nothing left to run.
    if (!job || job.status === 'complete' || job.status === 'cancelled') return;
    this.track(this.takeOver(group, job, this.byJob.get(jobId) ?? {})(NOBODY));
  }

  private track(run: Promise<void>): Promise<void> {
    this.running.add(run);
    return run.finally(() => this.running.delete(run));
  }

  /** Resolves once every script under way has run to its end. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** `turn.owns()` answers false once a later request of the same job has taken the run over. */
  private async run(
    group: string,
    job: StoredJob,
    steps: StreamStep[],
    w: StreamWriter,
    turn: { owns(): boolean; stepDone(): void } = { owns: () => true, stepDone: () => undefined },
  ): Promise<void> {
    const store = dialogStoreOf(this.state);
    let answer = '';
    let sources: unknown[] = [];
    let traceId: string | null = null;
    for (const step of steps) {
      // A cancelled job ends its stream and stores nothing.
      if (store.getJob(group, job.job_id)?.status === 'cancelled') return;
      if (!turn.owns()) {
        w.end();
        return;
      }
      if ('data' in step) {
        const d = step.data as Record<string, unknown> | null;
        if (d && typeof d === 'object' && ['done', 'complete', 'end'].includes(String(d.type))) {
          answer = typeof d.answer === 'string' ? d.answer : answer;
          sources = Array.isArray(d.sources) ? d.sources : sources;
          traceId = typeof d.trace_id === 'string' ? d.trace_id : traceId;
        }
        w.write(frame(step.event, step.data));
      } else if ('heartbeat' in step) w.write(frame('heartbeat', null));
      else if ('hold' in step) await new Promise<void>((r) => this.held.push(r));
      else if ('silence' in step) await w.gone;
      else if ('close' in step) w.end();
      else if ('drop' in step) w.drop();
      else if ('waitMs' in step) await new Promise((r) => setTimeout(r, step.waitMs));
      else if ('store' in step) {
        const current = store.getJob(group, job.job_id);
        if (current && current.status !== 'complete')
          store.completeJob(group, job.job_id, answer, { created: step.created, timeField: step.timeField, sources, trace_id: traceId });
      }
      if (!turn.owns()) {
        w.end();
        return;
      }
      turn.stepDone();
    }
  }

  /**
   * Statuses, three sources, the answer in chunks and "done", then the answer stored. A split
   * question plans its chapters and pauses; the job of its resume writes the chapters.
   */
  defaultSteps(group: string, job: StoredJob): StreamStep[] {
    if (typeof job.body.resumed_from === 'string') return this.chapterSteps(group, job);
    if (job.body.split_subtasks === true) {
      return [
        { data: { type: 'metadata', model: 'standin' } },
        { data: { type: 'chapter_plan', chapters: chaptersOf(job).map((title) => ({ title })) } },
        { data: { type: 'paused', run_id: job.job_id } },
        { close: true },
      ];
    }
    return this.answerSteps(group, job);
  }

  /** Each planned chapter under its heading, then "done" with the whole answer, then the answer stored. */
  private chapterSteps(group: string, job: StoredJob): StreamStep[] {
    const titles = chaptersOf(job);
    const sources = this.sourcesOf(group);
    const pace: StreamStep[] = this.paceMs > 0 ? [{ waitMs: this.paceMs }] : [];
    const texts = titles.map((title, i) => `Глава ${i + 1} о вопросе «${job.query}»: ${title.toLowerCase()}.`);
    const steps = titles.flatMap((title, i): StreamStep[] => [
      ...pace,
      { data: { type: 'chapter_start', title, index: i + 1, total: titles.length } },
      ...pace,
      { data: { type: 'content', text: texts[i]! } },
    ]);
    const answer = titles.map((title, i) => `## ${title}\n${texts[i]}`).join('\n\n');
    return [...steps, { data: { type: 'done', answer, sources, trace_id: null, confidence: 0.7 } }, { store: true }];
  }

  private answerSteps(group: string, job: StoredJob): StreamStep[] {
    const sources = this.sourcesOf(group);
    const chunks = [
      '## Ответ\n\n',
      'По документам группы:\n\n',
      `- ${sources[0]!.title}\n- ${sources[1]!.title}\n- ${sources[2]!.title}\n\n`,
      `**Вопрос:** ${job.query}`,
    ];
    const traceId = randomToken(8);
    dialogStoreOf(this.state).addTrace(group, traceId, job.query);
    const pace: StreamStep[] = this.paceMs > 0 ? [{ waitMs: this.paceMs }] : [];
    const content = chunks.flatMap((text): StreamStep[] => [...pace, { data: { type: 'content', text } }]);
    return [
      { data: { type: 'metadata', model: 'standin' } },
      { data: { type: 'tool_start' } },
      ...pace,
      { data: { type: 'tool_result', sources } },
      { data: { type: 'generation_start' } },
      ...content,
      {
        data: {
          type: 'done',
          answer: chunks.join(''),
          sources,
          trace_id: traceId,
          confidence: 0.8,
          prompt_tokens: 120,
          completion_tokens: 48,
          total_duration_ms: 900,
        },
      },
      { store: true },
    ];
  }

  /** The group's first three documents as sources; made-up ones where it has fewer. */
  private sourcesOf(group: string): SourceSeed[] {
    // Each source is the first chunk of its document, as the chunks route lists it, with a cut snippet.
    const docs = documentStoreOf(this.state).listDocuments(group).slice(0, 3);
    const out: SourceSeed[] = docs.map((d, i) => {
      const chunk = documentStoreOf(this.state).chunksOf(d)[0];
      const text = chunk?.content ?? d.title;
      const id = chunk?.id ?? `${d.id}-0`;
      const snippet = text.length > SNIPPET_CHARS ? `${text.slice(0, SNIPPET_CHARS)}…` : text;
      return { id, chunk_id: id, rank: i + 1, title: d.title, snippet, score: SOURCE_SCORES[i]!, document_id: d.id };
    });
    for (let i = out.length; i < 3; i++) {
      const id = `src-${i + 1}`;
      out.push({
        id,
        chunk_id: id,
        rank: i + 1,
        title: `Источник ${i + 1}`,
        snippet: `Фрагмент ${i + 1}`,
        score: SOURCE_SCORES[i]!,
        document_id: null,
      });
    }
    return out;
  }
}

const CHAPTER_TITLES = ['Введение', 'Основная часть', 'Выводы', 'Приложение'];

/** The chapters a split question is planned in: as many as it allows, at most three. */
function chaptersOf(job: StoredJob): string[] {
  const max = typeof job.body.max_chapters === 'number' && job.body.max_chapters > 0 ? job.body.max_chapters : 3;
  return CHAPTER_TITLES.slice(0, Math.min(3, max));
}

/** One server-sent event; null data is an event without data. */
export function frame(event: string | undefined, data: unknown): string {
  const head = event ? `event: ${event}\n` : '';
  if (data === null || data === undefined) return `${head}data:\n\n`;
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `${head}${text
    .split('\n')
    .map((line) => `data: ${line}`)
    .join('\n')}\n\n`;
}

const streams = new WeakMap<KnowledgeState, JobStreams>();

/** The job streams of a knowledge stand-in's state. */
export function jobStreamsOf(state: KnowledgeState): JobStreams {
  let s = streams.get(state);
  if (!s) streams.set(state, (s = new JobStreams(state)));
  return s;
}
