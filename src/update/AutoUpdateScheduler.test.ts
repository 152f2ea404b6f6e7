/*
 * Drives the scheduler against a local update host, with real update and notifier services set to
 * build 455. The host offers 456 by default, so a check finds an update unless a test changes the
 * manifest. Counting manifest requests tells a check that reached the host from one answered by
 * the cache or stopped earlier. Subscribed listeners and captured log lines show what was reported
 * along the way.
 */
import { overrideService } from '@/platform/services';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';

import { startUpdateHostStandin, type UpdateHostStandin } from '../../tools/standin/update';
import { apkDownloadDir } from './ApkDownloader';
import { AppUpdateService, MANIFEST_PATH, UPDATE_KEYS } from './AppUpdateService';
import { AutoUpdateScheduler, type AutoCheckResult } from './AutoUpdateScheduler';
import { KEY_UPDATE_READY, UpdateNotifier } from './UpdateNotifier';

let host: UpdateHostStandin;

beforeEach(async () => {
  host = await startUpdateHostStandin();
  host.state.setManifest({ version_code: 456, version_label: '0.2.4', download_url: '/files/a.apk', sha256: 'ab' });
  // Replaced before each test so that the scheduler, which looks its services up when it checks,
  // talks to the host started just above.
  overrideService('appUpdateService', new AppUpdateService({ buildCode: 455, isPlayBuild: () => false, defaultHost: host.url }));
  overrideService('updateNotifier', new UpdateNotifier({ buildCode: 455 }));
});

afterEach(async () => {
  await host.close();
});

/**
 * Each call gives a scheduler with its own started flag, listeners and last result. The update
 * service is shared, so a cache filled through one scheduler is seen by the next.
 */
const scheduler = (playBuild = false) => new AutoUpdateScheduler({ isPlayBuild: () => playBuild });
const manifestRequests = () => host.requestsTo('GET', MANIFEST_PATH).length;

describe('start', () => {
  it('checks once per process: a second start answers null and sends nothing', async () => {
    const s = scheduler();
    // The second call arrives while the first is still checking and is answered by the flag,
    // without waiting for the first result.
    const [first, second] = await Promise.all([s.start(), s.start()]);
    expect(first).toMatchObject({
      hasUpdate: true,
      latestVersionCode: 456,
      latestVersionLabel: '0.2.4 (сборка 456)',
      reason: 'startup',
      source: 'manifest',
    });
    expect(second).toBeNull();
    await expect(s.start()).resolves.toBeNull();
    expect(manifestRequests()).toBe(1);
  });

  it('with automatic checks off: null without a request and the last result cleared; checkNow still checks', async () => {
    const s = scheduler();
    // Fills both the last result and the cache and accounts for the one manifest request counted
    // before the manual check below.
    await s.checkNow();
    expect(s.getLastResult()).not.toBeNull();
    // Without the time of the last check the cache no longer counts as fresh, so the later
    // checkNow has to ask the host and brings the count to 2.
    await testPlatform.secureStore.deleteItemAsync(UPDATE_KEYS.lastCheckAt);
    await getPreferencesService().setAutoCheckUpdates(false);
    const seen: (AutoCheckResult | null)[] = [];
    s.subscribe((r) => seen.push(r));
    // Subscribing delivered the existing result at once; clearing it leaves just what start
    // reports.
    seen.length = 0;
    const logs = captureLogs();
    await expect(s.start()).resolves.toBeNull();
    expect(manifestRequests()).toBe(1);
    expect(s.getLastResult()).toBeNull();
    expect(seen).toEqual([null]);
    expect(logs.map((l) => l.text)).toContain('[AutoUpdateScheduler] auto-check disabled, skipping');
    await expect(s.checkNow()).resolves.toMatchObject({ hasUpdate: true, reason: 'manual' });
    expect(manifestRequests()).toBe(2);
  });

  it('a store build logs, reports null and answers null without a request', async () => {
    const logs = captureLogs();
    const s = scheduler(true);
    const seen: unknown[] = [];
    s.subscribe((r) => seen.push(r));
    await expect(s.start()).resolves.toBeNull();
    // Listeners hear null even though no check took place, so they are not left waiting for an
    // answer.
    expect(seen).toEqual([null]);
    expect(manifestRequests()).toBe(0);
    expect(logs.map((l) => l.text)).toContain('[AutoUpdateScheduler] play-build: self-update disabled');
  });
});

describe('the check', () => {
  it('reuses a fresh cache of this build without a request, stamped with the time of the call', async () => {
    await scheduler().checkNow();
    // Taken after the first check, so a checkedAt copied from the cached check could not be relied
    // on to pass the comparison below.
    const before = Date.now();
    const again = await scheduler().start();
    expect(manifestRequests()).toBe(1);
    expect(again).toMatchObject({ hasUpdate: true, latestVersionCode: 456 });
    expect(Date.parse(again!.checkedAt)).toBeGreaterThanOrEqual(before);
  });

  it('turns empty and zero values into null', async () => {
    // The offered code equals the running build, so there is no update. The empty strings and the
    // zero must come out as null, while 455 stays.
    host.state.setManifest({ version_code: 455, version_label: '', download_url: '', notes: '', min_version_code: 0 });
    await expect(scheduler().checkNow()).resolves.toEqual({
      hasUpdate: false,
      latestVersionLabel: null,
      latestVersionCode: 455,
      downloadUrl: null,
      notes: null,
      minVersionCode: null,
      checkedAt: expect.any(String),
      source: 'manifest',
      reason: 'manual',
    });
  });

  it('without an update removes a ready record at the running build code', async () => {
    host.state.setManifest({ version_code: 455 });
    await testPlatform.files.makeDirectoryAsync(apkDownloadDir(), { intermediates: true });
    await testPlatform.files.writeAsStringAsync(apkDownloadDir() + 'norv.apk', 'PK');
    // Marks 455 as downloaded and ready, but 455 is already running, so the record has nothing
    // left to install and should go together with its file.
    await testPlatform.secureStore.setItemAsync(
      KEY_UPDATE_READY,
      JSON.stringify({ ready: true, versionCode: 455, apkPath: apkDownloadDir() + 'norv.apk' }),
    );
    await expect(scheduler().checkNow()).resolves.toMatchObject({ hasUpdate: false });
    expect(await testPlatform.secureStore.getItemAsync(KEY_UPDATE_READY)).toBeNull();
    expect((await testPlatform.files.getInfoAsync(apkDownloadDir() + 'norv.apk')).exists).toBe(false);
  });

  it('a failed check reports null', async () => {
    host.fault({ path: MANIFEST_PATH, drop: true });
    const s = scheduler();
    const seen: unknown[] = [];
    s.subscribe((r) => seen.push(r));
    // The update service turns the dropped request into a result without an update.
    await expect(s.checkNow()).resolves.toMatchObject({ hasUpdate: false, source: 'network-error' });
    // The same scheduler picks up this override because it looks up the update service on each
    // check. The rejection reaches its own catch, which the dropped request did not.
    overrideService('appUpdateService', { checkIfStaleAndRefresh: () => Promise.reject(new Error('boom')) });
    const logs = captureLogs();
    await expect(s.checkNow()).resolves.toBeNull();
    // One report per check: a network failure still arrives as a result, a crash as null.
    expect(seen).toEqual([expect.objectContaining({ source: 'network-error' }), null]);
    expect(logs.map((l) => l.text)).toContain('[AutoUpdateScheduler] check crashed (silent-fallback): boom');
  });
});

describe('listeners', () => {
  it('a throwing listener is logged and the others still run, in order of registration', async () => {
    const s = scheduler();
    const order: string[] = [];
    s.subscribe(() => order.push('a'));
    // Placed between two working listeners, so that 'c' shows the loop carries on after the error.
    s.subscribe(() => {
      throw new Error('listener down');
    });
    s.subscribe(() => order.push('c'));
    const logs = captureLogs();
    await s.checkNow();
    expect(order).toEqual(['a', 'c']);
    expect(logs.map((l) => l.text)).toContain('[AutoUpdateScheduler] listener crashed: listener down');
  });

  it('a later listener is called at once only when the last check produced a result', async () => {
    const s = scheduler();
    const early = jest.fn();
    // Nothing has been checked yet, so there is no result to hand over on subscribing.
    s.subscribe(early);
    expect(early).not.toHaveBeenCalled();
    await s.checkNow();
    const late = jest.fn();
    const off = s.subscribe(late);
    expect(late).toHaveBeenCalledWith(expect.objectContaining({ latestVersionCode: 456 }));
    // After this the second check must not reach the listener, which keeps its count at the single
    // call made on subscribing.
    off();
    await s.checkNow();
    expect(late).toHaveBeenCalledTimes(1);
    // A null report clears the last result: nobody new hears of it.
    await getPreferencesService().setAutoCheckUpdates(false);
    // The earlier checks went through checkNow, which leaves the started flag alone, so this start
    // still runs and reports null because automatic checks are off.
    await s.start();
    const after = jest.fn();
    s.subscribe(after);
    expect(after).not.toHaveBeenCalled();
  });
});
