import { conferenceStoreOf } from '../../../tools/standin/knowledge/conferenceStore';
import { startKnowledgeStandin, type KnowledgeStandin } from '../../../tools/standin/knowledge';
import { LEGACY_SERVER_BASE_URL } from '@/conferences/links';
import { AuthError, ClientError, NetworkError, ServerError } from '@/server/errors';
import { getGroupManager } from '@/server/GroupManager';
import { connect, startStandin, stopStandin } from '@/server/testSupport';

import { isNotFound, joinByLink, lookupLink, NOT_IN_GROUPS } from './linkLookup';

let s: KnowledgeStandin;
/**
 * Null unless a test calls `startOther`; the value also decides whether requests are rerouted and
 * whether there is a second server to stop.
 */
let other: KnowledgeStandin | null;
let sent: string[];

// Alpha is connected last and without the `false` that the other two get; the tests rely on it
// being the active group.
beforeEach(async () => {
  s = await startStandin();
  s.state.ensureGroup({ short_name: 'gamma', display_name: 'Гамма' });
  await connect(s, 'beta', { display_name: 'Бета' }, false);
  await connect(s, 'gamma', {}, false);
  await connect(s, 'alpha');
  other = null;
  sent = [];
  // Every request is recorded; https to the second stand-in and the legacy server goes
  // to that stand-in over plain HTTP, as the web build's proxy stands in for TLS.
  const real = testPlatform.http;
  testPlatform.http = {
    fetch: (url, init) => {
      sent.push(url);
      const target = other ? url.replace(LEGACY_SERVER_BASE_URL, other.url).replace(`https://127.0.0.1:${new URL(other.url).port}`, other.url) : url;
      return real.fetch(target, init);
    },
  };
  // Connecting the groups makes requests too; clearing the log leaves only those of the test
  // itself.
  s.clearLog();
});

afterEach(async () => {
  await stopStandin(s);
  if (other) await stopStandin(other);
});

const store = (server = s) => conferenceStoreOf(server.state);
/**
 * Runs of 16 or more link characters become 'H', so long hashes need not be known. Short made-up
 * ones such as 'Unknown123', with 10 characters, stay readable.
 */
const linkPaths = (server = s) => server.requests.map((r) => r.path.replace(/[A-Za-z0-9_-]{16,}/g, 'H'));

/**
 * Its group delta is not among the connected ones, so a link to it can only be found by the
 * anonymous step.
 */
async function startOther() {
  other = await startKnowledgeStandin({ groups: [{ short_name: 'delta', display_name: 'Дельта' }] });
  return other;
}

describe('not-found failures', () => {
  // The first two rows are client errors, one recognised by its status and one by its wording. The
  // others contain "404" or "not found" too but are of other error classes, which must outweigh
  // the text.
  it.each([
    ['a 404', new ClientError('Client 404: Invitation link not found', 404), true],
    ['a refusal saying "not found"', new ClientError('Client 400: Not Found', 400), true],
    ['a time-out whose URL holds "404"', new NetworkError('Request timed out after 10000ms: https://kb/g/a404/api/conferences/guest/x404yz'), false],
    ['a server error saying "not found"', new ServerError('Server 502: upstream not found', 502), false],
    ['an expired session', new AuthError('Сессия группы истекла: 404'), false],
  ])('%s: %s', (_, e, expected) => {
    expect(isNotFound(e)).toBe(expected);
  });
});

describe('looking a link up', () => {
  it('moves from the active group to the other groups in listing order, skipping the active one and any that fails', async () => {
    // The order is read from the group manager and not written down, so the test holds whichever
    // of the two groups is listed first.
    const order = (await getGroupManager().listConnections()).filter((g) => !g.is_active).map((g) => g.short_name);
    const [first, second] = order as [string, string];
    const c = store().addConference(second, { title: 'Вторая' });
    // The first group answers 500 and the conference lives in the second, so the search succeeds
    // only if it passes over the failure.
    s.fault({ path: new RegExp(`^/g/${first}/api/conferences/guest/`), status: 500, body: { detail: 'boom' } });
    const outcome = await lookupLink(`https://kb.example/guest/${c.guest_link_hash}`);
    // Splitting '/g/alpha/api/…' at the slashes gives '', 'g', 'alpha', so index 2 is the group
    // that was asked.
    expect(s.requests.map((r) => r.path.split('/')[2])).toEqual(['alpha', first, second]);
    expect(outcome).toMatchObject({ ok: true, result: { viaGroup: second, info: { title: 'Вторая' } } });
  });

  it('a link of a connected group that is not active is found through it, with its display name', async () => {
    const c = store().addConference('beta', { title: 'У беты' });
    expect(await lookupLink(`https://kb.example/g/beta/conferences/guest/${c.guest_link_hash}`)).toMatchObject({
      ok: true,
      result: { kind: 'guest', viaGroup: 'beta', viaGroupName: 'Бета', info: { title: 'У беты' } },
    });
  });

  it('a link without group found nowhere asks no server anonymously', async () => {
    // The link names no group, so the anonymous step has nothing to address and the outcome is the
    // "not in your groups" text.
    expect(await lookupLink('https://kb.example/guest/Unknown123')).toEqual({ ok: false, error: NOT_IN_GROUPS, browserUrl: null });
    expect(sent.every((u) => u.startsWith(s.url))).toBe(true);
    const order = (await getGroupManager().listConnections()).filter((g) => !g.is_active).map((g) => g.short_name);
    expect(linkPaths()).toEqual(['alpha', ...order].map((g) => `/g/${g}/api/conferences/guest/Unknown123`));
  });

  it('a full link of a group not connected, typed with its scheme, is found anonymously with a browser URL', async () => {
    const o = await startOther();
    const c = store(o).addConference('delta', { title: 'Чужая' });
    const typed = `https://127.0.0.1:${new URL(o.url).port}/g/delta/conferences/guest/${c.guest_link_hash}`;
    // An exact comparison: besides the values listed, it shows that no `viaGroup` is set and that
    // the spaces around the typed link are gone from `browserUrl`.
    expect(await lookupLink(`  ${typed} `)).toEqual({
      ok: true,
      result: {
        kind: 'guest',
        hash: c.guest_link_hash,
        info: expect.objectContaining({ title: 'Чужая' }),
        anon: { origin: `https://127.0.0.1:${new URL(o.url).port}`, group: 'delta' },
      },
      browserUrl: typed,
      notice: null,
    });
    // Exactly one request reached the other server, and it carried no cookie.
    expect(o.requests.map((r) => r.headers.cookie)).toEqual([undefined]);
  });

  it('typed without scheme it goes to the legacy server, and no browser URL is held', async () => {
    const o = await startOther();
    const c = store(o).addConference('delta', { title: 'Чужая' });
    const outcome = await lookupLink(`kb.other/g/delta/conferences/moderator/${c.moderator_link_hash}`);
    expect(outcome).toMatchObject({ ok: true, browserUrl: null, result: { anon: { origin: LEGACY_SERVER_BASE_URL, group: 'delta' } } });
    expect(sent.at(-1)).toBe(`${LEGACY_SERVER_BASE_URL}/g/delta/api/conferences/moderator/${c.moderator_link_hash}`);
  });

  it('an origin the address policy refuses sends nothing and shows the reason', async () => {
    const outcome = await lookupLink('https://evil.example/g/delta/conferences/guest/Abc1234');
    expect(outcome).toMatchObject({ ok: false, error: expect.stringContaining('Домен "evil.example" не разрешён') });
    // The outcome alone would not prove this; the record shows that no request was even tried for
    // the refused host.
    expect(sent.some((u) => u.includes('evil.example'))).toBe(false);
  });

  it('an anonymous not-found says the link is invalid', async () => {
    await startOther();
    expect(await lookupLink(`https://127.0.0.1:${new URL(other!.url).port}/g/delta/conferences/guest/Missing123`)).toMatchObject({
      ok: false,
      error: 'Ссылка недействительна или устарела',
    });
  });

  it('a 503 of the active group, after the retries, is shown at once; no other group is asked', async () => {
    s.fault({ path: /^\/g\/alpha\/api\/conferences\/guest\//, status: 503, body: { detail: 'down' } });
    const outcome = await lookupLink('https://kb.example/g/beta/conferences/guest/Abc1234');
    expect(outcome).toMatchObject({ ok: false, error: expect.stringContaining('Server 503: down') });
    // Three requests to alpha are the first attempt and two retries. Beta, the group named in the
    // link, is never asked.
    expect(s.requests.map((r) => r.path.split('/')[2])).toEqual(['alpha', 'alpha', 'alpha']);
  });

  it('a server error whose detail says "404 not found" is shown as it is; the search stops', async () => {
    // Both the detail and the hash in the link contain "404", so a check on text alone would take
    // this failure for a missing link and go on searching.
    s.fault({ path: /^\/g\/alpha\/api\/conferences\/guest\//, status: 500, body: { detail: 'Invitation 404 not found upstream' } });
    const outcome = await lookupLink('https://kb.example/g/beta/conferences/guest/Abc404x');
    expect(outcome).toMatchObject({ ok: false, error: expect.stringContaining('Server 500') });
    expect(s.requests.every((r) => r.path.startsWith('/g/alpha/'))).toBe(true);
  });
});

/**
 * Narrows an outcome to its result; a failed lookup stops the test with the lookup's own error
 * text.
 */
function found(outcome: Awaited<ReturnType<typeof lookupLink>>) {
  if (!outcome.ok) throw new Error(outcome.error);
  return outcome.result;
}

describe('joining', () => {
  it('a moderator link through the active group never carries a password; a guest join through another group with no password sends the name alone', async () => {
    const m = store().addConference('alpha', { title: 'Своя' });
    const g = store().addConference('beta', { title: 'Чужая' });
    const mod = await lookupLink(`https://kb.example/moderator/${m.moderator_link_hash}`);
    const guest = await lookupLink(`https://kb.example/guest/${g.guest_link_hash}`);
    // Drops the lookup requests, so the comparison at the end sees just the two joins.
    s.clearLog();
    // A password is passed on purpose; the body compared below must hold the name alone.
    expect(await joinByLink(found(mod), 'Анна', 'pw')).toMatch(/\/meeting\//);
    expect(await joinByLink(found(guest), 'Анна', '')).toMatch(/\/meeting\//);
    expect(s.requests.map((r) => [r.path.replace(/[A-Za-z0-9_-]{16,}/, 'H'), JSON.parse(r.body)])).toEqual([
      ['/g/alpha/api/conferences/moderator/H/join', { full_name: 'Анна' }],
      ['/g/beta/api/conferences/guest/H/join', { full_name: 'Анна' }],
    ]);
  });
});
