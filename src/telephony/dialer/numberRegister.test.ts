/*
 * Checks the two grouping functions on plain objects, then the look-ups against a real test
 * database. The grouping tests compare ids only, which makes order and membership easy to read.
 * The look-up tests store organizations and contacts first, then search by differently written
 * numbers, so they cover number matching, links and grouping together.
 */
import type { ContactWithSharedOrganizations, OrganizationRecord, OrganizationRow } from '@/storage/register/types';
import { closeAllConnections } from '@/storage/db/testSupport';

import { buildMatchGroups, groupPreCallInfo, readNumberContacts, searchRegisterByPhone, type NumberContact } from './numberRegister';
import { contact, organization } from './testRegister';

// Closes what the look-up tests opened, so that no connection carries over into the next test.
afterEach(closeAllConnections);

/**
 * Only an id and a name are filled in and the cast covers the rest, which is enough because
 * grouping reads nothing of an organization but its id.
 */
const org = (id: number): OrganizationRow => ({ id, name: `O${id}` }) as OrganizationRow;
const person = (id: number, orgIds: number[]): ContactWithSharedOrganizations =>
  ({ id, name: `C${id}`, organizations: orgIds.map(org) }) as ContactWithSharedOrganizations;
/**
 * Reduces each group to its organization id and contact ids, with null for the group that has no
 * organization.
 */
const shape = (groups: ReturnType<typeof buildMatchGroups>) => groups.map((g) => [g.organization?.id ?? null, g.contacts.map((c) => c.id)]);

describe('buildMatchGroups', () => {
  // The third case shows the order: organization 1 opens its group, contact 10 opens the one
  // without an organization, contact 11 opens 3, and contact 12 joins 10, giving 1, null, 3.
  it.each([
    ['organizations open groups with no contacts', [org(1), org(2)], [], [[1, []], [2, []]]],
    ['a contact joins each of its organizations, opening missing ones in order', [org(1)], [person(10, [2, 1])], [[1, [10]], [2, [10]]]],
    ['contacts without organizations share one group, placed when first needed', [org(1)], [person(10, []), person(11, [3]), person(12, [])], [[1, []], [null, [10, 12]], [3, [11]]]],
    ['a contact joins a group once', [], [person(10, [1]), person(10, [1])], [[1, [10]]]],
    ['nothing found: no groups', [], [], []],
  ])('%s', (_why, organizations, contacts, expected) => {
    expect(shape(buildMatchGroups(organizations, contacts))).toEqual(expected);
  });
});

describe('groupPreCallInfo', () => {
  const whole = (id: number) => ({ id, name: `O${id}` }) as OrganizationRecord;
  const holder = (id: number, orgIds: number[]) => ({ id, name: `C${id}`, phones: [], organizations: orgIds.map(whole) }) as unknown as NumberContact;

  it('groups by the contacts organizations, then lone contacts, then organizations that head no group', () => {
    // Contact 10 opens groups 1 and 2, contact 11 has no organization, and contact 12 joins 2.
    // Organization 1 already heads a group, so only 5 is left on its own.
    const view = groupPreCallInfo([whole(1), whole(5)], [holder(10, [1, 2]), holder(11, []), holder(12, [2])]);
    expect(view.groups.map((g) => [g.organization.id, g.contacts.map((c) => c.id)])).toEqual([
      [1, [10]],
      [2, [10, 12]],
    ]);
    expect(view.loneContacts.map((c) => c.id)).toEqual([11]);
    expect(view.loneOrganizations.map((o) => o.id)).toEqual([5]);
  });

  it('no organizations and no contacts (both none) give an empty view', () => {
    expect(groupPreCallInfo(null, null)).toEqual({ groups: [], loneContacts: [], loneOrganizations: [] });
  });
});

describe('look-ups in the register', () => {
  // The first four spellings all come down to 375291234567. One digit fewer or one more finds
  // nothing, since the comparison is not by prefix.
  it.each([
    ['the number as stored', '+375 29 123-45-67', ['Альфа']],
    ['a leading plus and 375', '+375291234567', ['Альфа']],
    ['375 alone', '375291234567', ['Альфа']],
    ['the national prefix 80', '80291234567', ['Альфа']],
    ['a prefix of the number', '+37529123456', []],
    ['a longer number', '+3752912345678', []],
  ])('matches exactly by the normalized number: %s', async (_why, typed, names) => {
    await organization('Альфа', ['+375 29 123-45-67']);
    const groups = await searchRegisterByPhone(typed);
    expect(groups.map((g) => g.organization?.name)).toEqual(names);
  });

  it('a contact sharing phones with two organizations is listed in both cards; one without any in a card of its own', async () => {
    // Neither organization holds the number searched for; both come in through Иван. Only Бета is
    // linked to him, while Гамма merely shares his second phone.
    const beta = await organization('Бета', ['+375330000001']);
    await organization('Гамма', ['+375330000001']);
    await contact('Иван', ['+375291234567', '+375330000001'], [beta]);
    await contact('Пётр', ['+375291234567']);
    const groups = await searchRegisterByPhone('80291234567');
    expect(groups.map((g) => [g.organization?.name ?? null, g.contacts.map((c) => c.name)])).toEqual([
      ['Бета', ['Иван']],
      ['Гамма', ['Иван']],
      [null, ['Пётр']],
    ]);
  });

  it('the contacts of a number come with their phones and linked organizations read whole', async () => {
    const beta = await organization('Бета', ['+375330000001']);
    await contact('Иван', ['+375291234567', '+375440000002'], [beta]);
    const [ivan] = await readNumberContacts('+375291234567');
    // All phones of the contact are returned, not just the one that matched.
    expect(ivan!.phones.map((p) => p.normalized_number)).toEqual(['375291234567', '375440000002']);
    expect(ivan!.organizations.map((o) => [o.name, o.phones.length])).toEqual([['Бета', 1]]);
  });
});
