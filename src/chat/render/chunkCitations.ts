/** Removes the answer generator's chunk citations ("(chunks 3, 5)", "chunk 12") before parsing. */

// "chunk" or "chunks", first letter in either case, starting at a word boundary.
const CHUNK = String.raw`\b[Cc]hunks?`;

const STEPS: [RegExp, string][] = [
  [new RegExp(String.raw`\s*\((?:[^()]*?)?${CHUNK}\s+\d+(?:\s*,\s*\d+)+[^()]*\)`, 'g'), ''],
  [new RegExp(String.raw`${CHUNK}\s+\d+(?:\s*,\s*\d+)+`, 'g'), ''],
  [new RegExp(String.raw`${CHUNK}\s+[A-Za-z0-9][A-Za-z0-9_.-]*_\d+_\d+\b`, 'g'), ''],
  [new RegExp(String.raw`${CHUNK}\s+\d+(?:\s*,\s*(?:[Cc]hunks?\s+)?\d+)*`, 'g'), ''],
  [new RegExp(String.raw`${CHUNK}'[а-яё]+`, 'g'), ''],
  [/\(\s*,\s*/g, '('],
  [/\(\s*\)/g, ''],
  [/\*\*\s*\*\*/g, ''],
  [/[ \t]{2,}/g, ' '],
  [/[ \t]+([.,;:!?])/g, '$1'],
  [/[ \t]+$/gm, ''],
];

export function stripChunkEnumerations<T>(text: T): T {
  if (typeof text !== 'string') return text;
  let out: string = text;
  for (const [pattern, replacement] of STEPS) out = out.replace(pattern, replacement);
  return out as T;
}
