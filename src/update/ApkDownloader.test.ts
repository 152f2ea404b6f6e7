/*
 * Checks the APK downloader against a local update host and the test platform's network, files and
 * storage. Most transfers go through the `download` helper, which records progress so that
 * `driveDownload` can follow the transfer; cases that need no driving call the downloader
 * directly. The host, the APK and the downloader are new for each test, and host faults are
 * registered before the download they are meant for. Tests that depend on stalls or polling also
 * switch to the download clock, and real timers return before the host is closed.
 */
import { getPreferencesService } from '@/storage/preferences';
import { closeDatabases } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';

import { startUpdateHostStandin, type HostedApk, type UpdateHostStandin } from '../../tools/standin/update';
import { ApkDownloader, STALL_DETAIL, apkDownloadDir, buildApkFileName, createCancelToken, type DownloadOptions } from './ApkDownloader';
import { driveDownload, readDownloaded, settleHost, updateFolderEntries, useDownloadClock } from './testSupport';

let host: UpdateHostStandin;
let apk: HostedApk;
let downloader: ApkDownloader;

beforeEach(async () => {
  host = await startUpdateHostStandin();
  apk = host.state.addApk('norv-456.apk', 256 * 1024);
  downloader = new ApkDownloader();
  // 1 GiB is well above the required 100 MiB, so the space check stays out of the way unless a
  // test lowers it.
  testPlatform.files.setFreeDiskStorage(1024 ** 3);
});

afterEach(async () => {
  jest.useRealTimers();
  await host.close();
  await closeDatabases();
});

/**
 * A function, because the host and its address change with each test.
 */
const apkUrl = () => host.url + apk.path;

/**
 * Fills in the good URL and digest, which a test can override, even with null, since its options
 * are spread after them.
 */
function download(options: Partial<DownloadOptions> = {}) {
  const seen = { written: 0 };
  const work = downloader.download({
    url: apkUrl(),
    sha256: apk.sha256,
    ...options,
    // Placed after the spread so that this wrapper wins; it notes the bytes for `driveDownload`
    // and still passes the progress on to the test's own callback.
    onProgress: (p) => {
      seen.written = p.written;
      options.onProgress?.(p);
    },
  });
  return driveDownload(work, host, () => seen.written);
}

describe('preconditions', () => {
  const GIB = 1024 ** 3;
  // Each row gives the network, the policy, the free bytes, `forceCritical` and the expected
  // answer. The space rows sit on the edge: 104857599 bytes is one short and refused, 104857600 is
  // enough.
  it.each([
    ['offline', { isConnected: false }, 'wifi_only', GIB, false, { ok: false, error: 'offline' }],
    [
      'wifi_only on metered Wi-Fi',
      { currentType: 'wifi', isMetered: true },
      'wifi_only',
      GIB,
      false,
      { ok: false, error: 'wifi_required', currentType: 'wifi', isMetered: true },
    ],
    [
      'wifi_only on mobile data',
      { currentType: 'cellular', isMetered: true },
      'wifi_only',
      GIB,
      false,
      { ok: false, error: 'wifi_required', currentType: 'cellular', isMetered: true },
    ],
    [
      'wifi_and_mobile on a metered network',
      { currentType: 'cellular', isMetered: true },
      'wifi_and_mobile',
      GIB,
      false,
      { ok: true, warning: 'metered_network', detail: 'Текущая сеть имеет лимит трафика (hotspot или metered WiFi).' },
    ],
    [
      'wifi_and_mobile, metered, short space',
      { currentType: 'cellular', isMetered: true },
      'wifi_and_mobile',
      104857599,
      false,
      { ok: false, error: 'no_space', freeBytes: 104857599, requiredBytes: 104857600 },
    ],
    [
      'ask_every_time on unmetered Wi-Fi',
      { currentType: 'wifi', isMetered: false },
      'ask_every_time',
      GIB,
      false,
      { ok: false, error: 'ask_user', currentType: 'wifi', isMetered: false },
    ],
    ['forceCritical skips the policy', { currentType: 'cellular', isMetered: true }, 'wifi_only', GIB, true, { ok: true }],
    ['forceCritical: offline still refuses', { isConnected: false }, 'wifi_only', GIB, true, { ok: false, error: 'offline' }],
    [
      'forceCritical: short space still refuses',
      { currentType: 'cellular' },
      'ask_every_time',
      1000,
      true,
      { ok: false, error: 'no_space', freeBytes: 1000, requiredBytes: 104857600 },
    ],
    ['unmetered Wi-Fi with wifi_only', { currentType: 'wifi', isMetered: false }, 'wifi_only', 104857600, false, { ok: true }],
  ] as const)('%s', async (_why, network, policy, free, forceCritical, expected) => {
    testPlatform.network.set(network);
    await getPreferencesService().setDownloadNetworkPolicy(policy);
    testPlatform.files.setFreeDiskStorage(free);
    // `toEqual` compares the full answer, so the refusal for short space also shows that the
    // metered warning was not carried along.
    expect(await downloader.checkPreconditions({ forceCritical })).toEqual(expected);
  });

  it('an unreadable network state refuses with "network"', async () => {
    testPlatform.network.failReads(new Error('netinfo down'));
    expect(await downloader.checkPreconditions()).toEqual({ ok: false, error: 'network', detail: 'netinfo down' });
  });

  it('an unreadable free space is logged and the download goes on', async () => {
    const logs = captureLogs();
    testPlatform.files.setFreeDiskStorage(new Error('statfs failed'));
    expect(await downloader.checkPreconditions()).toEqual({ ok: true });
    expect(logs).toContainEqual({ level: 'warn', text: '[ApkDownloader] free space check failed (continue): statfs failed' });
  });

  it('an unreadable policy counts as "wifi_only"', async () => {
    testPlatform.network.set({ currentType: 'cellular', isMetered: false });
    // This stored policy would allow mobile data. It is written before reads start to fail, so the
    // refusal below shows that the stricter fallback was used.
    await testPlatform.secureStore.setItemAsync('norv_preferences_v1', JSON.stringify({ downloadNetworkPolicy: 'wifi_and_mobile' }));
    // Replaced outright instead of failing once, so that a repeated read cannot succeed.
    testPlatform.secureStore.getItemAsync = () => Promise.reject(new Error('keystore locked'));
    expect(await downloader.checkPreconditions()).toMatchObject({ ok: false, error: 'wifi_required' });
  });

  it('a metered warning does not stop the download', async () => {
    testPlatform.network.set({ currentType: 'cellular', isMetered: true });
    await getPreferencesService().setDownloadNetworkPolicy('wifi_and_mobile');
    expect(await download()).toMatchObject({ ok: true });
  });
});

describe('transfer and checks', () => {
  it('a good APK with its digest in upper case: success, verified, exactly the served bytes', async () => {
    const progress: number[] = [];
    const result = await download({ sha256: apk.sha256.toUpperCase(), onProgress: (p) => progress.push(p.percent) });
    expect(result).toEqual({ ok: true, path: apkDownloadDir() + 'norv-456.apk', size: apk.size, fileName: 'norv-456.apk', sha256Verified: true });
    expect(readDownloaded(apkDownloadDir() + 'norv-456.apk').equals(apk.bytes)).toBe(true);
    // The last event reports all bytes of the known total, 262144 / 262144, which is 1 and not
    // 100.
    expect(progress[progress.length - 1]).toBe(1);
    // Node gives header names in lower case, hence the keys used here and in the next test.
    const [req] = host.requestsTo('GET', apk.path);
    expect(req!.headers['user-agent']).toBe('Norv-Vazeri/ApkDownloader');
  });

  it("the caller's headers join the request, replacing one of the same name", async () => {
    await download({ headers: { Cookie: 'session=abc', 'User-Agent': 'Test' } });
    const [req] = host.requestsTo('GET', apk.path);
    expect(req!.headers).toMatchObject({ cookie: 'session=abc', 'user-agent': 'Test' });
  });

  it.each([
    ['no digest', null],
    ['an empty digest', ''],
  ])('%s: refused before any request, nothing goes to an installer unverified', async (_why, sha256) => {
    // The digest is looked at before the preconditions and the folder, so the host must not see a
    // single request.
    expect(await download({ sha256 })).toEqual({ ok: false, error: 'sha_mismatch', detail: 'no expected sha256' });
    expect(host.requests).toHaveLength(0);
  });

  it('another digest: both digests and no file', async () => {
    // 64 hexadecimal digits, so the value has the form of a real digest and only the comparison
    // can fail.
    const wrong = 'ab'.repeat(32);
    expect(await download({ sha256: wrong })).toEqual({ ok: false, error: 'sha_mismatch', expectedSha256: wrong, actualSha256: apk.sha256 });
    expect(updateFolderEntries()).toEqual([]);
  });

  // The URLs are functions because the table is built before `beforeEach` has started a host. The
  // 900 byte file stops at the minimum of 1000, before its content is looked at; the HTML page
  // gets past the size and fails on its first bytes.
  it.each([
    ['404', () => host.url + '/files/missing.apk', { ok: false, error: 'http_error', httpStatus: 404 }],
    [
      '900 bytes',
      () => host.url + host.state.addFile('short.apk', Buffer.alloc(900, 0x50)).path,
      { ok: false, error: 'size_mismatch', sizeBytes: 900 },
    ],
    ['an HTML page', () => host.url + host.state.addHtmlPage('page.apk').path, { ok: false, error: 'sha_mismatch', detail: 'magic bytes fail' }],
  ])('%s: its failure and no file', async (_why, url, expected) => {
    expect(await download({ url: url() })).toEqual(expected);
    expect(updateFolderEntries()).toEqual([]);
  });

  it('a dropped connection is "network"; the partial file may stay until the next download', async () => {
    // The fault applies once, so the second download gets the whole body.
    host.fault({ path: apk.path, times: 1, bodyFault: { kind: 'drop', atByte: 100_000 } });
    expect(await download()).toMatchObject({ ok: false, error: 'network' });
    // A network failure returns without deleting the target, so one partial file is allowed here.
    // The next download empties the folder before it starts.
    expect(updateFolderEntries().length).toBeLessThanOrEqual(1);
    expect(await download()).toMatchObject({ ok: true });
  });

  it('a body cut short without Content-Length never passes as the APK', async () => {
    // Without a length the short body looks complete. Its 100,000 bytes pass the size check and
    // begin like the real APK, so only the digest can tell.
    host.fault({ path: apk.path, noContentLength: true, bodyFault: { kind: 'cut', atByte: 100_000 } });
    expect(await download()).toMatchObject({ ok: false, error: 'sha_mismatch', actualSha256: expect.any(String) });
    expect(updateFolderEntries()).toEqual([]);
  });

  it('a pause longer than the stall time: "timeout", the transfer cancelled, no file', async () => {
    useDownloadClock();
    // The body stops for 60 s after 64 KiB, far beyond the stall time of 1 s, so the watchdog has
    // to end the transfer.
    host.fault({ path: apk.path, bodyFault: { kind: 'pause', atByte: 64 * 1024, ms: 60_000 } });
    const result = await download({ stallTimeoutMs: 1000 });
    expect(result).toEqual({ ok: false, error: 'timeout', detail: STALL_DETAIL });
    expect(updateFolderEntries()).toEqual([]);
    // The host is given time to finish its side before the timers are counted.
    await settleHost(host);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a trickle every 600 ms never times out', async () => {
    useDownloadClock();
    // 256 KiB in pieces of 32 KiB makes 8 pieces at 600 ms, about 4.8 s in all. That is over the
    // stall time of 1 s in total but not in any single gap, so it shows that progress restarts the
    // watchdog.
    host.fault({ path: apk.path, bodyFault: { kind: 'trickle', everyMs: 600, chunkBytes: 32 * 1024 } });
    const started = Date.now();
    expect(await download({ stallTimeoutMs: 1000 })).toMatchObject({ ok: true, sha256Verified: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(8 * 600);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('an onProgress that throws is logged and ignored', async () => {
    const logs = captureLogs();
    const result = await download({
      onProgress: () => {
        throw new Error('ui gone');
      },
    });
    expect(result.ok).toBe(true);
    expect(logs).toContainEqual({ level: 'warn', text: '[ApkDownloader] onProgress callback crashed: ui gone' });
  });
});

describe('cancel, busy and the folder', () => {
  it('cancelCurrent during the preconditions: "cancelled" and no request', async () => {
    const real = testPlatform.network.getStateAsync;
    // The network read is the first step of the preconditions, so the cancel arrives when the
    // download is claimed but has no task yet. Only the token can carry it to the check that
    // follows.
    testPlatform.network.getStateAsync = async () => {
      downloader.cancelCurrent();
      return real();
    };
    expect(await download({ cancelToken: createCancelToken() })).toEqual({ ok: false, error: 'cancelled' });
    expect(host.requests).toHaveLength(0);
  });

  it('cancelCurrent during the transfer: "cancelled" and no file', async () => {
    useDownloadClock();
    host.fault({ path: apk.path, bodyFault: { kind: 'pause', atByte: 64 * 1024, ms: 60_000 } });
    const result = await download({
      // Cancels again on each progress event; a repeat finds the cancel already issued and does
      // nothing more.
      onProgress: () => downloader.cancelCurrent(),
    });
    expect(result).toEqual({ ok: false, error: 'cancelled' });
    expect(updateFolderEntries()).toEqual([]);
  });

  it('a token set during the transfer is seen by the poll', async () => {
    useDownloadClock();
    host.fault({ path: apk.path, bodyFault: { kind: 'pause', atByte: 64 * 1024, ms: 60_000 } });
    const token = createCancelToken();
    // Only the token is set and `cancelCurrent` is not called, so the interval has to notice it.
    // The 30 s stall time leaves the poll, which runs every 500 ms, plenty of time to act first.
    const result = await download({ cancelToken: token, stallTimeoutMs: 30_000, onProgress: () => (token.cancelled = true) });
    expect(result).toEqual({ ok: false, error: 'cancelled' });
    expect(updateFolderEntries()).toEqual([]);
  });

  it('a second download is "busy" and the first finishes', async () => {
    const first = download();
    // `download` claims the downloader before its first await, so the second call is refused
    // although the first has not been awaited yet.
    expect(await downloader.download({ url: apkUrl(), sha256: apk.sha256 })).toEqual({ ok: false, error: 'busy' });
    expect(await first).toMatchObject({ ok: true });
    // One request shows that the refused call never reached the host.
    expect(host.requestsTo('GET', apk.path)).toHaveLength(1);
  });

  it('"no_url" without a URL', async () => {
    expect(await downloader.download({ url: '', sha256: apk.sha256 })).toEqual({ ok: false, error: 'no_url' });
  });

  it.each([
    ['the last segment ending ".APK", query left out', 'https://h.test/dl/Norv.APK?x=1', 'Norv.APK'],
    ['escapes kept as in the URL', 'https://h.test/dl/%D0%BD%D0%BE%D0%B2.apk', '%D0%BD%D0%BE%D0%B2.apk'],
    ['no ".apk": a timed name', 'https://h.test/download?id=7', 'norv-mobile-update-1234.apk'],
    ['not a URL: a timed name', 'not a url', 'norv-mobile-update-1234.apk'],
  ])('file name: %s', (_why, url, name) => {
    // The time is passed in, which makes the generated names predictable.
    expect(buildApkFileName(url, 1234)).toBe(name);
  });

  it('each download empties the folder first: at most one APK, sub-folders too', async () => {
    const files = testPlatform.files;
    // The sub-folder and the old file are there before the first download; the second download
    // then has to remove the first one's APK.
    await files.makeDirectoryAsync(apkDownloadDir() + 'voice-pack/', { intermediates: true });
    await files.writeAsStringAsync(apkDownloadDir() + 'old.apk', 'x');
    // 2000 bytes is small but above the minimum of 1000, so this file counts as a good APK.
    const other = host.state.addApk('Other.apk', 2000, 7);
    await download();
    await download({ url: host.url + other.path, sha256: other.sha256 });
    expect(updateFolderEntries()).toEqual(['Other.apk']);
    expect(await downloader.getCachedApk()).toEqual({ path: apkDownloadDir() + 'Other.apk', size: 2000, fileName: 'Other.apk' });
  });

  it('cleanup empties the folder; a missing folder counts as empty', async () => {
    // The first call comes before any download has created the folder.
    expect(await downloader.cleanupDownloadedApk()).toEqual({ ok: true });
    await download();
    expect(await downloader.cleanupDownloadedApk()).toEqual({ ok: true });
    expect(updateFolderEntries()).toEqual([]);
    expect(await downloader.getCachedApk()).toBeNull();
  });
});
