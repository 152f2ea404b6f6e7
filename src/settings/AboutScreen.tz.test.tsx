/*
 * Renders the about screen over simulated native modules and a local update host, then reads its
 * rows, cards and buttons. Each test gets a fresh store, host and update services; a test that
 * needs another native answer registers it before rendering, since the load starts on mounting.
 * Most go through show, which waits for that load to end, while tests of the loading itself render
 * directly and hold an answer back. Dates are compared as UTC+3 text.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { installInfoModule } from '@/platform/simulator/installInfo';
import { startStore, stopStore } from '@/storage/backup/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';
import { APP_VERSION_NAME, PUBLIC_VERSION_DISPLAY } from '@/ui/version';
import { getAppMetadata, type PlayStoreMetadata } from '@/update/appMetadata';
import { AppUpdateService, emptyResult } from '@/update/AppUpdateService';
import { UpdateInstallFlow } from '@/update/installFlow';
import type { UpdateCheckResult } from '@/update/types';

import { startUpdateHostStandin, type UpdateHostStandin } from '../../tools/standin/update';
import { AboutScreen, loadNativeInfo, permissionLines, type AboutScreenProps } from './AboutScreen';

/**
 * Replaced before each test, so manifests and APKs set by one test do not reach the next.
 */
let host: UpdateHostStandin;

// The host must be running before the update service is built, as its address becomes the
// service's default. Both services take build 455 as installed, so 456 and 457 count as newer.
beforeEach(async () => {
  await startStore();
  host = await startUpdateHostStandin();
  overrideService('appUpdateService', new AppUpdateService({ buildCode: 455, isPlayBuild: () => false, defaultHost: host.url }));
  overrideService('updateInstallFlow', new UpdateInstallFlow({ buildCode: 455, isPlayBuild: () => false, isSamsung: () => false }));
});

afterEach(async () => {
  await host.close();
  await stopStore();
});

/**
 * A manifest answer naming build 456. It says nothing itself about hasUpdate, which the tests set
 * where it matters; `extra` is spread last and overrides anything before it.
 */
const manifestResult = (extra: Partial<UpdateCheckResult> = {}): UpdateCheckResult => ({
  ...emptyResult('manifest'),
  latestVersionCode: 456,
  latestVersionLabel: '0.2.4 (сборка 456)',
  ...extra,
});

/**
 * Renders with neutral props and returns once the spinner has gone, so assertions see the loaded
 * screen.
 */
async function show(props: Partial<AboutScreenProps> = {}) {
  // Later props win over the first ones, which stay in force on a rerender unless named again.
  const ui = (p: Partial<AboutScreenProps>) => (
    <ThemeProvider>
      <AboutScreen visible onClose={jest.fn()} installedAtMs={null} lastUpdatedAtMs={null} updateResult={null} storeBuild={false} {...props} {...p} />
    </ThemeProvider>
  );
  const r = await render(ui({}));
  await waitFor(() => expect(screen.queryByTestId('about-fingerprint-loading')).toBeNull());
  return { ...r, rerender: (p: Partial<AboutScreenProps>) => r.rerender(ui(p)) };
}

/** A native method that answers only when released. */
function holdInstallInfo(method: 'getApkSignatureSha256' | 'getRequestedPermissions', answer: unknown) {
  // The Promise constructor runs its callback at once, so `release` is set before the function
  // returns; the "!" tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const mod = installInfoModule();
  // Only the named method is held; the others keep the simulator's answers.
  testPlatform.native.register('InstallInfo', {
    ...mod,
    [method]: async () => {
      // Calls share one gate: those waiting are freed together, and calls made after the release
      // pass straight through.
      await gate;
      return answer;
    },
  });
  return release;
}

/**
 * Null means the row is not on the screen at all, which is how Row treats an empty value.
 */
const rowValue = (label: string) => {
  const row = screen.queryByTestId(`about-row-${label}`);
  return row ? (within(row).getByTestId('about-row-value').props.children as string) : null;
};

describe('identity and dates', () => {
  it('an absent asset gives the fallbacks, no SDK rows and no notes or history cards', async () => {
    // With no asset and an empty native list, neither source has permissions, so their card must
    // be missing as well.
    testPlatform.native.register('InstallInfo', installInfoModule({ requestedPermissions: [] }));
    await show({ metadata: null });
    expect(screen.getByText('Meridol Vazeri')).toBeTruthy();
    expect(rowValue('Идентификатор пакета')).toBe('com.anonymous.quorlo');
    expect(rowValue('Версия')).toBe(PUBLIC_VERSION_DISPLAY);
    expect(rowValue('Внутренняя версия')).toBe(APP_VERSION_NAME);
    // The SDK names are row labels and the rest card titles; the pattern is needed because the
    // permissions title ends in a count.
    for (const gone of ['Минимальный Android SDK', 'Целевой Android SDK', 'Что нового в этой версии', 'Предыдущие версии', /^Разрешения/]) {
      expect(screen.queryByText(gone)).toBeNull();
    }
  });

  it('the bundled asset names the app, and the install and update times read at UTC+3', async () => {
    const asset = getAppMetadata()!;
    // Months count from zero, so 2 is March: 5 March 22:04 UTC plus three hours is 6 March 01:04.
    // The crossing of midnight shows that the date moves along with the hour.
    await show({ installedAtMs: Date.UTC(2024, 2, 5, 22, 4), lastUpdatedAtMs: Date.UTC(2025, 0, 1, 9, 30) });
    expect(screen.getByText(asset.application_label)).toBeTruthy();
    expect(rowValue('Установлено')).toBe('06.03.2024, 01:04');
    expect(rowValue('Обновлено')).toBe('01.01.2025, 12:30');
    expect(screen.getByText('Что нового в этой версии')).toBeTruthy();
    expect(screen.getByText(asset.changelog[0]!)).toBeTruthy();
  });

  it('the history, stored lowest first, shows highest first', async () => {
    // Build 300 has no notes, which must not cost it its entry.
    const metadata: Partial<PlayStoreMetadata> = {
      history: [
        { version_code: 106, changelog: ['сто шесть'] },
        { version_code: 300, changelog: [] },
        { version_code: 454, changelog: ['первое', 'второе'] },
      ],
    };
    await show({ metadata });
    // Reads the headings in rendered order, so the comparison covers the sorting and not just the
    // presence of entries.
    const entries = screen.getAllByTestId('about-history-entry').map((e) => within(e).getByText(/^Код версии /).props.children as string);
    expect(entries).toEqual(['Код версии 454', 'Код версии 300', 'Код версии 106']);
    expect(screen.getByText('второе')).toBeTruthy();
  });
});

describe('permissions and signature', () => {
  it('an empty native list shows the asset’s 22 names, sorted and without the common prefix', async () => {
    testPlatform.native.register('InstallInfo', installInfoModule({ requestedPermissions: [] }));
    const asset = getAppMetadata()!;
    await show();
    const shown = screen.getAllByTestId('about-permission').map((t) => t.props.children as string);
    expect(shown).toHaveLength(22);
    expect(screen.getByText('Разрешения (22)')).toBeTruthy();
    // The expected list is sorted by full name and cut afterwards, the same order of steps as in
    // permissionLines; cutting first could give another order.
    expect(shown).toEqual([...asset.permissions].sort().map((p) => p.replace(/^android\.permission\./, '')));
  });

  it('a name outside the prefix is shown whole; a non-empty native list wins over the asset', async () => {
    // Lower-case "com…" comes last since "android…" sorts before it, though the input had it in
    // the middle.
    expect(permissionLines(['android.permission.CAMERA', 'com.google.android.c2dm.permission.RECEIVE', 'android.permission.BLUETOOTH'])).toEqual([
      'BLUETOOTH',
      'CAMERA',
      'com.google.android.c2dm.permission.RECEIVE',
    ]);
    testPlatform.native.register('InstallInfo', installInfoModule({ requestedPermissions: ['android.permission.READ_CONTACTS'] }));
    await show();
    // One name only: the native list replaces the asset's list and is not merged with it.
    expect(screen.getAllByTestId('about-permission').map((t) => t.props.children)).toEqual(['READ_CONTACTS']);
  });

  it('the signature card: a spinner while loading, then the fingerprint with its hint', async () => {
    // Held back because show waits for the spinner to go, and this test has to see it.
    const release = holdInstallInfo('getApkSignatureSha256', 'AA:BB:CC');
    await render(
      <ThemeProvider>
        <AboutScreen visible onClose={jest.fn()} installedAtMs={null} lastUpdatedAtMs={null} updateResult={null} storeBuild={false} />
      </ThemeProvider>,
    );
    expect(screen.getByText('Подпись APK')).toBeTruthy();
    expect(screen.getByTestId('about-fingerprint-loading')).toBeTruthy();
    // Inside act, so that the state updates set off by the answer are applied before the test goes
    // on.
    await act(async () => release());
    await screen.findByText('AA:BB:CC');
    expect(screen.getByText('SHA-256 fingerprint сертификата (читается из ОС Android)')).toBeTruthy();
    expect(screen.queryByTestId('about-fingerprint-loading')).toBeNull();
  });

  it.each([
    ['no fingerprint', () => testPlatform.native.register('InstallInfo', installInfoModule({ apkSignatureSha256: '' }))],
    [
      'a failing module',
      () => testPlatform.native.register('InstallInfo', { ...installInfoModule(), getApkSignatureSha256: () => Promise.reject(new Error('boom')) }),
    ],
    ['no module at all', () => testPlatform.native.register('InstallInfo', {})],
  ])('%s: no signature card once loaded', async (_why, arrange) => {
    // Has to precede the rendering, which starts the native load. The three cases differ in cause,
    // an empty answer, a rejection and missing methods, but end alike with loading over and no
    // fingerprint.
    arrange();
    await show();
    expect(screen.queryByText('Подпись APK')).toBeNull();
  });

  it('a native load answering after the screen is gone stores nothing', async () => {
    // Keeps the screen's own load pending, so that it is still unanswered at the unmount.
    const release = holdInstallInfo('getRequestedPermissions', ['android.permission.CAMERA']);
    const { unmount } = await render(
      <ThemeProvider>
        <AboutScreen visible onClose={jest.fn()} installedAtMs={null} lastUpdatedAtMs={null} updateResult={null} storeBuild={false} />
      </ThemeProvider>,
    );
    await unmount();
    const stored = jest.fn();
    const done = jest.fn();
    // A second load, called directly with a screen that reports itself gone, makes the two
    // callbacks observable. It starts before the release and so waits at the same gate.
    const late = loadNativeInfo(() => false, stored, done);
    await act(async () => release());
    await late;
    expect(stored).not.toHaveBeenCalled();
    // Ending the loading also sets state, so it is withheld just like the data.
    expect(done).not.toHaveBeenCalled();
  });
});

describe('the update rows and buttons', () => {
  it('a result without update: "Доступна версия" says it is the latest, no download button', async () => {
    await show({ updateResult: manifestResult({ latestVersionLabel: '0.2.3 (сборка 455)', hasUpdate: false }) });
    expect(rowValue('Доступна версия')).toBe('0.2.3 (сборка 455) (у вас последняя)');
    expect(screen.queryByText('Скачать обновление')).toBeNull();
  });

  it('an update without a download address shows the button, which does nothing', async () => {
    // Has an update but no downloadUrl. The release time 21:15 UTC on 1 June reads 00:15 on 2 June
    // at UTC+3.
    await show({ updateResult: manifestResult({ hasUpdate: true, releasedAt: '2025-06-01T21:15:00Z' }) });
    expect(rowValue('Доступна версия')).toBe('0.2.4 (сборка 456) (есть обновление)');
    expect(rowValue('Опубликована на сервере')).toBe('02.06.2025, 00:15');
    await fireEvent.press(screen.getByText('Скачать обновление'));
    expect(screen.getByText('Скачать обновление')).toBeTruthy();
    // No progress text and no alert: the press ended before the download began.
    expect(screen.queryByText(/^Скачивание/)).toBeNull();
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });

  it('the screen’s own check replaces the result passed in, for the rest of its life', async () => {
    // Build 457 differs from the 456 passed in, so the row tells which result is shown.
    host.state.setManifest({ version_code: 457, version_label: '0.2.5' });
    const { rerender } = await show({ updateResult: manifestResult({ hasUpdate: true }) });
    await fireEvent.press(screen.getByText('Проверить обновления'));
    await waitFor(() => expect(rowValue('Доступна версия')).toBe('0.2.5 (сборка 457) (есть обновление)'));
    // A newer label arrives through the props, yet the row keeps the checked 0.2.5.
    await rerender({ updateResult: manifestResult({ latestVersionLabel: '0.2.9', hasUpdate: true }) });
    expect(rowValue('Доступна версия')).toBe('0.2.5 (сборка 457) (есть обновление)');
  });

  it('a check that throws is only logged, and shows no rows of a result', async () => {
    const logs = captureLogs();
    overrideService(
      'appUpdateService',
      Object.assign(new AppUpdateService({ buildCode: 455, isPlayBuild: () => false }), {
        // Assigned on the instance, where it hides the class's method while the rest of the
        // service stays real.
        checkForUpdate: () => Promise.reject(new Error('host table broken')),
      }),
    );
    // Starts with an update on show, so the missing row and button prove that the error result
    // took its place.
    await show({ updateResult: manifestResult({ hasUpdate: true }) });
    await fireEvent.press(screen.getByText('Проверить обновления'));
    await waitFor(() => expect(rowValue('Доступна версия')).toBeNull());
    expect(logs.map((l) => l.text)).toContain('[AboutScreen] update check failed: host table broken');
    expect(screen.queryByText('Скачать обновление')).toBeNull();
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });

  it.each([
    ['an installer reached closes the screen', null, true, []],
    ['a failed pre-update backup offers only "OK" and leaves it open', new Error('нет места'), false, [['OK']]],
  ])('downloading: %s', async (_why, backupError, closes, buttons) => {
    // Replaces the service from beforeEach, adding a rejecting backup step only in the case that
    // names an error.
    overrideService(
      'appUpdateService',
      new AppUpdateService({
        buildCode: 455,
        isPlayBuild: () => false,
        defaultHost: host.url,
        ...(backupError ? { createPreUpdateBackup: () => Promise.reject(backupError) } : {}),
      }),
    );
    testPlatform.files.setFreeDiskStorage(1024 ** 3);
    const apk = host.state.addApk('norv-456.apk', 4096);
    const onClose = jest.fn();
    // Address, checksum and size come from the file the host really serves, so the download can
    // complete and match.
    await show({
      onClose,
      updateResult: manifestResult({ hasUpdate: true, downloadUrl: host.url + apk.path, sha256: apk.sha256, fileSize: apk.size }),
    });
    await fireEvent.press(screen.getByText('Скачать обновление'));
    // While downloading, the button carries a progress label and is disabled; its own text,
    // enabled again, marks the end of the run.
    await waitFor(() => expect(screen.getByText('Скачать обновление')).toBeEnabled());
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Compares the buttons of every alert raised: none when the installer is reached, one alert
    // with a single "OK" after the backup error.
    expect(testPlatform.dialogs.alerts.map((a) => a.buttons.map((b) => b.text))).toEqual(buttons);
  });

  it('a store build shows neither button', async () => {
    // An update with an address would normally show the download button, so only storeBuild can be
    // what hides it.
    await show({ storeBuild: true, updateResult: manifestResult({ hasUpdate: true, downloadUrl: 'https://x/a.apk' }) });
    expect(screen.queryByText('Проверить обновления')).toBeNull();
    expect(screen.queryByText('Скачать обновление')).toBeNull();
  });
});
