/*
 * Mounts the update sheet, presses its buttons and checks what the user sees and what reaches the
 * native modules. A test that mounts it first writes an APK file and a matching record, then waits
 * for the version label, because the record comes from an asynchronous read. The cases cover
 * closing an optional or mandatory update, the install with its failures, the error texts on their
 * own, and the browser, where the file is saved instead of installed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { apkInstallerModule } from '@/platform/simulator/apkInstaller';
import { fileOpenerModule } from '@/platform/simulator/fileOpener';
import { closeDatabases } from '@/telephony/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { apkDownloadDir } from './ApkDownloader';
import { getUpdateNotifier, KEY_UPDATE_READY } from './UpdateNotifier';
import { installErrorText, UpdateReadyScreen } from './UpdateReadyScreen';

afterEach(async () => {
  await closeDatabases();
});

/**
 * Call it before the sheet is mounted: the shared notifier loads the record once, so one written
 * later would not be picked up. The file is really written, since a missing one gives its own
 * error, and extra comes last to override single fields.
 */
async function storeReady(extra: Record<string, unknown> = {}) {
  const apkPath = apkDownloadDir() + 'norv-456.apk';
  await testPlatform.files.makeDirectoryAsync(apkDownloadDir(), { intermediates: true });
  await testPlatform.files.writeAsStringAsync(apkPath, 'PK');
  await testPlatform.secureStore.setItemAsync(
    KEY_UPDATE_READY,
    JSON.stringify({
      ready: true,
      versionLabel: '0.2.4 (сборка 456)',
      versionCode: 456,
      downloadUrl: null,
      apkPath,
      notes: null,
      minVersionCode: null,
      detectedAt: 1,
      ...extra,
    }),
  );
  return apkPath;
}

async function show(onClose = jest.fn()) {
  await render(
    <ThemeProvider>
      <UpdateReadyScreen visible onClose={onClose} />
    </ThemeProvider>,
  );
  // Waiting for the default label ensures that the checks, above all those that something is
  // absent, do not run on a sheet still without data. A test that overrides versionLabel could not
  // use this helper.
  await screen.findByText('Новая: 0.2.4 (сборка 456)');
  return onClose;
}

describe('mandatory or not', () => {
  it('minVersionCode equal to the running build is not mandatory: "Напомнить позже" and back close it', async () => {
    await storeReady({ minVersionCode: 455 });
    const onClose = await show();
    expect(screen.queryByTestId('update-ready-mandatory')).toBeNull();
    await act(async () => void testPlatform.lifecycle.pressBack());
    await fireEvent.press(screen.getByText('Напомнить позже'));
    // Two calls: one from the back press, one from the button. The comparison is strict, so 455 on
    // build 455 leaves the update optional, while 456 in the next test makes it mandatory.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('above it: the banner, no "Напомнить позже", and back does nothing', async () => {
    await storeReady({ minVersionCode: 456 });
    const onClose = await show();
    expect(screen.getByText('Текущая версия устарела, обновление обязательно.')).toBeTruthy();
    expect(screen.queryByText('Напомнить позже')).toBeNull();
    await act(async () => void testPlatform.lifecycle.pressBack());
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('installing', () => {
  it('a second tap while busy starts nothing; the installer gets the path after the backup', async () => {
    const apkPath = await storeReady();
    // Replaced by the promise's resolver once installApk is called, so the install hangs until the
    // test lets it go.
    let release: () => void = () => undefined;
    testPlatform.native.register('ApkInstaller', { installApk: () => new Promise<void>((r) => (release = r)) });
    await show();
    await fireEvent.press(screen.getByTestId('update-ready-install'));
    // The second tap tests the guard only if the sheet is already busy, so wait for the busy text
    // first.
    await screen.findByText('Запускаю...');
    await fireEvent.press(screen.getByTestId('update-ready-install'));
    await act(async () => release());
    await screen.findByText('Установить сейчас');
    const calls = testPlatform.native.callsOf('ApkInstaller', 'installApk');
    expect(calls.map((c) => c.args[0])).toEqual([apkPath.replace(/^file:\/\//, '')]);
  });

  it.each([
    ['a non-mandatory sheet: the error box and no alert', null, []],
    ['a mandatory sheet: also the alert', 456, ['Не удалось запустить установку']],
  ])('a failure on %s', async (_why, minVersionCode, alertTitles) => {
    await storeReady({ minVersionCode });
    testPlatform.native.register('ApkInstaller', apkInstallerModule({ installApk: { reject: 'no activity', code: 'E_X' } }));
    await show();
    await fireEvent.press(screen.getByTestId('update-ready-install'));
    await screen.findByText('Не удалось открыть установщик');
    expect(screen.getByText('no activity')).toBeTruthy();
    expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(alertTitles);
    if (alertTitles.length) expect(testPlatform.dialogs.alerts[0]!.message).toBe('no activity');
  });

  it('a missing file shows its path', async () => {
    const apkPath = await storeReady();
    // Only the file goes; the record still points to it, so the sheet opens as usual and the loss
    // shows up on the install press.
    await testPlatform.files.deleteAsync(apkPath);
    await show();
    await fireEvent.press(screen.getByTestId('update-ready-install'));
    await screen.findByText('APK файл удалён');
    expect(screen.getByText(apkPath)).toBeTruthy();
  });
});

// Calls installErrorText without a sheet. For install_failed the detail wins, then the code, then
// an empty string: "x" with code C gives "x", an empty detail with C gives "C". An unknown error
// gets the general title, with its raw name as the detail.
describe("the sheet's error table", () => {
  it.each([
    [{ ok: false, error: 'apk_file_missing', detail: 'file:///a.apk' }, 'APK файл удалён', 'file:///a.apk'],
    [
      { ok: false, error: 'backup_failed', detail: 'no room' },
      'Не удалось создать резервную копию',
      'Без бэкапа установка невозможна. Освободите место или выберите папку для бэкапов. no room',
    ],
    [{ ok: false, error: 'install_failed', detail: 'x', code: 'C' }, 'Не удалось открыть установщик', 'x'],
    [{ ok: false, error: 'install_failed', detail: '', code: 'C' }, 'Не удалось открыть установщик', 'C'],
    [{ ok: false, error: 'install_failed', detail: '' }, 'Не удалось открыть установщик', ''],
    [{ ok: false, error: 'no_apk_path' }, 'APK не найден', 'Путь к скачанному файлу потерян. Попробуйте скачать заново.'],
    [
      { ok: false, error: 'module_missing' },
      'Установка в один тап недоступна',
      'Нативный модуль не зарегистрирован. Используйте кнопку «Скачать APK» в Настройках.',
    ],
    [{ ok: false, error: 'weird_code' }, 'Ошибка установки', 'weird_code'],
  ])('%p', (result, title, detail) => {
    expect(installErrorText(result as never)).toEqual({ title, detail });
  });
});

it('after "Напомнить позже" the record stays', async () => {
  await storeReady();
  const onClose = await show();
  await fireEvent.press(screen.getByText('Напомнить позже'));
  expect(onClose).toHaveBeenCalled();
  expect(await testPlatform.secureStore.getItemAsync(KEY_UPDATE_READY)).not.toBeNull();
  // getCurrent starts no read, so 456 here means that the shared notifier had loaded the record
  // and closing the sheet did not clear it.
  expect(getUpdateNotifier().getCurrent()?.versionCode).toBe(456);
});

describe('in a browser', () => {
  it('«Установить сейчас» says the install takes a phone and offers the file, which «Скачать файл» saves', async () => {
    (testPlatform as { kind: string }).kind = 'web';
    const saved: { uri: string; fileName: string; mimeType: string }[] = [];
    testPlatform.native.register('FileOpener', fileOpenerModule({ savedToDownloads: saved }));
    const apkPath = await storeReady();
    await show();
    await fireEvent.press(screen.getByTestId('update-ready-install'));
    const box = await screen.findByTestId('update-ready-error');
    // Title and text run together without a space because the matcher joins the text of nested
    // nodes.
    expect(box).toHaveTextContent(/^Установка возможна только на телефонеБраузер не может установить APK\./);
    expect(testPlatform.native.callsOf('ApkInstaller')).toEqual([]);
    await fireEvent.press(screen.getByTestId('update-ready-save'));
    await screen.findByText('Файл «norv-456.apk» сохранён в загрузки браузера. Перенесите его на телефон Android и откройте там.');
    expect(saved).toEqual([{ uri: apkPath, fileName: 'norv-456.apk', mimeType: 'application/vnd.android.package-archive' }]);
  });

  it('shown again, the sheet tells of this time only: nothing of the file saved before', async () => {
    (testPlatform as { kind: string }).kind = 'web';
    testPlatform.native.register('FileOpener', fileOpenerModule({ savedToDownloads: [] }));
    await storeReady();
    // The same tree is rerendered with another visible value, so the sheet stays mounted between
    // the two showings and must itself forget the last save. A fresh render would not test that.
    const ui = (visible: boolean) => (
      <ThemeProvider>
        <UpdateReadyScreen visible={visible} onClose={jest.fn()} />
      </ThemeProvider>
    );
    const { rerender } = await render(ui(true));
    await screen.findByText('Новая: 0.2.4 (сборка 456)');
    await fireEvent.press(screen.getByTestId('update-ready-install'));
    await fireEvent.press(await screen.findByTestId('update-ready-save'));
    await screen.findByText(/сохранён в загрузки браузера/);
    await rerender(ui(false));
    await rerender(ui(true));
    // Waiting for the label again shows that the sheet is back; on a hidden one the two absence
    // checks could pass by themselves.
    await screen.findByText('Новая: 0.2.4 (сборка 456)');
    expect(screen.queryByText(/сохранён в загрузки браузера/)).toBeNull();
    expect(screen.queryByTestId('update-ready-error')).toBeNull();
  });
});
