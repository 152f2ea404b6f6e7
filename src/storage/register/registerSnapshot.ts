/*
 * Holds the register in memory and answers the reads that record assembly needs. load() takes the
 * rows from a RegisterStore, and the constructor turns them into maps keyed by organization,
 * contact or phone key. After that no read touches the database, so later writes do not show until
 * another snapshot is loaded. The order of the lists comes from the order of the loaded rows,
 * which the constructor preserves.
 */
import { isBlankNumber, normalizePhone } from './normalize';
import { groupBy, type RegisterStore } from './registerStore';
import type { ContactRow, OrganizationRecord, OrganizationRow, PhoneRecord } from './types';

/** The reads the repositories assemble their records from. */
export interface RegisterSource {
  getOrganizationRows(): Promise<OrganizationRow[]>;
  getOrganizationRowById(id: number): Promise<OrganizationRow | null>;
  getOrganizationById(id: number): Promise<OrganizationRecord | null>;
  getOrganizationPhones(organizationId: number): Promise<PhoneRecord[]>;
  getOrganizationContacts(organizationId: number): Promise<ContactRow[]>;
  getContacts(): Promise<ContactRow[]>;
  getContactsByPhone(number: string): Promise<ContactRow[]>;
  getContactPhones(contactId: number): Promise<PhoneRecord[]>;
  getContactOrganizations(contactId: number): Promise<number[]>;
}

/**
 * The whole register read in five statements, answering the same reads as the
 * store with the same rows in the same order. Used to assemble every
 * organization or contact at once without a query per record.
 */
export class RegisterSnapshot implements RegisterSource {
  /**
   * Kept beside the map by id because it holds the name order in which the rows were loaded.
   */
  private readonly organizationRows: OrganizationRow[];
  private readonly organizationById = new Map<number, OrganizationRow>();
  private readonly phonesOfOrganization: Map<number, PhoneRecord[]>;
  /**
   * Contacts linked to the organization itself; a contact that merely shares a phone with it is
   * not in this list.
   */
  private readonly directContactsOf = new Map<number, ContactRow[]>();
  private readonly contactRows: ContactRow[];
  private readonly phonesOfContact: Map<number, PhoneRecord[]>;
  private readonly organizationIdsOf: Map<number, number[]>;
  private readonly contactsByNormalized = new Map<string, ContactRow[]>();

  /**
   * Precondition: organizations and contacts arrive in name order and the three link lists in link
   * order. Nothing is sorted here, so a different input order would change the answers.
   */
  private constructor(parts: {
    organizations: OrganizationRow[];
    organizationPhones: { ownerId: number; phone: PhoneRecord }[];
    contactPhones: { ownerId: number; phone: PhoneRecord }[];
    links: { contact_id: number; organization_id: number }[];
    contacts: ContactRow[];
  }) {
    this.organizationRows = parts.organizations;
    for (const row of parts.organizations) this.organizationById.set(row.id, row);
    this.contactRows = parts.contacts;
    const contactById = new Map<number, ContactRow>();
    for (const row of parts.contacts) contactById.set(row.id, row);

    // Phones with a blank number are left out for organizations, as the store does in
    // getOrganizationPhones. Contact phones below stay unfiltered, again like the store.
    this.phonesOfOrganization = mapValues(
      groupBy(
        parts.organizationPhones.filter((l) => !isBlankNumber(l.phone.phone_number)),
        (l) => l.ownerId,
      ),
      (l) => l.phone,
    );
    this.phonesOfContact = mapValues(
      groupBy(parts.contactPhones, (l) => l.ownerId),
      (l) => l.phone,
    );
    this.organizationIdsOf = mapValues(
      groupBy(parts.links, (l) => l.contact_id),
      (l) => l.organization_id,
    );
    for (const link of parts.links) {
      const contact = contactById.get(link.contact_id);
      // A link without a loaded contact is skipped, which matches the inner join of the store's
      // query.
      if (!contact) continue;
      const list = this.directContactsOf.get(link.organization_id);
      if (list) list.push(contact);
      else this.directContactsOf.set(link.organization_id, [contact]);
    }
    // Contacts of a normalized number in the order of their first link to it.
    const seen = new Map<string, Set<number>>();
    // Example: links in the order A, B, A whose phones all have the key "375291234567" give the
    // list A, B. The store reaches the same with GROUP BY on the contact and ordering by the
    // smallest link id.
    for (const link of parts.contactPhones) {
      const contact = contactById.get(link.ownerId);
      if (!contact) continue;
      // Grouping by the key and not by phone id brings together separate phone rows that normalize
      // alike.
      const key = link.phone.normalized_number;
      let ids = seen.get(key);
      if (!ids) seen.set(key, (ids = new Set()));
      // Without this check a contact holding two phones with one key would be listed twice.
      if (ids.has(contact.id)) continue;
      ids.add(contact.id);
      const list = this.contactsByNormalized.get(key);
      if (list) list.push(contact);
      else this.contactsByNormalized.set(key, [contact]);
    }
  }

  /**
   * The reads run one after another and open no transaction of their own. A caller that needs them
   * to describe a single moment has to pass a store that is inside one.
   */
  static async load(store: RegisterStore): Promise<RegisterSnapshot> {
    const organizations = await store.getOrganizationRows();
    const organizationPhones = await store.listLinkedPhones('organization_phones', 'organization_id');
    const contactPhones = await store.listLinkedPhones('contact_phones', 'contact_id');
    const links = await store.listContactOrganizationLinks();
    const contacts = await store.getContacts();
    return new RegisterSnapshot({ organizations, organizationPhones, contactPhones, links, contacts });
  }

  /**
   * The row and both lists are copied, so a caller may sort or extend them without disturbing the
   * snapshot. The phone and contact objects inside are shared and should be treated as read-only.
   */
  private record(row: OrganizationRow): OrganizationRecord {
    return {
      ...row,
      phones: [...(this.phonesOfOrganization.get(row.id) ?? [])],
      contacts: [...(this.directContactsOf.get(row.id) ?? [])],
    };
  }

  async getOrganizationRows(): Promise<OrganizationRow[]> {
    return [...this.organizationRows];
  }

  /**
   * Hands out the stored row itself, not a copy; null stands for an unknown id, as in the store.
   */
  async getOrganizationRowById(id: number): Promise<OrganizationRow | null> {
    return this.organizationById.get(id) ?? null;
  }

  async getOrganizationById(id: number): Promise<OrganizationRecord | null> {
    const row = this.organizationById.get(id);
    return row ? this.record(row) : null;
  }

  async getOrganizationPhones(organizationId: number): Promise<PhoneRecord[]> {
    return [...(this.phonesOfOrganization.get(organizationId) ?? [])];
  }

  async getOrganizationContacts(organizationId: number): Promise<ContactRow[]> {
    return [...(this.directContactsOf.get(organizationId) ?? [])];
  }

  async getContacts(): Promise<ContactRow[]> {
    return [...this.contactRows];
  }

  /**
   * The argument may be in any spelling, since it is normalized before the lookup. An unknown
   * number gives an empty list.
   */
  async getContactsByPhone(number: string): Promise<ContactRow[]> {
    return [...(this.contactsByNormalized.get(normalizePhone(number)) ?? [])];
  }

  async getContactPhones(contactId: number): Promise<PhoneRecord[]> {
    return [...(this.phonesOfContact.get(contactId) ?? [])];
  }

  async getContactOrganizations(contactId: number): Promise<number[]> {
    return [...(this.organizationIdsOf.get(contactId) ?? [])];
  }
}

/**
 * Keeps the order of keys and of items, which the link order of the lists depends on.
 */
function mapValues<K, T, V>(map: Map<K, T[]>, pick: (item: T) => V): Map<K, V[]> {
  const out = new Map<K, V[]>();
  for (const [key, list] of map) out.set(key, list.map(pick));
  return out;
}
