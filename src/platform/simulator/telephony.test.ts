/*
 * Drives a simulated phone line in two ways, directly through `tel.line` and through the
 * registered `Call` module, then checks the events sent, the rows in the call log and the state of
 * the line. Each test builds its own simulator with `phone()`, so calls, rows and scripted answers
 * don't carry over. Tests that play steps or delay events switch to fake timers before building
 * the phone, and then move the clock by hand.
 */
import { DeviceSimulator } from './index';
import { installTelephonySimulator } from './telephony';

/**
 * The default clock looks up `Date.now` at each reading, so call times follow the fake clock once
 * a test has installed one.
 */
function phone(now = () => Date.now()) {
  const sim = new DeviceSimulator({ defaults: false });
  const tel = installTelephonySimulator(sim, { now });
  const events: [number, string, unknown][] = [];
  for (const e of ['incomingCall', 'CallAnswered', 'callAnswered', 'ConnectedCallScreen', 'CallEnded', 'callEnded', 'actionCallEvent']) {
    // All the names feed one array, which keeps the order between different events, such as
    // "CallEnded" before "callEnded".
    sim.addListener(e, (p) => events.push([Date.now(), e, p]));
  }
  // Goes through the registered module because only its methods pass the gates set by `failNext`
  // and `holdNext`; calls made on `tel.line` skip them.
  const call = (method: string, ...args: unknown[]) => (sim.get('Call')![method] as (...a: unknown[]) => Promise<unknown>)(...args);
  return { sim, tel, events, call };
}

// Without this, a fake clock would stay in place for later tests that expect real time.
afterEach(() => jest.useRealTimers());

describe('a played call', () => {
  it('rings, is answered, held, resumed and hung up, with the events in the order a phone sends them', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const { tel, events } = phone();
    // Each `afterMs` adds to the one before, so the steps run at 100, 2100, 3100, 4100 and 9100
    // ms.
    tel.line.play([
      { afterMs: 100, action: 'ring', phoneNumber: '+375291234567' },
      { afterMs: 2000, action: 'answer' },
      { afterMs: 1000, action: 'hold' },
      { afterMs: 1000, action: 'unhold' },
      { afterMs: 5000, action: 'end' },
    ]);
    // One millisecond before the hold at 3100.
    await jest.advanceTimersByTimeAsync(3099);
    expect(tel.line.held).toBe(false);
    // Now at 4099: held since 3100, and one millisecond short of the resume at 4100.
    await jest.advanceTimersByTimeAsync(1000);
    expect(tel.line.held).toBe(true);
    await jest.advanceTimersByTimeAsync(6001);
    expect(tel.line.held).toBe(false);
    // Hold and resume send no events. With the default delay of 0, both answered events carry the
    // time of the answer itself, 2100.
    expect(events.map(([at, e, p]) => [at - 1_000_000, e, p])).toEqual([
      [100, 'incomingCall', { phoneNumber: '+375291234567' }],
      [2100, 'CallAnswered', {}],
      [2100, 'callAnswered', {}],
      [9100, 'CallEnded', {}],
      [9100, 'callEnded', { phoneNumber: '+375291234567' }],
    ]);
    // Seven seconds of talk, logged as an answered incoming call.
    expect(tel.callLog.list()).toEqual([expect.objectContaining({ type: 1, duration: 7, timestamp: 1_000_100 })]);
  });

  // Neither call was answered, so only the path differs: `endCall` writes type 5 itself, while a
  // remote hang-up goes through `finish`, where an unanswered incoming call gets type 3.
  it.each([
    ['rejected by the app', 'endCall', 5],
    ['hung up by the caller before an answer', 'remote', 3],
  ])('a ringing call %s (%s) is logged with type %i', async (_why, how, type) => {
    const { tel, events, call } = phone();
    tel.line.ring('100');
    if (how === 'remote') tel.line.remoteHangUp();
    else await call('endCall');
    expect(events.map(([, e]) => e)).toEqual(['incomingCall', 'CallEnded', 'callEnded']);
    expect(tel.callLog.list()).toEqual([expect.objectContaining({ phoneNumber: '100', type, duration: 0 })]);
  });

  it('the answered events come the set time after the answer returns; none after the call ended meanwhile', async () => {
    jest.useFakeTimers();
    const { tel, events, call } = phone();
    // Any delay above 0 puts the answered events on a timer instead of sending them inside
    // `answerCall`.
    tel.line.answeredEventsDelayMs = 400;
    tel.line.ring('100');
    await call('answerCall');
    expect(events.map(([, e]) => e)).toEqual(['incomingCall']);
    await jest.advanceTimersByTimeAsync(400);
    expect(events.map(([, e]) => e)).toEqual(['incomingCall', 'CallAnswered', 'callAnswered']);

    tel.line.remoteHangUp();
    tel.line.ring('200');
    await call('answerCall');
    tel.line.remoteHangUp();
    // The hang-up doesn't cancel the 400 ms timer. It still fires, finds that the answered call is
    // no longer the current one, and sends nothing.
    await jest.advanceTimersByTimeAsync(1000);
    // Skips five events of the first call: one ring, two for the answer, two for the end.
    expect(events.slice(5).map(([, e]) => e)).toEqual(['incomingCall', 'CallEnded', 'callEnded']);
  });

  describe('a second call during an answered one (call waiting)', () => {
    // Leaves "100" answered and "200" waiting, with four events recorded; the ring of "200" is at
    // index 3.
    async function talking() {
      const p = phone();
      p.tel.line.ring('100');
      await p.call('answerCall');
      p.tel.line.ring('200');
      return p;
    }

    it.each([
      ['rejected by the app', 5],
      ['given up by its caller', 3],
    ])('%s: only its own end is sent, the first call goes on, both are logged at the end', async (_why, type) => {
      const { tel, events, call } = await talking();
      expect(tel.line.current?.phoneNumber).toBe('100');
      if (type === 5) await call('endCall');
      else tel.line.remoteHangUp();
      expect(events.slice(3).map(([, e, p]) => [e, p])).toEqual([
        ['incomingCall', { phoneNumber: '200' }],
        ['callEnded', { phoneNumber: '200' }],
      ]);
      expect(tel.line.current).toMatchObject({ phoneNumber: '100', answered: true });
      // Nothing waits any more, so the same method now ends the answered call.
      await call('endCall');
      const logged = tel.callLog.list().map((c) => [c.phoneNumber, c.type]);
      // Sorting makes the check independent of log order, which depends on start times that may be
      // equal.
      expect(logged.sort()).toEqual([
        ['100', 1],
        ['200', type],
      ]);
    });

    it('answered, it holds the first call, which comes back on screen when the second ends', async () => {
      const { tel, events, call } = await talking();
      await call('answerCall');
      expect([tel.line.current?.phoneNumber, tel.line.onHold?.phoneNumber]).toEqual(['200', '100']);
      await call('endCall');
      expect(events.slice(-3).map(([, e, p]) => [e, p])).toEqual([
        ['CallEnded', {}],
        ['callEnded', { phoneNumber: '200' }],
        // Answered long before: in progress, not asking for an answer.
        ['ConnectedCallScreen', { phoneNumber: '100', isIncoming: false }],
      ]);
      // "100" kept its answered state while on hold, so it is logged as type 1 as well.
      await call('endCall');
      const logged = tel.callLog.list().map((c) => [c.phoneNumber, c.type]);
      expect(logged.sort()).toEqual([
        ['100', 1],
        ['200', 1],
      ]);
    });

    it('when the first call ends on the other side, the waiting one rings on as the only call', async () => {
      jest.useFakeTimers();
      const { tel, events } = await talking();
      // A played `end` finishes the current call even while another waits; `remoteHangUp` would
      // have ended the waiting one first.
      tel.line.play([{ afterMs: 10, action: 'end' }]);
      await jest.advanceTimersByTimeAsync(10);
      expect(events.slice(-3).map(([, e, p]) => [e, p])).toEqual([
        ['CallEnded', {}],
        ['callEnded', { phoneNumber: '100' }],
        ['incomingCall', { phoneNumber: '200' }],
      ]);
      expect(tel.line.current).toMatchObject({ phoneNumber: '200', answered: false });
      expect(tel.line.waiting).toBeNull();
      // "200" is still ringing, and a call gets its row only when it ends or is replaced.
      expect(tel.callLog.list().map((c) => [c.phoneNumber, c.type])).toEqual([['100', 1]]);
    });

    it('a ringing call that another replaces before any answer is logged as missed', () => {
      const { tel } = phone();
      tel.line.ring('100');
      tel.line.ring('200');
      expect(tel.line.current?.phoneNumber).toBe('200');
      expect(tel.callLog.list()).toEqual([expect.objectContaining({ phoneNumber: '100', type: 3 })]);
    });
  });

  it('stop() cancels the steps still to come', async () => {
    jest.useFakeTimers();
    const { tel, events } = phone();
    tel.line.play([
      { afterMs: 10, action: 'ring', phoneNumber: '1' },
      { afterMs: 10, action: 'end' },
    ]);
    await jest.advanceTimersByTimeAsync(10);
    tel.line.stop();
    await jest.advanceTimersByTimeAsync(100);
    expect(events.map(([, e]) => e)).toEqual(['incomingCall']);
    // The ring timer removed itself when it fired, and `stop()` cleared the end step due at 20 ms.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('announces the call in progress and passes "tel:" intents on', () => {
    const { tel, events } = phone();
    expect(tel.line.announce()).toBe(false);
    tel.line.ring('100');
    // Still ringing, the call asks for an answer; answered, it is only in progress.
    tel.line.announce();
    tel.line.answerRemotely();
    tel.line.announce();
    tel.line.sendAction('dial', '200');
    expect(events.filter(([, e]) => e === 'ConnectedCallScreen' || e === 'actionCallEvent').map(([, e, p]) => [e, p])).toEqual([
      ['ConnectedCallScreen', { phoneNumber: '100', isIncoming: true }],
      ['ConnectedCallScreen', { phoneNumber: '100', isIncoming: false }],
      ['actionCallEvent', { action: 'dial', phoneNumber: '200' }],
    ]);
  });
});

describe('scripted answers and the record of native calls', () => {
  it('a held method settles only when released; the record keeps arguments and both times', async () => {
    jest.useFakeTimers({ now: 5000 });
    const { sim, tel, call } = phone();
    const held = tel.line.holdNext('setMuted');
    // Not awaited here: the promise can't settle before `release()`, so waiting would block the
    // test.
    const pending = call('setMuted', true);
    await jest.advanceTimersByTimeAsync(250);
    expect(tel.line.muted).toBe(false);
    held.release();
    await pending;
    expect(tel.line.muted).toBe(true);
    // Called at 5000 and released 250 ms later, hence 5250.
    expect(sim.callsOf('Call', 'setMuted')).toEqual([
      { module: 'Call', method: 'setMuted', args: [true], at: 5000, settledAt: 5250, outcome: 'resolved' },
    ]);
  });

  it.each([
    ['failNext', (t: ReturnType<typeof phone>['tel']) => t.line.failNext('holdCall', new Error('busy'))],
    ['a held answer that fails', (t: ReturnType<typeof phone>['tel']) => t.line.holdNext('holdCall').fail(new Error('busy'))],
  ])('%s rejects once and changes nothing', async (_why, arrange) => {
    const { sim, tel, call } = phone();
    arrange(tel);
    // The gate is removed as the call reaches it, so the next `holdCall` goes through. In the
    // second case the answer has already failed before the call is made, and the call still
    // rejects with that error.
    await expect(call('holdCall')).rejects.toThrow('busy');
    expect(tel.line.held).toBe(false);
    await call('holdCall');
    expect(tel.line.held).toBe(true);
    expect(sim.callsOf('Call', 'holdCall').map((c) => c.outcome)).toEqual(['rejected', 'resolved']);
  });

  it('a new call starts with microphone, speaker and hold off', async () => {
    const { tel, call } = phone();
    await call('setMuted', true);
    await call('setSpeakerphoneOn', true);
    // The line is free, so this ring becomes the current call and resets the audio flags; a ring
    // during an answered call would leave them alone until it is answered.
    tel.line.ring('1');
    expect([tel.line.muted, tel.line.speakerOn, tel.line.held]).toEqual([false, false, false]);
  });
});
