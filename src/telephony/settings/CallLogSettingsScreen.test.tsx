/*
 * Renders the call-log settings inside the theme and drives them by presses, checking the shown
 * text and marks against what the simulated stores, dialogs and native modules hold. `show` mounts
 * the screen and waits for its loading to finish, so a test starts from loaded values. Storage
 * failures are armed with `failNext` after `show`, except where the loading itself has to fail,
 * since an earlier one could be used up by the loading.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { installTelephonySimulator } from '@/platform/simulator/telephony';
import { getPreferencesService } from '@/storage/preferences';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { CallLogSettingsScreen, type CallLogSettingsScreenProps } from './CallLogSettingsScreen';

/**
 * An empty async `act` lets pending promise callbacks run and applies their state updates before
 * the next check.
 */
const settle = () => act(async () => {});

/**
 * The props are spread last, so a test can override `visible` and `onClose`. It returns an element
 * and does not render, which lets the same tree serve `rerender`.
 */
function ui(props: Partial<CallLogSettingsScreenProps> = {}) {
  return (
    <ThemeProvider>
      <CallLogSettingsScreen visible onClose={() => {}} {...props} />
    </ThemeProvider>
  );
}

/**
 * Settling is needed because the screen reads its settings in an effect, after the first render
 * has already shown the defaults.
 */
async function show(props: Partial<CallLogSettingsScreenProps> = {}) {
  await render(ui(props));
  await settle();
}

/**
 * Comparing with true makes an element without an accessibility state count as not selected.
 */
const selected = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.selected === true;
const press = (testID: string) => userEvent.setup().press(screen.getByTestId(testID));

describe('what a fresh install shows', () => {
  // Both rows share the same defaults and differ in the role alone. The warning hint must be
  // present exactly when the role is not held, hence the comparison with `!role`.
  it.each([
    ['the role not held', false, 'Meridol Vazeri НЕ выбран приложением для звонков'],
    ['the role held', true, 'Meridol Vazeri — приложение для звонков по умолчанию'],
  ])('%s', async (_why, role, statusText) => {
    installTelephonySimulator(testPlatform.native).dialerRole.isDefault = role;
    await show();
    expect(screen.getByText('Трубка в хабе выключена')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Показывать трубку в хабе' })).toBeOnTheScreen();
    expect([selected('menu-position-top'), selected('menu-position-bottom')]).toEqual([true, false]);
    expect([selected('default-screen-ecosystem'), selected('default-screen-dialer')]).toEqual([true, false]);
    expect(screen.getByTestId('menu-position-top-check')).toBeOnTheScreen();
    expect(screen.getByText(statusText)).toBeOnTheScreen();
    expect(screen.queryByText('Без этого звонки будут открываться в системном приложении') !== null).toBe(!role);
  });

  // Two stores are filled: the menu position lies in the plain key-value store, the other two
  // values behind the preferences service.
  it('shows what is stored', async () => {
    await getPreferencesService().save({ callLogPriorityEnabled: true, defaultScreenMode: 'dialer' });
    await testPlatform.keyValue.setItem('menuPosition', 'bottom');
    await show();
    expect(screen.getByText('Трубка в хабе включена')).toBeOnTheScreen();
    expect(selected('menu-position-bottom')).toBe(true);
    expect(selected('default-screen-dialer')).toBe(true);
  });

  // The failure hits the first secure-store read, which is the first step of loading, so none of
  // the later values is read and the screen stays on its defaults.
  it('a failed read is logged and the values keep what they showed', async () => {
    const logs = captureLogs();
    testPlatform.secureStore.store.failNext('get');
    await show();
    expect(logs.some((l) => l.text.startsWith('[CallLogSettingsScreen] loadSettings:'))).toBe(true);
    expect(screen.getByText('Трубка в хабе выключена')).toBeOnTheScreen();
  });
});

describe('hub phone toggle', () => {
  it('turns on at once and stores it', async () => {
    await show();
    await press('call-log-priority-toggle');
    expect(screen.getByText('Трубка в хабе включена')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Скрыть трубку из хаба' })).toBeOnTheScreen();
    expect(await getPreferencesService().getCallLogPriorityEnabled()).toBe(true);
  });

  // The label changes before the save is tried, so the final 'выключена' proves a revert. The
  // stored value is checked as well, to show that screen and store agree again.
  it('reverts when the save fails', async () => {
    await show();
    const logs = captureLogs();
    testPlatform.secureStore.store.failNext('set');
    await press('call-log-priority-toggle');
    await settle();
    expect(screen.getByText('Трубка в хабе выключена')).toBeOnTheScreen();
    expect(await getPreferencesService().getCallLogPriorityEnabled()).toBe(false);
    expect(logs.some((l) => l.text.startsWith('[CallLogSettingsScreen] setCallLogPriorityEnabled:'))).toBe(true);
  });
});

describe('menu position', () => {
  // The host callback is compared by its full call list, which catches a second call as well as a
  // wrong position.
  it('stores the choice, then tells the host once', async () => {
    const onMenuPositionChange = jest.fn();
    await show({ onMenuPositionChange });
    await press('menu-position-bottom');
    expect(testPlatform.keyValue.store.data.get('menuPosition')).toBe('bottom');
    expect(onMenuPositionChange.mock.calls).toEqual([['bottom']]);
    expect(selected('menu-position-bottom')).toBe(true);
  });

  // Unlike the hub toggle, this choice is not reverted: the mark stays on 'bottom' although
  // nothing was stored.
  it('a failed write is logged, the host is not told, and the option stays marked', async () => {
    const onMenuPositionChange = jest.fn();
    await show({ onMenuPositionChange });
    const logs = captureLogs();
    testPlatform.keyValue.store.failNext('set');
    await press('menu-position-bottom');
    expect(onMenuPositionChange).not.toHaveBeenCalled();
    expect(selected('menu-position-bottom')).toBe(true);
    expect(logs.some((l) => l.text.startsWith('[CallLogSettingsScreen] save menuPosition:'))).toBe(true);
  });
});

describe('start screen', () => {
  // The screen passes nothing but the mode. Completing onboarding comes with the preferences
  // service's `setDefaultScreenMode`, so replacing that call with a plain save could lose it.
  it('choosing the dialer stores it and completes onboarding', async () => {
    await show();
    await press('default-screen-dialer');
    const prefs = await getPreferencesService().load();
    expect(prefs.defaultScreenMode).toBe('dialer');
    expect(prefs.onboardingCompleted).toBe(true);
    expect(selected('default-screen-dialer')).toBe(true);
  });

  // Screen and store differ on purpose in these checks: the dialer stays marked while the stored
  // mode is still 'ecosystem'.
  it('a failed save keeps the option marked', async () => {
    await show();
    const logs = captureLogs();
    testPlatform.secureStore.store.failNext('set');
    await press('default-screen-dialer');
    expect(selected('default-screen-dialer')).toBe(true);
    expect((await getPreferencesService().load()).defaultScreenMode).toBe('ecosystem');
    expect(logs.some((l) => l.text.startsWith('[CallLogSettingsScreen] setDefaultScreenMode:'))).toBe(true);
  });
});

describe('default dialer', () => {
  // With no simulator installed the service answers false and does not throw, which is enough to
  // bring up the alert. The enabled buttons show that the busy state ends after a failure too.
  it('without the module, "Открыть настройки" alerts and both buttons are enabled again', async () => {
    await show();
    await press('open-default-dialer-settings-btn');
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Ошибка', message: 'Не удалось открыть настройки приложений по умолчанию', buttons: [{ text: 'OK' }] },
    ]);
    expect(screen.getByTestId('open-default-dialer-settings-btn')).toBeEnabled();
    expect(screen.getByTestId('check-default-dialer-status-btn')).toBeEnabled();
    expect(screen.getByText('Meridol Vazeri НЕ выбран приложением для звонков')).toBeOnTheScreen();
  });

  it('reads "Открываю..." with both buttons disabled while the settings open', async () => {
    // Holds the native promise open: its `resolve` is kept in `finish`, so the busy state can be
    // inspected for as long as the test needs.
    let finish: () => void = () => {};
    testPlatform.native.register('DefaultDialer', {
      isDefaultDialer: async () => false,
      openDefaultAppsSettings: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    await show();
    await press('open-default-dialer-settings-btn');
    expect(screen.getByText('Открываю...')).toBeOnTheScreen();
    expect(screen.getByTestId('open-default-dialer-settings-btn')).toBeDisabled();
    expect(screen.getByTestId('check-default-dialer-status-btn')).toBeDisabled();
    // Resolving inside `act` applies the updates that follow. The promise resolves without a
    // value, and the absent alert shows that this counts as opened.
    await act(async () => finish());
    expect(screen.getByText('Открыть настройки')).toBeOnTheScreen();
    expect(testPlatform.dialogs.alerts).toHaveLength(0);
  });

  it('a role granted meanwhile shows only after "Проверить статус" or a new opening', async () => {
    const { dialerRole } = installTelephonySimulator(testPlatform.native);
    await show();
    await press('open-default-dialer-settings-btn');
    expect(dialerRole.settingsOpened).toBe(1);
    // Changes the simulated role behind the screen's back. Nothing notifies the screen, so the old
    // text must remain after settling.
    dialerRole.isDefault = true;
    await settle();
    expect(screen.getByText('Meridol Vazeri НЕ выбран приложением для звонков')).toBeOnTheScreen();
    await press('check-default-dialer-status-btn');
    expect(screen.getByText('Meridol Vazeri — приложение для звонков по умолчанию')).toBeOnTheScreen();
    dialerRole.isDefault = false;
    // Hiding and showing again changes `visible`, which is what starts a new loading. A rerender
    // with `visible` still true would not read the role.
    await screen.rerender(ui({ visible: false }));
    await screen.rerender(ui());
    await settle();
    expect(screen.getByText('Meridol Vazeri НЕ выбран приложением для звонков')).toBeOnTheScreen();
  });
});

describe('navigation', () => {
  // 'Менеджер 1' is text of the specialists screen, so its presence and later absence show that
  // the nested screen opened and closed while the settings stayed mounted.
  it('opens the specialists over itself and hides them on their close', async () => {
    await show();
    expect(screen.queryByText('Добавить специалиста')).not.toBeOnTheScreen();
    await press('open-specialists-btn');
    await settle();
    expect(screen.getByText('Добавить специалиста')).toBeOnTheScreen();
    expect(screen.getByText('Менеджер 1')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: /Назад/ }));
    expect(screen.queryByText('Менеджер 1')).not.toBeOnTheScreen();
  });

  // `onClose` is counted after both presses, so the single call also proves that opening the call
  // log does not close the settings by itself.
  it('the close button calls onClose and the call-log button onOpenDialer', async () => {
    const onClose = jest.fn();
    const onOpenDialer = jest.fn();
    await show({ onClose, onOpenDialer });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Закрыть' }));
    await press('open-call-log-btn');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onOpenDialer).toHaveBeenCalledTimes(1);
  });
});
