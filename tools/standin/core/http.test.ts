/*
 * Exercises StandinServer over real loopback connections: requests go through the fetch client,
 * and what comes back is compared with what the server recorded. Each test gets its own echo
 * server, so faults, log and hit counter start empty. A fault test plants its plan first and then
 * sends the request, because a plan is looked up when a request arrives. The counter in the
 * server's state tells whether the route's handler ran, which the client's view of a dropped or
 * replaced answer cannot show.
 */
import { nodeFetch as fetch } from './nodeFetch';
import { detail, json, StandinServer, type FaultPlan } from './http';

interface Counter {
  hits: number;
}

function startEcho(): Promise<StandinServer<Counter>> {
  const server = new StandinServer<Counter>({
    name: 'echo',
    state: { hits: 0 },
    routes: [
      [
        {
          method: 'GET',
          pattern: '/items/:id',
          // Of these routes only this one counts, so `hits` rises by one when a request for an
          // item reaches its handler and stays put when a fault answers in its place.
          handler: (req, state) => {
            state.hits++;
            return json(200, { id: req.params.id, q: req.query.get('q'), cookie: req.cookies.session ?? null });
          },
        },
        { method: 'POST', pattern: '/items', handler: (req) => json(201, { got: req.json() ?? null }) },
        { method: 'GET', pattern: '/boom', handler: () => Promise.reject(new Error('kaput')) },
        { method: 'GET', pattern: '/empty', handler: () => ({ status: 204 }) },
        { method: 'GET', pattern: '/plain', handler: () => ({ status: 200, body: 'hello' }) },
        { method: 'GET', pattern: '/missing', handler: () => detail(404, 'nope') },
      ],
    ],
  });
  // Without a port, listen() takes a free one; it resolves to the server itself once `url` is set.
  return server.listen();
}

let server: StandinServer<Counter>;

beforeEach(async () => {
  server = await startEcho();
});

afterEach(async () => {
  // Restored here too, so that a test failing while the clock is faked does not leave it faked for
  // the next one.
  jest.useRealTimers();
  await server.close();
});

describe('routing', () => {
  // The path is split into segments before decoding, so `a%20b` is one segment and reaches the
  // handler as "a b". 405 needs a route whose pattern fits under another method; with no fitting
  // pattern the answer is 404.
  it.each([
    ['a route with parameters, query and cookie', 'GET', '/items/a%20b?q=1', 200, { id: 'a b', q: '1', cookie: 'xyz' }],
    ['an unknown path', 'GET', '/nothing', 404, { detail: 'Not Found' }],
    ['a known path with another method', 'DELETE', '/items/1', 405, { detail: 'Method Not Allowed' }],
    ['a handler that fails', 'GET', '/boom', 500, { detail: 'Stand-in error: kaput' }],
  ])('%s', async (_why, method, path, status, body) => {
    const res = await fetch(server.url + path, { method, headers: { Cookie: 'other=1; session=xyz' } });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });

  it('answers JSON bodies, text bodies and 204 without a body', async () => {
    // The body is parsed whatever its Content-Type, since startEcho leaves jsonNeedsContentType
    // off.
    const posted = await fetch(`${server.url}/items`, { method: 'POST', body: '{"a":1}' });
    expect(await posted.json()).toEqual({ got: { a: 1 } });
    const plain = await fetch(`${server.url}/plain`);
    expect(plain.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await plain.text()).toBe('hello');
    const empty = await fetch(`${server.url}/empty`);
    expect(empty.status).toBe(204);
    expect(await empty.text()).toBe('');
  });

  it('logs every request with method, path, headers, body and status', async () => {
    await fetch(`${server.url}/items/7?q=x`, { headers: { 'X-Test': 'yes' } });
    // "raw" is not JSON, so json() gives undefined and the route still answers 201, with `got`
    // null. The log keeps the text as it was sent.
    await fetch(`${server.url}/items`, { method: 'POST', body: 'raw' });
    expect(server.requests.map((r) => [r.method, r.url, r.path, r.status])).toEqual([
      ['GET', '/items/7?q=x', '/items/7', 200],
      ['POST', '/items', '/items', 201],
    ]);
    expect(server.requests[0]!.headers['x-test']).toBe('yes');
    expect(server.requests[1]!.body).toBe('raw');
    expect(server.requestsTo('GET', /^\/items\//)).toHaveLength(1);
  });

  it('refuses to listen beyond loopback', async () => {
    const other = new StandinServer({ name: 'x', state: {}, routes: [] });
    // The host is checked before the socket is opened, so this server needs no close().
    await expect(other.listen(0, '0.0.0.0')).rejects.toThrow('loopback only');
  });
});

describe('faults', () => {
  // In the last row the plan is for POST and the request is a GET: the fault is passed over and
  // the route answers.
  it.each<[string, FaultPlan, number, unknown]>([
    ['status and JSON body', { path: '/items/1', status: 503, body: { detail: 'down' } }, 503, { detail: 'down' }],
    ['status and text body', { path: /^\/items\//, status: 502, body: 'Bad Gateway' }, 502, 'Bad Gateway'],
    ['only for its method', { method: 'POST', path: '/items/1', status: 500 }, 200, { id: '1', q: null, cookie: null }],
  ])('answers with %s', async (_why, plan, status, body) => {
    server.fault(plan);
    const res = await fetch(`${server.url}/items/1`);
    expect(res.status).toBe(status);
    expect(typeof body === 'string' ? await res.text() : await res.json()).toEqual(body);
  });

  it('answers a limited number of times, then lets the route answer', async () => {
    const f = server.fault({ path: '/items/1', status: 503, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${server.url}/items/1`)).status);
    expect(statuses).toEqual([503, 503, 200]);
    // The third request finds hits (2) equal to times (2), skips the fault and is the only one to
    // reach the handler.
    expect(f.hits).toBe(2);
    expect(server.state.hits).toBe(1);
  });

  it('answers only the requests its own test lets through, asked once per matching request', async () => {
    const asked: string[] = [];
    let n = 0;
    const f = server.fault({
      path: /^\/items\//,
      status: 503,
      // Asked after method and path have matched. The count goes up before the test, so calls 1
      // and 3 pass to the route and calls 2 and 4 get the fault.
      when: (method, path) => {
        asked.push(`${method} ${path}`);
        return ++n % 2 === 0;
      },
    });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${server.url}/items/${i}`)).status);
    // Its path does not match, so `when` must not be asked: the list below stays at four.
    await fetch(`${server.url}/plain`);
    expect(statuses).toEqual([200, 503, 200, 503]);
    expect(asked).toEqual(['GET /items/0', 'GET /items/1', 'GET /items/2', 'GET /items/3']);
    expect(f.hits).toBe(2);
  });

  it('adds Set-Cookie to any status, also when the route answers', async () => {
    server.fault({ path: '/missing', status: 401, setCookie: 'session=new; Path=/', times: 1 });
    // With no status in the plan the route still answers, and the cookies are added to its reply.
    server.fault({ path: '/plain', setCookie: ['a=1', 'b=2'] });
    const refused = await fetch(`${server.url}/missing`);
    expect(refused.status).toBe(401);
    expect(refused.headers.getSetCookie()).toEqual(['session=new; Path=/']);
    const passed = await fetch(`${server.url}/plain`);
    expect(await passed.text()).toBe('hello');
    expect(passed.headers.getSetCookie()).toEqual(['a=1', 'b=2']);
  });

  it('delays the answer', async () => {
    server.fault({ path: '/plain', delayMs: 80 });
    const started = performance.now();
    const res = await fetch(`${server.url}/plain`);
    expect(await res.text()).toBe('hello');
    // The bound is 10 ms below the delay, so a small difference between the timer and this clock
    // does not fail the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(70);
  });

  it('drops the connection', async () => {
    server.fault({ path: '/plain', drop: true });
    await expect(fetch(`${server.url}/plain`)).rejects.toThrow();
    // The request is logged on arrival, but its status is filled in only when a reply is ready, so
    // a dropped one stays null.
    expect(server.requests[0]!.status).toBeNull();
  });

  it("does the route's work, then drops the connection before any of the answer", async () => {
    server.fault({ path: '/items/7', dropReply: true, times: 1 });
    await expect(fetch(`${server.url}/items/7`)).rejects.toThrow();
    // Unlike `drop`, which destroys the connection before routing, the handler has run by now: the
    // client sees a failure although the work was done.
    expect(server.state.hits).toBe(1);
    expect(server.requests[0]!.status).toBeNull();
  });

  it("does the route's work and sends the headers, but keeps the body back until released", async () => {
    server.fault({ path: '/items/7', holdBody: true, times: 1 });
    // However long the server might wait on a timer of its own, the body stays back: any such
    // timer runs on this clock, and a request answered after it means what was sent before it came.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Resolves while the body is still held, because the status and headers are flushed first.
    const res = await fetch(`${server.url}/items/7`);
    expect(res.status).toBe(200);
    expect(server.state.hits).toBe(1);
    let body: unknown = 'not yet';
    // Not awaited yet: it cannot settle before releaseHeld(), so waiting here would hang the test.
    const reading = res.json().then((b) => (body = b));
    await jest.advanceTimersByTimeAsync(600_000);
    jest.useRealTimers();
    expect((await fetch(`${server.url}/plain`)).status).toBe(200);
    expect(body).toBe('not yet');
    expect(server.heldCount).toBe(1);
    server.releaseHeld();
    await reading;
    expect(body).toEqual({ id: '7', q: null, cookie: null });
  });

  it('hangs until the client gives up, and close() ends hung requests', async () => {
    server.fault({ path: '/plain', hang: true });
    // Both outcomes become plain values, so the rejection is already handled when close() causes
    // it.
    const pending = fetch(`${server.url}/plain`).then(
      () => 'answered',
      () => 'failed',
    );
    // The request must have arrived before the server closes; otherwise a refused connection would
    // also give "failed" and prove nothing about hung requests.
    await server.waitForRequests(1);
    await server.close();
    expect(await pending).toBe('failed');
    server = await startEcho(); // afterEach closes this one
  });

  it('is removed by its handle and by clearFaults', async () => {
    const f = server.fault({ path: '/plain', status: 500 });
    f.remove();
    expect((await fetch(`${server.url}/plain`)).status).toBe(200);
    server.fault({ path: '/plain', status: 500 });
    server.clearFaults();
    expect((await fetch(`${server.url}/plain`)).status).toBe(200);
  });
});

describe('control routes', () => {
  it('add faults and read the log from another process, without logging themselves', async () => {
    // JSON cannot carry a RegExp, so the pattern travels as a string in `pathPattern` and the
    // control route compiles it.
    const added = await fetch(`${server.url}/__standin/faults`, {
      method: 'POST',
      body: JSON.stringify({ pathPattern: '^/items/', status: 418, times: 1 }),
    });
    expect(added.status).toBe(201);
    expect((await fetch(`${server.url}/items/3`)).status).toBe(418);
    expect((await fetch(`${server.url}/items/3`)).status).toBe(200);
    // Control paths are answered before logging and fault lookup, so neither the POST above nor
    // this read appears in the list.
    const log = (await (await fetch(`${server.url}/__standin/requests`)).json()) as { path: string; status: number }[];
    expect(log.map((r) => [r.path, r.status])).toEqual([
      ['/items/3', 418],
      ['/items/3', 200],
    ]);
    // Valid JSON, but with neither `path` nor `pathPattern` there is nothing to match requests
    // against, so no fault is added.
    const bad = await fetch(`${server.url}/__standin/faults`, { method: 'POST', body: '{}' });
    expect(bad.status).toBe(400);
  });
});
