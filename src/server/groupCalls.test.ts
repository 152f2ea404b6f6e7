// Group validation and registration, switching, the shared user-id back-fill and
// the display-name refresh, over real HTTP to the knowledge stand-in.
import type { KnowledgeStandin } from '../../tools/standin/knowledge';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getConnectionRegistry } from '@/storage/db/connections';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs, type LogLine } from '@/ui/logger';

import { getAiKaveroClient, type RegisterGroupFields } from './AiKaveroClient';
import { AuthError, ClientError, NetworkError, ServerError } from './errors';
import { getGroupManager } from './GroupManager';
import { ALPHA, BETA, startStandin, stopStandin } from './testSupport';

let s: KnowledgeStandin;
let logs: LogLine[];

beforeEach(async () => {
  logs = captureLogs();
  s = await startStandin();
});

afterEach(async () => {
  jest.useRealTimers();
  await stopStandin(s);
});

const store = () => getGroupCredentialsStore();
const prefs = () => getPreferencesService();
const client = () => getAiKaveroClient();
const gm = () => getGroupManager();
/**
 * Matches part of a line, at warn level only, so a test can name the fixed start of a message and
 * ignore what follows.
 */
const warned = (text: string) => logs.some((l) => l.level === 'warn' && l.text.includes(text));
const logins = (group = 'alpha') => s.requestsTo('POST', `/g/${group}/auth/login`).length;

/**
 * Turns a promise into a plain record so that the class, message and status of one error can be
 * checked after a single call. When the promise resolves, `error` is undefined and the class check
 * fails.
 */
async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: Error }> {
  try {
    return { value: await p };
  } catch (e) {
    return { error: e as Error };
  }
}

describe('getGroupInfo', () => {
  it('answers the group record, with no headers of its own and no cookie', async () => {
    const info = await client().getGroupInfo(s.url, 'alpha');
    expect(info).toMatchObject({ display_name: 'Альфа' });
    const [req] = s.requestsTo('GET', '/api/groups/validate/alpha');
    expect(req!.headers.cookie).toBeUndefined();
    expect(req!.headers['content-type']).toBeUndefined();
  });

  // The raw request URL is compared, so the exact escapes count: a space must become %20, not a
  // plus sign. Left unescaped, the slash in a/b?c would start a new path segment and the question
  // mark a query.
  it.each([
    ['a space and Cyrillic letters', 'моя группа', '/api/groups/validate/%D0%BC%D0%BE%D1%8F%20%D0%B3%D1%80%D1%83%D0%BF%D0%BF%D0%B0'],
    ['the characters a URI component keeps', "a-b_c.d!e~f*g'h(i)", "/api/groups/validate/a-b_c.d!e~f*g'h(i)"],
    ['a slash and a question mark', 'a/b?c', '/api/groups/validate/a%2Fb%3Fc'],
  ])('percent-encodes %s and answers null on 404', async (_why, name, path) => {
    expect(await client().getGroupInfo(s.url, name)).toBeNull();
    expect(s.requests.map((r) => r.url)).toEqual([path]);
  });

  // This call reports even 400 and 403 as ServerError. A ClientError with status 400 therefore
  // means the local check of the short name, as in the next test, and not an answer from the
  // server.
  it.each<[string, number, new (...a: never[]) => Error, number | undefined, string]>([
    ['a 403 is a server error, not a client error', 403, ServerError, 403, 'getGroupInfo 403: nope'],
    ['a 400 as well', 400, ServerError, 400, 'getGroupInfo 400: nope'],
    ['a 502 keeps its status', 502, ServerError, 502, 'getGroupInfo 502: nope'],
  ])('%s', async (_why, status, cls, errStatus, message) => {
    s.fault({ path: '/api/groups/validate/alpha', status, body: { detail: 'nope' } });
    const { error } = await outcome(client().getGroupInfo(s.url, 'alpha'));
    expect(error).toBeInstanceOf(cls);
    expect(error).toMatchObject({ message, status: errStatus });
    expect(s.requests).toHaveLength(1); // never retried
  });

  it('refuses an empty short name locally', async () => {
    const { error } = await outcome(client().getGroupInfo(s.url, ''));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ message: 'shortName required', status: 400 });
    expect(s.requests).toHaveLength(0);
  });

  it('a dropped connection is a network error', async () => {
    s.fault({ path: '/api/groups/validate/alpha', drop: true });
    const { error } = await outcome(client().getGroupInfo(s.url, 'alpha'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(s.requests).toHaveLength(1);
  });
});

describe('registerGroupRaw', () => {
  // A valid set of fields; each test spreads its one change over it. The password has six
  // characters, exactly the shortest length accepted.
  const good: RegisterGroupFields = { short_name: 'Team42', display_name: 'Команда', user_email: 'boss@team.test', user_password: 'secret' };

  it('creates the group and answers its record, the first cookie pair and the time', async () => {
    const before = Date.now();
    const r = await client().registerGroupRaw(s.url, { ...good, user_name: 'Босс' });
    expect(r.group).toMatchObject({ short_name: 'Team42', display_name: 'Команда' });
    expect(r.cookie).toMatch(/^session=[0-9a-f]+$/);
    // Leaves 5 ms of slack between the two clock readings. A missing or unreadable time parses to
    // NaN, which fails the comparison as well.
    expect(Date.parse(r.cookieObtainedAt!)).toBeGreaterThanOrEqual(before - 5);
    const [req] = s.requestsTo('POST', '/auth/register-group');
    expect(JSON.parse(req!.body)).toEqual({ ...good, user_name: 'Босс' });
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.accept).not.toBe('application/json'); // only what the HTTP client adds by itself
    expect(req!.headers.cookie).toBeUndefined();
    // The new administrator can log in.
    expect((await client().loginRaw(s.url, 'Team42', good.user_email, good.user_password)).user.is_admin).toBe(true);
  });

  it.each([
    ['without a user name', undefined],
    ['with an empty one', ''],
    ['with null', null],
  ])('leaves user_name out of the body %s', async (_why, userName) => {
    await client().registerGroupRaw(s.url, { ...good, user_name: userName });
    // Looks at the keys rather than the values, because a user_name sent as null would still be a
    // key in the parsed body. The array comparison fixes the order of the fields too.
    expect(Object.keys(JSON.parse(s.requests[0]!.body))).toEqual(['short_name', 'display_name', 'user_email', 'user_password']);
  });

  it.each<[string, string, Partial<RegisterGroupFields>, string]>([
    ['no base URL', '', {}, 'baseUrl required'],
    ['a short name of two letters', 'url', { short_name: 'ab' }, 'short_name must be 3-50 latin letters/digits'],
    ['a short name of 51 characters', 'url', { short_name: 'a'.repeat(51) }, 'short_name must be 3-50 latin letters/digits'],
    ['a hyphen', 'url', { short_name: 'my-group' }, 'short_name must be 3-50 latin letters/digits'],
    ['an underscore', 'url', { short_name: 'my_group' }, 'short_name must be 3-50 latin letters/digits'],
    ['an empty short name, before the display name', 'url', { short_name: '', display_name: '' }, 'short_name must be 3-50 latin letters/digits'],
    ['no display name', 'url', { display_name: '' }, 'display_name required'],
    ['no e-mail', 'url', { user_email: '' }, 'user_email required'],
    ['a password of five characters', 'url', { user_password: '12345' }, 'user_password must be at least 6 chars'],
  ])('refuses %s locally, before any request', async (_why, base, change, message) => {
    const { error } = await outcome(client().registerGroupRaw(base === 'url' ? s.url : base, { ...good, ...change }));
    // These local refusals are AuthErrors without a status, unlike the ClientError that
    // getGroupInfo throws for an empty short name.
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe(message);
    expect(s.requests).toHaveLength(0);
  });

  // Both ends of the allowed length: 16 times three characters plus two makes 50, and A1b has
  // three. Capitals must survive, so the name is not lower-cased on the way.
  it.each([
    ['a mixed-case name of 50 letters and digits', 'Ab3'.repeat(16) + 'Zz'],
    ['three characters', 'A1b'],
  ])('sends %s unchanged', async (_why, name) => {
    await client().registerGroupRaw(s.url, { ...good, short_name: name });
    expect(JSON.parse(s.requests[0]!.body).short_name).toBe(name);
  });

  it('a password of six characters goes to the server', async () => {
    // The accepted side of the limit; the table above refuses five characters.
    await client().registerGroupRaw(s.url, { ...good, user_password: '123456' });
    expect(s.requests).toHaveLength(1);
  });

  // The arrangements are functions because `s` exists only once beforeEach has run. Only a 201
  // counts as success, so even a 200 is an error. The taken name is team42 while the request asks
  // for Team42, so the clash does not depend on case. A detail that is a list appears in the
  // message as JSON.
  it.each<[string, () => void, string]>([
    ['a taken name', () => s.state.ensureGroup({ short_name: 'team42' }), 'Register group failed (409): Group already exists'],
    [
      'a 200 instead of 201',
      () => s.fault({ path: '/auth/register-group', status: 200, body: { detail: 'ok?' } }),
      'Register group failed (200): ok?',
    ],
    ['a 500', () => s.fault({ path: '/auth/register-group', status: 500, body: 'boom' }), 'Register group failed (500): boom'],
    [
      'a 422 list',
      () => s.fault({ path: '/auth/register-group', status: 422, body: { detail: [{ msg: 'bad' }] } }),
      'Register group failed (422): [{"msg":"bad"}]',
    ],
  ])('reports %s as an AuthError with the status in its message', async (_why, arrange, message) => {
    arrange();
    const { error } = await outcome(client().registerGroupRaw(s.url, good));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe(message);
    expect(s.requests).toHaveLength(1);
  });

  it('a 201 without Set-Cookie succeeds with an empty cookie and a null time', async () => {
    // The fault sets no status, so the registration itself still goes through; only the cookie
    // header is emptied. The caller must cope with a group that exists but has no session yet.
    s.fault({ path: '/auth/register-group', headers: { 'set-cookie': [] } });
    const r = await client().registerGroupRaw(s.url, good);
    expect(r).toMatchObject({ cookie: '', cookieObtainedAt: null, group: { short_name: 'Team42' } });
  });

  it('a transport failure is a network error and is not retried', async () => {
    s.fault({ path: '/auth/register-group', drop: true });
    const { error } = await outcome(client().registerGroupRaw(s.url, good));
    expect(error).toBeInstanceOf(NetworkError);
    // A dropped connection does not tell whether the group was created, and a second attempt could
    // then meet a 409 for its own name.
    expect(s.requests).toHaveLength(1);
  });

  it('never writes the password into the log', async () => {
    // An unusual password, so that a match in the log could not be an ordinary word such as the
    // default one.
    await client().registerGroupRaw(s.url, { ...good, user_password: 'uniq-pass-77' });
    expect(logs.some((l) => l.text.includes('uniq-pass-77'))).toBe(false);
  });
});

/**
 * Stores a connection without making it active. `fields` is spread last and so overrides the
 * address and login; any name other than beta gets the ALPHA login.
 */
async function stored(short: string, fields: Record<string, unknown> = {}): Promise<void> {
  const login = short === 'beta' ? BETA : ALPHA;
  await store().upsert(short, { base_url: s.url, ...login, ...fields });
}

describe('switchActive', () => {
  it('saves the group, touches it, copies its admin flag, opens its database and logs in for a missing user id', async () => {
    await stored('alpha', { user_is_admin: true });
    await gm().switchActive('alpha');
    const p = await prefs().load();
    expect(p).toMatchObject({ activeGroupId: 'alpha', activeUserIsAdmin: true });
    const conn = await store().get('alpha');
    expect(conn!.last_used_at).not.toBeNull();
    expect(conn!.user_id_on_server).toEqual(expect.any(Number));
    expect(conn!.session_cookie).toMatch(/^session=/);
    // A single login supplies both the user id and the session cookie checked above.
    expect(logins()).toBe(1);
    expect(getConnectionRegistry().groups.get('alpha')?.instance).toBeTruthy();
  });

  // The back-fill login needs two things at once: a missing user id and a stored password. Each
  // row takes one of them away, and the switch must still succeed.
  it.each([
    ['a server user id is already stored', { user_id_on_server: 7 }],
    ['no password is stored', { password: '' }],
  ])('does not log in when %s', async (_why, fields) => {
    await stored('alpha', fields);
    await gm().switchActive('alpha');
    expect(logins()).toBe(0);
    expect((await prefs().load()).activeGroupId).toBe('alpha');
  });

  it.each([
    ['an empty name', '', 'short_name required'],
    ['a group that is not connected', 'ghost', 'Group "ghost" is not connected'],
  ])('fails on %s and leaves the active group as it was', async (_why, name, message) => {
    // Beta is made active first, so that a switch which saved its target before checking it would
    // show up in the last line.
    await stored('beta');
    await prefs().save({ activeGroupId: 'beta' });
    // An Error object makes toThrow compare the whole message; a string would match any part of
    // it.
    await expect(gm().switchActive(name)).rejects.toThrow(new Error(message));
    expect((await prefs().load()).activeGroupId).toBe('beta');
  });

  it('a refused back-fill login only warns; the switch still happens', async () => {
    await stored('alpha', { password: 'wrong-one', user_is_admin: true });
    await gm().switchActive('alpha');
    expect(await prefs().load()).toMatchObject({ activeGroupId: 'alpha', activeUserIsAdmin: true });
    expect(warned('[GroupManager] user_id backfill (alpha) failed: Login failed (401)')).toBe(true);
  });

  it('an unreachable server only warns', async () => {
    await stored('alpha');
    s.fault({ path: '/g/alpha/auth/login', drop: true });
    await gm().switchActive('alpha');
    expect((await prefs().load()).activeGroupId).toBe('alpha');
    expect(warned('[GroupManager] user_id backfill (alpha) failed: Network error')).toBe(true);
  });

  it('a failing admin-flag save only warns', async () => {
    await stored('alpha', { user_id_on_server: 3 });
    // Taken before the spy replaces save, otherwise the mock would end up calling itself; bind
    // keeps the service as `this`.
    const real = prefs().save.bind(prefs());
    let calls = 0;
    // Rejects only the patch that holds the admin flag and lets the others through. Two calls are
    // expected because the active group is saved in a patch of its own, so the failure of the
    // second cannot undo the first.
    jest.spyOn(prefs(), 'save').mockImplementation((patch) => {
      calls++;
      if ('activeUserIsAdmin' in patch) return Promise.reject(new Error('disk full'));
      return real(patch);
    });
    await gm().switchActive('alpha');
    expect(calls).toBe(2);
    expect(warned('[GroupManager] sync is_admin on switchActive failed: disk full')).toBe(true);
    expect((await prefs().load()).activeGroupId).toBe('alpha');
  });

  it('a database that does not open only warns', async () => {
    await stored('alpha', { user_id_on_server: 3 });
    // A folder where the database file should be: the open fails for real.
    await testPlatform.files.makeDirectoryAsync(`${testPlatform.files.documentDirectory}SQLite/norv_alpha.db`, { intermediates: true });
    await gm().switchActive('alpha');
    // The match ends at the colon, so the wording of the database error after it is not fixed by
    // the test.
    expect(warned('[GroupManager] openGroup(alpha) failed, will lazy-open on first access:')).toBe(true);
    expect((await prefs().load()).activeGroupId).toBe('alpha');
  });

  it('saves activeGroupId before anything else, so a reader during the back-fill sees the new group', async () => {
    await stored('alpha');
    // The delay holds the login open. waitForRequests returns once that login has arrived, so the
    // active id is read while switchActive is still pending.
    s.fault({ path: '/g/alpha/auth/login', delayMs: 150 });
    const switching = gm().switchActive('alpha');
    await s.waitForRequests(1);
    expect(await gm().getActiveId()).toBe('alpha');
    await switching;
  });
});

describe('addConnection', () => {
  it('merges the given fields over a stored connection and activates it', async () => {
    await stored('alpha', { display_name: 'Старое', user_name: 'Ann', user_id_on_server: 9 });
    // user_name and user_id_on_server are not passed here, so they must come from the stored row,
    // while display_name is replaced.
    const conn = await gm().addConnection({ short_name: 'alpha', display_name: 'Новое', session_cookie: 'session=x' });
    expect(conn).toMatchObject({ display_name: 'Новое', user_name: 'Ann', session_cookie: 'session=x', user_id_on_server: 9 });
    expect((await prefs().load()).activeGroupId).toBe('alpha');
  });

  it.each([
    ['no connection', null],
    ['an empty short name', { short_name: '' }],
  ])('refuses %s', async (_why, conn) => {
    await expect(gm().addConnection(conn)).rejects.toThrow('short_name required');
    // The refusal must come before any write: not even a row with an empty name may be left
    // behind.
    expect(await store().list()).toEqual([]);
  });
});

describe('getActiveUserId', () => {
  it('answers a stored id without a login, and null without an active group or a password', async () => {
    await stored('alpha', { user_id_on_server: 5 });
    // Alpha is stored but not yet active, and a stored connection alone does not count as the
    // active user.
    expect(await gm().getActiveUserId()).toBeNull();
    await prefs().save({ activeGroupId: 'alpha' });
    expect(await gm().getActiveUserId()).toBe(5);
    await stored('beta', { password: '' });
    await prefs().save({ activeGroupId: 'beta' });
    expect(await gm().getActiveUserId()).toBeNull();
    expect(logins('alpha') + logins('beta')).toBe(0);
  });

  it('callers inside 60 s share one login; a failed one is repeated only after the window', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setTimeout', 'clearTimeout'] });
    await stored('alpha', { password: 'wrong-one' });
    await prefs().save({ activeGroupId: 'alpha' });
    // Both calls start before either login has finished, so the second must join the first; the
    // refusal reaches both callers as null, not as an exception.
    const [a, b] = await Promise.all([gm().getActiveUserId(), gm().getActiveUserId()]);
    expect([a, b]).toEqual([null, null]);
    expect(logins()).toBe(1);
    // Only 30 s have passed, so the failed attempt still counts and no new login is sent.
    jest.setSystemTime(Date.now() + 30_000);
    expect(await gm().getActiveUserId()).toBeNull();
    expect(logins()).toBe(1);
    expect(warned('[GroupManager] user_id start-backfill failed:')).toBe(true);
    // Another 31 s makes 61 s since the first attempt, just past the window.
    jest.setSystemTime(Date.now() + 31_000);
    // Changes the password alone; the address and e-mail stay from the first upsert, so the
    // repeated login can succeed.
    await store().upsert('alpha', { password: ALPHA.password });
    expect(await gm().getActiveUserId()).toEqual(expect.any(Number));
    expect(logins()).toBe(2);
  });

  it('a caller whose group changed inside the window waits for that login and reads its own id', async () => {
    await stored('alpha');
    await stored('beta');
    await prefs().save({ activeGroupId: 'alpha' });
    // Keeps alpha's login unanswered long enough for the active group to change to beta meanwhile.
    s.fault({ path: '/g/alpha/auth/login', delayMs: 100 });
    const first = gm().getActiveUserId();
    await s.waitForRequests(1);
    await prefs().save({ activeGroupId: 'beta' });
    // This call falls inside alpha's window, so it starts no login for beta. It waits for alpha's
    // and then reads beta's stored id, which is still empty.
    const second = await gm().getActiveUserId();
    expect(second).toBeNull();
    expect(await first).toBeNull(); // alpha's login wrote alpha's id; the active group is beta now
    // The id goes to the group that logged in, even though that group is no longer the active one.
    expect((await store().get('alpha'))!.user_id_on_server).toEqual(expect.any(Number));
    expect(logins('beta')).toBe(0);
  });

  it('resetUserIdBackfill lets the next caller log in at once', async () => {
    await stored('alpha', { password: 'wrong-one' });
    await prefs().save({ activeGroupId: 'alpha' });
    await gm().getActiveUserId();
    // Both calls fall within 60 s of each other, so without the reset the count would stay at one.
    gm()._internal.resetUserIdBackfill();
    await gm().getActiveUserId();
    expect(logins()).toBe(2);
  });
});

describe('refreshDisplayNames', () => {
  it('asks only for connections named by their short name and stores the server name', async () => {
    // A display name equal to the short name counts as not yet known. Beta's own name differs from
    // its short name, so it is neither asked for nor overwritten.
    await stored('alpha', { display_name: 'alpha' });
    await stored('beta', { display_name: 'Свои' });
    expect(await gm().refreshDisplayNames()).toBe(1);
    expect((await store().get('alpha'))!.display_name).toBe('Альфа');
    expect((await store().get('beta'))!.display_name).toBe('Свои');
    expect(s.requests.map((r) => r.path)).toEqual(['/api/groups/validate/alpha']);
    expect(logs.some((l) => l.text === '[GroupManager] refreshDisplayNames done: updated=1, attempted=1, succeeded=1')).toBe(true);
    expect((await prefs().load()).displayNamesRefreshed).toBe(true);
    // The flag saved by the first run ends the second at once, which is why the request count
    // stays at one.
    expect(await gm().refreshDisplayNames()).toBe(0);
    expect(s.requests).toHaveLength(1);
  });

  // Both groups are attempted and only beta's lookup succeeds; a 404 counts as no success, just
  // like a 503. One success out of two attempts keeps the flag unset.
  it.each<[string, () => void, string]>([
    [
      'answered 404',
      () => s.fault({ path: '/api/groups/validate/alpha', status: 404, body: { detail: 'no' } }),
      'updated=0, attempted=2, succeeded=1',
    ],
    ['failed', () => s.fault({ path: '/api/groups/validate/alpha', status: 503 }), 'updated=0, attempted=2, succeeded=1'],
  ])('leaves the flag unset when a group %s, so the next start asks again', async (_why, arrange, counts) => {
    await stored('alpha', { display_name: 'alpha' });
    await stored('beta', { display_name: '' });
    // The server's name for beta is its short name, which brings nothing new, so updated stays 0
    // although the lookup succeeded.
    s.state.setDisplayName('beta', 'beta');
    arrange();
    expect(await gm().refreshDisplayNames()).toBe(0);
    expect(logs.some((l) => l.text === `[GroupManager] refreshDisplayNames done: ${counts}`)).toBe(true);
    expect((await prefs().load()).displayNamesRefreshed).toBe(false);
  });

  it('warns with the group and the message when a lookup fails', async () => {
    await stored('alpha', { display_name: 'alpha' });
    s.fault({ path: '/api/groups/validate/alpha', status: 503, body: { detail: 'down' } });
    // The failed lookup does not reject the whole refresh; the error from getGroupInfo ends up in
    // the warning.
    await gm().refreshDisplayNames();
    expect(warned('[GroupManager] refreshDisplayNames: alpha failed — getGroupInfo 503: down')).toBe(true);
  });

  it.each([
    ['no connections', false],
    ['only connections with their own names', true],
  ])('with %s it asks nothing and sets the flag', async (_why, seed) => {
    if (seed) await stored('alpha', { display_name: 'Своя' });
    expect(await gm().refreshDisplayNames()).toBe(0);
    expect(s.requests).toHaveLength(0);
    // With nothing to ask there is nothing that can fail, so the work counts as done and later
    // starts skip it.
    expect((await prefs().load()).displayNamesRefreshed).toBe(true);
  });
});

describe('getGroupInfo with a short name that is no well-formed text', () => {
  // encodeURIComponent throws a URIError on a lone surrogate, so the name has to be repaired
  // before it is encoded. U+FFFD is EF BF BD in UTF-8, hence ab%EF%BF%BD for the first row.
  it.each([
    ['a lone high surrogate', 'ab\uD800', '/api/groups/validate/ab%EF%BF%BD'],
    ['a lone low surrogate first', '\uDC00cd', '/api/groups/validate/%EF%BF%BDcd'],
  ])('sends %s as U+FFFD and answers null on 404', async (_why, name, path) => {
    expect(await client().getGroupInfo(s.url, name)).toBeNull();
    expect(s.requests.map((r) => r.url)).toEqual([path]);
  });
});
