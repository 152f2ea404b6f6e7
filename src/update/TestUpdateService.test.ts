import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { startStore, stopStore } from '@/storage/backup/testSupport';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';

import {
  LOGIN_PATH,
  startApkMirrorStandin,
  startUpdateHostStandin,
  TEST_MANIFEST_PATH,
  type HostedApk,
  type UpdateHostStandin,
} from '../../tools/standin/update';
import { apkDownloadDir } from './ApkDownloader';
import { sessionFromSetCookie, TEST_REQUEST_TIMEOUT_MS, TestUpdateService, type TestRelease } from './TestUpdateService';

let host: UpdateHostStandin;
let apk: HostedApk;

/**
 * Stores an account for the group "demo" and makes that group active, which is where the service's
 * login finds its email and password. The admin flag is a separate argument: check() reads it from
 * the preferences while the host judges the account itself, so a test can make the two disagree.
 */
async function connect(email = 'admin@demo.local', password = 'demo-admin', admin = true) {
  await getGroupCredentialsStore().upsert('demo', { base_url: 'https://kb.example.org', email, password });
  await getPreferencesService().save({ activeGroupId: 'demo', activeUserIsAdmin: admin });
}

beforeEach(async () => {
  // The store has to run before connect() writes into it, and the host has to exist before an APK
  // can be added to its state.
  await startStore();
  host = await startUpdateHostStandin();
  apk = host.state.addTestApk('norv-456-test.apk', 4096);
  host.state.offerTest(456, apk, { version_label: '0.2.5 (сборка 456)' });
  // 1024 ** 3 bytes are 1 GiB against an APK of 4096 bytes, so lack of space plays no part in the
  // download tests.
  testPlatform.files.setFreeDiskStorage(1024 ** 3);
  await connect();
});

afterEach(async () => {
  // Real timers come back first: the timeout test leaves fake ones installed, and closing the host
  // and the store would otherwise run under them.
  jest.useRealTimers();
  await host.close();
  await stopStore();
});

/**
 * The host ends in a slash here, which the service must strip before it appends paths that begin
 * with one. Each call builds a new instance without a session, so a test that needs a kept session
 * holds on to one instance.
 */
const service = () => new TestUpdateService({ buildCode: 455, defaultHost: host.url + '/' });
/**
 * Counted from what the host received, so a login repeated inside the service shows up even when
 * the returned result is the same.
 */
const logins = () => host.requestsTo('POST', LOGIN_PATH).length;
const manifests = () => host.requestsTo('GET', TEST_MANIFEST_PATH).length;

describe('check', () => {
  it('an administrator gets the test build, notes as plain lines and the path resolved on the update host', async () => {
    const result = await service().check();
    expect(result).toEqual({
      available: true,
      release: {
        id: 17,
        versionCode: 456,
        versionLabel: '0.2.5 (сборка 456)',
        fileSize: 4096,
        sha256: apk.sha256,
        notes: expect.stringContaining('Новый экран настроек'),
        downloadUrl: host.url + apk.path,
        releasedAt: '2026-12-01T10:00:00Z',
        publishedVersionCode: 455,
        publishedVersionLabel: '0.2.4',
        alreadyInstalled: false,
      },
    });
    // The pattern above would accept notes that still hold markup. A failed check would put false
    // here instead of a string, and toMatch would then fail as well.
    expect(result.available && result.release.notes).not.toMatch(/</);
  });

  it('a user who is no administrator gets "not-admin" and the host sees no request', async () => {
    // The group's credentials stay stored, so it is the flag alone that stops check() before the
    // host is contacted.
    await getPreferencesService().save({ activeUserIsAdmin: false });
    await expect(service().check()).resolves.toEqual({ available: false, reason: 'not-admin' });
    expect(host.requests).toHaveLength(0);
  });

  it('the login and the manifest request carry the user agent; the session goes along as "session=…"', async () => {
    await service().check();
    // The loop covers the login as well as the manifest request, since the service adds this
    // header in the one method both go through.
    for (const r of host.requests) expect(r.headers['user-agent']).toBe('Norv-Vazeri/455 (Android; TestUpdate)');
    const [login] = host.requestsTo('POST', LOGIN_PATH);
    expect(JSON.parse(login!.body)).toEqual({ email: 'admin@demo.local', password: 'demo-admin' });
    expect(login!.headers['content-type']).toBe('application/json');
    // The pattern is anchored at both ends: attributes such as Path belong to the answer of the
    // login and must not be sent back.
    expect(host.requestsTo('GET', TEST_MANIFEST_PATH)[0]!.headers.cookie).toMatch(/^session=[0-9a-f]{32}$/);
  });

  // The second row joins two cookies with a comma, the form in which fetch hands over several
  // Set-Cookie headers as one text. The pair has to be found after the comma and cut at the next
  // semicolon.
  it.each([
    ['the cookie alone', 'session=abc; Path=/', 'session=abc'],
    ['among others', 'theme=dark; Path=/, session=abc; Path=/; HttpOnly', 'session=abc'],
    ['no session cookie', 'theme=dark; Path=/', null],
    ['no header', null, null],
  ])('the session of a Set-Cookie header: %s', (_why, header, session) => {
    expect(sessionFromSetCookie(header)).toBe(session);
  });

  it('"set-cookie: session=abc; Path=/" gives the session "session=abc"', async () => {
    // The scripted answer takes the place of the host's own login, so the session "abc" is put
    // into the host's state by hand for the manifest request to be accepted.
    host.fault({ method: 'POST', path: LOGIN_PATH, status: 200, body: { ok: true }, headers: { 'set-cookie': 'session=abc; Path=/' } });
    host.state.sessions.set('abc', { email: 'admin@demo.local', isAdmin: true, expired: false });
    await expect(service().check()).resolves.toMatchObject({ available: true });
    expect(host.requestsTo('GET', TEST_MANIFEST_PATH)[0]!.headers.cookie).toBe('session=abc');
  });

  it('a login 200 without the cookie logs its warning and gives "auth"', async () => {
    host.state.loginWithoutCookie = true;
    const logs = captureLogs();
    await expect(service().check()).resolves.toEqual({ available: false, reason: 'auth' });
    expect(logs.map((l) => l.text)).toContain('[TestUpdateService] login 200 без session-cookie');
    // A login that brings no session counts as failed whatever its status, so the manifest must
    // not be asked for without a cookie.
    expect(manifests()).toBe(0);
  });

  // Both rows end in a login without a session: the first finds no account to send, the second is
  // refused by the host.
  it.each([
    ['no active group', async () => getPreferencesService().save({ activeGroupId: null })],
    ['a wrong password', async () => connect('admin@demo.local', 'wrong')],
  ])('%s gives "auth"', async (_why, arrange) => {
    await arrange();
    await expect(service().check()).resolves.toEqual({ available: false, reason: 'auth' });
    expect(manifests()).toBe(0);
  });

  it('a kept session refused with 401 leads to one login and one repeated request; a second 401 gives "auth"', async () => {
    const s = service();
    await s.check();
    expect([logins(), manifests()]).toEqual([1, 1]);
    host.state.expireSessions();
    await expect(s.check()).resolves.toMatchObject({ available: true });
    // The totals run on over the checks. The second check sends the kept session, gets 401, logs
    // in and asks again, so logins go from 1 to 2 and manifest requests from 1 to 3.
    expect([logins(), manifests()]).toEqual([2, 3]);
    // The fault holds for both manifest requests of the third check: kept session refused, one
    // login, fresh session refused, end. That gives 3 logins and 5 manifest requests, and no loop.
    host.fault({ path: TEST_MANIFEST_PATH, status: 401 });
    await expect(s.check()).resolves.toEqual({ available: false, reason: 'auth' });
    expect([logins(), manifests()]).toEqual([3, 5]);
  });

  // The last row has status 200, but parsing its body throws inside check(), so it ends with the
  // same reason as a broken connection.
  it.each([
    ['403', { status: 403 }, { reason: 'not-admin' }],
    ['404', { status: 404 }, { reason: 'no-draft' }],
    ['500', { status: 500 }, { reason: 'http-error', httpStatus: 500 }],
    ['a body that is no JSON', { status: 200, body: 'not json' }, { reason: 'network-error' }],
  ])('the host answers %s', async (_why, fault, expected) => {
    host.fault({ path: TEST_MANIFEST_PATH, ...fault });
    await expect(service().check()).resolves.toEqual({ available: false, ...expected });
  });

  // These manifests are readable but unusable, since a release needs a numeric version code and a
  // non-empty address. The undefined value has no JSON form, so the last row amounts to a missing
  // key.
  it.each([
    ['a version code that is no number', { version_code: 'abc' }],
    ['an empty download address', { download_url: '' }],
    ['no download address', { download_url: undefined }],
  ])('%s: "bad-manifest"', async (_why, extra) => {
    host.state.offerTest(456, apk, extra);
    await expect(service().check()).resolves.toEqual({ available: false, reason: 'bad-manifest' });
  });

  it('the host itself answers 403 for a non-administrator and 404 without a draft', async () => {
    // The local flag says administrator while the account is none, so the request does go out and
    // the 403 is the host's own. The caller sees the same reason as for the local refusal.
    await connect('user@demo.local', 'demo-user', true);
    await expect(service().check()).resolves.toEqual({ available: false, reason: 'not-admin' });
    await connect();
    host.state.testManifest = null;
    await expect(service().check()).resolves.toEqual({ available: false, reason: 'no-draft' });
  });

  it('the running build is offered as already installed; a numeric text is a code', async () => {
    // The text "455" becomes the number 455, and 455 <= 455 marks the release as already
    // installed. It is still reported as available; hiding it is left to the caller.
    host.state.offerTest(455, apk, { version_code: '455' });
    await expect(service().check()).resolves.toMatchObject({ release: { versionCode: 455, alreadyInstalled: true } });
  });

  it('no answer within 15 s gives "timeout"', async () => {
    host.fault({ path: TEST_MANIFEST_PATH, hang: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const pending = service().check();
    // The clock may move only when the manifest request has reached the host. By then the login is
    // over and its timer cleared, so the 15 s hit the hanging request.
    await host.waitForRequests(1, (r) => r.path === TEST_MANIFEST_PATH);
    await jest.advanceTimersByTimeAsync(TEST_REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toEqual({ available: false, reason: 'timeout' });
  });

  it('the session appears in no log line and in no store', async () => {
    const logs = captureLogs();
    const s = service();
    await s.check();
    // Expiring forces a second login, so the search below covers two session values; the host
    // keeps the expired one in its map.
    host.state.expireSessions();
    await s.check();
    const sessions = [...host.state.sessions.keys()];
    expect(sessions).toHaveLength(2);
    const stored = [testPlatform.secureStore.store, testPlatform.keyValue.store].flatMap((m) => [...m.data.entries()].flat()).join('\n');
    // Shows that the joined text really holds stored data. On an empty text the searches for a
    // session below would pass without proving anything.
    expect(stored).toContain('admin@demo.local');
    for (const value of sessions) {
      expect(logs.some((l) => JSON.stringify(l).includes(value))).toBe(false);
      expect(stored.includes(value)).toBe(false);
    }
  });

  it('a failed host override read is logged and the default host used', async () => {
    const prefs = getPreferencesService();
    // The rejection is caught while the host is being determined, which leaves the default in
    // place, so the check goes on and succeeds.
    jest.spyOn(prefs, 'getUpdateHostOverride').mockRejectedValue(new Error('locked'));
    const logs = captureLogs();
    await expect(service().check()).resolves.toMatchObject({ available: true });
    expect(logs.map((l) => l.text)).toContain('[TestUpdateService] host override read failed: locked');
  });
});

describe('download', () => {
  // Checks with a service of its own, so the session gained here is not in the instance that
  // downloads later. The throw narrows the result to its available form and puts the reason into
  // the test report.
  async function release(): Promise<TestRelease> {
    const result = await service().check();
    if (!result.available) throw new Error(result.reason);
    return result.release;
  }

  it('fetches the test APK from the update host with the session', async () => {
    const s = service();
    const r = await s.check();
    if (!r.available) throw new Error(r.reason);
    const result = await s.download({ release: { ...r.release, downloadUrl: host.url + apk.path } });
    expect(result).toMatchObject({ ok: true, path: apkDownloadDir() + 'norv-456-test.apk', sha256Verified: true });
    // The instance that checked also downloads, so it can send the session it already holds.
    expect(host.state.withSession(apk.path)).toHaveLength(1);
  });

  it('without a session the test APK answers 401', async () => {
    const rel = { ...(await release()), downloadUrl: host.url + apk.path };
    // Set after release() has checked with a normal login. The new service below then gets no
    // session, sends the download without a cookie, and the host's 401 comes back as the result
    // instead of an exception.
    host.state.loginWithoutCookie = true;
    await expect(new TestUpdateService({ buildCode: 455, defaultHost: host.url }).download({ release: rel })).resolves.toEqual({
      ok: false,
      error: 'http_error',
      httpStatus: 401,
    });
  });

  it('sends the session to no other host: the APK there still downloads', async () => {
    const mirror = await startApkMirrorStandin();
    try {
      const file = mirror.state.addApk('norv-456-test.apk', 4096, 9);
      const s = service();
      // Gives this instance a session first; without one, a missing cookie at the mirror would
      // prove nothing.
      await s.check();
      // The hash has to be replaced along with the address, since the release's own hash belongs
      // to the APK on the update host.
      const rel = { ...(await release()), downloadUrl: mirror.url + file.path, sha256: file.sha256 };
      await expect(s.download({ release: rel })).resolves.toMatchObject({ ok: true, sha256Verified: true });
      expect(mirror.requests).toHaveLength(1);
      expect(mirror.requests[0]!.headers.cookie).toBeUndefined();
      expect(mirror.state.withSession()).toEqual([]);
    } finally {
      await mirror.close();
    }
  });

  // The second row drops the leading slash, so "/x/a.apk" would be sent as "x/a.apk". Both forms
  // must end at the same address on the update host, or the session would not go along.
  it.each([
    ['an absolute path', () => apk.path],
    ['a relative reference', () => apk.path.replace(/^\//, '')],
  ])('%s sent by the manifest downloads from the update host with the session', async (_why, sent) => {
    host.state.offerTest(456, apk, { download_url: sent() });
    const s = service();
    const result = await s.download({ release: await release() });
    expect(result).toMatchObject({ ok: true, sha256Verified: true });
    expect(host.state.withSession(apk.path)).toHaveLength(1);
  });

  it('a release whose address is still a path resolves it at download time', async () => {
    // Puts the bare path back in place of the address that check() made absolute, so the resolving
    // has to happen in download().
    const rel = { ...(await release()), downloadUrl: apk.path };
    await expect(service().download({ release: rel })).resolves.toMatchObject({ ok: true, sha256Verified: true });
    expect(host.state.withSession(apk.path)).toHaveLength(1);
  });

  it('without an address: "no_url"', async () => {
    // A null release is answered before the host is read or a login tried.
    await expect(service().download({ release: null })).resolves.toEqual({ ok: false, error: 'no_url' });
  });
});
