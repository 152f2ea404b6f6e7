/*
 * Tests the contact repository against a register database that is opened before each test and
 * closed after it. Data is mostly prepared through the register service and read back through the
 * repository, so the two layers are checked against each other. Some tests make chosen SQL reads
 * fail or capture the log, to pin down the fallback paths and the messages they leave.
 */
import type { SqliteDatabase } from '@/platform';
import { captureLogs } from '@/ui/logger';

import { getContactRepository, UNNAMED_CONTACT, type ContactRepository } from './ContactRepository';
import { getOrganizationRepository } from './OrganizationRepository';
import type { RegisterService } from './RegisterService';
import { closeRegister, countRows, failReadsWhen, installBackup, openRegister } from './testSupport';

/**
 * Reassigned before each test, so a helper has to read these when it is called and must not keep
 * an earlier value.
 */
let register: RegisterService;
let db: SqliteDatabase;
let repo: ContactRepository;

beforeEach(async () => {
  ({ register, db } = await openRegister());
  repo = getContactRepository();
});

afterEach(closeRegister);

/**
 * The arrow function picks up db at call time; binding it once here would capture the variable
 * before any database is open.
 */
const failWhen = (match: Parameters<typeof failReadsWhen>[1]) => failReadsWhen(db, match);

/**
 * The numbers overlap on purpose. 80291111111 and +375291111111 are one number in two notations,
 * shared by Ромашка and Иван, and 80293333333 belongs to both Лютик and Пётр. The organizations
 * are created first, so their notation is the one stored.
 */
async function seed() {
  const romashka = await register.createOrganization({ name: 'Ромашка', phones: ['80291111111'] });
  const lutik = await register.createOrganization({ name: 'Лютик', phones: ['80293333333'] });
  const ivan = await register.createContact({ name: 'Иван', phones: ['+375291111111', '80294444444'], organization_ids: [romashka.id, lutik.id] });
  const petr = await register.createContact({ name: 'Пётр', phones: ['80293333333'] });
  const blank = await register.createContact({ name: '', phones: ['80295555555'], organization_ids: [lutik.id] });
  return { romashka, lutik, ivan, petr, blank };
}

describe('getContactById', () => {
  it('gives phones, organization ids and assembled organizations', async () => {
    const { romashka, lutik, ivan } = await seed();
    const contact = await repo.getContactById(ivan.id);
    // The number the organization brought first keeps its notation on the shared row.
    expect(contact?.phones.map((p) => p.phone_number)).toEqual(['80291111111', '80294444444']);
    expect(contact?.organization_ids).toEqual([romashka.id, lutik.id]);
    expect(contact?.organizations).toEqual([
      await getOrganizationRepository().getOrganizationById(romashka.id),
      await getOrganizationRepository().getOrganizationById(lutik.id),
    ]);
    expect(await repo.getContactById(999)).toBeNull();
  });

  it('drops an organization link whose organization is gone', async () => {
    const { lutik, ivan } = await seed();
    await db.execAsync('PRAGMA foreign_keys = OFF');
    await db.runAsync('DELETE FROM organizations WHERE id = ?', [lutik.id]);
    await db.execAsync('PRAGMA foreign_keys = ON');
    const contact = await repo.getContactById(ivan.id);
    // The ids come from the link rows, so both remain, while the assembled list leaves out the one
    // that has no organization behind it.
    expect(contact?.organization_ids).toHaveLength(2);
    expect(contact?.organizations.map((o) => o.name)).toEqual(['Ромашка']);
  });

  it('finds by UUID', async () => {
    const { petr } = await seed();
    expect(await repo.getContactByUUID(petr.uuid)).toEqual(await repo.getContactById(petr.id));
    expect(await repo.getContactByUUID('nope')).toBeNull();
  });
});

describe('getAllContactsWithOrganizations', () => {
  it('matches one-by-one reads by name, with the placeholder for an empty name', async () => {
    const { blank } = await seed();
    const logs = captureLogs();
    const all = await repo.getAllContactsWithOrganizations();
    // The nameless contact comes first because its stored name is empty. Sorting by the
    // placeholder itself would put it last in code-point order, as the warning sign comes after
    // the Cyrillic letters.
    expect(all.map((c) => c.name)).toEqual([UNNAMED_CONTACT, 'Иван', 'Пётр']);
    expect(UNNAMED_CONTACT).toBe('⚠️ Без имени');
    // The expected list is built from single reads in the register's own order, so the bulk read
    // is checked for content and order at once.
    const expected = [];
    for (const row of await register.getContacts()) {
      const one = (await repo.getContactById(row.id))!;
      expected.push({ ...one, name: one.name || UNNAMED_CONTACT });
    }
    expect(all).toEqual(expected);
    // The placeholder exists in the returned list alone; the stored name is still empty.
    expect((await register.getContactById(blank.id))?.name).toBe('');
    expect(logs[0]).toEqual({ level: 'info', text: '[ContactRepository] ===== getAllContactsWithOrganizations START =====' });
    expect(logs).toContainEqual({ level: 'warn', text: `[ContactRepository] Contact without name, id: ${blank.id}` });
    expect(logs).toContainEqual({ level: 'info', text: '[ContactRepository] Loaded contact: Иван' });
  });

  it('reads record by record when the whole-register read fails, with the same result', async () => {
    await seed();
    const expected = await repo.getAllContactsWithOrganizations();
    // This SQL fragment picks out the bulk read, so the single-record queries keep working. The
    // expected value has to be taken before the failure is switched on.
    failWhen((sql) => sql.includes('AS owner_id'));
    expect(await repo.getAllContactsWithOrganizations()).toEqual(expected);
  });

  it('leaves out a contact that fails and drops an organization that fails', async () => {
    const { ivan, petr, lutik } = await seed();
    // Three failures at once: the bulk read, which forces the record-by-record path, then the
    // phones of Пётр and the row of Лютик. The parameter checks limit the last two to one record
    // each, so the other contacts still load.
    failWhen(
      (sql, params) =>
        sql.includes('AS owner_id') ||
        (sql.includes('WHERE cp.contact_id = ?') && Array.isArray(params) && params[0] === petr.id) ||
        (sql.includes('FROM organizations WHERE id = ?') && Array.isArray(params) && params[0] === lutik.id),
    );
    const logs = captureLogs();
    const all = await repo.getAllContactsWithOrganizations();
    // A failed phone read removes the whole contact, while a failed organization read costs Иван
    // just that organization.
    expect(all.map((c) => c.id)).not.toContain(petr.id);
    expect(all.find((c) => c.id === ivan.id)?.organizations.map((o) => o.name)).toEqual(['Ромашка']);
    expect(logs).toContainEqual({ level: 'warn', text: expect.stringContaining('[ContactRepository] Error loading contact') });
    expect(logs).toContainEqual({ level: 'warn', text: expect.stringContaining('[ContactRepository] Error loading org') });
  });
});

describe('lookups by number', () => {
  it('gives the first contact of a number with phones and organizations, without ids', async () => {
    const { ivan, romashka } = await seed();
    // A second owner of the same number, created after Иван, shows that the single lookup returns
    // the earlier contact and the list lookup returns both in order.
    await register.createContact({ name: 'Второй', phones: ['80291111111'] });
    // Without spaces this is 80291111111; the lookup further down uses 375291111111 for the same
    // number, so both notations have to match.
    const found = await repo.getContactByPhone('8 029 111 11 11');
    expect(found?.id).toBe(ivan.id);
    expect(found?.phones).toHaveLength(2);
    expect(found?.organizations[0]).toEqual(await getOrganizationRepository().getOrganizationById(romashka.id));
    expect(found).not.toHaveProperty('organization_ids');
    expect((await repo.getContactsByPhone('375291111111')).map((c) => c.name)).toEqual(['Иван', 'Второй']);
    // A number nobody has gives null from the single lookup and an empty list from the other.
    expect(await repo.getContactByPhone('1')).toBeNull();
    expect(await repo.getContactsByPhone('1')).toEqual([]);
  });

  it('lists every contact with phones', async () => {
    await seed();
    const all = await repo.getAllContacts();
    // Here the empty name comes back as it is, unlike in getAllContactsWithOrganizations, which
    // replaces it with the placeholder.
    expect(all.map((c) => [c.name, c.phones.length])).toEqual([
      ['', 1],
      ['Иван', 2],
      ['Пётр', 1],
    ]);
  });

  it('gives the service organizations unchanged', async () => {
    await seed();
    expect(await repo.getAllOrganizations()).toEqual(await register.getOrganizations());
  });
});

describe('writes', () => {
  // The given UUID is ignored, so code that needs to refer to the new contact must take the UUID
  // from the result.
  it('creates a contact with a UUID of its own even when one is given', async () => {
    const given = '6f1c1b7e-0c1d-4a8e-9f00-1234567890ab';
    const created = await repo.createContact({ uuid: given, name: 'Иван', phones: ['1'] });
    expect(created.uuid).not.toBe(given);
    expect((await repo.getContactById(created.id))?.phones.map((p) => p.phone_number)).toEqual(['1']);
  });

  it('updateContact with only a name keeps phones and links and clears the position', async () => {
    const { ivan } = await seed();
    // Gives the contact a position first, so that its clearing can be seen. The update below omits
    // phones, links and position alike, yet the first two are kept and the position becomes null.
    await register.updateContact(ivan.id, { name: 'Иван', position: 'Директор' });
    const before = await repo.getContactById(ivan.id);
    const after = await repo.updateContact(ivan.id, { name: 'Иван Иванович' });
    expect(after).toMatchObject({ name: 'Иван Иванович', position: null });
    expect(after?.phones).toEqual(before?.phones);
    expect(after?.organization_ids).toEqual(before?.organization_ids);
  });

  // An empty list means "remove all", in contrast to an omitted one, which the previous test shows
  // is left alone. The second row uses the word 'lutik' because the real id is not known until
  // seed has run.
  it.each([
    ['empty lists unlink everything', [], [], [], []],
    ['new lists replace the old ones in order', ['80297777777', { phone_number: '+375294444444' }], 'lutik', ['80297777777', '80294444444'], ['Лютик']],
  ] as const)('updateContact: %s', async (_why, phones, orgs, expectedPhones, expectedOrgs) => {
    const { ivan, lutik } = await seed();
    const logs = captureLogs();
    // The spread copies the phones because the table is declared as const, which makes its arrays
    // readonly.
    const updated = await repo.updateContact(ivan.id, {
      name: 'Иван',
      phones: [...phones],
      organization_ids: orgs === 'lutik' ? [lutik.id] : [],
    });
    expect(updated?.phones.map((p) => p.phone_number)).toEqual(expectedPhones);
    expect(updated?.organizations.map((o) => o.name)).toEqual(expectedOrgs);
    expect(logs[0]?.text).toMatch(/^\[ContactRepository\] ===== UPDATE CONTACT START =====/);
    expect(logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/^\[ContactRepository\] ===== UPDATE CONTACT END =====/));
  });

  it('updateContact of a missing contact gives null and links nothing', async () => {
    expect(await repo.updateContact(4242, { name: 'x', phones: ['80291234567'], organization_ids: [1] })).toBeNull();
    // No seed runs here, so a count of zero proves that the phone was not inserted before the
    // missing contact was noticed.
    expect(await countRows(db, 'phones')).toBe(0);
  });

  it('addPhoneToContact refuses the same number in another notation', async () => {
    const contact = await repo.createContact({ name: 'Иван', phones: ['+375 29 123-45-67'] });
    const logs = captureLogs();
    // 80291234567 and +375 29 123-45-67 share the digits 291234567 after their prefixes, so they
    // are one number. The link count stays at 1 and the attempt is logged, not thrown.
    await repo.addPhoneToContact(contact.id, '80291234567');
    expect(await countRows(db, 'contact_phones')).toBe(1);
    expect(logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/^\[ContactRepository\] Phone already linked to contact/));
    await repo.addPhoneToContact(contact.id, '80297654321');
    expect((await repo.getContactById(contact.id))?.phones.map((p) => p.phone_number)).toEqual(['+375 29 123-45-67', '80297654321']);
    expect(logs.map((l) => l.text)).toContainEqual(expect.stringMatching(/^\[ContactRepository\] Phone added to contact successfully/));
  });

  it('deletes a contact even when the backup fails', async () => {
    const { petr } = await seed();
    // Makes the backup that precedes a deletion fail. The contact must still be gone afterwards,
    // with the failure visible in the log alone.
    installBackup({ fail: true });
    const logs = captureLogs();
    await repo.deleteContact(petr.id);
    expect(await repo.getContactById(petr.id)).toBeNull();
    // arrayContaining allows other log lines and any order, so this checks that both messages
    // appear and not which came first.
    expect(logs.map((l) => l.text)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[DatabaseService\] Failed to create backup before deleteContact: disk full/),
        `[ContactRepository] Deleted contact: ${petr.id}`,
      ]),
    );
  });
});
