import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { nodeFetch as fetch } from '../core/nodeFetch';
import { startKnowledgeStandin, type KnowledgeStandin } from './index';

/**
 * The details matter to the tests: Ann comes first and is expected to have id 1, the second user
 * has a valid password but is inactive, and beta has no display name, so its short name must stand
 * in.
 */
const GROUPS = [
  {
    short_name: 'alpha',
    display_name: 'Альфа',
    users: [
      { email: 'ann@alpha.test', password: 'secret-1', name: 'Ann', is_admin: true, role: { name: 'Админ', color: '#f00' } },
      { email: 'off@alpha.test', password: 'secret-2', is_active: false },
    ],
  },
  { short_name: 'beta', users: [{ email: 'bob@beta.test', password: 'secret-3' }] },
];

let s: KnowledgeStandin;

beforeEach(async () => {
  // Three refusals are quick to reach, while a minute is long enough that the window does not pass
  // by itself during a test.
  s = await startKnowledgeStandin({ groups: GROUPS, loginLimit: { max: 3, windowMs: 60_000 } });
});

afterEach(async () => {
  await s.close();
});

/**
 * Hands back the raw response without checking it, so tests of refused logins can use it too.
 */
function login(group: string, body: unknown) {
  return fetch(`${s.url}/g/${group}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function cookieOf(group: string, email: string, password: string): Promise<string> {
  const res = await login(group, { email, password });
  expect(res.status).toBe(200);
  // Keeps only the name and value: "session=ab12; Path=/; HttpOnly" becomes "session=ab12", the
  // form a Cookie request header takes.
  return res.headers.getSetCookie()[0]!.split(';')[0]!;
}

function profile(group: string, cookie?: string) {
  return fetch(`${s.url}/g/${group}/auth/profile`, { headers: cookie ? { Cookie: cookie } : {} });
}

describe('login', () => {
  it('answers the user and a session cookie with attributes', async () => {
    // The address is sent in another case than it was seeded; the login must still match, and the
    // reply must show the seeded spelling.
    const res = await login('alpha', { email: 'ANN@alpha.test', password: 'secret-1' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      id: 1,
      name: 'Ann',
      email: 'ann@alpha.test',
      is_admin: true,
      is_active: true,
      role: { name: 'Админ', color: '#f00' },
      group: 'alpha',
    });
    // The session must be the first cookie set, because `cookieOf` reads index 0.
    expect(res.headers.getSetCookie()[0]).toMatch(/^session=[0-9a-f]{48}; Path=\/; HttpOnly/);
    expect(res.headers.getSetCookie()).toHaveLength(2);
    expect(s.state.countSessions('alpha')).toBe(1);
  });

  // A wrong password and a user of another group must get the same reply, which does not tell
  // whether the address is known. In the last case an empty e-mail counts as missing just like the
  // absent password, and one reply lists both fields.
  it.each([
    ['a wrong password', 'alpha', { email: 'ann@alpha.test', password: 'nope' }, 401, { detail: 'Invalid email or password' }],
    ['a user of another group', 'beta', { email: 'ann@alpha.test', password: 'secret-1' }, 401, { detail: 'Invalid email or password' }],
    ['an inactive user', 'alpha', { email: 'off@alpha.test', password: 'secret-2' }, 403, { detail: 'User is inactive' }],
    ['an unknown group', 'gamma', { email: 'ann@alpha.test', password: 'secret-1' }, 404, { detail: 'Group not found' }],
    [
      'missing fields',
      'alpha',
      { email: '' },
      422,
      {
        detail: [
          { loc: ['body', 'email'], msg: 'field required', type: 'value_error.missing' },
          { loc: ['body', 'password'], msg: 'field required', type: 'value_error.missing' },
        ],
      },
    ],
  ])('refuses %s', async (_why, group, body, status, reply) => {
    const res = await login(group, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(reply);
    expect(res.headers.getSetCookie()).toEqual([]);
  });

  it('answers 429 after too many refused logins, even for the right password, until the window passes', async () => {
    // Uses up the limit of 3, so the fourth attempt is refused although its password is right.
    for (let i = 0; i < 3; i++) expect((await login('alpha', { email: 'ann@alpha.test', password: 'x' })).status).toBe(401);
    const limited = await login('alpha', { email: 'ann@alpha.test', password: 'secret-1' });
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ detail: 'Too many login attempts, try again later' });
    // A window of no length leaves the earlier refusals outside it at once, so the test need not
    // wait a minute.
    s.state.loginLimit = { max: 3, windowMs: 0 };
    expect((await login('alpha', { email: 'ann@alpha.test', password: 'secret-1' })).status).toBe(200);
  });

  it('never keeps a password in its database', async () => {
    const rows = s.state.db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    // Every seeded password contains "secret", so this one substring covers all three users.
    expect(rows.every((r) => !r.password_hash.includes('secret'))).toBe(true);
  });
});

describe('session cookie', () => {
  // The cookies are given as functions because the table is built before `beforeEach` has started
  // a server to log in to.
  it.each([
    ['no cookie', () => Promise.resolve(undefined), 'alpha', 401],
    ['an unknown cookie', () => Promise.resolve('session=deadbeef'), 'alpha', 401],
    ['the cookie of another group', () => cookieOf('beta', 'bob@beta.test', 'secret-3'), 'alpha', 401],
    ['the own cookie', () => cookieOf('alpha', 'ann@alpha.test', 'secret-1'), 'alpha', 200],
  ])('a protected route with %s answers the right status', async (_why, cookie, group, status) => {
    const res = await profile(group, await cookie());
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual({ detail: 'Not authenticated' });
    else expect(await res.json()).toMatchObject({ id: 1, email: 'ann@alpha.test', is_admin: true });
  });

  it('answers 401 once a test expires the sessions, and a new login works again', async () => {
    const cookie = await cookieOf('alpha', 'ann@alpha.test', 'secret-1');
    expect(s.state.expireSessions('alpha')).toBe(1);
    expect((await profile('alpha', cookie)).status).toBe(401);
    const fresh = await cookieOf('alpha', 'ann@alpha.test', 'secret-1');
    expect((await profile('alpha', fresh)).status).toBe(200);
  });

  it('runs out after its life', async () => {
    // With a negative life the session is already over when the profile is asked for, so no
    // waiting or fake clock is needed.
    s.state.sessionTtlMs = -1;
    const cookie = await cookieOf('alpha', 'ann@alpha.test', 'secret-1');
    expect((await profile('alpha', cookie)).status).toBe(401);
  });

  it('can be expired from another process', async () => {
    const cookie = await cookieOf('alpha', 'ann@alpha.test', 'secret-1');
    // The body names no group, and alpha's session must end all the same.
    const res = await fetch(`${s.url}/__standin/expire-sessions`, { method: 'POST', body: '{}' });
    expect(await res.json()).toEqual({ expired: 1 });
    expect((await profile('alpha', cookie)).status).toBe(401);
  });
});

describe('group validation', () => {
  it.each([
    ['a known group in another case', 'ALPHA', 200, { short_name: 'alpha', display_name: 'Альфа', exists: true }],
    ['a group without its own display name', 'beta', 200, { short_name: 'beta', display_name: 'beta', exists: true }],
    ['an unknown group', 'gamma', 404, { detail: 'Group not found' }],
    ['a percent-encoded Cyrillic name', encodeURIComponent('группа 1'), 404, { detail: 'Group not found' }],
  ])('answers %s', async (_why, name, status, body) => {
    const res = await fetch(`${s.url}/api/groups/validate/${name}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
  });
});

describe('group registration', () => {
  function register(body: unknown) {
    return fetch(`${s.url}/auth/register-group`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  }
  // A valid registration; the refused cases below change one field each, so the status can be laid
  // to that field alone.
  const good = { short_name: 'Gamma1', display_name: 'Гамма', user_email: 'g@g.test', user_password: 'secret-9', user_name: 'Gina' };

  it('creates the group with its administrator and answers 201 with a session', async () => {
    const res = await register(good);
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ short_name: 'Gamma1', display_name: 'Гамма', user: { name: 'Gina', is_admin: true } });
    const cookie = res.headers.getSetCookie()[0]!.split(';')[0]!;
    expect((await profile('Gamma1', cookie)).status).toBe(200);
    // The cookie above shows that registering logs the administrator in; this separate login shows
    // that the password was stored as well.
    expect((await login('Gamma1', { email: 'g@g.test', password: 'secret-9' })).status).toBe(200);
  });

  // Names clash regardless of case, so "ALPHA" meets the seeded "alpha" and gets 409, while
  // malformed input gets 422.
  it.each([
    ['an existing name', { ...good, short_name: 'ALPHA' }, 409],
    ['a name with a hyphen', { ...good, short_name: 'ga-mma' }, 422],
    ['a short password', { ...good, user_password: 'abc' }, 422],
    ['a missing e-mail', { ...good, user_email: '' }, 422],
  ])('refuses %s', async (_why, body, status) => {
    expect((await register(body)).status).toBe(status);
  });
});

it('keeps its state in a file across restarts', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
  const file = path.join(dir, 'knowledge.db');
  try {
    // Starts its own servers on a shared file. The login is written out below because the helpers
    // talk to `s`, which has another state.
    const first = await startKnowledgeStandin({ file, groups: GROUPS });
    const cookie = (
      await fetch(`${first.url}/g/alpha/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'ann@alpha.test', password: 'secret-1' }),
      })
    ).headers
      .getSetCookie()[0]!
      .split(';')[0]!;
    // The first server must let go of the file before the second opens it.
    await first.close();
    // The groups are seeded again over the stored ones, which must leave Ann and her session in
    // place: the cookie from the first server has to work on the second.
    const second = await startKnowledgeStandin({ file, groups: GROUPS });
    const res = await fetch(`${second.url}/g/alpha/auth/profile`, { headers: { Cookie: cookie } });
    expect(res.status).toBe(200);
    await second.close();
  } finally {
    // Runs after a failed expectation too, so the temporary folder does not stay behind.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
