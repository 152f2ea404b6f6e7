/*
 * Pins how the repository turns native call log answers into call rows and how it joins them with
 * organizations and contacts of the register. Most tests run one path: `installPhone` puts a
 * scripted call log on the shared `testPlatform`, a repository is fetched, one of its methods
 * runs, and the result, the native calls or the captured log lines are compared. The phone has to
 * be installed before the repository is made, because availability is settled in the constructor.
 * The enrichment tests mostly skip the phone and fill the register's database instead, then pass
 * in call rows built by hand.
 */
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';
import { captureLogs } from '@/ui/logger';

import { callStartKey, CallLogRepository, getCallLogRepository } from './CallLogRepository';
import { CallService } from './CallService';
import { demoCallsFor } from './demoCalls';
import { BASE, breakSharedDatabase, call, closeDatabases, installPhone, MINUTE } from './testSupport';
import type { CallRecord } from './types';

afterEach(closeDatabases);

describe('the start time rows are ordered by', () => {
  // The cast lets a case give just the fields `callStartKey` looks at: `rawTimestamp`, `date` and
  // `startTime`.
  const row = (fields: Partial<CallRecord> & { rawTimestamp?: number }) => ({ phoneNumber: '1', type: 'incoming', ...fields }) as CallRecord;
  // A finite raw time wins even when date and time are readable, so the first case gives 5. A
  // two-digit year gets "20" in front. An hour past 23 is not rejected: "25:00" is 1500 minutes,
  // which lands on 01:00 of 6 March. A readable time without a readable date still gives null,
  // since minutes alone cannot place a row.
  it.each([
    ['the raw time first', row({ rawTimestamp: 5, date: '01.01.24', startTime: '10:00' }), 5],
    ['a short year', row({ date: '05.03.24', startTime: '12:30' }), Date.UTC(2024, 2, 5, 12, 30)],
    ['a long year', row({ date: '05.03.2024', startTime: '09:05' }), Date.UTC(2024, 2, 5, 9, 5)],
    ['the demo rows’ form', row({ date: '2024-03-05', startTime: '25:00' }), Date.UTC(2024, 2, 5, 25)],
    ['no date that reads', row({ date: 'вчера', startTime: '12:30' }), null],
  ])('%s', (_why, r, expected) => {
    expect(callStartKey(r)).toBe(expected);
  });
});

describe('reads by type', () => {
  // The third argument is how many minutes before `BASE` the call began. The rejected calls (code
  // 5) lie at 5 and 30 minutes, on both sides of the incoming ones at 10 and 20, so an answer that
  // merely put one code's rows after the other's would come out in the wrong order.
  const log = [
    call('+375291000001', 1, 10),
    call('+375291000005', 5, 5),
    call('+375291000002', 1, 20),
    call('+375291000003', 3, 1),
    call('+375291000004', 2, 2),
    call('+375291000006', 5, 30),
  ];

  // Incoming and missed are each joined from two native reads and sorted by `callStartKey`: 5, 10,
  // 20, 30 minutes back for incoming, 1, 5, 30 for missed. The other two reads keep the order of
  // the native answer, as the repository does not sort them.
  it.each([
    ['getIncomingCalls', ['+375291000005', '+375291000001', '+375291000002', '+375291000006']],
    ['getMissedCalls', ['+375291000003', '+375291000005', '+375291000006']],
    ['getOutgoingCalls', ['+375291000004']],
    ['loadAllCalls', ['+375291000003', '+375291000004', '+375291000005', '+375291000001', '+375291000002', '+375291000006']],
  ] as const)('%s lists the rows newest first, rejected ones among the others by time', async (read, numbers) => {
    installPhone(testPlatform, { demoCalls: log });
    const calls = await getCallLogRepository()[read]();
    expect(calls.map((c) => c.phoneNumber)).toEqual(numbers);
    // For these numbers the normal form is the number without its plus, hence `slice(1)`; it would
    // not hold for a number with separators or in the domestic notation.
    expect(calls.every((c) => c.normalizedPhoneNumber === c.phoneNumber.slice(1))).toBe(true);
  });

  // Reads that rest on a single native answer treat anything but an array as an empty log, be it
  // an object or null.
  it.each([
    ['loadAll answers no list', (p: ReturnType<typeof installPhone>) => p.callLog.answerAll({ rows: [] }), 'loadAllCalls', []],
    ['outgoing answers null', (p: ReturnType<typeof installPhone>) => p.callLog.answerType(2, null), 'getOutgoingCalls', []],
  ] as const)('%s: an empty list', async (_what, script, read, expected) => {
    const phone = installPhone(testPlatform, { demoCalls: log });
    script(phone);
    expect(await getCallLogRepository()[read]()).toEqual(expected);
  });

  // With two answers to join, one unusable half fails the whole read, so a caller does not take
  // half a list for a complete one. Both positions are tried for each read.
  it.each([
    ['incoming, code 5 no list', 5, 'getIncomingCalls'],
    ['incoming, code 1 no list', 1, 'getIncomingCalls'],
    ['missed, code 3 no list', 3, 'getMissedCalls'],
    ['missed, code 5 no list', 5, 'getMissedCalls'],
  ] as const)('the joined reads need lists: %s fails', async (_what, code, read) => {
    const phone = installPhone(testPlatform, { demoCalls: log });
    phone.callLog.answerType(code, 'busy');
    await expect(getCallLogRepository()[read]()).rejects.toThrow();
  });

  it('a rejection of the native read is thrown on unchanged', async () => {
    const phone = installPhone(testPlatform, { demoCalls: log });
    const failure = new Error('cursor closed');
    phone.callLog.rejectType(3, failure);
    // `toBe` asks for the very same error object: the catch block may log it but must not wrap it.
    // The code 5 read succeeds here, and its rows are dropped along with the failure.
    await expect(getCallLogRepository().getMissedCalls()).rejects.toBe(failure);
  });

  it('reads a row that carries its number as `number`', async () => {
    // `numberField` makes the native row carry `number` in place of `phoneNumber`. The copy has to
    // happen before normalizing, otherwise the normal form would be built from a missing value.
    installPhone(testPlatform, { demoCalls: [{ ...call('8 029 123 45 67', 1), numberField: 'number' }] });
    const [row] = await getCallLogRepository().loadAllCalls();
    expect(row).toMatchObject({ phoneNumber: '8 029 123 45 67', normalizedPhoneNumber: '375291234567' });
  });

  it('logs how many rows the whole log held', async () => {
    const logs = captureLogs();
    installPhone(testPlatform, { demoCalls: log });
    await getCallLogRepository().loadAllCalls();
    // The elapsed time depends on the clock, so just its shape is checked: two decimals, from
    // `toFixed(2)`.
    expect(logs.find((l) => l.text.startsWith('[CallLogRepository] Loaded 6 calls'))?.text).toMatch(/in \d+\.\d{2}s$/);
  });
});

describe('guards of every read', () => {
  // `getCallsByNumber` is left out because it needs an argument; these four can be called by name
  // without one.
  const reads = ['loadAllCalls', 'getIncomingCalls', 'getOutgoingCalls', 'getMissedCalls'] as const;

  it.each(reads)('%s without the module', async (read) => {
    testPlatform.permissions.set('READ_CALL_LOG', 'granted');
    // The two texts differ by a space, "Call log" against "CallLog", and callers may see either
    // one depending on the read.
    const message = read === 'loadAllCalls' ? 'Call log module is not available' : 'CallLog module is not available';
    await expect(getCallLogRepository()[read]()).rejects.toThrow(message);
  });

  // No permission is granted here, yet the error is about the module: `guard` tests availability
  // first and does not get as far as asking.
  it('getCallsByNumber without the module', async () => {
    await expect(getCallLogRepository().getCallsByNumber('1')).rejects.toThrow('CallLog module is not available');
  });

  it('a missing permission is logged once, as a warning, however many reads fail', async () => {
    const logs = captureLogs();
    installPhone(testPlatform, { demoCalls: [call('1', 1)], permission: 'denied' });
    // The service gets the same repository that is read directly below. The "already warned" flag
    // lives on the instance, so a second repository would write its own line.
    const service = new CallService(getCallLogRepository());
    await service.requestPermission();
    service.hasPermission = true;
    for (const read of reads) await expect(getCallLogRepository()[read]()).rejects.toThrow('READ_CALL_LOG permission not granted');
    await service.getCalls('all');
    await service.getCallHistory('1');
    // Lines of all levels are collected, not just warnings. `guard` is awaited outside the `try`
    // of each read; moved inside, its error would also reach `log.error` and appear here as
    // further lines.
    const lines = logs.filter((l) => l.text.includes('READ_CALL_LOG permission not granted'));
    expect(lines.map((l) => [l.level, l.text])).toEqual([['warn', '[CallLogRepository] READ_CALL_LOG permission not granted']]);
  });

  // In the "throw" case the exception is swallowed by `_ensurePermissions` and counts as a
  // refusal, so callers see the same error for all three answers.
  it.each(['denied', 'never_ask_again', 'throw'] as const)('permission %s: every read fails and asks again each time', async (answer) => {
    installPhone(testPlatform, { demoCalls: [call('1', 1)], permission: answer });
    const repository = getCallLogRepository();
    for (const read of reads) await expect(repository[read]()).rejects.toThrow('READ_CALL_LOG permission not granted');
    await expect(repository.getCallsByNumber('1')).rejects.toThrow('READ_CALL_LOG permission not granted');
    // Four reads plus `getCallsByNumber` make five requests: a refusal is not remembered between
    // reads, so a permission granted later takes effect without a new repository.
    if (answer !== 'throw') expect(testPlatform.permissions.requests).toHaveLength(5);
    // The repository asks without a rationale.
    expect(testPlatform.permissions.rationales.every((r) => r === undefined)).toBe(true);
    // The guard stops the read before the native module is touched, even for `getCallsByNumber`,
    // which would otherwise make several queries.
    expect(testPlatform.native.callsOf('CallLog')).toEqual([]);
  });

  it('availability is fixed when the repository is made', () => {
    const before = new CallLogRepository();
    installPhone(testPlatform);
    expect(before.isAvailable).toBe(false);
    expect(new CallLogRepository().isAvailable).toBe(true);
  });
});

describe('history of one number', () => {
  // The order is the number as given, its normal form, then for twelve digits starting with 375
  // the plus form and "80" with the last nine digits; repeats fall out at their later place. So
  // "80291234567" yields three variants, its own "80" form being already first. "3752912345678"
  // has thirteen digits and gets no extra forms, and "112" equals its normal form.
  it.each([
    ['+375 (29) 123-45-67', ['+375 (29) 123-45-67', '375291234567', '+375291234567', '80291234567']],
    ['80291234567', ['80291234567', '375291234567', '+375291234567']],
    ['+375291234567', ['+375291234567', '375291234567', '80291234567']],
    ['375291234567', ['375291234567', '+375291234567', '80291234567']],
    ['+7 999 01-45-12', ['+7 999 01-45-12', '7999014512']],
    ['3752912345678', ['3752912345678']],
    ['112', ['112']],
  ])('%s tries %j one after the other', async (number, variants) => {
    installPhone(testPlatform);
    await getCallLogRepository().getCallsByNumber(number);
    expect(testPlatform.native.callsOf('CallLog', 'loadByNumber').map((c) => c.args[0])).toEqual(variants);
  });

  it('keeps one row per timestamp (the first variant wins), newest first, numbered from 1', async () => {
    // Five logged rows become four. The outgoing call and the one under "375291234567" both lie 30
    // minutes back; the number as given is queried first, so the outgoing row takes that timestamp
    // and the other is dropped. Ids are handed out after sorting, which makes them positions in
    // this answer and not lasting identifiers of a call.
    installPhone(testPlatform, {
      demoCalls: [
        call('+375 29 123-45-67', 2, 30, 75),
        call('375291234567', 1, 30, 10),
        call('80291234567', 3, 5, 0),
        call('+375291234567', 1, 60, 42),
        call('+375291234567', 5, 1, 0),
      ],
    });
    const calls = await getCallLogRepository().getCallsByNumber('+375 29 123-45-67');
    expect(calls.map((c) => [c.id, c.phoneNumber, c.type, c.rawTimestamp])).toEqual([
      [1, '+375291234567', 'rejected', BASE - MINUTE],
      [2, '80291234567', 'missed', BASE - 5 * MINUTE],
      [3, '+375 29 123-45-67', 'outgoing', BASE - 30 * MINUTE],
      [4, '+375291234567', 'incoming', BASE - 60 * MINUTE],
    ]);
    expect(calls.every((c) => c.normalizedPhoneNumber === '375291234567')).toBe(true);
  });

  it('also reads every other spelling of the number the log holds, after the fixed variants', async () => {
    installPhone(testPlatform, {
      demoCalls: [call('+375 29 123-45-67', 1, 10), call('8 029 123 45 67', 2, 20), call('80291234567', 3, 30), call('+375 29 765-43-21', 1, 40)],
    });
    // The fixed variants cannot produce a spelling with spaces, so the whole log is scanned for
    // numbers with the same normal form. "80291234567" turns up again there but is not queried
    // twice, and "+375 29 765-43-21" has another normal form and stays out.
    const calls = await getCallLogRepository().getCallsByNumber('80291234567');
    expect(calls.map((c) => c.phoneNumber)).toEqual(['+375 29 123-45-67', '8 029 123 45 67', '80291234567']);
    expect(testPlatform.native.callsOf('CallLog', 'loadByNumber').map((c) => c.args[0])).toEqual([
      '80291234567',
      '375291234567',
      '+375291234567',
      '+375 29 123-45-67',
      '8 029 123 45 67',
    ]);
  });

  it('keeps to the fixed variants when the whole log cannot be read', async () => {
    const logs = captureLogs();
    const phone = installPhone(testPlatform, { demoCalls: [call('+375 29 123-45-67', 1, 10), call('80291234567', 3, 30)] });
    // Scanning for spellings is an extra: its failure is caught and costs the row logged as "+375
    // 29 123-45-67", while the fixed variants are still read.
    phone.callLog.rejectAll(new Error('busy'));
    const calls = await getCallLogRepository().getCallsByNumber('80291234567');
    expect(calls.map((c) => c.phoneNumber)).toEqual(['80291234567']);
    expect(logs.some((l) => l.level === 'warn' && l.text.includes("Could not read the log for the number's spellings"))).toBe(true);
  });

  it('skips a variant whose read fails and warns', async () => {
    const logs = captureLogs();
    const phone = installPhone(testPlatform, { demoCalls: [call('80291234567', 1, 3), call('+375291234567', 2, 1)] });
    phone.callLog.rejectNumber('375291234567', new Error('busy'));
    // An answer that is no list is skipped without a log line. The row of "+375291234567" is
    // therefore missing below, and the only warning is the one for the rejected variant.
    phone.callLog.answerNumber('+375291234567', 'not a list');
    const calls = await getCallLogRepository().getCallsByNumber('80291234567');
    expect(calls.map((c) => c.phoneNumber)).toEqual(['80291234567']);
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      expect.stringContaining('[CallLogRepository] Failed to load calls for variant: 375291234567 busy'),
    ]);
  });

  // Durations have no hours: 3725 seconds are 62 minutes and 5 seconds. The minutes part appears
  // from 60 seconds on, even with 0 seconds left over. Rejected calls keep their own type but
  // share the status text of missed ones.
  it.each([
    [75, 1, 'incoming', '1 мин 15 сек', 'Контрагент', 'Входящий'],
    [42, 2, 'outgoing', '42 сек', 'Вы', 'Исходящий'],
    [60, 1, 'incoming', '1 мин 0 сек', 'Контрагент', 'Входящий'],
    [0, 3, 'missed', '0 сек', 'Контрагент', 'Не отвечен'],
    [0, 5, 'rejected', '0 сек', 'Контрагент', 'Не отвечен'],
    [3725, 2, 'outgoing', '62 мин 5 сек', 'Вы', 'Исходящий'],
  ])('%i s of code %i: %s, %s', async (seconds, code, type, duration, initiator, status) => {
    installPhone(testPlatform, { demoCalls: [call('100', code, 0, seconds)] });
    const [row] = await getCallLogRepository().getCallsByNumber('100');
    expect(row).toMatchObject({ type, duration, initiator, status, rawDuration: seconds });
  });

  it('a row of another code is "unknown", from the counterpart, without a status', async () => {
    installPhone(testPlatform, { demoCalls: [call('100', 4)] });
    const [row] = await getCallLogRepository().getCallsByNumber('100');
    expect(row).toMatchObject({ type: 'unknown', initiator: 'Контрагент' });
    // The key itself must be absent, not set to undefined, as `historyRecord` adds it only when
    // there is a text. Batch enrichment differs: it gives an unknown type the incoming status.
    expect(row).not.toHaveProperty('status');
  });

  it('logs the count and the variants tried', async () => {
    const logs = captureLogs();
    installPhone(testPlatform, { demoCalls: [call('80291234567', 1)] });
    await getCallLogRepository().getCallsByNumber('80291234567');
    expect(logs.map((l) => l.text)).toContain('[CallLogRepository] Found 1 calls for number across 3 variants');
  });
});

describe('batch enrichment', () => {
  // Both organizations share one number, so a single call can match two entries. Ivan's number
  // belongs to no organization, which keeps a match through a contact apart from a direct one.
  async function seed() {
    const orgs = getOrganizationRepository();
    const alpha = await orgs.createOrganization({ name: 'Альфа', inn: '190000001', phones: ['+375 29 123-45-67', '+375 33 000-00-01'] });
    const beta = await orgs.createOrganization({ name: 'Бета', inn: '190000002', phones: ['+375 29 123-45-67'] });
    const ivan = await getContactRepository().createContact({
      name: 'Иван',
      phones: ['80447654321'],
      organization_ids: [alpha.id],
    });
    return { alpha, beta, ivan };
  }

  function record(phoneNumber: string, type = 'incoming', extra: Partial<CallRecord> = {}): CallRecord {
    // Normalized by the repository itself, as its reads do, so the lookup by normal form works as
    // it would for a row from the phone.
    const normalized = getCallLogRepository()._normalizePhone(phoneNumber);
    return {
      id: 1,
      phoneNumber,
      normalizedPhoneNumber: normalized,
      date: '05.03.24',
      startTime: '12:00',
      endTime: '12:01',
      duration: '1 мин 0 сек',
      type,
      initiator: 'Контрагент',
      ...extra,
    };
  }

  it.each([
    ['the same notation', '+375 29 123-45-67'],
    ['the domestic notation', '80291234567'],
    ['digits only', '375291234567'],
  ])('links a call by %s', async (_what, number) => {
    const { alpha, beta } = await seed();
    const [enriched] = await getCallLogRepository().enrichWithOrganizationsBatch([record(number)]);
    // Ids are sorted on both sides because the order of the matches is not part of the rule. What
    // is fixed is that `organization` equals the first entry of the list, whichever that is.
    expect(enriched!.organizations.map((o) => o.id).sort()).toEqual([alpha.id, beta.id].sort());
    expect(enriched!.organization?.id).toBe(enriched!.organizations[0]!.id);
    expect(enriched!.contacts).toEqual([]);
    expect(enriched!.contact).toBeNull();
  });

  it('lists an organization once when two of its phones match the call', async () => {
    const { alpha } = await seed();
    const second = alpha.phones.find((p) => p.phone_number === '+375 33 000-00-01')!;
    // An older build could leave two phone rows of one normalized number.
    await getRegisterService().updatePhone(second.id, { phone_number: '80291234567', normalized_number: '375291234567' });
    // Alpha is now found under the raw number as well as under the normal form, and the two lists
    // are joined by id, so it must not show up twice.
    const [enriched] = await getCallLogRepository().enrichWithOrganizationsBatch([record('80291234567')]);
    expect(enriched!.organizations.filter((o) => o.id === alpha.id)).toHaveLength(1);
  });

  it('attaches contacts with their organizations', async () => {
    const { alpha, ivan } = await seed();
    const [enriched] = await getCallLogRepository().enrichWithOrganizationsBatch([record('+375 44 765-43-21')]);
    expect(enriched!.contact?.id).toBe(ivan.id);
    expect(enriched!.contacts[0]!.organizations.map((o) => o.id)).toEqual([alpha.id]);
    // An organization reached only through a contact stays with that contact; the call's own list
    // holds direct matches by phone.
    expect(enriched!.organizations).toEqual([]);
  });

  it('matches demo calls by their raw number only', async () => {
    // Stored in the notation the first demo call uses. A call without a normalized number is
    // looked up under its raw number alone, so another spelling here might not match.
    await getOrganizationRepository().createOrganization({ name: 'Демо', phones: ['+7 999 01-45-12'] });
    const enriched = await getCallLogRepository().enrichWithOrganizationsBatch(demoCallsFor('all'));
    expect(enriched[0]!.organization?.name).toBe('Демо');
    expect(enriched.slice(1).every((c) => c.organization === null)).toBe(true);
  });

  it.each([
    ['incoming', 'Входящий'],
    ['outgoing', 'Исходящий'],
    ['missed', 'Не отвечен'],
    ['rejected', 'Не отвечен'],
    ['unknown', 'Входящий'],
    ['voicemail', 'Входящий'],
  ])('a %s call gets the status %s and keeps every other field', async (type, status) => {
    // The old status is there to be overwritten; the raw fields show that the rest is copied as it
    // was. A type the code does not know, such as "voicemail", falls through to the incoming
    // status.
    const input = record('+375 29 000-00-00', type, { status: 'old', rawTimestamp: 5, rawDuration: 6 });
    const [enriched] = await getCallLogRepository().enrichWithOrganizationsBatch([input]);
    expect(enriched).toEqual({ ...input, status, organizations: [], organization: null, contacts: [], contact: null });
  });

  it('keeps the order of the calls', async () => {
    await seed();
    const calls = ['1', '80291234567', '2', '80447654321'].map((n, i) => record(n, 'incoming', { id: i + 1 }));
    const enriched = await getCallLogRepository().enrichWithOrganizationsBatch(calls);
    // Calls without a match stay in place with empty lists: the second has both organizations, the
    // fourth has Ivan.
    expect(enriched.map((c) => [c.id, c.organizations.length, c.contacts.length])).toEqual([
      [1, 0, 0],
      [2, 2, 0],
      [3, 0, 0],
      [4, 0, 1],
    ]);
  });

  it('reads the register in the same number of statements for 1 call and for 300', async () => {
    await seed();
    const db = await getDatabaseService()._sharedDb();
    let statements = 0;
    // Bound to `db` because the original is called later as a plain function; the wrapper counts a
    // statement and passes it on.
    const read = db.getAllAsync.bind(db);
    db.getAllAsync = ((...args: Parameters<typeof read>) => {
      statements += 1;
      return read(...args);
    }) as typeof db.getAllAsync;
    const counted = async (n: number) => {
      statements = 0;
      // Odd positions repeat the seeded number and even ones get a fresh number each, so 300 calls
      // bring 150 different unregistered numbers. A lookup per call or per number would raise the
      // count. The two runs follow one another, as they share the counter.
      await getCallLogRepository().enrichWithOrganizationsBatch(
        Array.from({ length: n }, (_, i) => record(i % 2 ? '80291234567' : `+37517${1000000 + i}`)),
      );
      return statements;
    };
    expect(await counted(300)).toBe(await counted(1));
  });

  it('returns the input unchanged when the register cannot be read', async () => {
    const logs = captureLogs();
    await breakSharedDatabase(testPlatform);
    const calls = [record('80291234567')];
    const result = await getCallLogRepository().enrichWithOrganizationsBatch(calls);
    // The same array comes back, not a copy. Its rows lack `organizations` altogether, while a row
    // that was merely not matched has an empty list.
    expect(result).toBe(calls);
    expect(result[0]).not.toHaveProperty('organizations');
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[CallLogRepository] Error enriching'))).toBe(true);
  });
});

describe('per-call enrichment', () => {
  it('looks each call up by its number', async () => {
    const org = await getOrganizationRepository().createOrganization({ name: 'Гамма', phones: ['+375 29 555-55-55'] });
    const contact = await getContactRepository().createContact({ name: 'Пётр', phones: ['80295555555'] });
    // Only the first call gets the registered number, in a notation other than the stored one.
    // This form sets a single `organization` and `contact`, with null where nothing is found.
    const calls = [{ ...demoCallsFor('all')[0]!, phoneNumber: '80295555555' }, demoCallsFor('all')[1]!];
    const [a, b] = await getCallLogRepository().enrichWithOrganizations(calls);
    expect(a).toMatchObject({ organization: { id: org.id }, contact: { id: contact.id } });
    expect(b).toMatchObject({ organization: null, contact: null });
  });
});

describe('CallLogRepository.load', () => {
  it('reads the whole log of a new repository and enriches it', async () => {
    // Installed before `load`, which makes its own repository and would otherwise find no module.
    // The first number matches by its normal form; the second is in no organization and ends as
    // null.
    installPhone(testPlatform, { demoCalls: [call('80291234567', 1), call('+375 33 111 11 11', 2, 5)] });
    await getOrganizationRepository().createOrganization({ name: 'Альфа', phones: ['+375 29 123-45-67'] });
    const calls = await CallLogRepository.load();
    expect(calls.map((c) => c.organization?.name ?? null)).toEqual(['Альфа', null]);
  });
});
