import type { SqliteDatabase } from '@/platform';
import { isBlankNumber, normalizePhone } from '@/storage/register/normalize';
import type {
  AssembledOrganization,
  ContactRow,
  ContactWithOrganizations,
  OrganizationContact,
  OrganizationRow,
  PhoneRecord,
  PhoneRow,
} from '@/storage/register/types';

/**
 * The part of the register that a list of calls can reach, read in a fixed number of
 * statements whatever the number of calls: the organizations and contacts linked to the
 * calls' numbers, the organizations of those contacts, and what the repositories attach
 * to each (an organization's phones and its contacts found directly or through a shared
 * number; a contact's phones, organization ids and organizations). Every entry that
 * matches a call is among them, so matching in memory gives what a read of the whole
 * register would give, at the cost of the calls' own matches.
 */
export interface CallRegister {
  /** By name, as the register lists them. */
  organizations: AssembledOrganization[];
  /** By name, an empty name shown as the placeholder. */
  contacts: ContactWithOrganizations[];
}

export const UNNAMED_CONTACT = '\u26A0\uFE0F Без имени';

const PHONE_COLUMNS = 'p.id, p.uuid, p.phone_number, p.normalized_number, p.is_active, p.metadata, p.created_at, p.updated_at';
type LinkedPhoneRow = PhoneRow & { owner_id: number };

function decodePhone(row: PhoneRow): PhoneRecord {
  let metadata: Record<string, unknown> = {};
  if (row.metadata) {
    try {
      const parsed: unknown = JSON.parse(row.metadata);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) metadata = parsed as Record<string, unknown>;
    } catch {
      metadata = {};
    }
  }
  return {
    id: row.id,
    uuid: row.uuid,
    phone_number: row.phone_number,
    normalized_number: row.normalized_number,
    is_active: row.is_active === 1,
    metadata,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

// One JSON parameter per list keeps every statement within the binding's variable limit.
const json = (values: Iterable<unknown>) => JSON.stringify([...values]);

export async function loadCallRegister(db: SqliteDatabase, numbers: Iterable<string>): Promise<CallRegister> {
  const keys = new Set<string>();
  for (const n of numbers) {
    if (!n) continue;
    keys.add(n);
    keys.add(normalizePhone(n));
  }

  // 1–3: the phones of the calls' numbers and who they are linked to.
  const matched = await db.getAllAsync<{ id: number }>(
    'SELECT p.id FROM json_each(?) k JOIN phones p ON p.normalized_number = k.value',
    [json(keys)],
  );
  const phoneIds = json(matched.map((p) => p.id));
  const orgLinks = await db.getAllAsync<{ organization_id: number }>(
    'SELECT DISTINCT op.organization_id FROM json_each(?) k JOIN organization_phones op ON op.phone_id = k.value',
    [phoneIds],
  );
  const contactLinks = await db.getAllAsync<{ contact_id: number }>(
    'SELECT DISTINCT cp.contact_id FROM json_each(?) k JOIN contact_phones cp ON cp.phone_id = k.value',
    [phoneIds],
  );
  const matchedContacts = new Set(contactLinks.map((l) => l.contact_id));

  // 4: the organizations of those contacts.
  const contactOrgLinks = await db.getAllAsync<{ contact_id: number; organization_id: number }>(
    'SELECT co.contact_id, co.organization_id FROM json_each(?) k JOIN contact_organizations co ON co.contact_id = k.value ORDER BY co.id',
    [json(matchedContacts)],
  );
  const orgIds = new Set<number>(orgLinks.map((l) => l.organization_id));
  for (const link of contactOrgLinks) orgIds.add(link.organization_id);

  // 5–8: those organizations, their phones, their direct contacts and the contacts of their numbers.
  const orgRows = await db.getAllAsync<OrganizationRow>(
    'SELECT o.* FROM json_each(?) k JOIN organizations o ON o.id = k.value ORDER BY o.name',
    [json(orgIds)],
  );
  const orgPhoneRows = await db.getAllAsync<LinkedPhoneRow>(
    `SELECT op.organization_id AS owner_id, ${PHONE_COLUMNS}
       FROM json_each(?) k JOIN organization_phones op ON op.organization_id = k.value JOIN phones p ON p.id = op.phone_id
      ORDER BY op.id`,
    [json(orgIds)],
  );
  const directLinks = await db.getAllAsync<{ contact_id: number; organization_id: number }>(
    'SELECT co.contact_id, co.organization_id FROM json_each(?) k JOIN contact_organizations co ON co.organization_id = k.value ORDER BY co.id',
    [json(orgIds)],
  );
  const orgPhones = new Map<number, PhoneRecord[]>();
  const orgNumbers = new Set<string>();
  for (const row of orgPhoneRows) {
    if (isBlankNumber(row.phone_number)) continue;
    push(orgPhones, row.owner_id, decodePhone(row));
    orgNumbers.add(normalizePhone(row.phone_number));
  }
  const viaNumber = await db.getAllAsync<{ normalized_number: string; contact_id: number }>(
    `SELECT p.normalized_number, cp.contact_id
       FROM json_each(?) k JOIN phones p ON p.normalized_number = k.value JOIN contact_phones cp ON cp.phone_id = p.id
      ORDER BY cp.id`,
    [json(orgNumbers)],
  );

  // 9–10: every contact named so far, with its phones.
  const contactIds = new Set<number>(matchedContacts);
  for (const link of directLinks) contactIds.add(link.contact_id);
  for (const row of viaNumber) contactIds.add(row.contact_id);
  const contactRows = await db.getAllAsync<ContactRow>(
    'SELECT c.* FROM json_each(?) k JOIN contacts c ON c.id = k.value ORDER BY c.name',
    [json(contactIds)],
  );
  const contactPhoneRows = await db.getAllAsync<LinkedPhoneRow>(
    `SELECT cp.contact_id AS owner_id, ${PHONE_COLUMNS}
       FROM json_each(?) k JOIN contact_phones cp ON cp.contact_id = k.value JOIN phones p ON p.id = cp.phone_id
      ORDER BY cp.id`,
    [json(contactIds)],
  );

  const contactById = new Map<number, ContactRow>(contactRows.map((c) => [c.id, c]));
  const contactPhones = new Map<number, PhoneRecord[]>();
  for (const row of contactPhoneRows) push(contactPhones, row.owner_id, decodePhone(row));
  const direct = new Map<number, number[]>();
  for (const link of directLinks) push(direct, link.organization_id, link.contact_id);
  const byNumber = new Map<string, number[]>();
  for (const row of viaNumber) {
    const ids = byNumber.get(row.normalized_number);
    if (!ids) byNumber.set(row.normalized_number, [row.contact_id]);
    else if (!ids.includes(row.contact_id)) ids.push(row.contact_id);
  }

  // Assembled as the organization repository does: direct contacts first, then through each number.
  const organizations: AssembledOrganization[] = orgRows.map((row) => {
    const phones = orgPhones.get(row.id) ?? [];
    const directIds = direct.get(row.id) ?? [];
    const ordered = [...directIds];
    for (const phone of phones) ordered.push(...(byNumber.get(normalizePhone(phone.phone_number)) ?? []));
    const seen = new Set<number>();
    const contacts: OrganizationContact[] = [];
    for (const id of ordered) {
      const contact = contactById.get(id);
      if (!contact || seen.has(id)) continue;
      seen.add(id);
      contacts.push({ ...contact, phones: contactPhones.get(id) ?? [], isDirect: directIds.includes(id) });
    }
    return { ...row, phones, contacts };
  });
  const organizationById = new Map(organizations.map((o) => [o.id, o]));

  const orgIdsOf = new Map<number, number[]>();
  for (const link of contactOrgLinks) push(orgIdsOf, link.contact_id, link.organization_id);
  const contacts: ContactWithOrganizations[] = contactRows
    .filter((row) => matchedContacts.has(row.id))
    .map((row) => {
      const ids = orgIdsOf.get(row.id) ?? [];
      return {
        ...row,
        name: row.name ? row.name : UNNAMED_CONTACT,
        phones: contactPhones.get(row.id) ?? [],
        organization_ids: ids,
        organizations: ids.map((id) => organizationById.get(id)).filter((o): o is AssembledOrganization => o != null),
      };
    });

  return { organizations, contacts };
}
