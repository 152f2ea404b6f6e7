/*
 * Checks the conference operations, mostly over HTTP against a local test server started for each
 * test, plus a few pure checks of the mapping and the link origin. A typical test connects a
 * group, plants conferences or recordings straight in the server's store, calls an operation, then
 * compares both the answer and the server's request log. That log is cleared after login, so
 * counts and indexes into it cover the calls under test alone. The link tests follow three routes
 * to an invitation (active group, other connected group, server named by the link), which differ
 * in cookies, address checks and failures.
 */
import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { conferenceStoreOf } from '../../../tools/standin/knowledge/conferenceStore';
import { tagStoreOf } from '../../../tools/standin/knowledge/tagStore';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { captureLogs, type LogLine } from '@/ui/logger';

import { AuthError, ClientError, ServerError } from '../errors';
import { LEGACY_SERVER_BASE_URL } from '../serverConfig';
import { connect, sessionCookie, startStandin, stopStandin } from '../testSupport';
import { _mapConferenceResponse, conferenceOperations, linkOrigin, type ConferenceBody } from './conferences';

/**
 * Both variables are set again before each test, so helpers such as `store` have to read them when
 * called, not when the file loads.
 */
let s: KnowledgeStandin;
let logs: LogLine[];

// Log capture starts before the server does, so `logs` also holds what is written during the login
// and connection steps of a test.
beforeEach(async () => {
  logs = captureLogs();
  s = await startStandin();
});

afterEach(async () => {
  await stopStandin(s);
});

/**
 * Connects a group with a fresh session cookie and returns that cookie for later comparison. With
 * `active` false the group is connected without becoming the active one, which is how the tests
 * get a second group beside alpha. Clearing the log has to come last: the tests read
 * `s.requests[0]` and exact counts, and login traffic would shift them.
 */
async function loggedIn(group: 'alpha' | 'beta' = 'alpha', active = true): Promise<string> {
  const cookie = await sessionCookie(s, group);
  await connect(s, group, { session_cookie: cookie }, active);
  s.clearLog();
  return cookie;
}

/**
 * Turns a rejection into a value, so that its class, status and message can be checked together. A
 * promise that resolves makes this helper throw, so an operation that wrongly succeeds cannot pass
 * unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/**
 * Direct access to the server's conference data, used to plant records and to read the result
 * without sending a request that would show up in the log.
 */
const store = () => conferenceStoreOf(s.state);

/**
 * A complete create body: the type demands the nullable fields too, so they are written out as
 * null instead of being left out.
 */
const BODY: ConferenceBody = {
  title: 'Планёрка',
  description: null,
  conference_type: 'persistent',
  bbb_server_id: 1,
  recording_mode: 'possible',
  access_level: 'link',
  scheduled_at: null,
  duration_minutes: 30,
  recurrence_rule: null,
  guest_password: null,
  max_participants: null,
  welcome_message: null,
};

describe('conference mapping', () => {
  // The four rows cover each source of the time. An own `created_at` wins even when `created`
  // differs, null counts as absent, and with neither the result is null and not undefined.
  it.each([
    ['created only: created_at takes it', { id: 1, created: '2024-01-01T00:00:00.000Z' }, '2024-01-01T00:00:00.000Z'],
    ['both: its own created_at stays', { id: 1, created: '2024-01-01T00:00:00.000Z', created_at: '2023-05-05T00:00:00.000Z' }, '2023-05-05T00:00:00.000Z'],
    ['created_at null: created', { id: 1, created: '2024-01-01T00:00:00.000Z', created_at: null }, '2024-01-01T00:00:00.000Z'],
    ['neither: null', { id: 1 }, null],
  ])('%s', (_why, record, expected) => {
    expect(_mapConferenceResponse(record as Record<string, unknown>).created_at).toBe(expected);
  });

  // An empty reply has to come back as the very same value, since spreading null or undefined
  // would yield an object that looks like a conference.
  it.each([null, undefined])('leaves %p unchanged', (v) => {
    expect(_mapConferenceResponse(v)).toBe(v);
  });

  // The same conference is read by three operations that map differently: create and single read
  // go through the record mapping, the list through the mapping that writes into its items. All
  // three must agree on the time.
  it('maps every item of a list and the created record, over HTTP', async () => {
    await loggedIn();
    const ops = conferenceOperations();
    const created = await ops.createConference(BODY);
    expect(created.created_at).toBe(created.created);
    const list = await ops.getConferences();
    expect(list.items.map((c) => [c.uuid, c.created_at])).toEqual([[created.uuid, created.created]]);
    expect((await ops.getConference(created.id)).created_at).toBe(created.created);
  });
});

describe('requests', () => {
  // The rows hold functions because the table is built when the file loads, before `beforeEach`
  // has started a server. Each one runs inside its test, after login.
  it.each([
    ['list with a status', (o: ReturnType<typeof conferenceOperations>) => o.getConferences({ status: 'live' }), 'GET', '/g/alpha/api/conferences?page=1&limit=50&status=live'],
    ['list without a status', (o: ReturnType<typeof conferenceOperations>) => o.getConferences({ page: 2, limit: 200 }), 'GET', '/g/alpha/api/conferences?page=2&limit=200'],
    ['front list', (o: ReturnType<typeof conferenceOperations>) => o.getFrontConferences(), 'GET', '/g/alpha/api/conferences/front?page=1&limit=100'],
    ['meeting servers', (o: ReturnType<typeof conferenceOperations>) => o.getBbbServers(), 'GET', '/g/alpha/api/bbb-servers'],
  ])('%s', async (_why, call, method, url) => {
    await loggedIn();
    await call(conferenceOperations());
    // Comparing the whole log, not one entry, also proves that a single request was sent. The
    // exact URL fixes the order of the query pairs and the absence of `status` when none is given.
    expect(s.requests.map((r) => [r.method, r.url, r.status])).toEqual([[method, url, 200]]);
  });

  // The call names no target state, so the answer is the one place to learn it: a published
  // recording comes back as unpublished.
  it('sends the recording toggle as a PATCH without body or Content-Type, and answers the new state', async () => {
    await loggedIn();
    const c = store().addConference('alpha', { title: 'Запись' });
    const rec = store().addRecording(c.id, { state: 'published' });
    const reply = await conferenceOperations().setConferenceRecordingState(c.id, rec.id);
    expect(reply.state).toBe('unpublished');
    const [req] = s.requestsTo('PATCH');
    expect(req!.body).toBe('');
    expect(req!.headers['content-type']).toBeUndefined();
  });

  it('does not repeat the recording toggle after a failure, since a repeat would toggle it back', async () => {
    await loggedIn();
    const c = store().addConference('alpha', { title: 'Запись' });
    const rec = store().addRecording(c.id, { state: 'published' });
    // The fault is set for one request only. A repeated PATCH would therefore get through, and
    // would show up both in the request count and in the stored state checked below.
    s.fault({ method: 'PATCH', path: /recordings/, status: 503, body: { detail: 'busy' }, times: 1 });
    const e = await failure(conferenceOperations().setConferenceRecordingState(c.id, rec.id));
    expect(e).toBeInstanceOf(ServerError);
    expect(e.message).toBe('Server 503: busy');
    expect(s.requestsTo('PATCH')).toHaveLength(1);
    // The failed call left the recording published, so the user can simply try again.
    expect(store().getRecording(c.id, rec.id)!.state).toBe('published');
  });

  // Fields left out by the caller travel as explicit nulls, and the parsed body is compared whole,
  // so a missing key would fail here.
  it('imports a recording with null title and description when none are given', async () => {
    await loggedIn();
    const reply = await conferenceOperations().importConference({ playback_url: 'https://meet.example/playback/presentation/2.3/abc' });
    expect(JSON.parse(s.requestsTo('POST')[0]!.body)).toEqual({
      playback_url: 'https://meet.example/playback/presentation/2.3/abc',
      title: null,
      description: null,
    });
    expect(reply.recordings).toHaveLength(1);
    expect(reply.created_at).toBe(reply.created);
  });

  it('adds one tag per request and reads an existing link as a conflict', async () => {
    await loggedIn();
    const tag = tagStoreOf(s.state).addTag('alpha', { name: 'Планы' });
    const c = store().addConference('alpha', { title: 'С тегом' });
    const ops = conferenceOperations();
    await ops.addConferenceTag(c.id, tag.id);
    expect(JSON.parse(s.requestsTo('POST')[0]!.body)).toEqual({ tag_id: tag.id });
    // The second call attaches the same tag again. The error carries the status and, in `body`,
    // the server's detail text, so a caller can tell an existing link from other refusals.
    const e = (await failure(ops.addConferenceTag(c.id, tag.id))) as ClientError;
    expect([e.status, e.body]).toEqual([409, 'Tag already attached to conference']);
  });
});

describe('argument checks', () => {
  // Built on demand, because operations created while the table is being set up would exist before
  // the test's own login.
  const ops = () => conferenceOperations();
  // The casts get null and undefined past the type checker, to imitate a record that has no server
  // id yet. Pairs of ids are tried with either one absent, and both cases must give the same
  // message.
  it.each([
    ['guest link renewal', () => ops().regenerateConferenceGuestLink(undefined as unknown as number), 'serverId required'],
    ['moderator link renewal', () => ops().regenerateConferenceModeratorLink(null as unknown as number), 'serverId required'],
    ['transcribe all', () => ops().transcribeAllConferenceRecordings(undefined as unknown as number), 'serverId required'],
    ['recording toggle without a recording', () => ops().setConferenceRecordingState(5, undefined as unknown as number), 'serverId/recordingId required'],
    ['recording delete without a conference', () => ops().deleteConferenceRecording(null as unknown as number, 3), 'serverId/recordingId required'],
    ['transcribe without a recording', () => ops().transcribeConferenceRecording(5, null as unknown as number), 'serverId/recordingId required'],
    ['add moderator', () => ops().addConferenceModerator(5, undefined as unknown as number), 'serverId/userId required'],
    ['remove moderator', () => ops().removeConferenceModerator(undefined as unknown as number, 2), 'serverId/userId required'],
    ['add watcher', () => ops().addConferenceWatcher(5, null as unknown as number), 'serverId/userId required'],
    ['remove watcher', () => ops().removeConferenceWatcher(5, undefined as unknown as number), 'serverId/userId required'],
    ['import without a URL', () => ops().importConference({ playback_url: '' }), 'playback_url required'],
  ])('%s fails before any request', async (_why, call, message) => {
    await loggedIn();
    const e = (await failure(call())) as ClientError;
    expect(e).toBeInstanceOf(ClientError);
    expect([e.status, e.message]).toEqual([400, message]);
    // The status 400 is produced by the client itself: the session is connected and the server is
    // up, yet nothing reached it.
    expect(s.requests).toHaveLength(0);
  });
});

describe('invitation links in the active group', () => {
  // An empty password must give the same body as none at all: the key is absent, not sent as an
  // empty string.
  it.each([
    ['a password', 'pw', { full_name: 'Гость', password: 'pw' }],
    ['an empty password', '', { full_name: 'Гость' }],
    ['no password', undefined, { full_name: 'Гость' }],
  ])('a guest join with %s', async (_why, password, body) => {
    await loggedIn();
    const c = store().addConference('alpha', { title: 'Открытая' });
    // Only the request body matters here. `failure` itself rejects when the join succeeds, and the
    // trailing `catch` swallows that, so the test goes on whichever way the join ends.
    await failure(conferenceOperations().guestLinkJoin(c.guest_link_hash, { full_name: 'Гость', password })).catch(() => undefined);
    expect(JSON.parse(s.requestsTo('POST')[0]!.body)).toEqual(body);
  });

  // A wrong password is answered with 403 before the right one returns a meeting address. Claiming
  // then adds the logged-in user, id 1, to the conference's watchers.
  it('reads the link, joins with the password and claims it', async () => {
    await loggedIn();
    const c = store().addConference('alpha', { title: 'Закрытая', guest_password: 'pw' });
    const ops = conferenceOperations();
    expect(await ops.getGuestLinkInfo(c.guest_link_hash)).toMatchObject({ title: 'Закрытая', status: 'upcoming', requires_password: true });
    const refused = (await failure(ops.guestLinkJoin(c.guest_link_hash, { full_name: 'Гость', password: 'x' }))) as ClientError;
    expect(refused.status).toBe(403);
    expect((await ops.guestLinkJoin(c.guest_link_hash, { full_name: 'Гость', password: 'pw' })).url).toMatch(/\/meeting\//);
    await ops.claimGuestLink(c.guest_link_hash);
    expect(store().memberIds(c.id, 'watcher')).toEqual([1]);
  });

  it('sends a hash with "/" and "+" percent-encoded and keeps it out of the log', async () => {
    await loggedIn();
    const e = (await failure(conferenceOperations().getModeratorLinkInfo('a/b+c'))) as ClientError;
    expect(e.status).toBe(404);
    // An unencoded "/" would split the hash into two path segments and address another route. With
    // encoding, `a/b+c` stays one segment, `a%2Fb%2Bc`.
    expect(s.requests[0]!.path).toBe('/g/alpha/api/conferences/moderator/a%2Fb%2Bc');
    // The hash is what grants entry to the meeting, so no captured log line may contain it, not
    // even for a failed call.
    expect(logs.some((l) => l.text.includes('a%2Fb%2Bc'))).toBe(false);
  });
});

describe('invitation links through another connected group', () => {
  // Status 0 marks a call that ended before any server was asked, unlike the 400 or 404 a server
  // could give.
  it('an unknown group fails with status 0 and sends nothing', async () => {
    await loggedIn();
    const e = (await failure(conferenceOperations().linkInfoViaGroup('gamma', 'guest', 'h'))) as ClientError;
    expect(e).toBeInstanceOf(ClientError);
    expect([e.status, e.message]).toEqual([0, 'Нет данных группы «gamma»']);
    expect(s.requests).toHaveLength(0);
  });

  it("uses that group's own cookie and leaves the active group's session alone", async () => {
    const alphaCookie = await loggedIn('alpha');
    // Alpha was connected first and stays active. Beta is only connected, so a call that used the
    // active connection by mistake would carry alpha's cookie and path.
    const betaCookie = await loggedIn('beta', false);
    const c = store().addConference('beta', { title: 'У соседей' });
    const info = await conferenceOperations().linkInfoViaGroup('beta', 'moderator', c.moderator_link_hash);
    expect(info).toMatchObject({ title: 'У соседей', requires_password: false });
    expect(s.requests[0]!.headers.cookie).toBe(betaCookie);
    expect(s.requests[0]!.path).toMatch(/^\/g\/beta\/api\/conferences\/moderator\//);
    // The stored session of the active group is read back, to show that the detour through beta
    // did not overwrite it.
    expect((await getGroupCredentialsStore().get('alpha'))!.session_cookie).toBe(alphaCookie);
  });

  // The faked 401 also offers a new cookie. One request in the log rules out both a retry and a
  // login, and beta's stored cookie must still be the one from before the call.
  it('an expired session gives "Сессия группы истекла", no re-login, and a Set-Cookie is not stored', async () => {
    await loggedIn('alpha');
    const betaCookie = await loggedIn('beta', false);
    s.fault({ path: /conferences\/guest/, status: 401, body: { detail: 'Not authenticated' }, setCookie: 'session=fresh; Path=/' });
    const e = await failure(conferenceOperations().linkInfoViaGroup('beta', 'guest', 'h'));
    expect(e).toBeInstanceOf(AuthError);
    expect(e.message).toBe('Сессия группы истекла');
    expect(s.requestsTo('POST', /auth\/login/)).toHaveLength(0);
    expect(s.requests).toHaveLength(1);
    expect((await getGroupCredentialsStore().get('beta'))!.session_cookie).toBe(betaCookie);
  });

  // The password is dropped for a moderator link even when the caller gives one, and for a guest
  // link when it is empty.
  it.each([
    ['moderator with a password', 'moderator', 'pw', { full_name: 'Ann' }],
    ['guest with an empty password', 'guest', '', { full_name: 'Ann' }],
    ['guest with a password', 'guest', 'pw', { full_name: 'Ann', password: 'pw' }],
  ])('join body: %s', async (_why, kind, password, body) => {
    await loggedIn('alpha');
    await loggedIn('beta', false);
    // An empty password becomes null, so the conference has none and the join without a password
    // succeeds. In the moderator row the conference does have one, and the join works without it.
    const c = store().addConference('beta', { title: 'Встреча', guest_password: password || null });
    const hash = kind === 'moderator' ? c.moderator_link_hash : c.guest_link_hash;
    const reply = await conferenceOperations().linkJoinViaGroup('beta', kind, hash, { full_name: 'Ann', password });
    // The meeting address may come in either field, so both are tried.
    expect(reply.url ?? reply.join_url).toMatch(/\/meeting\//);
    expect(JSON.parse(s.requestsTo('POST')[0]!.body)).toEqual(body);
  });
});

describe('invitation links on a server of a group not connected', () => {
  // All trailing slashes go and a port stays. When nothing is left, as with `//`, the legacy
  // server takes over.
  it.each([
    ['"/" removed', 'https://kb.example/', 'https://kb.example'],
    ['several "/" removed', 'https://kb.example///', 'https://kb.example'],
    ['a port kept', 'https://kb.example:8443', 'https://kb.example:8443'],
    ['empty: the legacy server', '', LEGACY_SERVER_BASE_URL],
    ['only "/": the legacy server', '//', LEGACY_SERVER_BASE_URL],
  ])('origin: %s', (_why, origin, expected) => {
    expect(linkOrigin(origin)).toBe(expected);
  });

  // The user has a session on this very server, so the missing cookie shows that the anonymous
  // route does not borrow it.
  it('asks the link’s server without a cookie, the origin stripped of "/" and the group encoded', async () => {
    await loggedIn('alpha');
    const c = store().addConference('beta', { title: 'Чужая' });
    const ops = conferenceOperations();
    expect(await ops.linkInfoAnonymous(`${s.url}//`, 'beta', 'guest', c.guest_link_hash)).toMatchObject({ title: 'Чужая' });
    // Only the path of this call is of interest: the group `a/b+c` must stay a single segment.
    await failure(ops.linkInfoAnonymous(s.url, 'a/b+c', 'guest', 'h'));
    expect(s.requests.map((r) => [r.path.replace(c.guest_link_hash, 'H'), r.headers.cookie])).toEqual([
      ['/g/beta/api/conferences/guest/H', undefined],
      ['/g/a%2Fb%2Bc/api/conferences/guest/h', undefined],
    ]);
  });

  // Unlike the route through a connected group, a 401 here is an ordinary client error, as there
  // is no session that could have expired. The body also shows the password dropped for a
  // moderator link.
  it('a 401 is a ClientError 401, not a re-login', async () => {
    await loggedIn('alpha');
    s.fault({ path: /conferences\/moderator/, status: 401, body: { detail: 'Not authenticated' } });
    const e = (await failure(conferenceOperations().linkJoinAnonymous(s.url, 'beta', 'moderator', 'h', { full_name: 'Гость', password: 'pw' }))) as ClientError;
    expect(e).toBeInstanceOf(ClientError);
    expect([e.status, e.message]).toEqual([401, 'Client 401: Not authenticated']);
    expect(JSON.parse(s.requests[0]!.body)).toEqual({ full_name: 'Гость' });
    expect(s.requests).toHaveLength(1);
  });

  // The test server's plain address passes because alpha is connected there. The last test of this
  // group makes the same kind of call with no connection and is refused.
  it('joins as a guest with the password on a server the user is connected to', async () => {
    await loggedIn('alpha');
    const c = store().addConference('beta', { title: 'Чужая', guest_password: 'pw' });
    const reply = await conferenceOperations().linkJoinAnonymous(s.url, 'beta', 'guest', c.guest_link_hash, { full_name: 'Гость', password: 'pw' });
    expect(reply.url).toMatch(/\/meeting\//);
  });

  // Each address breaks a different rule of the address policy, and the error must contain the
  // matching reason.
  it.each([
    ['an unknown host', 'https://evil.example', 'Домен "evil.example" не разрешён'],
    ['plain http', 'http://kb.vazeri.app', 'Адрес должен начинаться с https://'],
    ['a private network', 'https://192.168.1.5', 'Внутренние адреса (192.168.1.5) запрещены'],
  ])('refuses %s before sending the name and password', async (_why, origin, reason) => {
    // These origins are not the test server, so its log could not show a leak. The wrapper notes
    // each URL that reaches the platform's fetch, and the list has to stay empty.
    const sent: string[] = [];
    const real = testPlatform.http;
    testPlatform.http = { fetch: (url, init) => (sent.push(url), real.fetch(url, init)) } as typeof real;
    const e = (await failure(conferenceOperations().linkJoinAnonymous(origin, 'beta', 'guest', 'h', { full_name: 'Гость', password: 'pw' }))) as ClientError;
    testPlatform.http = real;
    expect(e).toBeInstanceOf(ClientError);
    expect(e.message).toContain(reason);
    expect(sent).toEqual([]);
  });

  it('refuses a loopback http server that no connected group uses', async () => {
    const e = (await failure(conferenceOperations().linkInfoAnonymous(s.url, 'beta', 'guest', 'h'))) as ClientError;
    expect(e.status).toBe(400);
    expect(s.requests).toHaveLength(0);
  });
});

describe('meetings, recordings, transcripts and members', () => {
  // One conference goes through its whole life, so the order of the steps matters: a recording
  // exists only after the meeting, and its transcript only after it was started.
  it('joins, ends, renews links, publishes, transcribes and manages members over HTTP', async () => {
    await loggedIn();
    const ops = conferenceOperations();
    const c = await ops.createConference(BODY);
    expect((await ops.joinConference(c.id)).url).toMatch(/role=moderator/);
    await ops.endConference(c.id);
    // Ending a meeting twice is not silently accepted: the second call is answered with 410.
    const ended = (await failure(ops.endConference(c.id))) as ClientError;
    expect(ended.status).toBe(410);
    const renewed = (await ops.regenerateConferenceGuestLink(c.id)) as { guest_url: string };
    expect(renewed.guest_url).toMatch(/\/conferences\/guest\/[A-Za-z0-9_-]+$/);
    expect(((await ops.regenerateConferenceModeratorLink(c.id)) as { moderator_url: string }).moderator_url).toMatch(/\/moderator\//);

    const [processing] = (await ops.getConferenceRecordings(c.id))!;
    expect(processing!.state).toBe('processing');
    // The recording starts out as processing. The sync comes before the toggle, which is then
    // expected to answer unpublished.
    await ops.syncConferenceRecordings(c.id);
    expect((await ops.setConferenceRecordingState(c.id, processing!.id)).state).toBe('unpublished');
    const started = await ops.transcribeConferenceRecording(c.id, processing!.id);
    expect(started.document_id).toEqual(expect.any(Number));
    // A second start for the same recording is a conflict, and the call for all recordings then
    // finds nothing left to queue.
    const again = (await failure(ops.transcribeConferenceRecording(c.id, processing!.id))) as ClientError;
    expect(again.status).toBe(409);
    expect(await ops.transcribeAllConferenceRecordings(c.id)).toEqual({ queued: [] });
    const [withTranscript] = (await ops.getConferenceRecordings(c.id))!;
    expect(withTranscript!.transcript).toEqual({ document_id: started.document_id, status: 'processing', progress: { completed: 3, total: 10 } });

    await ops.addConferenceWatcher(c.id, 1);
    // User 1 moves from moderator to watcher, which the next read shows as an empty moderator list
    // and a single watcher.
    await ops.removeConferenceModerator(c.id, 1);
    const detail = await ops.getConference(c.id);
    expect([detail.moderator_ids, detail.watchers?.map((w) => w.id)]).toEqual([[], [1]]);
    expect(((await failure(ops.addConferenceModerator(c.id, 2))) as ClientError).status).toBe(404);
    await ops.removeConferenceWatcher(c.id, 1);
    await ops.deleteConferenceRecording(c.id, processing!.id);
    // Deleting the last recording leaves an empty list, which differs from the null given for a
    // reply that is not a list.
    expect(await ops.getConferenceRecordings(c.id)).toEqual([]);
    expect((await ops.getBbbServers()).servers?.map((sv) => sv.is_active)).toEqual([true, false]);
    await ops.deleteConference(c.id);
    expect(((await failure(ops.getConference(c.id))) as ClientError).status).toBe(404);
  });
});
