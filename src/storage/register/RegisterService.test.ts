/*
 * Runs the register service against an SQL database and checks both the objects it returns and the
 * rows it leaves behind. Each test gets its own service and database handle through `register` and
 * `db`, and the register is closed afterwards. Data is mainly built through the service, while raw
 * SQL on `db` inspects tables or plants states that the service calls would not produce. Tests
 * that check logs start capturing just before the calls they care about. The blocks go from phone
 * rows and number keys to links, organizations, contacts, deletes, recordings and finally id
 * generation.
 */
import type { SqliteDatabase } from '@/platform';
import { captureLogs } from '@/ui/logger';

import { UUID_V4 } from './ids';
import { RegisterService } from './RegisterService';
import { closeRegister, countAll, countRows, installBackup, openRegister } from './testSupport';

/**
 * Both are reassigned before each test. `db` reaches the same data as `register`, so a raw query
 * sees what the service has written.
 */
let register: RegisterService;
let db: SqliteDatabase;

beforeEach(async () => {
  // The outer parentheses are required, since a statement that begins with a brace would be parsed
  // as a block.
  ({ register, db } = await openRegister());
});

afterEach(closeRegister);

/**
 * The form `Date.toISOString()` gives for four-digit years. Its fixed width makes text order equal
 * time order, which the comparison of `updated_at` strings further down relies on.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe('phones', () => {
  it('creates a phone in the caller notation with its key and empty metadata', async () => {
    const logs = captureLogs();
    const phone = await register.createPhone('+375 (29) 123-45-67');
    expect(phone).toEqual({
      id: expect.any(Number),
      uuid: expect.stringMatching(UUID_V4),
      phone_number: '+375 (29) 123-45-67',
      normalized_number: '375291234567',
      is_active: true,
      metadata: {},
      created_at: expect.stringMatching(ISO_UTC),
      updated_at: phone.created_at,
    });
    // The id is the time in milliseconds times 1000 plus a counter: 13 digits and 3 more. At
    // 1700000000500 ms the first id is 1700000000500000, still below `Number.MAX_SAFE_INTEGER`, so
    // it stays exact as a JavaScript number.
    expect(String(phone.id)).toHaveLength(16);
    expect(await register.getPhoneById(phone.id)).toEqual(phone);
    // Read past the service, which parses the JSON and turns the flag into a boolean; the table
    // itself holds text and the number 1.
    const stored = await db.getFirstAsync<{ metadata: string; is_active: number }>('SELECT metadata, is_active FROM phones');
    expect(stored).toEqual({ metadata: '{}', is_active: 1 });
    expect(logs).toContainEqual({ level: 'info', text: expect.stringContaining('[DatabaseService] Created phone:') });
  });

  // Text that cannot be parsed, an empty value and a parsed null must all read as an empty object,
  // so callers can use `metadata` without a null check.
  it.each([
    ['not JSON', 'not json', {}],
    ['empty', '', {}],
    ['NULL', null, {}],
    ['a JSON null', 'null', {}],
    ['an object', '{"label":"work"}', { label: 'work' }],
  ])('reads metadata that is %s', async (_why, stored, expected) => {
    const phone = await register.createPhone('291');
    // The raw update stores text as it stands, broken JSON included. Setting `is_active` to 2
    // shows that a nonzero value is not enough: it reads as false.
    await db.runAsync('UPDATE phones SET metadata = ?, is_active = 2 WHERE id = ?', [stored, phone.id]);
    const read = await register.getPhoneById(phone.id);
    expect(read?.metadata).toEqual(expected);
    expect(read?.is_active).toBe(false);
  });

  it('finds the first phone of a key in id order, in any notation', async () => {
    const first = await register.createPhone('80291234567');
    // `createPhone` adds a row even when the key is already taken, unlike the link methods, which
    // reuse one. Two rows now share the key 375291234567, and the one with the lower id must be
    // found.
    await register.createPhone('+375291234567');
    expect((await register.findPhoneByNumber('+375 (29) 123-45-67'))?.id).toBe(first.id);
    expect(await register.findPhoneByNumber('80290000000')).toBeNull();
  });

  it('updates only the named columns and does not recompute the key', async () => {
    const phone = await register.createPhone('291', { a: 1 });
    // The flag is accepted as 0 as well as a boolean, and null metadata reads back as an empty
    // object. The key stays at 291 although the number is now another one.
    const updated = await register.updatePhone(phone.id, { phone_number: '80295555555', is_active: 0, metadata: null });
    expect(updated).toMatchObject({ phone_number: '80295555555', normalized_number: '291', is_active: false, metadata: {} });
    // Names metadata alone, so the number and the flag set by the previous call must survive.
    const again = await register.updatePhone(phone.id, { metadata: { b: 2 } });
    expect(again).toMatchObject({ phone_number: '80295555555', is_active: false, metadata: { b: 2 } });
    expect(await register.updatePhone(12345, { is_active: true })).toBeNull();
  });

  it('lists every phone by creation time', async () => {
    await register.createPhone('1');
    await register.createPhone('2');
    // Backdates the phone that was created second, so creation time and id order disagree and a
    // listing by id would fail the test.
    await db.runAsync("UPDATE phones SET created_at = '2000-01-01T00:00:00.000Z' WHERE phone_number = '2'");
    expect((await register.getAllPhones()).map((p) => p.phone_number)).toEqual(['2', '1']);
  });

  it('deletes a phone after its links', async () => {
    // Both notations have one key, so the organization and the contact below link to the same
    // phone row. Deleting it through the organization's copy must therefore clear the contact's
    // link too, while both owners stay.
    const org = await register.createOrganization({ name: 'ООО Ромашка', phones: ['80291234567'] });
    const contact = await register.createContact({ name: 'Иван', phones: ['+375291234567'] });
    await register.deletePhone(org.phones[0]!.id);
    expect(await countAll(db)).toMatchObject({ phones: 0, organization_phones: 0, contact_phones: 0, organizations: 1, contacts: 1 });
    expect(await register.getContactPhones(contact.id)).toEqual([]);
  });
});

describe('one phone row per number', () => {
  it('links the domestic and international forms to one row and finds the organization by either', async () => {
    // Without punctuation this is 80291234567; the key has 375 in place of the leading 80, giving
    // 375291234567. The row keeps the notation it was first stored in, and the international form
    // used next only adds a link to it.
    const org = await register.createOrganization({ name: 'ООО Ромашка', phones: ['8 (029) 123-45-67'] });
    const contact = await register.createContact({ name: 'Иван' });
    await register.addPhoneToContact(contact.id, '+375 29 1234567');
    const phones = await register.getAllPhones();
    expect(phones).toHaveLength(1);
    expect(phones[0]).toMatchObject({ phone_number: '8 (029) 123-45-67', normalized_number: '375291234567' });
    for (const form of ['80291234567', '+375291234567']) {
      expect((await register.getOrganizationsByPhone(form)).map((o) => o.id)).toEqual([org.id]);
      expect((await register.getContactsByPhone(form)).map((c) => c.id)).toEqual([contact.id]);
    }
  });

  it('keeps one row whatever notation every owner uses', async () => {
    // Five notations of one number, each used by a new organization and a new contact. The first
    // to arrive creates the phone row, so every contact reads back that spelling and not its own.
    const notations = ['+375 (29) 123-45-67', '80291234567', '375291234567', '8 029 123 45 67', '+375-29-123-45-67'];
    for (const [i, number] of notations.entries()) {
      const org = await register.createOrganization({ name: `Org ${i}` });
      await register.addPhoneToOrganization(org.id, number);
      const contact = await register.createContact({ name: `Contact ${i}`, phones: [number] });
      expect((await register.getContactPhones(contact.id))[0]?.phone_number).toBe(notations[0]);
    }
    expect(await countRows(db, 'phones')).toBe(1);
    expect(await countRows(db, 'organization_phones')).toBe(notations.length);
    expect((await register.getOrganizationsByPhone('80291234567')).map((o) => o.name)).toEqual(notations.map((_, i) => `Org ${i}`));
  });
});

describe('find-or-create links', () => {
  // `as const` keeps the method names as literal types, which lets `register[method]` compile as a
  // call to a known method.
  it.each([
    ['organization', 'addPhoneToOrganization'],
    ['contact', 'addPhoneToContact'],
  ] as const)('a second link of one number to one %s is silent', async (kind, method) => {
    const owner =
      kind === 'organization' ? await register.createOrganization({ name: 'O' }) : await register.createContact({ name: 'C' });
    // Info lines are let through by the filter below, so the check is that neither call logs a
    // warning or an error, even though the second repeats an existing link.
    const logs = captureLogs();
    const first = await register[method](owner.id, '80291234567');
    const second = await register[method](owner.id, '+375291234567');
    expect(second.id).toBe(first.id);
    expect(await countRows(db, kind === 'organization' ? 'organization_phones' : 'contact_phones')).toBe(1);
    expect(logs.filter((l) => l.level !== 'info')).toEqual([]);
  });

  it.each([
    ['addPhoneToOrganization', 'organization_phones'],
    ['addPhoneToContact', 'contact_phones'],
  ] as const)('%s to a missing owner warns and keeps the new phone row', async (method, table) => {
    const logs = captureLogs();
    // The phone is returned although the foreign key refuses the link, so the result alone does
    // not tell a caller that linking failed; the warning does.
    const phone = await register[method](424242, '80291234567');
    expect(phone.normalized_number).toBe('375291234567');
    expect(await register.getPhoneById(phone.id)).toEqual(phone);
    expect(await countRows(db, table)).toBe(0);
    // The backslashes are doubled because the pattern is built from a string. The log text carries
    // the name of the calling method, so each case expects its own.
    expect(logs).toContainEqual({
      level: 'warn',
      text: expect.stringMatching(new RegExp(`^\\[DatabaseService\\] SQL write failed \\(${method}\\): .*FOREIGN KEY`)),
    });
  });

  it('links a contact to an organization once; a missing one only warns', async () => {
    const org = await register.createOrganization({ name: 'O' });
    // The same id twice in one create must give one link, and the call below repeats that link a
    // third time.
    const contact = await register.createContact({ name: 'C', organization_ids: [org.id, org.id] });
    const logs = captureLogs();
    await register.addContactToOrganization(contact.id, org.id);
    await register.addContactToOrganization(contact.id, 999);
    expect(await register.getContactOrganizations(contact.id)).toEqual([org.id]);
    // Only the text before the first colon is compared, which leaves out the database's own
    // message. A single entry in the list also proves that repeating the existing link logged
    // nothing.
    expect(logs.map((l) => [l.level, l.text.split(':')[0]])).toEqual([
      ['warn', '[DatabaseService] SQL write failed (addContactToOrganization)'],
    ]);
    await register.removeContactFromOrganization(contact.id, org.id);
    expect(await register.getContactOrganizations(contact.id)).toEqual([]);
  });

  it('link rows get database row ids and their own UUIDs', async () => {
    const org = await register.createOrganization({ name: 'O', phones: ['1', '2'] });
    const rows = await db.getAllAsync<{ id: number; uuid: string; organization_id: number }>(
      'SELECT id, uuid, organization_id FROM organization_phones ORDER BY id',
    );
    // Link tables number their rows themselves, starting at 1 in a new database, unlike phone rows
    // with their 16-digit time-based ids.
    expect(rows.map((r) => r.id)).toEqual([1, 2]);
    for (const r of rows) expect(r.uuid).toMatch(UUID_V4);
    expect(rows.every((r) => r.organization_id === org.id)).toBe(true);
  });

  it('unlinking a number no phone has changes nothing', async () => {
    const org = await register.createOrganization({ name: 'O', phones: ['80291234567'] });
    const after = await register.removePhoneFromOrganization(org.id, '80290000000');
    expect(after?.phones).toHaveLength(1);
    // Another notation than the one stored still unlinks, because the number is matched by its
    // key. The phone row outlives its last link, as the count below shows.
    const removed = await register.removePhoneFromOrganization(org.id, '+375 29 123 45 67');
    expect(removed?.phones).toEqual([]);
    expect(await countRows(db, 'phones')).toBe(1);
  });
});

describe('organizations', () => {
  it('assembles phones without blank numbers and direct contacts', async () => {
    // Blank numbers are left out when the organization is read, but they do get a phone row: the
    // contact created next reuses one and shows it in its own phone list.
    const org = await register.createOrganization({ name: 'ООО Ромашка', inn: '190000001', phones: ['80291234567', '   ', '\t'] });
    const contact = await register.createContact({ name: 'Иван', organization_ids: [org.id], phones: [' '] });
    const read = await register.getOrganizationById(org.id);
    expect(read).toMatchObject({ name: 'ООО Ромашка', inn: '190000001', sync_state: 'synced', deleted_at: null, owner_user_id: null });
    expect(read?.phones.map((p) => p.phone_number)).toEqual(['80291234567']);
    expect(read?.contacts.map((c) => c.id)).toEqual([contact.id]);
    // Every blank notation has the empty key, so the contact reuses the first blank row.
    expect((await register.getContactPhones(contact.id)).map((p) => p.phone_number)).toEqual(['   ']);
    expect(await register.getOrganizationById(1)).toBeNull();
  });

  // Create and update treat an empty `inn` differently: create stores null, while update keeps the
  // empty string and stores null just when `inn` is left out.
  it.each([
    ['create with an empty inn', '', null, undefined],
    ['create without inn', undefined, null, undefined],
    ['update with an empty inn', '1', '1', ''],
    ['update without inn', '1', '1', undefined],
  ])('%s', async (why, createInn, afterCreate, updateInn) => {
    const org = await register.createOrganization({ name: 'O', inn: createInn });
    expect(org.inn).toBe(afterCreate);
    if (why.startsWith('update')) {
      const updated = await register.updateOrganization(org.id, { name: 'O2', inn: updateInn });
      expect(updated).toMatchObject({ name: 'O2', inn: updateInn ?? null });
      // The stamps compare as text. Equality is allowed because both writes can fall within one
      // millisecond.
      expect(updated!.updated_at >= org.updated_at).toBe(true);
    }
  });

  it('keeps a given UUID and refuses a duplicate one', async () => {
    const uuid = '6f1c1b7e-0c1d-4a8e-9f00-1234567890ab';
    expect((await register.createOrganization({ uuid, name: 'A' })).uuid).toBe(uuid);
    // A refused organization row makes the call reject, whereas a refused link is logged as a
    // warning and the call goes on.
    await expect(register.createOrganization({ uuid, name: 'B' })).rejects.toThrow(/UNIQUE/);
    expect(await countRows(db, 'organizations')).toBe(1);
  });

  it('rolls a failed create back whole', async () => {
    // The cast gets a null past the type check. A usable number stands before it, so a create that
    // works in list order already has rows to undo when the null is refused.
    await expect(register.createOrganization({ name: 'O', phones: ['1', null as unknown as string] })).rejects.toThrow(/NOT NULL/);
    expect(await countAll(db)).toMatchObject({ organizations: 0, phones: 0, organization_phones: 0 });
  });

  it('lists by name byte-wise, each with phones and direct contacts', async () => {
    // Byte order puts capitals before small letters and Latin before Cyrillic. The phone is the
    // name's length with a 1 appended as text, so 'beta' gets '41', and both seven-letter names
    // get '71' and share a phone row.
    for (const name of ['ромашка', 'Ромашка', 'beta', 'Alpha']) await register.createOrganization({ name, phones: [name.length + '1'] });
    const all = await register.getOrganizations();
    expect(all.map((o) => o.name)).toEqual(['Alpha', 'beta', 'Ромашка', 'ромашка']);
    // The list and the single read must build equal objects, so a field added to one has to be
    // added to the other.
    for (const org of all) expect(all.find((o) => o.id === org.id)).toEqual(await register.getOrganizationById(org.id));
  });

  it('finds organizations by a number once each, in link order', async () => {
    // A is created first but B is linked first, so the expected order B, A can come neither from
    // ids nor from names.
    const a = await register.createOrganization({ name: 'A' });
    const b = await register.createOrganization({ name: 'B' });
    await register.addPhoneToOrganization(b.id, '80291234567');
    await register.addPhoneToOrganization(a.id, '375291234567');
    // A second phone row with the same key reaches the same organizations.
    const twin = await register.createPhone('+375291234567');
    // Inserted by hand, because linking through the service would reuse the existing phone row
    // instead of the twin. B is now reachable through two rows and must still appear once.
    await db.runAsync("INSERT INTO organization_phones (uuid, organization_id, phone_id, created_at) VALUES ('u-twin', ?, ?, 'now')", [
      b.id,
      twin.id,
    ]);
    const found = await register.getOrganizationsByPhone('8 029 123 45 67');
    expect(found.map((o) => o.name)).toEqual(['B', 'A']);
    // The lookup by number gives bare rows; phones are attached when an organization is read by
    // id.
    expect(found[0]).not.toHaveProperty('phones');
  });
});

describe('contacts', () => {
  it('creates a contact with phones and organizations and returns the row fields', async () => {
    const org = await register.createOrganization({ name: 'O' });
    const created = await register.createContact({ name: 'Иван', phones: ['80291234567'], organization_ids: [org.id] });
    expect(Object.keys(created).sort()).toEqual(['created_at', 'id', 'name', 'updated_at', 'uuid']);
    // The object returned by create has no `position`, while the full read reports it as null, so
    // it is added to the expected fields here.
    expect(await register.getContactById(created.id)).toMatchObject({ ...created, position: null });
    expect(await register.getContactOrganizations(created.id)).toEqual([org.id]);
  });

  it('update sets the position given and clears it when none', async () => {
    const c = await register.createContact({ name: 'Иван' });
    expect(await register.updateContact(c.id, { name: 'Иван', position: 'Директор' })).toMatchObject({ position: 'Директор' });
    // A contact update overwrites rather than merges: giving the name alone wipes the position,
    // whereas `updatePhone` leaves unnamed columns as they were.
    expect(await register.updateContact(c.id, { name: 'Пётр' })).toMatchObject({ name: 'Пётр', position: null });
    expect(await register.updateContact(777, { name: 'x' })).toBeNull();
  });

  it('gives each contact of a number the organizations sharing one of its phones', async () => {
    // The contact shares 375291111111 with this organization and has a direct link to the other
    // one. The search uses the contact's second number, which no organization has, so the match
    // must go from that number to the contact and on through its other phone. The direct link does
    // not count here.
    const viaPhone = await register.createOrganization({ name: 'Via phone', phones: ['80291111111'] });
    const linkedOnly = await register.createOrganization({ name: 'Linked only' });
    const contact = await register.createContact({
      name: 'C',
      phones: ['80292222222', '+375291111111'],
      organization_ids: [linkedOnly.id],
    });
    const found = await register.getContactsByPhoneWithOrganizations('80292222222');
    expect(found).toHaveLength(1);
    expect(found[0]!.id).toBe(contact.id);
    expect(found[0]!.organizations.map((o) => o.id)).toEqual([viaPhone.id]);
    expect(await register.getContactsByPhoneWithOrganizations('1')).toEqual([]);
  });
});

describe('deletes', () => {
  it.each([
    ['deleteOrganization', 'organization'],
    ['deleteContact', 'contact'],
  ] as const)('%s removes links first and keeps phones and the other side', async (method, kind) => {
    // Gives the delete a working backup to call; failing and missing ones have their own test
    // below.
    installBackup();
    const org = await register.createOrganization({ name: 'O', phones: ['80291234567'] });
    const contact = await register.createContact({ name: 'C', phones: ['80291234567'], organization_ids: [org.id] });
    await register[method](kind === 'organization' ? org.id : contact.id);
    // Both owners use one phone row, which has to survive whichever of them is deleted, along with
    // the other owner's link to it.
    const counts = await countAll(db);
    expect(counts).toMatchObject({ phones: 1, contact_organizations: 0 });
    if (kind === 'organization') {
      expect(counts).toMatchObject({ organizations: 0, organization_phones: 0, contacts: 1, contact_phones: 1 });
      expect(await register.getOrganizationsByPhone('80291234567')).toEqual([]);
    } else {
      expect(counts).toMatchObject({ contacts: 0, contact_phones: 0, organizations: 1, organization_phones: 1 });
      expect(await register.getContactsByPhone('80291234567')).toEqual([]);
    }
  });

  it.each([
    ['deleteOrganization', 'deleting organization:'],
    ['deleteContact', 'deleting contact:'],
    ['clearAll', 'clearAll():'],
  ] as const)('%s makes a backup while the row is still there', async (method, text) => {
    const org = await register.createOrganization({ name: 'O' });
    const contact = await register.createContact({ name: 'C' });
    // `onCall` counts the rows at the moment the backup runs and `seen` collects the results.
    // Counts of 1 prove that the backup comes before the delete, and the single entry that it runs
    // once.
    const seen = installBackup({ onCall: () => countAll(db) });
    const logs = captureLogs();
    if (method === 'clearAll') await register.clearAll();
    else await register[method](method === 'deleteOrganization' ? org.id : contact.id);
    expect(seen).toEqual([expect.objectContaining({ organizations: 1, contacts: 1 })]);
    // Parentheses would form a group in a pattern, so those in `clearAll():` are escaped first;
    // `$&` puts the matched character back after the backslash.
    expect(logs).toContainEqual({
      level: 'info',
      text: expect.stringMatching(new RegExp(`^\\[DatabaseService\\] ✅ Automatic backup before ${text.replace(/[()]/g, '\\$&')} .*norv_backup_x\\.db$`)),
    });
  });

  // The last column is passed to `installBackup`, and null means that none is installed.
  // `clearAll()` is spelled with parentheses here because the error log names it that way, and the
  // branch below compares with the same spelling.
  it.each([
    ['deleteOrganization', 'failing backup', { fail: true }],
    ['deleteContact', 'failing backup', { fail: true }],
    ['clearAll()', 'failing backup', { fail: true }],
    ['deleteContact', 'missing backup service', null],
  ] as const)('%s goes on after a %s', async (method, _why, backup) => {
    const org = await register.createOrganization({ name: 'O', phones: ['1'] });
    const contact = await register.createContact({ name: 'C', phones: ['1'], organization_ids: [org.id] });
    if (backup) installBackup(backup);
    const logs = captureLogs();
    if (method === 'clearAll()') await register.clearAll();
    else await register[method](method === 'deleteOrganization' ? org.id : contact.id);
    expect(logs).toContainEqual({ level: 'error', text: expect.stringContaining(`[DatabaseService] Failed to create backup before ${method}:`) });
    // The contact check covers `clearAll` as well, since that call removes contacts along with
    // everything else.
    if (method === 'deleteOrganization') expect(await register.getOrganizationById(org.id)).toBeNull();
    else expect(await register.getContactById(contact.id)).toBeNull();
  });

  it('clearAll empties every register table', async () => {
    installBackup();
    const logs = captureLogs();
    const org = await register.createOrganization({ name: 'O', phones: ['1'] });
    await register.createContact({ name: 'C', phones: ['1', '2'], organization_ids: [org.id] });
    // Needs no `call_id`, so the recordings table gets a row without a call having to exist first.
    await register.createCallRecording({ file_path: '/x.m4a' });
    await register.clearAll();
    // One count for each of the seven tables that `countAll` covers. Covering another table there
    // makes this array longer.
    expect(Object.values(await countAll(db))).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(logs).toContainEqual({ level: 'info', text: '[DatabaseService] SQL tables cleared' });
  });
});

describe('call recordings', () => {
  it('stores one without a call and refuses one that names a call', async () => {
    // `toEqual` fails on an extra property with a defined value, so the check below also shows
    // that `remote_url` is not part of the returned object.
    const rec = await register.createCallRecording({ file_path: '/r.m4a', remote_url: 'https://x/r', duration: 12 });
    expect(rec).toEqual({
      id: expect.any(Number),
      uuid: expect.stringMatching(UUID_V4),
      call_id: null,
      file_path: '/r.m4a',
      duration: 12,
      created_at: expect.stringMatching(ISO_UTC),
    });
    // There is no call 5, so the foreign key refuses the row and the error reaches the caller. The
    // count below stays at the one recording stored before.
    await expect(register.createCallRecording({ call_id: 5 })).rejects.toThrow(/FOREIGN KEY/);
    expect(await register.getCallRecordings(5)).toEqual([]);
    expect(await countRows(db, 'call_recordings')).toBe(1);
  });
});

describe('time-based ids', () => {
  it('two ids in one millisecond differ by 1 and the next millisecond starts at 000', async () => {
    // The clock hands out one value per id, so the service has to read it exactly once for each.
    // The ids come to 1700000000500000, 1700000000500001 and 1700000000501000.
    const times = [1_700_000_000_500, 1_700_000_000_500, 1_700_000_000_501];
    const service = new RegisterService({ now: () => times.shift()! });
    const a = service._nextIntegerId();
    const b = service._nextIntegerId();
    const c = service._nextIntegerId();
    expect([b - a, c % 1000, Math.floor(c / 1000)]).toEqual([1, 0, 1_700_000_000_501]);
    // The state carried between calls is the last millisecond used and the counter within it,
    // which returns to 0 once the clock moves on.
    expect([service._lastIdMs, service._idCounter]).toEqual([1_700_000_000_501, 0]);
  });

  it('rows created back to back get distinct growing ids', async () => {
    const ids: number[] = [];
    // Inserts this close together can share a millisecond, and then the counter is what keeps
    // their ids apart.
    for (let i = 0; i < 30; i++) ids.push((await register.createPhone(String(i))).id);
    // The copy is sorted and `ids` stays in creation order, so equality means that no id is lower
    // than the one before it. Equal neighbours would still pass, which is why the set size is
    // checked next.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
