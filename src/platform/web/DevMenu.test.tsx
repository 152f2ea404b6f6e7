/*
 * Drives the developer menu the way a finger would and checks what comes out at the simulators
 * behind it. Platforms are installed before rendering, because the menu looks up its simulators
 * through the installed platform while it draws. Presses then travel from a button to the
 * telephony, push, lifecycle or permission double, and the tests read the outcome from native
 * events, from state on the doubles or from the labels redrawn. The menu starts folded, so a test
 * has to press the toggle before it can reach a control.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform, type Platform } from '../index';
import { installPushSimulator } from '../simulator/push';
import { installTelephonySimulator } from '../simulator/telephony';
import { registerDevMenuEntry } from './devMenuEntries';
import { DevMenu, DEV_DEFAULT_LINK, DEV_DEFAULT_NUMBER, DEV_DEFAULT_PUSH_BODY } from './DevMenu';

// Runs even when the scenario test fails midway, so the fake clock does not reach the tests after
// it.
afterEach(() => jest.useRealTimers());

/** The test platform dressed as the web build, with its phone line. */
function asWeb() {
  const telephony = installTelephonySimulator(testPlatform.native);
  installPlatform({ ...testPlatform, kind: 'web', telephony } as Platform);
  const events: [string, unknown][] = [];
  // `CallEnded` and `callEnded` are two separate events differing only in case; a hang-up by the
  // caller sends both, the second one carrying the number.
  for (const e of ['incomingCall', 'CallAnswered', 'CallEnded', 'callEnded', 'ConnectedCallScreen', 'actionCallEvent']) {
    testPlatform.native.addListener(e, (p) => events.push([e, p]));
  }
  return { telephony, events };
}

it('draws nothing outside the web build', async () => {
  // A telephony simulator alone is not enough: the menu also needs the installed platform to be of
  // kind `web` and to carry the simulator.
  installTelephonySimulator(testPlatform.native);
  await render(<DevMenu />);
  expect(screen.queryByTestId('dev-menu-toggle')).not.toBeOnTheScreen();
});

it("rings the typed number and ends the call from the caller's side", async () => {
  const { events } = asWeb();
  await render(<DevMenu />);
  expect(screen.queryByTestId('dev-menu')).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  await fireEvent.press(screen.getByTestId('dev-ring'));
  await fireEvent.changeText(screen.getByTestId('dev-number'), '+375445550011');
  await fireEvent.press(screen.getByTestId('dev-ring'));
  // The first call was never ended, so this also shows that the hang-up reports the number rung
  // last.
  await fireEvent.press(screen.getByTestId('dev-hangup'));
  expect(events).toEqual([
    ['incomingCall', { phoneNumber: DEV_DEFAULT_NUMBER }],
    ['incomingCall', { phoneNumber: '+375445550011' }],
    ['CallEnded', {}],
    ['callEnded', { phoneNumber: '+375445550011' }],
  ]);
});

it('toggles the default-dialer role and opens the dialer as a "tel:" intent does', async () => {
  const { telephony, events } = asWeb();
  await render(<DevMenu />);
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  await fireEvent.press(screen.getByText('Роль звонилки: нет'));
  expect(telephony.dialerRole.isDefault).toBe(true);
  expect(screen.getByText('Роль звонилки: есть')).toBeOnTheScreen();
  await fireEvent.press(screen.getByTestId('dev-dial'));
  expect(events).toEqual([['actionCallEvent', { action: 'dial', phoneNumber: DEV_DEFAULT_NUMBER }]]);
});

it('plays a whole call and can stop it', async () => {
  // Has to come before the scenario is started, so that its delays are scheduled on the fake
  // clock.
  jest.useFakeTimers();
  const { telephony, events } = asWeb();
  await render(<DevMenu />);
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  await fireEvent.press(screen.getByText('Сыграть звонок целиком'));
  // Delays add up from step to step: answer at 3000 ms, hold at 6000, unhold at 9000, end at
  // 15000. At 7000 the call is therefore on hold, and the further 8000 below lands exactly on the
  // end.
  await act(async () => void (await jest.advanceTimersByTimeAsync(7000)));
  expect(telephony.line.held).toBe(true);
  await act(async () => void (await jest.advanceTimersByTimeAsync(8000)));
  expect(events.map(([e]) => e)).toEqual(['incomingCall', 'CallAnswered', 'CallEnded', 'callEnded']);

  // Finding this label again shows that the finished scenario cleared its stop function; until
  // then the button offers to stop.
  await fireEvent.press(screen.getByText('Сыграть звонок целиком'));
  // Enough for the ring at 0 ms, but well before the answer at 3000.
  await act(async () => void (await jest.advanceTimersByTimeAsync(10)));
  await fireEvent.press(screen.getByText('Остановить сценарий'));
  // Longer than the whole 15000 ms scenario, so any step that survived the stop would show up
  // after the first call's four events.
  await act(async () => void (await jest.advanceTimersByTimeAsync(20000)));
  expect(events.map(([e]) => e).slice(4)).toEqual(['incomingCall']);
});

it('sends a typed push as the message event and into the buffer', async () => {
  const telephony = installTelephonySimulator(testPlatform.native);
  const push = installPushSimulator(testPlatform.native);
  installPlatform({ ...testPlatform, kind: 'web', telephony, push } as Platform);
  const got: unknown[] = [];
  testPlatform.native.addListener('NorvPush.message', (p) => got.push(p));
  await render(<DevMenu />);
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  // The id field is still empty here, so the menu passes `undefined` and the delivered message
  // carries an id it was not given.
  await fireEvent.press(screen.getByText('Отправить push'));
  await fireEvent.changeText(screen.getByTestId('dev-push-body'), 'просто текст');
  await fireEvent.changeText(screen.getByTestId('dev-push-id'), ' p-7 ');
  await fireEvent.press(screen.getByTestId('dev-push'));
  expect(got).toEqual([
    { body: DEV_DEFAULT_PUSH_BODY, id: expect.any(String) },
    { body: 'просто текст', id: 'p-7' },
  ]);
  expect(push.buffer).toEqual(got.map((g) => ({ ...(g as object), receivedAt: expect.any(Number) })));
});

it('opens the screens the app registers and closes itself', async () => {
  asWeb();
  const run = jest.fn();
  const off = registerDevMenuEntry({ id: 'dev-pdf', label: 'PDF', run });
  await render(<DevMenu />);
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  await fireEvent.press(screen.getByText('PDF'));
  expect(run).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('dev-menu')).not.toBeOnTheScreen();
  off();
});

it('delivers a typed link through the lifecycle link events, trimmed, and closes itself', async () => {
  asWeb();
  const links: string[] = [];
  const off = testPlatform.lifecycle.subscribeUrl((url) => links.push(url));
  await render(<DevMenu />);
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  await fireEvent.press(screen.getByText('Открыть ссылку'));
  expect(screen.queryByTestId('dev-menu')).not.toBeOnTheScreen();
  // Opening a link folds the menu, so it has to be unfolded again before each further link.
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  await fireEvent.changeText(screen.getByTestId('dev-link-url'), '  meridol://conference?h=Abc123&k=guest ');
  await fireEvent.press(screen.getByTestId('dev-open-link'));
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  // A link of spaces only is empty once trimmed; the handler returns before delivering anything,
  // so the list below stays at two.
  await fireEvent.changeText(screen.getByTestId('dev-link-url'), '   ');
  await fireEvent.press(screen.getByTestId('dev-open-link'));
  expect(links).toEqual([DEV_DEFAULT_LINK, 'meridol://conference?h=Abc123&k=guest']);
  off();
});

it('grants the call permission and takes it away, after which the app is asked again', async () => {
  asWeb();
  await render(<DevMenu />);
  await fireEvent.press(screen.getByTestId('dev-menu-toggle'));
  await fireEvent.press(screen.getByText('Звонки: не разрешено'));
  expect(await testPlatform.permissions.checkAsync('CALL_PHONE')).toBe(true);
  await fireEvent.press(screen.getByText('Звонки: разрешено'));
  expect(await testPlatform.permissions.checkAsync('CALL_PHONE')).toBe(false);
  // Taking the permission away sets `ask` and not `denied`, so a later request can still be
  // granted.
  expect(testPlatform.permissions.behaviour.CALL_PHONE).toBe('ask');
  expect(screen.getByText('Звонки: не разрешено')).toBeOnTheScreen();
});
