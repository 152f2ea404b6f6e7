import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getRegisterService } from '@/storage/register/RegisterService';
import type { ContactRow, ContactWithSharedOrganizations, OrganizationRecord, OrganizationRow, PhoneRecord } from '@/storage/register/types';

/** A contact holding the number, with its phones and its organizations read whole. */
export interface NumberContact extends ContactRow {
  phones: PhoneRecord[];
  organizations: OrganizationRecord[];
}

/** One card of the dialer's match strip: an organization (or none) with the contacts that join it. */
export interface MatchGroup {
  organization: OrganizationRow | null;
  contacts: ContactWithSharedOrganizations[];
}

/** An organization with the number's contacts linked to it, as the pre-call card draws them. */
export interface OrganizationGroup {
  organization: OrganizationRecord;
  contacts: NumberContact[];
}

export interface PreCallRegisterView {
  groups: OrganizationGroup[];
  /** Contacts that have no organizations, drawn after the groups. */
  loneContacts: NumberContact[];
  /** The number's organizations that head no group. */
  loneOrganizations: OrganizationRecord[];
}

export async function ensureRegisterOpen(): Promise<void> {
  await getDatabaseService().init();
}

async function organizationOrNull(id: number): Promise<OrganizationRecord | null> {
  try {
    return await getRegisterService().getOrganizationById(id);
  } catch {
    return null;
  }
}

const present = <T>(v: T | null | undefined): v is T => v != null;

/** The organizations linked to the number, each read whole, read side by side. */
export async function readNumberOrganizations(number: string): Promise<OrganizationRecord[]> {
  const rows = await getRegisterService().getOrganizationsByPhone(number);
  const whole = await Promise.all(rows.map((row) => getRegisterService().getOrganizationById(row.id)));
  return whole.filter(present);
}

/** The contacts holding the number, each with its phones and its organizations read whole. */
export async function readNumberContacts(number: string): Promise<NumberContact[]> {
  const register = getRegisterService();
  const rows = await register.getContactsByPhone(number);
  return Promise.all(
    rows.map(async (contact): Promise<NumberContact> => {
      const [phones, organizationIds] = await Promise.all([register.getContactPhones(contact.id), register.getContactOrganizations(contact.id)]);
      const organizations = (await Promise.all(organizationIds.map(organizationOrNull))).filter(present);
      return { ...contact, phones: phones ?? [], organizations };
    }),
  );
}

/** The dialer's two reads: organizations holding the number, and contacts with the organizations they share a phone with. */
export async function searchRegisterByPhone(number: string): Promise<MatchGroup[]> {
  await ensureRegisterOpen();
  const register = getRegisterService();
  const organizations = await register.getOrganizationsByPhone(number);
  const contacts = await register.getContactsByPhoneWithOrganizations(number);
  return buildMatchGroups(organizations, contacts);
}

/**
 * Groups keyed by organization id in order of first appearance; a contact joins each of its
 * organizations once; contacts without organizations share one group that has none.
 */
export function buildMatchGroups(organizations: readonly OrganizationRow[], contacts: readonly ContactWithSharedOrganizations[]): MatchGroup[] {
  const groups: MatchGroup[] = [];
  const byId = new Map<number, MatchGroup>();
  let unlinked: MatchGroup | null = null;
  const groupOf = (organization: OrganizationRow): MatchGroup => {
    let group = byId.get(organization.id);
    if (!group) {
      group = { organization, contacts: [] };
      byId.set(organization.id, group);
      groups.push(group);
    }
    return group;
  };
  for (const organization of organizations) groupOf(organization);
  for (const contact of contacts) {
    const linked = contact.organizations ?? [];
    if (linked.length === 0) {
      if (!unlinked) {
        unlinked = { organization: null, contacts: [] };
        groups.push(unlinked);
      }
      if (!unlinked.contacts.some((c) => c.id === contact.id)) unlinked.contacts.push(contact);
      continue;
    }
    for (const organization of linked) {
      const group = groupOf(organization);
      if (!group.contacts.some((c) => c.id === contact.id)) group.contacts.push(contact);
    }
  }
  return groups;
}

/** The pre-call card's register box: groups from the contacts' organizations, then lone contacts, then lone organizations. */
export function groupPreCallInfo(organizations: readonly OrganizationRecord[] | null, contacts: readonly NumberContact[] | null): PreCallRegisterView {
  const groups: OrganizationGroup[] = [];
  const byId = new Map<number, OrganizationGroup>();
  const loneContacts: NumberContact[] = [];
  for (const contact of contacts ?? []) {
    if (contact.organizations.length === 0) {
      loneContacts.push(contact);
      continue;
    }
    for (const organization of contact.organizations) {
      let group = byId.get(organization.id);
      if (!group) {
        group = { organization, contacts: [] };
        byId.set(organization.id, group);
        groups.push(group);
      }
      group.contacts.push(contact);
    }
  }
  const loneOrganizations = (organizations ?? []).filter((o) => !byId.has(o.id));
  return { groups, loneContacts, loneOrganizations };
}
