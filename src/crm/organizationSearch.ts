import { normalizePhone } from '@/storage/register/normalize';

import { displayNumber, stripSeparators, type PhoneEntry } from './phoneEntries';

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
  if (query.trim() === '') return { organizationHits: [], contactHits: [], phoneHits: [], suggestionsShown: false };
  const q = query.toLowerCase().trim();
  const qDigits = stripSeparators(q);
  const organizationHits = lists.organizations
    .filter((o) => (o.name ?? '').toLowerCase().includes(q) || (o.inn ?? '').toLowerCase().includes(q))
    .slice(0, MAX_HITS);
  const contactHits = lists.contacts.filter((c) => (c.name ?? '').toLowerCase().includes(q)).slice(0, MAX_HITS);
  // Only separators go: no "+" is dropped and no domestic prefix rewritten. An entry
  // without a number is shown nowhere, so it never matches (not even a query of separators).
  const phoneHits = lists.phones
    .filter((p) => {
      const number = searchedNumber(p);
      return number !== '' && stripSeparators(number).includes(qDigits);
    })
    .slice(0, MAX_HITS);
  const current = mode === 'organization' ? organizationHits : mode === 'contact' ? contactHits : phoneHits;
  return { organizationHits, contactHits, phoneHits, suggestionsShown: current.length > 0 && query.length >= MIN_SUGGESTION_CHARS };
}

/** Names of the organizations that have the number under the register's normalization, joined by ", ". */
export function organizationsHolding(organizations: readonly SearchOrganization[], number: string): string {
  const wanted = normalizePhone(number);
  return organizations
    .filter((o) =>
      (o.phones ?? []).some((p) => {
        const n = displayNumber(p);
        return n !== null && normalizePhone(n) === wanted;
      }),
    )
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
