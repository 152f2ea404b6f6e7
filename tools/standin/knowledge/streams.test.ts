import { until } from '@/server/testSupport';

import { nodeFetch as fetch } from '../core/nodeFetch';
import { dialogStoreOf } from './dialogStore';
import { documentStoreOf } from './documentStore';
import { startKnowledgeStandin, type KnowledgeStandin } from './index';
import { jobStreamsOf, type StreamStep } from './jobStreams';

/**
 * Both variables are replaced before each test, so the helpers below read them at call time; a
 * value captured while a describe block is being set up would be undefined.
 */
let s: KnowledgeStandin;
let cookie: string;

beforeEach(async () => {
  s = await startKnowledgeStandin({ groups: [{ short_name: 'alpha', users: [{ email: 'ann@alpha.test', password: 'ann-pass-1' }] }] });
  const res = await fetch(`${s.url}/g/alpha/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'ann@alpha.test', password: 'ann-pass-1' }),
  });
  // Keeps the name=value pair and drops the attributes, which do not belong in a request's Cookie
  // header: `sid=abc; Path=/` would become `sid=abc`.
  cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
});

afterEach(async () => {
  // Runs still parked at a hold, for instance after an expectation failed midway, are let go
  // before the server is closed.
  jobStreamsOf(s.state).release();
  await s.close();
});

/**
 * The `cookie` option has three meanings: left out sends the session of the login above, null
 * sends no Cookie header at all, and a string replaces the session. An undefined body sends
 * neither a body nor a content type.
 */
const api = (path: string, init: { method?: string; body?: unknown; cookie?: string | null } = {}) =>
  fetch(`${s.url}/g/alpha/api/v1${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.cookie === null ? {} : { Cookie: init.cookie ?? cookie }),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });

/**
 * Control routes lie outside the group's path and are called without the session cookie.
 */
const control = (path: string, method: string, body?: unknown) =>
  fetch(`${s.url}/__standin/${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** "а", a hold, then "б" and "done" with the answer "аб", stored. */
const HELD_AT_SECOND: StreamStep[] = [
  { data: { type: 'content', text: 'а' } },
  { hold: true },
  { data: { type: 'content', text: 'б' } },
  { data: { type: 'done', answer: 'аб' } },
  { store: true },
];

/**
 * Queues a question and returns its job id without opening the stream. The `dialog_id` key is left
 * out entirely when no dialog is given, so such a job has no dialog to store its answer in.
 */
async function queued(dialogId?: number): Promise<string> {
  const res = await api('/graph/query/queued', { method: 'POST', body: { query: 'Вопрос', ...(dialogId ? { dialog_id: dialogId } : {}) } });
  return ((await res.json()) as { job_id: string }).job_id;
}

describe('job streams', () => {
  it('streams the steps a control request scripted for the next job, framed as server-sent events', async () => {
    // The request names no `jobId`, so the script waits for the next job; it has to be sent before
    // `queued()` is called.
    await control('job-streams', 'POST', {
      script: {
        steps: [{ data: { type: 'content', text: 'а\nб' } }, { data: '{bad' }, { data: null }, { heartbeat: true }, { event: 'note', data: 'x' }],
      },
    });
    const res = await api(`/graph/query/stream/${await queued()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Strings go out as they are, so `{bad` reaches the client as broken JSON, while objects are
    // serialised. The newline inside the text stays escaped as \n in the JSON and so does not
    // split the frame. Null data gives a bare `data:` line, and a heartbeat is a named event with
    // empty data.
    expect(await res.text()).toBe(
      'data: {"type":"content","text":"а\\nб"}\n\n' + 'data: {bad\n\n' + 'data:\n\n' + 'event: heartbeat\ndata:\n\n' + 'event: note\ndata: x\n\n',
    );
  });

  it.each([
    ['a scripted status', { status: 500 }, true, 500],
    ['an unknown job', null, true, 404],
    ['no session', null, false, 401],
  ])('answers %s instead of the stream', async (_why, script, withCookie, status) => {
    const jobId = await queued();
    // Here the script names its job, so it can follow the queueing.
    if (script) await control('job-streams', 'POST', { jobId, script });
    // The unknown-job row is the one that asks for `nope`. The row without a session uses a real
    // job id, so its 401 cannot come from a missing job.
    const res = await api(`/graph/query/stream/${script || !withCookie ? jobId : 'nope'}`, { cookie: withCookie ? undefined : null });
    expect(res.status).toBe(status);
  });

  it('holds a stream until released, and a job cancelled meanwhile stores nothing', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const jobId = await queued(dialog.id);
    // The tool event is sent, the run stops at the hold, and the done and store steps are what the
    // cancellation must prevent.
    jobStreamsOf(s.state).script(jobId, {
      steps: [{ data: { type: 'tool_start' } }, { hold: true }, { data: { type: 'done', answer: 'A' } }, { store: true }],
    });
    const res = await api(`/graph/query/stream/${jobId}`);
    const reader = res.body!.getReader();
    // One read gives exactly one frame, because the hold keeps the run from writing the next.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('data: {"type":"tool_start"}\n\n');
    expect(jobStreamsOf(s.state).heldCount).toBe(1);
    await api(`/graph/query/cancel/${jobId}`, { method: 'POST' });
    // Cancelling does not take the run off the hold: the release still counts it as 1. Once let
    // go, it ends the stream without sending the done event.
    expect(await (await control('job-streams/release', 'POST')).json()).toEqual({ released: 1 });
    expect((await reader.read()).done).toBe(true);
    // Without this wait the empty list could merely mean that the run had not got as far as
    // storing.
    await jobStreamsOf(s.state).settled();
    expect(dialogStoreOf(s.state).listMessages(dialog.id)).toEqual([]);
  });

  it('falls silent until the listener leaves, then finishes the job', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const jobId = await queued(dialog.id);
    // The store step stands behind the silence, so an answer in the dialog proves that the run
    // went on after the listener had gone.
    jobStreamsOf(s.state).script(jobId, { steps: [{ data: { type: 'done', answer: 'Тихо' } }, { silence: true }, { store: true }] });
    const reader = (await api(`/graph/query/stream/${jobId}`)).body!.getReader();
    // Taking the done event first makes sure the run has started and has sent everything before
    // its silence; the cancel then plays the part of a client that disconnects.
    await reader.read();
    await reader.cancel();
    await jobStreamsOf(s.state).settled();
    expect(
      dialogStoreOf(s.state)
        .listMessages(dialog.id)
        .map((m) => m.content),
    ).toEqual(['Тихо']);
  });

  it('stores the default answer in the dialog once, however often the stream is opened', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const jobId = await queued(dialog.id);
    const first = await (await api(`/graph/query/stream/${jobId}`)).text();
    // The second request is read to its end as well, so a second store, if it happened, would show
    // in the counts below.
    await (await api(`/graph/query/stream/${jobId}`)).text();
    await jobStreamsOf(s.state).settled();
    // Frames are separated by a blank line. Trimming removes the last separator, so `at(-1)` is
    // the done event and not an empty string, and the slice cuts the `data: ` prefix off its JSON.
    const done = JSON.parse(first.trim().split('\n\n').at(-1)!.slice('data: '.length)) as { type: string; answer: string; sources: unknown[] };
    expect(done).toMatchObject({ type: 'done', prompt_tokens: 120, completion_tokens: 48 });
    expect(done.sources).toHaveLength(3);
    const list = (await (await api('/dialogs')).json()) as { items: { id: number; message_count: number }[] };
    expect(list.items.find((d) => d.id === dialog.id)?.message_count).toBe(1);
    // The dialog must hold the very text that the done event carried, in a single assistant
    // message.
    expect(dialogStoreOf(s.state).listMessages(dialog.id)).toEqual([expect.objectContaining({ role: 'assistant', content: done.answer })]);
    expect(dialogStoreOf(s.state).getJob('alpha', jobId)?.status).toBe('complete');
  });

  it("the default sources are their documents' first chunks, as the chunks route lists them", async () => {
    // The first paragraph is 14 characters repeated five times, so 70 with its trailing space, and
    // a blank line parts it from the second.
    const doc = documentStoreOf(s.state).addDocument('alpha', { title: 'Отпуск', content: `${'Первый абзац. '.repeat(5)}\n\nВторой абзац.` });
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const events = await (await api(`/graph/query/stream/${await queued(dialog.id)}`)).text();
    await jobStreamsOf(s.state).settled();
    const done = JSON.parse(events.trim().split('\n\n').at(-1)!.slice('data: '.length)) as { sources: Record<string, unknown>[] };
    const chunks = (await (await api(`/graph/documents/${doc.id}/chunks`)).json()) as { chunks: { id: string; content: string }[] };
    expect(done.sources[0]).toMatchObject({ id: chunks.chunks[0]!.id, rank: 1, score: 0.812, document_id: doc.id, title: 'Отпуск' });
    // The snippet's last character is left out of the comparison, so it may be one that the chunk
    // does not contain; everything before it must be the start of the chunk.
    expect(chunks.chunks[0]!.content.startsWith((done.sources[0]!.snippet as string).slice(0, -1))).toBe(true);
    // The group holds one document but an answer has three sources, so ranks 2 and 3 come without
    // a document id.
    expect(done.sources.slice(1).map((x) => [x.rank, x.document_id])).toEqual([
      [2, null],
      [3, null],
    ]);
  });

  it('answers a live question stream and stores it in the given dialog', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    // No job is queued beforehand: the reply to this POST is itself the stream. A job is recorded
    // all the same, with mode `direct`, as the last expectation checks.
    const res = await api('/graph/query/direct/stream', {
      method: 'POST',
      body: { query: 'Привет', max_history_messages: 10, dialog_id: dialog.id },
    });
    expect(await res.text()).toContain('"type":"done"');
    await jobStreamsOf(s.state).settled();
    expect(dialogStoreOf(s.state).listMessages(dialog.id)).toHaveLength(1);
    expect(dialogStoreOf(s.state).listJobs('alpha')[0]).toMatchObject({ mode: 'direct', query: 'Привет' });
  });
});

describe('following a job again and split runs', () => {
  // Parses each frame as JSON data. It suits streams made of plain `data:` frames: a heartbeat, a
  // named event or an empty stream would make the parse throw.
  const events = (text: string) =>
    text
      .trim()
      .split('\n\n')
      .map((f) => JSON.parse(f.slice('data: '.length)) as Record<string, unknown>);

  it('a second stream request of a running job streams on from the step its run has reached', async () => {
    const jobId = await queued();
    jobStreamsOf(s.state).script(jobId, { steps: HELD_AT_SECOND });
    const first = (await api(`/graph/query/stream/${jobId}`)).body!.getReader();
    // Reads the first event and leaves while the run is at the hold, so the job is still running
    // when it is asked for again.
    await first.read();
    await first.cancel();
    const again = await api(`/graph/query/stream/${jobId}`);
    // Both the first run and the one that took over wait at the hold; only the second goes on.
    await until(() => jobStreamsOf(s.state).heldCount === 2, 'both runs at the hold');
    // Two runs are let go, yet each remaining event arrives once, and the first letter, sent
    // before the takeover, is not repeated. Content events are compared by their text, and done,
    // which has none, by its type.
    expect(jobStreamsOf(s.state).release()).toBe(2);
    expect(events(await again.text()).map((e) => e.text ?? e.type)).toEqual(['б', 'done']);
  });

  it('a split question plans and pauses; its resume is a new job that writes the chapters and stores the answer', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const res = await api('/graph/query/queued', {
      method: 'POST',
      body: { query: 'Отпуск', dialog_id: dialog.id, split_subtasks: true, max_chapters: 3 },
    });
    const runId = ((await res.json()) as { job_id: string }).job_id;
    // The planning stream closes by itself after `paused`, so reading it to the end does not wait
    // for the resume.
    const planned = events(await (await api(`/graph/query/stream/${runId}`)).text());
    expect(planned.map((e) => e.type)).toEqual(['metadata', 'chapter_plan', 'paused']);
    expect(planned[1]!.chapters).toHaveLength(3);
    expect(planned[2]!.run_id).toBe(runId);
    const resumed = (await (await api(`/graph/query/resume/${runId}`, { method: 'POST' })).json()) as { job_id: string };
    expect(resumed.job_id).not.toBe(runId);
    const written = events(await (await api(`/graph/query/stream/${resumed.job_id}`)).text());
    // Chapter indexes count from 1, and `total` equals the three chapters that were planned.
    expect(written.filter((e) => e.type === 'chapter_start').map((e) => [e.index, e.total])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    await jobStreamsOf(s.state).settled();
    const stored = dialogStoreOf(s.state).listMessages(dialog.id);
    expect(stored).toHaveLength(1);
    // Each chapter contributes one second-level heading, so three headings in one message show
    // that the chapters were joined into a single answer.
    expect(stored[0]!.content.match(/^## /gm)).toHaveLength(3);
    // The run is addressed by the id of the planning job, not by that of the resumed one. After
    // this cancel a further resume is refused with 409.
    await api(`/graph/query/run/${runId}/cancel`, { method: 'POST' });
    expect((await api(`/graph/query/resume/${runId}`, { method: 'POST' })).status).toBe(409);
  });
});

describe('answers stored without streaming', () => {
  it('stores an answer at a given time, carrying only created_at when told', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const jobId = await queued(dialog.id);
    // Completes the job directly in the store, with no run involved. `timeField` decides which key
    // carries the time in the reply, so `created` must then be missing.
    dialogStoreOf(s.state).completeJob('alpha', jobId, 'Ответ', { created: '2025-01-02T03:04:05.000Z', timeField: 'created_at' });
    const full = (await (await api(`/dialogs/${dialog.id}`)).json()) as { messages: Record<string, unknown>[] };
    expect(full.messages).toEqual([expect.objectContaining({ content: 'Ответ', created_at: '2025-01-02T03:04:05.000Z' })]);
    expect(full.messages[0]).not.toHaveProperty('created');
  });
});

describe('a queued job nobody streams', () => {
  const ALONE_MS = 30_000;
  // Reads the store directly, since opening the stream would itself start the job.
  const answers = (dialogId: number) =>
    dialogStoreOf(s.state)
      .listMessages(dialogId)
      .map((m) => m.content);

  beforeEach(() => {
    // This hook runs after the outer one, so the server start and the login still use real timers.
    // The three functions left real let HTTP requests finish while `setTimeout` stands still until
    // a test advances it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Brings a split question to the point where its resume has been queued but not streamed. The
  // plan is read to its end first, so the run is paused by the time the resume is requested.
  async function splitResumed(dialogId: number): Promise<string> {
    const res = await api('/graph/query/queued', { method: 'POST', body: { query: 'Отпуск', dialog_id: dialogId, split_subtasks: true } });
    const runId = ((await res.json()) as { job_id: string }).job_id;
    await (await api(`/graph/query/stream/${runId}`)).text();
    return ((await (await api(`/graph/query/resume/${runId}`, { method: 'POST' })).json()) as { job_id: string }).job_id;
  }

  it.each([
    ['a question', (dialogId: number) => queued(dialogId), /^## Ответ/],
    ['the job of a resume', splitResumed, /^## Введение/],
  ])('%s is answered once its stream has not been asked for in time', async (_what, create, answer) => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const jobId = await create(dialog.id);
    // At 29,999 ms nothing may be stored yet; the single millisecond added next triggers the run.
    await jest.advanceTimersByTimeAsync(ALONE_MS - 1);
    expect(answers(dialog.id)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await jobStreamsOf(s.state).settled();
    expect(answers(dialog.id)).toEqual([expect.stringMatching(answer)]);
    expect(dialogStoreOf(s.state).getJob('alpha', jobId)?.status).toBe('complete');
    // Followed afterwards, the finished job streams nothing more and stores nothing again.
    expect(await (await api(`/graph/query/stream/${jobId}`)).text()).toBe('');
    await jobStreamsOf(s.state).settled();
    expect(answers(dialog.id)).toHaveLength(1);
  });

  it('a job streamed in time streams from its first step and never runs a second time', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const jobId = await queued(dialog.id);
    // The stream is opened at the last moment at which the job has not yet started alone. Starting
    // with the metadata event shows that no step was skipped.
    await jest.advanceTimersByTimeAsync(ALONE_MS - 1);
    const text = await (await api(`/graph/query/stream/${jobId}`)).text();
    expect(text.startsWith('data: {"type":"metadata"')).toBe(true);
    // Lets 300,000 ms pass, ten times the wait, so a timer left over from the queueing would have
    // fired and stored a second answer.
    await jest.advanceTimersByTimeAsync(10 * ALONE_MS);
    await jobStreamsOf(s.state).settled();
    expect(answers(dialog.id)).toHaveLength(1);
  });

  it('runs the script given after it was queued, holds where told, and a stream opened then takes over there', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const jobId = await queued(dialog.id);
    jobStreamsOf(s.state).script(jobId, { steps: HELD_AT_SECOND });
    // The lone run passes the first content step with nobody listening and stops at the hold. That
    // is why the stream opened next begins with the second letter.
    await jest.advanceTimersByTimeAsync(ALONE_MS);
    expect(jobStreamsOf(s.state).heldCount).toBe(1);
    const res = await api(`/graph/query/stream/${jobId}`);
    await until(() => jobStreamsOf(s.state).heldCount === 2);
    jobStreamsOf(s.state).release();
    expect(await res.text()).toBe('data: {"type":"content","text":"б"}\n\n' + 'data: {"type":"done","answer":"аб"}\n\n');
    await jobStreamsOf(s.state).settled();
    expect(answers(dialog.id)).toEqual(['аб']);
  });

  it.each<[string, (jobId: string) => unknown, string[]]>([
    ['cancelled before it runs', (jobId) => api(`/graph/query/cancel/${jobId}`, { method: 'POST' }), []],
    ['answered by the test before it runs', (jobId) => dialogStoreOf(s.state).completeJob('alpha', jobId, 'Свой'), ['Свой']],
    ['of a stand-in whose jobs wait for ever', () => (jobStreamsOf(s.state).aloneAfterMs = null), []],
  ])('a job %s is not run alone', async (_what, meanwhile, expected) => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const jobId = await queued(dialog.id);
    await meanwhile(jobId);
    // One hour is 120 times the default wait.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    await jobStreamsOf(s.state).settled();
    expect(answers(dialog.id)).toEqual(expected);
  });
});
