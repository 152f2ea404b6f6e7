import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { apkInstallerModule } from '@/platform/simulator/apkInstaller';
import { startStore, stopStore } from '@/storage/backup/testSupport';
import { PUBLIC_VERSION_DISPLAY } from '@/ui/version';
import { AppUpdateService, UPDATE_KEYS } from '@/update/AppUpdateService';
import { CHANGELOG } from '@/update/changelog';
import { apkDownloadDir } from '@/update/ApkDownloader';
import { settleHost, updateFolderEntries, useDownloadClock } from '@/update/testSupport';

import type { HostedApk, UpdateHostStandin } from '../../tools/standin/update';
import { AboutVersionModal, type AboutVersionModalProps } from './AboutVersionModal';
import { installUpdateService, offerNextBuild, pressCheck, showThemed, startUpdateWorld, type UpdateWorld } from './testSupport';

let world: UpdateWorld;
let host: UpdateHostStandin;
let apk: HostedApk;

/**
 * A round size that makes shares easy to read: 45,600 bytes are 45.6% of it, which the button
 * rounds to 46%.
 */
const APK_BYTES = 100_000;

/**
 * Throws where the real service would return a result with a failure source, to reach the dialog's
 * own `catch`.
 */
class ThrowingCheck extends AppUpdateService {
  override async checkForUpdate(): Promise<never> {
    throw new Error('host table broken');
  }
}

/**
 * Without an argument it installs a new service over the same world, which is how a test imitates
 * a restart: what an earlier service stored remains, what it held in memory does not.
 */
const useService = (service?: AppUpdateService) => installUpdateService(world, service);
const offer = (manifest: Record<string, unknown> = {}) => offerNextBuild(world, manifest);

beforeEach(async () => {
  await startStore();
  world = await startUpdateWorld(APK_BYTES);
  ({ host, apk } = world);
});

afterEach(async () => {
  // Comes first, so that closing the host and the store does not wait on a clock that a test has
  // faked.
  jest.useRealTimers();
  await host.close();
  await stopStore();
});

/**
 * Waits for the dialog's title. The extra props are spread last and so win over the defaults.
 * `onClose` is a mock that does not change `visible`, so the dialog stays on screen even after it
 * has asked to be closed.
 */
async function show(props: Partial<AboutVersionModalProps> = {}) {
  const onClose = jest.fn();
  const rerender = await showThemed(AboutVersionModal, { visible: true, buildCode: 455, storeBuild: false, onClose, ...props }, 'О приложении');
  return { onClose, rerender };
}

const check = pressCheck;

/**
 * Measures progress from the files on disk and not from the screen. Every file in the update
 * folder counts, so the sum equals one download only while no other file lies there.
 */
const downloadedBytes = () =>
  updateFolderEntries().reduce((sum, name) => sum + fs.statSync(path.join(testPlatform.files.toPath(apkDownloadDir()), name)).size, 0);

/**
 * The cast holds because the dialog joins the line into a single string; with separate JSX
 * children this would be an array.
 */
const lastCheckLine = () => screen.getByText(/^Последняя проверка: /).props.children as string;

describe('the last check', () => {
  it('before any check: "Обновления ещё не проверялись" and no result', async () => {
    await show();
    expect(screen.getByText('Обновления ещё не проверялись')).toBeTruthy();
    expect(screen.queryByText(/^Доступна версия/)).toBeNull();
    expect(screen.queryByText(/^У вас последняя версия/)).toBeNull();
  });

  it('after a restart: the check an earlier start stored, with its time, as the hub reads it', async () => {
    offer();
    await useService().checkForUpdate();
    // Read back from the store, since the time on screen has to be the one written by the first
    // service and not the time of this opening.
    const checkedAt = await testPlatform.secureStore.getItemAsync(UPDATE_KEYS.lastCheckAt);
    const restarted = useService();
    await show();
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    expect(lastCheckLine()).toBe('Последняя проверка: ' + new Date(checkedAt!).toLocaleString('ru-RU'));
    expect(await restarted.getCachedUpdateStatus()).toMatchObject({ hasUpdate: true, latestVersionLabel: '0.2.4 (сборка 456)', checkedAt });
  });

  it('a check stored by another build counts as none', async () => {
    offer();
    await installUpdateService(world, { buildCode: 454 }).checkForUpdate();
    // The spy must be in place before `show`, because the dialog calls `getLastCheck` as soon as
    // it is mounted visible.
    const read = jest.spyOn(useService(), 'getLastCheck');
    await show();
    // Waits for the promise that the dialog itself received. Without this the absence checks below
    // would pass merely because the answer had not arrived yet.
    await act(async () => {
      await read.mock.results[0]!.value;
    });
    expect(screen.getByText('Обновления ещё не проверялись')).toBeTruthy();
    expect(screen.queryByText(/^Доступна версия/)).toBeNull();
  });

  it('opening takes the service’s last check: its time in the device’s zone and its result', async () => {
    offer();
    const service = useService();
    await service.checkForUpdate();
    const { checkedAt } = service.getLastResult();
    await show();
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    expect(lastCheckLine()).toBe('Последняя проверка: ' + new Date(checkedAt!).toLocaleString('ru-RU'));
  });

  it('a check that throws shows the failure line and keeps the time of the last good check', async () => {
    // The manifest names the running build, 455, so the first check ends well with nothing to
    // offer and leaves a time to compare with.
    host.state.setManifest({ version_code: 455 });
    await show();
    await check();
    await screen.findByText('У вас последняя версия ' + PUBLIC_VERSION_DISPLAY);
    const line = lastCheckLine();
    // Replacing the service while the dialog is open works because the dialog looks it up anew for
    // each check.
    useService(new ThrowingCheck({ buildCode: 455, isPlayBuild: () => false, defaultHost: host.url }));
    await check();
    await screen.findByText('Не удалось проверить обновления. Попробуйте позже.');
    expect(lastCheckLine()).toBe(line);
    expect(screen.queryByText(/^У вас последняя версия/)).toBeNull();
  });

  it.each([
    ['an HTTP error', () => (host.state.manifestReply = { status: 500, body: 'oops' }), 'Не удалось проверить обновления. Попробуйте позже.'],
    ['no manifest endpoint', () => host.state.setManifest(null), null],
    ['no update host', () => useService(new AppUpdateService({ buildCode: 455, isPlayBuild: () => false, defaultHost: '' })), null],
    ['a store build’s answer', () => useService(new AppUpdateService({ buildCode: 455, isPlayBuild: () => true })), null],
  ])('%s', async (_why, arrange, line) => {
    // Runs before `show`, so that the opening read and the check both meet the arranged host or
    // service.
    arrange();
    await show();
    await check();
    // Either line will do: these cases are about the result message and leave open whether a time
    // is shown.
    await waitFor(() => expect(screen.getByText(/^Последняя проверка: |^Обновления ещё не проверялись$/)).toBeTruthy());
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByText('Не удалось проверить обновления. Попробуйте позже.')).toBeNull();
    // In none of these cases may the dialog claim a version, neither a new one nor that the
    // current one is the latest.
    expect(screen.queryByText(/^Доступна версия|^У вас последняя версия/)).toBeNull();
  });
});

describe('the offer', () => {
  it.each([
    ['above the build: mandatory', 456, true, 'Скачать и обновить'],
    ['equal to the build: not mandatory', 455, false, 'Скачать обновление'],
    ['absent', null, false, 'Скачать обновление'],
  ])('minVersionCode %s', async (_why, min, mandatory, label) => {
    // The dialog prints `notes` as it gets them, so finding the text without its tags shows that
    // the markup was removed before the result reached it.
    offer({ min_version_code: min, notes: 'Исправлены <b>ошибки</b>' });
    await show();
    await check();
    await screen.findByText('Доступна версия 0.2.4 (сборка 456)');
    expect(screen.getByText(label)).toBeTruthy();
    // Turned into a boolean so that one assertion covers both the presence and the absence of the
    // warning.
    expect(screen.queryByText('Обновление обязательно — текущая версия больше не поддерживается') !== null).toBe(mandatory);
    expect(screen.getByText(/Исправлены ошибки/)).toBeTruthy();
  });

  it('an empty label shows the code in parentheses', async () => {
    offer({ version_label: '' });
    await show();
    await check();
    await screen.findByText('Доступна версия (456)');
  });

  it('a store build shows neither the last-check line nor a button', async () => {
    await show({ storeBuild: true });
    expect(screen.queryByText('Обновления ещё не проверялись')).toBeNull();
    expect(screen.queryByLabelText('Проверить обновления')).toBeNull();
    expect(screen.queryByLabelText('Скачать обновление')).toBeNull();
  });
});

describe('the notes', () => {
  // The own entry is drawn above the history, so the first heading is 455 and the rest are the
  // history: 1 + 37 = 38. A new changelog entry for 455 or below shifts these counts.
  it('build 455 shows its own notes and the 37 before it; the toggle opens them newest first', async () => {
    await show({ buildCode: 455 });
    const own = CHANGELOG.find((e) => e.build === 455)!;
    expect(screen.getByText('Что нового')).toBeTruthy();
    expect(screen.getByText(`Сборка 455 · ${own.date}`)).toBeTruthy();
    expect(screen.getByText('• ' + own.items[0]!)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('История обновлений'));
    expect(screen.getByText('Скрыть историю обновлений')).toBeTruthy();
    // Takes the first run of digits of each heading, which is the build: "Сборка 455 · …" gives
    // 455, and the digits of the date are not reached.
    const heads = screen.getAllByText(/^Сборка \d+ · /).map((t) => Number(/\d+/.exec(String(t.props.children))![0]));
    // Compares against a sorted copy, because `sort` works in place and would otherwise reorder
    // the very list under test.
    expect(heads.slice(1)).toEqual([...heads.slice(1)].sort((a, b) => b - a));
    expect(heads).toHaveLength(38);
  });

  it('a build below every entry: no "Что нового" and all 38 in the history', async () => {
    await show({ buildCode: 1 });
    expect(screen.queryByText('Что нового')).toBeNull();
    expect(screen.getByText('История обновлений (38)')).toBeTruthy();
  });

  // Hiding is done through the `visible` prop alone. The component stays mounted and keeps its
  // state; unmounting it would close the history again.
  it('the history stays open across closing and reopening', async () => {
    const { rerender } = await show({ buildCode: 455 });
    expect(screen.getByText('История обновлений (37)')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('История обновлений'));
    await rerender({ visible: false });
    await rerender({ visible: true });
    expect(await screen.findByText('Скрыть историю обновлений')).toBeTruthy();
  });
});

describe('downloading', () => {
  it.each([
    ['a reported total', {}, 'Скачивание 46%'],
    ['no total reported', { noContentLength: true }, 'Скачивание 0%'],
  ])('the button shows the downloaded share with %s, and is disabled', async (_why, extra, label) => {
    offer();
    await show();
    await check();
    useDownloadClock();
    // The host stops after 45,600 bytes for ten minutes, far longer than the test needs, so the
    // share holds still while it is read. With no total reported there is nothing to divide by,
    // and the label stays at 0%.
    host.fault({ path: apk.path, bodyFault: { kind: 'pause', atByte: 45_600, ms: 600_000 }, ...extra });
    await fireEvent.press(screen.getByLabelText('Скачать обновление'));
    // Every byte before the pause has reached the file, so its progress report has been made.
    await waitFor(() => expect(downloadedBytes()).toBe(45_600));
    await screen.findByText(label);
    expect(screen.getByLabelText('Скачать обновление')).toBeDisabled();
    expect(screen.getByLabelText('Проверить обновления')).toBeDisabled();
    // Ends the paused transfer inside `act`, so that the state changes of the aborted download
    // land before the test finishes. `afterEach` closes the host again, so its `close` has to bear
    // a second call.
    await act(async () => {
      await host.close();
      await settleHost(host);
    });
  });

  it.each([
    ['installing', true, () => undefined],
    ['install-failed', true, () => testPlatform.native.register('ApkInstaller', apkInstallerModule({ installApk: { reject: 'no' } }))],
    // The update-ready sheet offers the APK there, and the dialog would cover it.
    ['ready (a browser, which cannot open the installer)', true, () => ((testPlatform as { kind: string }).kind = 'web')],
    ['failed (the APK is gone)', false, () => host.fault({ path: apk.path, status: 404 })],
    ['no-update (no download address)', false, () => offer({ download_url: null })],
  ])('a flow that ends %s closes the dialog: %p', async (_why, closes, arrange) => {
    offer();
    // After the default offer, so that a case may replace it: the last one publishes a manifest
    // without a download address.
    arrange();
    const { onClose } = await show();
    await check();
    await fireEvent.press(screen.getByLabelText('Скачать обновление'));
    // Whatever the outcome, the button returns from the percentage to its text and is enabled
    // again. It can be looked for even in the closing cases, because the mocked `onClose` hides
    // nothing.
    await waitFor(() => expect(screen.getByText('Скачать обновление')).toBeTruthy());
    await waitFor(() => expect(screen.getByLabelText('Скачать обновление')).toBeEnabled());
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
  });
});
