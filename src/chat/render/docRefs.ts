/** Document references "(документ N)" that the chat writes into questions. */

export type DocRefPart = { type: 'text'; text: string } | { type: 'ref'; id: number; label: string; title: string };

/**
 * `matchAll` throws on a pattern without the `g` flag. It works on a copy, so these shared
 * patterns carry no position between calls.
 */
const REF_ANY_CASE = /\(документ (\d+)\)/gi;
const REF_LOWER = /\(документ (\d+)\)/g;
const SEPARATORS = [',', ';', ':', '\n'];

/** The document ids already referenced (only the lower-case form the chat writes). */
export function insertedDocIds(text: unknown): Set<number> {
  const ids = new Set<number>();
  if (typeof text !== 'string') return ids;
  for (const m of text.matchAll(REF_LOWER)) ids.add(Number(m[1]));
  return ids;
}

export function splitDocRefs(text: unknown): DocRefPart[] {
  if (typeof text !== 'string') return [];
  const parts: DocRefPart[] = [];
  let previousEnd = 0;
  for (const m of text.matchAll(REF_ANY_CASE)) {
    const stretch = text.slice(previousEnd, m.index);
    // `lastIndexOf` gives -1 for an absent separator; with none present, adding 1 makes the title
    // start at 0.
    const titleStart = Math.max(...SEPARATORS.map((s) => stretch.lastIndexOf(s))) + 1;
    const rest = stretch.slice(titleStart);
    const title = rest.trim();
    // Leading spaces go to the text part. With a blank title that is the whole remainder, so no
    // spacing is lost.
    const leading = title === '' ? rest.length : rest.length - rest.trimStart().length;
    parts.push({ type: 'text', text: stretch.slice(0, titleStart + leading) });
    parts.push({ type: 'ref', id: Number(m[1]), label: m[0], title });
    previousEnd = m.index + m[0].length;
  }
  // Added even when empty, so a text part ends the list.
  parts.push({ type: 'text', text: text.slice(previousEnd) });
  return parts;
}
