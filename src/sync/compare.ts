export type UpdatedAtWinner = 'local' | 'server' | 'tie';

// Date, optional time with optional fraction and zone. A time without a zone is read as UTC,
// so the answer never depends on the device's time zone.
const ISO_8601 = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

// The stored form, with the year from 0100 (Date.UTC reads 0 to 99 as 1900 to 1999), no
// hour 24 and no leap second, which a read would roll over. An impossible day stays as it is either way.
const CANONICAL = /^(?:0[1-9]|[1-9]\d)\d{2}-\d{2}-\d{2}T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

/** Milliseconds since the epoch of an ISO 8601 text, or null when it is none. */
export function parseIsoMillis(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_8601.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '00', mi = '00', s = '00', frac = '', zone = 'Z'] = m;
  const ms = (frac + '000').slice(0, 3);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  const utc = Date.UTC(Number(y), month - 1, day, hour, minute, second, Number(ms));
  if (Number.isNaN(utc)) return null;
  // Date.UTC rolls an impossible day over to the next month; such a text is no time.
  if (new Date(utc).getUTCDate() !== day && hour !== 24) return null;
  return utc - offsetMin * 60_000;
}

function textOf(record: unknown): string | null {
  const value = typeof record === 'object' && record !== null ? (record as { updated_at?: unknown }).updated_at : null;
  return typeof value === 'string' ? value : null;
}

function timeOf(record: unknown): number | null {
  if (typeof record !== 'object' || record === null) return null;
  return parseIsoMillis((record as { updated_at?: unknown }).updated_at);
}

/** Which copy is newer by `updated_at` at millisecond precision; a copy without a readable time loses. */
export function compareByUpdatedAt(local: unknown, server: unknown): UpdatedAtWinner {
  // The same text is the same time, readable or not: an unchanged pull meets it on every row.
  if (textOf(local) !== null && textOf(local) === textOf(server)) return 'tie';
  const l = timeOf(local);
  const s = timeOf(server);
  if (l === null && s === null) return 'tie';
  if (l === null) return 'server';
  if (s === null) return 'local';
  if (l > s) return 'local';
  if (s > l) return 'server';
  return 'tie';
}

/**
 * A time in the one form the client stores (ISO 8601 in UTC with milliseconds and "Z"),
 * so that text order and equality in SQLite agree with time order whatever form the
 * server writes; a value that is no time is answered as it is.
 */
export function canonicalTime<T>(value: T): T {
  if (typeof value !== 'string') return value;
  // Already in that form (the usual case): reading it and writing it back gives the same text.
  if (CANONICAL.test(value)) return value;
  // A pull meets each server time at least twice (the write, then the check of the page).
  const known = canonicalForms.get(value);
  if (known !== undefined) return known as T;
  const ms = parseIsoMillis(value);
  const form = ms === null ? value : new Date(ms).toISOString();
  if (canonicalForms.size >= CANONICAL_FORMS_KEPT) canonicalForms.clear();
  canonicalForms.set(value, form);
  return form as T;
}

const canonicalForms = new Map<string, string>();
const CANONICAL_FORMS_KEPT = 10_000;
