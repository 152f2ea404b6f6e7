/*
 * Renders the incoming-call screen against a simulated phone and checks what it shows and which
 * callbacks it fires. Each test installs its phone first, adds any contacts, organizations, calls
 * or replaced services, and only then renders through the shared helper, because the screen starts
 * its lookup as soon as it mounts. Assertions find elements by test id, text or button label after
 * pending promises have run. The cases go from missing numbers through caller identity and loading
 * to rejecting and answering, including failures of the register and the call module.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { overrideService } from '@/platform/services';
import { contact, organization } from '@/telephony/dialer/testRegister';
import { getRegisterAccess, type RegisterAccess } from '@/telephony/registerAccess';
import { call, closeDatabases, installPhone } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';
import { ThemeProvider } from '@/ui/theme';

import { getAvatarColor, UNKNOWN_CALLER_AVATAR_COLOR } from './avatar';
import { IncomingCallScreen, type IncomingCallScreenProps } from './IncomingCallScreen';

afterEach(closeDatabases);

const NUMBER = '+375291234567';
/**
 * An empty async act lets promise callbacks that are ready to run, and the state updates they
 * cause, finish. It does not wait for work held by an unresolved promise, which the slow-read case
 * relies on.
 */
const settle = () => act(async () => {});

/**
 * Props are spread last, so a case can replace the default call data, even with null. The screen
 * is settled on return, so callers can assert at once.
 */
async function show(props: Partial<IncomingCallScreenProps> = {}) {
  const onAnswer = jest.fn();
  const onReject = jest.fn();
  const utils = await render(
    <ThemeProvider>
      <IncomingCallScreen callData={{ phoneNumber: NUMBER }} onAnswer={onAnswer} onReject={onReject} {...props} />
    </ThemeProvider>,
  );
  await settle();
  return { ...utils, onAnswer, onReject };
}

/** The real register behind a recorder, to see whether the screen asked it at all. */
function recordRegister(): string[] {
  const asked: string[] = [];
  // Taken before the override is installed, so recorded calls end at the register that was in
  // place and not in the recorder itself.
  const real = getRegisterAccess();
  const proxy = new Proxy(real, {
    get(target, key: string) {
      const value = target[key as keyof RegisterAccess];
      if (typeof value !== 'function') return value;
      // Only calls are recorded, not property reads. The method runs without a receiver, so this
      // recorder suits register functions that do not depend on `this`.
      return (...args: unknown[]) => {
        asked.push(key);
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
  overrideService('callLogRegisterAccess', proxy);
  return asked;
}

/**
 * The avatar's style is an array: the shared style, which has no background, then an inline entry
 * with the colour. Searching for the entry that has one avoids depending on its position.
 */
const avatarColor = () =>
  screen.getByTestId('incoming-avatar').props.style.find((s: { backgroundColor?: string }) => s?.backgroundColor)?.backgroundColor;

describe('call data without a number', () => {
  it.each<[string, IncomingCallScreenProps['callData']]>([
    ['an empty record', {}],
    ['an empty number', { phoneNumber: '' }],
    ['an empty text', ''],
    ['no record', null],
  ])('%s: unknown number, "?", no name, no statistics, nothing looked up', async (_why, callData) => {
    // The phone does hold a call, so the missing statistics come from the screen skipping the
    // lookup and not from an empty log.
    const phone = installPhone(testPlatform, { demoCalls: [call(NUMBER, 1)] });
    const asked = recordRegister();
    await show({ callData });
    expect(screen.getByTestId('incoming-number')).toHaveTextContent('Неизвестный номер');
    expect(screen.getByTestId('incoming-avatar')).toHaveTextContent('?');
    expect(screen.queryByTestId('incoming-caller-name')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('incoming-stats')).not.toBeOnTheScreen();
    expect(asked).toEqual([]);
    // Checked separately from the register, since the statistics could reach the native call log
    // without going through it.
    expect(testPlatform.native.callsOf('CallLog')).toEqual([]);
    expect(phone.callLog.list()).toHaveLength(1);
  });
});

describe('the caller', () => {
  it('an organization wins over a contact: its name twice, the contact nowhere', async () => {
    installPhone(testPlatform);
    await contact('Иван Петров', [NUMBER]);
    // The same digits as NUMBER in another notation, so the case also needs the lookup to match
    // numbers regardless of formatting.
    await organization('ООО Ромашка', ['+375 (29) 123-45-67']);
    await show();
    expect(screen.getByTestId('incoming-caller-name')).toHaveTextContent('ООО Ромашка');
    // Only the end of the text is anchored, because the row also holds an icon that may add a
    // character before the name.
    expect(screen.getByTestId('incoming-organization')).toHaveTextContent(/ООО Ромашка$/);
    expect(screen.queryByText('Иван Петров')).not.toBeOnTheScreen();
    // Two words give one initial each, whereas the one-word name in the next case gives its first
    // two letters in upper case.
    expect(screen.getByTestId('incoming-avatar')).toHaveTextContent('ОР');
    expect(avatarColor()).toBe(getAvatarColor('ООО Ромашка'));
  });

  it('a contact alone: its initials and name, no building row', async () => {
    installPhone(testPlatform);
    await contact('Склад', [NUMBER]);
    await show();
    expect(screen.getByTestId('incoming-caller-name')).toHaveTextContent('Склад');
    expect(screen.getByTestId('incoming-avatar')).toHaveTextContent('СК');
    expect(avatarColor()).toBe(getAvatarColor('Склад'));
    expect(screen.queryByTestId('incoming-organization')).not.toBeOnTheScreen();
  });

  it('nobody knows the number: "?" on the neutral colour and the call-log counts', async () => {
    // The second argument selects the kind of call: 1 appears three times, 2 once and 3 once. The
    // expected text counts 3 incoming and 1 outgoing, so the fifth call belongs to neither total.
    installPhone(testPlatform, { demoCalls: [call(NUMBER, 1, 1), call(NUMBER, 1, 2), call(NUMBER, 1, 3), call(NUMBER, 2, 4), call(NUMBER, 3, 5)] });
    await show();
    expect(screen.getByTestId('incoming-avatar')).toHaveTextContent('?');
    expect(avatarColor()).toBe(UNKNOWN_CALLER_AVATAR_COLOR);
    expect(screen.queryByTestId('incoming-caller-name')).not.toBeOnTheScreen();
    expect(screen.getByTestId('incoming-stats')).toHaveTextContent('Входящих: 3 | Исходящих: 1');
    expect(screen.getByTestId('incoming-number')).toHaveTextContent(NUMBER);
  });

  it('an unreadable call log shows both counts as 0', async () => {
    installPhone(testPlatform, { permission: 'denied' });
    await show();
    // Denied access still yields a statistics object with zero counts, so the row stays visible;
    // it disappears only when there are no statistics at all.
    expect(screen.getByTestId('incoming-stats')).toHaveTextContent('Входящих: 0 | Исходящих: 0');
  });

  it('a failing register gives the neutral avatar and no name', async () => {
    installPhone(testPlatform);
    // Every property except `init` reads as a function that rejects, so initialisation can succeed
    // while any lookup after it fails.
    const broken = new Proxy(getRegisterAccess(), {
      get: (target, key: string) => (key === 'init' ? target.init : () => Promise.reject(new Error('register down'))),
    });
    overrideService('callLogRegisterAccess', broken);
    await show();
    expect(screen.getByTestId('incoming-avatar')).toHaveTextContent('?');
    expect(screen.queryByTestId('incoming-caller-name')).not.toBeOnTheScreen();
  });

  it('a bare number text is taken as the number', async () => {
    installPhone(testPlatform);
    await organization('Альфа', [NUMBER]);
    await show({ callData: NUMBER });
    expect(screen.getByTestId('incoming-number')).toHaveTextContent(NUMBER);
    expect(screen.getByTestId('incoming-caller-name')).toHaveTextContent('Альфа');
  });

  it('new call data loads again and forgets the previous caller', async () => {
    installPhone(testPlatform);
    await organization('Альфа', [NUMBER]);
    const { rerender, onAnswer, onReject } = await show();
    expect(screen.getByTestId('incoming-caller-name')).toHaveTextContent('Альфа');
    // Rerendering keeps the mounted component and its state, so the old name can vanish only
    // because the effect for the new number resets the caller. A fresh render would not prove
    // that.
    await rerender(
      <ThemeProvider>
        <IncomingCallScreen callData={{ phoneNumber: '+375445550011' }} onAnswer={onAnswer} onReject={onReject} />
      </ThemeProvider>,
    );
    await settle();
    expect(screen.getByTestId('incoming-number')).toHaveTextContent('+375445550011');
    expect(screen.queryByTestId('incoming-caller-name')).not.toBeOnTheScreen();
  });
});

describe('loading', () => {
  it('offers no button until a slow call-log read ends', async () => {
    const phone = installPhone(testPlatform, { demoCalls: [call(NUMBER, 2)] });
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is assigned before anything can call it;
    // hence the definite assignment mark above.
    const gate = new Promise<void>((r) => (release = r));
    // The original reader is kept so that the replacement can delegate to it. Only loadByNumber is
    // delayed; the other members are spread through unchanged.
    const reader = phone.callLog.module();
    testPlatform.native.register('CallLog', {
      ...reader,
      // The comma expression waits for the gate and then returns the real result, so the read is
      // slow but otherwise ordinary.
      loadByNumber: async (n: string) => (await gate, (reader.loadByNumber as (x: string) => unknown)(n)),
    });
    // Capturing starts before the render because the loading line is written by the effect at
    // mount.
    const lines = captureLogs();
    await show();
    expect(screen.getByTestId('incoming-loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
    expect(lines).toContainEqual({ level: 'info', text: `[IncomingCallScreen] Loading info for phone: ${NUMBER}` });
    // Released inside act, so the rest of the load and its state updates are applied before the
    // next assertion.
    await act(async () => release());
    expect(screen.queryByTestId('incoming-loading')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Отклонить вызов' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Ответить на вызов' })).toBeEnabled();
    expect(screen.getByTestId('incoming-stats')).toHaveTextContent('Входящих: 0 | Исходящих: 1');
  });
});

describe('reject and answer', () => {
  // Holds the case name, the button's accessible label, the native method, the expected callback
  // and the verb used in the log lines.
  type Case = [string, 'Отклонить вызов' | 'Ответить на вызов', 'endCall' | 'answerCall', 'onReject' | 'onAnswer', string];
  const cases: Case[] = [
    ['reject', 'Отклонить вызов', 'endCall', 'onReject', 'rejecting'],
    ['answer', 'Ответить на вызов', 'answerCall', 'onAnswer', 'answering'],
  ];

  it.each(cases)('%s: acts on the call, then hands the call data up', async (_name, label, method, callback) => {
    const phone = installPhone(testPlatform);
    phone.line.ring(NUMBER);
    const utils = await show();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(testPlatform.native.callsOf('Call', method)).toHaveLength(1);
    // The callback receives the call data as it was passed in, not the number extracted from it.
    expect(utils[callback]).toHaveBeenCalledWith({ phoneNumber: NUMBER });
    expect(utils[callback === 'onAnswer' ? 'onReject' : 'onAnswer']).not.toHaveBeenCalled();
  });

  it.each(cases)('%s without the Call module: the root is told all the same', async (_name, label, _method, callback) => {
    // With only the call log installed the lookup can still finish and the buttons appear, but the
    // press finds no native module to act on.
    installPhone(testPlatform, { modules: ['CallLog'] });
    const utils = await show();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(utils[callback]).toHaveBeenCalledWith({ phoneNumber: NUMBER });
  });

  it.each(cases)('%s failing in the phone: logged, and the root is told all the same', async (_name, label, method, callback, verb) => {
    const phone = installPhone(testPlatform);
    phone.line.ring(NUMBER);
    // Arms a single failure for the method under test. Rendering calls neither endCall nor
    // answerCall, so the press is what uses it up.
    phone.line.failNext(method, new Error('telecom busy'));
    const lines = captureLogs();
    const utils = await show();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(utils[callback]).toHaveBeenCalledTimes(1);
    const Verb = verb[0]!.toUpperCase() + verb.slice(1);
    // Other lines, such as the loading message, may be present too, and arrayContaining does not
    // check the order.
    expect(lines).toEqual(
      expect.arrayContaining([
        { level: 'info', text: `[IncomingCallScreen] ${Verb} call...` },
        { level: 'error', text: `[IncomingCallScreen] Error ${verb} call: telecom busy` },
      ]),
    );
  });
});
