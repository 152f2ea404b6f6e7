/*
 * Pins how the group credentials store behaves on the simulated platform: how a connection is
 * rebuilt from partial fields, what reads return for odd or broken text, and how writes that
 * overlap are kept apart. The secure store is the primary copy and its failures reach the caller;
 * the encrypted mirror follows in the background and its failures are only logged. Tests that look
 * at the mirror therefore call flushMirror first, except after replaceAll, which waits for its own
 * rewrite. After each test the logs are searched for the password and cookie.
 */
import { installInfoModule } from '@/platform/simulator/installInfo';
import { overrideService } from '@/platform/services';
import { until } from '@/server/testSupport';
import { Database } from '@/storage/db/connections';
import { captureLogs, type LogLine } from '@/ui/logger';

import { CredentialsMirrorRepository, getCredentialsMirrorRepository } from './CredentialsMirrorRepository';
import { GROUP_CREDENTIALS_KEY, LEGACY_SERVER_BASE_URL } from './groupConnection';
import { COOKIE_FRESH_MS, getGroupCredentialsStore } from './GroupCredentialsStore';

const PASSWORD = 'S3cret-пароль';
const COOKIE = 'sessionid=abc123cookie';
/**
 * A fixed instant for tests that compare exact timestamps; it takes effect only where fixClock is
 * called.
 */
const NOW = Date.parse('2025-03-10T12:00:00.000Z');

let logs: LogLine[];

beforeEach(() => {
  testPlatform.native.register('InstallInfo', installInfoModule({ firstInstallTime: 1_600_000_000_000 }));
  logs = captureLogs();
});

// Mirror copies are finished while the database is open and before the log search, so what they
// log is searched too. Real timers come back here because a clock faked in one test would
// otherwise carry over to the next.
afterEach(async () => {
  await store().flushMirror();
  jest.useRealTimers();
  expect(logs.filter((l) => l.text.includes(PASSWORD) || l.text.includes(COOKIE))).toEqual([]);
  await Database.close();
  await Database.closeAllGroups();
});

const store = () => getGroupCredentialsStore();
const secure = () => testPlatform.secureStore.store;
/**
 * A missing entry reads as null instead of failing in JSON.parse.
 */
const stored = () => JSON.parse(secure().data.get(GROUP_CREDENTIALS_KEY) ?? 'null');
/**
 * Names come from the decrypted records, so an unreadable row would not be listed. They are sorted
 * because the mirror gives no fixed order.
 */
const mirrorNames = async () => (await getCredentialsMirrorRepository().listCredentials()).map((r) => r.short_name).sort();

/**
 * Freezes the date but leaves the listed scheduling functions real: the store's queue and
 * background copies must go on running without a test advancing the timers.
 */
function fixClock() {
  jest.useFakeTimers({ now: NOW, doNotFake: ['setTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'] });
}

describe('upsert rebuilds the connection', () => {
  it('a new short name with no fields gets every default', async () => {
    fixClock();
    const c = await store().upsert('sales');
    expect(c).toEqual({
      short_name: 'sales',
      display_name: 'sales',
      base_url: LEGACY_SERVER_BASE_URL,
      email: '',
      password: '',
      user_id_on_server: null,
      user_name: null,
      user_is_admin: false,
      user_role: null,
      session_cookie: '',
      cookie_obtained_at: null,
      added_at: new Date(NOW).toISOString(),
      last_used_at: null,
    });
    // The returned object and the stored one must agree, so a caller may use the result without
    // reading again.
    expect(stored().groups.sales).toEqual(c);
    // The built-in address must be https with a host and neither a path nor a closing slash.
    expect(LEGACY_SERVER_BASE_URL).toMatch(/^https:\/\/[^/]+$/);
  });

  // Every value differs from its default, so a field that a later upsert resets by mistake shows
  // up. short_name and added_at, the other two of the thirteen fields, are set by the store.
  const full = {
    display_name: 'Продажи',
    base_url: 'https://kb.example.org',
    email: 'u@example.org',
    password: PASSWORD,
    user_id_on_server: 7,
    user_name: 'Ivan',
    user_is_admin: true,
    user_role: { name: 'admin', color: '#f00' },
    session_cookie: COOKIE,
    cookie_obtained_at: '2025-03-10T11:00:00.000Z',
    last_used_at: '2025-03-10T11:30:00.000Z',
  };

  // Each case gives the fields passed over the full record and the fields expected to differ. Null
  // resets a field to its default, while 0, false and empty text are real values and stay; a
  // truthiness check would turn user id 0 into null. The base URL is the exception, since empty
  // text also falls back to the built-in one.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['null display name becomes the short name', { display_name: null }, { display_name: 'sales' }],
    ['an empty display name stays empty', { display_name: '' }, { display_name: '' }],
    ['null password empties it', { password: null }, { password: '' }],
    ['an empty base URL becomes the built-in one', { base_url: '' }, { base_url: LEGACY_SERVER_BASE_URL }],
    ['null email', { email: null }, { email: '' }],
    ['user id 0 stays 0', { user_id_on_server: 0 }, { user_id_on_server: 0 }],
    ['null user id', { user_id_on_server: null }, { user_id_on_server: null }],
    ['null admin flag is false', { user_is_admin: null }, { user_is_admin: false }],
    ['false admin flag stays false', { user_is_admin: false }, { user_is_admin: false }],
    ['null role', { user_role: null }, { user_role: null }],
    ['an empty cookie stays empty', { session_cookie: '' }, { session_cookie: '' }],
    ['null cookie time', { cookie_obtained_at: null }, { cookie_obtained_at: null }],
    ['an empty user name stays empty', { user_name: '' }, { user_name: '' }],
  ])('%s', async (_why, change, expected) => {
    await store().upsert('sales', full);
    const c = await store().upsert('sales', change);
    // The expected fields are spread last, so all others must be as before. Emptying the cookie,
    // for instance, leaves cookie_obtained_at at 11:00.
    expect(c).toEqual({ ...full, short_name: 'sales', added_at: expect.any(String), ...expected });
    expect(stored().groups.sales).toEqual(c);
  });

  it('keeps only the thirteen fields and lets the argument win over a short name in the fields', async () => {
    // The cast gets undeclared fields past the type check. Both extra fields must be dropped,
    // has_password among them, which belongs to the display list and not to the stored record.
    const c = await store().upsert('sales', { short_name: 'other', token: 'x', has_password: true } as never);
    expect(Object.keys(c).sort()).toEqual(
      [
        'added_at',
        'base_url',
        'cookie_obtained_at',
        'display_name',
        'email',
        'last_used_at',
        'password',
        'session_cookie',
        'short_name',
        'user_id_on_server',
        'user_is_admin',
        'user_name',
        'user_role',
      ].sort(),
    );
    expect(c.short_name).toBe('sales');
    expect(Object.keys(stored().groups)).toEqual(['sales']);
  });

  it('a second upsert keeps added_at from the first', async () => {
    fixClock();
    await store().upsert('sales', { email: 'a@b.c' });
    // One minute later, a rebuilt added_at would read 12:01:00 and not the expected 12:00:00.
    jest.setSystemTime(NOW + 60_000);
    const c = await store().upsert('sales', { password: PASSWORD });
    expect(c.added_at).toBe(new Date(NOW).toISOString());
    // The email from the first call survives a second call that names only the password.
    expect(c).toMatchObject({ email: 'a@b.c', password: PASSWORD });
  });

  it('an empty short name fails and writes nothing', async () => {
    await expect(store().upsert('', { email: 'x' })).rejects.toThrow('short_name required');
    expect(secure().data.has(GROUP_CREDENTIALS_KEY)).toBe(false);
  });

  it('uses short names exactly as passed', async () => {
    await store().upsert('Sales');
    await expect(store().get('sales')).resolves.toBeNull();
    await expect(store().has('Sales')).resolves.toBe(true);
  });

  // These names exist on every plain object. Assigning to __proto__ the ordinary way would change
  // the prototype and store no entry, and looking up toString would find an inherited function.
  it.each(['__proto__', 'constructor', 'toString'])('stores a group named %s as its own entry', async (name) => {
    await store().upsert(name, { email: 'x@y' });
    await expect(store().get(name)).resolves.toMatchObject({ short_name: name, email: 'x@y' });
    // Object.keys lists own members only, so this fails if the name went to the prototype.
    expect(Object.keys(stored().groups)).toEqual([name]);
    await store().touch(name);
    await store().delete(name);
    await expect(store().has(name)).resolves.toBe(false);
  });

  it('writes other top-level members of the stored object back unchanged', async () => {
    // An upsert changes one group inside the object it read and does not build a new one;
    // replaceAll, tested below, drops such members.
    secure().data.set(GROUP_CREDENTIALS_KEY, JSON.stringify({ version: 3, groups: {} }));
    await store().upsert('a');
    expect(stored()).toMatchObject({ version: 3, groups: { a: expect.any(Object) } });
  });
});

describe('session cookie and use', () => {
  it('setSessionCookie of an unknown group creates it with that cookie and default login fields', async () => {
    fixClock();
    const c = await store().setSessionCookie('new', COOKIE);
    expect(c).toMatchObject({ session_cookie: COOKIE, cookie_obtained_at: new Date(NOW).toISOString(), email: '', password: '' });
    // A third argument is stored as the cookie time; without it the current time is used.
    const d = await store().setSessionCookie('new', COOKIE, '2025-01-01T00:00:00.000Z');
    expect(d.cookie_obtained_at).toBe('2025-01-01T00:00:00.000Z');
  });

  it('touch sets last_used_at and changes nothing else', async () => {
    fixClock();
    const before = await store().upsert('a', { password: PASSWORD, display_name: null });
    // One second on, last_used_at becomes 12:00:01 and cannot be confused with added_at.
    jest.setSystemTime(NOW + 1000);
    await store().touch('a');
    expect(stored().groups.a).toEqual({ ...before, last_used_at: new Date(NOW + 1000).toISOString() });
  });

  it('touch keeps a stored record as it is, without rebuilding it', async () => {
    // Planted directly, with an unknown field and most fields absent. A rebuild would drop extra
    // and fill in defaults; touch must do neither.
    secure().data.set(GROUP_CREDENTIALS_KEY, JSON.stringify({ groups: { a: { short_name: 'a', extra: 1 } } }));
    await store().touch('a');
    expect(stored().groups.a).toEqual({ short_name: 'a', extra: 1, last_used_at: expect.any(String) });
  });

  it.each([
    ['touch', (s: string) => store().touch(s)],
    ['delete', (s: string) => store().delete(s)],
  ])('%s of an empty or unknown short name writes nothing and leaves the mirror alone', async (_name, op) => {
    await store().upsert('a');
    await store().flushMirror();
    const text = secure().data.get(GROUP_CREDENTIALS_KEY);
    // With writes held, an attempted write would stay pending and be counted. Comparing the text
    // alone would miss a rewrite with the same content.
    secure().holdWrites();
    await op('');
    await op('unknown');
    expect(secure().pendingWrites).toBe(0);
    secure().releaseWrites();
    await store().flushMirror();
    expect(secure().data.get(GROUP_CREDENTIALS_KEY)).toBe(text);
    await expect(mirrorNames()).resolves.toEqual(['a']);
  });
});

describe('reading', () => {
  it('list sorts by display name, else short name, locale-aware', async () => {
    await store().upsert('z', { display_name: 'Бета' });
    await store().upsert('y', { display_name: 'альфа' });
    await store().upsert('x', { display_name: 'Zeta' });
    await store().upsert('abc', { display_name: '' });
    // The empty display name makes abc sort by its short name, then come Zeta, альфа and Бета.
    // Comparing by character code would give x, abc, z, y, because capitals precede small letters
    // in both alphabets.
    expect((await store().list()).map((c) => c.short_name)).toEqual(['abc', 'x', 'y', 'z']);
  });

  it('listForDisplay hides the password and says whether one is stored', async () => {
    await store().upsert('a', { password: PASSWORD });
    await store().upsert('b');
    const list = await store().listForDisplay();
    expect(list.map((c) => [c.short_name, c.password, c.has_password])).toEqual([
      ['a', '', true],
      ['b', '', false],
    ]);
    expect(JSON.stringify(list)).not.toContain(PASSWORD);
    // Hiding the password must work on a copy: the stored record still holds it after the display
    // list was made.
    expect(stored().groups.a.password).toBe(PASSWORD);
  });

  it('get of an empty short name is null; records are returned as stored', async () => {
    // A null display name comes back as null, since defaults are filled in by upsert and not on
    // reading.
    secure().data.set(GROUP_CREDENTIALS_KEY, JSON.stringify({ groups: { a: { short_name: 'a', display_name: null } } }));
    await expect(store().get('')).resolves.toBeNull();
    await expect(store().get('a')).resolves.toEqual({ short_name: 'a', display_name: null });
    // An inherited member must not be taken for a group.
    await expect(store().get('toString')).resolves.toBeNull();
  });

  // The last column tells whether an error is logged: only text that cannot be parsed is, while
  // valid JSON of the wrong shape is passed over silently. The broken text contains the password,
  // so the search after each test also proves that the error line does not quote it.
  it.each([
    ['text that is not JSON', `{"groups":{"a":{"password":"${PASSWORD}"`, true],
    ['JSON without a groups object', '{"groups":[1,2]}', false],
    ['a JSON array', '[]', false],
  ])('%s reads as no connections', async (_why, text, logged) => {
    secure().corrupt(GROUP_CREDENTIALS_KEY, text);
    await expect(store().list()).resolves.toEqual([]);
    const errors = logs.filter((l) => l.level === 'error');
    // Only the part before the first colon is compared, which leaves the wording of the parse
    // error open.
    expect(errors.map((l) => l.text.split(':')[0])).toEqual(logged ? ['[GroupCredentialsStore] Коррапт, сбрасываем'] : []);
  });

  it('corrupt text is replaced at the next write', async () => {
    secure().corrupt(GROUP_CREDENTIALS_KEY);
    await store().upsert('a');
    expect(Object.keys(stored().groups)).toEqual(['a']);
  });

  it('a failing secure store fails the operation with its error', async () => {
    // A failed read must not look like an empty store; an upsert that took it for one would write
    // over the existing connections.
    secure().failNext('get', new Error('keystore locked'));
    await expect(store().list()).rejects.toThrow('keystore locked');
    // Here the read succeeds and the write fails. The check that follows shows that the rejected
    // connection is not remembered anywhere.
    secure().failNext('set', new Error('keystore full'));
    await expect(store().upsert('a')).rejects.toThrow('keystore full');
    await expect(store().has('a')).resolves.toBe(false);
  });
});

// The limit is exclusive: 23 hours are 82,800,000 ms, so an age of 82,799,999 is fresh and
// 82,800,000 is not. A time that does not parse gives false and no error.
describe('isCookieFresh', () => {
  const hour = 3_600_000;
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a cookie of 22:59:59.999 hours', { session_cookie: COOKIE, cookie_obtained_at: new Date(NOW - COOKIE_FRESH_MS + 1).toISOString() }, true],
    ['a cookie of 22:59 hours', { session_cookie: COOKIE, cookie_obtained_at: new Date(NOW - 23 * hour + 60_000).toISOString() }, true],
    ['a cookie of exactly 23 hours', { session_cookie: COOKIE, cookie_obtained_at: new Date(NOW - 23 * hour).toISOString() }, false],
    ['a cookie time that does not parse', { session_cookie: COOKIE, cookie_obtained_at: 'yesterday' }, false],
    ['no cookie time', { session_cookie: COOKIE }, false],
    ['a time but no cookie', { cookie_obtained_at: new Date(NOW).toISOString() }, false],
  ])('%s', async (_why, fields, fresh) => {
    // The clock must stand still, as a single passing millisecond would turn the first case stale.
    fixClock();
    await store().upsert('a', fields);
    await expect(store().isCookieFresh('a')).resolves.toBe(fresh);
  });

  it('is false for an unknown group', async () => {
    await expect(store().isCookieFresh('nobody')).resolves.toBe(false);
  });
});

describe('debugSummary', () => {
  it('shows one line per connection without password or cookie', async () => {
    fixClock();
    // The cookie is 90 minutes and 20 seconds old and shows as 90min. An email is cut to three
    // characters plus an ellipsis, so the shorter ab appears whole, still with the ellipsis.
    await store().upsert('b', { email: 'ab', password: PASSWORD, session_cookie: COOKIE, cookie_obtained_at: new Date(NOW - 90 * 60_000 - 20_000).toISOString() });
    await store().upsert('a', { email: 'ivan@example.org' });
    const summary = await store().debugSummary();
    // b was stored first but a is listed first, so the summary is sorted like the list.
    expect(summary).toEqual([
      { short_name: 'a', display_name: 'a', base_url: LEGACY_SERVER_BASE_URL, email: 'iva…', hasPassword: false, hasCookie: false, cookieAge: '(none)', last_used_at: null },
      { short_name: 'b', display_name: 'b', base_url: LEGACY_SERVER_BASE_URL, email: 'ab…', hasPassword: true, hasCookie: true, cookieAge: '90min', last_used_at: null },
    ]);
    // Looks for the ASCII core of each secret, which also catches a shortened copy.
    expect(JSON.stringify(summary)).not.toMatch(/S3cret|abc123/);
    await store().upsert('c');
    // c sorts last, hence index 2; its empty email shows as a placeholder.
    expect((await store().debugSummary())[2]!.email).toBe('(unset)');
  });
});

describe('delete, clear and replaceAll', () => {
  it('delete removes the connection and its mirror row', async () => {
    await store().upsert('a');
    await store().upsert('b');
    await store().delete('a');
    await store().flushMirror();
    expect(Object.keys(stored().groups)).toEqual(['b']);
    await expect(mirrorNames()).resolves.toEqual(['b']);
  });

  it('clear deletes the entry and every mirror row', async () => {
    await store().upsert('a');
    await store().clear();
    await store().flushMirror();
    // The entry itself is gone, not left with empty groups, which the start-up refill would count
    // as present.
    expect(secure().data.has(GROUP_CREDENTIALS_KEY)).toBe(false);
    // Counts unreadable rows as well, so it proves more than an empty list of decrypted records.
    await expect(getCredentialsMirrorRepository().hasAnyCredentials()).resolves.toBe(false);
  });

  it('replaceAll leaves exactly the given connections, keyed by their keys, and rewrites the mirror', async () => {
    // Planted to show that replaceAll starts from a new object: the comparison below allows groups
    // and nothing else.
    secure().data.set(GROUP_CREDENTIALS_KEY, JSON.stringify({ version: 3, groups: {} }));
    await store().upsert('old');
    // Of three entries two count. The key a wins over the inner name wrong and junk is dropped;
    // the entry with an empty key is skipped with a warning and does not fail the rest. The
    // earlier group old disappears.
    const n = await store().replaceAll({
      groups: {
        a: { short_name: 'wrong', password: PASSWORD, added_at: '2024-01-01T00:00:00.000Z', junk: 1 },
        b: { display_name: 'Бэ' },
        '': { email: 'x' },
      },
    });
    expect(n).toBe(2);
    expect(stored()).toEqual({ groups: { a: expect.any(Object), b: expect.any(Object) } });
    expect(stored().groups.a).toMatchObject({ short_name: 'a', password: PASSWORD, added_at: '2024-01-01T00:00:00.000Z' });
    expect(stored().groups.a.junk).toBeUndefined();
    expect(stored().groups.b).toMatchObject({ short_name: 'b', display_name: 'Бэ' });
    // Waited for: the mirror is already rewritten when replaceAll returns.
    await expect(mirrorNames()).resolves.toEqual(['a', 'b']);
    // The whole list of warnings is compared, so a failed mirror rewrite would show up here too.
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[GroupCredentialsStore] replaceAll skip invalid:  GroupConnection requires short_name',
    ]);
  });

  it.each([null, undefined, {}, { groups: 'x' }])('replaceAll(%p) leaves none and returns 0', async (data) => {
    await store().upsert('a');
    await expect(store().replaceAll(data)).resolves.toBe(0);
    // An entry with empty groups is written, where clear deletes it. The refill takes such an
    // entry as present, so an intentionally empty set stays empty.
    expect(stored()).toEqual({ groups: {} });
    await expect(mirrorNames()).resolves.toEqual([]);
  });

  it('a failing mirror rewrite is only logged; the secure-store write stands', async () => {
    // Every repository method asks for the connection, so one rejecting function makes all mirror
    // work fail while the secure store keeps working.
    overrideService('credentialsMirror', new CredentialsMirrorRepository(() => Promise.reject(new Error('db closed'))));
    await expect(store().replaceAll({ groups: { a: {} } })).resolves.toBe(1);
    expect(Object.keys(stored().groups)).toEqual(['a']);
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(['[GroupCredentialsStore] replaceAll mirror sync failed: db closed']);
  });

  it('a failing secure-store write fails replaceAll', async () => {
    secure().failNext('set', new Error('keystore full'));
    // The counterpart of the mirror case: without the primary write there is nothing to report as
    // replaced, so the error is passed on.
    await expect(store().replaceAll({ groups: { a: {} } })).rejects.toThrow('keystore full');
  });
});

describe('mirror copies', () => {
  it('follow upsert, setSessionCookie and touch without the caller waiting', async () => {
    const c = await store().upsert('a', { password: PASSWORD });
    // Scheduled for a later turn: nothing was encrypted yet when upsert returned.
    expect(testPlatform.native.callsOf('InstallInfo', 'getFirstInstallTime')).toHaveLength(0);
    await store().flushMirror();
    await expect(getCredentialsMirrorRepository().getCredential('a')).resolves.toEqual(c);
    await store().setSessionCookie('a', COOKIE);
    await store().touch('a');
    await store().flushMirror();
    // Two changes were made before this flush. Equality with the stored record means the mirror
    // holds the final state, with both the cookie and last_used_at.
    await expect(getCredentialsMirrorRepository().getCredential('a')).resolves.toEqual(stored().groups.a);
  });

  it.each([
    ['upsert', () => store().upsert('a'), '[GroupCredentialsStore] mirror upsert failed (non-fatal): db closed'],
    [
      'delete',
      async () => {
        // The connection must exist first, because deleting an unknown name leaves the mirror
        // alone and would log nothing.
        await store().upsert('a');
        await store().delete('a');
      },
      '[GroupCredentialsStore] mirror delete failed (non-fatal): db closed',
    ],
    ['clear', () => store().clear(), '[GroupCredentialsStore] mirror clear failed (non-fatal): db closed'],
  ])('a failing mirror never fails %s, and is warned', async (_name, op, warning) => {
    overrideService('credentialsMirror', new CredentialsMirrorRepository(() => Promise.reject(new Error('db closed'))));
    await op();
    await store().flushMirror();
    // Checks for the one line and not the whole list, since the delete case also warns about the
    // copy of its upsert.
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text)).toContain(warning);
  });
});

describe('overlapping writes', () => {
  it('a cookie store, a touch and another group stored at once all survive, whatever order the writes land in', async () => {
    await store().upsert('a', { password: PASSWORD });
    // Holding the writes stretches the gap between read and write, which is where an overlapping
    // operation could start from outdated text.
    secure().holdWrites();
    const ops = Promise.all([store().setSessionCookie('a', COOKIE), store().touch('a'), store().setSessionCookie('b', COOKIE)]);
    await until(() => secure().pendingWrites > 0, 'the first write');
    // The in-memory store answers within the same turn, so the others would be held by now.
    await new Promise((r) => setImmediate(r));
    // Only one read-change-write is in flight; the others wait for it.
    expect(secure().pendingWrites).toBe(1);
    secure().releaseWrites([0]);
    await ops;
    // Each operation must read what the one before it wrote. Had touch started from the text
    // before the cookie was stored, its write would have erased the cookie.
    expect(stored().groups.a).toMatchObject({ password: PASSWORD, session_cookie: COOKIE, last_used_at: expect.any(String) });
    expect(stored().groups.b).toMatchObject({ session_cookie: COOKIE });
    await store().flushMirror();
    // The copies must also end in order: an older one landing last would leave the mirror without
    // the cookie or last_used_at.
    await expect(getCredentialsMirrorRepository().getCredential('a')).resolves.toEqual(stored().groups.a);
  });

  it('two groups stored by parallel requests, released in reverse order, both survive', async () => {
    secure().holdWrites();
    // Without the queue both calls would start from the same empty store. With b landing first and
    // a second, the final text would hold only a.
    const ops = Promise.all([store().upsert('a', { email: 'a@x' }), store().upsert('b', { email: 'b@x' })]);
    const release = async () => {
      // The write appears only after an asynchronous read, so the helper waits for it; releasing
      // at once would find nothing held.
      while (secure().pendingWrites === 0) await new Promise((r) => setTimeout(r, 1));
      secure().releaseWrites([1, 0]);
    };
    await release();
    await ops;
    expect(Object.keys(stored().groups).sort()).toEqual(['a', 'b']);
  });
});
