import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { groupRow, hubProps, hubWorld, renderHub } from '@/hub/testSupport';
import { overrideService } from '@/platform/services';
import { startStore, stopStore } from '@/storage/backup/testSupport';
import { AppUpdateService } from '@/update/AppUpdateService';
import { UpdateInstallFlow } from '@/update/installFlow';

import { startUpdateHostStandin, type UpdateHostStandin } from '../../tools/standin/update';
import '@/settings';

let host: UpdateHostStandin;

beforeEach(async () => {
  await startStore();
  host = await startUpdateHostStandin();
  // The manifest repeats the path, hash and size of this hosted APK, so the offer describes a file
  // that the host really has.
  const apk = host.state.addApk('norv-456.apk', 4096);
  host.state.setManifest({ version_code: 456, version_label: '0.2.4', download_url: apk.path, sha256: apk.sha256, file_size: apk.size });
});

afterEach(async () => {
  await host.close();
  await stopStore();
});

describe('the hub’s version badge with the real about dialog', () => {
  it('opens it; after a failed pre-update backup, "Открыть раздел «Бэкапы»" closes it and asks the hub for the backups card', async () => {
    hubWorld({ rows: [groupRow('alpha', { is_active: true })] });
    overrideService(
      'appUpdateService',
      new AppUpdateService({
        buildCode: 455,
        isPlayBuild: () => false,
        defaultHost: host.url,
        // The rejection stops the flow at the backup step and leads to the alert with the way to
        // the backups.
        createPreUpdateBackup: () => Promise.reject(new Error('нет места')),
      }),
    );
    overrideService('updateInstallFlow', new UpdateInstallFlow({ buildCode: 455, isPlayBuild: () => false, isSamsung: () => false }));
    const onOpenSettings = jest.fn();
    await renderHub(hubProps({ onOpenSettings }));
    expect(screen.queryByTestId('about-version-modal')).toBeNull();

    await fireEvent.press(screen.getByTestId('hub-version'));
    const dialog = within(await screen.findByTestId('about-version-modal'));
    expect(dialog.getByText('О приложении')).toBeTruthy();
    await fireEvent.press(dialog.getByLabelText('Проверить обновления'));
    await fireEvent.press(await dialog.findByLabelText('Скачать обновление'));

    // Comparing the whole nested array also proves that exactly one alert was shown, with its
    // buttons in this order.
    await waitFor(() =>
      expect(testPlatform.dialogs.alerts.map((a) => a.buttons.map((b) => b.text))).toEqual([['Отмена', 'Открыть раздел «Бэкапы»']]),
    );
    // `act` flushes the state changes that the alert's button sets off.
    await act(async () => testPlatform.dialogs.press('Открыть раздел «Бэкапы»'));
    expect(onOpenSettings).toHaveBeenCalledWith('backups');
    await waitFor(() => expect(screen.queryByTestId('about-version-modal')).toBeNull());
  });
});
