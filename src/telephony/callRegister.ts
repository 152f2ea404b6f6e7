import type { SqliteDatabase } from '@/platform';
import { UNNAMED_CONTACT } from '@/storage/register/ContactRepository';
import { isBlankNumber, normalizePhone } from '@/storage/register/normalize';
import { decodePhoneRow } from '@/storage/register/registerStore';
import type {
  AssembledOrganization,
  ContactRow,
  ContactWithOrganizations,
  OrganizationContact,
  OrganizationRecord,
  OrganizationRow,
  PhoneRecord,
  PhoneRow,
} from '@/storage/register/types';

/**
 * The part of the register that a list of calls reaches, read in a fixed number of
 * statements whatever the number of calls. The records are those the whole-register
 * reads give (`getAllOrganizations`, `getAllContactsWithOrganizations`) for the entries
 * a call's numbers match, so matching in memory gives what a read of the whole register
 * would give. A record the calls reach more than once is built once and shared.
 */
export interface CallRegister {
  /** Organizations with a phone a call matches, by name as the register lists them. */
  organizations: AssembledOrganization[];
  /** Contacts with a phone a call matches, by name, an empty name shown as the placeholder. */
  contacts: ContactWithOrganizations[];
}

const PHONE_COLUMNS = 'p.id, p.uuid, p.phone_number, p.normalized_number, p.is_active, p.metadata, p.created_at, p.updated_at';

type LinkedPhoneRow = PhoneRow & { owner_id: number };
type Link = { contact_id: number; organization_id: number };

// One JSON parameter per list keeps every statement within the binding's variable limit.
const json = (values: Iterable<unknown>) => JSON.stringify(Array.isArray(values) ? values : [...values]);

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const NONE: readonly never[] = Object.freeze([]);

const LINKS_BY_CONTACT =
  'SELECT co.contact_id, co.organization_id FROM json_each(?) k JOIN contact_organizations co ON co.contact_id = k.value ORDER BY co.id';
const LINKS_BY_ORGANIZATION =
  'SELECT co.contact_id, co.organization_id FROM json_each(?) k JOIN contact_organizations co ON co.organization_id = k.value ORDER BY co.id';
const ORGANIZATION_PHONES = `SELECT op.organization_id AS owner_id, ${PHONE_COLUMNS}
   FROM json_each(?) k JOIN organization_phones op ON op.organization_id = k.value JOIN phones p ON p.id = op.phone_id
  ORDER BY op.id`;
const CONTACT_PHONES = `SELECT cp.contact_id AS owner_id, ${PHONE_COLUMNS}
   FROM json_each(?) k JOIN contact_phones cp ON cp.contact_id = k.value JOIN phones p ON p.id = cp.phone_id
  ORDER BY cp.id`;

/**
 * Reads what the calls' numbers reach. `numbers` are the texts a call is matched under:
 * its number as logged and its normalized form.
 */
export async function loadCallRegister(db: SqliteDatabase, numbers: Iterable<string>): Promise<CallRegister> {
  // A call matches a phone by the phone's own notation or by its normalized form. The
  // index holds the normalized form, so every text is looked up normalized too and the
  // rows found are checked against the rule in code.
  const keys = new Set<string>();
  const lookup = new Set<string>();
  for (const n of numbers) {
    if (typeof n !== 'string') continue;
    keys.add(n);
    lookup.add(n);
    lookup.add(normalizePhone(n));
  }

  // Every statement runs whatever the calls reach, so their number never depends on the list.
  // 1. Phones a call matches.
  const candidates = await db.getAllAsync<{ id: number; phone_number: string }>(
    'SELECT p.id, p.phone_number FROM json_each(?) k JOIN phones p ON p.normalized_number = k.value',
    [json(lookup)],
  );
  const hitNumber = new Map<number, string>();
  for (const phone of candidates) {
    const number = phone.phone_number;
    if (number && (keys.has(number) || keys.has(normalizePhone(number)))) hitNumber.set(phone.id, number);
  }

  // 2. Who those phones belong to. An organization never lists a blank number.
  const hitJson = json(hitNumber.keys());
  const owners = await db.getAllAsync<{ kind: number; owner_id: number; phone_id: number }>(
    `SELECT 0 AS kind, op.organization_id AS owner_id, op.phone_id FROM json_each(?) k JOIN organization_phones op ON op.phone_id = k.value
     UNION ALL
     SELECT 1, cp.contact_id, cp.phone_id FROM json_each(?) k JOIN contact_phones cp ON cp.phone_id = k.value`,
    [hitJson, hitJson],
  );
  const matchedOrgIds = new Set<number>();
  const matchedContactIds = new Set<number>();
  for (const link of owners) {
    if (link.kind === 1) matchedContactIds.add(link.owner_id);
    else if (!isBlankNumber(hitNumber.get(link.phone_id))) matchedOrgIds.add(link.owner_id);
  }

  // 3. The organizations of the matched contacts: those are shown in detail.
  const orgIdsOf = new Map<number, number[]>();
  const knownLinks = new Set<number>();
  const addLinks = (links: Link[]) => {
    for (const link of links) push(orgIdsOf, link.contact_id, link.organization_id);
  };
  const matchedContactLinks = await db.getAllAsync<Link>(LINKS_BY_CONTACT, [json(matchedContactIds)]);
  addLinks(matchedContactLinks);
  for (const id of matchedContactIds) knownLinks.add(id);
  const detailOrgIds = new Set<number>();
  for (const link of matchedContactLinks) detailOrgIds.add(link.organization_id);

  // 4–6. Organizations whose contacts are assembled: their phones, direct contacts and the contacts of their numbers.
  const assembledIds = new Set<number>(matchedOrgIds);
  for (const id of detailOrgIds) assembledIds.add(id);
  const orgPhones = new Map<number, PhoneRecord[]>();
  const addOrgPhones = (rows: LinkedPhoneRow[]) => {
    for (const row of rows) if (!isBlankNumber(row.phone_number)) push(orgPhones, row.owner_id, decodePhoneRow(row));
  };
  addOrgPhones(await db.getAllAsync<LinkedPhoneRow>(ORGANIZATION_PHONES, [json(assembledIds)]));
  const directOf = new Map<number, number[]>();
  const addDirect = (links: Link[]) => {
    for (const link of links) push(directOf, link.organization_id, link.contact_id);
  };
  addDirect(await db.getAllAsync<Link>(LINKS_BY_ORGANIZATION, [json(assembledIds)]));
  const orgNumbers = new Set<string>();
  for (const id of assembledIds)
    for (const phone of orgPhones.get(id) ?? NONE) orgNumbers.add(normalizePhone(phone.phone_number));
  const viaNumber = await db.getAllAsync<{
    normalized_number: string;
    contact_id: number;
  }>(
    `SELECT p.normalized_number, cp.contact_id
       FROM json_each(?) k JOIN phones p ON p.normalized_number = k.value JOIN contact_phones cp ON cp.phone_id = p.id
      ORDER BY cp.id`,
    [json(orgNumbers)],
  );
  // Contacts of a normalized number in the order of their first link to it.
  const byNumber = new Map<string, number[]>();
  for (const row of viaNumber) {
    const ids = byNumber.get(row.normalized_number);
    if (!ids) byNumber.set(row.normalized_number, [row.contact_id]);
    else if (!ids.includes(row.contact_id)) ids.push(row.contact_id);
  }

  // The contacts of an organization: direct first, then through each number, once each.
  const contactIdsOf = new Map<number, number[]>();
  const phonedContactIds = new Set<number>(matchedContactIds);
  for (const id of assembledIds) {
    const seen = new Set<number>();
    const ordered: number[] = [];
    const add = (contactId: number) => {
      if (!seen.has(contactId)) {
        seen.add(contactId);
        ordered.push(contactId);
        phonedContactIds.add(contactId);
      }
    };
    for (const contactId of directOf.get(id) ?? NONE) add(contactId);
    for (const phone of orgPhones.get(id) ?? NONE) {
      for (const contactId of byNumber.get(normalizePhone(phone.phone_number)) ?? NONE) add(contactId);
    }
    contactIdsOf.set(id, ordered);
  }

  // 7. Organization ids of the contacts shown under a detailed organization; those organizations come as plain records.
  const detailContactIds = new Set<number>();
  for (const id of detailOrgIds) {
    for (const contactId of contactIdsOf.get(id) ?? NONE) if (!knownLinks.has(contactId)) detailContactIds.add(contactId);
  }
  addLinks(await db.getAllAsync<Link>(LINKS_BY_CONTACT, [json(detailContactIds)]));
  const plainOrgIds = new Set<number>();
  for (const id of detailOrgIds) {
    for (const contactId of contactIdsOf.get(id) ?? NONE) {
      for (const orgId of orgIdsOf.get(contactId) ?? NONE) if (!assembledIds.has(orgId)) plainOrgIds.add(orgId);
    }
  }

  // 8–9. Phones and direct contacts of the plain-only organizations.
  addOrgPhones(await db.getAllAsync<LinkedPhoneRow>(ORGANIZATION_PHONES, [json(plainOrgIds)]));
  addDirect(await db.getAllAsync<Link>(LINKS_BY_ORGANIZATION, [json(plainOrgIds)]));

  // 10–12. The rows themselves, and the phones of every contact shown with its phones.
  const orgIds = new Set<number>(assembledIds);
  for (const id of plainOrgIds) orgIds.add(id);
  const orgRows = await db.getAllAsync<OrganizationRow>(
    'SELECT o.* FROM json_each(?) k JOIN organizations o ON o.id = k.value ORDER BY o.name, o.id',
    [json(orgIds)],
  );
  const contactIds = new Set<number>(phonedContactIds);
  for (const id of plainOrgIds) for (const contactId of directOf.get(id) ?? NONE) contactIds.add(contactId);
  const contactRows = await db.getAllAsync<ContactRow>(
    'SELECT c.* FROM json_each(?) k JOIN contacts c ON c.id = k.value ORDER BY c.name, c.id',
    [json(contactIds)],
  );
  const contactPhones = new Map<number, PhoneRecord[]>();
  for (const row of await db.getAllAsync<LinkedPhoneRow>(CONTACT_PHONES, [json(phonedContactIds)])) {
    push(contactPhones, row.owner_id, decodePhoneRow(row));
  }

  return assemble({
    orgRows,
    contactRows,
    orgPhones,
    contactPhones,
    directOf,
    contactIdsOf,
    orgIdsOf,
    matchedOrgIds,
    matchedContactIds,
    detailOrgIds,
  });
}

interface Parts {
  orgRows: OrganizationRow[];
  contactRows: ContactRow[];
  orgPhones: Map<number, PhoneRecord[]>;
  contactPhones: Map<number, PhoneRecord[]>;
  directOf: Map<number, number[]>;
  contactIdsOf: Map<number, number[]>;
  orgIdsOf: Map<number, number[]>;
  matchedOrgIds: Set<number>;
  matchedContactIds: Set<number>;
  detailOrgIds: Set<number>;
}

/**
 * Builds the records in the three forms the repositories give: an organization of the
 * whole list (contacts with phones), one read by id (contacts also with their
 * organizations and `isDirect`), and the plain record those contacts carry.
 */
function assemble(parts: Parts): CallRegister {
  const { orgPhones, contactPhones, directOf, contactIdsOf, orgIdsOf } = parts;
  const orgRowById = new Map<number, OrganizationRow>();
  for (const row of parts.orgRows) orgRowById.set(row.id, row);
  const contactById = new Map<number, ContactRow>();
  for (const row of parts.contactRows) contactById.set(row.id, row);
  const phonesOfOrg = (id: number) => orgPhones.get(id) ?? [];
  const phonesOfContact = (id: number) => contactPhones.get(id) ?? [];

  // Contacts without an id are left out, as the repositories' de-duplication does.
  const contactsOf = (orgId: number): ContactRow[] => {
    const out: ContactRow[] = [];
    for (const id of contactIdsOf.get(orgId) ?? NONE) {
      const row = contactById.get(id);
      if (row && row.id) out.push(row);
    }
    return out;
  };

  const plain = new Map<number, OrganizationRecord | null>();
  const plainRecord = (id: number): OrganizationRecord | null => {
    let record = plain.get(id);
    if (record === undefined) {
      const row = orgRowById.get(id);
      record = null;
      if (row) {
        const direct: ContactRow[] = [];
        for (const contactId of directOf.get(id) ?? NONE) {
          const contact = contactById.get(contactId);
          if (contact) direct.push(contact);
        }
        record = Object.assign({}, row, { phones: phonesOfOrg(id), contacts: direct });
      }
      plain.set(id, record);
    }
    return record;
  };

  const detail = new Map<number, AssembledOrganization | null>();
  const detailRecord = (id: number): AssembledOrganization | null => {
    let record = detail.get(id);
    if (record === undefined) {
      const row = orgRowById.get(id);
      record = null;
      if (row) {
        const direct = new Set(directOf.get(id) ?? NONE);
        const contacts = contactsOf(id).map((contact): OrganizationContact => {
          const organizations: OrganizationRecord[] = [];
          for (const orgId of orgIdsOf.get(contact.id) ?? NONE) {
            const organization = plainRecord(orgId);
            if (organization) organizations.push(organization);
          }
          return Object.assign({}, contact, {
            phones: phonesOfContact(contact.id),
            organizations,
            isDirect: direct.has(contact.id),
          });
        });
        record = Object.assign({}, row, { phones: phonesOfOrg(id), contacts });
      }
      detail.set(id, record);
    }
    return record;
  };

  const organizations: AssembledOrganization[] = [];
  for (const row of parts.orgRows) {
    if (!parts.matchedOrgIds.has(row.id)) continue;
    const contacts = contactsOf(row.id).map((contact): OrganizationContact =>
      Object.assign({}, contact, { phones: phonesOfContact(contact.id) }),
    );
    organizations.push(Object.assign({}, row, { phones: phonesOfOrg(row.id), contacts }));
  }

  const contacts: ContactWithOrganizations[] = [];
  for (const row of parts.contactRows) {
    if (!parts.matchedContactIds.has(row.id)) continue;
    const ids = orgIdsOf.get(row.id) ?? [];
    const linked: AssembledOrganization[] = [];
    for (const id of ids) {
      const organization = detailRecord(id);
      if (organization) linked.push(organization);
    }
    const phones = phonesOfContact(row.id);
    contacts.push(
      Object.assign({}, row, {
        name: row.name ? row.name : UNNAMED_CONTACT,
        phones,
        organization_ids: ids.slice(),
        organizations: linked,
      }),
    );
  }
  return { organizations, contacts };
}
