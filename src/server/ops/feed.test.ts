/*
 * Runs the feed, profile, user and login-link operations against a local test server and checks
 * what they send and return. `beforeEach` starts a logged-in server for each test and `afterEach`
 * stops it. URLs and JSON bodies are compared as exact text, so the order of keys is part of what
 * is checked. Several tests also read or change the server's state directly, to prepare data or to
 * confirm that a request took effect.
 */
import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { dialogStoreOf } from '../../../tools/standin/knowledge';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';

import { getAiKaveroClient } from '../AiKaveroClient';
import { getAiKaveroCredentials } from '../AiKaveroCredentials';
import { ClientError } from '../errors';
import { ALPHA, connect, sessionCookie, startLoggedIn, stopStandin } from '../testSupport';
import { feedOperations } from './feed';

let s: KnowledgeStandin;
/**
 * A function, because the connection is set up only in `beforeEach`. Without a context the
 * operations use whichever group is active at the time, which the tests that switch groups depend
 * on.
 */
const ops = () => feedOperations();
const store = () => dialogStoreOf(s.state);
const G = '/g/alpha';

beforeEach(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ s } = await startLoggedIn());
});

afterEach(async () => {
  await stopStandin(s);
});

/**
 * Reads the newest recorded request, so it has to be called before anything else is sent.
 */
const lastUrl = () => s.requests[s.requests.length - 1]!.url;
const lastBody = () => s.requests[s.requests.length - 1]!.body;

describe('feed', () => {
  // The defaults are spelled out in the URL, but an empty search leaves its key out entirely.
  // Cyrillic text is expected as percent-encoded UTF-8.
  it.each([
    ['the defaults', {}, '?type=all&sort_by=created&sort_order=desc&page=1&limit=30'],
    ['a search', { type: 'article', search: 'отпуск', page: 2 }, '?type=article&sort_by=created&sort_order=desc&page=2&limit=30&search=%D0%BE%D1%82%D0%BF%D1%83%D1%81%D0%BA'],
    ['an empty search', { search: '' }, '?type=all&sort_by=created&sort_order=desc&page=1&limit=30'],
  ])('asks with %s in the fixed key order', async (_why, query, q) => {
    await ops().getFeed(query);
    expect(lastUrl()).toBe(`${G}/api/feed${q}`);
  });

  it('answers the items newest first', async () => {
    // The older item is added first, so an answer in insertion order would fail the test.
    store().addFeedItem('alpha', { content_type: 'document', title: 'Старый', created: '2025-01-01T00:00:00.000Z' });
    store().addFeedItem('alpha', { content_type: 'conference', title: 'Новый', created: '2025-02-01T00:00:00.000Z' });
    const feed = await ops().getFeed();
    expect(feed.items.map((i) => [i.content_type, i.title])).toEqual([
      ['conference', 'Новый'],
      ['document', 'Старый'],
    ]);
    expect(feed).toMatchObject({ total: 2, pages: 1 });
  });
});

describe('profile', () => {
  it('reads the profile of the session', async () => {
    expect(await ops().getProfile()).toMatchObject({ id: 1, name: 'Ann', email: ALPHA.email, is_admin: true });
  });

  // An empty name is a value and is sent, while an empty password and nulls are dropped. With
  // nothing left, the PATCH still goes out with an empty object.
  it.each([
    ['a name alone', { name: 'Анна' }, '{"name":"Анна"}'],
    ['an empty name and an empty password', { name: '', currentPassword: '' }, '{"name":""}'],
    ['nulls', { name: null, email: null }, '{}'],
    ['an e-mail with the password', { email: 'ann2@alpha.test', currentPassword: ALPHA.password }, `{"email":"ann2@alpha.test","current_password":"${ALPHA.password}"}`],
  ])('updates with %s', async (_why, changes, body) => {
    await ops().updateProfile(changes);
    expect(lastBody()).toBe(body);
    expect(s.requests[s.requests.length - 1]!.method).toBe('PATCH');
  });

  it('refuses an e-mail change with a wrong password as 400', async () => {
    await expect(ops().updateProfile({ email: 'x@alpha.test', currentPassword: 'wrong' })).rejects.toMatchObject({ status: 400 });
  });

  it('changes the password, and the new one logs in', async () => {
    await ops().changePassword(ALPHA.password, 'brand-new-pass');
    expect(lastBody()).toBe(`{"current_password":"${ALPHA.password}","new_password":"brand-new-pass"}`);
    // Logs in on the server state directly, which shows that the password was really replaced and
    // not merely sent.
    expect(s.state.login('alpha', ALPHA.email, 'brand-new-pass').kind).toBe('ok');
  });

  it('reads the session cookie of the pinned connection even after a switch', async () => {
    // Cookie and context are both taken before the switch; read later, they could describe "beta"
    // and the comparison would prove nothing.
    const stored = (await getGroupCredentialsStore().get('alpha'))!.session_cookie;
    const context = await getAiKaveroClient()._loadActive();
    await connect(s, 'beta', { session_cookie: 'session=beta' });
    expect(await feedOperations(context).sessionCookie()).toBe(stored);
    expect(await ops().sessionCookie()).toBe('session=beta');
  });

  it('reads the legacy record cookie when no group is active', async () => {
    // With no active group, `_loadActive` has to use the single record saved next, so both saves
    // must come before it.
    await getPreferencesService().save({ activeGroupId: null });
    await getAiKaveroCredentials().save({ baseUrl: s.url, group: 'alpha', sessionCookie: 'session=legacy' });
    const context = await getAiKaveroClient()._loadActive();
    expect(await feedOperations(context).sessionCookie()).toBe('session=legacy');
  });
});

describe('users', () => {
  // A missing query leaves `q` out, and a blank is expected as "%20", not as a plus sign.
  it.each([
    ['no query', [], '?limit=20'],
    ['a query and a limit', ['ann', { limit: 10 }], '?q=ann&limit=10'],
    ['a query with a blank', ['Ann K', {}], '?q=Ann%20K&limit=20'],
  ] as const)('searches with %s', async (_why, args, q) => {
    const found = await ops().searchUsers(...(args as unknown as [string, { limit?: number }]));
    expect(lastUrl()).toBe(`${G}/api/users/search${q}`);
    expect(Array.isArray(found)).toBe(true);
  });

  it('reads a search reply that is not a list as empty', async () => {
    // Makes the server answer 200 with an object, so the test covers an unexpected shape and not
    // an error status.
    s.fault({ path: `${G}/api/users/search`, status: 200, body: { items: [] } });
    expect(await ops().searchUsers('x')).toEqual([]);
  });

  // One long test, because each step works on the user that the first step creates.
  it('administers a user through its life', async () => {
    await ops().createUser({ name: 'Пётр', email: 'petr@alpha.test', password: 'petr-pass-1' });
    expect(lastBody()).toBe('{"name":"Пётр","email":"petr@alpha.test","password":"petr-pass-1"}');
    const list = (await ops().listUsers()) as { items: { id: number; email: string }[] };
    // Takes the first recorded list request. The page size key is `page_size` here, while the feed
    // and the search use `limit`.
    expect(s.requestsTo('GET', `${G}/api/users`)[0]!.url).toBe(`${G}/api/users?page=1&page_size=100`);
    const petr = list.items.find((u) => u.email === 'petr@alpha.test')!;
    await ops().patchUser(petr.id, { name: 'Пётр И.' });
    expect(lastBody()).toBe('{"name":"Пётр И."}');
    // Each toggle flips the current value. The new user ends as an admin and inactive, which the
    // `getUser` check below confirms.
    await ops().toggleUserAdmin(petr.id);
    await ops().toggleUserActive(petr.id);
    const roles = (await ops().listRoles()) as { id: number; name: string }[];
    // The role id is looked up by name, so the test does not depend on how the server numbers its
    // roles.
    const moderator = roles.find((r) => r.name === 'moderator')!;
    await ops().setUserRole(petr.id, moderator.id);
    expect(lastBody()).toBe(`{"role_id":${moderator.id}}`);
    expect(await ops().getUser(petr.id)).toMatchObject({
      name: 'Пётр И.',
      is_admin: true,
      is_active: false,
      role: { id: moderator.id, name: 'moderator' },
    });
    // Here null must reach the server as an explicit value, unlike the profile update, where nulls
    // are dropped.
    await ops().setUserRole(petr.id, null);
    expect(lastBody()).toBe('{"role_id":null}');
    await ops().deleteUser(petr.id);
    await expect(ops().getUser(petr.id)).rejects.toMatchObject({ status: 404 });
  });

  it('gets 403 from the user list for a member without admin rights', async () => {
    // The cookie belongs to a session in "beta", so the refusal concerns missing rights (403), not
    // a missing login (401).
    await connect(s, 'beta', { session_cookie: await sessionCookie(s, 'beta') });
    await expect(ops().listUsers()).rejects.toMatchObject({ name: 'ClientError', status: 403 });
  });
});

describe('login links', () => {
  // The kind is sent even when it is not given, while `expires_at` appears only when a date is.
  it.each([
    ['the default kind', {}, '{"kind":"one_time"}'],
    ['an end date', { kind: 'up_to', expiresAt: '2025-06-30T20:59:59.000Z' }, '{"kind":"up_to","expires_at":"2025-06-30T20:59:59.000Z"}'],
  ])('creates a link with %s', async (_why, options, body) => {
    const link = await ops().createUserLoginLink(1, options);
    expect(lastBody()).toBe(body);
    expect(link).toMatchObject({ token: expect.stringMatching(/^[0-9a-f]{32}$/), group: 'alpha' });
  });

  it('revokes with a JSON body on DELETE, once', async () => {
    const { token } = await ops().createUserLoginLink(1);
    await ops().revokeUserLoginLink(token);
    const req = s.requests[s.requests.length - 1]!;
    // The token travels in the body of a DELETE, so the content type is checked along with it.
    expect([req.method, req.body, req.headers['content-type']]).toEqual(['DELETE', `{"token":"${token}"}`, 'application/json']);
    // The same token is used again: the 404 shows that the first call removed the link.
    await expect(ops().revokeUserLoginLink(token)).rejects.toMatchObject({ status: 404 });
  });

  // Without arguments there is no query string at all, unlike the feed, which always sends its
  // defaults.
  it.each([
    ['no keys', {}, ''],
    ['all keys', { page: 2, limit: 5, status: 'active' }, '?page=2&limit=5&status=active'],
  ])('lists with %s', async (_why, query, q) => {
    await ops().listUserLoginLinks(query);
    expect(lastUrl()).toBe(`${G}/api/users/login-links${q}`);
  });
});

describe('argument checks send nothing', () => {
  // The calls are wrapped in functions because the table is built before `beforeEach` has started
  // a server.
  it.each([
    ['createUser without an e-mail', () => ops().createUser({ name: 'x', email: '', password: 'p' }), 'email/password required'],
    ['createUser without a password', () => ops().createUser({ name: 'x', email: 'e@x', password: '' }), 'email/password required'],
    ['createUserLoginLink without a user id', () => ops().createUserLoginLink(null), 'userId required'],
    ['revokeUserLoginLink with an empty token', () => ops().revokeUserLoginLink(''), 'token required'],
  ])('%s', async (_why, call, message) => {
    // Turns the rejection into a value, so its class, fields and effect on the server can be
    // checked together. A call that succeeded would fail the class check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ message, status: 400 });
    // Zero means the argument was refused before anything was sent; it also requires that the
    // login during setup leaves no recorded requests.
    expect(s.requests).toHaveLength(0);
  });
});
