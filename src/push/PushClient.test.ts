/*
 * Runs PushClient against an org server that records requests, a native module and stored
 * preferences, then checks what was sent, recorded and planned. A test usually calls start,
 * connects groups, adjusts preferences or server faults, and triggers a pass with init or
 * syncSubscription. The world that start creates is kept in a shared variable, which the helpers
 * and the teardown read. A fault without a times limit keeps answering until it is removed, which
 * the retry tests rely on. Those that measure delays start the fake clock before the world, so the
 * client's timers are created under it.
 */
import { getAiKaveroCredentials } from '@/server/AiKaveroCredentials';
import { fakeClock, until } from '@/server/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';

import { PUSH_RETRY_SCHEDULE_MS, PushClient } from './PushClient';
import { connectGroup, startPushWorld, subscriptionBodies, subscriptionPosts, unsubscribeCalls, type PushWorld } from './testSupport';

const prefs = () => getPreferencesService();
const SUBSCRIPTION = '/api/push/subscription';
/**
 * The middle part is the time in hex and has no fixed length; the last part is exactly 16 hex
 * digits, that is 8 random bytes.
 */
const TOPIC = /^up-[0-9a-f]+-[0-9a-f]{16}$/;

let world: PushWorld;
const clock = fakeClock();

afterEach(async () => {
  // The world closes while the test's clock is still in force; real timers come back last. A test
  // that never calls start leaves an earlier world here, so close can run on one that is already
  // closed.
  await world?.close();
  await clock.drain();
  jest.useRealTimers();
});

/**
 * Storing the world is what lets posts() and the teardown find it; a test that called
 * startPushWorld directly would leave its world open.
 */
async function start(options: Parameters<typeof startPushWorld>[0] = {}): Promise<PushWorld> {
  world = await startPushWorld(options);
  return world;
}

const nativeCalls = (method: string) => testPlatform.native.callsOf('NorvUnifiedPush', method);

describe('a subscription pass', () => {
  it('sends the keys in order, group_login only with a password, categories from the snapshot', async () => {
    const { org, client, relayBase } = await start();
    await connectGroup('alpha');
    // The empty password is what removes group_login for beta. The null user id, by contrast,
    // still travels as a key with the value null.
    await connectGroup('beta', { password: '', session_cookie: '', user_id_on_server: null });
    await prefs().setPushCategory('Documents', false);
    await client.init();

    const topic = await prefs().getPushOwnTopic();
    const bodies = subscriptionBodies(org);
    // Compared as arrays of key names because toEqual on objects ignores key order.
    expect(bodies.map((b) => Object.keys(b))).toEqual([
      ['group', 'user_login', 'user_server_id', 'endpoint', 'categories', 'platform', 'group_login'],
      ['group', 'user_login', 'user_server_id', 'endpoint', 'categories', 'platform'],
    ]);
    expect(bodies[0]).toEqual({
      group: 'alpha',
      user_login: 'a@b.by',
      user_server_id: 7,
      endpoint: `${relayBase}/${topic}?up=1`,
      categories: { chat: true, documents: false, conferences: true, shared_access: true },
      platform: 'android',
      group_login: { email: 'a@b.by', password: 'ann-secret-pass' },
    });
    expect(bodies[1]).toMatchObject({ group: 'beta', user_server_id: null });
    expect(subscriptionPosts(org)[0]!.headers['x-aikavero-session']).toBe('ann-session-value');
    // A pair is recorded as group and login joined by "|", and only after the server has accepted
    // it.
    expect(await prefs().getPushSyncedGroups()).toEqual(['alpha|a@b.by', 'beta|a@b.by']);
  });

  it('a 401 to a request with the session header is sent once more, unchanged, without it', async () => {
    const { org, client } = await start();
    await connectGroup('alpha');
    // The server now answers 401 to requests that carry the session header, so the repeat without
    // it succeeds and the pair is recorded.
    org.state.rejectSessionHeader = true;
    await client.init();
    const [first, second] = org.state.received;
    expect(org.state.received).toHaveLength(2);
    expect(first!.session).toBe('ann-session-value');
    expect(second!.session).toBeNull();
    // The raw text is compared, not the parsed body, so even a changed key order would fail here.
    expect(second!.raw).toBe(first!.raw);
    expect(await prefs().getPushSyncedGroups()).toEqual(['alpha|a@b.by']);
  });

  it('a 401 without the header is not repeated', async () => {
    const { org, client } = await start();
    await connectGroup('alpha', { session_cookie: '' });
    // The fault has no limit, so a second request would be answered and counted too. A 401 also
    // plans no retry.
    org.fault({ method: 'POST', path: SUBSCRIPTION, status: 401 });
    await client.init();
    expect(subscriptionPosts(org)).toHaveLength(1);
    expect(client.hasPendingRetry()).toBe(false);
  });

  it.each<[string, () => Promise<void>, string[]]>([
    ['connections with a short name and an e-mail', () => connectGroup('alpha'), ['alpha']],
    [
      'the legacy login when no connection has an e-mail',
      async () => {
        // A connection without an e-mail gives no identity, so alpha is passed over and the saved
        // login is used instead.
        await connectGroup('alpha', { email: '' });
        await getAiKaveroCredentials().save({ baseUrl: 'https://127.0.0.1:9', group: 'legacy', email: 'l@b.by' });
      },
      ['legacy'],
    ],
    ['nobody: no request', async () => undefined, []],
  ])('identities: %s', async (_why, arrange, groups) => {
    const { org, client } = await start();
    await arrange();
    await client.init();
    expect(subscriptionBodies(org).map((b) => b.group)).toEqual(groups);
    // Holds for the empty case too: having nobody to subscribe is not a failure and plans nothing.
    expect(client.hasPendingRetry()).toBe(false);
  });

  it('no group password and no session value appears in any log line', async () => {
    // Capturing starts before the world does, so lines logged during its setup are checked as
    // well.
    const lines = captureLogs();
    const { org, client } = await start();
    await connectGroup('alpha');
    // The steps below take the client through the refused header, a 503 and a dropped connection,
    // since failures are where request details could slip into a log line.
    org.state.rejectSessionHeader = true;
    await client.init();
    org.fault({ method: 'POST', path: SUBSCRIPTION, status: 503 });
    await client.syncSubscription();
    org.fault({ method: 'POST', path: SUBSCRIPTION, drop: true });
    client.dispose();
    await client.syncSubscription();
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line.text).not.toMatch(/ann-secret-pass|ann-session-value/);
  });
});

describe('the retry schedule', () => {
  // Reads the shared world at call time, so it counts for the test that is running.
  const posts = () => subscriptionPosts(world.org).length;

  /** Advances to just before and then onto a retry, and waits for its pass to end. */
  async function expectRetryAfter(ms: number): Promise<void> {
    // The count must stay the same 1 ms before the delay is over and rise on the last millisecond,
    // which pins the delay from both sides. Waiting for _syncing to clear matters because the next
    // timer is planned by the pass itself; advancing earlier could miss it.
    const before = posts();
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(posts()).toBe(before);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => posts() > before && !world.client._syncing, 'the retry pass');
  }

  it('only 503 answers: retries after 30 s, 2 min and 10 min, then none', async () => {
    clock.start();
    const { org, client } = await start();
    await connectGroup('alpha');
    org.fault({ method: 'POST', path: SUBSCRIPTION, status: 503 });
    expect(await client.init()).toMatchObject({ serverSynced: false });
    expect(posts()).toBe(1);
    for (const ms of PUSH_RETRY_SCHEDULE_MS) await expectRetryAfter(ms);
    expect(client.hasPendingRetry()).toBe(false);
    // One more hour passes to show that the schedule does not start over: the first pass and three
    // retries make 4 requests.
    await jest.advanceTimersByTimeAsync(3_600_000);
    expect(posts()).toBe(4);
  });

  it.each<[number, boolean]>([
    [404, true],
    [500, true],
    [400, false],
    [403, false],
  ])('an answer of %i plans a retry: %s', async (status, retries) => {
    const { org, client } = await start();
    // With no session value no header is sent, so the repeat made after a refused header cannot
    // play a part.
    await connectGroup('alpha', { session_cookie: '' });
    org.fault({ method: 'POST', path: SUBSCRIPTION, status });
    await client.init();
    expect(client.hasPendingRetry()).toBe(retries);
  });

  it('a dropped connection ends the loop and plans a retry', async () => {
    const { org, client } = await start();
    await connectGroup('alpha');
    await connectGroup('beta');
    // Only the first request is dropped. Had the loop gone on, beta would have been accepted and
    // recorded, so one request and an empty record show that it stopped at alpha.
    org.fault({ method: 'POST', path: SUBSCRIPTION, drop: true, times: 1 });
    await client.init();
    expect(subscriptionPosts(org)).toHaveLength(1);
    expect(client.hasPendingRetry()).toBe(true);
    expect(await prefs().getPushSyncedGroups()).toEqual([]);
  });

  it('201 and 503: true, only the first pair recorded, no retry pending', async () => {
    const { org, client } = await start();
    await connectGroup('alpha');
    await connectGroup('beta');
    // This pass records both pairs, so the later check shows that a pass rewrites the record and
    // beta drops out of it.
    await client.init();
    let n = 0;
    // The counter lives in the condition: request 1 (alpha) passes it by and is accepted, request
    // 2 (beta) gets the 503. One accepted pair is enough for the pass to answer true and plan no
    // retry.
    org.fault({ method: 'POST', path: SUBSCRIPTION, status: 503, when: () => ++n === 2 });
    expect(await client.syncSubscription()).toBe(true);
    expect(await prefs().getPushSyncedGroups()).toEqual(['alpha|a@b.by']);
    expect(client.hasPendingRetry()).toBe(false);
  });

  it('a call during a pass answers false at once', async () => {
    const { org, client } = await start();
    await connectGroup('alpha');
    await client.init();
    org.fault({ method: 'POST', path: SUBSCRIPTION, hold: true, times: 1 });
    const running = client.syncSubscription();
    // The second call is made only once the first request is known to be held at the server, so
    // the two passes surely overlap.
    await until(() => org.heldCount === 1, 'the held request');
    expect(await client.syncSubscription()).toBe(false);
    org.releaseHeld();
    expect(await running).toBe(true);
  });

  it('"NorvPush.newEndpoint" resets the schedule and keeps the pending timer; a success resets it too', async () => {
    clock.start();
    const { org, client, push } = await start({ simulator: { distributors: ['ntfy'] } });
    await connectGroup('alpha');
    const failing = org.fault({ method: 'POST', path: SUBSCRIPTION, status: 503 });
    await client.init();
    await jest.advanceTimersByTimeAsync(10); // the distributor issues the endpoint
    await until(() => posts() === 1 && !client._syncing, 'the first pass');
    expect(push.endpoint).toEqual(expect.any(String));
    // One step of the schedule is used: the 30 s timer is pending and the next delay would be 2
    // min.
    expect(client._retryIndex).toBe(1);

    // Leaves 10 s on the pending 30 s timer, which the event must neither cancel nor restart.
    await jest.advanceTimersByTimeAsync(20_000);
    testPlatform.native.emit('NorvPush.newEndpoint');
    await until(() => posts() === 2 && !client._syncing, 'the pass of the event');
    expect(client.hasPendingRetry()).toBe(true);
    // The timer planned first still fires 30 s after its pass; the next comes 30 s later again.
    await expectRetryAfter(10_000);
    // The event had set the index back, and its failed pass used up no step because a timer was
    // already pending. The retry that just failed therefore plans 30 s, not 2 min.
    await expectRetryAfter(PUSH_RETRY_SCHEDULE_MS[0]);

    // The retry before this still failed and planned the 2 min step; that one now meets a working
    // server.
    failing.remove();
    await expectRetryAfter(PUSH_RETRY_SCHEDULE_MS[1]);
    expect(client.hasPendingRetry()).toBe(false);
    org.fault({ method: 'POST', path: SUBSCRIPTION, status: 503 });
    expect(await client.syncSubscription()).toBe(false);
    // Back to 30 s: without the reset on success the next delay would be 10 min.
    await expectRetryAfter(PUSH_RETRY_SCHEDULE_MS[0]);
  });
});

describe('stale removal and the master switch', () => {
  const deleted = (w: PushWorld) => unsubscribeCalls(w.org).map((r) => r.url);

  it('a recorded pair of a removed group is unsubscribed with the own topic', async () => {
    const w = await start();
    await connectGroup('alpha');
    // "broken" has no separator and so names no pair: no request is sent for it, and it is gone
    // from the record afterwards.
    await prefs().save({ pushOwnTopic: 'up-1-00ff', pushSyncedGroups: ['gone|a@b.by', 'alpha|a@b.by', 'broken'] });
    await w.client.init();
    expect(deleted(w)).toEqual([`${SUBSCRIPTION}?group=gone&user_login=a%40b.by&topic=up-1-00ff`]);
    expect(await prefs().getPushSyncedGroups()).toEqual(['alpha|a@b.by']);
  });

  it('with a distributor the topic comes from pushOwnTopic', async () => {
    const w = await start({ simulator: { distributors: ['ntfy'] } });
    // The endpoint in use has nothing to do with the own topic here, so the topic in the
    // unsubscribe request can only come from the preference.
    w.push.endpoint = 'https://distributor.invalid/up/1';
    await connectGroup('alpha');
    await prefs().save({ pushOwnTopic: 'up-2-abcd', pushSyncedGroups: ['gone|a@b.by'] });
    await w.client.init();
    expect(deleted(w)).toEqual([`${SUBSCRIPTION}?group=gone&user_login=a%40b.by&topic=up-2-abcd`]);
    expect(subscriptionBodies(w.org)[0]).toMatchObject({ endpoint: 'https://distributor.invalid/up/1' });
  });

  it('the older single pair is unsubscribed and both keys cleared', async () => {
    const w = await start();
    await connectGroup('alpha');
    await prefs().save({ pushLastSyncedGroup: 'old', pushLastSyncedLogin: 'o@b.by' });
    await w.client.init();
    // No topic was stored beforehand, so only its "up-" prefix can be matched.
    expect(deleted(w)).toEqual([expect.stringMatching(/^\/api\/push\/subscription\?group=old&user_login=o%40b\.by&topic=up-/)]);
    const record = await prefs().load();
    expect([record.pushLastSyncedGroup, record.pushLastSyncedLogin]).toEqual([null, null]);
  });

  it('master off: every pair unsubscribed, bookkeeping emptied, relay stopped, own topic kept', async () => {
    const w = await start();
    await connectGroup('alpha');
    await connectGroup('beta');
    await w.client.init();
    const topic = await prefs().getPushOwnTopic();
    expect(await w.client.getStatus()).toMatchObject({ serverSynced: true, state: 'ready' });

    await prefs().setPushNotificationsEnabled(false);
    // Puts back the older single pair after the first pass, so that both kinds of bookkeeping have
    // to be emptied in one go.
    await prefs().save({ pushLastSyncedGroup: 'old', pushLastSyncedLogin: 'o@b.by' });
    // Counted beforehand so that only the stop caused by switching off is measured.
    const stopsBefore = nativeCalls('stopOwnPushService').length;
    expect(await w.client.syncSubscription()).toBe(false);
    // The recorded URLs are bare paths, and URL needs some base to parse them. The recorded pairs
    // go first and the older single pair last.
    expect(deleted(w).map((u) => new URL(u, 'http://x').searchParams.get('group'))).toEqual(['alpha', 'beta', 'old']);
    expect(w.org.state.subscriptions()).toEqual([]);
    const record = await prefs().load();
    expect(record).toMatchObject({ pushSyncedGroups: [], pushLastSyncedEndpoint: null, pushLastSyncedGroup: null, pushLastSyncedLogin: null });
    // The topic outlives the switch, so turning pushes on again can use the same one.
    expect(record.pushOwnTopic).toBe(topic);
    expect(nativeCalls('stopOwnPushService').length).toBe(stopsBefore + 1);
    expect((await w.client.getStatus()).serverSynced).toBe(false);
  });
});

describe('transport', () => {
  it('without a distributor: one stored topic, and every pass starts the relay service before subscribing', async () => {
    const w = await start();
    await connectGroup('alpha');
    await w.client.init();
    const topic = (await prefs().getPushOwnTopic())!;
    expect(topic).toMatch(TOPIC);
    await w.client.syncSubscription();
    expect(await prefs().getPushOwnTopic()).toBe(topic);

    const starts = nativeCalls('startOwnPushService');
    const posts = subscriptionPosts(w.org);
    expect(starts.map((c) => c.args)).toEqual([
      [topic, `${w.relayBase.replace('https:', 'wss:')}/${topic}/ws`],
      [topic, `${w.relayBase.replace('https:', 'wss:')}/${topic}/ws`],
    ]);
    expect(posts).toHaveLength(2);
    // With one group each pass makes one start and one post, so equal indexes belong to the same
    // pass. Each start must have settled by the time its post arrives.
    starts.forEach((start, i) => expect(start.settledAt).toBeLessThanOrEqual(posts[i]!.at));
  });

  it('a topic is "up-", the time in hex, "-" and 16 hex digits of the secure source', () => {
    const client = new PushClient({
      now: () => 0x18c0ffee000,
      // The bytes are 0, 17, 34 and so on up to 119, in hex 00, 11, 22 up to 77. The leading 00
      // shows that each byte is padded to two digits.
      randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17),
    });
    expect(client.generateOwnTopic()).toBe('up-18c0ffee000-0011223344556677');
  });

  it('with a distributor and no saved endpoint: register, and the pass runs on the new endpoint', async () => {
    const w = await start({ simulator: { distributors: ['ntfy'], eventDelayMs: 1 } });
    await connectGroup('alpha');
    await w.client.init();
    expect(nativeCalls('register')).toHaveLength(1);
    expect(w.push.savedDistributor).toBe('ntfy');
    // init can return before the distributor has delivered the endpoint, so the test waits for the
    // request and then for the end of the pass.
    await w.org.waitForRequests(1, (r) => r.method === 'POST');
    await until(() => !w.client._syncing, 'the pass');
    expect(subscriptionBodies(w.org)[0]).toMatchObject({ endpoint: w.push.endpoint });
    expect(nativeCalls('startOwnPushService')).toHaveLength(0);
  });

  it('updateHostOverride loses its trailing slashes', async () => {
    const w = await start();
    await connectGroup('alpha');
    await prefs().setUpdateHostOverride('https://h.example//');
    expect(await w.client._serviceBase()).toBe('https://h.example');
    // Pointing the override at the running server proves the point on a real request: slashes left
    // on the base would show up in the recorded path.
    await prefs().setUpdateHostOverride(`${w.org.url}//`);
    await w.client.init();
    expect(subscriptionPosts(w.org).map((r) => r.path)).toEqual([SUBSCRIPTION]);
  });

  it('a push sent by the service reaches the phone through the relay', async () => {
    const w = await start({ relay: true });
    await connectGroup('alpha');
    await w.client.init();
    // The push may only be sent once the phone is listening on the relay.
    await w.push.whenConnected();
    const res = await testPlatform.http.fetch(`${w.org.url}/__standin/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ group: 'alpha', body: { title: 'Готово', category: 'documents' } }),
    });
    expect(res.status).toBe(200);
    await until(() => w.push.buffer.length === 1, 'the push on the phone');
    // The body must arrive as the very JSON text that was sent, Cyrillic included.
    expect(w.push.buffer[0]).toMatchObject({ body: JSON.stringify({ title: 'Готово', category: 'documents' }) });
  });
});

describe('native hand-over and document watch', () => {
  it('the voice, sound and group names go to the native side before the subscriptions', async () => {
    const w = await start();
    await connectGroup('alpha', { display_name: 'Альфа' });
    await prefs().save({ activeGroupId: 'alpha', pushVoiceEnabled: true, pushVibration: false });
    await w.client.init();
    expect(w.push.voicePrefs).toEqual([true, true, true, true, 'sveta', '{"alpha":"Альфа"}', 'alpha', true, false]);
    // The filter crosses over as JSON text. Nothing about own conferences was set, so global is
    // false.
    expect(JSON.parse(w.push.ownConfFilter!)).toMatchObject({ global: false, own: [], activeGroup: 'alpha' });
  });

  it.each<[string, () => Promise<unknown>, boolean, string | null]>([
    [
      'the documents category off sends nothing',
      () => prefs().setPushCategory('Documents', false),
      false,
      '[PushClient] watchDocument skip: push master/documents off',
    ],
    ['a 500 answers false', async () => void world.org.fault({ path: '/api/push/watch', status: 500 }), false, '[PushClient] watchDocument HTTP 500'],
    ['a 201 answers true', async () => undefined, true, null],
  ])('watchDocument: %s', async (_why, arrange, accepted, warning) => {
    const lines = captureLogs();
    const w = await start();
    await connectGroup('alpha');
    await prefs().save({ activeGroupId: 'alpha' });
    await arrange();
    expect(await w.client.watchDocument(42, '')).toBe(accepted);
    // Only warnings are compared, and as a complete list, so an extra one fails the test as well.
    expect(lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(warning ? [warning] : []);
    const sent = w.org.requestsTo('POST', '/api/push/watch');
    // A skip is decided before any request, whereas an HTTP error means that one was sent.
    expect(sent).toHaveLength(warning?.includes('skip') ? 0 : 1);
    if (accepted) {
      // The empty title passed in is sent as null.
      expect(JSON.parse(sent[0]!.body)).toEqual({ group: 'alpha', user_login: 'a@b.by', user_server_id: 7, document_id: 42, document_title: null });
      expect(sent[0]!.headers['x-aikavero-session']).toBe('ann-session-value');
    }
  });

  it('watchDocument: a document uploaded into a group that is not active is watched under that group', async () => {
    const w = await start();
    await connectGroup('alpha');
    // The cookie is stored as name and value, but the header must carry only the value.
    await connectGroup('beta', { email: 'b@b.by', session_cookie: 'session=bob-session-value', user_id_on_server: 9 });
    await prefs().save({ activeGroupId: 'alpha' });
    expect(await w.client.watchDocument(43, 'Акт', 'beta')).toBe(true);
    // An unknown group answers false and does not fall back to the active one; the single request
    // counted below proves it.
    expect(await w.client.watchDocument(44, 'Акт', 'gone')).toBe(false);
    const sent = w.org.requestsTo('POST', '/api/push/watch');
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!.body)).toMatchObject({ group: 'beta', user_login: 'b@b.by', user_server_id: 9, document_id: 43 });
    expect(sent[0]!.headers['x-aikavero-session']).toBe('bob-session-value');
  });

  it('without the native module nothing starts and every call answers false', async () => {
    const w = await start();
    // Removed before init, so the client meets the missing module on its very first call.
    w.push.uninstall();
    await connectGroup('alpha');
    expect(await w.client.init()).toEqual({ hasDistributor: false, savedEndpoint: null, serverSynced: false, state: 'need-distributor' });
    expect(await w.client.syncSubscription()).toBe(false);
    expect(await w.client.syncOwnConfFilter()).toBe(false);
    expect(await w.client.setUiContext('chat', 5)).toBe(false);
    // Not one request of any kind, although a group is connected and could be subscribed.
    expect(w.org.requests).toHaveLength(0);
  });
});
