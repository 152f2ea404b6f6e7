// Readers for the loosely shaped replies of the graph routes: the server has answered the
// same list bare or under several member names over time, and records name a field in
// more than one way.

type Fields = Record<string, unknown>;

export const isPresent = (value: unknown): boolean => value !== null && value !== undefined;

export function asRecord(value: unknown): Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : {};
}

/** The reply itself when it is a list, else the first of the named members that is one, else empty. */
export function replyList(reply: unknown, ...members: string[]): unknown[] {
  if (Array.isArray(reply)) return reply;
  const record = asRecord(reply);
  for (const m of members) {
    const value = record[m];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/** The first of the named fields that is neither missing nor null. */
export function firstValue(record: unknown, ...keys: string[]): unknown {
  const fields = asRecord(record);
  for (const k of keys) if (isPresent(fields[k])) return fields[k];
  return undefined;
}

/** The first of the named fields that holds a non-empty text (numbers count, as their text). */
export function firstText(record: unknown, ...keys: string[]): string | null {
  const fields = asRecord(record);
  for (const k of keys) {
    const value = fields[k];
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** A score with three decimals, or null when there is none. */
export function relevanceText(score: unknown): string | null {
  if (!isPresent(score)) return null;
  const n = Number(score);
  return Number.isFinite(n) ? n.toFixed(3) : String(score);
}

/** A value as indented JSON text; a value JSON cannot write shows as its plain text. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}
