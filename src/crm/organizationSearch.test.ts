/*
 * Checks the register search and the helpers that name a number's or an organization's holders,
 * all on plain lists in memory. Most search cases share one fixture whose phones are spelled in
 * several ways, so a query typed with 80 can be seen to find a number stored with +375 and the
 * reverse. Cases about blank entries, plain text entries and the cut to ten build their own lists.
 */
import { directContactNames, organizationsHolding, searchRegister, type SearchMode } from './organizationSearch';

/**
 * The normalized field repeats the text as given, so a holder is found under another notation only
 * if the comparison normalizes the number itself.
 */
const org = (id: number, name: string, inn: string | null = null, phones: string[] = []) => ({
  id,
  name,
  inn,
  phones: phones.map((phone_number) => ({ phone_number, normalized_number: phone_number })),
});
const contact = (id: number, name: string, organization_ids: number[] = []) => ({ id, name, organization_ids });
const phone = (phone_number: string, normalized_number = phone_number) => ({ phone_number, normalized_number });

/**
 * "Альф" occurs in two organizations and one contact, so a single query fills two lists. The last
 * phone has no display number and can be found through its normalized one alone.
 */
const lists = {
  organizations: [org(1, 'Альфа Трейд', '190123456', ['+375 29 111-22-33']), org(2, 'Бета', 'AB-77'), org(3, 'Гамма Альфа')],
  contacts: [contact(10, 'Анна Альфова', [1]), contact(11, 'Борис'), contact(12, 'Вера', [1, 3])],
  phones: [
    phone('+375 29 111-22-33', '375291112233'),
    phone('80 (29) 291-20-00', '375292912000'),
    phone('8029-12', '3752912'),
    phone('', '375440000000'),
  ],
};

/**
 * Only a missing name falls through to the number. An empty `phone_number` stays as '', which is
 * how the fourth phone appears in the expected lists.
 */
const names = (items: { name?: string; phone_number?: string }[]) => items.map((i) => i.name ?? i.phone_number);

describe('searchRegister', () => {
  // Three blanks are long enough to suggest by typed length, yet nothing is offered.
  // `nothingFound` stays false too, since a blank query is no failed search.
  it.each([
    ['an empty query', ''],
    ['blanks only', '   '],
    ['a tab and a newline', '\t\n'],
  ])('%s empties every hit list and hides the suggestions', (_why, query) => {
    expect(searchRegister(query, 'organization', lists)).toEqual({
      organizationHits: [],
      contactHits: [],
      phoneHits: [],
      suggestionsShown: false,
      nothingFound: false,
    });
  });

  it.each([
    ['альф', ['Альфа Трейд', 'Гамма Альфа'], ['Анна Альфова'], []],
    ['--', [], [], ['+375 29 111-22-33', '80 (29) 291-20-00', '8029-12', '']],
  ])('computes all three hit lists for %j whatever the mode', (query, organizations, contacts, phones) => {
    // The mode decides only about the suggestions; the hit lists must come out the same for each
    // of the three modes.
    for (const mode of ['organization', 'contact', 'phone'] as SearchMode[]) {
      const result = searchRegister(query, mode, lists);
      expect([names(result.organizationHits), names(result.contactHits), names(result.phoneHits)]).toEqual([organizations, contacts, phones]);
    }
  });

  // The query "ab-7" keeps its hyphen when compared with a УНП; separators are dropped for phones
  // only.
  it.each([
    ['a name in any case', 'ГАММА', ['Гамма Альфа']],
    ['part of the УНП', '0123', ['Альфа Трейд']],
    ['a УНП with letters, query lower-cased first', 'ab-7', ['Бета']],
    ['the query is trimmed', '  бета  ', ['Бета']],
  ])('organizations match by %s', (_why, query, expected) => {
    expect(names(searchRegister(query, 'organization', lists).organizationHits)).toEqual(expected);
  });

  // Анна is linked to "Альфа Трейд", so a search that looked into linked organizations would
  // return her here.
  it('contacts match by name only, not by their organizations', () => {
    expect(searchRegister('трейд', 'contact', lists).contactHits).toEqual([]);
    expect(names(searchRegister('ВЕР', 'contact', lists).contactHits)).toEqual(['Вера']);
  });

  // "29-12" is compared as "2912", which occurs in 375292912000 and in 3752912 but not in
  // 375291112233. A leading 80 stands for 375, so "8029" also reaches the number stored as "+375
  // 29 111-22-33".
  it.each([
    ['digits typed with separators', '29-12', ['80 (29) 291-20-00', '8029-12']],
    ['"+375" finds the numbers stored with 80 too', '+375', ['+375 29 111-22-33', '80 (29) 291-20-00', '8029-12', '']],
    ['375 finds a number stored with 80', '37529291', ['80 (29) 291-20-00']],
    ['80 finds a number stored with +375', '80291112233', ['+375 29 111-22-33']],
    ['a part typed with 80 finds both spellings', '8029', ['+375 29 111-22-33', '80 (29) 291-20-00', '8029-12']],
    ['"--" strips to nothing and so matches every phone', '--', ['+375 29 111-22-33', '80 (29) 291-20-00', '8029-12', '']],
    ['an entry without phone_number is searched by normalized_number', '37544', ['']],
  ])('phones: %s', (_why, query, expected) => {
    expect(names(searchRegister(query, 'phone', lists).phoneHits)).toEqual(expected);
  });

  it.each([
    ['a query of separators only', '()'],
    ['any digits', '1'],
  ])('an entry without any number never matches %s and takes no place among the hits', (_why, query) => {
    // Ten blanks equal the size of a full hit list. If they counted as hits, for instance because
    // "()" strips to an empty text, they would push the real number out.
    const blanks = Array.from({ length: 10 }, () => ({ phone_number: '', normalized_number: '' }));
    const result = searchRegister(query, 'phone', { organizations: [], contacts: [], phones: [null, '', ...blanks, phone('+375 (29) 111')] });
    expect(result.phoneHits).toEqual([phone('+375 (29) 111')]);
  });

  // The number is matched without its separators, 375291234567 containing "1234", but the hit is
  // the original text, not a converted entry.
  it('a plain text phone entry is searched as it stands', () => {
    const result = searchRegister('1234', 'phone', { organizations: [], contacts: [], phones: ['+375 (29) 123-45-67', '7654'] });
    expect(result.phoneHits).toEqual(['+375 (29) 123-45-67']);
  });

  it('each hit list is cut to the first 10 in list order', () => {
    // Thirteen entries exceed the limit by three, and all of them match, so the cut alone decides
    // which are left.
    const many = Array.from({ length: 13 }, (_, i) => i + 1);
    const big = {
      organizations: many.map((i) => org(i, `Орг ${i}`)),
      contacts: many.map((i) => contact(i, `Орг-контакт ${i}`)),
      phones: many.map((i) => phone(`+37529000${String(i).padStart(4, '0')}`)),
    };
    const result = searchRegister('орг', 'organization', big);
    expect(result.organizationHits.map((o) => o.id)).toEqual(many.slice(0, 10));
    expect(result.contactHits.map((c) => c.id)).toEqual(many.slice(0, 10));
    expect(searchRegister('+375', 'phone', big).phoneHits.map((p) => p.phone_number)).toEqual(big.phones.slice(0, 10).map((p) => p.phone_number));
  });

  // Length is counted on the text as typed, while matching uses the trimmed text: " б" counts as
  // two characters and searches for "б". The current mode's own list must also have a hit.
  it.each([
    ['one character never suggests', 'б', 'organization', false],
    ['two characters suggest', 'бе', 'organization', true],
    ['two typed characters, one a space, already suggest', ' б', 'organization', true],
    ['a mode without hits offers nothing even when another mode has hits', 'бета', 'contact', false],
    ['the phone mode suggests on its own hits', '29', 'phone', true],
  ] as const)('suggestions: %s', (_why, query, mode, shown) => {
    expect(searchRegister(query, mode, lists).suggestionsShown).toBe(shown);
  });
});

describe('names shown beside hits', () => {
  it.each([
    ['the same number in another notation', '80291112233', 'Альфа Трейд'],
    ['the number as stored', '+375 29 111-22-33', 'Альфа Трейд'],
    ['a number nobody holds', '+375290000000', ''],
  ])('organizations holding %s', (_why, number, expected) => {
    expect(organizationsHolding(lists.organizations, number)).toBe(expected);
  });

  it('joins every holder by ", "', () => {
    // The first and third organizations hold one number in two spellings, while the second has no
    // phones and must leave no gap in the joined names.
    const organizations = [org(1, 'А', null, ['+375291112233']), org(2, 'Б'), org(3, 'В', null, ['8029 111 22 33'])];
    expect(organizationsHolding(organizations, '375291112233')).toBe('А, В');
  });

  // Two empty texts are equal, so without a check for a missing number this organization would be
  // named as a holder. The null entry must be passed over as well.
  it('an entry without a number holds nothing, even for an empty number', () => {
    expect(organizationsHolding([{ id: 1, name: 'А', phones: [null, { phone_number: '' }] }], '')).toBe('');
  });

  // Вера is linked to organizations 1 and 3 and so is named under both; an organization without
  // contacts gives an empty text.
  it.each([
    [1, 'Анна Альфова, Вера'],
    [3, 'Вера'],
    [2, ''],
  ])('contacts linked directly to organization %s', (id, expected) => {
    expect(directContactNames(lists.contacts, id)).toBe(expected);
  });
});
