/*
 * Corrects longer Russian words against a word list, taking the whole text in at most two lookups.
 * The distinct words are asked first; unknown ones are then expanded into splits and one-letter
 * substitutions, and these are asked together. A correction is applied when exactly one candidate
 * of the strongest kind is known. Without a lookup from the caller the native dictionary serves,
 * once its remembered self-test has passed. Every failure along the way ends in the original text.
 */
import { defineService } from '@/platform/services';

import { ppOcr } from './ppOcr';

/** Given words, the set of those known; null (or a rejection) when the lookup failed. */
export type WordLookup = (words: string[]) => Promise<Set<string> | null> | Set<string> | null;

/**
 * Holds 32 letters without ё, matching what normalise produces, so each position has 31
 * substitutions.
 */
const ALPHABET = 'абвгдежзийклмнопрстуфхцчшщъыьэюя';
/**
 * Each pair works in both directions, and a letter may stand in several: и pairs with й and with
 * н.
 */
const CONFUSION_PAIRS = ['ою', 'ий', 'ин', 'об', 'ес', 'тг', 'ао', 'шщ', 'вб'];
const MIN_WORD = 5;
/**
 * Both halves need this length, so splitting starts at ten letters; twelve give 5+7, 6+6 and 7+5.
 */
const MIN_SPLIT_PART = 5;
const CANDIDATE_BUDGET = 8000;
/**
 * The first word must be reported known and the second unknown, which exposes a list that answers
 * alike to everything.
 */
const SELF_TEST = ['договоре', 'договорщкж'];
const ONE_LETTER_WORDS = 'вискоуая';

/**
 * Ё and ё lie outside the А-я ranges and need naming. Hyphens, digits and line breaks end a run.
 */
const RUSSIAN_RUN = /[А-Яа-яЁё]+/g;
const normalise = (part: string) => part.toLowerCase().replace(/ё/g, 'е');
const isPair = (a: string, b: string) => CONFUSION_PAIRS.some((p) => (p[0] === a && p[1] === b) || (p[0] === b && p[1] === a));

// The native word list is tested once per process; its outcome, good or bad, stands until restart.
const dictionaryState = defineService('ocrDictionary', () => ({ pending: null as Promise<WordLookup | null> | null }));

async function nativeLookup(words: string[]): Promise<Set<string> | null> {
  try {
    const answer = await ppOcr.dictionaryCheck(words);
    // Answers are matched to words by position, so a different length makes them unusable.
    if (!Array.isArray(answer) || answer.length !== words.length) return null;
    return new Set(words.filter((_, i) => answer[i] === true));
  } catch {
    return null;
  }
}

async function selfTest(): Promise<WordLookup | null> {
  if (!ppOcr.has('dictionaryCheck')) return null;
  try {
    const answer = await ppOcr.dictionaryCheck(SELF_TEST);
    const ok = Array.isArray(answer) && answer.length === 2 && answer[0] === true && answer[1] === false;
    return ok ? nativeLookup : null;
  } catch {
    return null;
  }
}

/** The native dictionary, or null when it is missing or failed its self-test. */
export function getDictionary(): Promise<WordLookup | null> {
  const state = dictionaryState();
  // The promise is stored before anything is awaited, so simultaneous first callers share one
  // self-test. A null result is kept as well.
  state.pending ??= selfTest();
  return state.pending;
}

/**
 * Every member of pairSubs is also in subs; splits hold the two halves, both of which must be
 * known.
 */
interface Candidates {
  word: string;
  splits: [string, string][];
  subs: string[];
  pairSubs: Set<string>;
}

function candidatesOf(word: string): Candidates {
  const splits: [string, string][] = [];
  for (let i = MIN_SPLIT_PART; word.length - i >= MIN_SPLIT_PART; i++) splits.push([word.slice(0, i), word.slice(i)]);
  const subs: string[] = [];
  const pairSubs = new Set<string>();
  for (let i = 0; i < word.length; i++) {
    const old = word[i]!;
    for (const letter of ALPHABET) {
      if (letter === old) continue;
      const sub = word.slice(0, i) + letter + word.slice(i + 1);
      subs.push(sub);
      if (isPair(old, letter)) pairSubs.add(sub);
    }
  }
  return { word, splits, subs, pairSubs };
}

/**
 * A single known split wins. Otherwise, several included, pair substitutions decide: one is taken,
 * two or more leave the word. Other substitutions count when no pair is known.
 */
function correctionOf(c: Candidates, known: Set<string>): string | null {
  const splits = c.splits.filter(([a, b]) => known.has(a) && known.has(b));
  if (splits.length === 1) return splits[0]!.join(' ');
  const pairs = [...c.pairSubs].filter((s) => known.has(s));
  if (pairs.length === 1) return pairs[0]!;
  if (pairs.length > 0) return null;
  const subs = new Set(c.subs.filter((s) => known.has(s)));
  return subs.size === 1 ? [...subs][0]! : null;
}

async function ask(lookup: WordLookup, words: string[]): Promise<Set<string> | null> {
  const known = await lookup(words);
  return known instanceof Set ? known : null;
}

async function fixWith(text: string, lookup: WordLookup): Promise<string> {
  const parts = [...new Set((text.match(RUSSIAN_RUN) ?? []).map(normalise))];
  if (parts.length === 0) return text;
  const known = await ask(lookup, parts);
  if (!known) return text;

  const handled: Candidates[] = [];
  let budget = CANDIDATE_BUDGET;
  for (const word of parts) {
    if (known.has(word) || word.length < MIN_WORD) continue;
    // Checked before a word and charged after it, so the last word handled may overrun the budget.
    if (budget <= 0) break;
    const c = candidatesOf(word);
    budget -= c.splits.length + c.subs.length;
    handled.push(c);
  }
  // Neighbouring words can share candidates; the set asks each once.
  const asked = new Set<string>();
  for (const c of handled) {
    for (const [a, b] of c.splits) asked.add(a).add(b);
    for (const s of c.subs) asked.add(s);
  }
  if (asked.size === 0) return text;
  const knownCandidates = await ask(lookup, [...asked]);
  if (!knownCandidates) return text;

  const corrections = new Map<string, string>();
  for (const c of handled) {
    const fix = correctionOf(c, knownCandidates);
    if (fix !== null) corrections.set(c.word, fix);
  }
  if (corrections.size === 0) return text;
  // Lookup by normalised form corrects every spelling of a word. A leading capital is restored,
  // the rest becomes lower case: АБВГД gives Обвгд.
  return text.replace(RUSSIAN_RUN, (part) => {
    const fix = corrections.get(normalise(part));
    if (fix === undefined) return part;
    return /^[А-ЯЁ]/.test(part) ? fix[0]!.toUpperCase() + fix.slice(1) : fix;
  });
}

/** Mends misread letters and lost spaces in long Russian words; never rejects, any failure keeps the text. */
export async function spellFixText(text: string, lookup?: WordLookup): Promise<string> {
  if (typeof text !== 'string' || !text) return text;
  try {
    const use = lookup ?? (await getDictionary());
    if (!use) return text;
    // Awaiting here keeps a rejection inside this try block.
    return await fixWith(text, use);
  } catch {
    return text;
  }
}

/** Fixes all lines in one pass (at most two lookups); the list keeps its length and order. */
export async function spellFixLines(lines: string[], lookup?: WordLookup): Promise<string[]> {
  if (!Array.isArray(lines) || lines.length === 0) return lines;
  const fixed = (await spellFixText(lines.join('\n'), lookup)).split('\n');
  // A line that itself contains a line break would change the count; the original list is then
  // returned.
  return fixed.length === lines.length ? fixed : lines;
}

/** A stray one-character line: not a digit and not one of the one-letter Russian words. */
export function isJunkSingleCharLine(text: string): boolean {
  if (typeof text !== 'string') return false;
  // Splitting by code point counts a surrogate pair as one character.
  const chars = Array.from(text.trim());
  if (chars.length !== 1) return false;
  const ch = chars[0]!;
  return !/^[0-9]$/.test(ch) && !ONE_LETTER_WORDS.includes(ch.toLowerCase());
}
