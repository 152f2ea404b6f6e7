/*
 * Drives the dialer as a user would, through key presses, typed text, dialogs and the back button,
 * and checks the display, the strip of register matches, the confirmation card and the callbacks.
 * Register data is written before the screen searches it, and the phone is simulated through
 * `testPlatform`, whose recorded native calls, alerts and opened links serve as evidence. Searches
 * and calls are asynchronous, so a test settles after an action before it reads the result. The
 * later groups follow a number from the card to a placed call, a role prompt, a failure or a
 * cancelled card.
 */
import { act, fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { installTelephonySimulator, type TelephonySimulator } from '@/platform/simulator/telephony';
import { overrideService } from '@/platform/services';
import { closeAllConnections } from '@/storage/db/testSupport';
import { RegisterService } from '@/storage/register/RegisterService';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { CALL_NOT_PLACED, DialerScreen, NO_CALL_PERMISSION, ROLE_PROMPT_MESSAGE, ROLE_PROMPT_TITLE, type DialerScreenProps } from './DialerScreen';
import { contact, organization } from './testRegister';

afterEach(closeAllConnections);

/**
 * An empty async `act` lets promises that are already pending resolve and flushes the state
 * updates they cause. Without it an assertion could run before a look-up has answered.
 */
const settle = () => act(async () => {});
/**
 * The defaults stand before the spread, so a test can override them, for example with `visible:
 * false`.
 */
const ui = (props: Partial<DialerScreenProps>) => (
  <ThemeProvider>
    <DialerScreen visible onClose={() => {}} {...props} />
  </ThemeProvider>
);

async function open(props: Partial<DialerScreenProps> = {}) {
  await render(ui(props));
  await settle();
}

const display = () => screen.getByTestId('dialer-display');
/**
 * Gives one list per card with its texts that contain a Cyrillic letter, so plain phone numbers
 * drop out: `[['Иван', 'Бета'], ['Пётр']]` means two cards. Ё and ё are named separately because
 * they lie outside the А-Я and а-я ranges.
 */
const stripNames = () =>
  screen.queryAllByTestId('dialer-match').map((card) =>
    within(card)
      .queryAllByText(/[А-Яа-яЁё]/)
      .map((t) => t.props.children),
  );

/**
 * Each character has to be the accessible name of a key. The presses run one after another, and
 * pending work is settled once, after the last key.
 */
async function typeKeys(keys: string) {
  const user = userEvent.setup();
  for (const k of keys) await user.press(screen.getByRole('button', { name: k }));
  await settle();
}

/**
 * Installs the simulated phone with or without the default dialer role. The tests call it before
 * rendering and use the returned simulator to make calls fail or to inspect the line.
 */
function phone(role: boolean): TelephonySimulator {
  const sim = installTelephonySimulator(testPlatform.native);
  sim.dialerRole.isDefault = role;
  testPlatform.permissions.set('READ_CALL_LOG', 'granted');
  return sim;
}

describe('number pad', () => {
  it('keys append, erase removes the last character, and an empty number disables call and erase', async () => {
    await open();
    expect(screen.getByRole('button', { name: 'Позвонить' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Стереть' })).toBeDisabled();
    await typeKeys('12*#');
    expect(display()).toHaveDisplayValue('12*#');
    await userEvent.setup().press(screen.getByRole('button', { name: 'Стереть' }));
    expect(display()).toHaveDisplayValue('12*');
    expect(screen.getByRole('button', { name: 'Позвонить' })).toBeEnabled();
  });

  // The second row expects exactly `+`, so releasing the key after the hold must not add a 0 as
  // well.
  it.each([
    ['a short press appends 0', 100, '0'],
    ['holding 500 ms appends only +', 500, '+'],
  ])('%s', async (_why, duration, expected) => {
    await open();
    await userEvent.setup().longPress(screen.getByRole('button', { name: '0' }), { duration });
    expect(display()).toHaveDisplayValue(expected);
  });

  it('the system keyboard replaces the typed number', async () => {
    await open();
    // `changeText` delivers the field's whole new text, as a system keyboard does, so the value
    // replaces the number and isn't appended.
    await fireEvent.changeText(display(), '+375 29');
    expect(display()).toHaveDisplayValue('+375 29');
  });

  // From `8a0b2,9.1!` the letters, comma, dot and exclamation mark go and 80291 remains. The
  // second row holds every kind of sign that must survive: plus, space, brackets, hyphen, star and
  // hash.
  it.each([
    ['letters and other signs are dropped', '8a0b2,9.1!', '80291'],
    ['the keypad signs and a number’s separators stay', '+375 (29) 12-3*#', '+375 (29) 12-3*#'],
  ])('a hardware keyboard: %s', async (_why, typed, shown) => {
    await open();
    await fireEvent.changeText(display(), typed);
    expect(display()).toHaveDisplayValue(shown);
  });

  it('the number is centred', async () => {
    await open();
    // Flattening merges a nested style array into one object, so the check doesn't depend on how
    // the styles are combined.
    expect(StyleSheet.flatten(display().props.style)).toMatchObject({ textAlign: 'center' });
  });
});

describe('match strip', () => {
  it('nothing under three characters; a third character starts the first look-up', async () => {
    // `12` is registered as a phone in its own right, so the missing strip at two characters comes
    // from the length limit and not from a lack of matches.
    await organization('Короткий', ['12', '123']);
    await open();
    await typeKeys('12');
    expect(screen.queryByTestId('dialer-matches')).not.toBeOnTheScreen();
    await typeKeys('3');
    expect(stripNames()).toEqual([['Короткий']]);
    await userEvent.setup().press(screen.getByRole('button', { name: 'Стереть' }));
    expect(screen.queryByTestId('dialer-matches')).not.toBeOnTheScreen();
  });

  it('a prefix gives nothing; the full number in another notation finds the phone', async () => {
    await organization('Альфа', ['+375 29 123-45-67']);
    await open();
    // These ten digits are one short of 80291234567. Only the last digit makes the number equal to
    // the stored +375291234567 once both are normalized.
    await typeKeys('8029123456');
    expect(screen.queryByTestId('dialer-matches')).not.toBeOnTheScreen();
    await typeKeys('7');
    expect(stripNames()).toEqual([['Альфа']]);
  });

  it('draws the contacts of a group, then its organization; taps report them', async () => {
    // Beta's own number is not the one typed, so it can appear only as the organization of the
    // contact Иван. Пётр has no organization and therefore gets a separate card with one name.
    const beta = await organization('Бета', ['+375330000001']);
    await contact('Иван', ['+375291234567', '+375330000001'], [beta]);
    await contact('Пётр', ['+375291234567']);
    const onContactPress = jest.fn();
    const onOrganizationPress = jest.fn();
    await open({ onContactPress, onOrganizationPress });
    await fireEvent.changeText(display(), '+375291234567');
    await settle();
    expect(stripNames()).toEqual([['Иван', 'Бета'], ['Пётр']]);
    await userEvent.setup().press(screen.getByText('Бета'));
    await userEvent.setup().press(screen.getByText('Пётр'));
    expect(onOrganizationPress.mock.calls[0][0]).toMatchObject({ id: beta, name: 'Бета' });
    expect(onContactPress.mock.calls[0][0]).toMatchObject({ name: 'Пётр', organizations: [] });
  });

  it('a late answer for an earlier number never replaces the matches of the number shown', async () => {
    await organization('Старый', ['+375291234567']);
    await organization('Новый', ['+3752912345678']);
    const slow = new RegisterService();
    const release: (() => void)[] = [];
    // The original method is bound before it is replaced; calling it by name from the replacement
    // would recurse.
    const real = slow.getOrganizationsByPhone.bind(slow);
    slow.getOrganizationsByPhone = async (n: string) => {
      // Only the look-up for the first number waits, which makes the answers arrive in reverse
      // order: the second number's first, then the first number's when `release` runs.
      if (n === '+375291234567') await new Promise<void>((r) => release.push(r));
      return real(n);
    };
    overrideService('register', slow);
    await open();
    await fireEvent.changeText(display(), '+375291234567');
    await fireEvent.changeText(display(), '+3752912345678');
    await settle();
    expect(stripNames()).toEqual([['Новый']]);
    // The stale answer is let through only now, after the new match is on screen, so the final
    // check shows that it was ignored.
    await act(async () => release.forEach((r) => r()));
    await settle();
    expect(stripNames()).toEqual([['Новый']]);
  });

  it('a failed look-up keeps the strip and is logged', async () => {
    await organization('Альфа', ['+375291234567']);
    await open();
    await fireEvent.changeText(display(), '+375291234567');
    await settle();
    const broken = new RegisterService();
    broken.getOrganizationsByPhone = async () => Promise.reject(new Error('disk'));
    // The failing service goes in after a successful search, so the strip already holds a match
    // that the failure could wrongly clear.
    overrideService('register', broken);
    const logs = captureLogs();
    await fireEvent.changeText(display(), '+3752912345670');
    await settle();
    expect(stripNames()).toEqual([['Альфа']]);
    expect(logs.some((l) => l.text.startsWith('[DialerScreen] Error searching:'))).toBe(true);
  });
});

describe('opening', () => {
  it('from the menu: an empty display, no strip, no card', async () => {
    await open({ phoneNumber: '' });
    expect(display()).toHaveDisplayValue('');
    expect(screen.queryByTestId('dialer-matches')).not.toBeOnTheScreen();
    expect(screen.queryByText('Вызов номера')).not.toBeOnTheScreen();
  });

  it('with a number and the immediate flag: the number, then the card for it', async () => {
    phone(true);
    await organization('Альфа', ['+375291234567']);
    await open({ phoneNumber: '+375291234567', showPreCallImmediately: true });
    expect(display()).toHaveDisplayValue('+375291234567');
    // `findByText` retries until the card appears, so the test doesn't depend on how many updates
    // the opening takes.
    expect(await screen.findByText('Вызов номера')).toBeOnTheScreen();
    expect(stripNames()).toEqual([['Альфа']]);
  });

  it('each opening resets the display to the given number', async () => {
    await render(ui({ phoneNumber: '111' }));
    await typeKeys('22');
    expect(display()).toHaveDisplayValue('11122');
    await screen.rerender(ui({ visible: false, phoneNumber: '111' }));
    // The number passed is the same as before, so it is the hiding and showing that must discard
    // the typed 22. The next step changes the number while the dialer stays visible, and the
    // display must follow that too.
    await screen.rerender(ui({ phoneNumber: '111' }));
    expect(display()).toHaveDisplayValue('111');
    await screen.rerender(ui({ phoneNumber: '333' }));
    expect(display()).toHaveDisplayValue('333');
  });
});

describe('confirming a call', () => {
  // Reaches the card by way of the call button and asserts that it is shown, so that later checks
  // for its absence mean something.
  async function toCard(props: Partial<DialerScreenProps> = {}) {
    await open(props);
    await fireEvent.changeText(display(), '*100#');
    await userEvent.setup().press(screen.getByTestId('dialer-call'));
    await settle();
    expect(screen.getByText('Вызов номера')).toBeOnTheScreen();
  }
  const confirm = async () => {
    await userEvent.setup().press(screen.getByTestId('precall-call'));
    await settle();
  };

  it('with the role: places the call, then reports it exactly once; a later call end closes the dialer', async () => {
    phone(true);
    const order: string[] = [];
    // Records how many native calls exist at the moment of the callback. `connected:1` proves the
    // call was placed first; reporting too early would give `connected:0`.
    const onCallConnected = jest.fn(() => order.push(`connected:${testPlatform.native.callsOf('Call', 'makeCall').length}`));
    const onClose = jest.fn();
    await toCard({ onCallConnected, onClose });
    await confirm();
    expect(testPlatform.native.callsOf('Call', 'makeCall').map((c) => c.args)).toEqual([['*100#']]);
    expect(onCallConnected.mock.calls).toEqual([['*100#']]);
    expect(order).toEqual(['connected:1']);
    expect(screen.queryByText('Вызов номера')).not.toBeOnTheScreen();
    expect(testPlatform.dialogs.alerts).toHaveLength(0);
    await act(async () => testPlatform.native.emit('callEnded', { phoneNumber: '*100#' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the dialing screen covers the wait for the native call and goes when it returns', async () => {
    const sim = phone(true);
    let placed: () => void = () => {};
    // Replaces `makeCall` with a promise that the test resolves through `placed`, while the spread
    // keeps the module's other functions. It has to follow `phone(true)`, which installs the
    // module being replaced.
    testPlatform.native.register('Call', { ...sim.line.module(), makeCall: () => new Promise<void>((resolve) => (placed = resolve)) });
    const onCallConnected = jest.fn();
    await toCard({ onCallConnected });
    await confirm();
    expect(screen.getByText('Набираю номер...')).toBeOnTheScreen();
    expect(onCallConnected).not.toHaveBeenCalled();
    await act(async () => placed());
    expect(screen.queryByText('Набираю номер...')).not.toBeOnTheScreen();
    expect(onCallConnected).toHaveBeenCalledTimes(1);
  });

  it('without the role: the card closes and the three-button prompt shows; "Отмена" keeps the number', async () => {
    phone(false);
    const onCallConnected = jest.fn();
    await toCard({ onCallConnected });
    await confirm();
    expect(screen.queryByText('Вызов номера')).not.toBeOnTheScreen();
    // `toMatchObject` compares array lengths too, so this demands exactly one alert with exactly
    // three buttons in this order.
    expect(testPlatform.dialogs.alerts).toMatchObject([
      {
        title: ROLE_PROMPT_TITLE,
        message: ROLE_PROMPT_MESSAGE,
        buttons: [{ text: 'Открыть настройки' }, { text: 'Позвонить через системное' }, { text: 'Отмена', style: 'cancel' }],
      },
    ]);
    testPlatform.dialogs.press('Отмена');
    expect(display()).toHaveDisplayValue('*100#');
    expect(testPlatform.native.callsOf('Call', 'makeCall')).toHaveLength(0);
    expect(onCallConnected).not.toHaveBeenCalled();
  });

  it('"Открыть настройки" opens the default-apps settings and closes the dialer', async () => {
    const sim = phone(false);
    const onClose = jest.fn();
    await toCard({ onClose });
    await confirm();
    testPlatform.dialogs.press('Открыть настройки');
    await settle();
    expect(sim.dialerRole.settingsOpened).toBe(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The star and hash must be escaped in the link, giving `tel:%2A100%23`; a bare hash would start
  // a URI fragment and cut the number short. `encodeURIComponent` alone leaves the star as it is.
  it.each([
    ['opens the system dialer and closes', true, ['tel:%2A100%23'], 1, []],
    ['alerts when the link cannot open and stays', false, [], 0, ['Не удалось открыть системную звонилку']],
  ])('"Позвонить через системное" %s', async (_why, openable, opened, closes, messages) => {
    phone(false);
    testPlatform.lifecycle.openable.tel = openable;
    const onClose = jest.fn();
    await toCard({ onClose });
    await confirm();
    testPlatform.dialogs.press('Позвонить через системное');
    await settle();
    expect(testPlatform.lifecycle.opened).toEqual(opened);
    expect(onClose).toHaveBeenCalledTimes(closes);
    // The role prompt is absent from the expected messages because pressing one of its buttons
    // takes it off the list, leaving only alerts raised afterwards.
    expect(testPlatform.dialogs.alerts.map((a) => a.message)).toEqual(messages);
  });

  // Both rows hold the dialer role, so the call gets past the role prompt and fails later.
  // `arrange` receives the simulator because the second row sets the failure on its line.
  it.each([
    ['the call permission refused', NO_CALL_PERMISSION, () => testPlatform.permissions.set('CALL_PHONE', 'denied')],
    ['the phone failing to place it', CALL_NOT_PLACED, (sim: ReturnType<typeof phone>) => sim.line.failNextMakeCall()],
  ])('with %s: no call screen, a Russian message, the dialer as it was', async (_why, [title, message], arrange) => {
    const sim = phone(true);
    arrange(sim);
    const onCallConnected = jest.fn();
    const onPreCallClose = jest.fn();
    await toCard({ onCallConnected, onPreCallClose });
    await confirm();
    expect(testPlatform.dialogs.alerts).toMatchObject([{ title, message, buttons: [{ text: 'OK' }] }]);
    expect(onCallConnected).not.toHaveBeenCalled();
    expect(onPreCallClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Набираю номер...')).not.toBeOnTheScreen();
    expect(display()).toHaveDisplayValue('*100#');
    // No link was opened, so a refused or failed call doesn't quietly fall back to the system
    // dialer.
    expect(testPlatform.lifecycle.opened).toEqual([]);
    expect(sim.line.current).toBeNull();
  });

  it('a failed call shows "Ошибка звонка" with the message and keeps the number', async () => {
    // Only the role module is installed and `tel` links can't be opened, which leaves no way to
    // place the call. The role must still be held, or the prompt would appear before the error.
    const sim = installTelephonySimulator(testPlatform.native, { modules: ['DefaultDialer'] });
    sim.dialerRole.isDefault = true;
    testPlatform.lifecycle.openable.tel = false;
    const onCallConnected = jest.fn();
    await toCard({ onCallConnected });
    await confirm();
    expect(testPlatform.dialogs.alerts).toMatchObject([
      { title: 'Ошибка звонка', message: 'Cannot make call on this device', buttons: [{ text: 'OK' }] },
    ]);
    expect(onCallConnected).not.toHaveBeenCalled();
    expect(display()).toHaveDisplayValue('*100#');
  });
});

describe('the card closing without a call', () => {
  // Here the card comes from the opening props and not from the call button, so each row starts
  // with the card already showing.
  async function toCard(props: Partial<DialerScreenProps>) {
    await open({ phoneNumber: '*100#', showPreCallImmediately: true, ...props });
    expect(await screen.findByText('Вызов номера')).toBeOnTheScreen();
  }
  const confirm = async () => {
    await userEvent.setup().press(screen.getByTestId('precall-call'));
    await settle();
  };

  // The last column is the expected number of `onPreCallClose` reports. The role prompt row closes
  // the card and then the prompt, yet counts as one report. The actions are functions so that
  // their changes to `testPlatform` happen inside the running test and not while the table is
  // built.
  it.each<[string, boolean, () => Promise<void>, number]>([
    ['its cancel button', true, () => userEvent.setup().press(screen.getByText('Отмена')), 1],
    ['the system back', true, () => act(async () => void testPlatform.lifecycle.pressBack()), 1],
    ['"Отмена" of the role prompt', false, async () => (await confirm(), testPlatform.dialogs.press('Отмена')), 1],
    [
      'a call that failed',
      true,
      async () => ((testPlatform.lifecycle.openable.tel = false), testPlatform.native.unregister('Call'), await confirm()),
      1,
    ],
    ['a placed call (not reported)', true, confirm, 0],
  ])('%s', async (_why, role, close, reports) => {
    // This must precede `close`, since the failed call row unregisters the `Call` module that the
    // simulator installs.
    phone(role);
    const onPreCallClose = jest.fn();
    const onCallConnected = jest.fn();
    await toCard({ onPreCallClose, onCallConnected });
    await close();
    await settle();
    expect(onPreCallClose).toHaveBeenCalledTimes(reports);
    // The two callbacks exclude each other: a placed call is reported only as connected, and any
    // other way out only as a closed card.
    expect(onCallConnected).toHaveBeenCalledTimes(reports === 0 ? 1 : 0);
  });
});

describe('back button', () => {
  it('hides the card first, then closes the dialer; a hidden dialer leaves the press alone', async () => {
    phone(false);
    const onClose = jest.fn();
    await open({ onClose, phoneNumber: '123', showPreCallImmediately: true });
    expect(await screen.findByText('Вызов номера')).toBeOnTheScreen();
    await act(async () => {
      // `pressBack` returns true when a handler consumed the press. The first press is used up by
      // the card, so `onClose` must still be uncalled; the second reaches the dialer itself.
      expect(testPlatform.lifecycle.pressBack()).toBe(true);
    });
    expect(screen.queryByText('Вызов номера')).not.toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => {
      expect(testPlatform.lifecycle.pressBack()).toBe(true);
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    await screen.rerender(ui({ visible: false, onClose }));
    // False means that no handler took the press, so a hidden dialer doesn't block back navigation
    // on the screen beneath it.
    expect(testPlatform.lifecycle.pressBack()).toBe(false);
  });

  it('the close button and the system back of the dialer call onClose', async () => {
    const onClose = jest.fn();
    await open({ onClose });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Закрыть' }));
    // `requestClose` runs the `onRequestClose` handler, which is how a React Native modal reports
    // the system back. With the button press before it, the expected total is two.
    await fireEvent(screen.getByTestId('dialer-screen'), 'requestClose');
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
