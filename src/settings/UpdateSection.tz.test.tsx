/*
 * Checks the update card in two ways. The first group draws the card body alone from hand-made
 * states, with no service behind it. The others render the whole settings screen against the
 * simulated platform and a local update host, and follow checks, install help, downloads, the
 * backup overlay and the jumps to other sections. The store, the world and its host are started
 * before each test and shut down after it. Tests steer timing by holding or pausing the host's
 * answers, and read the outcome from the screen, the open dialogs, the secure store and the
 * recorded native calls.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import '@/app/services';
import { installInfoModule } from '@/platform/simulator/installInfo';
import { startStore, stopStore } from '@/storage/backup/testSupport';
import { ThemeProvider } from '@/ui/theme';
import { PUBLIC_VERSION_DISPLAY } from '@/ui/version';
import type { DownloadProgress } from '@/update/ApkDownloader';
import { AppUpdateService, emptyResult, UPDATE_KEYS, type AppUpdateServiceOptions } from '@/update/AppUpdateService';
import type { UpdateCheckResult } from '@/update/types';

import type { HostedApk, UpdateHostStandin } from '../../tools/standin/update';
import { SettingsScreen, type SettingsScreenProps } from './SettingsScreen';
import { installUpdateService, offerNextBuild, pressCheck, showThemed, startUpdateWorld, TEST_BUILD as BUILD, type UpdateWorld } from './testSupport';
import { COLOROS_INSTALL_HELP, GENERIC_INSTALL_HELP, SAMSUNG_INSTALL_HELP } from './settingsTexts';
import { UpdateCardBody, type UpdateSectionState } from './UpdateSection';

/**
 * Exactly 2 MB, so sizes read "2.0 МБ" and a pause at byte 1048576 stops the download halfway.
 */
const APK_BYTES = 2 * 1048576;
// 2024-03-05T22:30:00Z, which is another day at UTC+3.
const INSTANT = Date.UTC(2024, 2, 5, 22, 30, 0);
/**
 * Keyed by getTimezoneOffset, which counts minutes behind UTC: -180 is UTC+3, where 22:30 becomes
 * 01:30 of the next day, and 300 is UTC-5, where it becomes 17:30.
 */
const SHOWN_BY_OFFSET: Record<number, string> = {
  0: '05.03.2024, 22:30:00',
  [-180]: '06.03.2024, 01:30:00',
  300: '05.03.2024, 17:30:00',
};
/**
 * In a zone the table doesn't list, the expected text comes from the same locale formatting
 * instead of a written-out string.
 */
const shownInstant = () => SHOWN_BY_OFFSET[new Date(INSTANT).getTimezoneOffset()] ?? new Date(INSTANT).toLocaleString('ru-RU');

let world: UpdateWorld;
let host: UpdateHostStandin;
let apk: HostedApk;

/**
 * Title and text of the dialogs still open: pressing a button takes its dialog off the list, which
 * the tests rely on when they expect an empty one afterwards.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => [a.title, a.message]);
/**
 * The first argument of each installApk call, that is, the path handed to the native installer.
 */
const installedPaths = () => testPlatform.native.calls.filter((c) => c.module === 'ApkInstaller' && c.method === 'installApk').map((c) => c.args[0]);

/**
 * Puts a service with the given options in place for this world. The hook asks for the service at
 * each use, so one installed after the screen was rendered still counts at the next showing.
 */
const installService = (options: AppUpdateServiceOptions = {}) => installUpdateService(world, options);
/**
 * Makes the host offer a newer build, shown as "0.2.4 (сборка 456)"; the argument overrides fields
 * of the manifest.
 */
const offer = (manifest: Record<string, unknown> = {}) => offerNextBuild(world, manifest);

beforeEach(async () => {
  await startStore();
  world = await startUpdateWorld(APK_BYTES);
  ({ host, apk } = world);
});

// Runs after a failed test as well, so an open host or store doesn't reach the next one.
afterEach(async () => {
  await host.close();
  await stopStore();
});

/**
 * Renders the screen with the updates section in focus, so the card's content is there to query.
 * The props come last in the spread and can override any default.
 */
async function show(props: Partial<SettingsScreenProps> = {}) {
  const onClose = jest.fn();
  const rerender = await showThemed(
    SettingsScreen,
    { visible: true, focusSection: 'updates' as string | null, storeBuild: false, onClose, ...props },
    'Настройки',
  );
  return { onClose, rerender };
}

const check = pressCheck;

describe('the card body', () => {
  // A state in which nothing is known or running; the cases below override just the fields they
  // are about.
  const base: UpdateSectionState = {
    updateResult: null,
    lastCheckAt: null,
    checking: false,
    badge: false,
    installedAt: null,
    installedAtMs: null,
    lastUpdatedAtMs: null,
    backingUp: false,
    progress: null,
  };
  const result = (r: Partial<UpdateCheckResult>): UpdateCheckResult => ({ ...emptyResult('manifest'), ...r });
  // Draws the body without the hook. The handlers are mocks that nobody inspects, so these tests
  // cover what is drawn and not what a press does.
  const draw = (state: Partial<UpdateSectionState>, obsolete = false) =>
    render(
      <ThemeProvider>
        <UpdateCardBody state={{ ...base, ...state }} obsolete={obsolete} onCheck={jest.fn()} onDownload={jest.fn()} onCancel={jest.fn()} />
      </ThemeProvider>,
    );
  const upToDate = 'У вас последняя версия ' + PUBLIC_VERSION_DISPLAY;
  // The URL is a mere filler: with onDownload mocked, nothing here fetches it.
  const offered = result({ source: 'manifest', hasUpdate: true, latestVersionLabel: '0.2.4 (сборка 456)', downloadUrl: 'x' });

  // One row per branch of the status switch. The unlisted source carries hasUpdate true on
  // purpose: it must still read as the latest version, because an offer needs the source
  // 'manifest'.
  it.each<[string, UpdateCheckResult | null, string]>([
    ['no check yet', null, 'Проверка обновлений ещё не выполнялась.'],
    ['no manifest endpoint', result({ source: 'no-manifest-endpoint' }), 'Сервер обновлений пока не настроен. Повторите проверку позже.'],
    ['no base URL', result({ source: 'no-base-url' }), 'Проверка обновлений отключена.'],
    ['an HTTP error', result({ source: 'http-error' }), 'Не удалось проверить обновления. Проверьте подключение к интернету.'],
    ['a network error', result({ source: 'network-error' }), 'Не удалось проверить обновления. Проверьте подключение к интернету.'],
    ['a timeout', result({ source: 'timeout' }), 'Не удалось проверить обновления. Проверьте подключение к интернету.'],
    ['the manifest without an update', result({ source: 'manifest', hasUpdate: false }), upToDate],
    ['a source the table does not list', result({ source: 'something-else' as UpdateCheckResult['source'], hasUpdate: true }), upToDate],
    ['the play build source', result({ source: 'play-build' as UpdateCheckResult['source'] }), upToDate],
    ['the manifest with an update', offered, 'Доступна версия 0.2.4 (сборка 456)'],
  ])('status: %s', async (_why, updateResult, text) => {
    await draw({ updateResult });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('no label reads "Доступна версия ?"; no release time gives no publication line and "Опубликована: ?"', async () => {
    await draw({ updateResult: { ...offered, latestVersionLabel: null } });
    expect(screen.getByText('Доступна версия ?')).toBeTruthy();
    // The two dates differ on a missing release time: the offer keeps its line with a question
    // mark, while the card's own publication line disappears.
    expect(screen.getByText('Опубликована: ?')).toBeTruthy();
    expect(screen.queryByText(/^Дата публикации APK: /)).toBeNull();
  });

  it('an obsolete build shows the mandatory warning; notes stand in their box', async () => {
    // The warning lives inside the offer, so the obsolete flag is combined with an offered update.
    await draw({ updateResult: { ...offered, notes: 'Исправления' } }, true);
    expect(screen.getByText('Текущая версия устарела, обновление обязательно.')).toBeTruthy();
    expect(screen.getByText('Исправления')).toBeTruthy();
  });

  // The bar's style is an array of objects; this flattens it and takes the width from the entry
  // that has one.
  const bar = () => (screen.getByTestId('settings-update-bar').props.style as { width: string }[]).flat().find((s) => s && 'width' in s)!.width;

  // The second row shows that label and bar part ways past the end: a percent of 1.5 gives "150%"
  // in the label but a width of 100%. In the third, 12.9 / 47.8 rounds to 27, the byte counts
  // divide by 1048576 to 12.3 and 45.6, and written is below total, so no checking line appears.
  it.each<[string, DownloadProgress, string, string, string, boolean]>([
    ['a full download', { written: APK_BYTES, total: APK_BYTES, percent: 1 }, 'Скачиваем 100%…', '100%', '2.0 / 2.0 МБ', true],
    ['a fraction past one', { written: 3 * 1048576, total: APK_BYTES, percent: 1.5 }, 'Скачиваем 150%…', '100%', '3.0 / 2.0 МБ', true],
    ['a partial one', { written: 12.9e6, total: 47.8e6, percent: 12.9 / 47.8 }, 'Скачиваем 27%…', '27%', '12.3 / 45.6 МБ', false],
  ])('progress with a size: %s', async (_why, progress, label, width, sizes, verifying) => {
    await draw({ updateResult: offered, progress });
    expect(screen.getByText(label)).toBeTruthy();
    expect(bar()).toBe(width);
    expect(screen.getByText(sizes)).toBeTruthy();
    expect(screen.getByText('Отменить')).toBeTruthy();
    // Once every byte is in, the file is checked before it is offered.
    expect(screen.queryByText('Проверяем файл: размер, подпись и контрольную сумму…') !== null).toBe(verifying);
  });

  it('progress without a size shows megabytes in the label and above the cancel link', async () => {
    // The same zero progress that the hook sets when a download starts. With total 0 there is no
    // bar, and the longer cancel text takes the place of the short one.
    await draw({ updateResult: offered, progress: { written: 0, total: 0, percent: 0 } });
    expect(screen.getByText('Скачиваем · 0.0 МБ…')).toBeTruthy();
    expect(screen.getByText('Скачано 0.0 МБ')).toBeTruthy();
    expect(screen.getByText('Отменить скачивание')).toBeTruthy();
    expect(screen.queryByTestId('settings-update-bar')).toBeNull();
  });

  it('backing up labels the button and disables it', async () => {
    // Both values are set, as in a real flow during the backup; the backup label has to win over
    // the download label.
    await draw({ updateResult: offered, backingUp: true, progress: { written: 0, total: 0, percent: 0 } });
    expect(screen.getByLabelText('Создаём резервную копию...').props.accessibilityState).toMatchObject({ disabled: true });
  });

  // The install time goes in as milliseconds and the other times as ISO strings; all four lines
  // must show the same local moment.
  it('the dates are in the device’s zone', async () => {
    const iso = new Date(INSTANT).toISOString();
    await draw({ installedAt: INSTANT, lastCheckAt: iso, updateResult: { ...offered, releasedAt: iso } });
    expect(screen.getByText('Дата установки: ' + shownInstant())).toBeTruthy();
    expect(screen.getByText('Дата публикации APK: ' + shownInstant())).toBeTruthy();
    expect(screen.getByText('Последняя проверка: ' + shownInstant())).toBeTruthy();
    expect(screen.getByText('Опубликована: ' + shownInstant())).toBeTruthy();
  });
});

describe('loading at each showing', () => {
  it('after a restart: the stored check of this build is shown under the badge it sets', async () => {
    // The three keys are written before the first render, since the hook reads the store when the
    // screen shows. The stored code equals this build, which makes the result one that still
    // applies, and no check is pressed in this test.
    const at = new Date().toISOString();
    await testPlatform.secureStore.setItemAsync(UPDATE_KEYS.lastCheckAt, at);
    await testPlatform.secureStore.setItemAsync(UPDATE_KEYS.checkedForCode, String(BUILD));
    await testPlatform.secureStore.setItemAsync(
      UPDATE_KEYS.result,
      JSON.stringify({ hasUpdate: true, latestVersionCode: 456, latestVersionLabel: '0.2.4 (сборка 456)', source: 'manifest' }),
    );
    await show();
    await screen.findByText('есть обновление');
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    expect(screen.getByText('Последняя проверка: ' + new Date(at).toLocaleString('ru-RU'))).toBeTruthy();
    expect(screen.queryByText('Проверка обновлений ещё не выполнялась.')).toBeNull();
  });

  it('every showing reads the last result of this run and the install time', async () => {
    // The two times lie a second apart, so the expected text can match the last update time and
    // not the first install.
    testPlatform.native.register('InstallInfo', installInfoModule({ firstInstallTime: INSTANT - 1000, lastUpdateTime: INSTANT }));
    // A manifest with the build already installed gives a result without an update.
    host.state.setManifest({ version_code: BUILD });
    const service = installService();
    await service.checkForUpdate();
    const { rerender } = await show();
    await screen.findByText('У вас последняя версия ' + PUBLIC_VERSION_DISPLAY);
    await screen.findByText('Дата установки: ' + shownInstant());
    expect(screen.queryByText('есть обновление')).toBeNull();

    await rerender({ visible: false });
    offer();
    // The check runs on the service while the screen is hidden, so its result can reach the card
    // just by being read again at the next showing.
    await service.checkForUpdate();
    await rerender({ visible: true });
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    await screen.findByText('есть обновление');
  });

  it('a store build has no update card, no test card and no badge', async () => {
    // An update is known before the store build renders, so the missing card and badge come from
    // storeBuild and not from a lack of news. The last expectation proves that the screen itself
    // was drawn.
    offer();
    await installService().checkForUpdate();
    await show({ storeBuild: true });
    expect(screen.queryByText('Обновления приложения')).toBeNull();
    expect(screen.queryByText('есть обновление')).toBeNull();
    expect(screen.queryByTestId('test-update-section')).toBeNull();
    expect(screen.getByText('О приложении')).toBeTruthy();
  });
});

describe('the check', () => {
  it('"Проверяю..." disables the button until the answer, which then shows with its time', async () => {
    offer();
    // The host keeps the manifest request open, which holds the check in its running state until
    // releaseHeld. The path must match the one the service asks for.
    const hold = host.fault({ path: '/api/norv-mobile/manifest', hold: true });
    await show();
    await fireEvent.press(screen.getByLabelText('Проверить обновления'));
    await screen.findByText('Проверяю...');
    // The accessibility label stays the same while the visible text changes, so the button is
    // still found by it.
    expect(screen.getByLabelText('Проверить обновления').props.accessibilityState).toMatchObject({ disabled: true });
    host.releaseHeld();
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    expect(screen.getByText(/^Последняя проверка: /)).toBeTruthy();
    expect(screen.getByText('есть обновление')).toBeTruthy();
    hold.remove();
  });

  it('a check that throws keeps what was shown', async () => {
    offer();
    await show();
    await check();
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    // The line renders one joined string, so its children can be kept and compared as a whole.
    const line = screen.getByText(/^Последняя проверка: /).props.children as string;
    // Spying on the prototype reaches whichever service instance is in use, and the rejection
    // applies to one call.
    jest.spyOn(AppUpdateService.prototype, 'checkForUpdate').mockRejectedValueOnce(new Error('host table broken'));
    await check();
    expect(screen.getByText('Доступна версия 0.2.4 (сборка 456)')).toBeTruthy();
    expect(screen.getByText(/^Последняя проверка: /).props.children).toBe(line);
    expect(screen.getByText('есть обновление')).toBeTruthy();
  });

  it('"Проверить сейчас" of the automatic-update block runs the card’s own check', async () => {
    offer();
    await show();
    // The block's button loads later than the card, hence the wait; its press has to end in the
    // card's own offer.
    await fireEvent.press(await screen.findByText('Проверить сейчас'));
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
  });
});

describe('install-failure help', () => {
  /** The record of an attempt made by this very build, before the package's last update. */
  async function failedAttempt() {
    // The package's last update lies in 2024, before the attempt recorded next, so the attempt
    // counts as not installed.
    testPlatform.native.register('InstallInfo', installInfoModule({ lastUpdateTime: INSTANT }));
    await installService().markInstallAttempt();
  }

  // The makers are written in mixed case, and three different names share one help text. A maker
  // without its own text gets the general one.
  it.each<[string, string, { title: string; message: string }]>([
    ['samsung', 'samsung', SAMSUNG_INSTALL_HELP],
    ['realme', 'realme', COLOROS_INSTALL_HELP],
    ['OnePlus', 'OnePlus', COLOROS_INSTALL_HELP],
    ['OPPO', 'OPPO', COLOROS_INSTALL_HELP],
    ['Google', 'Google', GENERIC_INSTALL_HELP],
    ['Web', 'Web', GENERIC_INSTALL_HELP],
  ])('a failed attempt on maker %s', async (_why, maker, help) => {
    // Set before the screen shows, because the help is chosen when the outcome has been judged.
    testPlatform.device.info.manufacturer = maker;
    await failedAttempt();
    await show();
    await waitFor(() => expect(alerts()).toEqual([[help.title, help.message]]));
    expect(testPlatform.dialogs.alerts[0]!.buttons.map((b) => b.text)).toEqual(['OK']);
  });

  // The first showing finds no attempt; the attempt is then recorded in the same run, and the
  // second showing must judge it. The third must find the record gone.
  it('comes at the first showing after the attempt, also in the same run, and never again for it', async () => {
    const { rerender } = await show();
    await screen.findByText('Проверка обновлений ещё не выполнялась.');
    await rerender({ visible: false });
    await failedAttempt();
    await rerender({ visible: true });
    await waitFor(() => expect(alerts()).toEqual([[GENERIC_INSTALL_HELP.title, GENERIC_INSTALL_HELP.message]]));
    // Closing the dialog empties the list, so an alert found at the end could just be a new one.
    await act(async () => testPlatform.dialogs.press('OK'));
    await rerender({ visible: false });
    await rerender({ visible: true });
    await waitFor(async () => expect(await testPlatform.secureStore.getItemAsync(UPDATE_KEYS.pendingInstall)).toBeNull());
    // Gives pending promise callbacks a turn before the check for no alerts; without it a late
    // dialog would go unnoticed.
    await act(async () => new Promise((r) => setImmediate(r)));
    expect(alerts()).toEqual([]);
  });

  it('a successful attempt shows nothing', async () => {
    await installService().markInstallAttempt();
    // A last update one minute ahead of now lies after the attempt, which is what an installed
    // package looks like.
    testPlatform.native.register('InstallInfo', installInfoModule({ lastUpdateTime: Date.now() + 60_000 }));
    await show();
    // The record's removal shows that the attempt has been judged; an empty alert list before that
    // would prove nothing.
    await waitFor(async () => expect(await testPlatform.secureStore.getItemAsync(UPDATE_KEYS.pendingInstall)).toBeNull());
    await act(async () => new Promise((r) => setImmediate(r)));
    expect(alerts()).toEqual([]);
  });
});

describe('the download', () => {
  // Matches the button in its idle, downloading and backup labels, so it is found whatever the
  // flow is doing.
  const downloadButton = () => screen.getByLabelText(/^(Скачать APK|Скачиваем|Создаём)/);

  // The common start of a download test: a newer build on the host, the screen open and the check
  // answered.
  async function offered() {
    offer();
    const r = await show();
    await check();
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    return r;
  }

  // Presses the link under the bar and then confirms in the dialog. The short text is there when
  // the total size is known; the match is exact, so it doesn't find "Отменить скачивание".
  const cancel = async () => {
    await fireEvent.press(screen.getByText('Отменить'));
    await act(async () => testPlatform.dialogs.press('Отменить'));
  };

  it('shows the progress in the button and under the bar, the button disabled', async () => {
    // Stops sending at half of the file for a minute, longer than the test needs, so the progress
    // stays on screen. The fault applies to one request.
    host.fault({ path: apk.path, times: 1, bodyFault: { kind: 'pause', atByte: 1048576, ms: 60_000 } });
    await offered();
    await fireEvent.press(screen.getByText('Скачать APK'));
    // The number is left open, since it depends on how the bytes arrive before the pause; half of
    // the file would read 50%.
    await screen.findByText(/^Скачиваем \d+%…$/);
    expect(screen.getByText(/^\d+\.\d \/ 2\.0 МБ$/)).toBeTruthy();
    expect(downloadButton().props.accessibilityState).toMatchObject({ disabled: true });
    // Ends the paused download, so it doesn't run on past this test.
    await cancel();
    expect(alerts()).toEqual([]);
  });

  it('a download ends at the installer with the verified path and the button back', async () => {
    await offered();
    await fireEvent.press(screen.getByText('Скачать APK'));
    await waitFor(() => expect(installedPaths()).toHaveLength(1));
    expect(String(installedPaths()[0])).toMatch(/update-cache\/.+\.apk$/);
    // The idle label comes back when the flow has ended and its progress has been cleared.
    await screen.findByText('Скачать APK');
    expect(screen.queryByText(/^Скачано|^\d+\.\d \//)).toBeNull();
  });

  it('a result without a download URL makes "Скачать APK" do nothing', async () => {
    // The version is still offered, but the handler returns before it sets any progress, so
    // neither the label changes nor the backup overlay appears.
    offer({ download_url: '' });
    await show();
    await check();
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    await fireEvent.press(screen.getByText('Скачать APK'));
    await act(async () => new Promise((r) => setImmediate(r)));
    expect(screen.getByText('Скачать APK')).toBeTruthy();
    expect(screen.queryByTestId('settings-backup-overlay')).toBeNull();
    expect(alerts()).toEqual([]);
  });

  it('confirming "Отменить" clears the progress and the link at once; the flow ends without an alert', async () => {
    host.fault({ path: apk.path, times: 1, bodyFault: { kind: 'pause', atByte: 1048576, ms: 60_000 } });
    await offered();
    await fireEvent.press(screen.getByText('Скачать APK'));
    await screen.findByText(/^Скачиваем \d+%…$/);
    await fireEvent.press(screen.getByText('Отменить'));
    // Styles are compared along with the texts: the harmless choice is the dialog's cancel button
    // and the one that stops the download is the destructive one.
    expect(testPlatform.dialogs.alerts.map((a) => [a.title, a.message, a.buttons.map((b) => `${b.text}:${b.style}`)])).toEqual([
      [
        'Отменить скачивание?',
        'Текущая загрузка будет прервана. Скачанные данные удалятся.',
        ['Продолжить скачивание:cancel', 'Отменить:destructive'],
      ],
    ]);
    await act(async () => testPlatform.dialogs.press('Отменить'));
    // Checked without waiting: the confirm handler clears the progress itself and doesn't depend
    // on the flow coming to its end.
    expect(screen.getByText('Скачать APK')).toBeTruthy();
    expect(screen.queryByText('Отменить')).toBeNull();
    expect(screen.queryByTestId('settings-update-bar')).toBeNull();
    // The removed attempt record marks the end of the cancelled flow, after which no alert and no
    // installer call may have appeared.
    await waitFor(async () => expect(await testPlatform.secureStore.getItemAsync(UPDATE_KEYS.pendingInstall)).toBeNull());
    expect(alerts()).toEqual([]);
    expect(installedPaths()).toEqual([]);
  });

  it('a download goes on while the screen is hidden, and its progress shows again', async () => {
    host.fault({ path: apk.path, times: 1, bodyFault: { kind: 'pause', atByte: 1048576, ms: 60_000 } });
    const { rerender } = await offered();
    await fireEvent.press(screen.getByText('Скачать APK'));
    await screen.findByText(/^Скачиваем \d+%…$/);
    // The screen stays mounted and just turns invisible, so the hook keeps its state and the
    // download goes on.
    await rerender({ visible: false, focusSection: null });
    expect(screen.queryByText(/^Скачиваем/)).toBeNull();
    await rerender({ visible: true, focusSection: null });
    expect(screen.getByText(/^Скачиваем \d+%…$/)).toBeTruthy();
    // The attempt in flight is no failed one: the showing brings no install help.
    await act(async () => new Promise((r) => setImmediate(r)));
    expect(alerts()).toEqual([]);
    // The record is still there, which shows that this showing didn't judge the attempt.
    expect(await testPlatform.secureStore.getItemAsync(UPDATE_KEYS.pendingInstall)).not.toBeNull();
    await cancel();
  });
});

describe('the pre-update backup overlay', () => {
  // A backup that stays pending until the returned function is called. The promise's executor runs
  // at once, so release is assigned before anyone can call it. It resolves as skipped, and the
  // flow goes on as after a finished backup.
  function heldBackup() {
    let release!: () => void;
    const done = new Promise<{ skipped: true; reason: string }>((r) => (release = () => r({ skipped: true, reason: 'no_data' })));
    installService({ createPreUpdateBackup: () => done });
    return () => release();
  }

  it('covers the screen without buttons, ignores the back action, and goes when the backup ends', async () => {
    // The service with the held backup goes in before the offer and the check, so the same service
    // sees the whole flow.
    const release = heldBackup();
    const { onClose } = await (async () => {
      offer();
      const r = await show();
      await check();
      await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
      return r;
    })();
    await fireEvent.press(screen.getByText('Скачать APK'));
    const overlay = await screen.findByTestId('settings-backup-overlay');
    expect(within(overlay).getByText('Создаём резервную копию перед обновлением...')).toBeTruthy();
    expect(within(overlay).getByText('Это займёт несколько секунд. Не закрывайте приложение.')).toBeTruthy();
    expect(within(overlay).queryAllByRole('button')).toEqual([]);
    expect(screen.getByText('Создаём резервную копию...')).toBeTruthy();
    // True means that a subscriber handled the back action, here the overlay's.
    expect(testPlatform.lifecycle.pressBack()).toBe(true);
    // The other way out, a close request sent to the screen's parent element, must not reach
    // onClose either.
    await fireEvent(screen.getByTestId('settings-screen').parent!, 'requestClose');
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('settings-backup-overlay')).toBeNull());
    // The overlay was all that stood in the way: with the backup released, the download runs to
    // the installer.
    await waitFor(() => expect(installedPaths()).toHaveLength(1));
  });

  it('while it is up there is nothing to cancel: the flow goes on to the installer', async () => {
    const release = heldBackup();
    offer();
    await show();
    await check();
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    await fireEvent.press(screen.getByText('Скачать APK'));
    await screen.findByTestId('settings-backup-overlay');
    // The size isn't known during the backup, so the longer cancel text is the one on screen.
    await fireEvent.press(screen.getByText('Отменить скачивание'));
    await act(async () => testPlatform.dialogs.press('Отменить'));
    await act(async () => release());
    // The downloader wasn't busy at the confirm, so the flow wasn't marked as cancelled and still
    // ends at the installer.
    await waitFor(() => expect(installedPaths()).toHaveLength(1));
    expect(alerts()).toEqual([]);
  });
});

describe('section requests of the flow', () => {
  // jest.mocked changes the type alone; scrollTo must already be a mock on the prototype, and its
  // calls are cleared before each test so that the exact lists below hold.
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  beforeEach(() => scrollTo.mockClear());

  it('a failed pre-update backup offers «Бэкапы»: the backups card opens and the column scrolls to it', async () => {
    // The rejection stops the flow before the download, and the resulting dialog carries the
    // button that asks for the backups section.
    installService({ createPreUpdateBackup: () => Promise.reject(new Error('нет места')) });
    offer();
    await show();
    // The test renderer does no layout, so the card's position is sent by hand; without it the
    // screen would have no place to scroll to.
    await fireEvent(screen.getByTestId('settings-card-backups').parent!, 'layout', {
      nativeEvent: { layout: { x: 0, y: 300, width: 360, height: 80 } },
    });
    await check();
    await fireEvent.press(await screen.findByText('Скачать APK'));
    await waitFor(() => expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Обновление отменено']));
    await act(async () => testPlatform.dialogs.press('Открыть раздел «Бэкапы»'));
    expect(screen.getByLabelText('Раздел «Бэкапы и восстановление». Скрыть')).toBeTruthy();
    // The scroll target lies 40 above the card's reported position: 300 gives 260.
    await waitFor(() => expect(scrollTo.mock.calls).toEqual([[{ y: 260, animated: true }]]));
  });

  it('a download refused on this network offers «Сеть для скачивания»: the automatic-update block comes into view', async () => {
    // On a cellular connection the download is refused under the settings this test starts with,
    // and the dialog offers the way to the network choice.
    testPlatform.network.set({ currentType: 'cellular' });
    offer();
    await show();
    // The position of the block inside the card is sent by hand here too, before the request to
    // scroll to it.
    await fireEvent(screen.getByTestId('settings-network-block'), 'layout', { nativeEvent: { layout: { x: 0, y: 400, width: 360, height: 80 } } });
    await check();
    await fireEvent.press(await screen.findByText('Скачать APK'));
    await waitFor(() => expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Не удалось скачать обновление']));
    await act(async () => testPlatform.dialogs.press('Сеть для скачивания'));
    // The label with "Скрыть" belongs to an open section, so the card is expanded when the column
    // scrolls to its block.
    expect(screen.getByLabelText('Раздел «Обновления приложения». Скрыть')).toBeTruthy();
    await waitFor(() => expect(scrollTo.mock.calls).toEqual([[{ y: 470, animated: true }]]));
  });
});
