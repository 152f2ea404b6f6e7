/*
 * Checks the per-number statistics: counting, the latest calls, the last conversation, the contact
 * behind an outgoing call, and the cache. Calls are seeded into a simulated phone, and
 * organizations or contacts into the register database where a test needs them. Cache hits are
 * shown in two ways: the same object comes back, and the count of native reads does not move.
 * Failures are brought about by refusing the permission or breaking the database, and must give
 * empty results rather than exceptions.
 */
import { getContactRepository } from '@/storage/register/ContactRepository';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { captureLogs } from '@/ui/logger';

import { CallStatisticsService, getCallStatisticsService, statisticsCacheKey } from './CallStatisticsService';
import { BASE, breakSharedDatabase, call, closeDatabases, installPhone } from './testSupport';

// Each statistics lookup initializes the register, so its databases are closed between tests.
afterEach(closeDatabases);

/**
 * Tests compare this count before and after a lookup instead of expecting a fixed number, so they
 * don't depend on how many reads one history takes.
 */
const reads = () => testPlatform.native.callsOf('CallLog', 'loadByNumber').length;

describe('counts and latest calls', () => {
  it('a number without calls gives an empty record, and that record is cached', async () => {
    installPhone(testPlatform);
    const service = getCallStatisticsService();
    const first = await service.getStatisticsByPhone('+375 29 000-00-00');
    // lastOutgoingContact is null because there was no outgoing call at all; 'unknown' would mean
    // there was one but nobody was found for its number.
    expect(first).toEqual({
      phoneNumber: '+375 29 000-00-00',
      normalizedNumber: '375290000000',
      totalCalls: 0,
      incomingCount: 0,
      outgoingCount: 0,
      missedCount: 0,
      rejectedCount: 0,
      lastIncomingCall: null,
      lastOutgoingCall: null,
      lastIncomingTimestamp: null,
      lastOutgoingTimestamp: null,
      lastOutgoingContact: null,
      lastConversationCall: null,
    });
    const before = reads();
    // toBe, not toEqual: a hit returns the stored object itself, and an empty history is cached
    // like any other.
    expect(await service.getStatisticsByPhone('+375 29 000-00-00')).toBe(first);
    expect(reads()).toBe(before);
  });

  it('counts by type over every variant and keeps the latest incoming and outgoing call', async () => {
    // Type code 4 belongs to none of the four counters, so the total is 6 while the counters add
    // up to 1 + 2 + 1 + 1 = 5. The outgoing calls are 40 and 10 minutes old and in different
    // notations; the 10-minute one must win.
    installPhone(testPlatform, {
      demoCalls: [
        call('+375291234567', 1, 50),
        call('80291234567', 2, 40),
        call('+375291234567', 2, 10),
        call('375291234567', 3, 30),
        call('+375291234567', 5, 20),
        call('+375291234567', 4, 5),
      ],
    });
    const stats = await getCallStatisticsService().getStatisticsByPhone('+375291234567');
    expect(stats).toMatchObject({
      totalCalls: 6,
      incomingCount: 1,
      outgoingCount: 2,
      missedCount: 1,
      rejectedCount: 1,
      lastIncomingTimestamp: BASE - 50 * 60_000,
      lastOutgoingTimestamp: BASE - 10 * 60_000,
      lastOutgoingContact: { type: 'unknown', name: null },
    });
    expect(stats.lastOutgoingCall?.rawTimestamp).toBe(BASE - 10 * 60_000);
    expect(stats.lastIncomingCall?.type).toBe('incoming');
  });

  // The fourth argument of call is the talk time. In the second row the outgoing call is newer (10
  // minutes against 50) but has 0 talk time, so the older incoming call is the conversation.
  it.each([
    ['a newer outgoing call with talk time', [call('80291234567', 1, 50), call('+375 29 123-45-67', 2, 10, 40)], BASE - 10 * 60_000],
    [
      'an answered incoming call, not a newer outgoing one without talk time',
      [call('+375 29 123-45-67', 1, 50), call('80291234567', 2, 10, 0)],
      BASE - 50 * 60_000,
    ],
    ['nothing when no call was answered', [call('80291234567', 3, 5, 0), call('80291234567', 5, 1, 0)], null],
  ])('the last conversation is %s', async (_what, calls, at) => {
    installPhone(testPlatform, { demoCalls: calls });
    const stats = await getCallStatisticsService().getStatisticsByPhone('80291234567');
    // The optional chain gives undefined when there was no conversation; it is turned into null to
    // match the table's last row.
    expect(stats.lastConversationCall?.rawTimestamp ?? null).toBe(at);
  });
});

describe('the outgoing-call contact', () => {
  // With both an organization and a contact on the number, the organization must win, and only its
  // result carries an inn.
  it.each([
    ['an organization and a contact', true, true, { type: 'organization', name: 'Альфа', inn: '190000001' }],
    ['only a contact', false, true, { type: 'contact', name: 'Иван' }],
    ['neither', false, false, { type: 'unknown', name: null }],
  ])('a number linked to %s', async (_what, withOrg, withContact, expected) => {
    installPhone(testPlatform, { demoCalls: [call('80291234567', 2, 1)] });
    // The call, the organization and the contact each write the number differently, so a match
    // also proves that the lookup goes by the normal form.
    if (withOrg) await getOrganizationRepository().createOrganization({ name: 'Альфа', inn: '190000001', phones: ['+375 29 123-45-67'] });
    if (withContact) await getContactRepository().createContact({ name: 'Иван', phones: ['375291234567'] });
    const stats = await getCallStatisticsService().getStatisticsByPhone('80291234567');
    expect(stats.lastOutgoingContact).toEqual(expected);
  });

  it('is "unknown" when the register cannot be read', async () => {
    await breakSharedDatabase(testPlatform);
    // Called directly, because getStatisticsByPhone also initializes the register and could fail
    // there before reaching the contact lookup.
    expect(await getCallStatisticsService()._getOutgoingCallContact({ phoneNumber: '80291234567' })).toEqual({
      type: 'unknown',
      name: null,
    });
  });
});

describe('the cache', () => {
  // Punctuation and the plus sign are dropped, and the domestic prefix 80 becomes 375: 80291234567
  // gives 375291234567.
  it.each([
    ['+375 (29) 123-45-67', 'stats_375291234567'],
    ['+375 29 123 45 67', 'stats_375291234567'],
    ['80291234567', 'stats_375291234567'],
    ['8 (029) 123-45-67', 'stats_375291234567'],
  ])('%s is kept under %s', (number, key) => {
    expect(statisticsCacheKey(number)).toBe(key);
  });

  it('every notation of one number shares one entry', async () => {
    installPhone(testPlatform, { demoCalls: [call('+375291234567', 1)] });
    const service = getCallStatisticsService();
    const a = await service.getStatisticsByPhone('+375 (29) 123-45-67');
    const afterFirst = reads();
    // The shared record keeps the phoneNumber spelling of the first lookup, whichever notation
    // asks later.
    expect(await service.getStatisticsByPhone('+375 29 123 45 67')).toBe(a);
    expect(await service.getStatisticsByPhone('80291234567')).toBe(a);
    expect(reads()).toBe(afterFirst);
    expect([...service.cache.keys()]).toEqual(['stats_375291234567']);
  });

  // The limit is inclusive: an entry aged exactly 300000 ms is still served, and one millisecond
  // more drops it.
  it.each([
    [300000, true],
    [300001, false],
  ])('a lookup %i ms after storing hits the cache: %s', async (age, hit) => {
    installPhone(testPlatform, { demoCalls: [call('100', 1)] });
    let now = BASE;
    // Built directly rather than through the getter, so that the test can move the clock without
    // waiting.
    const service = new CallStatisticsService({ now: () => now });
    const first = await service.getStatisticsByPhone('100');
    const before = reads();
    now += age;
    const second = await service.getStatisticsByPhone('100');
    expect(second === first).toBe(hit);
    expect(reads() === before).toBe(hit);
  });

  it('a failure is not cached: without the permission every request reads again', async () => {
    const logs = captureLogs();
    installPhone(testPlatform, { demoCalls: [call('100', 1)], permission: 'denied' });
    const service = getCallStatisticsService();
    const first = await service.getStatisticsByPhone('100');
    expect(first).toMatchObject({ phoneNumber: '100', normalizedNumber: '100', totalCalls: 0, incomingCount: 0 });
    await service.getStatisticsByPhone('100');
    // One request per lookup shows that the second one went back to the repository instead of
    // finding a stored failure.
    expect(testPlatform.permissions.requests).toHaveLength(2);
    expect(service.cache.size).toBe(0);
    expect(logs.filter((l) => l.text.startsWith('[CallStatisticsService] Error getting statistics:'))).toHaveLength(2);
  });

  it('clearing one notation clears the number, and leaves other numbers', async () => {
    installPhone(testPlatform, { demoCalls: [call('80291234567', 1), call('80297654321', 1)] });
    const service = getCallStatisticsService();
    await service.getStatisticsByPhone('+375291234567');
    await service.getStatisticsByPhone('80297654321');
    // A third notation, used by neither lookup above, still reaches the entry because the key is
    // built from the normal form.
    service.clearCacheForPhone('8029 123-45-67');
    expect([...service.cache.keys()]).toEqual(['stats_375297654321']);
    service.clearCache();
    expect(service.cache.size).toBe(0);
  });
});

describe('operations no screen calls', () => {
  it('recent calls: the first ones of the history, an empty list on failure', async () => {
    installPhone(testPlatform, { demoCalls: [call('100', 1, 1), call('100', 2, 2), call('100', 3, 3)] });
    const service = getCallStatisticsService();
    // A count of 2 keeps the two newest, aged 1 and 2 minutes, and cuts off the missed call.
    expect((await service.getRecentCalls('100', 2)).map((c) => c.type)).toEqual(['incoming', 'outgoing']);
    // Recent calls are not cached, so the withdrawn permission shows at once.
    testPlatform.permissions.set('READ_CALL_LOG', 'denied');
    expect(await service.getRecentCalls('100')).toEqual([]);
  });

  it('aggregated statistics over the whole log, zeros on failure', async () => {
    // The call with an empty number adds to the total and the missed count but not to
    // uniqueNumbers, which sees only 100 and 200.
    installPhone(testPlatform, { demoCalls: [call('100', 1), call('100', 5), call('200', 2), call('', 3)] });
    const service = getCallStatisticsService();
    expect(await service.getAggregatedStatistics()).toEqual({
      totalCalls: 4,
      incomingCount: 1,
      outgoingCount: 1,
      missedCount: 1,
      rejectedCount: 1,
      uniqueNumbers: 2,
    });
    testPlatform.native.unregister('CallLog');
    const other = new CallStatisticsService();
    testPlatform.permissions.set('READ_CALL_LOG', 'denied');
    expect((await other.getAggregatedStatistics()).totalCalls).toBe(0);
  });
});
