import { normalizePhone } from '@/storage/register/normalize';
import type { AssembledOrganization } from '@/storage/register/types';
import type { CallContact, CallOrganization, CallRecord } from '@/telephony/types';
import { log } from '@/ui/logger';
import { countText, type PluralForms } from '@/ui/plural';

const TAG = '[SearchModal]';

/** Results need this many typed characters, blanks counted. */
export const MIN_QUERY_CHARS = 2;
/** Cards shown at most; the cut comes after the whole walk. */
export const MAX_RESULTS = 10;

export type SearchDialogMode = 'phone' | 'organization';

export interface CallSearchResult {
  type: 'call';
  phoneNumber: string;
  contact: CallContact | null;
  organization: CallOrganization | null;
  contacts: CallContact[];
  organizations: CallOrganization[];
  lastCall: CallRecord;
  callCount: number;
}

export interface OrganizationSearchResult {
  type: 'organization';
  organization: AssembledOrganization;
  phoneCount: number;
  totalCalls: number;
}

/** The calls of a number text: that exact text, or a normalized number equal to its normalized form. */
export function countCallsOf(calls: readonly CallRecord[], number: string): number {
  const normalized = normalizePhone(number);
  let count = 0;
  for (const c of calls) {
    if (c.phoneNumber === number || (c.normalizedPhoneNumber != null && c.normalizedPhoneNumber === normalized)) count++;
  }
  return count;
}

/**
 * One result per number, whatever its spelling (its normal form), taken from its first call in
 * list order and shown as spelled there; the number matches as typed, the first contact's and
 * organization's names without case.
 */
export function searchCalls(calls: readonly CallRecord[], query: string): CallSearchResult[] {
  if (query.length < MIN_QUERY_CHARS) return [];
  log.info(`${TAG} Searching phones for:`, query);
  const lower = query.toLowerCase();
  const taken = new Set<string>();
  const results: CallSearchResult[] = [];
  for (const call of calls) {
    const number = call.phoneNumber;
    const key = normalizePhone(number) || number;
    if (taken.has(key)) continue;
    const matches =
      (number ?? '').includes(query) ||
      (call.contact != null && (call.contact.name ?? '').toLowerCase().includes(lower)) ||
      (call.organization != null && (call.organization.name ?? '').toLowerCase().includes(lower));
    if (!matches) continue;
    taken.add(key);
    results.push({
      type: 'call',
      phoneNumber: number,
      contact: call.contact ?? null,
      organization: call.organization ?? null,
      contacts: call.contacts ?? [],
      organizations: call.organizations ?? [],
      lastCall: call,
      callCount: countCallsOf(calls, number),
    });
  }
  log.info(`${TAG} Found`, results.length, 'call results');
  return results.slice(0, MAX_RESULTS);
}

/** Organizations by name or УНП, without case; each with its phones' calls counted. */
export function searchOrganizations(
  organizations: readonly AssembledOrganization[],
  calls: readonly CallRecord[],
  query: string,
): OrganizationSearchResult[] {
  if (query.length < MIN_QUERY_CHARS) return [];
  log.info(`${TAG} Searching organizations for:`, query);
  const lower = query.toLowerCase();
  const taken = new Set<number>();
  const results: OrganizationSearchResult[] = [];
  for (const organization of organizations) {
    if (taken.has(organization.id)) continue;
    const matches =
      (organization.name ?? '').toLowerCase().includes(lower) || (organization.inn != null && organization.inn.toLowerCase().includes(lower));
    if (!matches) continue;
    taken.add(organization.id);
    const phones = organization.phones ?? [];
    results.push({
      type: 'organization',
      organization,
      phoneCount: phones.length,
      totalCalls: phones.reduce((sum, p) => sum + countCallsOf(calls, p.phone_number), 0),
    });
  }
  log.info(`${TAG} Found`, results.length, 'organization results');
  return results.slice(0, MAX_RESULTS);
}

export const PHONE_WORDS: PluralForms = ['телефон', 'телефона', 'телефонов'];
export const CALL_WORDS: PluralForms = ['звонок', 'звонка', 'звонков'];
const NUMBER_WORDS: PluralForms = ['номер', 'номера', 'номеров'];
const ORGANIZATION_WORDS: PluralForms = ['организация', 'организации', 'организаций'];

/** "Найдено: N …" of the current mode. */
export function resultsHeading(mode: SearchDialogMode, count: number): string {
  return `Найдено: ${countText(count, mode === 'phone' ? NUMBER_WORDS : ORGANIZATION_WORDS)}`;
}

export interface BindingGroup {
  organization: { id: number; name: string };
  contacts: CallContact[];
}

export interface Bindings {
  groups: BindingGroup[];
  /** Contacts that belong to no organization. */
  loose: CallContact[];
  /** Organizations of the number that head no group. */
  organizations: CallOrganization[];
}

/** The contacts grouped under each of their organizations, in the order first met. */
export function groupBindings(contacts: readonly CallContact[], organizations: readonly CallOrganization[]): Bindings {
  const groups = new Map<number, BindingGroup>();
  const loose: CallContact[] = [];
  for (const contact of contacts) {
    const own = contact.organizations ?? [];
    if (own.length === 0) loose.push(contact);
    for (const organization of own) {
      let group = groups.get(organization.id);
      if (!group) {
        group = { organization, contacts: [] };
        groups.set(organization.id, group);
      }
      group.contacts.push(contact);
    }
  }
  return { groups: [...groups.values()], loose, organizations: organizations.filter((o) => !groups.has(o.id)) };
}
