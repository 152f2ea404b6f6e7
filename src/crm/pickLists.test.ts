/*
 * Checks the lists the link dialogs offer: the candidates built from the call log, and the filters
 * for candidates and contacts. The filter cases run on candidates from `buildCallLogCandidates`
 * itself, so a change in how it merges spellings shows up in them too.
 */
import { buildCallLogCandidates, filterCandidates, filterPickContacts } from './pickLists';

/**
 * A fixed time, so the expected ISO strings can be compared exactly.
 */
const at = new Date('2024-03-05T09:00:00.000Z');

describe('buildCallLogCandidates', () => {
  it('one entry per number whatever its spelling, shown as first spelled, in call order, with the load time', () => {
    // Calls 1, 2, 3 and 6 share one normal form and leave one candidate; call 4 has no number and
    // is skipped; call 5 falls back from its empty `phoneNumber` to `phone_number`.
    const calls = [
      { phoneNumber: '+375 29 123-45-67' },
      { phoneNumber: '80291234567' },
      { phoneNumber: '+375 29 123-45-67' },
      { phoneNumber: '' },
      { phoneNumber: '', phone_number: '(017) 200-10-20' },
      { phoneNumber: '80291234567' },
    ];
    // `normalized_number` is only stripped of separators, hence '0172001020' without a country
    // code.
    expect(buildCallLogCandidates(calls, at)).toEqual([
      { phone_number: '+375 29 123-45-67', normalized_number: '+375291234567', created_at: at.toISOString(), updated_at: at.toISOString(), is_active: true, metadata: { source: 'calllog_fresh' } },
      { phone_number: '(017) 200-10-20', normalized_number: '0172001020', created_at: at.toISOString(), updated_at: at.toISOString(), is_active: true, metadata: { source: 'calllog_fresh' } },
    ]);
  });
});

describe('filterCandidates', () => {
  // Newest first: 12 numbers, then three that only differ in notation or case.
  const texts = [
    ...Array.from({ length: 12 }, (_, i) => `+375 29 100-00-${String(i).padStart(2, '0')}`),
    '80291000001',
    '(029) 555-X1',
  ];
  // 14 texts give 13 candidates, since '80291000001' merges into the entry with index 1.
  const candidates = buildCallLogCandidates(texts.map((phoneNumber) => ({ phoneNumber })), at);
  const numbers = (list: { phone_number: string }[]) => list.map((c) => c.phone_number);

  it.each([
    ['an empty query', ''],
    ['blanks', '   '],
  ])('%s shows the 5 most recent', (_why, query) => {
    expect(numbers(filterCandidates(candidates, query))).toEqual(numbers(candidates.slice(0, 5)));
  });

  it('a search shows at most 10 matches in order', () => {
    // All 13 candidates contain '29', so the cut to 10 is what is tested.
    expect(filterCandidates(candidates, '29')).toHaveLength(10);
    expect(numbers(filterCandidates(candidates, '29'))).toEqual(numbers(candidates.slice(0, 10)));
  });

  it.each([
    ['separators in the query are dropped', '100-00-1', ['+375 29 100-00-10', '+375 29 100-00-11']],
    ['a compact query finds a number written with separators', '+3752910000 0', ['+375 29 100-00-00', '+375 29 100-00-01', '+375 29 100-00-02', '+375 29 100-00-03', '+375 29 100-00-04', '+375 29 100-00-05', '+375 29 100-00-06', '+375 29 100-00-07', '+375 29 100-00-08', '+375 29 100-00-09']],
    // "80291000001" is one entry with "+375 29 100-00-01", found in either spelling.
    ['a query in brackets finds the number in another spelling', '(8029) 1000001', ['+375 29 100-00-01']],
    ['the query is lower-cased, the stored text is not', 'x1', []],
    ['digits around a stored letter', '555-', ['(029) 555-X1']],
  ])('%s', (_why, query, expected) => {
    // '100-00-1' becomes '100001', which lies in '+375291000010' and '+375291000011' but not in
    // '+375291000001'.
    expect(numbers(filterCandidates(candidates, query))).toEqual(expected);
  });
});

describe('filterPickContacts', () => {
  // Ids equal positions, and position 3 holds the one name that differs.
  const contacts = Array.from({ length: 12 }, (_, i) => ({ id: i, name: i === 3 ? 'Иван Петров' : `Контакт ${i}` }));

  it.each([
    ['a blank query shows the first 10', '  ', contacts.slice(0, 10).map((c) => c.id)],
    ['case does not matter', 'иВАН', [3]],
    ['a trailing space matches only names holding it', 'иван ', [3]],
    ['a space inside the name counts', 'контакт 1', [1, 10, 11]],
    ['a trailing space that no name holds', 'петров ', []],
  ])('%s', (_why, query, ids) => {
    // 'иван ' matches through the space before the surname; 'петров ' fails because the name ends
    // there.
    expect(filterPickContacts(contacts, query).map((c) => c.id)).toEqual(ids);
  });
});
