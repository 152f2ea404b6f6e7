/*
 * Drives the call service against a simulated phone and checks where its records come from: the
 * device log, or the demo calls when the log can't be used. Most tests set a permission and a
 * native CallLog module first, then call getCalls, because that call asks for the permission and
 * stores the answer the later calls depend on. The last group pins the demo data itself, since the
 * fall-back tests compare against its length, ids and missing fields.
 */
import { captureLogs } from '@/ui/logger';

import { getCallLogRepository } from './CallLogRepository';
import { CALL_LOG_RATIONALE, getCallService } from './CallService';
import { DEMO_CALLS } from './demoCalls';
import { call, installPhone } from './testSupport';

/**
 * The second argument is the log's type code and the third the age in minutes. The code 5 row
 * matters most: the filter table below expects it under both incoming and missed.
 */
const realCalls = [
  call('+375291111111', 1, 1),
  call('+375292222222', 2, 2),
  call('+375293333333', 3, 3),
  call('+375294444444', 5, 4),
];

describe('CallService.getCalls', () => {
  type Setup = 'granted' | 'denied' | 'never_ask_again' | 'throw' | 'no module' | 'no loadAll' | 'read fails';

  // Must run before getCallService().getCalls, which reads the permission once and keeps the
  // answer.
  function setup(kind: Setup): void {
    // Returns before installPhone, so the permission is granted but no CallLog module is there.
    // The demo answer can then come only from the module check.
    if (kind === 'no module') {
      testPlatform.permissions.set('READ_CALL_LOG', 'granted');
      return;
    }
    // The other kinds double as the permission setting. The two module failures run with
    // 'granted', so a refused permission can't be what causes their demo calls.
    const phone = installPhone(testPlatform, {
      demoCalls: realCalls,
      permission: kind === 'no loadAll' || kind === 'read fails' ? 'granted' : kind,
      modules: kind === 'no loadAll' ? [] : undefined,
    });
    // A module with loadByType but no loadAll: the table expects it to count as unavailable even
    // though the permission is granted.
    if (kind === 'no loadAll') testPlatform.native.register('CallLog', { loadByType: async () => [] });
    // The 'all' filter reads through loadAll and the others by type, so both ways must be rejected
    // for every filter to fail.
    if (kind === 'read fails') {
      phone.callLog.rejectAll(new Error('cursor closed'));
      phone.callLog.rejectType(1, new Error('cursor closed'));
      phone.callLog.rejectType(2, new Error('cursor closed'));
      phone.callLog.rejectType(3, new Error('cursor closed'));
    }
  }

  // The three types add up to the whole list: 5 + 10 + 5 = 20.
  const demoCount = { all: 20, incoming: 5, outgoing: 10, missed: 5 } as const;

  // 'read fails' still expects true: isUsingRealData looks at the permission and the module, not
  // at whether the last read worked.
  it.each<[Setup, boolean]>([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
    ['throw', false],
    ['no module', false],
    ['no loadAll', false],
    ['read fails', true],
  ])('%s: isUsingRealData is %s and failures give the demo calls of every filter', async (kind, real) => {
    setup(kind);
    const service = getCallService();
    for (const filter of ['all', 'incoming', 'outgoing', 'missed'] as const) {
      const calls = await service.getCalls(filter);
      if (kind === 'granted') {
        // Demo calls have no normalizedPhoneNumber, so this field tells log records from demo
        // ones.
        expect(calls.every((c) => typeof c.normalizedPhoneNumber === 'string')).toBe(true);
      } else {
        expect(calls).toHaveLength(demoCount[filter]);
        expect(calls.map((c) => c.id)).toEqual(
          DEMO_CALLS.filter((c) => filter === 'all' || c.type === filter).map((c) => c.id),
        );
      }
    }
    expect(service.isUsingRealData()).toBe(real);
  });

  // An unknown filter string falls through to loadAllCalls and gives the same four numbers as
  // 'all'.
  it.each([
    ['all', ['+375291111111', '+375292222222', '+375293333333', '+375294444444']],
    ['incoming', ['+375291111111', '+375294444444']],
    ['outgoing', ['+375292222222']],
    ['missed', ['+375293333333', '+375294444444']],
    ['something else', ['+375291111111', '+375292222222', '+375293333333', '+375294444444']],
  ])('with the permission, filter %s reads the device log', async (filter, numbers) => {
    installPhone(testPlatform, { demoCalls: realCalls });
    const calls = await getCallService().getCalls(filter);
    expect(calls.map((c) => c.phoneNumber)).toEqual(numbers);
  });

  it('asks for the permission once per process, with the rationale, even when refused', async () => {
    installPhone(testPlatform, { demoCalls: realCalls, permission: 'denied' });
    const service = getCallService();
    await service.getCalls('all');
    await service.getCalls('missed');
    // Granted later in the system settings: the service does not ask again.
    testPlatform.permissions.set('READ_CALL_LOG', 'granted');
    const after = await service.getCalls('all');
    // Three getCalls made one request: the first set permissionChecked, so the later grant goes
    // unnoticed and the answer is still the 20 demo calls.
    expect(testPlatform.permissions.requests).toEqual(['READ_CALL_LOG']);
    expect(testPlatform.permissions.rationales).toEqual([CALL_LOG_RATIONALE]);
    expect(after).toHaveLength(20);
    expect(service.permissionChecked).toBe(true);
    expect(service.hasPermission).toBe(false);
  });

  it('does not ask when the permission is already held', async () => {
    installPhone(testPlatform, { demoCalls: realCalls });
    // This direct request is the one entry counted below. The service then finds the permission
    // through checkAsync and adds no second one.
    await testPlatform.permissions.requestAsync('READ_CALL_LOG');
    const service = getCallService();
    expect(await service.requestPermission()).toBe(true);
    expect(testPlatform.permissions.requests).toHaveLength(1);
  });

  it('a throwing permission request answers false and is not retried', async () => {
    installPhone(testPlatform, { permission: 'throw' });
    const service = getCallService();
    expect(await service.requestPermission()).toBe(false);
    expect(service.hasPermission).toBe(false);
    // The catch sets this flag too, which is what keeps getCalls from asking again.
    expect(service.permissionChecked).toBe(true);
  });

  it('logs the fall-back when a read fails', async () => {
    const logs = captureLogs();
    const phone = installPhone(testPlatform, { demoCalls: realCalls });
    // Rejecting loadAll is enough here, because getCalls without an argument uses 'all'.
    phone.callLog.rejectAll(new Error('cursor closed'));
    expect(await getCallService().getCalls()).toHaveLength(20);
    expect(logs.some((l) => l.text.includes('Falling back to demo data'))).toBe(true);
  });

  it('shares the one repository instance', () => {
    expect(getCallService().repository).toBe(getCallLogRepository());
  });
});

describe('CallService.getCallHistory', () => {
  it('answers the demo records of exactly that number without the permission', async () => {
    installPhone(testPlatform, { permission: 'denied' });
    const service = getCallService();
    // getCallHistory never asks for the permission itself; it relies on what getCalls stored.
    await service.getCalls();
    expect((await service.getCallHistory('+7 999 01-45-12')).map((c) => c.id)).toEqual([1]);
    // The same digits spaced differently find nothing, because demo records are matched by the
    // exact string.
    expect(await service.getCallHistory('+79990145 12')).toEqual([]);
  });

  it('reads every variant of the number with the permission', async () => {
    installPhone(testPlatform, { demoCalls: [call('80291234567', 2, 5), call('+375291234567', 1, 1)] });
    const service = getCallService();
    // Without this call hasPermission would still be false and the history would be searched in
    // the demo calls.
    await service.getCalls();
    // The two notations merge into one history, newest first: the incoming call is 1 minute old,
    // the outgoing one 5.
    expect((await service.getCallHistory('+375 29 123-45-67')).map((c) => c.type)).toEqual(['incoming', 'outgoing']);
  });
});

describe('demo calls', () => {
  it('follow the fixed pattern', () => {
    expect(DEMO_CALLS).toHaveLength(20);
    expect(DEMO_CALLS[0]).toMatchObject({
      id: 1,
      phoneNumber: '+7 999 01-45-12',
      type: 'missed',
      status: 'Не отвечен',
      initiator: 'Неотвеченный',
      startTime: '10:00',
      endTime: '10:05',
      duration: '5 мин',
    });
    expect(DEMO_CALLS[1]).toMatchObject({ type: 'outgoing', status: 'Исходящий', initiator: 'Вы', phoneNumber: '+7 999 02-56-19' });
    expect(DEMO_CALLS[2]).toMatchObject({ type: 'incoming', status: 'Входящий', initiator: 'Контрагент' });
    // Start hours run on past midnight without wrapping: 10 for row 0, 29 for row 19.
    expect(DEMO_CALLS[19]).toMatchObject({ startTime: '29:00', endTime: '29:05', phoneNumber: '+7 999 20-54-45' });
    expect(DEMO_CALLS.map((c) => c.type).filter((t) => t === 'missed')).toHaveLength(5);
    expect(DEMO_CALLS.some((c) => 'normalizedPhoneNumber' in c || 'rawTimestamp' in c)).toBe(false);
  });

  it('are dated backwards one UTC day per row', () => {
    // Parsing as UTC midnight keeps each step at exactly 86400000 ms, even where local clocks
    // change for summer time.
    const days = DEMO_CALLS.map((c) => Date.parse(`${c.date}T00:00:00Z`));
    for (let i = 1; i < days.length; i++) expect(days[i - 1]! - days[i]!).toBe(86400000);
    expect(DEMO_CALLS[0]!.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
