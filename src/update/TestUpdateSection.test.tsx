/*
 * Drives the test-build block end to end: real services talk over HTTP to a local update host,
 * while dialogs, network, files and native modules come from the simulated platform. Setup offers
 * build 456 to an app that claims to be build 455, so a check by an administrator finds something
 * to install. Most scenarios arrange a fault or a setting, open the block with show, press the
 * button and then wait for an alert by its title. What they judge afterwards is the open alerts,
 * the requests the host saw, the stored attempt record and the calls to the native installer. The
 * text functions are tested apart, with tables of inputs.
 */
import { NO_SPACE_TEXT } from '@/server/humanErrorText';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { apkInstallerModule } from '@/platform/simulator/apkInstaller';
import { fileOpenerModule } from '@/platform/simulator/fileOpener';
import { startStore, stopStore } from '@/storage/backup/testSupport';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getPreferencesService } from '@/storage/preferences';
import { ThemeProvider } from '@/ui/theme';

import { LOGIN_PATH, startUpdateHostStandin, TEST_MANIFEST_PATH, type HostedApk, type UpdateHostStandin } from '../../tools/standin/update';
import { AppUpdateService, UPDATE_KEYS } from './AppUpdateService';
import {
  testBuildText,
  testDownloadErrorText,
  testProgressText,
  testReleaseLine,
  TEST_DOWNLOAD_FAILED,
  TestUpdateSection,
  type TestUpdateSectionProps,
} from './TestUpdateSection';
import { TestUpdateService } from './TestUpdateService';

/**
 * Both are replaced in beforeEach, so tables of cases may use them only inside functions that run
 * during the test, not while the table is being built.
 */
let host: UpdateHostStandin;
let apk: HostedApk;

// The store comes up first because the credentials and preferences are saved into it. The host
// must be running before its url can go into the manifest and the service.
beforeEach(async () => {
  await startStore();
  host = await startUpdateHostStandin();
  apk = host.state.addTestApk('norv-456-test.apk', 4096);
  // A full link on the host itself; the tests of path-only, missing and unreachable links offer
  // build 456 again with another link, which must happen before show runs the check.
  host.state.offerTest(456, apk, { download_url: host.url + apk.path });
  // One GiB free, far above the 4096 bytes of the APK, so that lack of space does not decide the
  // outcome.
  testPlatform.files.setFreeDiskStorage(1024 ** 3);
  await getGroupCredentialsStore().upsert('demo', { base_url: 'https://kb.example.org', email: 'admin@demo.local', password: 'demo-admin' });
  await getPreferencesService().save({ activeGroupId: 'demo', activeUserIsAdmin: true });
  // 455 is one below the offered 456. With equal numbers the release would be the running build
  // and the line would carry the remark about reinstalling.
  overrideService('testUpdateService', new TestUpdateService({ buildCode: 455, defaultHost: host.url }));
  backupWith();
});

// The prototype spy on beforeInstall would outlive its test without restoreAllMocks, and later
// installs would fail at the backup.
afterEach(async () => {
  jest.restoreAllMocks();
  await host.close();
  await stopStore();
});

/**
 * Can be called again inside a test: the component asks for the service when an install starts, so
 * the override in place at the tap is the one that counts.
 */
function backupWith(backup?: () => Promise<unknown>) {
  overrideService('appUpdateService', new AppUpdateService({ buildCode: 455, isPlayBuild: () => false, createPreUpdateBackup: backup }));
}

/** Counts the pre-update backups asked for; there is no data to back up. */
function countBackups(): string[] {
  // The caller keeps this same array, so entries pushed later, during the install, show up in it.
  // An empty array at the end means the backup step was not reached.
  const made: string[] = [];
  backupWith(async () => {
    made.push('made');
    return { skipped: true, reason: 'no_data' };
  });
  return made;
}

/**
 * Reduces each alert to plain text, dropping the onPress functions, so that toEqual can compare
 * whole alerts. A pressed alert leaves the list, which is why later expectations see just the
 * alert that followed.
 */
const alerts = () => testPlatform.dialogs.alerts.map((a) => ({ title: a.title, message: a.message, buttons: a.buttons.map((b) => b.text) }));
/**
 * Reads the record straight from secure storage and not through the service, so it shows what was
 * really written; null means no attempt is marked.
 */
const attempt = () => testPlatform.secureStore.getItemAsync(UPDATE_KEYS.pendingInstall);
const installs = () => testPlatform.native.callsOf('ApkInstaller', 'installApk');

/**
 * Polls with real timers because the downloads use real HTTP. Each wait runs inside act, so state
 * updates that arrive meanwhile are rendered before the next check.
 */
async function until(check: () => boolean) {
  // Bounded, so that a failed test leaves no loop running behind it.
  for (let i = 0; !check(); i++) {
    // The throw comes after 4001 waits of 5 ms, roughly 20 seconds at the least, unless the test's
    // own time limit ends it sooner.
    if (i > 4000) throw new Error('condition never held');
    await act(() => new Promise((r) => setTimeout(r, 5)));
  }
}

/**
 * Looks for the title among all open alerts, so it does not depend on the alert being the only one
 * or the first.
 */
const untilAlert = (title: string) => until(() => testPlatform.dialogs.alerts.some((a) => a.title === title));

/**
 * Leaves the block opened with a release on show, which is what tapInstall needs: the install
 * button is drawn only in the open body and only once a release is known. The given props come
 * after the defaults and so override them.
 */
async function show(props: TestUpdateSectionProps = {}) {
  await render(
    <ThemeProvider>
      <TestUpdateSection visible storeBuild={false} {...props} />
    </ThemeProvider>,
  );
  // The spinner is also absent when the whole block is gone, so this wait alone does not prove a
  // release was found; getByTestId on the header then fails if there is none.
  await until(() => screen.queryByTestId('test-update-checking') === null);
  await fireEvent.press(screen.getByTestId('test-update-header'));
  await screen.findByTestId('test-update-release');
}

/**
 * Returns after the press, not after the install, which runs on by itself. Callers must wait for
 * an alert or a request before they judge the result.
 */
async function tapInstall() {
  await fireEvent.press(screen.getByTestId('test-update-install'));
}

describe('texts', () => {
  // A label passes unchanged only if it holds the bracketed build number; otherwise the word is
  // put in front, and a null label becomes a question mark.
  it.each([
    ['a label naming its build stays', '0.2.4 (сборка 456)', '0.2.4 (сборка 456)'],
    ['a bare version', '0.2.4', 'Сборка 0.2.4'],
    ['no label', null, 'Сборка ?'],
  ])('build text: %s', (_why, label, text) => {
    expect(testBuildText(label)).toBe(text);
  });

  // 12897485 / 1048576 is 12.30, printed as 12.3. In the second row the null size and the false
  // flag each drop their part, leaving the label alone.
  it.each([
    [
      'size and remark',
      { versionLabel: '0.2.4', fileSize: 12897485, alreadyInstalled: true },
      'Сборка 0.2.4, 12.3 МБ — уже установлена (повторная установка для перепроверки)',
    ],
    ['neither', { versionLabel: '0.2.5 (сборка 456)', fileSize: null, alreadyInstalled: false }, '0.2.5 (сборка 456)'],
  ])('release line: %s', (_why, release, line) => {
    expect(testReleaseLine(release)).toBe(line);
  });

  // 0.4615 rounds to 46 percent. With a total of 0 there is nothing to take a share of, so the
  // text names just the amount written.
  it.each([
    [{ written: 1.2 * 1048576, total: 2.6 * 1048576, percent: 0.4615 }, '46% · 1.2/2.6 МБ'],
    [{ written: 0, total: 0, percent: 0 }, 'Загрузка… · 0.0 МБ'],
  ])('progress %#', (p, text) => {
    expect(testProgressText(p)).toBe(text);
  });

  // Timeout, network and size_mismatch go through the shared failure texts, and the English detail
  // must not show up in the result. Null for a cancel is what tells the caller to stay silent.
  it.each([
    [{ ok: false, error: 'http_error', httpStatus: 404 } as const, 'Сервер вернул ошибку 404.'],
    [{ ok: false, error: 'no_space', freeBytes: 1, requiredBytes: 2 } as const, 'Недостаточно свободного места.'],
    [{ ok: false, error: 'timeout', detail: 'stall' } as const, 'Сервер долго не отвечает. Проверьте подключение к интернету и повторите.'],
    [
      { ok: false, error: 'network', detail: 'Network request failed: target not allowed' } as const,
      'Ошибка сети при скачивании. Проверьте подключение и повторите.',
    ],
    [{ ok: false, error: 'size_mismatch', sizeBytes: 1 } as const, 'Скачанный файл повреждён (размер). Попробуйте ещё раз.'],
    [{ ok: false, error: 'busy' } as const, 'Проверьте подключение и повторите.'],
    [{ ok: false, error: 'cancelled' } as const, null],
  ])('download error %#', (result, text) => {
    expect(testDownloadErrorText(result)).toBe(text);
  });
});

describe('showing', () => {
  it('for a non-administrator: only the header with its spinner while checking, then nothing, and no request', async () => {
    // The promise executor runs at once and swaps this placeholder for the real resolve, so the
    // administrator check hangs until the test answers it. That keeps the spinner on screen long
    // enough to look at.
    let answer: (admin: boolean) => void = () => undefined;
    jest.spyOn(getPreferencesService(), 'getActiveUserIsAdmin').mockReturnValue(new Promise((r) => (answer = r)));
    await render(
      <ThemeProvider>
        <TestUpdateSection visible storeBuild={false} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('test-update-checking')).toBeTruthy();
    // The explanation belongs to the body, which stays closed until the header is pressed.
    expect(screen.queryByText('Неопубликованная сборка', { exact: false })).toBeNull();
    await act(async () => answer(false));
    await waitFor(() => expect(screen.queryByTestId('test-update-section')).toBeNull());
    // The refusal is decided from the stored preference, before the host is contacted.
    expect(host.requests).toHaveLength(0);
  });

  it('a store build shows nothing and asks nothing', async () => {
    await render(
      <ThemeProvider>
        <TestUpdateSection visible storeBuild />
      </ThemeProvider>,
    );
    expect(screen.queryByTestId('test-update-section')).toBeNull();
    // Gives pending callbacks a turn, so that a check wrongly started on mount has a chance to act
    // before the requests are counted.
    await act(async () => undefined);
    expect(host.requests).toHaveLength(0);
  });

  it('an administrator sees the build, the published one and the notes once opened', async () => {
    await render(
      <ThemeProvider>
        <TestUpdateSection visible storeBuild={false} />
      </ThemeProvider>,
    );
    await waitFor(() => expect(screen.queryByTestId('test-update-checking')).toBeNull());
    const header = screen.getByTestId('test-update-header');
    expect(header.props.accessibilityLabel).toBe('Раздел «Тестовая версия». Показать');
    await fireEvent.press(header);
    // Queried afresh, because the label depends on the open state that the press has just changed.
    expect(screen.getByTestId('test-update-header').props.accessibilityLabel).toBe('Раздел «Тестовая версия». Скрыть');
    // 4096 bytes are 0.004 of a megabyte, hence 0.0.
    expect(screen.getByTestId('test-update-release')).toHaveTextContent('Сборка 0.2.5-test, 0.0 МБ');
    expect(screen.getByText('Опубликована для всех: 0.2.4')).toBeTruthy();
    expect(screen.getByText(/Новый экран настроек/)).toBeTruthy();
  });
});

describe('"Скачать и установить"', () => {
  // The two rows take different ways through the backup step: a result that is not ok, whose error
  // is appended as details, and a rejection, whose message is turned into readable text. The
  // arrange functions run inside the test, after beforeEach has installed its own service.
  it.each([
    [
      'that is not ok',
      () => backupWith(async () => ({ skipped: false })),
      'Не удалось создать резервную копию. Освободите место или выберите папку в разделе «Бэкапы». Детали: Backup returned invalid result (no uri)',
    ],
    [
      'that throws',
      () => jest.spyOn(AppUpdateService.prototype, 'beforeInstall').mockRejectedValue(new Error('disk full')),
      `Ошибка бэкапа: ${NO_SPACE_TEXT}`,
    ],
  ])('a backup %s after the download alerts "Установка отменена" and marks no attempt', async (_why, arrange, message) => {
    arrange();
    await show();
    await tapInstall();
    await untilAlert('Установка отменена');
    expect(alerts()).toEqual([{ title: 'Установка отменена', message, buttons: ['OK'] }]);
    expect(await attempt()).toBeNull();
    // One finished download although the install was called off: the backup is tried after the
    // file has arrived.
    expect(host.requestsTo('GET', apk.path)).toHaveLength(1);
    // The pattern is tied to the end alone, so whatever the icon renders ahead of the label does
    // not matter.
    expect(screen.getByTestId('test-update-install')).toHaveTextContent(/Скачать и установить$/);
  });

  it('a path-only link of the manifest downloads from the update host with the session, then backs up', async () => {
    // Offers the build again without the full link of the setup, so the service has to resolve the
    // path against its host and send the session along.
    host.state.offerTest(456, apk);
    const backups = countBackups();
    await show();
    await tapInstall();
    await untilAlert('Открыть установщик?');
    expect(host.state.withSession(apk.path)).toHaveLength(1);
    expect(backups).toEqual(['made']);
  });

  // One row fails with an HTTP status, the other without any connection. Both must stop the
  // install before the backup and before the attempt is marked.
  it.each([
    ['an APK the host does not have', () => host.state.offerTest(456, apk, { download_url: '/test-files/missing.apk' }), 'Сервер вернул ошибку 404.'],
    [
      'a host that cannot be reached',
      () => host.state.offerTest(456, apk, { download_url: 'http://127.0.0.1:9/x.apk' }),
      'Ошибка сети при скачивании. Проверьте подключение и повторите.',
    ],
  ])('%s: a Russian alert, no backup and no attempt left', async (_why, arrange, message) => {
    arrange();
    const backups = countBackups();
    await show();
    await tapInstall();
    await untilAlert(TEST_DOWNLOAD_FAILED);
    expect(alerts()).toEqual([{ title: TEST_DOWNLOAD_FAILED, message, buttons: ['OK'] }]);
    expect(backups).toEqual([]);
    expect(await attempt()).toBeNull();
  });

  it('shows the busy button and progress while downloading, then marks the attempt and asks; "Позже" removes the attempt', async () => {
    // The host keeps the answer back, which freezes the install in its download phase until
    // releaseHeld.
    host.fault({ path: apk.path, hold: true });
    await show();
    await tapInstall();
    await host.waitForRequests(1, (r) => r.path === apk.path);
    // The attempt is marked after download and backup, so a record at this point would outlive a
    // download that fails.
    expect(await attempt()).toBeNull();
    await until(() => screen.queryByTestId('test-update-progress') !== null);
    // The total is the 4096 bytes from the manifest, above zero, so the percentage form is used
    // even though both amounts round to 0.0.
    expect(screen.getByTestId('test-update-progress')).toHaveTextContent('0% · 0.0/0.0 МБ');
    const button = screen.getByTestId('test-update-install');
    expect(button).toHaveTextContent('Скачивание…');
    expect(button).toHaveStyle({ opacity: 0.6 });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    host.releaseHeld();
    await untilAlert('Открыть установщик?');
    expect(await attempt()).not.toBeNull();
    expect(screen.queryByTestId('test-update-progress')).toBeNull();
    expect(host.state.withSession(apk.path)).toHaveLength(1);
    testPlatform.dialogs.press('Позже');
    // Waits, because the button starts the removal without awaiting it.
    await waitFor(async () => expect(await attempt()).toBeNull());
    expect(installs()).toEqual([]);
  });

  it.each([
    ['Samsung', 'samsung', true],
    ['another maker', 'Google', false],
  ])('the installer question on %s', async (_why, maker, samsungLines) => {
    // Set before the tap, since the maker is read when the question is put together.
    testPlatform.device.info.manufacturer = maker;
    await show();
    await tapInstall();
    await untilAlert('Открыть установщик?');
    const [question] = alerts();
    // The fallback serves the type checker; a missing alert already fails at the buttons.
    const message = question?.message ?? '';
    expect(question?.buttons).toEqual(['Позже', 'Установить']);
    expect(message.startsWith('Тестовая версия 0.2.5-test скачана.\n\n')).toBe(true);
    expect(message.includes('Auto Blocker')).toBe(samsungLines);
    expect(message.endsWith('публикация обычным пользователям выполняется отдельно из веб-админки.')).toBe(true);
    testPlatform.dialogs.press('Установить');
    await waitFor(() => expect(installs()).toHaveLength(1));
    // Left for the settings screen to judge at its next showing.
    expect(await attempt()).not.toBeNull();
  });

  it('a failing "Установить" removes the attempt and alerts "Установка не запущена"', async () => {
    // Registered before the tap, so that the installer rejects at once. The alert must then show a
    // general text and not the module's English message.
    testPlatform.native.register('ApkInstaller', apkInstallerModule({ installApk: { reject: 'no activity', code: 'E_NO_ACTIVITY' } }));
    await show();
    await tapInstall();
    await untilAlert('Открыть установщик?');
    testPlatform.dialogs.press('Установить');
    await untilAlert('Установка не запущена');
    expect(alerts()).toEqual([
      {
        title: 'Установка не запущена',
        message: 'Что-то пошло не так — попробуйте ещё раз. Если не поможет, перезапустите приложение',
        buttons: ['OK'],
      },
    ]);
    // Needs no waiting, unlike after "Позже": the record is removed before this alert is raised.
    expect(await attempt()).toBeNull();
  });

  // Neither row sets a policy, so the default one refuses both networks. The text turns on the
  // pair of type and metering: a metered Wi-Fi gets its own explanation.
  it.each([
    [
      'a metered Wi-Fi',
      { currentType: 'wifi', isMetered: true },
      'Вы подключены по Wi-Fi, но сеть считается платной (например, раздача интернета с телефона). Разрешите скачивание по любой сети в настройках выше или подключитесь к другому Wi-Fi.',
    ],
    [
      'mobile data',
      { currentType: 'cellular', isMetered: false },
      'Скачивание разрешено только по Wi-Fi. Подключитесь к Wi-Fi или измените настройки сети для скачивания.',
    ],
  ])('"wifi_required" on %s: its text and "Сеть для скачивания"', async (_why, network, text) => {
    testPlatform.network.set(network);
    const opened: string[] = [];
    // The second button exists only when this callback is given; without it the alert would have a
    // plain OK.
    await show({ onOpenSettings: (s) => opened.push(s) });
    await tapInstall();
    await untilAlert(TEST_DOWNLOAD_FAILED);
    expect(alerts()).toEqual([{ title: TEST_DOWNLOAD_FAILED, message: text, buttons: ['Отмена', 'Сеть для скачивания'] }]);
    testPlatform.dialogs.press('Сеть для скачивания');
    expect(opened).toEqual(['network']);
    expect(await attempt()).toBeNull();
  });

  it('"ask_every_time": the same question as the main flow, then the download over the current network', async () => {
    // Under this policy the first download call answers with a request to ask, and the second is
    // made after the consent. The single GET at the end shows that the first call fetched nothing.
    await getPreferencesService().setDownloadNetworkPolicy('ask_every_time');
    testPlatform.network.set({ currentType: 'cellular', isMetered: false });
    await show();
    await tapInstall();
    await untilAlert('Скачать обновление?');
    expect(alerts()[0]!.buttons).toEqual(['Отмена', 'Скачать']);
    testPlatform.dialogs.press('Скачать');
    await untilAlert('Открыть установщик?');
    expect(host.requestsTo('GET', apk.path)).toHaveLength(1);
  });

  it('a cancel shows nothing and leaves no attempt record', async () => {
    host.fault({ path: apk.path, hold: true });
    await show();
    await tapInstall();
    await host.waitForRequests(1, (r) => r.path === apk.path);
    await until(() => screen.queryByText('Отменить') !== null);
    // Presses the link in the card, which merely opens a question; the button of the same name in
    // that dialog does the cancelling.
    await fireEvent.press(screen.getByText('Отменить'));
    expect(alerts()).toEqual([
      { title: 'Отменить скачивание?', message: 'Тестовая загрузка будет прервана.', buttons: ['Продолжить скачивание', 'Отменить'] },
    ]);
    testPlatform.dialogs.press('Отменить');
    await until(() => screen.queryByTestId('test-update-progress') === null);
    // No failure alert may follow: a cancel is the one outcome without a text. The held answer is
    // not released in this test, so it is the token that ends the download.
    expect(alerts()).toEqual([]);
    expect(await attempt()).toBeNull();
    expect(screen.getByTestId('test-update-install')).toHaveTextContent(/Скачать и установить$/);
  });

  it('in a browser the downloaded build is offered as a file: no backup, no attempt, no installer', async () => {
    // Must be set before the tap, because the install asks after the download whether an installer
    // can be opened here. The cast makes the property writable for the test.
    (testPlatform as { kind: string }).kind = 'web';
    const saved: { uri: string; fileName: string; mimeType: string }[] = [];
    testPlatform.native.register('FileOpener', fileOpenerModule({ savedToDownloads: saved }));
    const backups = countBackups();
    await show();
    await tapInstall();
    await untilAlert('Установка возможна только на телефоне');
    expect(alerts()[0]!.buttons).toEqual(['Закрыть', 'Скачать файл']);
    testPlatform.dialogs.press('Скачать файл');
    await untilAlert('Сохранено');
    // The name and type matter to whoever opens the file later; the folder before update-cache is
    // left open by the pattern.
    expect(saved).toEqual([
      {
        uri: expect.stringMatching(/update-cache\/norv-456-test\.apk$/),
        fileName: 'norv-456-test.apk',
        mimeType: 'application/vnd.android.package-archive',
      },
    ]);
    expect(backups).toEqual([]);
    expect(await attempt()).toBeNull();
    expect(installs()).toEqual([]);
  });

  // The check and the download are both covered by one login and one manifest request: the install
  // works with the release the check found and does not ask for it again.
  it('the login goes to the update host only once per session', async () => {
    await show();
    await tapInstall();
    await untilAlert('Открыть установщик?');
    expect(host.requestsTo('POST', LOGIN_PATH)).toHaveLength(1);
    expect(host.requestsTo('GET', TEST_MANIFEST_PATH)).toHaveLength(1);
  });
});
