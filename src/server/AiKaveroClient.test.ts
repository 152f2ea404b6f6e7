import type { FaultPlan } from '../../tools/standin/core/http';
import type { KnowledgeStandin } from '../../tools/standin/knowledge';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';

import { getAiKaveroClient } from './AiKaveroClient';
import { AIKAVERO_STATE_KEY, getAiKaveroCredentials } from './AiKaveroCredentials';
import { AuthError, ClientError, NetworkError, ServerError } from './errors';
import { LEGACY_SERVER_BASE_URL } from './serverConfig';
import { ALPHA, connect, fakeClock, ignoringAbort, sessionCookie, startStandin, stopStandin, until } from './testSupport';

const PROFILE = '/g/alpha/auth/profile';
const LOGIN = '/g/alpha/auth/login';
const TOO_MANY =
  'Слишком много попыток входа подряд (429). Подождите около минуты — приложение повторит подключение само.';

let s: KnowledgeStandin;
let logs: LogLine[];
/**
 * One clock serves the whole suite. Tests that need it call start() themselves, while afterEach
 * drains it in every case.
 */
const clock = fakeClock();

beforeEach(async () => {
  logs = captureLogs();
  s = await startStandin();
});

afterEach(async () => {
  await clock.drain();
  jest.useRealTimers();
  await stopStandin(s);
});

/**
 * Besides checking the log, the count serves as a progress signal: the k-th "transient" warning
 * means the client has entered its k-th pause.
 */
const warnings = (pattern: RegExp) => logs.filter((l) => l.level === 'warn' && pattern.test(l.text)).length;

/** Settles a promise into a value or an error, for tables of outcomes. */
async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Because the rejection is caught here, a call may fail while the test is still moving the clock
  // without counting as an unhandled rejection. The error object is passed on unchanged, so tests
  // can compare it by identity.
  try {
    return { value: await p };
  } catch (e) {
    return { error: e as Error };
  }
}

/**
 * Stores a session the server accepts and makes the group active, so the next call goes through
 * without a login. Returns the cookie for comparison with the headers sent.
 */
async function loggedIn(group: 'alpha' | 'beta' = 'alpha'): Promise<string> {
  const cookie = await sessionCookie(s, group);
  await connect(s, group, { session_cookie: cookie });
  // Drops the set-up's own requests, so that s.requests[0] is the first one the test makes.
  s.clearLog();
  return cookie;
}

describe('retries and time-outs', () => {
  // Says how much time an attempt uses up. 'answer' takes none and also covers a dropped
  // connection, 'hang' lasts timeoutMs, and 'hang-ignored' lasts 500 ms more because the abort has
  // no effect.
  type Attempt = 'answer' | 'hang' | 'hang-ignored';
  // One call with its expected course. attempts and at run in parallel, one entry per request
  // sent, and {url} in a message is replaced by the full address when the test runs.
  interface Row {
    why: string;
    method: string;
    path: string;
    faults: FaultPlan[];
    attempts: Attempt[];
    timeoutMs: number;
    /**
     * Start of each attempt in ms after the first. For a hanging GET the second starts at 10000 +
     * 1000 = 11000 and the third at 11000 + 10000 + 3000 = 24000. With the guard each attempt
     * takes 10500, which gives 11500 and 25000.
     */
    at: number[];
    error: { cls: new (...args: never[]) => Error; status?: number; message: string };
  }
  // A function, because s is assigned in beforeEach, long after this table is built.
  const url = (p: string) => `${s.url}${p}`;
  const rows: Row[] = [
    {
      why: 'a GET answered 503 three times fails after attempts 1 s and 3 s apart',
      method: 'GET',
      path: PROFILE,
      faults: [{ path: PROFILE, status: 503, body: { detail: 'down' } }],
      attempts: ['answer', 'answer', 'answer'],
      timeoutMs: 10000,
      at: [0, 1000, 4000],
      error: { cls: ServerError, status: 503, message: 'Server 503: down (после 3 попыток)' },
    },
    {
      why: 'a POST answered 503 is sent once, without the suffix',
      method: 'POST',
      path: '/g/alpha/api/tags',
      faults: [{ path: '/g/alpha/api/tags', status: 503, body: { detail: 'down' } }],
      attempts: ['answer'],
      timeoutMs: 30000,
      at: [0],
      error: { cls: ServerError, status: 503, message: 'Server 503: down' },
    },
    {
      why: 'a POST that times out is not repeated',
      method: 'POST',
      path: '/g/alpha/api/tags',
      faults: [{ path: '/g/alpha/api/tags', hang: true }],
      attempts: ['hang'],
      timeoutMs: 30000,
      at: [0],
      error: { cls: NetworkError, message: 'Request timed out after 30000ms: {url}' },
    },
    {
      why: 'a GET that meets a transport error and then a 404 fails at once on the second attempt',
      method: 'GET',
      path: '/g/alpha/api/nothing',
      faults: [{ path: '/g/alpha/api/nothing', drop: true, times: 1 }],
      attempts: ['answer', 'answer'],
      timeoutMs: 10000,
      at: [0, 1000],
      error: { cls: ClientError, status: 404, message: 'Client 404: Not Found' },
    },
    {
      why: 'a GET that hangs makes three 10 s attempts',
      method: 'GET',
      path: PROFILE,
      faults: [{ path: PROFILE, hang: true }],
      attempts: ['hang', 'hang', 'hang'],
      timeoutMs: 10000,
      at: [0, 11000, 24000],
      error: { cls: NetworkError, message: 'Request timed out after 10000ms: {url} (после 3 попыток)' },
    },
    {
      why: 'a GET that hangs on a client ignoring the abort ends each attempt by the guard 500 ms later',
      method: 'GET',
      path: PROFILE,
      faults: [{ path: PROFILE, hang: true }],
      attempts: ['hang-ignored', 'hang-ignored', 'hang-ignored'],
      timeoutMs: 10000,
      at: [0, 11500, 25000],
      error: { cls: NetworkError, message: 'Request timed out after 10000ms: {url} (после 3 попыток)' },
    },
  ];

  it.each(rows)('$why', async (row) => {
    await loggedIn();
    for (const f of row.faults) s.fault(f);
    // Wrapped before the request is made, so that all three attempts run on a client that does not
    // react to the abort.
    if (row.attempts.includes('hang-ignored')) testPlatform.http = ignoringAbort(testPlatform.http);
    clock.start();
    // The client takes paths relative to the group and adds /g/alpha/ itself.
    const path = row.path.replace('/g/alpha/', '');
    // Not awaited here: the call can finish only as the loop below moves the clock.
    const result = outcome(getAiKaveroClient().request(row.method, path, { body: row.method === 'POST' ? { name: 'x' } : null }));
    for (let k = 1; k <= row.attempts.length; k++) {
      // The attempt must have reached the server before its time-out is played out; otherwise time
      // would pass with no attempt under way.
      await s.waitForRequests(k);
      const attempt = row.attempts[k - 1];
      if (attempt !== 'answer') await jest.advanceTimersByTimeAsync(row.timeoutMs);
      if (attempt === 'hang-ignored') await jest.advanceTimersByTimeAsync(500);
      if (k < row.attempts.length) {
        // The warning shows that the failure has been handled and the pause announced. Moving the
        // clock earlier would spend the pause before it began and shift the start times checked at
        // the end.
        await until(() => warnings(/transient/) === k, `retry ${k}`);
        // The pause is 1 s after the first failure and 3 s after the second.
        await jest.advanceTimersByTimeAsync(k === 1 ? 1000 : 3000);
      }
    }
    const { error } = await result;
    expect(error).toBeInstanceOf(row.error.cls);
    // instanceof alone would let a wrong name through, and the name also appears in log lines such
    // as "transient (ServerError)".
    expect(error!.name).toBe(row.error.cls.name);
    expect(error!.message).toBe(row.error.message.replace('{url}', url(row.path)));
    if (row.error.status !== undefined) expect((error as ServerError).status).toBe(row.error.status);
    // Taken relative to the first request and compared without tolerance, so a pause or time-out
    // of another length fails the row. The length of the list also proves that no further request
    // was sent.
    const starts = s.requests.map((r) => r.at - s.requests[0]!.at);
    expect(starts).toEqual(row.at);
  });

  it('logs each attempt, each failure and each retry', async () => {
    await loggedIn();
    s.fault({ path: PROFILE, status: 502, body: 'Bad Gateway', times: 1 });
    clock.start();
    // The method is given in lower case on purpose: the log lines show GET, and the call is
    // retried as a GET.
    const result = getAiKaveroClient().request('get', 'auth/profile');
    await until(() => warnings(/transient/) === 1, 'retry');
    await jest.advanceTimersByTimeAsync(1000);
    expect(await result).toMatchObject({ email: ALPHA.email });
    const lines = logs.map((l) => l.text);
    // arrayContaining checks that these lines exist, not their order or that they are the only
    // ones. Durations vary, so they are matched by pattern.
    expect(lines).toEqual(
      expect.arrayContaining([
        `[AiKaveroClient] → GET ${s.url}${PROFILE}`,
        expect.stringMatching(new RegExp(`^\\[AiKaveroClient\\] fetch GET ${s.url}${PROFILE} → HTTP 502 in \\d+ms$`)),
        `[AiKaveroClient] transient (ServerError), retry 1/2 in 1000ms: GET auth/profile — Server 502: Bad Gateway`,
        expect.stringMatching(/→ HTTP 200 in \d+ms$/),
      ]),
    );
  });

  it('keeps one call on its group when the active group changes between attempts', async () => {
    const alphaCookie = await sessionCookie(s, 'alpha');
    // The group connected last is the active one, so beta has to come before alpha.
    await connect(s, 'beta', { session_cookie: await sessionCookie(s, 'beta') });
    await connect(s, 'alpha', { session_cookie: alphaCookie });
    s.clearLog();
    s.fault({ path: PROFILE, status: 503, times: 1 });
    clock.start();
    const result = getAiKaveroClient().request('GET', 'auth/profile');
    await until(() => warnings(/transient/) === 1, 'retry');
    // The switch falls into the pause between the attempts. A client that looked up the active
    // group anew for each attempt would send the second one to beta.
    await getPreferencesService().save({ activeGroupId: 'beta' });
    await jest.advanceTimersByTimeAsync(1000);
    expect(await result).toMatchObject({ email: ALPHA.email });
    // Path and cookie are checked together, since mixing one group's address with the other's
    // session would be just as wrong.
    expect(s.requests.map((r) => [r.path, r.headers.cookie])).toEqual([
      [PROFILE, alphaCookie],
      [PROFILE, alphaCookie],
    ]);
  });
});

describe('replies', () => {
  const longDetail = 'x'.repeat(5000);
  // A non-empty string detail is used as it is and an array as compact JSON. For an object or a
  // number the raw body is kept, spacing included. A missing, null or empty detail yields the
  // whole reply. Bodies given as strings are sent exactly as written, which is how the spaces in
  // '{ "detail" : { "code" : 7 } }' can be followed to the error.
  it.each<[string, number, unknown, string]>([
    ['a detail text', 400, { detail: 'bad name' }, 'bad name'],
    ['a detail array as compact JSON', 422, { detail: [{ loc: ['body', 'name'], msg: 'required' }] }, '[{"loc":["body","name"],"msg":"required"}]'],
    ['a detail object as the raw body', 400, '{ "detail" : { "code" : 7 } }', '{ "detail" : { "code" : 7 } }'],
    ['a detail number as the raw body', 409, '{"detail": 5}', '{"detail": 5}'],
    ['no detail as the whole reply', 404, { error: 'nope', n: 1 }, '{"error":"nope","n":1}'],
    ['an empty detail as the whole reply', 403, { detail: '' }, '{"detail":""}'],
    ['a null detail as the whole reply', 403, { detail: null }, '{"detail":null}'],
    ['JSON null as the raw body', 400, 'null', 'null'],
    ['plain text', 418, 'I am a teapot', 'I am a teapot'],
    ['an empty body', 400, '', ''],
    ['a 5000-character detail cut to 2000', 400, { detail: longDetail }, 'x'.repeat(2000)],
    ['5000 characters of text cut to 2000', 400, longDetail, 'x'.repeat(2000)],
  ])('a failed reply with %s gives its detail', async (_why, status, body, detail) => {
    await loggedIn();
    s.fault({ path: '/g/alpha/api/tags', status, body });
    const { error } = await outcome(getAiKaveroClient().request('POST', 'api/tags', { body: { name: 't' } }));
    expect(error).toBeInstanceOf(ClientError);
    // The 2000-character limit applies to the detail alone; the "Client 400: " prefix comes on top
    // of it.
    expect(error!.message).toBe(`Client ${status}: ${detail}`);
    expect((error as ClientError).body).toBe(detail);
    expect((error as ClientError).status).toBe(status);
  });

  it('a server error carries its status and detail', async () => {
    await loggedIn();
    // Sent as a POST, which is not retried, so the 500 surfaces at once on real time.
    s.fault({ path: '/g/alpha/api/tags', status: 500, body: { detail: 'db down' } });
    const { error } = await outcome(getAiKaveroClient().request('POST', 'api/tags'));
    expect(error).toBeInstanceOf(ServerError);
    expect(error).toMatchObject({ name: 'ServerError', status: 500, message: 'Server 500: db down' });
  });

  // An empty reply becomes null whether the status is 204 or 200, and text that is not JSON is
  // returned as a string instead of failing the call.
  it.each<[string, Partial<FaultPlan>, unknown]>([
    ['204', { status: 204 }, null],
    ['200 with an empty body', { status: 200, body: '' }, null],
    ['200 with plain text', { status: 200, body: 'not json' }, 'not json'],
    ['200 with JSON', { status: 200, body: { items: [1], total: 1, pages: 1 } }, { items: [1], total: 1, pages: 1 }],
  ])('a reply of %s gives its value', async (_why, fault, value) => {
    await loggedIn();
    s.fault({ path: '/g/alpha/api/tags', ...fault });
    // The leading slash is accepted, and the query takes no part in matching the fault's path.
    expect(await getAiKaveroClient().request('GET', '/api/tags?page=1')).toEqual(value);
  });

  it('sends the JSON headers, the cookie and the body only where they belong', async () => {
    const cookie = await loggedIn();
    // A pattern is used because the DELETE goes to /api/tags/5 and the same fault has to answer
    // both calls.
    s.fault({ path: /^\/g\/alpha\/api\/tags/, status: 200, body: {} });
    const client = getAiKaveroClient();
    await client.request('POST', 'api/tags', { body: { name: 'Тег' } });
    await client.request('DELETE', 'api/tags/5');
    const [post, del] = s.requests;
    expect(post!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', cookie });
    expect(JSON.parse(post!.body)).toEqual({ name: 'Тег' });
    // Without a body there is no content type either, and the server receives an empty string.
    expect(del!.headers['content-type']).toBeUndefined();
    expect(del!.body).toBe('');
    expect(del!.url).toBe('/g/alpha/api/tags/5');
  });

  it('sends no Cookie header while none is stored', async () => {
    await connect(s, 'alpha');
    // The planted 200 answers whatever the session, so the call without a cookie does not turn
    // into a re-login.
    s.fault({ path: '/g/alpha/api/tags', status: 200, body: [] });
    await getAiKaveroClient().request('GET', 'api/tags');
    expect(s.requests[0]!.headers.cookie).toBeUndefined();
  });
});

describe('connection context', () => {
  it('fails with "Missing baseUrl/group" and sends nothing without a group and with an empty legacy record', async () => {
    // The empty strings must be saved explicitly: an untouched legacy record falls back to the
    // default server and group, as the next test shows.
    await getAiKaveroCredentials().save({ baseUrl: '', group: '' });
    const { error } = await outcome(getAiKaveroClient().request('GET', 'api/tags'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe('Missing baseUrl/group');
    expect(s.requests).toHaveLength(0);
  });

  it('goes to the legacy default server and group without a connected group', async () => {
    const urls: string[] = [];
    // Records the address and then fails like an offline device, so nothing leaves the process. A
    // POST is tried once, which is why exactly one address is expected.
    testPlatform.http = {
      fetch: async (u) => {
        urls.push(u);
        throw new TypeError('offline');
      },
    };
    const { error } = await outcome(getAiKaveroClient().request('POST', 'api/tags'));
    expect(urls).toEqual([`${LEGACY_SERVER_BASE_URL}/g/zereduroro/api/tags`]);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error!.message).toBe('Network error: offline');
  });

  it('uses the legacy record as the connection while no group is active', async () => {
    // connect() is not called, so no group is active and the legacy record has to supply address,
    // session and account.
    await getAiKaveroCredentials().save({ baseUrl: s.url, group: 'alpha', ...ALPHA, sessionCookie: await sessionCookie(s, 'alpha') });
    expect(await getAiKaveroClient().request('GET', 'auth/profile')).toMatchObject({ email: ALPHA.email });
    expect(await getAiKaveroClient().hasGroupContext()).toBe(true);
  });
});

describe('cookies', () => {
  // Only 'session=fresh' may survive: the attributes after the first semicolon are dropped and the
  // second header is ignored.
  const SET = ['session=fresh; Path=/; HttpOnly', 'tracking=1; Path=/'];
  it.each([200, 204, 404, 503])('the first Set-Cookie pair of a %i reply goes into the active group', async (status) => {
    await loggedIn();
    s.fault({ path: '/g/alpha/api/tags', status, setCookie: SET });
    // outcome() absorbs the errors of the 404 and 503 rows, since the cookie must be stored from
    // failed replies too. Using POST keeps the 503 to a single request.
    await outcome(getAiKaveroClient().request('POST', 'api/tags'));
    const conn = await getGroupCredentialsStore().get('alpha');
    expect(conn!.session_cookie).toBe('session=fresh');
    expect(Date.parse(conn!.cookie_obtained_at!)).not.toBeNaN();
  });

  it.each([200, 404, 500])('the first Set-Cookie pair of a %i reply goes into the legacy record without a group', async (status) => {
    await getAiKaveroCredentials().save({ baseUrl: s.url, group: 'alpha', ...ALPHA });
    s.fault({ path: '/g/alpha/api/tags', status, setCookie: SET });
    await outcome(getAiKaveroClient().request('POST', 'api/tags'));
    const legacy = await getAiKaveroCredentials().load();
    expect(legacy.sessionCookie).toBe('session=fresh');
    expect(legacy.cookieObtainedAt).not.toBeNull();
    // Storing the cookie in the legacy record must not create a group on the side.
    expect(await getGroupCredentialsStore().list()).toEqual([]);
  });

  it('a 401 that brings a cookie stores it before the re-login replaces it', async () => {
    await loggedIn();
    s.fault({ path: PROFILE, status: 401, setCookie: 'session=from401', times: 1 });
    await getAiKaveroClient().request('GET', 'auth/profile');
    const conn = await getGroupCredentialsStore().get('alpha');
    // 48 hex digits can come only from the login, not from 'session=from401'. Were the cookie of
    // the 401 written last, it would overwrite the renewed session.
    expect(conn!.session_cookie).toMatch(/^session=[0-9a-f]{48}$/);
    expect(s.requests.map((r) => r.path)).toEqual([PROFILE, LOGIN, PROFILE]);
  });
});

describe('401 and re-login', () => {
  it('two calls meeting a 401 together share one login and both repeat with the new cookie', async () => {
    await connect(s, 'alpha', { session_cookie: 'session=stale' });
    const client = getAiKaveroClient();
    const [a, b] = await Promise.all([client.request('GET', 'auth/profile'), client.request('GET', 'auth/profile')]);
    expect(a).toMatchObject({ email: ALPHA.email });
    expect(b).toMatchObject({ email: ALPHA.email });
    expect(s.requestsTo('POST', LOGIN)).toHaveLength(1);
    const stored = (await getGroupCredentialsStore().get('alpha'))!.session_cookie;
    const profiles = s.requestsTo('GET', PROFILE);
    // The order matters: both calls go out with the stale cookie first, then both repeat with the
    // one the single login stored. A separate login per call would show up in the count above.
    expect(profiles.map((r) => r.headers.cookie)).toEqual(['session=stale', 'session=stale', stored, stored]);
  });

  it('an expired session is renewed by one login and the call answers', async () => {
    await loggedIn();
    // Ends the session on the server only; the client still holds the cookie and learns of it
    // through the 401.
    s.state.expireSessions();
    expect(await getAiKaveroClient().request('GET', 'auth/profile')).toMatchObject({ id: 1 });
    expect(s.requests.map((r) => [r.method, r.path, r.status])).toEqual([
      ['GET', PROFILE, 401],
      ['POST', LOGIN, 200],
      ['GET', PROFILE, 200],
    ]);
  });

  it('a 401 on the repeat gives "Auth failed after re-login attempt"', async () => {
    await loggedIn();
    // times: 2 covers the first request and its repeat. The login has another path and succeeds,
    // so the final error comes from the repeat, and no second login follows.
    s.fault({ path: PROFILE, status: 401, times: 2 });
    const { error } = await outcome(getAiKaveroClient().request('GET', 'auth/profile'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe('Auth failed after re-login attempt');
    expect(s.requests.map((r) => r.path)).toEqual([PROFILE, LOGIN, PROFILE]);
  });

  it('a failing re-login reaches the caller unchanged', async () => {
    // The stale session forces a re-login, which the wrong password makes fail. The caller gets
    // the login's own message, not the one about a failed repeat.
    await connect(s, 'alpha', { session_cookie: 'session=stale', password: 'wrong' });
    const { error } = await outcome(getAiKaveroClient().request('GET', 'auth/profile'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe('Login failed (401): Invalid email or password');
  });

  it('a re-login for a call whose group stopped being active logs in that group and leaves the admin flag', async () => {
    await connect(s, 'beta', { session_cookie: await sessionCookie(s, 'beta') });
    await connect(s, 'alpha', { session_cookie: 'session=stale' });
    s.clearLog();
    // The delay keeps the reply on its way for 100 ms, which leaves room to change the active
    // group while the call is running.
    s.fault({ path: PROFILE, delayMs: 100, times: 1 });
    clock.start();
    const result = getAiKaveroClient().request('GET', 'auth/profile');
    // The request must have arrived before the switch; otherwise the call might start out on beta.
    await s.waitForRequests(1);
    await getPreferencesService().save({ activeGroupId: 'beta' });
    await jest.advanceTimersByTimeAsync(100);
    expect(await result).toMatchObject({ email: ALPHA.email });
    expect(s.requests.map((r) => r.path)).toEqual([PROFILE, LOGIN, PROFILE]);
    // The user of alpha is an admin, but the flag describes the active user and beta is active by
    // now. The login therefore updates alpha's record and leaves the flag alone.
    expect((await getPreferencesService().load()).activeUserIsAdmin).toBe(false);
    expect((await getGroupCredentialsStore().get('alpha'))!.user_id_on_server).toBe(1);
  });
});

describe('login', () => {
  // login() takes the active group's stored credentials and writes to two places: cookie and user
  // data into the group's record, and the admin flag into the preferences.
  it('of a group stores the cookie, the user data and the admin flag', async () => {
    await connect(s, 'alpha');
    const user = await getAiKaveroClient().login();
    expect(user).toMatchObject({ id: 1, name: 'Ann', is_admin: true });
    const conn = await getGroupCredentialsStore().get('alpha');
    expect(conn).toMatchObject({
      session_cookie: expect.stringMatching(/^session=[0-9a-f]{48}$/),
      user_id_on_server: 1,
      user_name: 'Ann',
      user_is_admin: true,
      user_role: { name: 'Админ', color: '#c00' },
    });
    expect((await getPreferencesService().load()).activeUserIsAdmin).toBe(true);
    const login = s.requestsTo('POST', LOGIN)[0]!;
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.accept).not.toBe('application/json'); // only the HTTP client's own default
    expect(login.headers.cookie).toBeUndefined();
    // The body is compared whole, so it may hold the e-mail and password and nothing else.
    expect(JSON.parse(login.body)).toEqual(ALPHA);
  });

  it('of the legacy record stores its cookie there and sets the admin flag, but writes no user id', async () => {
    await getAiKaveroCredentials().save({ baseUrl: s.url, group: 'alpha', ...ALPHA });
    await getAiKaveroClient().login();
    const legacy = await getAiKaveroCredentials().load();
    expect(legacy.sessionCookie).toMatch(/^session=[0-9a-f]{48}$/);
    // Searching the serialised record finds the key wherever it might sit.
    expect(JSON.stringify(legacy)).not.toContain('user_id');
    expect(await getGroupCredentialsStore().list()).toEqual([]);
    expect((await getPreferencesService().load()).activeUserIsAdmin).toBe(true);
  });

  // Empty strings count as missing, and the message names just the fields that are absent.
  it.each<[string, Record<string, unknown>, string]>([
    ['e-mail and password', { email: '', password: '' }, 'email, пароль'],
    ['a password', { password: '' }, 'пароль'],
  ])('without %s fails before any request', async (_why, fields, missing) => {
    await connect(s, 'alpha', fields);
    const { error } = await outcome(getAiKaveroClient().login());
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe(
      `Нет учётных данных (${missing}). Откройте Хаб → подключите группу заново — локальная база сохранится.`,
    );
    expect(s.requests).toHaveLength(0);
  });

  it('lists every missing field of the legacy record in order', async () => {
    // E-mail and password were never saved and address and group are blanked, so all four names
    // appear, in the order address, group, e-mail, password.
    await getAiKaveroCredentials().save({ baseUrl: '', group: '' });
    const { error } = await outcome(getAiKaveroClient().login());
    expect(error!.message).toMatch(/^Нет учётных данных \(адрес сервера, имя группы, email, пароль\)\. /);
  });

  it('after a 429 fails at once for 65 s without a request, then logs in again', async () => {
    await connect(s, 'alpha');
    s.fault({ path: LOGIN, status: 429, body: { detail: 'slow down' }, times: 1 });
    clock.start();
    const client = getAiKaveroClient();
    const first = await outcome(client.login());
    expect(first.error).toBeInstanceOf(AuthError);
    expect(first.error!.message).toBe(TOO_MANY);
    // The steps add up: 30000 and then 64900 ms after the 429 are still inside the 65 s, and the
    // 1100 ms added below make 66000, which is past it.
    for (const later of [30_000, 34_900]) {
      // Changes what Date reports without firing timers, so the cooldown has to be judged by the
      // current time.
      jest.setSystemTime(Date.now() + later);
      // toBe requires the very same error object: the refusal is remembered and handed out again,
      // not built anew.
      expect((await outcome(client.login())).error).toBe(first.error);
    }
    expect(s.requestsTo('POST', LOGIN)).toHaveLength(1);
    jest.setSystemTime(Date.now() + 1_100);
    expect(await client.login()).toMatchObject({ id: 1 });
    expect(s.requestsTo('POST', LOGIN)).toHaveLength(2);
  });

  // Only a 429 starts the wait. After a 403 the next login is sent straight away, hence two
  // requests.
  it('after a refused 403 leaves no cooldown', async () => {
    await connect(s, 'alpha');
    s.fault({ path: LOGIN, status: 403, body: { detail: 'blocked' }, times: 1 });
    const client = getAiKaveroClient();
    expect((await outcome(client.login())).error!.message).toBe('Login failed (403): blocked');
    expect(await client.login()).toMatchObject({ id: 1 });
    expect(s.requestsTo('POST', LOGIN)).toHaveLength(2);
  });

  it('shares one request between concurrent callers, failures included', async () => {
    await connect(s, 'alpha', { password: 'wrong' });
    const client = getAiKaveroClient();
    const [a, b] = await Promise.all([outcome(client.login()), outcome(client.login())]);
    // Identity proves that both callers waited on one login; two separate failures would be equal
    // in text but different objects.
    expect(a.error).toBe(b.error);
    expect(s.requestsTo('POST', LOGIN)).toHaveLength(1);
  });

  it.each<[string, Partial<FaultPlan> | null, string]>([
    ['201', { status: 201, body: { detail: 'created?' }, setCookie: 'session=x' }, 'Login failed (201): created?'],
    ['200 without Set-Cookie', { status: 200, body: { id: 1 } }, 'Login succeeded but no Set-Cookie returned'],
    ['429', { status: 429, body: 'Too Many' }, TOO_MANY],
    ['a wrong password', null, 'Login failed (401): Invalid email or password'],
  ])('loginRaw answered %s fails with AuthError', async (_why, fault, message) => {
    if (fault) s.fault({ path: LOGIN, ...fault });
    const { error } = await outcome(getAiKaveroClient().loginRaw(s.url, 'alpha', ALPHA.email, fault ? ALPHA.password : 'nope'));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe(message);
  });

  it.each([
    ['base URL', ['', 'alpha', 'a@b', 'p']],
    ['group', ['x', '', 'a@b', 'p']],
    ['e-mail', ['x', 'alpha', '', 'p']],
    ['password', ['x', 'alpha', 'a@b', '']],
  ])('loginRaw without a %s fails with "Missing credentials" and sends nothing', async (_why, args) => {
    const [b, g, e, p] = args as [string, string, string, string];
    const { error } = await outcome(getAiKaveroClient().loginRaw(b === 'x' ? s.url : b, g, e, p));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe('Missing credentials');
    expect(s.requests).toHaveLength(0);
  });

  it('loginRaw stores nothing and keeps only the first cookie pair', async () => {
    // The fault sets only the cookie; the rest of the reply, user included, still comes from the
    // login route.
    s.fault({ path: LOGIN, setCookie: 'session=abc; Path=/; Secure; HttpOnly' });
    const r = await getAiKaveroClient().loginRaw(s.url, 'alpha', ALPHA.email, ALPHA.password);
    expect(r.cookie).toBe('session=abc');
    expect(r.user).toMatchObject({ id: 1, is_admin: true });
    expect(Date.parse(r.cookieObtainedAt)).not.toBeNaN();
    expect(await getGroupCredentialsStore().list()).toEqual([]);
    // Looks into the secure store directly, because load() returns defaults when nothing is saved
    // and could not show that nothing was written.
    expect(testPlatform.secureStore.store.data.has(AIKAVERO_STATE_KEY)).toBe(false);
  });

  it("loginRaw keeps the first of the server's two Set-Cookie headers, the session", async () => {
    const r = await getAiKaveroClient().loginRaw(s.url, 'alpha', ALPHA.email, ALPHA.password);
    expect(r.cookie).toMatch(/^session=[0-9a-f]+$/);
  });

  it('loginForGroup logs a connected group in and stores its cookie and user id only', async () => {
    // The last argument stores the group without making it active, which is why activeGroupId is
    // still null at the end.
    await connect(s, 'beta', {}, false);
    const user = await getAiKaveroClient().loginForGroup('beta');
    expect(user).toMatchObject({ id: 2, name: 'Bob' });
    const conn = await getGroupCredentialsStore().get('beta');
    // user_name stays null although the reply names the user. Unlike login(), this call keeps only
    // the cookie and the id.
    expect(conn).toMatchObject({ session_cookie: expect.stringMatching(/^session=/), user_id_on_server: 2, user_name: null });
    expect((await getPreferencesService().load()).activeGroupId).toBeNull();
  });

  it.each([
    ['no short name', '', 'shortName required'],
    ['an unknown group', 'gamma', 'Group "gamma" missing credentials'],
  ])('loginForGroup with %s fails', async (_why, name, message) => {
    const { error } = await outcome(getAiKaveroClient().loginForGroup(name));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe(message);
  });

  it('loginForGroup of a group without a password fails', async () => {
    // The group exists but its password is empty, which gives the same message as an unknown
    // group.
    await connect(s, 'beta', { password: '' }, false);
    expect((await outcome(getAiKaveroClient().loginForGroup('beta'))).error!.message).toBe('Group "beta" missing credentials');
  });

  it('logout empties only the legacy cookie', async () => {
    // Both sources hold a cookie, so the test can tell that clearing one leaves the other alone.
    await getAiKaveroCredentials().save({ sessionCookie: 'session=a', cookieObtainedAt: '2026-01-01T00:00:00.000Z' });
    await connect(s, 'alpha', { session_cookie: 'session=g' });
    await getAiKaveroClient().logout();
    expect(await getAiKaveroCredentials().load()).toMatchObject({ sessionCookie: '', cookieObtainedAt: null });
    expect((await getGroupCredentialsStore().get('alpha'))!.session_cookie).toBe('session=g');
  });
});

describe('queries on the active connection', () => {
  // The identity strips the "session=" prefix, so 'session=tok123' becomes 'tok123', while
  // activeSessionCookie returns the pair as stored.
  it('activePushIdentity gives the session value without "session=" and the stored user id', async () => {
    await connect(s, 'alpha', { session_cookie: 'session=tok123', user_id_on_server: 7 });
    expect(await getAiKaveroClient().activePushIdentity()).toEqual({
      group: 'alpha',
      userLogin: ALPHA.email,
      userIdOnServer: 7,
      sessionValue: 'tok123',
      password: ALPHA.password,
    });
    expect(await getAiKaveroClient().activeSessionCookie()).toBe('session=tok123');
  });

  // A cookie with another name is passed on whole, as in 'other=1'. User id 0, an empty password
  // and a missing cookie each become null, and without an e-mail there is no identity at all. The
  // set-ups are functions because they need the s of the running test.
  it.each<[string, () => Promise<void>, unknown]>([
    [
      'a legacy record: no user id',
      () => getAiKaveroCredentials().save({ baseUrl: 'https://h', group: 'g', email: 'e@x', sessionCookie: 'other=1' }).then(() => undefined),
      { group: 'g', userLogin: 'e@x', userIdOnServer: null, sessionValue: 'other=1', password: null },
    ],
    ['no e-mail: none', () => Promise.resolve(), null],
    [
      'a group with user id 0 and no cookie',
      () => connect(s, 'alpha', { user_id_on_server: 0, password: '' }),
      { group: 'alpha', userLogin: ALPHA.email, userIdOnServer: null, sessionValue: null, password: null },
    ],
  ])('activePushIdentity with %s', async (_why, setup, expected) => {
    await setup();
    expect(await getAiKaveroClient().activePushIdentity()).toEqual(expected);
  });

  // Nothing is stored here: the legacy defaults already supply a server and a group, so there is a
  // context but no session.
  it('activeSessionCookie is null and hasGroupContext true with the legacy defaults', async () => {
    expect(await getAiKaveroClient().activeSessionCookie()).toBeNull();
    expect(await getAiKaveroClient().hasGroupContext()).toBe(true);
  });
});

describe('log lines', () => {
  it('carry no password, cookie or invitation hash', async () => {
    // A distinctive value, so that finding it in the log can only mean that the path was written
    // out unredacted.
    const HASH = 'inv0ite7hash42';
    await connect(s, 'alpha', { session_cookie: 'session=stale' });
    // The two faults lead through different log paths: a failed attempt with its retry for the
    // guest link, and a time-out for the moderator link.
    s.fault({ path: `/g/alpha/api/conferences/guest/${HASH}`, status: 503, body: { detail: 'down' }, times: 1 });
    s.fault({ path: `/g/alpha/api/conferences/moderator/${HASH}/join`, hang: true });
    const client = getAiKaveroClient();
    // Logs in on real time first, so that the password and a fresh session token have both been in
    // use before the log is searched.
    await client.login();
    clock.start();
    const info = outcome(client.request('GET', `api/conferences/guest/${HASH}`));
    await until(() => warnings(/transient/) === 1, 'retry');
    await jest.advanceTimersByTimeAsync(1000);
    // The result itself does not matter; the call is awaited so that its log lines are complete.
    await info;
    const join = outcome(client.request('POST', `api/conferences/moderator/${HASH}/join`, { body: { full_name: 'A' } }));
    await until(() => s.requestsTo('POST', /join$/).length === 1, 'join sent');
    // Plays out the 30 s limit of a POST, which ends the hanging request without a retry.
    await jest.advanceTimersByTimeAsync(30000);
    const { error } = await join;
    // The hash has to be hidden in the error message as well, since callers may show or log it.
    expect(error!.message).toBe(`Request timed out after 30000ms: ${s.url}/g/alpha/api/conferences/moderator/<redacted>/join`);

    const cookie = (await getGroupCredentialsStore().get('alpha'))!.session_cookie;
    // The part after "=" is searched for by itself, so the token is found even where it is logged
    // without its name.
    const token = cookie.split('=')[1]!;
    const all = logs.map((l) => l.text).join('\n');
    // These lines must be present, which shows that both paths were logged; on an empty log the
    // absence checks below would prove nothing.
    expect(all).toContain('conferences/guest/<redacted>');
    expect(all).toContain('TIMEOUT after');
    // 'stale' is the value of the session replaced by the login, so the old cookie is covered
    // along with the new one.
    for (const secret of [ALPHA.password, token, 'stale', HASH]) expect(all).not.toContain(secret);
  });
});
