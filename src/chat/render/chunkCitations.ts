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
/** The steps after the citation ones: each of those needs the word "chunk", which most texts lack. */
const PLAIN_STEPS = STEPS.slice(5);
// Something at least one plain step matches: without it none of them changes the text.
const PLAIN_TRIGGER = /\(|\*\*\s*\*\*|[ \t]{2}|[ \t][.,;:!?]|[ \t]$/m;

export function stripChunkEnumerations<T>(text: T): T {
  if (typeof text !== 'string') return text;
  let out: string = text;
  // A live answer is cleaned again at every frame: skip the citation steps where nothing can match.
  const cited = /[Cc]hunk/.test(out);
  if (!cited && !PLAIN_TRIGGER.test(out)) return text;
  const steps = cited ? STEPS : PLAIN_STEPS;
  for (const [pattern, replacement] of steps) out = out.replace(pattern, replacement);
  return out as T;
}
