/*
 * Checks the organization repository against a real register database: assembly of one
 * organization or all of them, lookups, writes and the removal of duplicate contacts. Most tests
 * fill the register through the register service and read it back through the repository, so the
 * two have to agree. Read failures are produced by matching the SQL text and its parameters, which
 * shows where an error rejects the call and where it is logged and survived.
 */
import type { SqliteDatabase } from '@/platform';
import { captureLogs } from '@/ui/logger';

import { deduplicateContactsById, getOrganizationRepository, type OrganizationRepository } from './OrganizationRepository';
import type { RegisterService } from './RegisterService';
import { closeRegister, countRows, failReadsWhen, installBackup, openRegister } from './testSupport';
import type { AssembledOrganization } from './types';

let register: RegisterService;
let db: SqliteDatabase;
let repo: OrganizationRepository;

beforeEach(async () => {
  ({ register, db } = await openRegister());
  repo = getOrganizationRepository();
});

afterEach(closeRegister);

/**
 * Reads db at call time, because beforeEach replaces it. Reads for which the predicate returns
 * true fail from then on, so seeding has to come first.
 */
const failWhen = (match: Parameters<typeof failReadsWhen>[1]) => failReadsWhen(db, match);

/** A small register: two organizations, a direct contact, one sharing a number, one unrelated. */
async function seed() {
  // The numbers overlap on purpose. The direct contact is linked to both organizations and also
  // shares the first number of Ромашка in another notation. The second contact has no link and
  // meets Ромашка only through 80292222222, written with spaces. Five different numbers result in
  // total.
  const romashka = await register.createOrganization({ name: 'Ромашка', inn: '100', phones: ['80291111111', '80292222222'] });
  const lutik = await register.createOrganization({ name: 'Лютик', phones: ['80293333333'] });
  const direct = await register.createContact({ name: 'Прямой', phones: ['+375291111111'], organization_ids: [romashka.id, lutik.id] });
  const shared = await register.createContact({ name: 'Через номер', phones: ['375 29 222 22 22', '80299999999'] });
  const other = await register.createContact({ name: 'Сам по себе', phones: ['80298888888'] });
  return { romashka, lutik, direct, shared, other };
}

describe('getOrganizationById', () => {
  it('lists a direct contact once with isDirect true and a phone-shared one with isDirect false', async () => {
    const { romashka, lutik, direct, shared } = await seed();
    const org = await repo.getOrganizationById(romashka.id);
    expect(org?.phones.map((p) => p.phone_number)).toEqual(['80291111111', '80292222222']);
    // Прямой qualifies twice, by link and by number, yet must appear once, and the link decides
    // the flag.
    expect(org?.contacts.map((c) => [c.name, c.isDirect])).toEqual([
      ['Прямой', true],
      ['Через номер', false],
    ]);
    const [first, second] = org!.contacts;
    // The contact was created with +375291111111 but shows 80291111111: the phone row made for the
    // organization is reused, along with its notation.
    expect(first!.phones.map((p) => p.phone_number)).toEqual(['80291111111']);
    expect(first!.organizations!.map((o) => o.id)).toEqual([romashka.id, lutik.id]);
    // The organizations of a contact are the service's records: phones and direct contact rows.
    expect(first!.organizations![1]).toEqual(await register.getOrganizationById(lutik.id));
    // Sharing a number creates no link, so this contact belongs to no organization of its own.
    expect(second!.organizations).toEqual([]);
    expect(second!.id).toBe(shared.id);
    expect(direct.id).toBe(first!.id);
  });

  it('gives null for a missing organization', async () => {
    expect(await repo.getOrganizationById(12345)).toBeNull();
  });

  it('fails as a whole when a contact phone read fails', async () => {
    const { romashka, direct } = await seed();
    // Matching the parameter as well as the text limits the failure to this contact; the same
    // query for other contacts still works.
    failWhen((sql, params) => sql.includes('WHERE cp.contact_id = ?') && Array.isArray(params) && params[0] === direct.id);
    await expect(repo.getOrganizationById(romashka.id)).rejects.toThrow('disk I/O error');
  });

  // In contrast to the phone read above, a failing lookup by number costs only the contacts found
  // through that number.
  it('counts a failing number lookup as no contacts and logs it', async () => {
    const { romashka } = await seed();
    // The lookup binds the normalized key, so 80292222222 has to be matched as 375292222222.
    failWhen((sql, params) => sql.includes('WHERE p.normalized_number = ?') && Array.isArray(params) && params[0] === '375292222222');
    const logs = captureLogs();
    const org = await repo.getOrganizationById(romashka.id);
    expect(org?.contacts.map((c) => c.name)).toEqual(['Прямой']);
    expect(logs).toContainEqual({ level: 'warn', text: expect.stringContaining('[OrganizationRepository] Error loading contacts for phone:') });
    // Прямой is counted once as direct and once through the first number, and merging the two
    // leaves one unique contact. The failed second number adds nothing.
    expect(logs).toContainEqual({
      level: 'info',
      text: '[OrganizationRepository] Loaded org: Ромашка phones: 2, direct: 1, by phones: 1, unique: 1',
    });
  });
});

describe('getAllOrganizations', () => {
  /** What assembling one organization at a time gives, without the members only getOrganizationById adds. */
  async function oneByOne(): Promise<AssembledOrganization[]> {
    const out: AssembledOrganization[] = [];
    for (const org of await register.getOrganizations()) {
      const full = (await repo.getOrganizationById(org.id))!;
      // Strips organizations and isDirect, which getAllOrganizations does not give, so the two
      // results can be compared whole.
      out.push({ ...full, contacts: full.contacts.map(({ organizations: _o, isDirect: _d, ...c }) => c) });
    }
    return out;
  }

  it('matches one-by-one assembly, by name', async () => {
    await seed();
    // Adds an organization without phones or contacts, so the comparison covers empty lists too.
    await register.createOrganization({ name: 'Без номеров' });
    const all = await repo.getAllOrganizations();
    expect(all.map((o) => o.name)).toEqual(['Без номеров', 'Лютик', 'Ромашка']);
    expect(all).toEqual(await oneByOne());
    // Looks at the keys themselves, because toEqual treats a member set to undefined like an
    // absent one.
    for (const c of all.flatMap((o) => o.contacts)) expect(Object.keys(c)).not.toContain('isDirect');
  });

  it('reads record by record when the whole-register read fails, with the same result', async () => {
    await seed();
    // Taken before the failure is installed, so it reflects the whole-register read and serves as
    // the reference for the fallback.
    const expected = await repo.getAllOrganizations();
    failWhen((sql) => sql.includes('AS owner_id'));
    const logs = captureLogs();
    expect(await repo.getAllOrganizations()).toEqual(expected);
    expect(logs).toContainEqual({ level: 'warn', text: expect.stringContaining('[OrganizationRepository] Reading the whole register failed') });
  });

  it('gives an organization that fails empty phones and contacts and keeps the others', async () => {
    const { romashka, lutik } = await seed();
    // Both conditions are needed. The whole-register read has to fail first so that organizations
    // are read one at a time, and only then can the failure hit Ромашка alone.
    failWhen(
      (sql, params) =>
        sql.includes('AS owner_id') ||
        (sql.includes('WHERE op.organization_id = ?') && Array.isArray(params) && params[0] === romashka.id),
    );
    const logs = captureLogs();
    const all = await repo.getAllOrganizations();
    expect(all.find((o) => o.id === romashka.id)).toMatchObject({ name: 'Ромашка', phones: [], contacts: [] });
    // Лютик shares no number with Прямой and finds him through the direct link, which shows that
    // its own assembly ran in full.
    expect(all.find((o) => o.id === lutik.id)?.contacts.map((c) => c.name)).toEqual(['Прямой']);
    expect(logs).toContainEqual({ level: 'warn', text: expect.stringContaining('[OrganizationRepository] Error loading data for org') });
  });

  it('gives an empty list for an empty register', async () => {
    expect(await repo.getAllOrganizations()).toEqual([]);
  });
});

describe('lookups by number and UUID', () => {
  it('gives the first organization of a number with phones and without contacts', async () => {
    const a = await register.createOrganization({ name: 'A', phones: ['80291234567', '1'] });
    await register.createOrganization({ name: 'B', phones: ['+375291234567'] });
    // The number is stored as 80291234567 for A and +375291234567 for B, and this third notation
    // must still find A, the one created first.
    const found = await repo.getOrganizationByPhone('375291234567');
    expect(found?.id).toBe(a.id);
    expect(found?.phones.map((p) => p.phone_number)).toEqual(['80291234567', '1']);
    expect(found).not.toHaveProperty('contacts');
    expect((await repo.getOrganizationsByPhone('80291234567')).map((o) => o.name)).toEqual(['A', 'B']);
    expect(await repo.getOrganizationByPhone('000')).toBeNull();
    expect(await repo.getOrganizationsByPhone('000')).toEqual([]);
  });

  it('finds by UUID the service record', async () => {
    const { lutik } = await seed();
    expect(await repo.getOrganizationByUUID(lutik.uuid)).toEqual(await register.getOrganizationById(lutik.id));
    expect(await repo.getOrganizationByUUID('00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});

describe('writes', () => {
  it('creates with an empty phone list by default and logs the id', async () => {
    const logs = captureLogs();
    const org = await repo.createOrganization({ name: 'A', inn: '' });
    // An empty inn is stored as null on creation, unlike in the JSON import, where empty text is
    // kept.
    expect(org).toMatchObject({ name: 'A', inn: null, phones: [], contacts: [] });
    expect(logs).toContainEqual({ level: 'info', text: `[OrganizationRepository] Created organization: ${org.id}` });
  });

  // An empty list and an absent one mean opposite things here: the first removes all links, the
  // second leaves them alone. The middle case mixes plain text with a phone record and gets the
  // notation of the existing row, 80291111111.
  it.each([
    ['an empty list unlinks every phone', [], []],
    ['numbers and records replace the list in order', ['80297777777', { phone_number: '+375 29 111 11 11' }], ['80297777777', '80291111111']],
    ['no list keeps the links', undefined, ['80291111111', '80292222222']],
  ])('updateOrganization: %s', async (_why, phones, expected) => {
    const { romashka } = await seed();
    const updated = await repo.updateOrganization(romashka.id, { name: 'Ромашка-2', inn: '200', phones });
    expect(updated).toMatchObject({ name: 'Ромашка-2', inn: '200' });
    expect(updated?.phones.map((p) => p.phone_number)).toEqual(expected);
    // Unlinking must not delete phone rows. The seed leaves five distinct numbers, and the
    // replacement case adds a sixth.
    expect(await countRows(db, 'phones')).toBeGreaterThanOrEqual(5);
  });

  it('updateOrganization rolls back the whole replacement when a link fails midway', async () => {
    const { romashka } = await seed();
    const before = await repo.getOrganizationById(romashka.id);
    // The cast lets a null number past the type check. By the time it breaks the constraint, the
    // new name and the first number have been written, so the comparison below proves that the
    // rollback covers both.
    await expect(
      repo.updateOrganization(romashka.id, { name: 'Новое', phones: ['80297777777', { phone_number: null as unknown as string }] }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await repo.getOrganizationById(romashka.id)).toEqual(before);
  });

  it('updateOrganization of a missing organization gives null and links nothing', async () => {
    expect(await repo.updateOrganization(4242, { name: 'x', phones: ['80291234567'] })).toBeNull();
    // The register was empty before, so a single phone row would reveal a link attempt for the
    // missing organization.
    expect(await countRows(db, 'phones')).toBe(0);
  });

  it('adds, removes and deletes through the service', async () => {
    installBackup();
    const org = await repo.createOrganization({ name: 'A' });
    await repo.addPhoneToOrganization(org.id, '80291234567');
    expect((await repo.getOrganizationById(org.id))?.phones).toHaveLength(1);
    // Removal uses a different notation from the one added, so it has to match by normalized
    // number.
    await repo.removePhoneFromOrganization(org.id, '+375291234567');
    expect((await repo.getOrganizationById(org.id))?.phones).toEqual([]);
    const logs = captureLogs();
    await repo.deleteOrganization(org.id);
    expect(await repo.getOrganizationById(org.id)).toBeNull();
    expect(logs.map((l) => l.text)).toContain(`[OrganizationRepository] Deleted organization: ${org.id}`);
  });
});

describe('deduplicateContactsById', () => {
  const a = { id: 1, name: 'a' };
  const b = { id: 2, name: 'b' };
  const a2 = { id: 1, name: 'a-later' };
  // In the third case the ids are 1, 2, 1: the later record takes over the first position, giving
  // a-later and then b. An id of 0 is dropped just like a missing one.
  it.each([
    ['an empty list', [], []],
    ['no list', undefined, []],
    ['a later duplicate replaces the earlier at its position', [a, b, a2], [a2, b]],
    ['contacts without an id, with id 0 and missing ones are dropped', [null, { id: 0 }, { name: 'x' }, b], [b]],
  ])('%s', (_why, input, expected) => {
    // The exported function and the repository method must give the same answer, so both run on
    // the same input.
    expect(deduplicateContactsById(input as { id?: number }[] | undefined)).toEqual(expected);
    expect(repo.deduplicateContactsById(input as { id?: number }[] | undefined)).toEqual(expected);
  });
});
