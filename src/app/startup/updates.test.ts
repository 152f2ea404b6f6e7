import '@/app/services';
import { lookupService, overrideService } from '@/platform/services';
import { closeAllConnections } from '@/storage/db/testSupport';
import { getPreferencesService, PREFERENCES_KEY } from '@/storage/preferences';
import { until } from '@/server/testSupport';
import { captureLogs } from '@/ui/logger';
import { apkDownloadDir } from '@/update/ApkDownloader';
import { seedRegister } from '@/storage/backup/testSupport';
import type { AppUpdateService } from '@/update/AppUpdateService';
import { AutoUpdateScheduler } from '@/update/AutoUpdateScheduler';
import { getInstallFlow } from '@/update/installFlow';
import { getUpdateNotifier, KEY_UPDATE_READY, UpdateNotifier } from '@/update/UpdateNotifier';
import { ROOT_SERVICES } from '@/contracts/services';

import { startUpdateHostStandin, type UpdateHostStandin } from '../../../tools/standin/update';
import { Disposables, forgetReadyUpdate, launchGroupsBToD, runGroupC } from './startupSteps';
import { countingStartupHost } from './testSupport';

let host: UpdateHostStandin;
let disposables: Disposables;

beforeEach(async () => {
  host = await startUpdateHostStandin();
  disposables = new Disposables();
});

// Start-up subscriptions go first, while the host and the database they may use are still there. A
// failed flush is swallowed so that the connections still get closed.
afterEach(async () => {
  disposables.dispose();
  await host.close();
  await getPreferencesService()
    .flushMirror()
    .catch(() => undefined);
  await closeAllConnections();
});

describe('start-up group D with the real update service', () => {
  it('hands the service the preferences: no "not installed" warning, and the override reaches the host', async () => {
    const logs = captureLogs();
    // Stored before the launch, because the start-up check runs without being awaited and has to
    // find this host already set.
    await getPreferencesService().setUpdateHostOverride(host.url);
    host.state.setManifest({ version_code: 999 });
    launchGroupsBToD(countingStartupHost().h, { lastKnownRole: false, updateReadySeen: false }, disposables, { isPlayBuild: () => false });
    const texts = () => logs.map((l) => l.text);
    await until(() => texts().some((t) => t.startsWith('[App] Update available:')), 'the update check');
    expect(texts().filter((t) => t.startsWith('[App] Update check skipped'))).toEqual([]);
    // Counted before the direct checkForUpdate below, which may ask the host again. One request
    // shows that the override was used and that start-up checked once.
    expect(host.requestsTo('GET', '/api/norv-mobile/manifest')).toHaveLength(1);
    const service = lookupService<AppUpdateService>(ROOT_SERVICES.appUpdate)!;
    expect((await service.checkForUpdate()).latestVersionCode).toBe(999);
  });
});

describe('start-up group D with the real update-ready notice and install flow', () => {
  const memory = () => ({ lastKnownRole: false, updateReadySeen: false });

  // Puts both the package file and the record that points at it in place, as if an earlier run had
  // left them. The default 456 is one above the running build, 455; passing 455 makes the record
  // outdated.
  async function readyRecordOnDisk(code = 456) {
    const apkPath = apkDownloadDir() + 'norv.apk';
    await testPlatform.files.makeDirectoryAsync(apkDownloadDir(), { intermediates: true });
    await testPlatform.files.writeAsStringAsync(apkPath, 'PK');
    await testPlatform.secureStore.setItemAsync(KEY_UPDATE_READY, JSON.stringify({ ready: true, versionCode: code, apkPath, detectedAt: 1 }));
  }

  // Launches the groups and returns once the notifier has answered, so the count in seen can be
  // asserted at once. mem is handed back because forgetReadyUpdate needs the same object the
  // launch was given.
  async function startD(mem = memory()) {
    const startup = countingStartupHost();
    const logs = captureLogs();
    await getPreferencesService().setUpdateHostOverride(host.url);
    launchGroupsBToD(startup.h, mem, disposables, { isPlayBuild: () => false });
    // The subscription is in place once the notifier has answered its first listener.
    await until(() => logs.some((l) => l.text.startsWith('[AutoUpdateScheduler] check (startup)')), 'the start-up check');
    await getUpdateNotifier().subscribe(() => undefined);
    return { ...startup, logs, mem };
  }

  it('a ready APK left by an earlier run opens the sheet at start; no "not installed" warning', async () => {
    await readyRecordOnDisk();
    const { seen, logs } = await startD();
    expect(seen.updateReady).toBe(1);
    expect(logs.map((l) => l.text)).not.toContain('[App UpdateNotifier] validate stale failed: updateNotifier is not installed');
  });

  it('a record of the running build is dropped at start and opens nothing', async () => {
    await readyRecordOnDisk(455);
    const { seen } = await startD();
    expect(seen.updateReady).toBe(0);
    expect(await testPlatform.secureStore.getItemAsync(KEY_UPDATE_READY)).toBeNull();
  });

  it('the record the flow writes before it launches the installer does not open the sheet', async () => {
    const apk = host.state.addApk('norv-456.apk', 4096);
    testPlatform.files.setFreeDiskStorage(1024 ** 3);
    // Started before the flow, so the start-up subscription is already listening when the flow
    // writes its record.
    const { seen } = await startD();
    const result = await getInstallFlow().runUpdateDownloadFlow({
      updateResult: { latestVersionCode: 456, downloadUrl: host.url + apk.path, sha256: apk.sha256 },
    });
    expect(result).toEqual({ status: 'installing' });
    // A current record proves that the flow did write one, so the zero below isn't just the lack
    // of a record.
    expect(getUpdateNotifier().getCurrent()?.apkPath).toBe(apkDownloadDir() + 'norv-456.apk');
    expect(seen.updateReady).toBe(0);
  });

  it('closing resets the remembered value, so the next record opens it again; so does the next start', async () => {
    await readyRecordOnDisk();
    const first = await startD();
    expect(first.seen.updateReady).toBe(1);
    forgetReadyUpdate(first.mem);
    await getUpdateNotifier().markUpdateReady({ versionCode: 457, apkPath: apkDownloadDir() + 'norv.apk', silent: true });
    expect(first.seen.updateReady).toBe(2);
    // The record outlives the process: a new notifier (the next start) opens the sheet again.
    disposables.dispose();
    disposables = new Disposables();
    // New instances hold nothing from the first start in memory, so what they know of the ready
    // package has to come from the stored record. They replace the old ones before startD launches
    // the groups again.
    overrideService(ROOT_SERVICES.updateNotifier, new UpdateNotifier());
    overrideService(ROOT_SERVICES.updateScheduler, new AutoUpdateScheduler());
    const next = await startD();
    expect(next.seen.updateReady).toBe(1);
  });
});

describe('start-up with the real scheduler and safety net', () => {
  it('group D hands over the preferences, migrates them, then starts the scheduler, in that order', async () => {
    const logs = captureLogs();
    // A record of an older build: a legacy key, no download network policy.
    await testPlatform.secureStore.setItemAsync(PREFERENCES_KEY, JSON.stringify({ wifiOnlyDownloads: false, updateHostOverride: host.url }));
    host.state.setManifest({ version_code: 999, version_label: '9.9.9' });
    launchGroupsBToD(countingStartupHost().h, { lastKnownRole: false, updateReadySeen: false }, disposables, { isPlayBuild: () => false });
    const texts = () => logs.map((l) => l.text);
    await until(() => texts().some((t) => t.startsWith('[App] Update available:')), 'the update check');
    const at = (prefix: string) => texts().findIndex((t) => t.startsWith(prefix));
    const order = [
      at('[PreferencesService] migrateUpdatePrefs:'),
      at('[AutoUpdateScheduler] check (startup): hasUpdate=true'),
      at('[App] Update available:'),
    ];
    // findIndex gives -1 for a line that was not logged, and [-1, 4, 7] is still in ascending
    // order, so presence has to be checked apart from order.
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The host override reached the check: the preferences were handed over before the start.
    expect(host.requestsTo('GET', '/api/norv-mobile/manifest')).toHaveLength(1);
    expect(texts()).toContain('[App] Update available: 9.9.9 (сборка 999) (code 999)');
    // The legacy wifiOnlyDownloads: false has become a policy that allows mobile data as well.
    expect(await getPreferencesService().getDownloadNetworkPolicy()).toBe('wifi_and_mobile');
  });

  // The last column is the version code stored after group C. 455, the running build, goes with a
  // post-install backup; null means that nothing was stored, and the same value decides whether
  // the backup line is expected in the log.
  it.each([
    ['completed and not in progress: a post-install backup', { onboardingCompleted: true, onboardingInProgress: false }, 455],
    ['in progress: no safety net', { onboardingCompleted: true, onboardingInProgress: true }, null],
    ['not completed: no safety net', { onboardingCompleted: false, onboardingInProgress: false }, null],
  ])('group C, onboarding %s', async (_why, onboarding, seenCode) => {
    await seedRegister();
    await getPreferencesService().save(onboarding);
    const logs = captureLogs();
    await runGroupC(countingStartupHost().h);
    expect(await getPreferencesService().getLastSeenVersionCode()).toBe(seenCode);
    const texts = logs.map((l) => l.text);
    expect(texts.some((t) => t.startsWith('[AutoUpdateSafetyNet] post-install backup created:'))).toBe(seenCode !== null);
    expect(texts).not.toContain('[App AutoUpdateSafetyNet] non-fatal: autoUpdateSafetyNet is not installed');
  });
});
