/*
 * Drives the root with phone events, screen callbacks and presses, and checks which call screens
 * show, which cached statistics go and how often the call list reloads. start renders the root
 * over a simulated phone and seeds the statistics cache; run then plays one step at a time. In the
 * table tests the call screens are probes whose last properties land in the seen map, while the
 * whole-call tests use the real screens and let the simulated line send the events. The clock is
 * faked, so delayed reloads and call timers run without real waiting.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getCallStatisticsService, statisticsCacheKey, type CallStatistics } from '@/telephony/CallStatisticsService';
import { ConnectedCallScreen } from '@/telephony/screens/ConnectedCallScreen';
import { IncomingCallScreen } from '@/telephony/screens/IncomingCallScreen';
import type { TelephonySimulator } from '@/platform/simulator/telephony';
import { call, closeDatabases, installPhone } from '@/telephony/testSupport';
import type { ScreenName } from '@/contracts/screens';

import { overrideScreen, resetScreenOverrides } from './screens/slots';
import { probeScreens, renderRoot, visibility } from './testSupport';
import { CALL_ENDED_RELOAD_MS, HISTORY_RELOAD_MS } from './useTelephonyEvents';

const A = '+375291234567';
/**
 * The same subscriber as A in national form: 80 in place of +375, then the same 291234567. The
 * statistics of both forms are dropped together, yet a shown call is matched by its text, so an
 * end sent in this form leaves a call shown as A.
 */
const A_NATIONAL = '80291234567';
const B = '+375445550011';
/**
 * The order matters: dropped entries are filtered from this list and compared as an array, so the
 * rows name them in the same order.
 */
const SEEDED = [A, A_NATIONAL, B];

afterEach(async () => {
  resetScreenOverrides();
  jest.useRealTimers();
  await closeDatabases();
});

type Seen = ReturnType<typeof probeScreens>;
let phone: TelephonySimulator;

/** The two call screens as probes that draw a marker while their modal shows them. */
function probeCallScreens(seen: Seen) {
  // Replaces the silent probes of probeScreens for these two, so it has to run after it. seen
  // keeps the last properties even after a screen is gone; the drawn marker is what tells whether
  // it is on now.
  for (const name of ['IncomingCallScreen', 'ConnectedCallScreen'] as const) {
    overrideScreen(name, (props: Record<string, unknown>) => {
      seen.set(name, props);
      return <Text testID={`probe-${name}`}>{JSON.stringify(props)}</Text>;
    });
  }
}

const shownNow = (name: ScreenName) => screen.queryByTestId(`probe-${name}`) !== null;
const loads = () => testPlatform.native.callsOf('CallLog', 'loadAll').length;
/**
 * act applies the state updates the timers cause, and the async advance lets promises settle
 * between timers. advance(0) runs only what is already due.
 */
const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

/**
 * The clock is faked before the root renders, so timers set while mounting are under it too. The
 * phone and the screens also have to be in place by then, since mounting already loads the call
 * list and draws the screens. With realCallScreens, seen gets no entries for the two call screens.
 */
async function start(realCallScreens = false): Promise<Seen> {
  jest.useFakeTimers();
  phone = installPhone(testPlatform, { demoCalls: [call(B, 1, 10), call(A, 2, 20)] });
  const seen = probeScreens();
  if (realCallScreens) {
    overrideScreen('IncomingCallScreen', IncomingCallScreen);
    overrideScreen('ConnectedCallScreen', ConnectedCallScreen);
  } else {
    probeCallScreens(seen);
  }
  await renderRoot();
  await screen.findByTestId('call-item-1');
  await advance(0);
  const stats = getCallStatisticsService();
  // Seeded after the first load, so that an entry missing later was dropped by a step of the test.
  // The empty statistics are enough where only presence is checked; storedAt comes from the faked
  // clock, the same one that later advances.
  for (const n of SEEDED) stats.cache.set(statisticsCacheKey(n), { statistics: {} as CallStatistics, storedAt: Date.now() });
  return seen;
}

/**
 * emit carries an event name and its payload, call a screen, the name of one of its callbacks and
 * the arguments, and press an accessibility label. callButton and openHistory both act on the row
 * of B.
 */
type Step =
  ['emit', string, Record<string, unknown>?] | ['call', ScreenName, string, ...unknown[]] | ['callButton'] | ['press', string] | ['openHistory'];

/**
 * Plays one step inside its own act, so the root has rendered its result before the next step.
 * Events that must arrive without a render between are sent directly by the tests under 'events of
 * one moment'.
 */
async function run(seen: Seen, step: Step) {
  const [kind] = step;
  if (kind === 'emit') {
    await act(async () => testPlatform.native.emit(step[1], step[2] ?? {}));
  } else if (kind === 'call') {
    const [, name, callback, ...args] = step;
    // Taken from the newest properties at the moment of the step, as a user's press would reach
    // the current callback. A missing one throws, so a misspelt name can't pass as a step that
    // changed nothing.
    const fn = seen.get(name)?.[callback];
    if (typeof fn !== 'function') throw new Error(`${name} has no ${callback}`);
    await act(async () => void (fn as (...a: unknown[]) => unknown)(...args));
  } else if (kind === 'press') {
    await fireEvent.press(screen.getByLabelText(step[1]));
  } else if (kind === 'callButton') {
    // The call button of the row of B: opens the dialer on the number.
    await fireEvent.press(within(screen.getByTestId('call-item-1')).getByRole('button', { name: 'Позвонить по номеру' }));
  } else {
    await fireEvent.press(within(screen.getByTestId('call-item-1')).getByText(B));
  }
}

/**
 * A field left out is not checked. false asks for the screen to be hidden, while an object asks
 * for it to be shown with at least these properties.
 */
interface Expected {
  incoming?: boolean;
  connected?: { phoneNumber: string; isIncoming: boolean } | false;
  dialer?: { phoneNumber: string } | false;
  /** Statistics entries gone among the seeded numbers. */
  dropped?: string[];
  /** List loads at once, and in all once every timer has run. */
  reloads?: [number, number];
}

const ringA: Step = ['emit', 'incomingCall', { phoneNumber: A }];
const connectA: Step = ['emit', 'ConnectedCallScreen', { phoneNumber: A, isIncoming: false }];

// Event names that differ only in case are separate events. 'CallAnswered' moves the ringing call
// to the connected screen with isIncoming true; 'callAnswered' marks it active, which shows as
// isIncoming false, and the two work in either order as long as a call is shown. 'CallEnded' ends
// the shown call, while 'callEnded' may name another number and then leaves the screen alone.
describe('telephony events and call screens in the root', () => {
  // In reloads the first number is counted right after the steps, the second after the timers.
  // 'CallEnded' on a shown call gives [2, 2], both loads at once. 'callEnded' for the shown number
  // gives [1, 2], so one load waits for a timer, and for another number [0, 1], the timer's load
  // alone.
  it.each<[string, Step[], Expected]>([
    ['a ring shows the incoming screen with its number', [ringA], { incoming: true, connected: false, dropped: [], reloads: [0, 0] }],
    [
      '"CallAnswered" over the incoming screen opens the connected one, marked incoming',
      [ringA, ['emit', 'CallAnswered']],
      { incoming: false, connected: { phoneNumber: A, isIncoming: true } },
    ],
    // The phone sends the pair back to back: the second must not be lost before the connected screen mounts.
    [
      '"CallAnswered" then "callAnswered" in one go: the connected call is active at once',
      [ringA, ['emit', 'CallAnswered'], ['emit', 'callAnswered']],
      { incoming: false, connected: { phoneNumber: A, isIncoming: false } },
    ],
    [
      '"callAnswered" before "CallAnswered": still active',
      [ringA, ['emit', 'callAnswered'], ['emit', 'CallAnswered']],
      { incoming: false, connected: { phoneNumber: A, isIncoming: false } },
    ],
    [
      '"callAnswered" with no call shown is forgotten',
      [['emit', 'callAnswered'], ringA, ['emit', 'CallAnswered']],
      { connected: { phoneNumber: A, isIncoming: true } },
    ],
    [
      'an answer of the previous call does not carry over to the next ring',
      [ringA, ['emit', 'CallAnswered'], ['emit', 'callAnswered'], ['emit', 'callEnded'], ringA, ['emit', 'CallAnswered']],
      { connected: { phoneNumber: A, isIncoming: true } },
    ],
    ['"CallAnswered" without an incoming screen changes nothing', [['emit', 'CallAnswered']], { incoming: false, connected: false, reloads: [0, 0] }],
    [
      'answered on the incoming screen',
      [ringA, ['call', 'IncomingCallScreen', 'onAnswer', { phoneNumber: A }]],
      { incoming: false, connected: { phoneNumber: A, isIncoming: true } },
    ],
    [
      'answered with empty call data: the ringing number is taken',
      [ringA, ['call', 'IncomingCallScreen', 'onAnswer', {}]],
      { connected: { phoneNumber: A, isIncoming: true } },
    ],
    [
      'answered without any number: no connected screen',
      [
        ['emit', 'incomingCall', {}],
        ['call', 'IncomingCallScreen', 'onAnswer', {}],
      ],
      { incoming: false, connected: false },
    ],
    ['rejected', [ringA, ['call', 'IncomingCallScreen', 'onReject', { phoneNumber: A }]], { incoming: false, connected: false, dropped: [] }],
    ['"ConnectedCallScreen" opens the connected screen', [connectA], { connected: { phoneNumber: A, isIncoming: false } }],
    [
      '"ConnectedCallScreen" without fields: empty number, not incoming',
      [['emit', 'ConnectedCallScreen', {}]],
      { connected: { phoneNumber: '', isIncoming: false } },
    ],
    [
      'a second announcement brings the number to a screen opened without one',
      [
        ['emit', 'ConnectedCallScreen', {}],
        ['emit', 'ConnectedCallScreen', { phoneNumber: A, isIncoming: true }],
      ],
      { connected: { phoneNumber: A, isIncoming: true } },
    ],
    [
      'a second announcement for a shown call is ignored',
      [connectA, ['emit', 'ConnectedCallScreen', { phoneNumber: B, isIncoming: true }]],
      { connected: { phoneNumber: A, isIncoming: false } },
    ],
    [
      '"CallEnded" closes the connected screen, drops its statistics and reloads',
      [connectA, ['emit', 'CallEnded']],
      { connected: false, dropped: [A, A_NATIONAL], reloads: [2, 2] },
    ],
    [
      '"callEnded" without a number closes every call screen',
      [connectA, ringA, ['emit', 'callEnded']],
      { connected: false, incoming: false, dropped: [A, A_NATIONAL], reloads: [1, 2] },
    ],
    [
      '"callEnded" for the shown number',
      [connectA, ['emit', 'callEnded', { phoneNumber: A }]],
      { connected: false, dropped: [A, A_NATIONAL], reloads: [1, 2] },
    ],
    [
      '"callEnded" with an empty number ends the shown call and drops its statistics',
      [connectA, ['emit', 'callEnded', { phoneNumber: '' }]],
      { connected: false, dropped: [A, A_NATIONAL], reloads: [1, 2] },
    ],
    [
      '"callEnded" for another number keeps the screen and drops that number only',
      [connectA, ['emit', 'callEnded', { phoneNumber: B }]],
      { connected: { phoneNumber: A, isIncoming: false }, dropped: [B], reloads: [0, 1] },
    ],
    [
      '"callEnded" in the national form of the shown number: texts differ, the screen stays',
      [connectA, ['emit', 'callEnded', { phoneNumber: A_NATIONAL }]],
      { connected: { phoneNumber: A, isIncoming: false }, dropped: [A, A_NATIONAL], reloads: [0, 1] },
    ],
    // A ringing call is never hidden: during a call placed from the app it shows as a waiting call.
    ['a ring after a call button shows', [['callButton'], ringA], { dialer: { phoneNumber: B }, incoming: true }],
    [
      'a ring during a placed call shows over it',
      [['callButton'], ['call', 'DialerScreen', 'onCallConnected', B], ringA],
      { connected: { phoneNumber: B, isIncoming: false }, incoming: true },
    ],
    ["the menu's dialer leaves the mark alone", [['callButton'], ['press', 'Звонилка']], { dialer: { phoneNumber: '' } }],
    [
      'closing the dialer without a call clears the mark',
      [['callButton'], ['call', 'DialerScreen', 'onClose'], ringA],
      { dialer: false, incoming: true },
    ],
    [
      'closing the pre-call card without a call clears the mark',
      [['callButton'], ['call', 'DialerScreen', 'onPreCallClose'], ringA],
      { dialer: { phoneNumber: B }, incoming: true },
    ],
    [
      'a call placed from the dialer',
      [['callButton'], ['call', 'DialerScreen', 'onCallConnected', B]],
      { connected: { phoneNumber: B, isIncoming: false } },
    ],
    [
      'a placed call keeps the mark when the dialer closes over it',
      [['callButton'], ['call', 'DialerScreen', 'onCallConnected', B], ['call', 'DialerScreen', 'onClose']],
      { connected: { phoneNumber: B, isIncoming: false } },
    ],
    [
      "the dialer's connected call while one is shown changes nothing",
      [connectA, ['call', 'DialerScreen', 'onCallConnected', B]],
      { connected: { phoneNumber: A, isIncoming: false } },
    ],
    [
      'the connected screen ends the call',
      [['callButton'], ['call', 'DialerScreen', 'onCallConnected', B], ['call', 'ConnectedCallScreen', 'onCallEnd']],
      { connected: false, dropped: [B], reloads: [2, 2] },
    ],
    [
      'answering on the connected screen clears the incoming mark',
      [ringA, ['emit', 'CallAnswered'], ['call', 'ConnectedCallScreen', 'onAnswer']],
      { connected: { phoneNumber: A, isIncoming: false } },
    ],
    [
      '"actionCallEvent" dial opens the dialer on its number',
      [['emit', 'actionCallEvent', { action: 'dial', phoneNumber: A }]],
      { dialer: { phoneNumber: A } },
    ],
    ['"actionCallEvent" call does the same', [['emit', 'actionCallEvent', { action: 'call', phoneNumber: B }]], { dialer: { phoneNumber: B } }],
    ['"actionCallEvent" with another action does nothing', [['emit', 'actionCallEvent', { action: 'answer', phoneNumber: A }]], { dialer: false }],
    [
      'a call ending over an open history drops its statistics too and reloads again later',
      [['openHistory'], connectA, ['emit', 'CallEnded']],
      { connected: false, dropped: [A, A_NATIONAL, B], reloads: [2, 3] },
    ],
    [
      'an incoming screen closing over an open history',
      [['openHistory'], ringA, ['call', 'IncomingCallScreen', 'onReject']],
      { incoming: false, dropped: [B], reloads: [0, 1] },
    ],
  ])('%s', async (_why, steps, expected) => {
    const seen = await start();
    const before = loads();
    for (const step of steps) await run(seen, step);
    const immediate = loads() - before;

    if (expected.incoming !== undefined) expect(shownNow('IncomingCallScreen')).toBe(expected.incoming);
    if (expected.connected !== undefined) {
      expect(shownNow('ConnectedCallScreen')).toBe(expected.connected !== false);
      if (expected.connected) expect(seen.get('ConnectedCallScreen')).toMatchObject(expected.connected);
    }
    if (expected.dialer !== undefined) {
      // The dialer's probe draws nothing, so its visible property is read instead of a marker.
      expect(visibility(seen).DialerScreen).toBe(expected.dialer !== false);
      if (expected.dialer) expect(seen.get('DialerScreen')).toMatchObject(expected.dialer);
    }
    if (expected.dropped !== undefined) {
      const cache = getCallStatisticsService().cache;
      expect(SEEDED.filter((n) => !cache.has(statisticsCacheKey(n)))).toEqual(expected.dropped);
    }
    if (expected.reloads !== undefined) {
      expect(immediate).toBe(expected.reloads[0]);
      // The longer of the two delays lets a reload pending on either timer run. This comes last
      // because it moves the clock, which could change what the checks above look at.
      await advance(Math.max(CALL_ENDED_RELOAD_MS, HISTORY_RELOAD_MS));
      expect(loads() - before).toBe(expected.reloads[1]);
    }
  });

  it('the incoming screen gets the ringing number, and an empty record when it has none', async () => {
    const seen = await start();
    await run(seen, ringA);
    expect(seen.get('IncomingCallScreen')).toMatchObject({ callData: { phoneNumber: A } });
    // Rejected first, so the next ring starts afresh. That one carries no number, and the empty
    // string shows that A did not linger from the call before.
    await run(seen, ['call', 'IncomingCallScreen', 'onReject']);
    await run(seen, ['emit', 'incomingCall', {}]);
    expect(seen.get('IncomingCallScreen')).toMatchObject({ callData: { phoneNumber: '' } });
  });

  it('listens to the seven events while mounted and to none after; a pending reload goes with it', async () => {
    const seen = await start();
    // Leaves a reload waiting on its timer: for a number that isn't shown, nothing loads at once.
    await run(seen, ['emit', 'callEnded', { phoneNumber: B }]);
    const events = ['incomingCall', 'CallAnswered', 'callAnswered', 'ConnectedCallScreen', 'CallEnded', 'callEnded', 'actionCallEvent'];
    // Other parts of the root may listen to the same events, so at least one listener is asked for
    // here, while after the unmount the count must be exactly 0.
    for (const e of events) expect(testPlatform.native.listenerCount(e)).toBeGreaterThanOrEqual(1);
    await screen.unmount();
    for (const e of events) expect(testPlatform.native.listenerCount(e)).toBe(0);
    const before = loads();
    await advance(CALL_ENDED_RELOAD_MS);
    expect(loads()).toBe(before);
  });
});

describe('a whole call through the real screens', () => {
  it('rings, is answered here, turns active when the phone reports it, ends and reaches the list', async () => {
    await start(true);
    const { line } = phone;
    // Keeps the answer given here and the phone's report of it 400 ms apart, so the connected
    // screen can be seen with the incoming title before it turns active.
    line.answeredEventsDelayMs = 400;
    // start seeded empty statistics, which the real incoming screen could otherwise take from the
    // cache. With them gone, the counts come from the call log, where A has one outgoing call.
    getCallStatisticsService().clearCache();
    await act(async () => line.ring(A));
    await advance(0);
    expect(await screen.findByText('Ответить')).toBeOnTheScreen();
    expect(screen.getByTestId('incoming-stats')).toHaveTextContent('Входящих: 0 | Исходящих: 1');
    await fireEvent.press(screen.getByRole('button', { name: 'Ответить на вызов' }));
    expect(screen.queryByTestId('incoming-call-screen')).not.toBeOnTheScreen();
    expect(screen.getByTestId('connected-title')).toHaveTextContent('Входящий вызов');
    await advance(400);
    expect(screen.getByTestId('connected-title')).toHaveTextContent('Активный вызов');
    await advance(5000);
    // Counted while the call is still on, since it reaches the list only after it ends: the reload
    // adds exactly one row.
    const before = screen.getAllByTestId(/^call-item-/).length;
    await fireEvent.press(screen.getByText('Завершить'));
    expect(screen.queryByTestId('connected-call-screen')).not.toBeOnTheScreen();
    await advance(HISTORY_RELOAD_MS);
    expect(screen.getAllByTestId(/^call-item-/)).toHaveLength(before + 1);
    const acted = testPlatform.native.callsOf('Call').filter((c) => c.method === 'answerCall' || c.method === 'endCall');
    expect(acted.map((c) => c.method)).toEqual(['answerCall', 'endCall']);
  });

  it('a call answered outside the app turns active although the phone reports the pair in one go', async () => {
    await start(true);
    await act(async () => phone.line.ring(A));
    expect(await screen.findByText('Ответить')).toBeOnTheScreen();
    // The line sends both answer events in one go here, so the connected screen has to end up
    // active at once, without its answer button.
    await act(async () => void phone.line.answerRemotely());
    await advance(0);
    expect(screen.queryByTestId('incoming-call-screen')).not.toBeOnTheScreen();
    expect(screen.getByTestId('connected-title')).toHaveTextContent('Активный вызов');
    expect(screen.queryByRole('button', { name: 'Ответить на вызов' })).not.toBeOnTheScreen();
  });

  const answerShown = async () => {
    const incoming = await screen.findByTestId('incoming-call-screen');
    // Searched within the incoming screen, because a connected one may be mounted at the same time
    // and can have a button of the same name.
    await fireEvent.press(within(incoming).getByRole('button', { name: 'Ответить на вызов' }));
    await advance(0);
  };
  const loggedCalls = () => phone.callLog.list().map((c) => [c.phoneNumber, c.type, c.duration]);

  it('a second answered call holds the first; ending it here brings the first back with its own timer', async () => {
    await start(true);
    const { line } = phone;
    phone.callLog.clear();
    await act(async () => line.ring(A));
    await answerShown();
    await advance(60_000);
    await act(async () => line.ring(B));
    await answerShown();
    expect(screen.getByTestId('connected-number')).toHaveTextContent(B);
    // The waiting call counts from its own answer, not from the first call's.
    expect(screen.getByTestId('connected-timer')).toHaveTextContent('00:00');
    await advance(20_000);
    await fireEvent.press(screen.getByText('Завершить'));
    await advance(0);
    expect(screen.getByTestId('connected-number')).toHaveTextContent(A);
    expect(screen.getByTestId('connected-title')).toHaveTextContent('Активный вызов');
    // A was answered 60 s before B and B lasted 20 s, so A stands at 80 s, 01:20: its timer ran on
    // while it was held. The log agrees, with 80 for A, ended right after this, and 20 for B.
    expect(screen.getByTestId('connected-timer')).toHaveTextContent('01:20');
    await fireEvent.press(screen.getByText('Завершить'));
    await advance(0);
    expect(screen.queryByTestId('connected-call-screen')).not.toBeOnTheScreen();
    expect(line.current).toBeNull();
    expect(loggedCalls()).toEqual(
      expect.arrayContaining([
        [A, 1, 80],
        [B, 1, 20],
      ]),
    );
  });

  it('the other side ending the second call brings the first back too', async () => {
    await start(true);
    const { line } = phone;
    await act(async () => line.ring(A));
    await answerShown();
    await act(async () => line.ring(B));
    await answerShown();
    await act(async () => line.remoteHangUp());
    await advance(0);
    expect(screen.getByTestId('connected-number')).toHaveTextContent(A);
  });

  it('a call ringing during a placed call shows as waiting; rejecting it leaves the placed call on', async () => {
    await start(true);
    const { line } = phone;
    // Placed through the native module rather than the dialer, so the app learns of it from the
    // line's announcement that follows.
    await act(async () => void (await (testPlatform.native.get('Call')!.makeCall as (n: string) => Promise<unknown>)(B)));
    await act(async () => line.announce());
    await advance(0);
    expect(screen.getByTestId('connected-number')).toHaveTextContent(B);
    await act(async () => line.ring(A));
    expect(await screen.findByText('Ответить')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Отклонить вызов' }));
    await advance(0);
    expect(screen.queryByTestId('incoming-call-screen')).not.toBeOnTheScreen();
    expect(screen.getByTestId('connected-number')).toHaveTextContent(B);
    expect(line.current?.phoneNumber).toBe(B);
    expect(phone.callLog.list()[0]).toMatchObject({ phoneNumber: A, type: 5 });
  });
});

// Handlers here can't count on a render between two events, so each has to build on what the one
// before left rather than on the last drawn state.
describe('events of one moment', () => {
  // In the first row B's answer puts A on hold, 'CallEnded' takes B off and brings A back, and the
  // 'callEnded' naming B no longer matches the shown call. In the third, 'callEnded' for A removes
  // the held call, so the end of B leaves nothing to bring back and the screen closes.
  it.each<[string, Step[], { phoneNumber: string } | false]>([
    [
      'an end brings back the held call; its own "callEnded" leaves it',
      [
        ringA,
        ['emit', 'CallAnswered'],
        ['emit', 'incomingCall', { phoneNumber: B }],
        ['emit', 'CallAnswered'],
        ['emit', 'CallEnded'],
        ['emit', 'callEnded', { phoneNumber: B }],
      ],
      { phoneNumber: A },
    ],
    [
      'a bare "callEnded" paired with "CallEnded" leaves the held call shown',
      [
        ringA,
        ['emit', 'CallAnswered'],
        ['emit', 'incomingCall', { phoneNumber: B }],
        ['emit', 'CallAnswered'],
        ['emit', 'CallEnded'],
        ['emit', 'callEnded'],
      ],
      { phoneNumber: A },
    ],
    [
      'the held call ending on its own leaves the shown one, and its end closes the screen',
      [
        ringA,
        ['emit', 'CallAnswered'],
        ['emit', 'incomingCall', { phoneNumber: B }],
        ['emit', 'CallAnswered'],
        ['emit', 'callEnded', { phoneNumber: A }],
        ['emit', 'CallEnded'],
      ],
      false,
    ],
    [
      'an announcement right after an end opens the screen again',
      [
        connectA,
        ['emit', 'CallEnded'],
        ['emit', 'callEnded', { phoneNumber: A }],
        ['emit', 'ConnectedCallScreen', { phoneNumber: B, isIncoming: true }],
      ],
      { phoneNumber: B },
    ],
  ])('%s', async (_why, steps, expected) => {
    const seen = await start();
    // All in one go, as the phone sends them, without a render between.
    await act(async () => {
      // Takes the second and third element as event and payload without looking at the kind, so
      // the rows may hold emit steps only.
      for (const step of steps) testPlatform.native.emit(step[1] as string, (step[2] as Record<string, unknown> | undefined) ?? {});
    });
    expect(shownNow('ConnectedCallScreen')).toBe(expected !== false);
    if (expected) expect(seen.get('ConnectedCallScreen')).toMatchObject(expected);
  });

  it("a screen's end that settles after the next call took the screen is spent", async () => {
    const seen = await start();
    await run(seen, connectA);
    // Kept from the properties given for A, as a screen would hold it while its own request to end
    // the call is pending.
    const staleEnd = seen.get('ConnectedCallScreen')!.onCallEnd as () => void;
    await act(async () => {
      testPlatform.native.emit('CallEnded', {});
      testPlatform.native.emit('ConnectedCallScreen', { phoneNumber: B, isIncoming: false });
    });
    // The callback belongs to A, which has ended already; if it acted on whatever call is shown,
    // it would close the screen of B.
    await act(async () => staleEnd());
    expect(shownNow('ConnectedCallScreen')).toBe(true);
    expect(seen.get('ConnectedCallScreen')).toMatchObject({ phoneNumber: B });
  });
});
