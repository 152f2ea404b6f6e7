/*
 * Assembles organizations with their phones and contacts from a register source, and hands the
 * other organization reads and writes to the register service. Assembly starts from an
 * organization row, gathers contacts by direct link and by shared number, merges them by id, then
 * adds phones to each. The source is either the live store or a snapshot loaded beforehand, and
 * the assembling code is the same for both. The listing tries a snapshot first, while a single
 * organization is read straight from the store. The class holds no fields; its register methods
 * fetch the service when they are called.
 */
import { defineService } from '@/platform/services';
import { log } from '@/ui/logger';

import { generateUUID } from './ids';
import { getRegisterService } from './RegisterService';
import { RegisterSnapshot, type RegisterSource } from './registerSnapshot';
import type { RegisterStore } from './registerStore';
import type {
  AssembledOrganization,
  ContactRow,
  OrganizationContact,
  OrganizationRecord,
  OrganizationRow,
  OrganizationWithPhones,
} from './types';

export interface OrganizationInput {
  uuid?: string;
  name: string;
  inn?: string | null;
}

/**
 * An update writes both columns, so leaving `inn` out clears it rather than keeping the old value.
 * Leaving `phones` out keeps the linked numbers as they are.
 */
export interface OrganizationUpdate {
  name: string;
  inn?: string | null;
  /** When present (an empty list too) it replaces every linked number. */
  phones?: (string | { phone_number: string })[];
}

/**
 * As a type guard it lets `filter(nonNull)` narrow the element type too. Values such as 0, false
 * and an empty string pass.
 */
export function nonNull<T>(value: T | null | undefined): value is T {
  return value != null;
}

/** Reads the whole register in a fixed number of statements; on failure the reads go one by one. */
export async function loadSource(store: RegisterStore, tag: string): Promise<RegisterSource> {
  try {
    return await RegisterSnapshot.load(store);
  } catch (e) {
    log.warn(`[${tag}] Reading the whole register failed, reading record by record:`, e);
    // The store has the same read methods as the snapshot, so the caller carries on unchanged and
    // does not see the error.
    return store;
  }
}

/** Keeps the first position of every id, with the last contact seen under it; drops contacts without an id. */
export function deduplicateContactsById<T extends { id?: number | null }>(contacts: readonly (T | null | undefined)[] | null | undefined): T[] {
  if (!contacts || contacts.length === 0) return [];
  const byId = new Map<number, T>();
  for (const contact of contacts) {
    // Setting a key that is already in a Map replaces the value but keeps its place: ids 5, 7, 5
    // give 5, 7, with the later data under 5. The truthiness test drops id 0 as well as a missing
    // one.
    if (contact && contact.id) byId.set(contact.id, contact);
  }
  return [...byId.values()];
}

/**
 * The contacts of an organization: linked directly, then found through its
 * numbers, once each. `detail` adds each contact's organizations and `isDirect`.
 */
async function assembleOrganization(
  source: RegisterSource,
  organization: OrganizationRow,
  detail: boolean,
): Promise<AssembledOrganization> {
  const phones = await source.getOrganizationPhones(organization.id);
  const direct = await source.getOrganizationContacts(organization.id);
  // The results keep the order of `phones`, whichever read finishes first. The catch belongs to
  // each number, so one failed lookup costs that number's contacts and not the whole organization.
  const byPhone = await Promise.all(
    phones.map((phone) =>
      source.getContactsByPhone(phone.phone_number).catch((e: unknown): ContactRow[] => {
        log.warn('[OrganizationRepository] Error loading contacts for phone:', phone.phone_number, e);
        return [];
      }),
    ),
  );
  const viaPhones = byPhone.flat();
  // Direct links go first and so lead the result. With direct 1, 2 and by phone 2, 3 the result is
  // 1, 2, 3, where 2 carries the row from the phone lookup.
  const unique = deduplicateContactsById<ContactRow>([...direct, ...viaPhones]);
  log.info(
    '[OrganizationRepository] Loaded org:',
    organization.name,
    `phones: ${phones.length}, direct: ${direct.length}, by phones: ${viaPhones.length}, unique: ${unique.length}`,
  );
  // Built from the direct links alone, because the merged list no longer tells how a contact was
  // found. A contact reached both ways counts as direct.
  const directIds = new Set(direct.map((c) => c.id));
  const contacts = await Promise.all(
    unique.map(async (contact): Promise<OrganizationContact> => {
      // Nothing catches a failure here, so it rejects the whole assembly: the listing then falls
      // back to an empty organization, and the detail read passes the error to its caller.
      const contactPhones = await source.getContactPhones(contact.id);
      if (!detail) return { ...contact, phones: contactPhones };
      const organizationIds = await source.getContactOrganizations(contact.id);
      const organizations = await Promise.all(
        organizationIds.map((id) =>
          source.getOrganizationById(id).catch((e: unknown) => {
            log.warn('[OrganizationRepository] Error loading org', id, e);
            return null;
          }),
        ),
      );
      return {
        ...contact,
        phones: contactPhones,
        organizations: organizations.filter(nonNull),
        isDirect: directIds.has(contact.id),
      };
    }),
  );
  return { ...organization, phones, contacts };
}

/** One organization with contacts that carry their phones, organizations and `isDirect`; null when absent. */
export async function assembleOrganizationDetail(source: RegisterSource, id: number): Promise<AssembledOrganization | null> {
  const row = await source.getOrganizationRowById(id);
  return row ? assembleOrganization(source, row, true) : null;
}

export class OrganizationRepository {
  async createOrganization(record: OrganizationInput & { phones?: string[] }): Promise<OrganizationRecord> {
    const organization = await getRegisterService().createOrganization({
      uuid: record.uuid,
      name: record.name,
      inn: record.inn,
      phones: record.phones ?? [],
    });
    log.info('[OrganizationRepository] Created organization:', organization.id);
    return organization;
  }

  async getOrganizationByPhone(number: string): Promise<OrganizationWithPhones | null> {
    const register = getRegisterService();
    // When several organizations share the number, the first in the service's order is taken. An
    // empty list gives undefined here, which becomes null.
    const first = (await register.getOrganizationsByPhone(number))[0];
    if (!first) return null;
    return { ...first, phones: await register.getOrganizationPhones(first.id) };
  }

  async getOrganizationsByPhone(number: string): Promise<OrganizationRow[]> {
    return (await getRegisterService().getOrganizationsByPhone(number)) ?? [];
  }

  /** Every organization by name with its assembled contacts; one that fails comes back without phones and contacts. */
  async getAllOrganizations(): Promise<AssembledOrganization[]> {
    const store = await getRegisterService().store();
    const source = await loadSource(store, 'OrganizationRepository');
    const organizations = await source.getOrganizationRows();
    return Promise.all(
      organizations.map((organization) =>
        assembleOrganization(source, organization, false).catch((e: unknown): AssembledOrganization => {
          log.warn('[OrganizationRepository] Error loading data for org', organization.id, e);
          return { ...organization, phones: [], contacts: [] };
        }),
      ),
    );
  }

  async getOrganizationById(id: number): Promise<AssembledOrganization | null> {
    // Asks for full detail, so contacts carry `organizations` and `isDirect`, which the listing
    // leaves out.
    return assembleOrganizationDetail(await getRegisterService().store(), id);
  }

  async getOrganizationByUUID(uuid: string): Promise<OrganizationRecord | null> {
    return getRegisterService().getOrganizationByUuid(uuid);
  }

  /** Name and taxpayer number, and with `phones` the whole number list, in one transaction. */
  async updateOrganization(id: number, changes: OrganizationUpdate): Promise<AssembledOrganization | null> {
    await getRegisterService().transaction(async (store) => {
      const updated = await store.updateOrganization(id, { name: changes.name, inn: changes.inn ?? null });
      log.info('[OrganizationRepository] Updated organization:', id);
      // Linking numbers to an organization that is not there would only leave stray phone rows.
      if (!updated || !Array.isArray(changes.phones)) return;
      // Old links go before new ones are added, so a number in both lists is unlinked and linked
      // again, and the new links are made in the order given.
      for (const phone of await store.getOrganizationPhones(id)) {
        await store.removePhoneFromOrganization(id, phone.phone_number);
      }
      for (const entry of changes.phones) {
        await store.addPhoneToOrganization(id, typeof entry === 'string' ? entry : entry.phone_number);
      }
    });
    // Read once the transaction has finished, so the caller gets the stored state, or null if
    // there is no such organization.
    return this.getOrganizationById(id);
  }

  async deleteOrganization(id: number): Promise<void> {
    await getRegisterService().deleteOrganization(id);
    log.info('[OrganizationRepository] Deleted organization:', id);
  }

  async addPhoneToOrganization(organizationId: number, number: string): Promise<void> {
    await getRegisterService().addPhoneToOrganization(organizationId, number);
    log.info('[OrganizationRepository] Added phone to organization:', organizationId, number);
  }

  async removePhoneFromOrganization(organizationId: number, number: string): Promise<void> {
    await getRegisterService().removePhoneFromOrganization(organizationId, number);
    log.info('[OrganizationRepository] Removed phone from organization:', organizationId, number);
  }

  /**
   * Inside the body the bare name means the module function, not this method, so the call does not
   * recurse.
   */
  deduplicateContactsById<T extends { id?: number | null }>(contacts: readonly (T | null | undefined)[] | null | undefined): T[] {
    return deduplicateContactsById(contacts);
  }

  generateUUID(): string {
    return generateUUID();
  }
}

export const getOrganizationRepository = defineService('organizationRepository', () => new OrganizationRepository());
