/*
 * Checks what the dialing screen shows for a number and when it asks to be closed. Each test
 * prepares the simulated phone first, then adds register entries, then renders and waits for
 * loading, because the screen reads its data once on mount. Events and back presses are then sent
 * through the shared test platform.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { installTelephonySimulator, type SimulatedCall } from '@/platform/simulator/telephony';
import { closeAllConnections } from '@/storage/db/testSupport';
import { ThemeProvider } from '@/ui/theme';

import { DialingScreen } from './DialingScreen';
import { contact, organization } from './testRegister';

afterEach(closeAllConnections);

const NUMBER = '+375291234567';
/**
 * Built from local date parts (month 2 is March), so the expected "05.03.24 12:00" does not depend
 * on the machine's time zone.
 */
const BASE = new Date(2024, 2, 5, 12, 0, 0).getTime();

/**
 * Grants the call-log permission, so a test that wants it denied must set that after calling this.
 */
function phone(log: SimulatedCall[]) {
  installTelephonySimulator(testPlatform.native, { demoCalls: log });
  testPlatform.permissions.set('READ_CALL_LOG', 'granted');
}

async function show(onCancel: () => void = () => {}) {
  await render(
    <ThemeProvider>
      <DialingScreen phoneNumber={NUMBER} onCancel={onCancel} />
    </ThemeProvider>,
  );
  // Lets the loading promises settle; without it the assertions could still meet the loading
  // state.
  await act(async () => {});
}

describe('DialingScreen', () => {
  it('lists only the 3 newest calls, the first organization and the first contact', async () => {
    // One call per hour going back: 12:00, 11:00, 10:00, then 09:00. The fourth is the first that
    // must be missing, which is why 09:00 is checked below.
    phone(Array.from({ length: 10 }, (_, i) => ({ phoneNumber: NUMBER, type: 1 + (i % 3), timestamp: BASE - i * 3_600_000, duration: 10 })));
    await organization('Первая', [NUMBER]);
    await organization('Вторая', [NUMBER]);
    await contact('Иван', [NUMBER]);
    await show();
    expect(screen.getByText('Набор номера...')).toBeOnTheScreen();
    expect(screen.getByText('Набираю номер...')).toBeOnTheScreen();
    expect(screen.getByText('Первая')).toBeOnTheScreen();
    expect(screen.queryByText('Вторая')).not.toBeOnTheScreen();
    expect(screen.getByText('Иван')).toBeOnTheScreen();
    expect(screen.getAllByTestId('dialing-recent-call')).toHaveLength(3);
    expect(screen.getByText('05.03.24 12:00')).toBeOnTheScreen();
    expect(screen.queryByText('05.03.24 09:00')).not.toBeOnTheScreen();
  });

  it('a number nobody knows shows "Нет информации об этом номере" once loading ends', async () => {
    phone([]);
    await show();
    expect(screen.getByText('Нет информации об этом номере')).toBeOnTheScreen();
    expect(screen.queryByText('Загрузка...')).not.toBeOnTheScreen();
  });

  it('without the call-log permission the register entries still show', async () => {
    phone([{ phoneNumber: NUMBER, type: 1, timestamp: BASE, duration: 10 }]);
    testPlatform.permissions.set('READ_CALL_LOG', 'denied');
    await organization('Первая', [NUMBER]);
    await show();
    expect(screen.getByText('Первая')).toBeOnTheScreen();
    expect(screen.queryByText('Последние звонки')).not.toBeOnTheScreen();
  });

  // Each case sends a single trigger, and back must also report the press as handled.
  it.each([
    ['"CallEnded"', () => testPlatform.native.emit('CallEnded', {})],
    ['"callEnded"', () => testPlatform.native.emit('callEnded', { phoneNumber: NUMBER })],
    ['the system back', () => expect(testPlatform.lifecycle.pressBack()).toBe(true)],
  ])('%s asks the host to close once', async (_why, trigger) => {
    phone([]);
    const onCancel = jest.fn();
    await show(onCancel);
    await act(async () => trigger());
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('"Отменить" asks to close, and the events are no longer heard once it is gone', async () => {
    phone([]);
    const onCancel = jest.fn();
    await show(onCancel);
    await userEvent.setup().press(screen.getByText('Отменить'));
    await screen.unmount();
    // The button press already accounts for one call to onCancel; a listener left behind after
    // unmounting would make it two.
    testPlatform.native.emit('CallEnded', {});
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
