export const LOCAL_SEARCH_DEFAULT_LIMIT = 50;

/** Rows whose named text fields contain the query (trimmed, any letter case), in input order. */
export function localSearch<T extends object>(
  rows: readonly T[],
  query: unknown,
  fields: readonly string[],
  limit: number = LOCAL_SEARCH_DEFAULT_LIMIT,
): T[] {
  const q = String(query ?? '').trim().toLowerCase();
  if (q === '') return [];
  const out: T[] = [];
  for (const row of rows) {
    if (out.length >= limit) break;
    const record = row as Record<string, unknown>;
    if (fields.some((f) => typeof record[f] === 'string' && (record[f] as string).toLowerCase().includes(q))) out.push(row);
  }
  return out;
}
