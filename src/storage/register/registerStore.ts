/*
 * Holds the SQL of the register and turns rows into records. Phones are shared: organizations and
 * contacts point to them through link tables, and a number is looked up by its normalized key
 * before a new phone is made. Most creating methods take an id from the shared id maker and stamp
 * both times with one value. Methods that run several statements, such as the deletes, rely on the
 * caller's transaction to make them succeed or fail together. The last reads and groupBy serve
 * code that assembles many records from a few queries.
 */
import type { SqliteDatabase, SqlValue } from '@/platform';
import { log } from '@/ui/logger';

import { generateUUID, nowIso, type TimeBasedIds } from './ids';
import { isBlankNumber, normalizePhone } from './normalize';
import type {
  CallRecordingRecord,
  ContactChanges,
  ContactRow,
  ContactWithSharedOrganizations,
  CreatedContact,
  NewCallRecording,
  NewContact,
  NewOrganization,
  OrganizationChanges,
  OrganizationRecord,
  OrganizationRow,
  PhoneChanges,
  PhoneRecord,
  PhoneRow,
} from './types';

/**
 * Every query using this list must alias phones as p. The prefix is needed because the link tables
 * also have id, uuid and created_at columns, which would be ambiguous in a join.
 */
const PHONE_COLUMNS = 'p.id, p.uuid, p.phone_number, p.normalized_number, p.is_active, p.metadata, p.created_at, p.updated_at';

/** Parses a stored `metadata` text; anything but a JSON object reads as an empty object. */
export function decodeMetadata(text: string | null | undefined): Record<string, unknown> {
  // Null and the empty text both read as no metadata, without reaching the parser.
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    // The extra tests are needed because typeof also says "object" for null and for arrays. The
    // texts "null", "[1]" and "5" are valid JSON, yet all three give an empty object.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Picks the fields one by one, so a helper column such as owner_id from a join does not leak into
 * the record. Only a stored 1 counts as active.
 */
export function decodePhoneRow(row: PhoneRow): PhoneRecord {
  return {
    id: row.id,
    uuid: row.uuid,
    phone_number: row.phone_number,
    normalized_number: row.normalized_number,
    is_active: row.is_active === 1,
    metadata: decodeMetadata(row.metadata),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Null and undefined are stored as an empty object. JSON.stringify can itself give undefined, for
 * instance when a toJSON method does, and the fallback covers that. A cyclic object makes it
 * throw, so the write does not happen.
 */
function metadataJson(metadata: Record<string, unknown> | null | undefined): string {
  if (metadata == null) return '{}';
  return JSON.stringify(metadata) ?? '{}';
}

/**
 * Goes by the message text, as the error may be of any class or not an Error at all. SQLite's
 * wording is "UNIQUE constraint failed", followed by the columns.
 */
function isUniqueViolation(e: unknown): boolean {
  return /UNIQUE constraint/i.test(e instanceof Error ? e.message : String(e));
}

/**
 * The register's operations on one connection. Statements run as they are
 * called; the caller decides whether they share a transaction.
 */
export class RegisterStore {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly ids: TimeBasedIds,
  ) {}

  // ---- phones ----

  async createPhone(number: string, metadata: Record<string, unknown> = {}): Promise<PhoneRecord> {
    const id = this.ids.next();
    const uuid = generateUUID();
    const now = nowIso();
    const normalized = normalizePhone(number);
    await this.db.runAsync(
      'INSERT INTO phones (id, uuid, phone_number, normalized_number, is_active, metadata, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
      [id, uuid, number, normalized, metadataJson(metadata), now, now],
    );
    log.info('[DatabaseService] Created phone:', id, uuid, number);
    // Built from the values just written instead of a second query, so it has to stay in step with
    // the INSERT above.
    return {
      id,
      uuid,
      phone_number: number,
      normalized_number: normalized,
      is_active: true,
      metadata: metadata ?? {},
      created_at: now,
      updated_at: now,
    };
  }

  /**
   * Any spelling finds the phone, since the argument is normalized too. If several rows have the
   * same key, the lowest id wins, so repeated lookups agree on one phone.
   */
  async findPhoneByNumber(number: string): Promise<PhoneRecord | null> {
    const row = await this.db.getFirstAsync<PhoneRow>(
      `SELECT ${PHONE_COLUMNS} FROM phones p WHERE p.normalized_number = ? ORDER BY p.id LIMIT 1`,
      [normalizePhone(number)],
    );
    return row ? decodePhoneRow(row) : null;
  }

  /**
   * Phones made in the same millisecond have equal created_at texts; the id then settles their
   * order.
   */
  async getAllPhones(): Promise<PhoneRecord[]> {
    const rows = await this.db.getAllAsync<PhoneRow>(`SELECT ${PHONE_COLUMNS} FROM phones p ORDER BY p.created_at ASC, p.id ASC`);
    return rows.map(decodePhoneRow);
  }

  async getPhoneById(id: number): Promise<PhoneRecord | null> {
    const row = await this.db.getFirstAsync<PhoneRow>(`SELECT ${PHONE_COLUMNS} FROM phones p WHERE p.id = ?`, [id]);
    return row ? decodePhoneRow(row) : null;
  }

  /**
   * Changes only the columns whose keys are present, and refreshes updated_at even for an empty
   * change object. The normalized key is not derived here: it is written only when the caller
   * passes it.
   */
  async updatePhone(id: number, changes: PhoneChanges): Promise<PhoneRecord | null> {
    // Column names are fixed here; only values come from the caller.
    const sets: string[] = ['updated_at = ?'];
    // Values must be pushed in the order of the SET parts. For a change of is_active to false the
    // statement is "UPDATE phones SET updated_at = ?, is_active = ? WHERE id = ?" with the time, 0
    // and the id.
    const values: SqlValue[] = [nowIso()];
    // Tests for the key and not for its value, so a key that is present with undefined stores
    // null, while a missing key leaves the column alone.
    if ('phone_number' in changes) {
      sets.push('phone_number = ?');
      values.push(changes.phone_number ?? null);
    }
    if ('normalized_number' in changes) {
      sets.push('normalized_number = ?');
      values.push(changes.normalized_number ?? null);
    }
    if ('is_active' in changes) {
      sets.push('is_active = ?');
      values.push(changes.is_active ? 1 : 0);
    }
    if ('metadata' in changes) {
      sets.push('metadata = ?');
      values.push(metadataJson(changes.metadata));
    }
    // The id goes last because its placeholder stands in the WHERE clause, after all the SET
    // parts.
    values.push(id);
    await this.db.runAsync(`UPDATE phones SET ${sets.join(', ')} WHERE id = ?`, values);
    // Read back so that the untouched columns are in the result too; an unknown id updates nothing
    // and gives null.
    return this.getPhoneById(id);
  }

  async deletePhone(id: number): Promise<void> {
    // Links go before the phone, so at no point does a link refer to a phone that is gone. The
    // organizations and contacts themselves stay.
    await this.db.runAsync('DELETE FROM organization_phones WHERE phone_id = ?', [id]);
    await this.db.runAsync('DELETE FROM contact_phones WHERE phone_id = ?', [id]);
    await this.db.runAsync('DELETE FROM phones WHERE id = ?', [id]);
  }

  /** Finds the phone of a number or creates it, then links it; a link that exists already is no error. */
  private async linkPhone(
    table: 'organization_phones' | 'contact_phones',
    ownerColumn: 'organization_id' | 'contact_id',
    operation: string,
    ownerId: number,
    number: string,
  ): Promise<PhoneRecord> {
    // An existing phone is reused whatever its spelling. If "+375 29 123-45-67" is stored and
    // "80291234567" is added, the link goes to the stored row and the returned record shows the
    // stored spelling.
    const phone = (await this.findPhoneByNumber(number)) ?? (await this.createPhone(number));
    try {
      // Table and column names cannot be bound as parameters, so they come from the literal types
      // in the signature; the values are bound.
      await this.db.runAsync(`INSERT INTO ${table} (uuid, ${ownerColumn}, phone_id, created_at) VALUES (?, ?, ?, ?)`, [
        generateUUID(),
        ownerId,
        phone.id,
        nowIso(),
      ]);
    } catch (e) {
      // A constraint failure undoes only its own statement in SQLite, so the surrounding
      // transaction can go on. Other errors are logged and not passed on, and the phone is
      // returned either way: the result does not prove that a new link was written.
      if (!isUniqueViolation(e)) log.warn(`[DatabaseService] SQL write failed (${operation}):`, e);
    }
    return phone;
  }

  // ---- organizations ----

  async createOrganization(record: NewOrganization): Promise<OrganizationRecord> {
    const id = this.ids.next();
    const now = nowIso();
    // The row has to exist before its phones are linked to it. An empty uuid is replaced by a
    // generated one and an empty inn is stored as null, whereas an empty name is kept as it is.
    await this.db.runAsync('INSERT INTO organizations (id, uuid, name, inn, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      record.uuid ? record.uuid : generateUUID(),
      record.name ?? null,
      record.inn ? record.inn : null,
      now,
      now,
    ]);
    // One at a time, so that a later spelling of the same number finds the phone that the earlier
    // one created. The list "80291234567", "+375 29 123-45-67" therefore makes at most one new
    // phone.
    for (const number of record.phones ?? []) await this.addPhoneToOrganization(id, number);
    // Read back because the result must include the linked phones, whose number texts may come
    // from older rows.
    const created = await this.getOrganizationById(id);
    if (!created) throw new Error(`Organization ${id} was not stored`);
    return created;
  }

  /**
   * The id breaks ties between equal names, which keeps the order stable from call to call.
   */
  async getOrganizationRows(): Promise<OrganizationRow[]> {
    return this.db.getAllAsync<OrganizationRow>('SELECT * FROM organizations ORDER BY name, id');
  }

  /** Every organization by name with its phones and direct contacts, in a fixed number of statements. */
  async getOrganizations(): Promise<OrganizationRecord[]> {
    const rows = await this.getOrganizationRows();
    // An empty register needs no further queries.
    if (rows.length === 0) return [];
    const phones = await this.listLinkedPhones('organization_phones', 'organization_id');
    const contacts = await this.db.getAllAsync<ContactRow & { owner_id: number }>(
      'SELECT co.organization_id AS owner_id, c.* FROM contact_organizations co JOIN contacts c ON c.id = co.contact_id ORDER BY co.id',
    );
    // Applies the same blank filter as getOrganizationPhones, so this list and the single lookups
    // show the same phones for an organization.
    const phonesOf = groupBy(phones.filter((p) => !isBlankNumber(p.phone.phone_number)), (p) => p.ownerId);
    const contactsOf = groupBy(contacts, (c) => c.owner_id);
    // Organizations without phones or contacts have no entry in the maps and get empty lists.
    return rows.map((row) => ({
      ...row,
      phones: (phonesOf.get(row.id) ?? []).map((p) => p.phone),
      contacts: (contactsOf.get(row.id) ?? []).map(stripOwner),
    }));
  }

  async getOrganizationRowById(id: number): Promise<OrganizationRow | null> {
    return this.db.getFirstAsync<OrganizationRow>('SELECT * FROM organizations WHERE id = ?', [id]);
  }

  async getOrganizationById(id: number): Promise<OrganizationRecord | null> {
    const row = await this.getOrganizationRowById(id);
    if (!row) return null;
    return this.assembleOrganization(row);
  }

  async getOrganizationByUuid(uuid: string): Promise<OrganizationRecord | null> {
    const row = await this.db.getFirstAsync<OrganizationRow>('SELECT * FROM organizations WHERE uuid = ?', [uuid]);
    return row ? this.assembleOrganization(row) : null;
  }

  /**
   * Common end of the lookups by id and by uuid. It costs two more queries per organization, which
   * is why getOrganizations does its own grouping.
   */
  private async assembleOrganization(row: OrganizationRow): Promise<OrganizationRecord> {
    const phones = await this.getOrganizationPhones(row.id);
    const contacts = await this.getOrganizationContacts(row.id);
    return { ...row, phones, contacts };
  }

  /**
   * Compares the key and not the phone id. Grouping lists an organization once even if several of
   * its phones have this key, and MIN(op.id) places it by its earliest such link.
   */
  async getOrganizationsByPhone(number: string): Promise<OrganizationRow[]> {
    return this.db.getAllAsync<OrganizationRow>(
      `SELECT o.* FROM organization_phones op
         JOIN phones p ON p.id = op.phone_id
         JOIN organizations o ON o.id = op.organization_id
        WHERE p.normalized_number = ?
        GROUP BY o.id ORDER BY MIN(op.id)`,
      [normalizePhone(number)],
    );
  }

  /**
   * Writes both columns each time: a name or inn left out of the changes is stored as null. To
   * keep a value the caller has to pass it again.
   */
  async updateOrganization(id: number, record: OrganizationChanges): Promise<OrganizationRecord | null> {
    await this.db.runAsync('UPDATE organizations SET name = ?, inn = ?, updated_at = ? WHERE id = ?', [
      record.name ?? null,
      record.inn ?? null,
      nowIso(),
      id,
    ]);
    return this.getOrganizationById(id);
  }

  /**
   * Removes both kinds of links before the organization row. Phones and contacts are left, as
   * others may still be linked to them.
   */
  async deleteOrganization(id: number): Promise<void> {
    await this.db.runAsync('DELETE FROM organization_phones WHERE organization_id = ?', [id]);
    await this.db.runAsync('DELETE FROM contact_organizations WHERE organization_id = ?', [id]);
    await this.db.runAsync('DELETE FROM organizations WHERE id = ?', [id]);
    log.info('[DatabaseService] Deleted organization:', id);
  }

  addPhoneToOrganization(organizationId: number, number: string): Promise<PhoneRecord> {
    return this.linkPhone('organization_phones', 'organization_id', 'addPhoneToOrganization', organizationId, number);
  }

  /**
   * Deletes the link and keeps the phone row. An unknown number changes nothing, and the
   * organization is returned all the same, or null if it does not exist.
   */
  async removePhoneFromOrganization(organizationId: number, number: string): Promise<OrganizationRecord | null> {
    const phone = await this.findPhoneByNumber(number);
    if (phone) {
      await this.db.runAsync('DELETE FROM organization_phones WHERE organization_id = ? AND phone_id = ?', [organizationId, phone.id]);
    }
    return this.getOrganizationById(organizationId);
  }

  async getOrganizationPhones(organizationId: number): Promise<PhoneRecord[]> {
    const rows = await this.db.getAllAsync<PhoneRow>(
      `SELECT ${PHONE_COLUMNS} FROM organization_phones op JOIN phones p ON p.id = op.phone_id
        WHERE op.organization_id = ? ORDER BY op.id`,
      [organizationId],
    );
    // Trimmed in code: SQLite's trim() knows only the plain space.
    return rows.filter((r) => !isBlankNumber(r.phone_number)).map(decodePhoneRow);
  }

  /**
   * Covers direct links only, in the order they were made. A contact that merely has a phone in
   * common with the organization is not included.
   */
  async getOrganizationContacts(organizationId: number): Promise<ContactRow[]> {
    return this.db.getAllAsync<ContactRow>(
      'SELECT c.* FROM contact_organizations co JOIN contacts c ON c.id = co.contact_id WHERE co.organization_id = ? ORDER BY co.id',
      [organizationId],
    );
  }

  // ---- contacts ----

  async createContact(record: NewContact): Promise<CreatedContact> {
    const id = this.ids.next();
    const uuid = record.uuid ? record.uuid : generateUUID();
    const now = nowIso();
    await this.db.runAsync('INSERT INTO contacts (id, uuid, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
      id,
      uuid,
      record.name ?? null,
      now,
      now,
    ]);
    for (const number of record.phones ?? []) await this.addPhoneToContact(id, number);
    // These links are separate from phones: a contact can belong to an organization without
    // sharing a number with it.
    for (const organizationId of record.organization_ids ?? []) await this.addContactToOrganization(id, organizationId);
    return { id, uuid, name: record.name, created_at: now, updated_at: now };
  }

  async getContacts(): Promise<ContactRow[]> {
    return this.db.getAllAsync<ContactRow>('SELECT * FROM contacts ORDER BY name, id');
  }

  async getContactById(id: number): Promise<ContactRow | null> {
    return this.db.getFirstAsync<ContactRow>('SELECT * FROM contacts WHERE id = ?', [id]);
  }

  async getContactByUuid(uuid: string): Promise<ContactRow | null> {
    return this.db.getFirstAsync<ContactRow>('SELECT * FROM contacts WHERE uuid = ?', [uuid]);
  }

  /**
   * A contact with two phones of the same key is returned once, placed by its earliest matching
   * link.
   */
  async getContactsByPhone(number: string): Promise<ContactRow[]> {
    return this.db.getAllAsync<ContactRow>(
      `SELECT c.* FROM contact_phones cp
         JOIN phones p ON p.id = cp.phone_id
         JOIN contacts c ON c.id = cp.contact_id
        WHERE p.normalized_number = ?
        GROUP BY c.id ORDER BY MIN(cp.id)`,
      [normalizePhone(number)],
    );
  }

  /**
   * The number only selects the contacts. Their organizations are then found through all of a
   * contact's phones: if a contact has phones 1 and 2 and an organization has only phone 2, a
   * search by phone 1 still lists that organization. Direct links in contact_organizations play no
   * part. There is one query per contact found.
   */
  async getContactsByPhoneWithOrganizations(number: string): Promise<ContactWithSharedOrganizations[]> {
    const contacts = await this.getContactsByPhone(number);
    const out: ContactWithSharedOrganizations[] = [];
    for (const contact of contacts) {
      const organizations = await this.db.getAllAsync<OrganizationRow>(
        `SELECT o.* FROM contact_phones cp
           JOIN organization_phones op ON op.phone_id = cp.phone_id
           JOIN organizations o ON o.id = op.organization_id
          WHERE cp.contact_id = ?
          GROUP BY o.id ORDER BY MIN(cp.id), MIN(op.id)`,
        [contact.id],
      );
      out.push({ ...contact, organizations });
    }
    return out;
  }

  /**
   * Like updateOrganization this replaces both fields, so an omitted name or position becomes
   * null. An unknown id gives null.
   */
  async updateContact(id: number, record: ContactChanges): Promise<ContactRow | null> {
    await this.db.runAsync('UPDATE contacts SET name = ?, position = ?, updated_at = ? WHERE id = ?', [
      record.name ?? null,
      record.position ?? null,
      nowIso(),
      id,
    ]);
    return this.getContactById(id);
  }

  /**
   * Links go first and the contact last; the phones stay in the register for other owners.
   */
  async deleteContact(id: number): Promise<void> {
    await this.db.runAsync('DELETE FROM contact_phones WHERE contact_id = ?', [id]);
    await this.db.runAsync('DELETE FROM contact_organizations WHERE contact_id = ?', [id]);
    await this.db.runAsync('DELETE FROM contacts WHERE id = ?', [id]);
    log.info('[DatabaseService] Deleted contact:', id);
  }

  addPhoneToContact(contactId: number, number: string): Promise<PhoneRecord> {
    return this.linkPhone('contact_phones', 'contact_id', 'addPhoneToContact', contactId, number);
  }

  /**
   * Does nothing for an unknown number; otherwise it drops the link and leaves the phone itself.
   */
  async removePhoneFromContact(contactId: number, number: string): Promise<void> {
    const phone = await this.findPhoneByNumber(number);
    if (!phone) return;
    await this.db.runAsync('DELETE FROM contact_phones WHERE contact_id = ? AND phone_id = ?', [contactId, phone.id]);
  }

  /**
   * Unlike the organization read, this one keeps phones whose number is blank.
   */
  async getContactPhones(contactId: number): Promise<PhoneRecord[]> {
    const rows = await this.db.getAllAsync<PhoneRow>(
      `SELECT ${PHONE_COLUMNS} FROM contact_phones cp JOIN phones p ON p.id = cp.phone_id WHERE cp.contact_id = ? ORDER BY cp.id`,
      [contactId],
    );
    return rows.map(decodePhoneRow);
  }

  /**
   * Adding a link that violates a UNIQUE constraint is silent, so the call can be repeated. Other
   * failures are logged as a warning and the promise still resolves.
   */
  async addContactToOrganization(contactId: number, organizationId: number): Promise<void> {
    try {
      await this.db.runAsync('INSERT INTO contact_organizations (uuid, contact_id, organization_id, created_at) VALUES (?, ?, ?, ?)', [
        generateUUID(),
        contactId,
        organizationId,
        nowIso(),
      ]);
    } catch (e) {
      if (!isUniqueViolation(e)) log.warn('[DatabaseService] SQL write failed (addContactToOrganization):', e);
    }
  }

  async removeContactFromOrganization(contactId: number, organizationId: number): Promise<void> {
    await this.db.runAsync('DELETE FROM contact_organizations WHERE contact_id = ? AND organization_id = ?', [contactId, organizationId]);
  }

  async getContactOrganizations(contactId: number): Promise<number[]> {
    const rows = await this.db.getAllAsync<{ organization_id: number }>(
      'SELECT organization_id FROM contact_organizations WHERE contact_id = ? ORDER BY id',
      [contactId],
    );
    return rows.map((r) => r.organization_id);
  }

  // ---- call recordings ----

  async createCallRecording(record: NewCallRecording): Promise<CallRecordingRecord> {
    const id = this.ids.next();
    const uuid = generateUUID();
    const now = nowIso();
    // Only null and undefined turn into null here, so a duration of 0 is stored as 0.
    const callId = record.call_id ?? null;
    const filePath = record.file_path ?? null;
    const duration = record.duration ?? null;
    await this.db.runAsync(
      'INSERT INTO call_recordings (id, uuid, call_log_id, file_path, remote_url, duration_seconds, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [id, uuid, callId, filePath, record.remote_url ?? null, duration, now, now],
    );
    // Uses the record's own names, call_id and duration, for the columns call_log_id and
    // duration_seconds. The remote_url is stored but is not part of the returned record.
    return { id, uuid, call_id: callId, file_path: filePath, duration, created_at: now };
  }

  async getCallRecordings(callId: number): Promise<CallRecordingRecord[]> {
    // The aliases give the rows the same field names that createCallRecording returns.
    return this.db.getAllAsync<CallRecordingRecord>(
      'SELECT id, uuid, call_log_id AS call_id, file_path, duration_seconds AS duration, created_at FROM call_recordings WHERE call_log_id = ? ORDER BY id',
      [callId],
    );
  }

  async clearAll(): Promise<void> {
    // Link tables are emptied before the tables they refer to, so no link outlives its contact,
    // organization or phone. The statements open no transaction themselves; undoing a partial
    // clear is up to the caller's transaction.
    await this.db.execAsync(
      `DELETE FROM contact_organizations;
       DELETE FROM contact_phones;
       DELETE FROM organization_phones;
       DELETE FROM call_recordings;
       DELETE FROM contacts;
       DELETE FROM organizations;
       DELETE FROM phones;`,
    );
    log.info('[DatabaseService] SQL tables cleared');
  }

  // ---- whole-register reads for assembling many records at once ----

  /** Every link of a table with its phone, in link order. */
  async listLinkedPhones(
    table: 'organization_phones' | 'contact_phones',
    ownerColumn: 'organization_id' | 'contact_id',
  ): Promise<{ ownerId: number; phone: PhoneRecord }[]> {
    // The alias gives both link tables one column name for the owner, so the mapping below works
    // for either. Ordering by link id lets groupBy hand each owner its phones in the order they
    // were added.
    const rows = await this.db.getAllAsync<PhoneRow & { owner_id: number }>(
      `SELECT l.${ownerColumn} AS owner_id, ${PHONE_COLUMNS} FROM ${table} l JOIN phones p ON p.id = l.phone_id ORDER BY l.id`,
    );
    return rows.map((r) => ({ ownerId: r.owner_id, phone: decodePhoneRow(r) }));
  }

  /** Every contact–organization link in link order. */
  async listContactOrganizationLinks(): Promise<{ contact_id: number; organization_id: number }[]> {
    return this.db.getAllAsync<{ contact_id: number; organization_id: number }>(
      'SELECT contact_id, organization_id FROM contact_organizations ORDER BY id',
    );
  }
}

/**
 * Items keep their input order within a group, and groups follow the first appearance of their
 * key. A key without items has no entry, so callers fall back to an empty list.
 */
export function groupBy<T, K>(items: readonly T[], keyOf: (item: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const list = map.get(key);
    if (list) list.push(item);
    else map.set(key, [item]);
  }
  return map;
}

/**
 * Copies the row without the helper column, giving contacts the same shape as those from
 * getOrganizationContacts.
 */
function stripOwner<T extends { owner_id: number }>(row: T): Omit<T, 'owner_id'> {
  const { owner_id: _owner, ...rest } = row;
  return rest;
}
