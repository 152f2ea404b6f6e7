import { isSamePhone, phoneContains } from '@/storage/register/normalize';

import { displayNumber, type PhoneEntry } from './phoneEntries';

export type SearchMode = 'organization' | 'contact' | 'phone';

export const SEARCH_MODES: readonly SearchMode[] = ['organization', 'contact', 'phone'];
/** Each hit list is cut to this many entries. */
export const MAX_HITS = 10;
/** Suggestions need this many typed characters, blanks counted. */
export const MIN_SUGGESTION_CHARS = 2;

type Named = { id: number; name: string };
export type SearchOrganization = Named & { inn?: string | null; phones?: readonly PhoneEntry[] };
export type SearchContact = Named & { organization_ids?: readonly number[] };
export type SearchPhone = PhoneEntry;

export interface SearchLists<O extends SearchOrganization, C extends SearchContact, P extends SearchPhone> {
  organizations: readonly O[];
  contacts: readonly C[];
  phones: readonly P[];
}

export interface SearchResult<O, C, P> {
  organizationHits: O[];
  contactHits: C[];
  phoneHits: P[];
  suggestionsShown: boolean;
  /** A query long enough for suggestions found nothing in the current mode. */
  nothingFound: boolean;
}

/** The number a phone search looks at: `phone_number`, else `normalized_number`, else the entry as text. */
function searchedNumber(phone: SearchPhone): string {
  if (typeof phone === 'string') return phone;
  if (!phone) return '';
  return phone.phone_number || phone.normalized_number || '';
}

/**
 * The three hit lists, always all of them whatever the mode; the mode only
 * decides whether suggestions are offered.
 */
export function searchRegister<O extends SearchOrganization, C extends SearchContact, P extends SearchPhone>(
  query: string,
  mode: SearchMode,
  lists: SearchLists<O, C, P>,
): SearchResult<O, C, P> {
  if (query.trim() === '') return { organizationHits: [], contactHits: [], phoneHits: [], suggestionsShown: false, nothingFound: false };
  const q = query.toLowerCase().trim();
  const organizationHits = lists.organizations
    .filter((o) => (o.name ?? '').toLowerCase().includes(q) || (o.inn ?? '').toLowerCase().includes(q))
    .slice(0, MAX_HITS);
  const contactHits = lists.contacts.filter((c) => (c.name ?? '').toLowerCase().includes(q)).slice(0, MAX_HITS);
  // As typed without separators, or in the normal form: "8029…" finds "+375 29 …". An entry
  // without a number is shown nowhere, so it never matches (not even a query of separators).
  const phoneHits = lists.phones.filter((p) => phoneContains(searchedNumber(p), q)).slice(0, MAX_HITS);
  const current = mode === 'organization' ? organizationHits : mode === 'contact' ? contactHits : phoneHits;
  const longEnough = query.length >= MIN_SUGGESTION_CHARS;
  return {
    organizationHits,
    contactHits,
    phoneHits,
    suggestionsShown: current.length > 0 && longEnough,
    nothingFound: current.length === 0 && longEnough,
  };
}

/** Names of the organizations that have the number under the register's normalization, joined by ", ". */
export function organizationsHolding(organizations: readonly SearchOrganization[], number: string): string {
  return organizations
    .filter((o) => (o.phones ?? []).some((p) => isSamePhone(displayNumber(p), number)))
    .map((o) => o.name)
    .join(', ');
}

/** Names of the contacts linked to the organization directly, joined by ", ". */
export function directContactNames(contacts: readonly SearchContact[], organizationId: number): string {
  return contacts
    .filter((c) => (c.organization_ids ?? []).includes(organizationId))
    .map((c) => c.name)
    .join(', ');
}
