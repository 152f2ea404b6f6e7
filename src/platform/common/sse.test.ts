import { startLoggedIn, stopStandin, until } from '@/server/testSupport';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { jobStreamsOf } from '../../../tools/standin/knowledge/jobStreams';
import { SSE_CLOSED, SSE_CONNECTING, SSE_OPEN, type SseMessage } from '../ports/sse';

let s: KnowledgeStandin;
let cookie: string;

beforeEach(async () => {
  ({ s, cookie } = await startLoggedIn());
});

afterEach(async () => {
  // Lets a stream still held by a failed test run on before the server is stopped.
  jobStreamsOf(s.state).release();
  await stopStandin(s);
});

describe('server-sent events over the platform HTTP client', () => {
  it('posts a body, reports its ready state through the stream, and hands named events on', async () => {
    jobStreamsOf(s.state).scriptNext({ steps: [{ data: { type: 'a' } }, { hold: true }, { heartbeat: true }] });
    const messages: SseMessage[] = [];
    const states: number[] = [];
    let closed = false;
    const conn = testPlatform.sse.connect(
      `${s.url}/g/alpha/api/v1/graph/query/stream`,
      { Cookie: cookie, 'Content-Type': 'application/json' },
      {
        // `conn` can be read here although this object is built before it is assigned: `onOpen`
        // runs only after the fetch has answered, when `connect` has already returned.
        onOpen: () => states.push(conn.readyState),
        onMessage: (m) => messages.push(m),
        onClose: () => (closed = true),
      },
      { method: 'POST', body: JSON.stringify({ query: 'Вопрос' }) },
    );
    // Nothing has been awaited since `connect`, so the answer can't have been handled yet.
    expect(conn.readyState).toBe(SSE_CONNECTING);
    await until(() => messages.length === 1, 'the first event');
    expect(states).toEqual([SSE_OPEN]);
    jobStreamsOf(s.state).release();
    await until(() => closed, 'the end of the stream');
    // `message` is the name the connection gives an event that carries none.
    expect(messages.map((m) => [m.event, m.data])).toEqual([
      ['message', '{"type":"a"}'],
      ['heartbeat', ''],
    ]);
    expect(conn.readyState).toBe(SSE_CLOSED);
    expect(JSON.parse(s.requestsTo('POST', '/g/alpha/api/v1/graph/query/stream')[0]!.body)).toEqual({ query: 'Вопрос' });
  });

  it('reports a refused stream as an error and is closed after it', async () => {
    const errors: string[] = [];
    const conn = testPlatform.sse.connect(
      `${s.url}/g/alpha/api/v1/graph/query/stream/none`,
      { Cookie: 'session=wrong' },
      {
        onMessage: () => undefined,
        onError: (e) => errors.push(e.message),
      },
    );
    await until(() => errors.length > 0, 'the error');
    expect(errors).toEqual(['SSE status 401']);
    expect(conn.readyState).toBe(SSE_CLOSED);
  });

  it('stays silent after close', async () => {
    jobStreamsOf(s.state).scriptNext({ steps: [{ hold: true }, { data: { type: 'late' } }] });
    const seen: string[] = [];
    const conn = testPlatform.sse.connect(
      `${s.url}/g/alpha/api/v1/graph/query/stream`,
      { Cookie: cookie, 'Content-Type': 'application/json' },
      {
        onOpen: () => seen.push('open'),
        onMessage: (m) => seen.push(m.data),
        onError: (e) => seen.push(e.message),
        onClose: () => seen.push('close'),
      },
      { method: 'POST', body: JSON.stringify({ query: 'Вопрос' }) },
    );
    await until(() => jobStreamsOf(s.state).heldCount === 1, 'the held stream');
    // The opening must be recorded before `close`, or the expected `open` would never arrive.
    await until(() => seen.length === 1, 'the opening');
    conn.close();
    jobStreamsOf(s.state).release();
    await jobStreamsOf(s.state).settled();
    // Neither the late event, nor the error caused by the abort, nor `onClose` may show up: a
    // close by the caller is silent.
    expect(seen).toEqual(['open']);
    expect(conn.readyState).toBe(SSE_CLOSED);
  });
});
