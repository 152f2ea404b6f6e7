/*
 * Derives document titles from recognised text and formats the dated titles. Plain text is read
 * from the top, and the first usable lines become the title. Lines with frames are first filtered
 * into candidates; one of them is chosen as the anchor by confidence or height, and close lines
 * below it are appended. Both ways share the line tests, the sentence cut and the final
 * shortening, and both return null when nothing usable is found. The functions keep no state
 * between calls.
 */
import type { OcrLine } from './ocr';

const DEFAULT_MAX_LEN = 100;
const LONG_LINE = 120;
const MIN_CANDIDATE = 3;
const MAX_CANDIDATE = 300;
const MIN_LETTERS = 3;
const SHORT_APPROVAL = 12;
const HEAD_LINES = 12;
const CONF_WINDOW = 0.12;
const SHORT_LINE = 70;
const OUTSIDE_MARGIN = 0.15;
const OUTSIDE_WINDOW = 0.02;
const MAX_JOINED = 3;
const MIN_GAP = 6;
const GAP_SHARE = 0.6;
const SENTENCE_MIN = 10;
// Confidences are sums of decimals: a line exactly at a window's edge must count as inside.
const EPS = 1e-9;

const NUMERIC_DATE = String.raw`\d{1,2}[./-]\d{1,2}[./-]\d{2,4}`;
const MONTH = 'январ|феврал|март|апрел|май|мая|июн|июл|август|сентябр|октябр|ноябр|декабр';
const DATE_ONLY = [
  new RegExp(String.raw`^\s*${NUMERIC_DATE}(?:\s*г\.?)?\s*$`),
  new RegExp(String.raw`^\s*(?:\d{1,2}\s*)?(?:${MONTH})[а-яё]*\s*\d{2,4}\s*(?:года|году|год|г\.?)?\s*$`, 'iu'),
];
const STAMP_WORD = /^(?:печать|подпись|копия|оригинал|выписка|м\.?п\.?)$/iu;
/**
 * Rulers count too: a line of underscores or dashes matches without a single digit.
 */
const NUMBERS_ONLY = /^[\d\s./\-_=–—]+$/;
const NUMBERED_START = /^\d+[.)]/;
/**
 * Tells a leading date from a section number: "05.03.2024 Протокол" also matches NUMBERED_START
 * through its "05.".
 */
const DATE_START = new RegExp(String.raw`^${NUMERIC_DATE}[.)]?(?:\s|$)`);
/**
 * The lookahead stands in for \b, which knows only ASCII word characters and would not see the end
 * of a Cyrillic word. It keeps "Разделение" from counting as "раздел".
 */
const SECTION_WORD = /^(?:раздел|глава|статья|пункт)(?![\p{L}\p{N}_])/iu;
/**
 * The g flag makes match return every letter, so the length of its result is the letter count.
 */
const LETTER = /[A-Za-zА-Яа-яЁё]/g;

const hasApproval = (t: string) => /утвержд|согласовано/iu.test(t);
const isStampWord = (t: string) => STAMP_WORD.test(t);
const isDateOnly = (t: string) => DATE_ONLY.some((re) => re.test(t));
const isNumbersOnly = (t: string) => NUMBERS_ONLY.test(t);
const isNumberedStart = (t: string) => NUMBERED_START.test(t) && !DATE_START.test(t);
const isSectionLine = (t: string) => isNumberedStart(t) || SECTION_WORD.test(t);
const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();

/**
 * Only the first stop is looked at. In "Акт №1. Поставка" it is at index 6, below 10, so the title
 * stays whole even if another stop follows.
 */
function cutAtSentence(title: string): string {
  const stop = title.search(/[.!?]/);
  return stop >= SENTENCE_MIN ? title.slice(0, stop) : title;
}

/**
 * The ellipsis takes one of the maxLen characters, so the result never exceeds a positive maxLen.
 */
function shorten(title: string, maxLen: number): string | null {
  const cut = title.length > maxLen ? title.slice(0, maxLen - 1).trimEnd() + '…' : title;
  return cut === '' ? null : cut;
}

/** A title from the head of plain text: the first usable lines, past approval blocks, dates and stamps. */
export function suggestTitle(text: string, options: { maxLen?: number; maxLines?: number; headBudget?: number } = {}): string | null {
  if (typeof text !== 'string' || !text) return null;
  const { maxLen = DEFAULT_MAX_LEN, maxLines = 2, headBudget = 600 } = options;
  const picked: string[] = [];
  let pickedLen = 0;
  let skip = 0;
  for (const line of text.split(/\r?\n/).map((l) => l.trim())) {
    // With the defaults the budget is not reached, since two picks hold at most 240 characters; it
    // matters when a caller raises maxLines or lowers headBudget.
    if (picked.length >= maxLines || pickedLen >= headBudget) break;
    if (line === '') continue;
    if (skip > 0) {
      skip--;
      continue;
    }
    if (picked.length === 0 && hasApproval(line)) {
      // The approving person's line follows the marker.
      skip = 1;
      continue;
    }
    if (isDateOnly(line) || isStampWord(line)) continue;
    // An overlong line is taken as running text: it serves as a title only if nothing was picked
    // before it, and reading ends either way.
    if (line.length > LONG_LINE) {
      if (picked.length === 0) picked.push(line.slice(0, LONG_LINE));
      break;
    }
    if (isNumbersOnly(line)) continue;
    // A numbered section means the body has begun, so later lines are not searched, even if
    // nothing has been picked yet.
    if (isNumberedStart(line)) break;
    picked.push(line);
    pickedLen += line.length;
  }
  if (picked.length === 0) return null;
  let title = collapse(picked.length >= 2 && picked[0]!.length < SENTENCE_MIN ? picked.join(' ') : picked[0]!);
  if (picked.length === 1) title = cutAtSentence(title);
  return shorten(title, maxLen);
}

interface Candidate {
  text: string;
  y: number;
  height: number;
  conf: number | null;
}

const confOf = (c: Candidate) => c.conf ?? 0;
/**
 * An empty list would throw, as reduce has no start value; the callers pass lists that hold at
 * least their own best line. On equal y the earlier line wins.
 */
const topmost = (list: Candidate[]) => list.reduce((best, c) => (c.y < best.y ? c : best));

function candidatesOf(lines: OcrLine[]): Candidate[] {
  const out: Candidate[] = [];
  for (const line of lines) {
    if (!line || typeof line.text !== 'string' || !line.text || !line.frame || !(line.frame.height > 0)) continue;
    const text = line.text.trim();
    if (text.length < MIN_CANDIDATE || text.length > MAX_CANDIDATE) continue;
    if ((text.match(LETTER)?.length ?? 0) < MIN_LETTERS) continue;
    if (isNumbersOnly(text) || isDateOnly(text) || isStampWord(text) || isSectionLine(text)) continue;
    // Only a short marker such as "УТВЕРЖДАЮ" is dropped; a longer line containing the word may be
    // a real title.
    if (hasApproval(text) && text.length <= SHORT_APPROVAL) continue;
    out.push({ text, y: line.frame.y, height: line.frame.height, conf: typeof line.conf === 'number' ? line.conf : null });
  }
  return out;
}

/** A title from recognised lines: the most confident (or tallest) line near the top, with the lines right below it. */
export function suggestTitleFromLines(lines: OcrLine[] | null, options: { maxLen?: number } = {}): string | null {
  if (!Array.isArray(lines)) return null;
  const maxLen = options.maxLen ?? DEFAULT_MAX_LEN;
  const candidates = candidatesOf(lines);
  if (candidates.length === 0) return null;

  const head: Candidate[] = [];
  for (const c of candidates) {
    // The head must stay an unbroken prefix of the candidates, because the lines outside it are
    // found below by slicing at head.length.
    if (head.length >= HEAD_LINES || c.text.length > LONG_LINE) break;
    head.push(c);
  }
  if (head.length === 0) head.push(candidates[0]!);

  let anchor: Candidate;
  let pool: Candidate[];
  // One known confidence is enough for this branch; lines without one then count as 0.
  if (head.some((c) => c.conf !== null)) {
    const best = Math.max(...head.map(confOf));
    const near = head.filter((c) => confOf(c) >= best - CONF_WINDOW - EPS);
    const short = near.filter((c) => c.text.length <= SHORT_LINE);
    pool = short.length > 0 ? short : near;
    anchor = topmost(pool);
    const outside = candidates.slice(head.length);
    if (outside.length > 0) {
      const outsideBest = Math.max(...outside.map(confOf));
      // The pool stays that of the head even when the anchor comes from outside, so only head
      // lines can be joined to such an anchor.
      if (outsideBest > best + OUTSIDE_MARGIN + EPS) {
        anchor = topmost(outside.filter((c) => confOf(c) >= outsideBest - OUTSIDE_WINDOW - EPS));
      }
    }
  } else {
    anchor = head.reduce((best, c) => (c.height > best.height || (c.height === best.height && c.y < best.y) ? c : best));
    pool = head;
  }

  let title = collapse(anchor.text);
  let last = anchor;
  let joined = 1;
  const below = pool.filter((c) => c !== anchor).sort((a, b) => a.y - b.y);
  for (const c of below) {
    if (joined >= MAX_JOINED) break;
    // Passes over lines above the anchor, which occur when it was chosen by height or from outside
    // the head.
    if (c.y < last.y) continue;
    // For a height of 30 the limit is 18; for a height of 5 the share would be 3, so the minimum
    // of 6 applies. Overlapping frames give a negative gap and join.
    if (c.y - (last.y + last.height) > Math.max(MIN_GAP, GAP_SHARE * last.height)) break;
    const text = collapse(c.text);
    if (title.length + 1 + text.length > maxLen) break;
    title += ' ' + text;
    last = c;
    joined++;
  }
  return shorten(cutAtSentence(title), maxLen);
}

const two = (n: number) => String(n).padStart(2, '0');
/** The local date as dd.mm.yyyy. */
export const dayStamp = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;

/** "Скан от dd.mm.yyyy HH:MM" in local time. */
export function fallbackTitle(date: Date = new Date()): string {
  return `Скан от ${dayStamp(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The title with " · dd.mm.yyyy" appended unless it already holds that stamp; null for an empty title. */
export function withDate(title: string, date: Date = new Date()): string | null {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  if (!trimmed) return null;
  const stamp = dayStamp(date);
  // Only the same day's stamp counts: a title holding another date still gets this one appended.
  return trimmed.includes(stamp) ? trimmed : `${trimmed} · ${stamp}`;
}
