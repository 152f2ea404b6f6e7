import { isSamePhone, normalizePhone, phoneContains } from '@/storage/register/normalize';

import { stripSeparators } from './phoneEntries';

/** A number of the call log offered for linking; it lives only in the dialog that made it. */
export interface PhoneCandidate {
  phone_number: string;
  /** The number without white space, hyphens and brackets, nothing else changed. */
  normalized_number: string;
  created_at: string;
  updated_at: string;
  is_active: true;
  metadata: { source: 'calllog_fresh' };
}

/** Shown for an empty search, and at most for a search. */
export const CANDIDATES_SHOWN_BLANK = 5;
export const CANDIDATES_SHOWN_SEARCH = 10;

type CallLike = { phoneNumber?: string | null; phone_number?: string | null };

/** Two texts of one number: equal in the normal form, or as written when they have none. */
export function isOnePhone(a: string, b: string): boolean {
  return a === b || isSamePhone(a, b);
}

/**
 * One candidate per number, whatever its spelling, in call order (the log is newest first, so
 * by each number's latest call), shown as spelled in that call.
 */
export function buildCallLogCandidates(calls: readonly CallLike[], loadedAt: Date = new Date()): PhoneCandidate[] {
  const time = loadedAt.toISOString();
  const seen = new Set<string>();
  const candidates: PhoneCandidate[] = [];
  for (const call of calls) {
    const number = call.phoneNumber || call.phone_number;
    if (!number) continue;
    const key = normalizePhone(number) || number;
    if (seen.has(key)) continue;
    seen.add(key);
    candidates.push({
      phone_number: number,
      normalized_number: stripSeparators(number),
      created_at: time,
      updated_at: time,
      is_active: true,
      metadata: { source: 'calllog_fresh' },
    });
  }
  return candidates;
}

/** The candidates a phone search offers: the latest 5 for a blank query, else up to 10 matches. */
export function filterCandidates<T extends { phone_number: string; normalized_number?: string | null }>(
  candidates: readonly T[],
  query: string,
): T[] {
  if (query.trim() === '') return candidates.slice(0, CANDIDATES_SHOWN_BLANK);
  const q = stripSeparators(query.toLowerCase());
  // The normal form too: a number listed in one spelling is found when typed in another.
  return candidates
    .filter((c) => c.phone_number.includes(q) || (c.normalized_number ?? '').includes(q) || phoneContains(c.phone_number, query))
    .slice(0, CANDIDATES_SHOWN_SEARCH);
}

/** Contacts shown for an empty search, and at most for a search. */
export const CONTACTS_SHOWN = 10;

/** The contacts a contact search offers: the query lower-cased as typed, neither trimmed nor stripped. */
export function filterPickContacts<T extends { name?: string | null }>(contacts: readonly T[], query: string): T[] {
  if (query.trim() === '') return contacts.slice(0, CONTACTS_SHOWN);
  const q = query.toLowerCase();
  return contacts.filter((c) => (c.name ?? '').toLowerCase().includes(q)).slice(0, CONTACTS_SHOWN);
}
