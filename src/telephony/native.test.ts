/*
 * Checks the native wrappers in three situations: with no module registered, over a simulated
 * phone, and with device events emitted by hand. The global testPlatform stands between the two
 * sides: a test registers modules or emits events on it, then reads the outcome through the
 * wrappers or the simulator's own records. The first group depends on no telephony module being
 * registered when it runs.
 */
import { installTelephonySimulator } from '@/platform/simulator/telephony';

import {
  CallLogNative,
  CallNative,
  DefaultDialerNative,
  hasNativeMethod,
  parseTelephonyEvent,
  PhoneAccountNative,
  ServiceManagerNative,
  subscribeTelephonyEvent,
  TELEPHONY_EVENTS,
} from './native';

describe('wrappers without the native part', () => {
  // Each call is wrapped in a function so that it runs inside its test and not while the table is
  // being built. The neutral value fits the result: an empty list for log reads, false for actions
  // and yes-or-no questions, null for open answers.
  it.each([
    ['CallLog.loadAll', () => CallLogNative.loadAll(), []],
    ['CallLog.loadByType', () => CallLogNative.loadByType(1), []],
    ['CallLog.loadByNumber', () => CallLogNative.loadByNumber('1'), []],
    ['Call.makeCall', () => CallNative.makeCall('1'), false],
    ['Call.checkPendingConnectedCallScreen', () => CallNative.checkPendingConnectedCallScreen(), null],
    ['Call.endCall', () => CallNative.endCall(), false],
    ['Call.isDefaultDialer', () => CallNative.isDefaultDialer(), false],
    ['DefaultDialer.isDefaultDialer', () => DefaultDialerNative.isDefaultDialer(), false],
    ['DefaultDialer.requestDefaultDialerRole', () => DefaultDialerNative.requestDefaultDialerRole(), null],
    ['PhoneAccount.registerPhoneAccount', () => PhoneAccountNative.registerPhoneAccount(), false],
    ['ServiceManager.areServicesEnabled', () => ServiceManagerNative.areServicesEnabled(), false],
  ] as const)('%s answers the neutral value', async (_name, run, neutral) => {
    await expect(run()).resolves.toEqual(neutral);
  });

  it('a module without the method counts as missing', async () => {
    // The name is present but holds a string, so the wrapper must answer [] and not try to call
    // it. isAvailable is false for another reason: it looks for loadAll, which this module lacks,
    // while the module itself is found.
    testPlatform.native.register('CallLog', { loadByType: 'not a function' });
    expect(CallLogNative.isAvailable()).toBe(false);
    expect(hasNativeMethod('CallLog')).toBe(true);
    await expect(CallLogNative.loadByType(1)).resolves.toEqual([]);
  });
});

describe('wrappers over the simulated phone', () => {
  it('pass calls through and record them', async () => {
    const phone = installTelephonySimulator(testPlatform.native);
    expect(await CallNative.makeCall('+375291234567')).toBe(true);
    expect(await CallNative.setMuted(true)).toBe(true);
    expect(await CallNative.playDtmfTone('#')).toBe(true);
    // "A" is not a dial key, so the wrapper answers false without reaching the native side. That
    // is why the tone list below holds only "#" and the call record shows a single playDtmfTone.
    expect(await CallNative.playDtmfTone('A')).toBe(false);
    expect(phone.line.muted).toBe(true);
    expect(phone.line.dtmf).toEqual(['#']);
    expect(await ServiceManagerNative.enableServices()).toBe(true);
    expect(await ServiceManagerNative.areServicesEnabled()).toBe(true);
    expect(testPlatform.native.callsOf('Call').map((c) => c.method)).toEqual(['makeCall', 'setMuted', 'playDtmfTone']);
  });

  it('a rejection of a present method reaches the caller', async () => {
    const phone = installTelephonySimulator(testPlatform.native);
    // Neutral values cover absence only. When the method exists and fails, the promise rejects, so
    // a caller of makeCall has to handle that as well as false.
    phone.line.failNextMakeCall(new Error('no signal'));
    await expect(CallNative.makeCall('1')).rejects.toThrow('no signal');
  });
});

describe('device events', () => {
  // The rows pin down how loose payloads are read. A numeric phone number becomes text, a null
  // payload counts as an empty object, and isIncoming is true only for the boolean true, so "yes"
  // gives false. For callEnded an empty or null number is left out altogether, whereas
  // incomingCall falls back to an empty text. Unlisted fields such as extra are dropped.
  it.each([
    ['incomingCall', { phoneNumber: '+375291234567', extra: 1 }, { phoneNumber: '+375291234567' }],
    ['incomingCall', null, { phoneNumber: '' }],
    ['ConnectedCallScreen', { phoneNumber: 375291234567, isIncoming: true }, { phoneNumber: '375291234567', isIncoming: true }],
    ['ConnectedCallScreen', { phoneNumber: '1', isIncoming: 'yes' }, { phoneNumber: '1', isIncoming: false }],
    ['callEnded', {}, {}],
    ['callEnded', { phoneNumber: '1' }, { phoneNumber: '1' }],
    ['callEnded', { phoneNumber: '' }, {}],
    ['callEnded', { phoneNumber: null }, {}],
    ['actionCallEvent', { action: 'dial', phoneNumber: '1' }, { action: 'dial', phoneNumber: '1' }],
    ['CallEnded', { phoneNumber: '1' }, {}],
  ] as const)('%s %j reads as %j', (event, payload, expected) => {
    expect(parseTelephonyEvent(event, payload)).toEqual(expected);
  });

  it('names are case-sensitive: "CallEnded" and "callEnded" are two events', () => {
    const seen: string[] = [];
    // Every known name gets a listener that records its own name, so an event delivered under the
    // wrong spelling would show up as an extra entry.
    const offs = TELEPHONY_EVENTS.map((e) => subscribeTelephonyEvent(e, () => seen.push(e)));
    testPlatform.native.emit('callEnded', { phoneNumber: '1' });
    testPlatform.native.emit('CallAnswered');
    expect(seen).toEqual(['callEnded', 'CallAnswered']);
    // After each returned function has run, the third emit must add nothing, so the count stays at
    // 2.
    offs.forEach((off) => off());
    testPlatform.native.emit('callEnded', {});
    expect(seen).toHaveLength(2);
  });

  it('the simulated line sends the events of a call', async () => {
    const phone = installTelephonySimulator(testPlatform.native);
    const seen: unknown[] = [];
    for (const e of TELEPHONY_EVENTS) subscribeTelephonyEvent(e, (p) => seen.push([e, p]));
    phone.line.ring('+375291234567');
    await CallNative.answerCall();
    await CallNative.endCall();
    // Answering and ending each send two events, the capitalised name first, and of the ending
    // pair only callEnded carries the number. Code that listens to both names of a pair therefore
    // runs twice for one action.
    expect(seen).toEqual([
      ['incomingCall', { phoneNumber: '+375291234567' }],
      ['CallAnswered', {}],
      ['callAnswered', {}],
      ['CallEnded', {}],
      ['callEnded', { phoneNumber: '+375291234567' }],
    ]);
    // The call was answered before it ended, so it is logged with code 1, incoming.
    expect(phone.callLog.list()).toEqual([expect.objectContaining({ phoneNumber: '+375291234567', type: 1 })]);
  });

  it('ending a ringing call logs it as rejected', async () => {
    const phone = installTelephonySimulator(testPlatform.native);
    phone.line.ring('100');
    // The same endCall as above, but with no answer before it: the log gets code 5, rejected, not
    // 3, missed, and a duration of 0.
    await CallNative.endCall();
    expect(phone.callLog.list()).toEqual([expect.objectContaining({ phoneNumber: '100', type: 5, duration: 0 })]);
  });
});
