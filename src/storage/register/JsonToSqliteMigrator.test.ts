/*
 * Checks the one-time import of the JSON register against a real register database and the
 * platform's file store. A test writes a data file, runs the migrator directly or through the
 * start-up of DatabaseService, and then looks at three things: the result, the rows and which of
 * the two files exists. The groups cover the start and end of an import, the rules for single
 * values, and failures, which must leave no rows behind and the data file in its place. The
 * fixtures ORG, CONTACT and PHONE refer to each other by id through the link lists in FULL.
 */
import type { SqliteDatabase } from '@/platform';
import { getPlatform } from '@/platform';
import { DatabaseService } from '@/storage/db/DatabaseService';
import { captureLogs } from '@/ui/logger';

import { UUID_V4 } from './ids';
import { JsonToSqliteMigrator, LEGACY_DATA_BACKUP_FILE, LEGACY_DATA_FILE } from './JsonToSqliteMigrator';
import { closeRegister, countAll, openRegister } from './testSupport';

/**
 * Replaced before each test by openRegister, so helpers must read it when they run and must not
 * keep a copy.
 */
let db: SqliteDatabase;
/**
 * One instance can serve all tests because the migrator has no fields; what it knows comes from
 * the file and the database.
 */
const migrator = new JsonToSqliteMigrator();

const uri = (name: string) => getPlatform().files.documentDirectory + name;
const exists = async (name: string) => (await getPlatform().files.getInfoAsync(uri(name))).exists;
/**
 * Text goes to the file unchanged, which lets a test write broken JSON; other values are
 * serialized. Serializing also drops members set to undefined, so such a field is truly absent
 * from the file.
 */
const writeData = (data: unknown) =>
  getPlatform().files.writeAsStringAsync(uri(LEGACY_DATA_FILE), typeof data === 'string' ? data : JSON.stringify(data));

beforeEach(async () => {
  ({ db } = await openRegister());
});

afterEach(closeRegister);

/**
 * Has no updated_at on purpose: the import has to fill it from created_at, and a test below
 * compares exactly that.
 */
const ORG = { id: 101, uuid: 'a0000000-0000-4000-8000-000000000001', name: 'Ромашка', inn: '190', created_at: '2024-01-01T00:00:00.000Z' };
const CONTACT = { id: 201, uuid: 'a0000000-0000-4000-8000-000000000002', name: 'Иван', position: 'Директор', created_at: '2024-01-02', updated_at: '2024-01-03' };
/**
 * The key 375291234567 is the normalized form of 80291234567. The import copies both texts and
 * does not derive one from the other.
 */
const PHONE = { id: 301, uuid: 'a0000000-0000-4000-8000-000000000003', phone_number: '80291234567', normalized_number: '375291234567', created_at: '2024-01-01' };

/**
 * Holds one record for each list the migrator reads. Only the contact-phone link brings its own
 * id, 7; the other two links have none and get -1 and -2. The recording names no call, because a
 * call id without a matching row would break the foreign key.
 */
const FULL = {
  organizations: [ORG],
  contacts: [CONTACT],
  phones: [PHONE],
  organizationPhones: [{ organization_id: 101, phone_id: 301 }],
  contactPhones: [{ id: 7, uuid: 'a0000000-0000-4000-8000-000000000007', contact_id: 201, phone_id: 301, created_at: '2024-02-02' }],
  contactOrganizations: [{ contact_id: 201, organization_id: 101 }],
  callRecordings: [{ id: 1, uuid: 'r1', file_path: '/r.m4a', remote_url: null, duration_seconds: 30, created_at: '2024-03-03' }],
};

describe('start and end of an import', () => {
  it('does nothing without a data file', async () => {
    // An absent file is a normal outcome with a reason, not an error.
    expect(await migrator.run(db)).toEqual({ migrated: false, reason: 'no_json_file' });
    expect(await migrator.checkNeeded(db)).toBe(false);
    expect(Object.values(await countAll(db)).every((n) => n === 0)).toBe(true);
  });

  // The unreadable text is the proof here: parsing it would throw, so a normal result shows that
  // the organization count was checked first.
  it('moves the file aside unread when the register has an organization', async () => {
    await db.runAsync("INSERT INTO organizations (id, uuid, name, created_at, updated_at) VALUES (1, 'u', 'O', 'now', 'now')");
    await writeData('{ not json');
    // checkNeeded looks only at the file, so it says true even though run then declines to import.
    expect(await migrator.checkNeeded(db)).toBe(true);
    expect(await migrator.run(db)).toEqual({ migrated: false, reason: 'already_migrated' });
    expect([await exists(LEGACY_DATA_FILE), await exists(LEGACY_DATA_BACKUP_FILE)]).toEqual([false, true]);
  });

  // Missing lists count as empty, so an object without members is a valid import of zero rows, and
  // the file still has to move.
  it('imports an empty object and moves the file aside', async () => {
    await writeData({});
    expect(await migrator.run(db)).toEqual({ migrated: true });
    expect([await exists(LEGACY_DATA_FILE), await exists(LEGACY_DATA_BACKUP_FILE)]).toEqual([false, true]);
  });

  it('imports every list keeping the file ids, and a second run finds no file', async () => {
    await writeData(FULL);
    expect(await migrator.run(db)).toEqual({ migrated: true });
    expect(await countAll(db)).toEqual({
      organizations: 1,
      contacts: 1,
      phones: 1,
      organization_phones: 1,
      contact_phones: 1,
      contact_organizations: 1,
      call_recordings: 1,
    });
    // The import never names sync_state in its insert, so the value 'synced' is supplied by the
    // database. updated_at repeats created_at because ORG has none.
    expect(await db.getFirstAsync('SELECT id, uuid, name, inn, created_at, updated_at, sync_state FROM organizations')).toEqual({
      ...ORG,
      updated_at: ORG.created_at,
      sync_state: 'synced',
    });
    expect(await db.getFirstAsync('SELECT id, uuid, name, position, created_at, updated_at FROM contacts')).toEqual(CONTACT);
    expect(await db.getFirstAsync('SELECT id, uuid, contact_id, phone_id, created_at FROM contact_phones')).toEqual(FULL.contactPhones[0]);
    // The first run moved the file, so the second stops at the file check and does not even count
    // organizations.
    expect(await migrator.run(db)).toEqual({ migrated: false, reason: 'no_json_file' });
  });

  it('runs once through the start-up of the store and not again at the next start', async () => {
    // The register opened by beforeEach is closed first, so that the services below go through a
    // start-up of their own with the file already in place.
    await closeRegister();
    await writeData(FULL);
    // Capturing begins before the first start and covers both, which is what allows the last
    // assertion to count the completion line across them.
    const logs = captureLogs();
    const first = new DatabaseService();
    await first.init();
    const shared = await first._sharedDb();
    expect((await countAll(shared)).organizations).toBe(1);
    expect(logs.map((l) => l.text)).toContain('[DatabaseService] JSON → SQLite migration complete');
    expect(await exists(LEGACY_DATA_BACKUP_FILE)).toBe(true);
    await closeRegister();

    const second = new DatabaseService();
    await second.init();
    // The second start must find the rows that the first one stored, with no duplicates added.
    expect(await countAll(await second._sharedDb())).toMatchObject({ organizations: 1, phones: 1 });
    expect(logs.filter((l) => l.text === '[DatabaseService] JSON → SQLite migration complete')).toHaveLength(1);
  });

  it('counts a failed move after the import as done and only warns', async () => {
    // An organization is needed in this file: the second run recognizes a filled register by its
    // organizations alone.
    await writeData({ organizations: [ORG] });
    // The cast exposes moveAsync as a writable member, so the test can replace it with one that
    // always throws.
    const files = getPlatform().files as { moveAsync: (o: { from: string; to: string }) => Promise<void> };
    files.moveAsync = async () => {
      throw new Error('read-only folder');
    };
    const logs = captureLogs();
    expect(await migrator.run(db)).toEqual({ migrated: true });
    expect(logs).toContainEqual({ level: 'warn', text: '[JsonToSqliteMigrator] Failed to rename JSON to .bak: read-only folder' });
    expect(await exists(LEGACY_DATA_FILE)).toBe(true);
    // The next start finds the register filled and tries the move again.
    expect(await migrator.run(db)).toEqual({ migrated: false, reason: 'already_migrated' });
    // The text differs from the first warning because this one comes from the branch for an
    // already filled register.
    expect(logs).toContainEqual({
      level: 'warn',
      text: '[JsonToSqliteMigrator] JSON file could not be renamed after prior migration: read-only folder',
    });
  });
});

describe('value rules', () => {
  // Imports phones built from defaults and returns the stored columns in id order. The first
  // record gets id 1, number n0 and key k0. The given fields are spread last and win, even when
  // undefined: normalized_number set to undefined removes k0, and serializing then leaves the
  // field out of the file.
  async function importPhones(phones: Record<string, unknown>[]) {
    await writeData({ phones: phones.map((p, i) => ({ id: i + 1, phone_number: `n${i}`, normalized_number: `k${i}`, ...p })) });
    await migrator.run(db);
    return db.getAllAsync<{ normalized_number: string; is_active: number; metadata: string }>(
      'SELECT normalized_number, is_active, metadata FROM phones ORDER BY id',
    );
  }

  // The cases separate missing from falsy. For is_active, absent and null give 1, while false, 0
  // and empty text give 0. For the number key and the metadata, empty text counts as missing.
  it.each([
    ['normalized is used when normalized_number is missing', { normalized_number: undefined, normalized: '375' }, { normalized_number: '375' }],
    ['normalized is used when normalized_number is empty', { normalized_number: '', normalized: '375' }, { normalized_number: '375' }],
    ['the stored key is not normalized again', { normalized_number: '+80 29' }, { normalized_number: '+80 29' }],
    ['is_active false gives 0', { is_active: false }, { is_active: 0 }],
    ['is_active 0 gives 0', { is_active: 0 }, { is_active: 0 }],
    ['is_active empty text gives 0', { is_active: '' }, { is_active: 0 }],
    ['is_active absent gives 1', {}, { is_active: 1 }],
    ['is_active null gives 1', { is_active: null }, { is_active: 1 }],
    ['is_active true gives 1', { is_active: true }, { is_active: 1 }],
    ['metadata absent gives {}', {}, { metadata: '{}' }],
    ['metadata empty text gives {}', { metadata: '' }, { metadata: '{}' }],
    ['metadata object is written as JSON', { metadata: { label: 'работа' } }, { metadata: '{"label":"работа"}' }],
  ])('%s', async (_why, fields, expected) => {
    const [row] = await importPhones([fields]);
    expect(row).toMatchObject(expected);
  });

  // One counter serves all three link lists. The organization links take -1 and -2, since an id of
  // null counts as missing, the contact-phone link takes -3, and the last link keeps its 55.
  it('gives links without ids -1, -2, -3 across the link lists', async () => {
    await writeData({
      organizations: [ORG, { ...ORG, id: 102, uuid: 'o2' }],
      contacts: [CONTACT],
      phones: [PHONE],
      organizationPhones: [
        { organization_id: 101, phone_id: 301 },
        { organization_id: 102, phone_id: 301, id: null },
      ],
      contactPhones: [{ contact_id: 201, phone_id: 301 }],
      contactOrganizations: [{ id: 55, contact_id: 201, organization_id: 101 }],
    });
    await migrator.run(db);
    const ids = await db.getAllAsync<{ id: number }>(
      'SELECT id FROM organization_phones UNION ALL SELECT id FROM contact_phones UNION ALL SELECT id FROM contact_organizations',
    );
    // The query sets no order, so the ids are sorted from high to low before the comparison.
    expect(ids.map((r) => r.id).sort((a, b) => b - a)).toEqual([55, -1, -2, -3]);
  });

  it('makes a UUID for an empty one and fills missing times', async () => {
    // Taken before the import as a lower bound. ISO times in UTC sort as text in time order, so
    // plain string comparison works below.
    const before = new Date().toISOString();
    await writeData({ contacts: [{ id: 5, uuid: '', name: 'Без времени' }], organizations: [{ name: 'Без id' }] });
    await migrator.run(db);
    const contact = await db.getFirstAsync<{ uuid: string; created_at: string; updated_at: string; position: null }>(
      'SELECT uuid, created_at, updated_at, position FROM contacts',
    );
    expect(contact?.uuid).toMatch(UUID_V4);
    expect(contact!.created_at >= before).toBe(true);
    // Both times are missing in the file, and updated_at falls back to the value chosen for
    // created_at, so the two are equal to the millisecond.
    expect(contact?.updated_at).toBe(contact?.created_at);
    expect(contact?.position).toBeNull();
    const org = await db.getFirstAsync<{ id: number; inn: null }>('SELECT id, inn FROM organizations');
    // With no id in the file NULL is bound for the key, and SQLite assigns a number itself.
    expect(org).toEqual({ id: expect.any(Number), inn: null });
  });

  // Empty text is a value for inn, position, file_path and remote_url and must not turn into NULL.
  // That differs from uuid and the times, where empty text counts as missing.
  it('keeps empty texts of the optional fields and counts null lists as empty', async () => {
    await writeData({
      organizations: [{ ...ORG, inn: '' }],
      contacts: [{ ...CONTACT, position: '' }],
      phones: null,
      organizationPhones: null,
      callRecordings: [{ id: 2, uuid: 'r2', file_path: '', remote_url: '', duration_seconds: 0 }],
    });
    expect(await migrator.run(db)).toEqual({ migrated: true });
    expect(await db.getFirstAsync('SELECT inn FROM organizations')).toEqual({ inn: '' });
    expect(await db.getFirstAsync('SELECT position FROM contacts')).toEqual({ position: '' });
    expect(await db.getFirstAsync('SELECT file_path, remote_url, duration_seconds FROM call_recordings')).toEqual({
      file_path: '',
      remote_url: '',
      duration_seconds: 0,
    });
  });

  // call_id and duration are not names the import knows, so their values are dropped without an
  // error and the columns call_log_id and duration_seconds stay NULL.
  it('reads a recording only under its own field names', async () => {
    await writeData({ callRecordings: [{ id: 9, uuid: 'r', call_id: 5, duration: 12, file_path: '/a' }] });
    expect(await migrator.run(db)).toEqual({ migrated: true });
    expect(await db.getFirstAsync('SELECT call_log_id, duration_seconds, file_path, remote_url FROM call_recordings')).toEqual({
      call_log_id: null,
      duration_seconds: null,
      file_path: '/a',
      remote_url: null,
    });
  });
});

describe('failures leave the register empty and the file in place', () => {
  // The last three cases fail while the text is parsed, before a transaction exists. The others
  // fail on a database constraint and rely on the rollback. The recording case is the strictest,
  // because recordings are inserted last, when the rows of all other lists have already been
  // written.
  it.each([
    ['a recording that names a call', { ...FULL, callRecordings: [{ id: 1, uuid: 'r', call_log_id: 5 }] }],
    ['a link to an organization the file lacks', { ...FULL, organizationPhones: [{ organization_id: 999, phone_id: 301 }] }],
    ['an organization without a name', { ...FULL, organizations: [{ ...ORG, name: undefined }] }],
    ['a phone without a number', { ...FULL, phones: [{ ...PHONE, phone_number: undefined }] }],
    ['a phone without any normalized number', { ...FULL, phones: [{ ...PHONE, normalized_number: undefined }] }],
    ['a link without one of its keys', { ...FULL, contactOrganizations: [{ contact_id: 201 }] }],
    ['an id twice in one list', { ...FULL, contacts: [CONTACT, { ...CONTACT, uuid: 'other' }] }],
    ['a uuid twice in one list', { ...FULL, contacts: [CONTACT, { ...CONTACT, id: 202 }] }],
    ['two links of one pair', { ...FULL, contactOrganizations: [...FULL.contactOrganizations, ...FULL.contactOrganizations] }],
    ['a list that is not a list', { organizations: { id: 1 } }],
    ['a file that is not JSON', '{"organizations": ['],
    ['a file that holds a list', '[]'],
  ])('%s', async (_why, data) => {
    await writeData(data);
    await expect(migrator.run(db)).rejects.toThrow();
    expect(Object.values(await countAll(db)).every((n) => n === 0)).toBe(true);
    // The file must keep its name without a backup appearing, since that name is what lets the
    // next run try again.
    expect([await exists(LEGACY_DATA_FILE), await exists(LEGACY_DATA_BACKUP_FILE)]).toEqual([true, false]);
  });

  // run itself rejects, as the cases above show; here the start-up has to absorb that, so init
  // must resolve and the database must still open.
  it('turns a failure at start-up into a warning and keeps the file for the next start', async () => {
    await closeRegister();
    await writeData({ ...FULL, callRecordings: [{ id: 1, uuid: 'r', call_log_id: 5 }] });
    const logs = captureLogs();
    const service = new DatabaseService();
    await service.init();
    // Matching FOREIGN KEY in the text ties the warning to the call id 5, which has no row, and
    // not to some other failure.
    expect(logs).toContainEqual({ level: 'warn', text: expect.stringMatching(/^\[DatabaseService\] JSON migration failed \(non-fatal\): .*FOREIGN KEY/) });
    expect((await countAll(await service._sharedDb())).organizations).toBe(0);
    expect(await exists(LEGACY_DATA_FILE)).toBe(true);
  });
});
