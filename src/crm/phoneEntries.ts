import { normalizePhone } from '@/storage/register/normalize';

/** A phone as the register's records carry it: a stored row, a bare text, or a partly filled record. */
export type PhoneEntry =
  | string
  | {
      phone_number?: string | null;
      normalized_number?: string | null;
      number?: string | null;
      phone?: string | null;
    }
  | null
  | undefined;

// White space of any kind, hyphens and brackets.
const SEPARATORS = /[\s\-()]/g;

/** The text without white space, hyphens and brackets; nothing else changes ("+" stays). */
export function stripSeparators(text: string): string {
  return text.replace(SEPARATORS, '');
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The entry's number: the entry when it is a text, else `phone_number`, else `normalized_number`; null when none. */
export function phoneEntryNumber(entry: PhoneEntry): string | null {
  if (typeof entry === 'string') return entry === '' ? null : entry;
  if (!entry) return null;
  if (filled(entry.phone_number)) return entry.phone_number;
  if (filled(entry.normalized_number)) return entry.normalized_number;
  return null;
}

/** The organizations screen also accepts an older record's `phone`. */
export function displayNumber(entry: PhoneEntry): string | null {
  const number = phoneEntryNumber(entry);
  if (number !== null) return number;
  if (entry && typeof entry === 'object' && filled(entry.phone)) return entry.phone;
  return null;
}

/** The display numbers of a list, entries without one left out. */
export function displayNumbers(entries: readonly PhoneEntry[] | null | undefined): string[] {
  const out: string[] = [];
  for (const entry of entries ?? []) {
    const number = displayNumber(entry);
    if (number !== null) out.push(number);
  }
  return out;
}

/**
 * The texts the link dialogs show and compare: a record's `phone_number`
 * (its `number` when that is empty), a text as it is.
 */
export function linkPhoneTexts(entries: readonly PhoneEntry[] | null | undefined): string[] {
  const out: string[] = [];
  for (const entry of entries ?? []) {
    if (typeof entry === 'string') out.push(entry);
    else if (entry) {
      const text = filled(entry.phone_number) ? entry.phone_number : entry.number;
      if (filled(text)) out.push(text);
    }
  }
  return out;
}

/** True when one of the texts is the same number under the register's normalization. */
export function holdsNumber(texts: readonly string[], number: string | null | undefined): boolean {
  const wanted = normalizePhone(number);
  return texts.some((text) => normalizePhone(text) === wanted);
}
