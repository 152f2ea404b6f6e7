/*
 * Runs the update flow from check result to package installer against a local host that serves an
 * APK, with the simulated platform recording dialogs, stored values and native calls. The path
 * under test is backup, device warning, network question, download, then install step, and the
 * tests stop it at each of these points. Besides the returned status they look at what is left
 * behind: alerts, requests to the host, installer launches and the stored install attempt. Tests
 * that wait for a dialog start the flow without awaiting it, press a button and only then await
 * the result.
 */
import { overrideService } from '@/platform/services';
import { apkInstallerModule } from '@/platform/simulator/apkInstaller';
import { getPreferencesService } from '@/storage/preferences';
import { closeDatabases } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';

import { startUpdateHostStandin, type HostedApk, type UpdateHostStandin } from '../../tools/standin/update';
import { apkDownloadDir, getApkDownloader } from './ApkDownloader';
import { canInstallApk, installApk, installApkSilent } from './apkInstaller';
import { AppUpdateService, UPDATE_KEYS } from './AppUpdateService';
import { UpdateInstallFlow, type UpdateFlowOptions } from './installFlow';
import { driveDownload, settleHost, useDownloadClock } from './testSupport';
import type { UpdateCheckResult } from './types';
import { getUpdateNotifier, KEY_UPDATE_READY } from './UpdateNotifier';

let host: UpdateHostStandin;
let apk: HostedApk;

// Each test gets its own host with a 64 KiB APK, and 1 GiB of free storage so that the space check
// passes unless a test lowers it.
beforeEach(async () => {
  host = await startUpdateHostStandin();
  apk = host.state.addApk('norv-456.apk', 64 * 1024);
  testPlatform.files.setFreeDiskStorage(1024 ** 3);
});

afterEach(async () => {
  // Real timers come back before anything is awaited, so that closing the host and the databases
  // does not hang on a clock a test has replaced.
  jest.useRealTimers();
  await host.close();
  await closeDatabases();
});

/**
 * A valid result for build 456, one above the build the flows run as. `extra` is spread last, so a
 * null given there really replaces the digest or address instead of falling back to the default.
 */
const update = (extra: Partial<UpdateCheckResult> = {}): UpdateCheckResult => ({
  hasUpdate: true,
  latestVersionCode: 456,
  latestVersionLabel: '0.2.4 (сборка 456)',
  downloadUrl: host.url + apk.path,
  notes: 'Новое',
  minVersionCode: null,
  releasedAt: null,
  sha256: apk.sha256,
  fileSize: apk.size,
  source: 'manifest',
  ...extra,
});

/**
 * Reduces the open alerts to plain text, so that whole lists can be compared without their button
 * handlers.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => ({ title: a.title, message: a.message, buttons: a.buttons.map((b) => b.text) }));
/**
 * The stored install attempt as raw text, or null once it has been removed.
 */
const pending = () => testPlatform.secureStore.getItemAsync(UPDATE_KEYS.pendingInstall);
const apkRequests = () => host.requestsTo('GET', apk.path).length;
/**
 * Leaves out the permission query, so the list holds the calls that launch an installation.
 */
const installs = () => testPlatform.native.callsOf('ApkInstaller').filter((c) => c.method !== 'canInstallApk');

/**
 * The defaults make this build 455 and not a store build; `options` come last, so a test can turn
 * either around.
 */
function flow(options: ConstructorParameters<typeof UpdateInstallFlow>[0] = {}) {
  return new UpdateInstallFlow({ buildCode: 455, isPlayBuild: () => false, ...options });
}

async function untilAlert(title: string) {
  // Yields to the event loop between looks so the flow can get on with its work. The wait has no
  // limit of its own: an alert that does not come shows up as a test timeout.
  while (!testPlatform.dialogs.alerts.some((a) => a.title === title)) await new Promise((r) => setImmediate(r));
}

/**
 * Puts in a service whose backup step is the given function. The function may also succeed, as in
 * the browser tests, which use it to count backups.
 */
function failingBackup(backup: () => Promise<unknown>) {
  overrideService('appUpdateService', new AppUpdateService({ buildCode: 455, isPlayBuild: () => false, createPreUpdateBackup: backup }));
}

describe('statuses before the download', () => {
  it.each([
    ['a store build', { isPlayBuild: () => true }, () => update()],
    ['a result without downloadUrl', {}, () => update({ downloadUrl: null })],
    ['no result', {}, () => null],
  ])('%s: "no-update", no backup, no alert, no request', async (_why, options, result) => {
    const backingUp: boolean[] = [];
    expect(await flow(options).runUpdateDownloadFlow({ updateResult: result(), onBackingUpChange: (f) => backingUp.push(f) })).toEqual({
      status: 'no-update',
    });
    // An empty list, not `[false]`: the flow leaves before the backup stage is even announced.
    expect(backingUp).toEqual([]);
    expect(alerts()).toEqual([]);
    expect(host.requests).toHaveLength(0);
  });

  // With nothing to save the backup is skipped, yet its stage is still announced and ended, hence
  // true and then false.
  it('no data skips the backup and downloads; the installer gets the path without "file://"', async () => {
    const backingUp: boolean[] = [];
    expect(await flow().runUpdateDownloadFlow({ updateResult: update(), onBackingUpChange: (f) => backingUp.push(f) })).toEqual({
      status: 'installing',
    });
    expect(backingUp).toEqual([true, false]);
    expect(installs().map((c) => [c.method, c.args[0]])).toEqual([['installApk', (apkDownloadDir() + 'norv-456.apk').replace(/^file:\/\//, '')]]);
    expect(alerts()).toEqual([]);
    // The attempt outlives a successful launch, since the flow cannot know at this point whether
    // the user will finish the installation.
    expect(JSON.parse((await pending())!)).toMatchObject({ fromCode: 455 });
    expect(JSON.parse((await testPlatform.secureStore.getItemAsync(KEY_UPDATE_READY))!)).toMatchObject({
      versionCode: 456,
      apkPath: apkDownloadDir() + 'norv-456.apk',
    });
    // The ready record was written silently.
    expect(testPlatform.native.callsOf('NorvNotification')).toEqual([]);
  });

  it.each([
    ['with onOpenSettings', true, ['Отмена', 'Открыть раздел «Бэкапы»']],
    ['without it', false, ['OK']],
  ])('a refused backup %s: its alert, "backup-failed", no APK requested', async (_why, withSettings, buttons) => {
    failingBackup(() => Promise.reject(new Error('Data counts unavailable: contacts')));
    const opened: string[] = [];
    const backingUp: boolean[] = [];
    // The settings callback is added only for the first case, because its presence decides whether
    // the alert offers the way to the backups section or a lone OK.
    const options: UpdateFlowOptions = {
      updateResult: update(),
      onBackingUpChange: (f) => backingUp.push(f),
      ...(withSettings ? { onOpenSettings: (s) => opened.push(s) } : {}),
    };
    expect(await flow().runUpdateDownloadFlow(options)).toEqual({ status: 'backup-failed' });
    expect(alerts()).toEqual([
      {
        title: 'Обновление отменено',
        message:
          'Не удалось создать резервную копию перед обновлением. Освободите место в памяти или выберите папку для резервных копий в разделе «Бэкапы». Детали: Data counts unavailable: contacts',
        buttons,
      },
    ]);
    if (withSettings) {
      testPlatform.dialogs.press('Открыть раздел «Бэкапы»');
      expect(opened).toEqual(['backups']);
    }
    expect(backingUp).toEqual([true, false]);
    // No request for the APK means the backup comes before the download, and a refusal costs no
    // traffic.
    expect(apkRequests()).toBe(0);
  });

  it('an unexpected backup failure: "backup-error"', async () => {
    const service = new AppUpdateService({ buildCode: 455 });
    // Here `beforeInstall` itself rejects. A backup function that rejects is handled inside the
    // service and reported as a refusal, so this is the way to reach the separate "backup-error"
    // status.
    jest.spyOn(service, 'beforeInstall').mockRejectedValue(new Error('disk gone'));
    overrideService('appUpdateService', service);
    const backingUp: boolean[] = [];
    expect(await flow().runUpdateDownloadFlow({ updateResult: update(), onBackingUpChange: (f) => backingUp.push(f) })).toEqual({
      status: 'backup-error',
    });
    expect(alerts()).toEqual([
      { title: 'Обновление отменено', message: 'Неожиданная ошибка при создании резервной копии — попробуйте ещё раз', buttons: ['OK'] },
    ]);
    expect(backingUp).toEqual([true, false]);
  });

  it('the flow returns while its failure alert is still open', async () => {
    // A backup that was not skipped but names no file counts as failed. No button is pressed here,
    // so the awaited call would hang if the flow waited for its alert to be answered.
    failingBackup(() => Promise.resolve({ skipped: false }));
    await flow().runUpdateDownloadFlow({ updateResult: update() });
    expect(testPlatform.dialogs.alerts).toHaveLength(1);
  });
});

describe('device warning and download failures', () => {
  // Three spellings of the maker's name, because the check must not depend on letter case.
  it.each(['samsung', 'Samsung', 'SAMSUNG'])('on "%s" "Отмена" ends "cancelled" without error and removes the attempt', async (maker) => {
    testPlatform.device.info.manufacturer = maker;
    // Not awaited yet: the flow stands still until a button is pressed, so awaiting it here would
    // block the test.
    const running = flow().runUpdateDownloadFlow({ updateResult: update() });
    await untilAlert('Samsung: возможна блокировка');
    // The attempt is already stored while the warning is open, which is why cancelling has to
    // remove it.
    expect(await pending()).not.toBeNull();
    testPlatform.dialogs.press('Отмена');
    expect(await running).toEqual({ status: 'cancelled' });
    expect(await pending()).toBeNull();
    expect(apkRequests()).toBe(0);
  });

  it('"Продолжить" goes on to the download; other makers see no warning', async () => {
    testPlatform.device.info.manufacturer = 'samsung';
    const running = flow().runUpdateDownloadFlow({ updateResult: update() });
    await untilAlert('Samsung: возможна блокировка');
    testPlatform.dialogs.press('Продолжить');
    expect(await running).toEqual({ status: 'installing' });
    testPlatform.device.info.manufacturer = 'Google';
    expect(await flow().runUpdateDownloadFlow({ updateResult: update() })).toEqual({ status: 'installing' });
    // A pressed alert leaves the list, so an empty list here means that the second run, on the
    // other maker, raised none.
    expect(alerts()).toEqual([]);
  });

  // The first case is refused for being metered although it is Wi-Fi, the second for being mobile
  // although it is not metered. The texts differ so that a Wi-Fi user is not told to connect to
  // Wi-Fi.
  it.each([
    [
      'metered Wi-Fi',
      { currentType: 'wifi', isMetered: true },
      'Вы подключены по Wi-Fi, но сеть считается платной (например, раздача интернета с телефона). Разрешите скачивание по любой сети в настройках сети для скачивания или подключитесь к другому Wi-Fi.',
    ],
    [
      'mobile data',
      { currentType: 'cellular', isMetered: false },
      'Скачивание разрешено только по WiFi. Подключитесь к WiFi или измените настройки.',
    ],
  ])('"wifi_required" on %s: its text and the network button', async (_why, network, text) => {
    testPlatform.network.set(network);
    const opened: string[] = [];
    expect(await flow().runUpdateDownloadFlow({ updateResult: update(), onOpenSettings: (s) => opened.push(s) })).toEqual({
      status: 'failed',
      error: 'wifi_required',
    });
    expect(alerts()).toEqual([{ title: 'Не удалось скачать обновление', message: text, buttons: ['Отмена', 'Сеть для скачивания'] }]);
    testPlatform.dialogs.press('Сеть для скачивания');
    expect(opened).toEqual(['network']);
    // A refused download also withdraws the attempt, so no installation is left waiting to be
    // judged.
    expect(await pending()).toBeNull();
  });

  it('a 503 shows the status in its text', async () => {
    // The host answers this path with 503, and the number has to come through into the message
    // while the error code stays the general `http_error`.
    host.fault({ path: apk.path, status: 503, body: 'busy' });
    expect(await flow().runUpdateDownloadFlow({ updateResult: update() })).toEqual({ status: 'failed', error: 'http_error' });
    expect(alerts()).toEqual([{ title: 'Не удалось скачать обновление', message: 'Сервер вернул ошибку 503. Попробуйте позже.', buttons: ['OK'] }]);
  });

  it('a stall shows the time-out text, a blank line and the details', async () => {
    // The clock is replaced before the flow starts, so that the timers of the download are set on
    // it.
    useDownloadClock();
    // A quarter of the 64 KiB file arrives, then the body pauses for 120 seconds, long enough for
    // the downloader to give up.
    host.fault({ path: apk.path, bodyFault: { kind: 'pause', atByte: 16 * 1024, ms: 120_000 } });
    // Kept in an object that the progress callback updates, so the helper reads the current byte
    // count each time it asks.
    const seen = { written: 0 };
    const result = await driveDownload(
      flow().runUpdateDownloadFlow({ updateResult: update(), onProgress: (p) => (seen.written = p.written) }),
      host,
      () => seen.written,
    );
    expect(result).toEqual({ status: 'failed', error: 'timeout' });
    expect(alerts()[0]!.message).toBe(
      'Сервер долго не отвечает. Проверьте подключение к интернету и повторите.\n\nДетали: Превышено время ожидания ответа сервера',
    );
    // The host may still be inside its pause when the flow has given up, so it is settled before
    // the test ends.
    await settleHost(host);
  });

  it('a cancel shows nothing and ends "cancelled" with error "cancelled"', async () => {
    // Cancelling from the progress callback makes sure that a download is really under way at that
    // moment.
    const result = await flow().runUpdateDownloadFlow({ updateResult: update(), onProgress: () => getApkDownloader().cancelCurrent() });
    // Unlike a cancel in a dialog, which ends before the download, this one carries the
    // downloader's own code in `error`.
    expect(result).toEqual({ status: 'cancelled', error: 'cancelled' });
    expect(alerts()).toEqual([]);
    expect(await pending()).toBeNull();
  });

  it('two flows at once: the second ends "failed" with the text for unknown codes', async () => {
    // The two flow objects are separate, so what turns one of them away is the downloader they
    // share.
    const [a, b] = await Promise.all([
      flow().runUpdateDownloadFlow({ updateResult: update() }),
      flow().runUpdateDownloadFlow({ updateResult: update() }),
    ]);
    // The checks accept either order, as only the pair of outcomes matters: one run installs and
    // the other ends as `busy`.
    expect([a, b]).toContainEqual({ status: 'installing' });
    expect([a, b]).toContainEqual({ status: 'failed', error: 'busy' });
    expect(alerts()).toEqual([{ title: 'Не удалось скачать обновление', message: 'Неизвестная ошибка при скачивании.', buttons: ['OK'] }]);
  });

  it('a manifest without a digest never reaches the installer', async () => {
    expect(await flow().runUpdateDownloadFlow({ updateResult: update({ sha256: null }) })).toEqual({ status: 'failed', error: 'sha_mismatch' });
    // The missing digest is noticed before any request, so `sha_mismatch` here does not mean that
    // a file was downloaded and compared.
    expect(apkRequests()).toBe(0);
    expect(installs()).toEqual([]);
  });

  describe('"ask_every_time"', () => {
    // The policy is stored before each of these tests, so the question comes up on any network,
    // metered or not.
    beforeEach(() => getPreferencesService().setDownloadNetworkPolicy('ask_every_time'));

    it.each([
      ['an unmetered network', false, 'Скачать обновление по текущей сети?'],
      ['a metered network', true, 'Скачать обновление по текущей сети? Сеть считается платной.'],
    ])('on %s asks first; "Скачать" downloads', async (_why, isMetered, text) => {
      // Both networks are Wi-Fi and differ only in `isMetered`, which adds the sentence about a
      // paid network to the question.
      testPlatform.network.set({ currentType: 'wifi', isMetered });
      const running = flow().runUpdateDownloadFlow({ updateResult: update() });
      await untilAlert('Скачать обновление?');
      expect(alerts()).toEqual([{ title: 'Скачать обновление?', message: text, buttons: ['Отмена', 'Скачать'] }]);
      testPlatform.dialogs.press('Скачать');
      expect(await running).toEqual({ status: 'installing' });
    });

    it('"Отмена" clears the attempt and ends "cancelled"; short space still refuses after "Скачать"', async () => {
      const running = flow().runUpdateDownloadFlow({ updateResult: update() });
      await untilAlert('Скачать обновление?');
      testPlatform.dialogs.press('Отмена');
      expect(await running).toEqual({ status: 'cancelled' });
      expect(await pending()).toBeNull();
      // 1000 bytes cannot hold the 65,536 byte APK. The question still comes first, so agreeing to
      // the network does not bypass the space check.
      testPlatform.files.setFreeDiskStorage(1000);
      const again = flow().runUpdateDownloadFlow({ updateResult: update() });
      await untilAlert('Скачать обновление?');
      testPlatform.dialogs.press('Скачать');
      expect(await again).toEqual({ status: 'failed', error: 'no_space' });
      expect(apkRequests()).toBe(0);
    });
  });
});

describe('in-flight flag', () => {
  it('is true from the download until the install step returns', async () => {
    const f = flow();
    const seen: boolean[] = [];
    // The replacement installer notes the flag at the moment it is called, the one place from
    // which the launch can be observed.
    testPlatform.native.register('ApkInstaller', {
      installApk: async () => void seen.push(f.isInstallInFlight()),
    });
    expect(f.isInstallInFlight()).toBe(false);
    expect(await f.runUpdateDownloadFlow({ updateResult: update(), onProgress: () => seen.push(f.isInstallInFlight()) })).toEqual({
      status: 'installing',
    });
    // The first entry comes from a progress report and the last from the installer call. So the
    // flag is still down when the first bytes are reported and up by the time the installer is
    // called.
    expect(seen[0]).toBe(false);
    expect(seen[seen.length - 1]).toBe(true);
    expect(f.isInstallInFlight()).toBe(false);
  });

  // Each case breaks a different step after the download. The flow is passed in because the second
  // spy has to sit on the very object that runs.
  it.each([
    ['markUpdateReady', (_f: UpdateInstallFlow) => jest.spyOn(getUpdateNotifier(), 'markUpdateReady').mockRejectedValue(new Error('keystore'))],
    ['the install step', (f: UpdateInstallFlow) => jest.spyOn(f, 'installDownloadedApk').mockRejectedValue(new Error('crash'))],
  ])('is false again when %s throws', async (_why, arrange) => {
    const f = flow();
    arrange(f);
    // An exception becomes an ordinary result with `unknown`. A flag left standing would make
    // later readers believe that an installation is still going on.
    expect(await f.runUpdateDownloadFlow({ updateResult: update() })).toEqual({ status: 'failed', error: 'unknown' });
    expect(f.isInstallInFlight()).toBe(false);
    expect(await pending()).toBeNull();
  });
});

describe('install step', () => {
  // Creates the folder first, as the file is written without any download having made it. Two
  // bytes are enough, because the install step looks for the file and does not check its content.
  async function apkOnDisk(): Promise<string> {
    const path = apkDownloadDir() + 'x.apk';
    await testPlatform.files.makeDirectoryAsync(apkDownloadDir(), { intermediates: true });
    await testPlatform.files.writeAsStringAsync(path, 'PK');
    return path;
  }

  it('no path, no file and a failed information read', async () => {
    const f = flow();
    // Called without a path, the step answers at once and has no detail to give.
    expect(await f.installDownloadedApk({})).toEqual({ ok: false, error: 'no_apk_path' });
    expect(await f.installDownloadedApk({ apkPath: 'file:///nowhere.apk', skipBackup: true })).toEqual({
      ok: false,
      error: 'apk_file_missing',
      detail: 'file:///nowhere.apk',
    });
    // A read that fails is treated like a file that is absent, but the reason is added in brackets
    // after the path so that the two can be told apart.
    testPlatform.files.getInfoAsync = () => Promise.reject(new Error('EACCES'));
    expect(await f.installDownloadedApk({ apkPath: 'file:///x.apk' })).toEqual({
      ok: false,
      error: 'apk_file_missing',
      detail: 'file:///x.apk (EACCES)',
    });
  });

  it('without skipBackup the backup runs first, and a refusal gives "backup_failed"', async () => {
    failingBackup(() => Promise.reject(new Error('no folder')));
    // The file exists, so the refusal can only come from the backup, and the empty launch list
    // shows that the installer was not reached.
    expect(await flow().installDownloadedApk({ apkPath: await apkOnDisk(), toCode: 456 })).toEqual({
      ok: false,
      error: 'backup_failed',
      detail: 'no folder',
    });
    expect(installs()).toEqual([]);
  });

  it('marks the attempt again right before the launch', async () => {
    const path = await apkOnDisk();
    // An old attempt with a date long past makes a fresh mark easy to recognise.
    await testPlatform.secureStore.setItemAsync(UPDATE_KEYS.pendingInstall, JSON.stringify({ fromCode: 455, at: '2000-01-01T00:00:00.000Z' }));
    let markedAt = '';
    testPlatform.native.register('ApkInstaller', {
      // The stored value is read from inside the installer call, which proves that the mark is
      // written before the launch and not after it.
      installApk: async () => void (markedAt = JSON.parse((await pending())!).at),
    });
    expect(await flow().installDownloadedApk({ apkPath: path, skipBackup: true })).toEqual({ ok: true });
    // ISO times in this form compare correctly as text.
    expect(markedAt > '2000-01-01T00:00:00.000Z').toBe(true);
  });

  it('without the module the attempt is cleared and "module_missing" returned; the flow alerts', async () => {
    testPlatform.native.unregister('ApkInstaller');
    // The install step only returns its code. The single alert expected below comes from the flow,
    // so callers of the bare step must show their own message.
    expect(await flow().installDownloadedApk({ apkPath: await apkOnDisk(), skipBackup: true })).toEqual({ ok: false, error: 'module_missing' });
    expect(await pending()).toBeNull();
    expect(await flow().runUpdateDownloadFlow({ updateResult: update() })).toEqual({ status: 'install-failed', error: 'module_missing' });
    expect(alerts()).toEqual([
      { title: 'Установка в один тап недоступна', message: 'Нативный модуль не зарегистрирован. Попробуйте позже.', buttons: ['OK'] },
    ]);
    expect(await pending()).toBeNull();
  });

  it('a failing silent install falls back to installApk, and the flow answers "installing"', async () => {
    const logs = captureLogs();
    // The silent operation has to be registered here, since the default module lacks it and the
    // flow would go straight to `installApk`.
    testPlatform.native.register('ApkInstaller', apkInstallerModule({ installApkSilent: { reject: 'not device owner', code: 'E_SILENT' } }));
    expect(await flow().runUpdateDownloadFlow({ updateResult: update() })).toEqual({ status: 'installing' });
    // Both calls are recorded in order: the silent attempt fails and the ordinary installer
    // follows, with the failure kept to a log warning.
    expect(installs().map((c) => c.method)).toEqual(['installApkSilent', 'installApk']);
    expect(logs).toContainEqual({ level: 'warn', text: '[UpdateInstaller] silent install failed, fallback to ACTION_VIEW: not device owner' });
  });

  it('a failing installer: "install_failed" with its message and code, attempt cleared', async () => {
    testPlatform.native.register('ApkInstaller', apkInstallerModule({ installApk: { reject: 'no activity', code: 'E_NO_ACTIVITY' } }));
    // Message and code are returned separately, so a caller can show the code when there is no
    // message.
    expect(await flow().installDownloadedApk({ apkPath: await apkOnDisk(), skipBackup: true })).toEqual({
      ok: false,
      error: 'install_failed',
      detail: 'no activity',
      code: 'E_NO_ACTIVITY',
    });
    expect(await pending()).toBeNull();
  });
});

describe('in a browser, which cannot open the package installer', () => {
  // A new platform comes with each test.
  beforeEach(() => {
    // `canOpenInstallerHere` reads the kind on each call, so changing it before the flow runs is
    // enough.
    (testPlatform as { kind: string }).kind = 'web';
  });

  it('the flow backs up, downloads, verifies and leaves the APK for the update-ready sheet: "ready", no attempt to judge', async () => {
    const backups: unknown[] = [];
    failingBackup(async () => {
      backups.push('made');
      return { uri: 'file:///backups/norv_backup_pre_update_v455_to_v456.db' };
    });
    const heard: unknown[] = [];
    const f = flow();
    // The listener notes the path together with the flag at the time of the news, because looking
    // at the flag after the flow has ended would prove nothing about that moment.
    await getUpdateNotifier().subscribe((state) => heard.push(state && [state.apkPath, f.isInstallInFlight()]));
    expect(await f.runUpdateDownloadFlow({ updateResult: update() })).toEqual({ status: 'ready' });
    // The backup is made in the browser too, although the flow stops short of an installation.
    expect(backups).toEqual(['made']);
    expect(installs()).toEqual([]);
    expect(alerts()).toEqual([]);
    // No installer was launched, so a stored attempt would later be judged against an installation
    // that was not started.
    expect(await pending()).toBeNull();
    // Nothing is in flight when the record arrives, so the root opens the sheet for it.
    expect(heard).toEqual([null, [apkDownloadDir() + 'norv-456.apk', false]]);
  });

  it('the install step answers "phone_only" with the path, before any backup or mark', async () => {
    const backups: unknown[] = [];
    failingBackup(async () => {
      backups.push('made');
      return { uri: 'file:///b.db' };
    });
    const path = apkDownloadDir() + 'x.apk';
    await testPlatform.files.makeDirectoryAsync(apkDownloadDir(), { intermediates: true });
    // The file is really there, so the answer cannot be confused with `apk_file_missing`.
    await testPlatform.files.writeAsStringAsync(path, 'PK');
    // `detail` carries the path rather than a message, unlike the backup and installer failures.
    expect(await flow().installDownloadedApk({ apkPath: path, toCode: 456 })).toEqual({ ok: false, error: 'phone_only', detail: path });
    expect(backups).toEqual([]);
    expect(await pending()).toBeNull();
    expect(installs()).toEqual([]);
  });
});

describe('ApkInstaller wrapper', () => {
  // The wrapper looks for the module before it looks at the path. The last two cases keep the
  // module registered and so reach the path check.
  it.each([
    ['no module', () => testPlatform.native.unregister('ApkInstaller'), 'x.apk', 'ApkInstaller native module not available', 'MODULE_MISSING'],
    ['an empty path', () => undefined, '', 'filePath must be a non-empty string', 'FILE_NOT_FOUND'],
    ['a path that is not text', () => undefined, 7, 'filePath must be a non-empty string', 'FILE_NOT_FOUND'],
  ])('installApk with %s', async (_why, arrange, path, message, code) => {
    arrange();
    await expect(installApk(path)).rejects.toMatchObject({ message, code });
  });

  it('installApkSilent without its operation names it', async () => {
    // The module itself is present but has no silent operation, so the message names the operation
    // while the code is the same as for a missing module.
    await expect(installApkSilent('/x.apk')).rejects.toMatchObject({
      message: 'ApkInstaller.installApkSilent not available',
      code: 'MODULE_MISSING',
    });
  });

  // A throwing call and an absent one both give false, so callers need no error handling but
  // cannot tell a refusal from a module that is unable to answer.
  it.each([
    ['answers true', apkInstallerModule(), true],
    ['throws', apkInstallerModule({ canInstallApk: { reject: 'boom' } }), false],
    ['is missing', apkInstallerModule({ canInstallApk: 'absent' }), false],
  ])('canInstallApk when the call %s', async (_why, module, expected) => {
    testPlatform.native.register('ApkInstaller', module);
    expect(await canInstallApk()).toBe(expected);
  });
});
