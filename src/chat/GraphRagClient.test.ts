import { connect, startLoggedIn, stopStandin, until } from '@/server/testSupport';
import { captureLogs } from '@/ui/logger';

import type { KnowledgeStandin } from '../../tools/standin/knowledge';
import { dialogStoreOf } from '../../tools/standin/knowledge/dialogStore';
import { documentStoreOf } from '../../tools/standin/knowledge/documentStore';
import { jobStreamsOf, type StreamScript, type StreamStep } from '../../tools/standin/knowledge/jobStreams';
import { GraphRagClient, RAG_CALLBACKS, type RagStreamHandle } from './GraphRagClient';

let s: KnowledgeStandin;
let client: GraphRagClient;

beforeEach(async () => {
  ({ s } = await startLoggedIn());
  client = new GraphRagClient();
});

afterEach(async () => {
  jobStreamsOf(s.state).release();
  await stopStandin(s);
});

const CALLBACKS = RAG_CALLBACKS;
type Callback = (typeof CALLBACKS)[number];
/**
 * The callback's name comes first and its arguments follow, so a whole run can be compared as one
 * ordered list.
 */
type Call = [Callback, ...unknown[]];

/** A queued job of the stand-in, scripted. */
function job(script: StreamScript = {}, dialogId: number | null = null): string {
  const j = dialogStoreOf(s.state).addJob('alpha', { query: 'Сколько дней отпуска?' }, dialogId);
  if (script.steps || script.status) jobStreamsOf(s.state).script(j.job_id, script);
  return j.job_id;
}

/** Sets every callback but the unset ones to record its calls. */
function record(h: RagStreamHandle, unset: Callback[] = []): Call[] {
  const calls: Call[] = [];
  for (const name of CALLBACKS) {
    // A skipped callback stays unset on the handle, which lets a table row check that the event's
    // other effects still happen without it.
    if (unset.includes(name)) continue;
    (h[name] as (cb: (...a: unknown[]) => void) => RagStreamHandle)((...args: unknown[]) => {
      // An error is stored with its message and the connection state at the moment of the
      // callback, so an expected 2 (closed) proves the connection was shut before the error was
      // reported. The optional call yields undefined on a handle without debug info.
      calls.push(name === 'onError' ? [name, (args[0] as Error).message, h.getDebugInfo?.().readyState] : [name, ...args]);
    });
  }
  return calls;
}

/**
 * Either outcome counts as an end, so a stream that fails unexpectedly fails at the comparison
 * instead of waiting for an answer that will not come.
 */
const ended = (calls: Call[]) => calls.some(([n]) => n === 'onDone' || n === 'onError');
const END: StreamStep = { data: { type: 'done', answer: 'END' } };
/**
 * Matches by the sentinel's answer and not by the callback alone, so a row that tests its own
 * "done" event keeps that call in the result.
 */
const isEnd = (c: Call) => c[0] === 'onDone' && (c[1] as { answer: string }).answer === 'END';
const isOpening = (c: Call) => c[0] === 'onStatus' && (c[1] === 'connecting' || c[1] === 'Подключение...');

describe('event mapping', () => {
  const status = (text: string): Call => ['onStatus', text];
  // Each row gives a title, the event's data, the calls expected from it and, optionally, the
  // callbacks to leave unset. Numbers sent as text are expected to become null, not to be
  // converted: a probe score of '0.7' and a total of '3' both arrive as null.
  it.each<[string, unknown, Call[], Callback[]?]>([
    ['metadata', { type: 'metadata', model: 'm1' }, [status('Генерация...')]],
    [
      'router with a probe score as text',
      { type: 'router', method: 'graph', query_type: 'fact', probe_score: '0.7' },
      [status('Маршрутизация...'), ['onRouter', { method: 'graph', queryType: 'fact', probeScore: null }]],
    ],
    ['router without onRouter', { type: 'router', probe_score: 0.7 }, [status('Маршрутизация...')], ['onRouter']],
    ['tool_result with no sources', { type: 'tool_result', sources: [] }, [['onSources', []], status('Анализ...')]],
    ['all_citations with none', { type: 'all_citations', citations: [], total_count: 0 }, []],
    ['content in its second member', { type: 'content', text: '', content: 'abc' }, [['onToken', 'abc']]],
    ['content with both empty', { type: 'content', text: '', content: '' }, []],
    [
      'multi_stage_start without numbers',
      { type: 'multi_stage_start', iteration: 0 },
      [['onProgress', { phase: 'multi_stage', iteration: 1, totalIterations: 2 }]],
    ],
    [
      'done without answer and tokens as text',
      { type: 'done', prompt_tokens: '12', completion_tokens: 30 },
      [['onDone', { answer: '', sources: [], traceId: null, confidence: null, tokens: { prompt: null, completion: 30 }, durationMs: null }]],
    ],
    ['error without message, closed first', { type: 'error' }, [['onError', 'Сервер сообщил об ошибке', 2]]],
    ['error with its message', { type: 'error', message: 'квота' }, [['onError', 'квота', 2]]],
    ['an unknown type', { type: 'weather', sky: 'clear' }, []],
    ['no data', null, []],
    ['an empty object', {}, []],
    ['malformed JSON', '{bad', []],
    [
      'chapter_start',
      { type: 'chapter_start', title: 'Глава', index: 1, total: '3' },
      [['onChapterHeading', { title: 'Глава', index: 1, total: null }]],
    ],
    ['piece_start', { type: 'piece_start', section_title: 'Часть', index: 2 }, [['onChapterHeading', { title: 'Часть', index: 2, total: null }]]],
    ['paused', { type: 'paused', run_id: 'r1' }, [['onPaused', { runId: 'r1' }]]],
    ['chapter_plan without a list', { type: 'chapter_plan', chapters: 'x' }, [['onPlan', { chapters: [] }]]],
    ['edit phase', { type: 'edit_plan', steps: 2 }, [['onEditPhase', { phase: 'edit_plan', data: { type: 'edit_plan', steps: 2 } }]]],
  ])('%s', async (_why, data, expected, unset = []) => {
    // The sentinel follows the tested event, so rows that expect no calls still have an end to
    // wait for. Once it arrives, the event before it has been passed over and is not merely late.
    const h = client.streamQueuedJob(job({ steps: [{ data }, END] }));
    const calls = record(h, unset);
    await until(() => ended(calls), 'the end of the stream');
    expect(calls.filter((c) => !isOpening(c) && !isEnd(c))).toEqual(expected);
  });

  it('counts events without a type under "(empty)" and drops malformed data with the warning', async () => {
    const logs = captureLogs();
    const h = client.streamQueuedJob(job({ steps: [{ data: null }, { data: {} }, { data: '{bad' }, { data: { type: 'tool_start' } }, END] }));
    const calls = record(h);
    await until(() => ended(calls), 'the end of the stream');
    // Null data and an empty object share the "(empty)" count, giving 2, while the malformed text
    // adds to no count. The counters stay readable after the stream has ended.
    expect(h.getDebugInfo!().eventTypes).toEqual({ '(empty)': 2, tool_start: 1, done: 1 });
    expect(logs.some((l) => l.level === 'warn' && l.text.includes('{bad'))).toBe(true);
  });

  it('keeps the first 200 characters of the last event', async () => {
    // Serialized, this event is 330 characters long: 28 before the repeated letter, 300 of it and
    // 2 after. The cut at 200 therefore really shortens it and keeps 172 of the letters.
    const event = { type: 'metadata', model: 'm'.repeat(300) };
    // The hold keeps "done" from arriving, which would replace the last event, raise the total to
    // 2 and close the connection.
    const h = client.streamQueuedJob(job({ steps: [{ data: event }, { hold: true }, END] }));
    const calls = record(h);
    // Waiting for an end would hang here because of the hold, so the status that the metadata
    // event causes is awaited instead.
    await until(() => calls.some((c) => c[1] === 'Генерация...'), 'the metadata event');
    expect(h.getDebugInfo!()).toMatchObject({
      lastType: 'metadata',
      lastData: JSON.stringify(event).slice(0, 200),
      totalEvents: 1,
      opened: true,
      readyState: 1,
    });
  });

  it('passes heartbeats on without counting them', async () => {
    const h = client.streamQueuedJob(job({ steps: [{ heartbeat: true }, END] }));
    const calls = record(h);
    await until(() => ended(calls), 'the end of the stream');
    expect(calls.filter((c) => c[0] === 'onHeartbeat')).toHaveLength(1);
    expect(h.getDebugInfo!().eventTypes).toEqual({ done: 1 });
  });
});

describe('the handle against the stand-in', () => {
  it('reports "connecting" to callbacks set right after the call, then the opening', async () => {
    const h = client.streamQueuedJob(job({ steps: [END] }));
    // The recorders must be attached before anything is awaited, as the first status is reported
    // soon after the call returns.
    const calls = record(h);
    await h.waitForOpenOrError();
    expect(calls.slice(0, 2)).toEqual([
      ['onStatus', 'connecting'],
      ['onStatus', 'Подключение...'],
    ]);
  });

  it('stays silent and opens nothing when aborted before its start', async () => {
    const h = client.streamQueuedJob(job());
    const calls = record(h);
    let resolved = false;
    // The promise is not awaited, since after an abort it is expected to stay pending and would
    // block the test.
    void h.waitForOpenOrError().then(() => (resolved = true));
    h.abort();
    // A second abort must be harmless.
    h.abort();
    // With no event to wait for, twenty turns of the event loop give a wrongly scheduled start the
    // chance to show itself.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([]);
    expect(resolved).toBe(false);
    expect(s.requests).toEqual([]);
  });

  it('delivers nothing after "done" although the server keeps sending', async () => {
    const h = client.streamQueuedJob(
      job({ steps: [{ data: { type: 'content', text: 'a' } }, END, { data: { type: 'content', text: 'late' } }, { heartbeat: true }] }),
    );
    const calls = record(h);
    await until(() => ended(calls), 'the end of the stream');
    // Waits until the server has finished its script, including the steps after "done"; checking
    // earlier could pass just because the late events had not been sent yet.
    await jobStreamsOf(s.state).settled();
    expect(calls.filter((c) => !isOpening(c)).map((c) => c[0])).toEqual(['onToken', 'onDone']);
  });

  it('reports a refused stream without logging in again', async () => {
    const h = client.streamQueuedJob(job({ status: 401 }));
    const calls = record(h);
    await h.waitForOpenOrError();
    expect(calls.filter((c) => c[0] === 'onError')).toEqual([['onError', 'SSE error: SSE status 401', 2]]);
    // The debug info keeps the bare cause, while the callback's message puts "SSE error: " in
    // front of it.
    expect(h.getDebugInfo!().errorSeen).toBe('SSE status 401');
    expect(s.requestsTo('POST', '/g/alpha/auth/login')).toEqual([]);
  });

  it.each<[string, StreamStep]>([
    ['a dropped connection', { drop: true }],
    ['a stream closed before "done"', { close: true }],
  ])('reports %s as a transport error', async (_why, step) => {
    const h = client.streamQueuedJob(job({ steps: [{ data: { type: 'content', text: 'на' } }, step] }));
    const calls = record(h);
    await until(() => ended(calls), 'the end of the stream');
    // The wording after the prefix is left open, as it depends on how the connection broke.
    expect(calls.at(-1)).toEqual(['onError', expect.stringMatching(/^SSE error: .+/), 2]);
    expect(calls.filter((c) => c[0] === 'onError')).toHaveLength(1);
  });

  it('reports a missing session cookie without any request', async () => {
    await connect(s, 'alpha', { session_cookie: '' });
    // Clears the log after reconnecting, so the final check sees just what the stream itself would
    // have requested.
    s.clearLog();
    const h = client.streamQueuedJob('j1');
    const calls = record(h);
    await h.waitForOpenOrError();
    // The state is -1 here and not 2, because no connection was ever created.
    expect(calls).toEqual([
      ['onStatus', 'connecting'],
      ['onError', 'No active group or session cookie', -1],
    ]);
    expect(s.requests).toEqual([]);
  });

  it('has no connection to report before it opens', () => {
    const h = client.streamQueuedJob(job());
    // Read in the same tick as the call, before the stream has had a chance to start.
    expect(h.getDebugInfo!()).toEqual({
      opened: false,
      openedAgoMs: null,
      readyState: -1,
      eventTypes: {},
      totalEvents: 0,
      lastType: null,
      lastData: '',
      errorSeen: null,
    });
    h.abort();
  });

  it('asks with the cookie as stored, and streams the default answer that the server then stores', async () => {
    const dialog = dialogStoreOf(s.state).addDialog('alpha', { user_id: 1 });
    const docs = ['Положение об отпусках', 'Трудовой договор', 'График'].map((title) => documentStoreOf(s.state).addDocument('alpha', { title }));
    const h = client.streamQueuedJob(job({}, dialog.id));
    const calls = record(h);
    await until(() => ended(calls), 'the end of the stream');
    // The store is read after the server has settled, since the answer is saved at its end of the
    // stream and "done" may reach the client first.
    await jobStreamsOf(s.state).settled();
    const [req] = s.requestsTo('GET', /\/api\/v1\/graph\/query\/stream\//);
    expect(req!.headers.cookie).toMatch(/^session=/);
    const sources = calls.find((c) => c[0] === 'onSources')![1] as { title: string; score: number; document_id: number }[];
    expect(sources.map((x) => x.document_id)).toEqual(docs.map((d) => d.id));
    const done = calls.find((c) => c[0] === 'onDone')![1] as { answer: string; tokens: unknown };
    const tokens = calls.filter((c) => c[0] === 'onToken').map((c) => c[1]);
    // The tokens joined together must equal the final answer, so no piece is lost, repeated or
    // reordered.
    expect(tokens.join('')).toBe(done.answer);
    expect(done.answer).toMatch(/^## Ответ[\s\S]*- Трудовой договор[\s\S]*\*\*Вопрос:\*\*/);
    expect(done.tokens).toEqual({ prompt: 120, completion: 48 });
    const stored = dialogStoreOf(s.state).listMessages(dialog.id);
    expect(stored).toEqual([expect.objectContaining({ role: 'assistant', content: done.answer, created: expect.any(String) })]);
  });
});

describe('query', () => {
  it('posts the question for direct answering and falls back once to the synchronous answer', async () => {
    jobStreamsOf(s.state).scriptNext({ status: 500 });
    const h = client.query({ query: 'Привет', useGraphRag: false });
    const calls = record(h);
    // This wait has to cover the fallback too: its answer is checked right afterwards with no
    // further waiting.
    await h.waitForOpenOrError();
    const [stream] = s.requestsTo('POST', '/g/alpha/api/v1/graph/query/direct/stream');
    expect(JSON.parse(stream!.body)).toEqual({ query: 'Привет', max_history_messages: 10 });
    // The path given as text matches in full, so the streaming request to the longer path is not
    // counted and exactly one fallback request remains.
    expect(s.requestsTo('POST', '/g/alpha/api/v1/graph/query/direct')).toHaveLength(1);
    // The failed stream surfaces as a status and not as an error, and the synchronous answer
    // arrives as one token followed by "done".
    expect(calls.filter((c) => !isOpening(c))).toEqual([
      ['onStatus', 'Переключение на запасной режим...'],
      ['onToken', 'Ответ на вопрос: Привет'],
      ['onDone', { answer: 'Ответ на вопрос: Привет', sources: [], traceId: expect.any(String), confidence: 0.5 }],
    ]);
  });

  it('streams a graph answer with the whole body and no fallback', async () => {
    const h = client.query({ query: 'Вопрос', dialogId: null, tagIds: [3] });
    const calls = record(h);
    await until(() => ended(calls), 'the end of the stream');
    const [stream] = s.requestsTo('POST', '/g/alpha/api/v1/graph/query/stream');
    // The null dialog id is left out of the body, and the modes, history limit and tag matching
    // are filled in by default.
    expect(JSON.parse(stream!.body)).toEqual({
      query: 'Вопрос',
      mode: 'graph_rag',
      graph_mode: 'hybrid',
      max_history_messages: 10,
      multi_stage: 1,
      tag_ids: [3],
      tag_match_mode: 'any',
    });
    expect(stream!.headers['content-type']).toBe('application/json');
    expect(calls.some((c) => c[0] === 'onDone')).toBe(true);
    // The pattern is anchored at its end so that it does not match the streaming path.
    expect(s.requestsTo('POST', /\/api\/v1\/graph\/query$/)).toEqual([]);
  });

  it('reports the transport error itself when the fallback is off', async () => {
    jobStreamsOf(s.state).scriptNext({ status: 500 });
    const h = client.query({ query: 'Вопрос', useFallback: false });
    const calls = record(h);
    await h.waitForOpenOrError();
    // The last member is undefined because the handle gives no connection state here, unlike the 2
    // recorded for a refused queued job.
    expect(calls.filter((c) => c[0] === 'onError')).toEqual([['onError', 'SSE error: SSE status 500', undefined]]);
  });
});
