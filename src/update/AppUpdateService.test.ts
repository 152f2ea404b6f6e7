/*
 * Drives the update service against an HTTP host started afresh for each test, and reads the
 * platform's secure store directly to see what was persisted. Most cases follow one path: set the
 * host's manifest or reply, run a check, then compare the returned result, the stored keys and the
 * in-memory last result. The secure store outlives a service instance, so creating a second
 * instance within a test plays the part of an app restart. The later groups seed stored records by
 * hand to pin how the cache, an installation attempt and the backup before installing are judged.
 */
import { getPreferencesService } from '@/storage/preferences';
import { closeDatabases } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';

import { startUpdateHostStandin, type UpdateHostStandin } from '../../tools/standin/update';
import { AppUpdateService, MANIFEST_TIMEOUT_MS, STALE_THRESHOLD_MS, UPDATE_KEYS, absolutizeUrl, labelWithBuild } from './AppUpdateService';

let host: UpdateHostStandin;

beforeEach(async () => {
  host = await startUpdateHostStandin();
});

afterEach(async () => {
  // Real timers come back before the awaited closes, because a fake clock left by a test would
  // hold up any timer the closing work depends on.
  jest.useRealTimers();
  await host.close();
  await closeDatabases();
});

/**
 * Build 455 is the baseline of the whole suite: manifest code 456 is an update, 455 is not. The
 * slash added to the host sends the default-host checks through the trailing-slash handling.
 * `options` is spread last so that a case can replace any default.
 */
function service(options: ConstructorParameters<typeof AppUpdateService>[0] = {}) {
  return new AppUpdateService({ buildCode: 455, versionName: '1.5.55', isPlayBuild: () => false, defaultHost: host.url + '/', ...options });
}

const stored = (key: string) => testPlatform.secureStore.getItemAsync(key);

describe('manifest check', () => {
  it('asks the host without its trailing slash, with the user agent as the only header', async () => {
    host.state.setManifest({ version_code: 456, version_label: '0.2.4' });
    const result = await service().checkForUpdate();
    expect(result).toMatchObject({ source: 'manifest', hasUpdate: true, latestVersionCode: 456, latestVersionLabel: '0.2.4 (сборка 456)' });
    const [req] = host.requestsTo('GET', '/api/norv-mobile/manifest');
    // The host ends in "/" and the manifest path begins with one; if both were kept, the request
    // would go to "//api/norv-mobile/manifest".
    expect(req!.url).toBe('/api/norv-mobile/manifest');
    expect(req!.headers['user-agent']).toBe('Norv-Vazeri/455 (1.5.55; Android)');
    expect(req!.headers.cookie).toBeUndefined();
    expect(req!.headers.authorization).toBeUndefined();
  });

  // A manifest code equal to the build (455 against 455) is no update, since the comparison is
  // strict. The plain-text body arrives with status 200 but fails in JSON.parse, which shares the
  // request's try block, so it is reported as "network-error". Failed answers are stored just like
  // good ones.
  it.each([
    ['200', () => host.state.setManifest({ version_code: 455 }), { source: 'manifest', hasUpdate: false, latestVersionCode: 455 }],
    ['404', () => host.state.setManifest(null), { source: 'no-manifest-endpoint', hasUpdate: false }],
    ['500', () => (host.state.manifestReply = { status: 500, body: 'oops' }), { source: 'http-error', httpStatus: 500 }],
    ['a plain-text body', () => (host.state.manifestReply = { status: 200, body: 'not json' }), { source: 'network-error' }],
  ])('%s is answered and stored in the cache', async (_why, arrange, expected) => {
    arrange();
    const s = service();
    const result = await s.checkForUpdate();
    expect(result).toMatchObject(expected);
    expect(JSON.parse((await stored(UPDATE_KEYS.result))!)).toEqual(result);
    // The build code is stored as text, which is why readers convert it back with Number before
    // comparing.
    expect(await stored(UPDATE_KEYS.checkedForCode)).toBe('455');
    expect(await stored(UPDATE_KEYS.lastCheckAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(s.getLastResult().result).toEqual(result);
  });

  it('no reply within 15 s ends "timeout", stored', async () => {
    host.state.setManifest({ version_code: 456 });
    // The reply is due after 20 s, 5 s beyond the limit, so the abort comes first.
    host.fault({ path: '/api/norv-mobile/manifest', delayMs: MANIFEST_TIMEOUT_MS + 5000 });
    // setTimeout and Date are faked, but the primitives that Node's sockets and promises run on
    // stay real; otherwise the request would never reach the host.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const pending = service().checkForUpdate();
    // Once the host has seen the request, the abort timer is certain to be armed, as it is set
    // before the fetch. Advancing the clock earlier could run past 15 s while the host was still
    // being resolved, and nothing would abort.
    await host.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS);
    const result = await pending;
    expect(result).toMatchObject({ source: 'timeout', hasUpdate: false });
    expect(typeof result.error).toBe('string');
    expect(JSON.parse((await stored(UPDATE_KEYS.result))!).source).toBe('timeout');
  });

  // Both cases return before the request and before persisting. The blank host is trimmed to an
  // empty text, which resolves to no host at all.
  it.each([
    ['a store build', { isPlayBuild: () => true }, 'play-build'],
    ['no host', { defaultHost: '  ' }, 'no-base-url'],
  ])('%s touches neither the cache nor the last result', async (_why, options, source) => {
    const s = service(options);
    expect((await s.checkForUpdate()).source).toBe(source);
    expect(await stored(UPDATE_KEYS.result)).toBeNull();
    expect(await stored(UPDATE_KEYS.lastCheckAt)).toBeNull();
    expect(s.getLastResult()).toEqual({ result: null, checkedAt: null });
    expect(host.requests).toHaveLength(0);
  });

  it('the override of the preferences wins over the default host, trimmed', async () => {
    // This second host has to be closed in the test itself, since afterEach closes just the shared
    // one.
    const other = await startUpdateHostStandin();
    try {
      other.state.setManifest({ version_code: 460 });
      await getPreferencesService().setUpdateHostOverride(`  ${other.url}  `);
      const s = service();
      s.setPreferencesProvider(getPreferencesService());
      expect((await s.checkForUpdate()).latestVersionCode).toBe(460);
      expect(host.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  it('a failing provider is logged and the default host is asked', async () => {
    const logs = captureLogs();
    host.state.setManifest({ version_code: 456 });
    const s = service();
    // The rejection is caught while the host is being resolved, and control falls through to the
    // default host, so a locked preference store does not stop the check.
    s.setPreferencesProvider({ getUpdateHostOverride: () => Promise.reject(new Error('store locked')) });
    expect((await s.checkForUpdate()).latestVersionCode).toBe(456);
    expect(logs).toContainEqual({ level: 'warn', text: '[AppUpdateService] provider.getUpdateHostOverride failed: store locked' });
  });

  it('builds every field from the manifest: numeric texts, notes as plain lines, sha256 as given', async () => {
    host.state.setManifest({
      version_code: '456',
      version_label: '0.2.4',
      download_url: '/files/a.apk',
      notes: '<p>Новое</p><ul><li>a</li></ul>',
      min_version_code: '450',
      released_at: '2026-11-20T09:00:00Z',
      sha256: 'ABCDEF',
      file_size: '2048',
    });
    // toEqual on the whole object also fails on an unexpected field, such as a leftover `error`.
    // The texts '456', '450' and '2048' come out as numbers, while the date and the hash pass
    // through as texts.
    expect(await service().checkForUpdate()).toEqual({
      hasUpdate: true,
      latestVersionCode: 456,
      latestVersionLabel: '0.2.4 (сборка 456)',
      downloadUrl: `${host.url}/files/a.apk`,
      notes: 'Новое\n- a',
      minVersionCode: 450,
      releasedAt: '2026-11-20T09:00:00Z',
      sha256: 'ABCDEF',
      fileSize: 2048,
      source: 'manifest',
    });
  });

  // The second label is recognised despite its capital letter, so the build is not appended twice.
  // An empty label gives null even though the code is known, and a label without a code stays
  // bare.
  it.each([
    ['"0.2.4" with 456', '0.2.4', 456, '0.2.4 (сборка 456)'],
    ['a label that names the build', '0.2.4 (Сборка 456)', 456, '0.2.4 (Сборка 456)'],
    ['an empty label', '', 456, null],
    ['no code', '0.2.4', null, '0.2.4'],
  ])('label: %s', (_why, label, code, expected) => {
    expect(labelWithBuild(label, code)).toBe(expected);
  });

  // A leading slash replaces the base path, while a bare name is appended to it because the base
  // ends in "/". The capital scheme is matched before any URL parsing, so the text keeps its case
  // instead of being normalised.
  it.each([
    ['an absolute path: on the update host', '/files/a.apk', 'https://up.test/base/', 'https://up.test/files/a.apk'],
    ['a relative name: against the host as given', 'a.apk', 'https://up.test/base/', 'https://up.test/base/a.apk'],
    ["scheme-relative: the host's scheme", '//cdn.test/a.apk', 'http://up.test', 'http://cdn.test/a.apk'],
    ['a capital scheme: unchanged', 'HTTPS://x/a.apk', 'http://up.test', 'HTTPS://x/a.apk'],
    ['empty: null', '', 'http://up.test', null],
  ])('download URL: %s', (_why, url, base, expected) => {
    expect(absolutizeUrl(url, base)).toBe(expected);
  });
});

describe('cache and staleness', () => {
  // Leaves a stored result for the given service's build, offering 456, and then empties the
  // request log so that later counts start from zero.
  async function seedCache(s: AppUpdateService) {
    host.state.setManifest({ version_code: 456, version_label: '0.2.4' });
    await s.checkForUpdate();
    host.clearLog();
  }

  it('a cache exactly 24 h old is fresh; 1 ms more is stale', async () => {
    // The clock stands still at a fixed instant, so the stored check time and the later age are
    // exact to the millisecond.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'], now: new Date('2026-11-20T10:00:00.000Z') });
    const s = service();
    await seedCache(s);
    // The age is now exactly 86,400,000 ms. Staleness needs a greater age, so the cache answers
    // without a request; the extra millisecond below makes it 86,400,001 and triggers one.
    jest.setSystemTime(Date.now() + STALE_THRESHOLD_MS);
    expect(await s.checkIfStaleAndRefresh()).toMatchObject({ source: 'manifest', latestVersionCode: 456 });
    expect(host.requests).toHaveLength(0);
    jest.setSystemTime(Date.now() + 1);
    await s.checkIfStaleAndRefresh();
    expect(host.requests).toHaveLength(1);
  });

  it('the fresh path leaves the last result unchanged', async () => {
    await seedCache(service());
    // A new instance has nothing in memory. Its fresh answer comes from the store and is handed
    // back without becoming the instance's last result.
    const fresh = service();
    expect(await fresh.checkIfStaleAndRefresh()).toMatchObject({ latestVersionCode: 456 });
    expect(fresh.getLastResult()).toEqual({ result: null, checkedAt: null });
  });

  it("the last check is the one record the screens show: this process's, else what this build stored, never another build's", async () => {
    await seedCache(service());
    const checkedAt = await stored(UPDATE_KEYS.lastCheckAt);
    const restarted = service();
    expect(await restarted.getLastCheck()).toEqual({ result: expect.objectContaining({ hasUpdate: true, latestVersionCode: 456 }), checkedAt });
    expect(await restarted.getCachedUpdateStatus()).toMatchObject({ hasUpdate: true, checkedAt });
    // The stored answer was made for build 455, so an instance running as 456 must disregard it,
    // time included.
    expect(await service({ buildCode: 456 }).getLastCheck()).toEqual({ result: null, checkedAt: null });
  });

  it('every check that reached the host is heard, after it was stored; an unsubscribed listener hears no more', async () => {
    host.state.setManifest({ version_code: 456 });
    const s = service();
    const heard: (string | null)[] = [];
    // The listener reads the store at the moment it is called. Were listeners called before the
    // result is persisted, the first value heard would be null.
    const off = s.subscribe(() => void stored(UPDATE_KEYS.lastCheckAt).then((at) => heard.push(at)));
    await s.checkForUpdate();
    // The check does not wait for the listener's own store read, so one turn of the event loop
    // lets that promise settle first.
    await new Promise((r) => setImmediate(r));
    expect(heard).toEqual([s.getLastResult().checkedAt]);
    off();
    await s.checkForUpdate();
    await new Promise((r) => setImmediate(r));
    expect(heard).toHaveLength(1);
  });

  it('another build code makes the next check run, and the status reads no update with the stored time', async () => {
    // The record says build 454 has an update to 456. Read by build 455 it must not be offered,
    // although its time is recent, but that time is still shown.
    await seedCache(service({ buildCode: 454 }));
    const checkedAt = await stored(UPDATE_KEYS.lastCheckAt);
    expect(await service().getCachedUpdateStatus()).toEqual({ hasUpdate: false, latestVersionLabel: null, latestVersionCode: null, checkedAt });
    await service().checkIfStaleAndRefresh();
    expect(host.requests).toHaveLength(1);
  });

  // The stored flag is judged again at reading: 455 is not above build 455, so true becomes false.
  // Code 0 is read as unknown, and with no code to compare the stored flag stands.
  it.each([
    [
      'an update above the build',
      { hasUpdate: true, latestVersionCode: 456, latestVersionLabel: 'x' },
      { hasUpdate: true, latestVersionCode: 456, latestVersionLabel: 'x' },
    ],
    [
      'a stored update not above the build',
      { hasUpdate: true, latestVersionCode: 455, latestVersionLabel: 'x' },
      { hasUpdate: false, latestVersionCode: 455 },
    ],
    ['code 0', { hasUpdate: true, latestVersionCode: 0, latestVersionLabel: null }, { hasUpdate: true, latestVersionCode: null }],
  ])('cached status: %s', async (_why, result, expected) => {
    await testPlatform.secureStore.setItemAsync(UPDATE_KEYS.lastCheckAt, '2026-11-20T10:00:00.000Z');
    await testPlatform.secureStore.setItemAsync(UPDATE_KEYS.result, JSON.stringify(result));
    // The code has to match the running build, otherwise the status takes the other-build branch
    // and these cases would not reach the comparison they are about.
    await testPlatform.secureStore.setItemAsync(UPDATE_KEYS.checkedForCode, '455');
    expect(await service().getCachedUpdateStatus()).toMatchObject({ ...expected, checkedAt: '2026-11-20T10:00:00.000Z' });
  });

  it('a store build has no cached status and no stale refresh', async () => {
    await seedCache(service());
    // The cache has been filled by an ordinary build first, so the nulls below come from the
    // store-build guard and not from an empty store.
    const store = service({ isPlayBuild: () => true });
    expect(await store.getCachedUpdateStatus()).toBeNull();
    expect(await store.checkIfStaleAndRefresh()).toBeNull();
  });

  it('a failing first cache write leaves the later keys unwritten and still returns the result', async () => {
    const logs = captureLogs();
    host.state.setManifest({ version_code: 456 });
    const real = testPlatform.secureStore.setItemAsync;
    testPlatform.secureStore.setItemAsync = async (key, value) => {
      // This key is written first, so its failure skips the two after it. The check result itself
      // is returned from memory and is unaffected.
      if (key === UPDATE_KEYS.lastCheckAt) throw new Error('keystore busy');
      return real(key, value);
    };
    expect((await service().checkForUpdate()).latestVersionCode).toBe(456);
    testPlatform.secureStore.setItemAsync = real;
    expect(await stored(UPDATE_KEYS.result)).toBeNull();
    expect(await stored(UPDATE_KEYS.checkedForCode)).toBeNull();
    expect(logs).toContainEqual({ level: 'warn', text: '[AppUpdateService] persist check result failed: keystore busy' });
  });

  // The minimum is inclusive: build 455 is obsolete below a minimum of 456, but not at 455. A null
  // minimum makes no build obsolete.
  it.each([
    [{ minVersionCode: 456 }, true],
    [{ minVersionCode: 455 }, false],
    [{ minVersionCode: null }, false],
  ])('isObsolete %p at build 455 is %p', (result, expected) => {
    expect(service().isObsolete(result as never)).toBe(expected);
  });
});

describe('installation attempt and its outcome', () => {
  const at = '2026-11-20T10:00:00.000Z';
  const atMs = Date.parse(at);
  const setUpdateTime = (v: unknown) => {
    (testPlatform.native.get('InstallInfo') as unknown as { getLastUpdateTime: () => Promise<unknown> }).getLastUpdateTime = async () => v;
  };
  // Writes the same shape as markInstallAttempt, but with a fixed time, so that update times can
  // be placed 1 ms before or after it.
  const record = (fromCode: number) => testPlatform.secureStore.setItemAsync(UPDATE_KEYS.pendingInstall, JSON.stringify({ fromCode, at }));

  // The columns are the running build, the build at the attempt, the package's update time and the
  // expected failure. In the first row the changed build settles the matter, although the update
  // time lies before the attempt. With an equal build, the time decides, and a time equal to the
  // attempt counts as updated.
  it.each([
    ['a newer build', 456, 455, atMs - 1, false],
    ['the same build, updated at the attempt', 455, 455, atMs, false],
    ['the same build, updated after', 455, 455, atMs + 1, false],
    ['the same build, updated before', 455, 455, atMs - 1, true],
    ['the same build, no update time', 455, 455, null, true],
  ])('%s', async (_why, build, fromCode, updated, failed) => {
    setUpdateTime(updated);
    await record(fromCode);
    expect(await service({ buildCode: build }).checkInstallOutcome()).toEqual({ failed, fromCode });
    // Reading the outcome uses up the record, so one failed attempt is reported once.
    expect(await stored(UPDATE_KEYS.pendingInstall)).toBeNull();
  });

  it.each([
    ['no record', null],
    ['an unreadable record', '{not json'],
  ])('%s: not failed, no build code', async (_why, text) => {
    if (text) await testPlatform.secureStore.setItemAsync(UPDATE_KEYS.pendingInstall, text);
    expect(await service().checkInstallOutcome()).toEqual({ failed: false, fromCode: null });
  });

  it('mark writes the build and now; clear deletes it', async () => {
    const s = service();
    await s.markInstallAttempt();
    const rec = JSON.parse((await stored(UPDATE_KEYS.pendingInstall))!);
    expect(rec.fromCode).toBe(455);
    // The clock is real here, so the recorded time is compared with a minute's tolerance.
    expect(Math.abs(Date.parse(rec.at) - Date.now())).toBeLessThan(60_000);
    await s.clearInstallAttempt();
    expect(await stored(UPDATE_KEYS.pendingInstall)).toBeNull();
  });
});

describe('beforeInstall', () => {
  it('without data the real backup service skips with "no_data"', async () => {
    expect(await service().beforeInstall()).toEqual({ ok: true, skipped: true, reason: 'no_data' });
  });

  // The service accepts whatever shape the backup returns and sorts it at run time: a rejection or
  // a missing uri blocks with ok false, while a skip still allows the installation and gets
  // "unknown" when it names no reason.
  it.each([
    [
      'unreadable data counts',
      () => Promise.reject(new Error('Data counts unavailable: contacts')),
      { ok: false, error: 'Data counts unavailable: contacts' },
    ],
    [
      'a result without uri',
      () => Promise.resolve({ skipped: false, fileName: 'x.db' }),
      { ok: false, error: 'Backup returned invalid result (no uri)' },
    ],
    ['a skip without reason', () => Promise.resolve({ skipped: true }), { ok: true, skipped: true, reason: 'unknown' }],
    [
      'a backup',
      () => Promise.resolve({ skipped: false, uri: 'file:///b.db' }),
      { ok: true, skipped: false, backup: { skipped: false, uri: 'file:///b.db' } },
    ],
  ])('%s', async (_why, backup, expected) => {
    expect(await service({ createPreUpdateBackup: backup }).beforeInstall()).toEqual(expected);
  });

  it("passes the build and the last result's code as the versions", async () => {
    host.state.setManifest({ version_code: 470 });
    const backup = jest.fn(() => Promise.resolve({ skipped: true, reason: 'no_data' }));
    const s = service({ createPreUpdateBackup: backup });
    // The check has to come first: the target version 470 is taken from its result and would be
    // null without it.
    await s.checkForUpdate();
    await s.beforeInstall();
    await s.beforeInstall({ fromVersion: 1, toVersion: 2 });
    expect(backup.mock.calls).toEqual([[{ fromVersion: 455, toVersion: 470 }], [{ fromVersion: 1, toVersion: 2 }]]);
  });
});
