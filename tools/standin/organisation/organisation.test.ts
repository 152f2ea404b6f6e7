import { nodeFetch } from '../core/nodeFetch';
import { deliveryUrl, startOrganisationStandin, type OrganisationStandin } from './index';

let s: OrganisationStandin;

beforeEach(async () => {
  s = await startOrganisationStandin();
});

afterEach(async () => {
  await s.close();
});

/**
 * Returns the raw response so that a test can check refusals too; extra headers are merged in for
 * the session case.
 */
const subscribe = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  nodeFetch(`${s.url}/api/push/subscription`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/**
 * Uses the wire names in snake case, not the names of the stored row. Tests vary just the endpoint
 * and the login.
 */
const row = (endpoint: string, login = 'a@b.by') => ({
  group: 'g',
  user_login: login,
  user_server_id: 1,
  endpoint,
  categories: { chat: true },
  platform: 'android',
});

describe('subscriptions', () => {
  it('keeps one per group, login and endpoint, and never stores the group password', async () => {
    expect((await subscribe(row('https://127.0.0.1:1/up-a?up=1'))).status).toBe(201);
    expect((await subscribe({ ...row('https://127.0.0.1:1/up-a?up=1'), group_login: { email: 'a@b.by', password: 'pw-1' } })).status).toBe(201);
    expect((await subscribe(row('https://127.0.0.1:1/up-b?up=1'))).status).toBe(201);
    // Three accepted requests leave two rows: the second replaced the first and set its flag. The
    // order comes from sorting by endpoint.
    expect(s.state.subscriptions().map((r) => [r.endpoint, r.hasGroupLogin])).toEqual([
      ['https://127.0.0.1:1/up-a?up=1', true],
      ['https://127.0.0.1:1/up-b?up=1', false],
    ]);
    // Reads the whole table past the row mapping, so a password in any column would show up.
    expect(JSON.stringify(s.state.db.prepare('SELECT * FROM push_subscriptions').all())).not.toContain('pw-1');
  });

  it.each<[string, string, string[]]>([
    ['a topic removes only that relay endpoint', '&topic=up-a', ['https://127.0.0.1:1/up-b?up=1', 'https://127.0.0.1:1/up-a?up=1']],
    ['without a topic every endpoint of the login goes', '', ['https://127.0.0.1:1/up-a?up=1']],
  ])('DELETE: %s', async (_why, topic, left) => {
    await subscribe(row('https://127.0.0.1:1/up-a?up=1'));
    await subscribe(row('https://127.0.0.1:1/up-b?up=1'));
    // Same endpoint under another login: it must survive both deletes. It is listed last because
    // rows sort by login before endpoint.
    await subscribe(row('https://127.0.0.1:1/up-a?up=1', 'c@d.by'));
    const res = await nodeFetch(`${s.url}/api/push/subscription?group=g&user_login=a%40b.by${topic}`, { method: 'DELETE' });
    expect(res.status).toBe(200);
    expect(s.state.subscriptions().map((r) => r.endpoint)).toEqual(left);
  });

  it('answers 401 only to a request with the session header while told to', async () => {
    s.state.rejectSessionHeader = true;
    expect((await subscribe(row('https://127.0.0.1:1/up-a?up=1'), { 'X-Aikavero-Session': 'v' })).status).toBe(401);
    expect((await subscribe(row('https://127.0.0.1:1/up-a?up=1'))).status).toBe(201);
    // The refused request is in the log as well, since requests are recorded before the 401 is
    // decided.
    expect(s.state.received.map((r) => r.session)).toEqual(['v', null]);
  });
});

describe('the send hook', () => {
  // The null rows cover, in turn, a foreign host, credentials in the URL, a scheme other than HTTP
  // and text that is no URL.
  it.each<[string, string | null]>([
    ['https://127.0.0.1:8789/up-a?up=1', 'http://127.0.0.1:8789/up-a?up=1'],
    ['http://localhost:1/t?up=1', 'http://localhost:1/t?up=1'],
    ['https://push.example/up-a?up=1', null],
    ['https://user:pw@127.0.0.1:1/t', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('delivers %s through %p', (endpoint, url) => {
    expect(deliveryUrl(endpoint)).toBe(url);
  });
});
