import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { getPreferencesService, PREFERENCES_KEY } from '@/storage/preferences';
import { ThemeProvider } from '@/ui/theme';
import { lightTokens } from '@/ui/theme/tokens';
import { SegmentedControl } from '@/ui/widgets/SegmentedControl';

import { startUpdateHostStandin, MANIFEST_PATH, type UpdateHostStandin } from '../../tools/standin/update';
import { AppUpdateService } from './AppUpdateService';
import { AutoUpdateScheduler } from './AutoUpdateScheduler';
import { UpdateAutoSettings } from './UpdateAutoSettings';

let host: UpdateHostStandin;

beforeEach(async () => {
  host = await startUpdateHostStandin();
  // One above the build code 455 given to the service on the next line, so the published build
  // counts as newer.
  host.state.setManifest({ version_code: 456 });
  // Comes after the host has started, because its address is known only then. Both replacements
  // are told that they are no Play build.
  overrideService('appUpdateService', new AppUpdateService({ buildCode: 455, isPlayBuild: () => false, defaultHost: host.url }));
  overrideService('autoUpdateScheduler', new AutoUpdateScheduler({ isPlayBuild: () => false }));
});

afterEach(async () => {
  await host.close();
});

/**
 * Writes the record straight into the secure store, past the typed setters, so that field names of
 * older builds and unknown values can be put there.
 */
const storeRaw = (record: Record<string, unknown>) => testPlatform.secureStore.setItemAsync(PREFERENCES_KEY, JSON.stringify(record));
/**
 * Gives the labels of the selected segments in one group. The list mixes the values of the three
 * groups; those that a group lacks are not found and drop out. As the result is an array, no
 * selection or a double one fails the comparison too.
 */
const selected = (group: string) =>
  ['auto', 'notify', 'manual', 'ask', 'never', 'wifi_only', 'wifi_and_mobile', 'ask_every_time']
    .map((v) => screen.queryByTestId(`${group}-${v}`))
    .filter((el) => el?.props.accessibilityState?.selected)
    .map((el) => el!.props.accessibilityLabel as string);

async function show(props: Parameters<typeof UpdateAutoSettings>[0] = {}) {
  await render(
    <ThemeProvider>
      <UpdateAutoSettings {...props} />
    </ThemeProvider>,
  );
}

/** The stored values are shown once the network policy (read last) has been read. */
async function loaded() {
  // Has to run before show(), since a spy misses calls made before it was installed; it still
  // passes each call on to the real getter. The empty act() in the returned function lets the
  // state update that follows the last read reach the screen.
  const prefs = getPreferencesService();
  const read = jest.spyOn(prefs, 'getDownloadNetworkPolicy');
  return () => waitFor(() => expect(read).toHaveBeenCalled()).then(() => act(async () => undefined));
}

describe('loading', () => {
  it('shows the defaults at once, then the migrated values of an older build', async () => {
    // Two fields have an older form: autoDownloadUpdates true must end up as "auto" and
    // wifiOnlyDownloads false as "wifi_and_mobile". installMode is stored just as it is read
    // today.
    await storeRaw({ autoDownloadUpdates: true, wifiOnlyDownloads: false, installMode: 'never' });
    const done = await loaded();
    await show();
    await done();
    expect(selected('update-download-mode')).toEqual(['Авто']);
    expect(selected('update-install-mode')).toEqual(['Никогда']);
    expect(selected('update-network-policy')).toEqual(['WiFi + Моб.']);
    expect(screen.getByTestId('update-download-mode-hint')).toHaveTextContent('Скачивать молча');
  });

  it('the defaults stand before anything is read', async () => {
    const prefs = getPreferencesService();
    // The promise never settles, which holds the load at its first step. No getter runs, so what
    // is on screen can only be the defaults.
    jest.spyOn(prefs, 'migrateUpdatePrefs').mockReturnValue(new Promise(() => undefined));
    await show();
    expect(selected('update-download-mode')).toEqual(['Сообщать']);
    expect(selected('update-install-mode')).toEqual(['Спрашивать']);
    expect(selected('update-network-policy')).toEqual(['WiFi']);
    expect(screen.getByTestId('update-auto-check-switch').props.on).toBe(true);
  });

  it('unknown stored values show "Сообщать" and "WiFi"', async () => {
    // The expected labels equal the defaults, so they alone would not prove that anything was
    // read. The switch is stored as off, against its default, and seeing it off shows that the
    // record did arrive.
    await storeRaw({ downloadMode: 'sometimes', downloadNetworkPolicy: 'satellite', autoCheckUpdates: false });
    const done = await loaded();
    await show();
    await done();
    expect(selected('update-download-mode')).toEqual(['Сообщать']);
    expect(selected('update-network-policy')).toEqual(['WiFi']);
    expect(screen.getByTestId('update-auto-check-switch').props.on).toBe(false);
  });
});

describe('changes', () => {
  it('show at once and are stored', async () => {
    const done = await loaded();
    await show();
    await done();
    await fireEvent.press(screen.getByTestId('update-network-policy-ask_every_time'));
    // Needs no wait, because the block sets its state before it begins to save; the store further
    // down is reached later and has to be polled.
    expect(selected('update-network-policy')).toEqual(['Спрашивать']);
    expect(screen.getByTestId('update-network-policy-hint')).toHaveTextContent('Modal перед каждым скачиванием');
    await waitFor(async () => expect(await getPreferencesService().getDownloadNetworkPolicy()).toBe('ask_every_time'));
    await fireEvent.press(screen.getByTestId('update-install-mode-auto'));
    await waitFor(async () => expect(await getPreferencesService().getInstallMode()).toBe('auto'));
  });

  it('a failed store keeps the shown value and alerts nothing', async () => {
    const done = await loaded();
    await show();
    await done();
    // Replaced after loading is done, so the rejection meets the save started by the press and
    // nothing else.
    const failing = jest.spyOn(getPreferencesService(), 'setDownloadMode').mockRejectedValue(new Error('locked'));
    await fireEvent.press(screen.getByTestId('update-download-mode-manual'));
    await waitFor(() => expect(failing).toHaveBeenCalledWith('manual'));
    // Gives the rejected save time to reach its handler, so that a value set back or an alert
    // would be seen by the next two lines.
    await act(async () => undefined);
    expect(selected('update-download-mode')).toEqual(['Ручной']);
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });

  it('turning automatic checks on starts the scheduler, which checks only once per process', async () => {
    // Stored as off before the block appears, so no automatic check is due until the switch is
    // turned on and that has been written.
    await getPreferencesService().setAutoCheckUpdates(false);
    const done = await loaded();
    await show();
    await done();
    await fireEvent(screen.getByTestId('update-auto-check-switch'), 'valueChange', true);
    await host.waitForRequests(1);
    await waitFor(async () => expect(await getPreferencesService().getAutoCheckUpdates()).toBe(true));
    // Off and on again asks the scheduler to start a second time; the count at the end must still
    // be 1.
    await fireEvent(screen.getByTestId('update-auto-check-switch'), 'valueChange', false);
    await fireEvent(screen.getByTestId('update-auto-check-switch'), 'valueChange', true);
    await waitFor(async () => expect(await getPreferencesService().getAutoCheckUpdates()).toBe(true));
    // Lets work begun by the second start run before the requests are counted.
    await act(async () => undefined);
    expect(host.requestsTo('GET', MANIFEST_PATH)).toHaveLength(1);
  });
});

describe('"Проверить сейчас"', () => {
  it("calls the host's own check when given, with no busy state", async () => {
    // The promise never settles, so a busy state would stay on screen and its absence is no matter
    // of timing.
    const onCheckNow = jest.fn(() => new Promise(() => undefined));
    await show({ onCheckNow });
    await fireEvent.press(screen.getByTestId('update-auto-check-now'));
    expect(onCheckNow).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('update-auto-check-spinner')).toBeNull();
    expect(host.requests).toHaveLength(0);
  });

  it("otherwise is busy (disabled, 60 %, spinner) around the scheduler's check", async () => {
    // The host keeps the answer back, which stops the check halfway and leaves time to look at the
    // busy button.
    const held = host.fault({ path: MANIFEST_PATH, hold: true });
    await show();
    await fireEvent.press(screen.getByTestId('update-auto-check-now'));
    // Waits until the request has arrived, so that there is an answer to release later on.
    await host.waitForRequests(1);
    const button = screen.getByTestId('update-auto-check-now');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(button).toHaveStyle({ opacity: 0.6 });
    expect(screen.getByTestId('update-auto-check-spinner')).toBeTruthy();
    host.releaseHeld();
    // The spinner goes only after the released answer has passed through the scheduler, hence the
    // polling.
    await waitFor(() => expect(screen.queryByTestId('update-auto-check-spinner')).toBeNull());
    expect(screen.getByTestId('update-auto-check-now')).toHaveStyle({ opacity: 1 });
    expect(held.hits).toBe(1);
  });
});

describe('SegmentedControl', () => {
  it('a tap on the selected option still calls onChange', async () => {
    const onChange = jest.fn();
    const options = [
      { value: 'a', label: 'А' },
      { value: 'b', label: 'Б' },
    ] as const;
    await render(<SegmentedControl testID="seg" options={options} value="a" onChange={onChange} tokens={lightTokens} />);
    // The value prop stays "a" whatever is pressed, so the style checks after both taps still see
    // "a" as the selected segment.
    await fireEvent.press(screen.getByTestId('seg-a'));
    await fireEvent.press(screen.getByTestId('seg-b'));
    expect(onChange.mock.calls).toEqual([['a'], ['b']]);
    expect(screen.getByTestId('seg-a')).toHaveStyle({ backgroundColor: lightTokens.brand });
    expect(screen.getByText('А')).toHaveStyle({ color: '#ffffff', fontWeight: '700' });
  });
});
