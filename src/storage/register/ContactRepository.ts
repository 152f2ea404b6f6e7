/*
 * Serves contacts joined with their phone numbers and assembled organizations, on top of the
 * register service. Reads ask the service for a store, or hand the lookup to the service itself,
 * and then join the rows here. updateContact and addPhoneToContact make their changes inside one
 * service transaction and save the database only after it has ended with a real change. An
 * organization that cannot be assembled is dropped from a contact with a warning, while a failing
 * phone or link read makes a single-contact lookup reject.
 */
import { defineService } from '@/platform/services';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { log } from '@/ui/logger';

import { generateUUID } from './ids';
import { normalizePhone } from './normalize';
import { assembleOrganizationDetail, loadSource, nonNull } from './OrganizationRepository';
import { getRegisterService } from './RegisterService';
import type {
  AssembledOrganization,
  ContactRow,
  ContactWithOrganizations,
  ContactWithPhones,
  ContactWithPhonesAndOrganizations,
  CreatedContact,
  OrganizationRecord,
} from './types';

/** Shown in place of an empty contact name; the stored name stays empty. */
export const UNNAMED_CONTACT = '\u26A0\uFE0F Без имени';

/**
 * Only the name is required. Lists left out are handed to the service as undefined, not as empty
 * lists.
 */
export interface ContactInput {
  name: string;
  phones?: string[];
  organization_ids?: number[];
}

/**
 * The name is rewritten by any update, so a caller that changes only numbers still has to pass the
 * current name. A list left undefined keeps its links untouched.
 */
export interface ContactUpdate {
  name: string;
  /** When present (an empty list too) it replaces every linked number. */
  phones?: (string | { phone_number: string })[];
  /** When present it replaces every organization link. */
  organization_ids?: number[];
}

/** The organizations of a contact's linked ids, assembled; missing and unreadable ones are left out. */
async function organizationsOf(
  ids: number[],
  assemble: (id: number) => Promise<AssembledOrganization | null>,
): Promise<AssembledOrganization[]> {
  // The catch sits on the single assembly, not on Promise.all, so one rejection cannot discard the
  // others. Results keep the order of the ids: with ids 4, 9, 7 and a failing 9, the list holds
  // the organizations 4 and 7.
  const found = await Promise.all(
    ids.map((id) =>
      assemble(id).catch((e: unknown) => {
        log.warn('[ContactRepository] Error loading org', id, e);
        return null;
      }),
    ),
  );
  return found.filter(nonNull);
}

/**
 * Holds no fields, so nothing is cached between calls; methods ask the register service again
 * whenever they need data.
 */
export class ContactRepository {
  async createContact(record: ContactInput & { uuid?: string }): Promise<CreatedContact> {
    // The service always makes the UUID of a contact created here.
    const contact = await getRegisterService().createContact({
      name: record.name,
      phones: record.phones,
      organization_ids: record.organization_ids,
    });
    log.info('[ContactRepository] Created contact:', contact.id);
    return contact;
  }

  /**
   * Several contacts may share a number; the first one in the store's order wins and the others
   * are ignored. The result carries assembled organizations but, unlike getContactById, no
   * organization_ids.
   */
  async getContactByPhone(number: string): Promise<ContactWithPhonesAndOrganizations | null> {
    const store = await getRegisterService().store();
    const first = (await store.getContactsByPhone(number))[0];
    if (!first) return null;
    const phones = await store.getContactPhones(first.id);
    const ids = await store.getContactOrganizations(first.id);
    const organizations = await organizationsOf(ids, (id) => assembleOrganizationDetail(store, id));
    return { ...first, phones, organizations };
  }

  /**
   * Gives the bare rows, without phones or organizations. A missing result becomes an empty list,
   * so callers can iterate without a check.
   */
  async getContactsByPhone(number: string): Promise<ContactRow[]> {
    return (await getRegisterService().getContactsByPhone(number)) ?? [];
  }

  /**
   * Every contact by name with phones, organization ids and assembled
   * organizations. One that fails is left out; an empty name shows the placeholder.
   */
  async getAllContactsWithOrganizations(): Promise<ContactWithOrganizations[]> {
    log.info('[ContactRepository] ===== getAllContactsWithOrganizations START =====');
    // The reload is awaited before the store is requested, so none of the reads below can start
    // ahead of it.
    await getDatabaseService().forceReload();
    const store = await getRegisterService().store();
    // From here on contacts, links, phones and organizations are all read through this one source,
    // not through the store directly.
    const source = await loadSource(store, 'ContactRepository');
    const contacts = await source.getContacts();
    log.info('[ContactRepository] Contacts found:', contacts.length);
    // An organization linked to many contacts is assembled once per call.
    const assembled = new Map<number, Promise<AssembledOrganization | null>>();
    // The map keeps the promise, not its result, and keeps it before it settles. Contacts 1 and 2,
    // both linked to organization 7 and loaded at the same time, therefore wait for the same
    // assembly. A rejection is shared as well: organizationsOf then logs it and drops the
    // organization for both contacts.
    const assemble = (id: number) => {
      let pending = assembled.get(id);
      if (!pending) assembled.set(id, (pending = assembleOrganizationDetail(source, id)));
      return pending;
    };
    // Contacts load concurrently, yet Promise.all returns them in the order getContacts gave, and
    // the later filter keeps that order.
    const records = await Promise.all(
      contacts.map(async (contact): Promise<ContactWithOrganizations | null> => {
        // A failing link or phone read is caught inside the callback and turned into null, which
        // costs the list this contact alone. Without the catch one bad contact would reject the
        // whole call.
        try {
          const ids = await source.getContactOrganizations(contact.id);
          const organizations = await organizationsOf(ids, assemble);
          const phones = await source.getContactPhones(contact.id);
          const unnamed = !contact.name;
          if (unnamed) log.warn('[ContactRepository] Contact without name, id:', contact.id);
          else log.info('[ContactRepository] Loaded contact:', contact.name);
          // The spread comes first so that the placeholder can override the empty name; only the
          // returned copy changes.
          return {
            ...contact,
            name: unnamed ? UNNAMED_CONTACT : contact.name,
            phones: phones ?? [],
            organization_ids: ids,
            organizations,
          };
        } catch (e) {
          log.warn('[ContactRepository] Error loading contact', contact.id, e);
          return null;
        }
      }),
    );
    return records.filter(nonNull);
  }

  /**
   * Differs from getAllContactsWithOrganizations in how it treats a failure: a contact whose
   * phones cannot be read stays in the list with no phones. An empty phones list can thus mean no
   * numbers or a failed read, and only the warning tells them apart.
   */
  async getAllContacts(): Promise<ContactWithPhones[]> {
    const store = await getRegisterService().store();
    const contacts = await store.getContacts();
    return Promise.all(
      contacts.map(async (contact) => {
        try {
          return { ...contact, phones: await store.getContactPhones(contact.id) };
        } catch (e) {
          log.warn('[ContactRepository] Error loading phones for contact', contact.id, e);
          return { ...contact, phones: [] };
        }
      }),
    );
  }

  /**
   * Null means that the contact does not exist. A failing read of the row, the phones or the links
   * rejects instead, and only a failing organization is tolerated.
   */
  async getContactById(id: number): Promise<ContactWithOrganizations | null> {
    const store = await getRegisterService().store();
    const contact = await store.getContactById(id);
    if (!contact) return null;
    const phones = await store.getContactPhones(id);
    const ids = await store.getContactOrganizations(id);
    const organizations = await organizationsOf(ids, (orgId) => assembleOrganizationDetail(store, orgId));
    return { ...contact, phones, organization_ids: ids, organizations };
  }

  /**
   * The service turns the UUID into a row, whose id then goes through getContactById, so both
   * lookups return the same shape.
   */
  async getContactByUUID(uuid: string): Promise<ContactWithOrganizations | null> {
    const contact = await getRegisterService().getContactByUuid(uuid);
    return contact ? this.getContactById(contact.id) : null;
  }

  /**
   * Sets the name (the job title is cleared) and replaces the organization
   * links and the numbers that the update names, all in one transaction.
   */
  async updateContact(id: number, changes: ContactUpdate): Promise<ContactWithOrganizations | null> {
    log.info('[ContactRepository] ===== UPDATE CONTACT START =====', id);
    // The callback's boolean leaves the transaction as its result. False means no such contact,
    // and then both the save and the final read are skipped.
    const exists = await getRegisterService().transaction(async (store) => {
      const row = await store.updateContact(id, { name: changes.name });
      // Linking to a contact that is not there would only leave stray phone rows.
      if (!row) return false;
      log.info('[ContactRepository] Updated name of contact:', id);
      if (Array.isArray(changes.organization_ids)) {
        // Old links go first and new ones follow, one after another. With links 1 and 2 and an
        // update to 2 and 3, the loops remove 1 and 2 and then add 2 and 3, so link 2 is made
        // anew, not kept.
        for (const organizationId of await store.getContactOrganizations(id)) {
          await store.removeContactFromOrganization(id, organizationId);
        }
        for (const organizationId of changes.organization_ids) await store.addContactToOrganization(id, organizationId);
        log.info('[ContactRepository] Organization links replaced:', changes.organization_ids.length);
      }
      if (Array.isArray(changes.phones)) {
        // The linked numbers are read once, before the first removal, so the loop walks a fixed
        // list while the links disappear.
        for (const phone of await store.getContactPhones(id)) await store.removePhoneFromContact(id, phone.phone_number);
        for (const entry of changes.phones) {
          // Text entries and phone records may be mixed in one list; both come down to the number
          // as written, added in list order.
          await store.addPhoneToContact(id, typeof entry === 'string' ? entry : entry.phone_number);
        }
        log.info('[ContactRepository] Phones replaced:', changes.phones.length);
      }
      return true;
    });
    // Saving waits until the transaction is over, so a rolled back update, which rejects above,
    // never reaches it.
    if (exists) await getDatabaseService().save();
    log.info('[ContactRepository] ===== UPDATE CONTACT END =====', id);
    // Reads the contact again so the caller gets the stored state, including links the update did
    // not touch.
    return exists ? this.getContactById(id) : null;
  }

  async deleteContact(id: number): Promise<void> {
    await getRegisterService().deleteContact(id);
    log.info('[ContactRepository] Deleted contact:', id);
  }

  /** Links a number unless the contact already has it in any notation. */
  async addPhoneToContact(contactId: number, number: string): Promise<void> {
    // Check and insert share one transaction, and its result decides whether there is anything to
    // save.
    const added = await getRegisterService().transaction(async (store) => {
      // Both sides are normalized for the comparison only, so 80291234567 counts as linked when
      // the contact has +375291234567. The number is handed on as the caller wrote it.
      const wanted = normalizePhone(number);
      const linked = await store.getContactPhones(contactId);
      if (linked.some((phone) => normalizePhone(phone.phone_number) === wanted)) return false;
      await store.addPhoneToContact(contactId, number);
      return true;
    });
    if (!added) {
      log.info('[ContactRepository] Phone already linked to contact', contactId);
      return;
    }
    await getDatabaseService().save();
    log.info('[ContactRepository] Phone added to contact successfully', contactId);
  }

  async getAllOrganizations(): Promise<OrganizationRecord[]> {
    return getRegisterService().getOrganizations();
  }

  generateUUID(): string {
    return generateUUID();
  }
}

export const getContactRepository = defineService('contactRepository', () => new ContactRepository());
