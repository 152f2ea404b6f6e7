/*
 * Checks the search, counting, grouping and wording functions on records built in memory, without
 * rendering or a register. The builders `org`, `person` and `call` fill in complete records, so a
 * test names just the fields it is about. Several cases depend on the order of the calls, because
 * the first matching call decides the spelling and contacts of a result. Captured logs show how
 * many matches there were before the cut to ten.
 */
import type { AssembledOrganization } from '@/storage/register/types';
import type { CallContact, CallOrganization, CallRecord } from '@/telephony/types';
import { captureLogs } from '@/ui/logger';
import { pluralForm } from '@/ui/plural';

import { CALL_WORDS, countCallsOf, groupBindings, PHONE_WORDS, resultsHeading, searchCalls, searchOrganizations } from './callSearch';

let nextId = 1;

/**
 * `normalized_number` repeats the text unchanged, blanks included, so it does not bring different
 * spellings together. Phone ids start at the organization's id times 100: organization 2 gets 200,
 * 201 and so on, apart from those of organization 1.
 */
function org(id: number, name: string, fields: { inn?: string | null; phones?: string[] } = {}): AssembledOrganization {
  return {
    id,
    uuid: `o-${id}`,
    name,
    inn: fields.inn ?? null,
    created_at: '',
    updated_at: '',
    deleted_at: null,
    sync_state: 'synced',
    owner_user_id: null,
    phones: (fields.phones ?? []).map((n, i) => ({
      id: id * 100 + i,
      uuid: `p-${id}-${i}`,
      phone_number: n,
      normalized_number: n,
      is_active: true,
      metadata: {},
      created_at: '',
      updated_at: '',
    })),
    contacts: [],
  };
}

function person(id: number, name: string, organizations: CallOrganization[] = []): CallContact {
  return {
    id,
    uuid: `c-${id}`,
    name,
    position: null,
    created_at: '',
    updated_at: '',
    deleted_at: null,
    sync_state: 'synced',
    owner_user_id: null,
    phones: [],
    organization_ids: organizations.map((o) => o.id),
    organizations,
  };
}

/**
 * `normalized` is a switch for this builder and is taken out before the rest is spread into the
 * record. When false, the normalized field is absent altogether.
 */
function call(phoneNumber: string, fields: Partial<CallRecord> & { normalized?: boolean } = {}): CallRecord {
  const { normalized = true, ...rest } = fields;
  // Separators go first so that the prefix can be recognized: '8 (029) 555-66-77' becomes
  // '80295556677' and then '375295556677'.
  const digits = phoneNumber
    .replace(/[\s\-()]/g, '')
    .replace(/^\+/, '')
    .replace(/^80/, '375');
  return {
    id: nextId++,
    phoneNumber,
    ...(normalized ? { normalizedPhoneNumber: digits } : {}),
    date: '05.03.24',
    startTime: '12:00',
    endTime: '12:01',
    duration: '1 мин',
    type: 'incoming',
    initiator: 'Контрагент',
    status: 'Входящий',
    ...rest,
  };
}

const numbersOf = (calls: CallRecord[], query: string) => searchCalls(calls, query).map((r) => r.phoneNumber);

describe('search by number', () => {
  const acme = org(1, 'Acme');
  const anna = person(1, 'Анна Кузнецова');
  const boris = person(2, 'Борис');
  // The first, third and fourth calls share the normalized number 375291234567. The first and
  // third list the same two contacts in opposite order, which shows whose position counts.
  const calls = [
    call('+375 29 123-45-67', { contact: anna, contacts: [anna, boris] }),
    call('+375 33 765-43-21', { organization: acme, organizations: [acme] }),
    call('80291234567', { contact: boris, contacts: [boris, anna] }),
    call('+375 29 123-45-67'),
  ];

  // Numbers are matched as written: '29 123' occurs in '+375 29 123-45-67' but not in
  // '80291234567', and '29123' the other way round. Two blanks are long enough to search, but no
  // text here has two in a row.
  it.each([
    ['the number as typed, case and separators kept', '29 123', ['+375 29 123-45-67']],
    ['blanks inside find no number written without them', '29123', ['80291234567']],
    ['the first contact’s name, case ignored', 'АННА', ['+375 29 123-45-67']],
    ['only the first contact is looked at', 'кузнец', ['+375 29 123-45-67']],
    ['the first organization’s name', 'acme', ['+375 33 765-43-21']],
    ['two blanks are a query of two characters', '  ', []],
    ['one character gives nothing', '2', []],
  ])('%s', (_why, query, expected) => {
    expect(numbersOf(calls, query)).toEqual(expected);
  });

  it('a contact named only second among the number’s contacts does not find it', () => {
    // Борис is second on the first call and first on the third. Had second contacts counted, the
    // first call would have matched and the result would carry its '+375' spelling.
    expect(numbersOf(calls, 'Борис')).toEqual(['80291234567']);
  });

  it('gives one result per number from its first call, whatever its spelling, counting every spelling', () => {
    const found = searchCalls(calls, '29');
    expect(found).toHaveLength(1);
    const [first] = found;
    // `toBe` asks for the very record from the list, not an equal copy.
    expect(first!.lastCall).toBe(calls[0]);
    expect([first!.phoneNumber, first!.callCount]).toEqual(['+375 29 123-45-67', 3]);
    expect(first!.contacts).toEqual([anna, boris]);
  });

  it('a number in four spellings found by its contact is one result, in the spelling of its first call', () => {
    const sidorov = person(3, 'Сидоров');
    const spelled = ['8 (029) 555-66-77', '+375295556677', '80295556677', '+375 29 555-66-77'].map((n) =>
      call(n, { contact: sidorov, contacts: [sidorov] }),
    );
    // The four spellings normalize to 375295556677, and passing the list twice gives 2 × 4 = 8
    // calls.
    const found = searchCalls([...spelled, ...spelled], 'сидор');
    expect(found.map((r) => [r.phoneNumber, r.callCount])).toEqual([['8 (029) 555-66-77', 8]]);
  });

  it('counts only exact texts for calls without a normalized number', () => {
    const plain = [
      call('+375 29 123-45-67', { normalized: false }),
      call('80291234567', { normalized: false }),
      call('80291234567', { normalized: false }),
    ];
    // Both texts mean the same number, but without a normalized field nothing links them, so the
    // counts stay 1 and 2 instead of 3.
    expect(countCallsOf(plain, '+375 29 123-45-67')).toBe(1);
    expect(countCallsOf(plain, '80291234567')).toBe(2);
  });

  it('cuts to ten after the whole walk and logs the count before the cut', () => {
    const logs = captureLogs();
    // Twelve distinct numbers ending in 00 to 11: the first ten come back in list order, while the
    // log reports 12.
    const many = Array.from({ length: 12 }, (_, i) => call(`+375 29 000-00-${String(i).padStart(2, '0')}`));
    const found = searchCalls(many, '+375');
    expect(found.map((r) => r.phoneNumber)).toEqual(many.slice(0, 10).map((c) => c.phoneNumber));
    expect(logs.map((l) => l.text)).toEqual(['[SearchModal] Searching phones for: +375', '[SearchModal] Found 12 call results']);
  });
});

describe('search by organization', () => {
  const calls = [call('+375 29 111-11-11'), call('80291111111'), call('+375 44 222-22-22'), call('+375 25 999-99-99')];
  // The third entry repeats id 1 without phones. A result must appear once per id and keep the
  // first entry's data.
  const orgs = [
    org(1, 'Альфа', { inn: 'AB190', phones: ['+375 29 111-11-11', '+375 44 222-22-22'] }),
    org(2, 'Бета', { phones: [] }),
    org(1, 'Альфа', { inn: 'AB190' }),
  ];

  it.each([
    ['the name without case', 'альф', [1]],
    ['the УНП without case', 'ab1', [1]],
    ['one character gives nothing', 'а', []],
    ['a name without a match', 'гамма', []],
  ])('%s', (_why, query, ids) => {
    expect(searchOrganizations(orgs, calls, query).map((r) => r.organization.id)).toEqual(ids);
  });

  it('counts the phones and, per phone, the calls of its text or its normalized form', () => {
    const [alpha] = searchOrganizations(orgs, calls, 'Альфа');
    // The first phone has two calls in two spellings and the second has one, giving 3; the fourth
    // call belongs to neither. Two phones also show that the repeated entry without phones did not
    // replace the first.
    expect([alpha!.phoneCount, alpha!.totalCalls]).toEqual([2, 3]);
    const [beta] = searchOrganizations(orgs, calls, 'Бета');
    expect([beta!.phoneCount, beta!.totalCalls]).toEqual([0, 0]);
  });

  it('cuts to ten after the walk and logs the count before the cut', () => {
    const logs = captureLogs();
    const many = Array.from({ length: 11 }, (_, i) => org(i + 1, `ООО ${i}`));
    expect(searchOrganizations(many, [], 'ооо')).toHaveLength(10);
    expect(logs.map((l) => l.text)).toEqual(['[SearchModal] Searching organizations for: ооо', '[SearchModal] Found 11 organization results']);
  });
});

describe('words', () => {
  it.each([
    ['phone', 1, 'Найдено: 1 номер'],
    ['phone', 2, 'Найдено: 2 номера'],
    ['phone', 10, 'Найдено: 10 номеров'],
    ['phone', 21, 'Найдено: 21 номер'],
    ['organization', 1, 'Найдено: 1 организация'],
    ['organization', 3, 'Найдено: 3 организации'],
    ['organization', 12, 'Найдено: 12 организаций'],
  ] as const)('heading in %s mode for %i', (mode, count, text) => {
    expect(resultsHeading(mode, count)).toBe(text);
  });

  // 11 and 14 end in 1 and 4 yet take the form used for 0, while 21 and 22 go back to following
  // the last digit.
  it.each([
    [0, 'телефонов', 'звонков'],
    [1, 'телефон', 'звонок'],
    [3, 'телефона', 'звонка'],
    [11, 'телефонов', 'звонков'],
    [14, 'телефонов', 'звонков'],
    [21, 'телефон', 'звонок'],
    [22, 'телефона', 'звонка'],
  ])('statistics for %i: %s, %s', (count, phoneWord, callWord) => {
    expect([pluralForm(count, PHONE_WORDS), pluralForm(count, CALL_WORDS)]).toEqual([phoneWord, callWord]);
  });
});

describe('bindings of a call card', () => {
  it('groups contacts under each organization first met, then loose contacts, then organizations heading no group', () => {
    const alpha = org(1, 'Альфа');
    const beta = org(2, 'Бета');
    const gamma = org(3, 'Гамма');
    const anna = person(1, 'Анна', [alpha, beta]);
    const boris = person(2, 'Борис', [beta]);
    const vera = person(3, 'Вера');
    // Анна opens the groups Альфа and Бета, and Борис joins the existing Бета. Вера has no
    // organization and stays loose. Of the organizations passed in, Альфа already heads a group,
    // so just Гамма remains.
    const b = groupBindings([anna, vera, boris], [gamma, alpha]);
    expect(b.groups.map((g) => [g.organization.name, g.contacts.map((c) => c.name)])).toEqual([
      ['Альфа', ['Анна']],
      ['Бета', ['Анна', 'Борис']],
    ]);
    expect(b.loose.map((c) => c.name)).toEqual(['Вера']);
    expect(b.organizations.map((o) => o.name)).toEqual(['Гамма']);
  });
});
