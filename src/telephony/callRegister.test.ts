/*
 * Checks that enriching a batch of calls gives each one the same organizations and contacts as
 * matching it against the whole register in memory. The expected value comes from a plain nested
 * loop over the repositories' full reads, so the two results are reached by separate routes. Data
 * is created through the register service first, then the same call records go to both routes. Two
 * further cases cover odd notations and the sharing of records between calls.
 */
import { getContactRepository } from '@/storage/register/ContactRepository';
import { normalizePhone } from '@/storage/register/normalize';
import { getOrganizationRepository } from '@/storage/register/OrganizationRepository';
import { getRegisterService } from '@/storage/register/RegisterService';

import { getCallLogRepository } from './CallLogRepository';
import { closeDatabases } from './testSupport';
import type { CallRecord } from './types';

afterEach(closeDatabases);

/**
 * The parameter order also suits `numbers.map(callOf)`, where the array index becomes the id, so
 * the first call there has id 0.
 */
function callOf(phoneNumber: string, id: number): CallRecord {
  return {
    id,
    phoneNumber,
    normalizedPhoneNumber: normalizePhone(phoneNumber),
    date: '05.03.24',
    startTime: '12:00',
    endTime: '12:01',
    duration: '1 мин 0 сек',
    type: 'incoming',
    initiator: 'Контрагент',
  };
}

/** The whole register read through the repositories and matched call by call. */
async function wholeRegisterMatches(calls: CallRecord[]) {
  const organizations = await getOrganizationRepository().getAllOrganizations();
  const contacts = await getContactRepository().getAllContactsWithOrganizations();
  const matches = <E extends { id: number; phones: { phone_number: string }[] }>(entries: E[], call: CallRecord) => {
    const keys = [call.phoneNumber, call.normalizedPhoneNumber];
    const found: E[] = [];
    // Keys form the outer loop, so entries hit by the number as logged come before those hit only
    // by its normalized form. The id check keeps an entry that both keys hit from being listed
    // twice.
    for (const key of keys) {
      for (const entry of entries) {
        const hit = entry.phones.some((p) => p.phone_number === key || normalizePhone(p.phone_number) === key);
        if (hit && !found.some((e) => e.id === entry.id)) found.push(entry);
      }
    }
    return found;
  };
  return calls.map((call) => ({
    organizations: matches(organizations, call),
    contacts: matches(contacts, call),
  }));
}

async function seed() {
  const register = getRegisterService();
  const alpha = await register.createOrganization({
    name: 'Альфа',
    inn: '1',
    phones: ['+375 29 123-45-67', '8 (033) 000-00-01'],
  });
  // The first number is Alpha's `+375 29 123-45-67` in another notation, so a call from
  // 80291234567 reaches both organizations.
  const beta = await register.createOrganization({ name: 'Бета', phones: ['375291234567', '+375 44 222-22-22'] });
  const twin = await register.createOrganization({ name: 'Альфа', inn: '2', phones: ['80447777777'] });
  const far = await register.createOrganization({ name: 'Дальняя', phones: ['80171111111'] });
  // Reached only through a contact shown under an organization of a called contact.
  const deep = await register.createOrganization({ name: 'Глубокая', phones: ['80179999999'] });
  await register.createContact({ name: 'Зоя', phones: ['80178888888'], organization_ids: [deep.id] });
  // Beta is given before Alpha, against name order, so the comparison also covers the order in
  // which a contact's organizations are listed.
  await register.createContact({
    name: 'Иван',
    phones: ['80447654321', '+375 29 123 45 67'],
    organization_ids: [beta.id, alpha.id],
  });
  // This contact has an empty name and shares Beta's second number while being linked to another
  // organization, which exercises the name placeholder and a contact reached only through a
  // number.
  await register.createContact({ name: '', phones: ['+375 44 222-22-22'], organization_ids: [far.id] });
  await register.createContact({ name: 'Пётр', phones: ['80171111111'], organization_ids: [twin.id] });
  await register.createContact({ name: 'Ольга', phones: ['80175555555'], organization_ids: [alpha.id, far.id, deep.id] });
  // One phone is blank and one uses no-break spaces. A contact keeps both, which is why three
  // phones are expected for this contact below.
  await register.createContact({ name: 'Анна', phones: ['80447777777', '', '+375\u00a029\u00a0700-00-00'] });
  const phone = alpha.phones.find((p) => p.phone_number === '8 (033) 000-00-01')!;
  // Label and inactive state are stored so that the full comparison covers these decoded fields
  // too.
  await register.updatePhone(phone.id, { metadata: { label: 'рабочий' }, is_active: false });
}

describe('enrichment from the part of the register the calls reach', () => {
  it('gives every call what the whole register read gives it', async () => {
    await seed();
    const numbers = [
      '80291234567',
      '+375 (33) 000-00-01',
      '375447654321',
      '+375 44 222-22-22',
      '80447777777',
      '+37517 111 11 11',
      '123',
    ];
    const calls = numbers.map(callOf);
    const enriched = await getCallLogRepository().enrichWithOrganizationsBatch(calls);
    const expected = await wholeRegisterMatches(calls);
    expect(
      enriched.map((c) => ({
        organizations: c.organizations,
        contacts: c.contacts,
      })),
    ).toEqual(expected);
    // The single fields hold the first entry of each list, or null when the list is empty, as for
    // `123`, which nobody in the fixture has.
    expect(enriched.map((c) => [c.organization, c.contact])).toEqual(
      expected.map((e) => [e.organizations[0] ?? null, e.contacts[0] ?? null]),
    );
    // The fixture reaches every form: a called contact's organization in detail, and the plain record beyond it.
    const ivan = enriched[2]!.contact!;
    const olga = ivan.organizations.flatMap((o) => o.contacts).find((c) => c.name === 'Ольга')!;
    // The order is that of the links given to `createContact`; sorting by name would put
    // `Глубокая` before `Дальняя`.
    expect(olga.organizations?.map((o) => o.name)).toEqual(['Альфа', 'Дальняя', 'Глубокая']);
    expect(olga.organizations?.[2]?.contacts.map((c) => c.name)).toEqual(['Зоя', 'Ольга']);
    expect(enriched[4]!.contacts.map((c) => c.phones.length)).toEqual([3]);
  });

  it('matches a number kept in its own notation, and demo numbers that only match as written', async () => {
    const register = getRegisterService();
    const shop = await register.createOrganization({
      name: 'Магазин',
      phones: ['*123#', '+7 999 01-45-12'],
    });
    const calls = [
      callOf('*123#', 1),
      { ...callOf('+7 999 01-45-12', 2), normalizedPhoneNumber: undefined },
      callOf('+7999 0145 12', 3),
    ];
    const enriched = await getCallLogRepository().enrichWithOrganizationsBatch(calls);
    // Ids are checked on their own because the comparison that follows would also pass if both
    // sides found nothing.
    expect(enriched.map((c) => c.organization?.id ?? null)).toEqual([shop.id, shop.id, shop.id]);
    expect(
      enriched.map((c) => ({
        organizations: c.organizations,
        contacts: c.contacts,
      })),
    ).toEqual(await wholeRegisterMatches(calls));
  });

  it('shares one record among the calls that reach it', async () => {
    await seed();
    const enriched = await getCallLogRepository().enrichWithOrganizationsBatch([
      callOf('80291234567', 1),
      callOf('+375 29 123-45-67', 2),
    ]);
    // The record is the same object for both calls, but each call has its own array, so adding to
    // one call's list leaves the other's alone.
    expect(enriched[0]!.organizations[0]).toBe(enriched[1]!.organizations[0]);
    expect(enriched[0]!.organizations).not.toBe(enriched[1]!.organizations);
  });
});
