/*
 * Checks the phone list a dialog shows and the two contact filters beside it. The refresh tests
 * prepare the register and the platform's call log first, call `refreshPhoneList`, then compare
 * the answered list with the rows really stored, because demonstration entries may be answered but
 * must not be written. The filter tests need no storage and run over a small contact list in
 * memory.
 */
import { getRegisterService } from '@/storage/register/RegisterService';
import { openRegister } from '@/storage/register/testSupport';
import { call, installPhone } from '@/telephony/testSupport';
import { captureLogs } from '@/ui/logger';

import { contactsHavingNumber, contactsOfOrganization, DEMO_PHONE_NUMBERS, refreshPhoneList } from './contactPhones';
import { closeRegister, closeStore, countRows, failNewPhones } from './testSupport';

afterEach(closeRegister);

/**
 * Null becomes an empty list here, so tests that care about the difference look at the raw answer
 * instead.
 */
const numbers = (list: { phone_number: string }[] | null) => (list ?? []).map((p) => p.phone_number);
/**
 * Counts rows in the table itself, since the answered list alone cannot tell a stored phone from a
 * demonstration entry.
 */
const storedPhones = async () => {
  const { db } = await openRegister();
  return countRows(db, 'phones');
};

describe('refreshing the phone list when a dialog opens', () => {
  it('answers the register’s phones without touching the call log while it holds one', async () => {
    installPhone(testPlatform, { demoCalls: [call('+375 29 555-55-55', 1)] });
    await getRegisterService().createPhone('80171234567', {});
    expect(numbers(await refreshPhoneList())).toEqual(['80171234567']);
    // The call log offers a different number, so both the answered list and the missing `loadAll`
    // call show that one held phone is enough to skip seeding.
    expect(testPlatform.native.callsOf('CallLog', 'loadAll')).toHaveLength(0);
    expect(await storedPhones()).toBe(1);
  });

  it('seeds an empty register with each distinct call-log number not yet held under its normalized form', async () => {
    // Four calls give three distinct texts, as the last repeats the third. "80291112233" is then
    // found under the row just stored for "+375 29 111-22-33", which leaves two rows.
    installPhone(testPlatform, {
      demoCalls: [call('+375 29 111-22-33', 1, 0), call('80291112233', 2, 1), call('+375 44 000-00-01', 3, 2), call('+375 44 000-00-01', 1, 3)],
    });
    const list = await refreshPhoneList();
    // The second form normalizes like the first: one row for both.
    expect(numbers(list)).toEqual(['+375 29 111-22-33', '+375 44 000-00-01']);
    expect(list!.every((p) => 'id' in p)).toBe(true);
  });

  it.each([
    ['no call-log module: the ten demonstration numbers', false, 'granted', 'demo', DEMO_PHONE_NUMBERS.length],
    ['an unreadable call log: the three fallback numbers', true, 'denied', 'demo_fallback', 3],
  ] as const)('%s, none of them stored', async (_why, withModule, permission, source, count) => {
    // Without the module seeding answers false; with permission denied reading the log throws,
    // which selects the shorter fallback list.
    if (withModule) installPhone(testPlatform, { demoCalls: [call('+375 29 111-22-33', 1)], permission });
    const list = await refreshPhoneList();
    expect(numbers(list)).toEqual(DEMO_PHONE_NUMBERS.slice(0, count));
    expect(list![0]).toEqual({
      phone_number: '+7 (999) 123-45-67',
      normalized_number: '+79991234567',
      created_at: expect.any(String),
      updated_at: expect.any(String),
      is_active: true,
      metadata: { source },
    });
    expect(list!.some((p) => 'id' in p || 'uuid' in p)).toBe(false);
    expect(await storedPhones()).toBe(0);
  });

  it('warns for a number it cannot store and goes on with the next', async () => {
    installPhone(testPlatform, { demoCalls: [call('+375 29 111-22-33', 1, 0), call('+375 29 444-55-66', 1, 1)] });
    // Each failure is caught inside the seeding loop, so both numbers are tried and seeding still
    // counts as done: the answer is an empty list, not demonstration numbers.
    await failNewPhones();
    const logs = captureLogs();
    expect(await refreshPhoneList()).toEqual([]);
    expect(logs.filter((l) => l.level === 'warn' && l.text.startsWith('[ContactsScreen] Could not store'))).toHaveLength(2);
  });

  it('answers null, keeping the list, when the register cannot be read', async () => {
    await getRegisterService().createPhone('80171234567', {});
    await closeStore();
    const logs = captureLogs();
    expect(await refreshPhoneList()).toBeNull();
    expect(logs.some((l) => l.level === 'error' && l.text.startsWith('[ContactsScreen] loadAllPhones failed'))).toBe(true);
  });
});

describe('contacts of a number and of an organization', () => {
  // Contacts 1 and 2 hold the same number in different spellings, which shows that the filter
  // compares text. The second entry of contact 2 has an empty `phone_number`, so its normalized
  // number is the text compared.
  const contacts = [
    { id: 1, name: 'Анна', phones: [{ phone_number: '+375 29 111-22-33' }], organization_ids: [7] },
    { id: 2, name: 'Борис', phones: ['80291112233', { phone_number: '', normalized_number: '375291112233' }], organization_ids: [] },
    { id: 3, name: 'Вера', phones: [{ phone_number: '+375 29 111-22-33' }], organization_ids: [7, 8] },
  ];

  it.each([
    ['the exact text, not the normalized number', '+375 29 111-22-33', [1, 3]],
    ['a bare text entry', '80291112233', [2]],
    ['an entry read through its normalized number', '375291112233', [2]],
    ['no holder', '+375 29 000-00-00', []],
  ])('%s', (_why, number, ids) => {
    expect(contactsHavingNumber(contacts, number).map((c) => c.id)).toEqual(ids);
  });

  it('an organization’s contacts are those linked to it directly, in list order', () => {
    expect(contactsOfOrganization(contacts, 7).map((c) => c.id)).toEqual([1, 3]);
    expect(contactsOfOrganization(contacts, 9)).toEqual([]);
  });
});
