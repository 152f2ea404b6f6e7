/**
 * Titles of office documents: from the first page's lines past approval blocks,
 * requisites and print notes, else from the embedded title, else from the file name.
 */
import { isJunkFileName, stemOf } from './junkFileName';
import { fixMojibake, looksGarbled } from './mojibake';

export { fixMojibake, looksGarbled } from './mojibake';

/**
 * Counted in characters, plus one per line for the joining space. The check comes after a line is
 * added, so the total can run past the budget: six lines of 100 characters make 606 and end the
 * collection.
 */
const PAGE_BUDGET = 600;
const LONG_LINE = 120;
const STEM_CHARS = 120;
const TITLE_CHARS = 200;
const SENTENCE_SHARE = 0.4;
const MIN_REPEAT = 3;
const FORM_MARKERS_NEEDED = 2;
const CAPS_MIN_LETTERS = 6;
const CAPS_SHARE = 0.7;

const JUNK_PREFIXES = ['скачать', 'download', 'прочитать', 'копия', 'читать далее', 'read more'];
const HEADING_WORDS = ['раздел', 'глава', 'статья', 'пункт', 'подраздел', 'section', 'chapter', 'part', 'содержание', 'оглавление', 'contents'];
const MONTHS = 'января|февраля|марта|апреля|мая|июня|июля|августа|сентября|октября|ноября|декабря';

const RULER = /^[\s_=–—-]{4,}$/;
const PRINT_NOTE = new RegExp(
  [
    'дата печати',
    'распечатан',
    'рабочий экземпляр',
    'контрольный экземпляр',
    'подлинник',
    'копия верна',
    'белгим',
    'национальный правовой интернет-портал',
    'интернет-портал правовой',
    String.raw`page\s\d+\sof\s\d+`,
    'логотип',
    String.raw`iso\s*/\s*tc`,
    'секретариат',
    'окончание голосования',
    'начало голосования',
    'номер для ссылки',
    'регистрационн',
  ].join('|'),
  'iu',
);
const NUMBER_NOTE = /^№\s*\d/u;
/**
 * Anchored at the line start, so a title that merely mentions one of these later survives. The
 * Cyrillic entries end in a lookahead because `\b` knows only ASCII word characters: "тел."
 * matches, "телевидение" does not.
 */
const REQUISITES = [
  /^ф\.?\s?и\.?\s?о/iu,
  /^тел(?![\p{L}\p{N}_])/iu,
  /^e-?mail/iu,
  /^web-?сайт/iu,
  /^iban/iu,
  /^bic(?![A-Za-z0-9_])/iu,
  /^унп(?![\p{L}\p{N}_])/iu,
  /^ок(?:по|дп)/iu,
  /^дата\s/iu,
];
const POSTAL = /^\d{6}\s*,/;
const WEB = [/https?:\/\/|www\./i, /\b[A-Za-z0-9-]+\.(?:com|by|ru|org|net)\b/i];
const APPROVAL_START = /^(?:утвержда|утвержден|согласован|решением)/iu;
/**
 * Narrower than APPROVAL_START on purpose of state: a "решением" or signatory line is dropped by
 * itself, while a match here also opens a block that swallows the lines after it.
 */
const APPROVAL_BLOCK_START = /^(?:утвержд|согласован)/iu;
const SIGNATORY = [
  // "ректор" in Директор or Проректор, but not after a Latin letter, as in a mojibake or Latin word.
  /(?<![A-Za-zÀ-ÖØ-Þà-ÿ])ректор/iu,
  /заместител|директор|министр|заведующ|руководител|начальник|председател|уполномочен/iu,
  /главн[а-яё]*\s+врач/iu,
  /гл\.?\s*врач/iu,
];
const NAME_WITH_INITIALS = [/^[А-ЯЁA-Z][а-яёa-z]+\s+[А-ЯЁA-Z]\.\s?[А-ЯЁA-Z]\./u, /^[А-ЯЁA-Z]\.\s?[А-ЯЁA-Z]\.\s+[А-ЯЁ][а-яё]+/u];
const INITIALS = /[А-ЯЁA-Z]\.\s?[А-ЯЁA-Z]\./u;
const DATE_LINE = new RegExp(String.raw`^(?:от\s+)?\d{1,2}\s*(?:${MONTHS})\s+\d{4}`, 'iu');
const NUMBERS_ONLY = /^[\d\s./\-№()]+$/u;
const NUMBERED_HEADING = /^\d+[.)]/;
/**
 * The `g` flag makes `match` return all occurrences, so one marker found twice counts as two.
 */
const FORM_MARKERS = [
  /(?:унп|окпо|окдп)[\s:]+/giu,
  /пол:\s*(?:муж|жен)/giu,
  /дата\s+рождения/giu,
  /референсные\s+значения/giu,
  /тел(?:ефон)?\s*[.:]/giu,
  /e-?mail/giu,
];
const LEADING_BULLETS = /^[*•·▪‣–—]+\s*/u;
const LOWER_START = /^\p{Ll}/u;
const SENTENCE_END = /[.!?…]/g;

const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();
const lineText = (line: unknown) => (line === null || line === undefined ? '' : typeof line === 'string' ? line : String(line));

/**
 * The order matters: LEADING_BULLETS is anchored, so the text must be trimmed first. "• Договор
 * ____ аренды" becomes "Договор аренды", and a line of underscores alone becomes "".
 */
function prepareLine(raw: string): string {
  const fixed = fixMojibake(raw.trim());
  return collapse(fixed.replace(/_{2,}/g, ' ')).replace(LEADING_BULLETS, '');
}

const isRuler = (t: string) => RULER.test(t);
const isPrintNote = (t: string) => PRINT_NOTE.test(t) || NUMBER_NOTE.test(t);
const isRequisites = (t: string) => REQUISITES.some((re) => re.test(t));
const isPostalAddress = (t: string) => POSTAL.test(t);
const isWebAddress = (t: string) => WEB.some((re) => re.test(t));
const isApproval = (t: string) => APPROVAL_START.test(t) || SIGNATORY.some((re) => re.test(t));
const isNameWithInitials = (t: string) => NAME_WITH_INITIALS.some((re) => re.test(t));
const hasInitials = (t: string) => INITIALS.test(t);
const isDateLine = (t: string) => DATE_LINE.test(t);
const isNumbersOnly = (t: string) => NUMBERS_ONLY.test(t);
function isSectionHeading(t: string): boolean {
  if (NUMBERED_HEADING.test(t)) return true;
  const lower = t.toLowerCase();
  return HEADING_WORDS.some((w) => lower.startsWith(w));
}

/** At least 6 letters of any script, at least 70 % of them capitals. */
function isCapsTitleLine(line: string): boolean {
  const letters = line.match(/\p{L}/gu) ?? [];
  if (letters.length < CAPS_MIN_LETTERS) return false;
  // The first comparison leaves out letters without case, which still count in the total. "ДОГОВОР
  // аренды" has 7 capitals in 13 letters, about 0.54, and fails; "ДОГОВОР № 5" has 7 in 7 and
  // passes.
  const capitals = letters.filter((ch) => ch !== ch.toLowerCase() && ch === ch.toUpperCase()).length;
  return capitals / letters.length >= CAPS_SHARE;
}

export function cleanTitleText(text: string): string {
  if (typeof text !== 'string' || text === '') return '';
  let out = text.trim();
  // Prefixes can be stacked, so the search repeats until none is left: "Скачать: копия Договор"
  // loses both. Each pass removes at least the prefix, so the loop ends; a text made only of
  // prefixes gives "".
  for (;;) {
    const lower = out.toLowerCase();
    const prefix = JUNK_PREFIXES.find((p) => lower.startsWith(p));
    if (prefix === undefined) break;
    out = out.slice(prefix.length).replace(/^[ :.\-—]+/, '');
  }
  return collapse(out);
}

/** Title lines of a first page, skipping the blocks that are not its title. */
export function collectTitleLines(lines: unknown, budget: number = PAGE_BUDGET): string[] {
  if (!Array.isArray(lines)) return [];
  const picked: string[] = [];
  let joined = '';
  let used = 0;
  let inApproval = false;
  for (const line of lines) {
    const raw = lineText(line);
    const prepared = prepareLine(raw);
    if (raw === '' || prepared === '') continue;
    if (isRuler(prepared) || isPrintNote(prepared) || isRequisites(prepared) || isPostalAddress(prepared) || isWebAddress(prepared)) continue;
    // Tested before the block state, so a signatory or name inside an open block is skipped
    // without closing it.
    if (isApproval(prepared) || isNameWithInitials(prepared)) {
      if (APPROVAL_BLOCK_START.test(prepared)) inApproval = true;
      continue;
    }
    // If neither kind of closing line follows, the rest of the page is skipped and the caller
    // falls back to the embedded title.
    if (inApproval) {
      // The block ends at its date line or at the first caps line, the title itself.
      if (!isDateLine(prepared) && !isCapsTitleLine(prepared)) continue;
      inApproval = false;
    }
    // A date line that has just closed a block is dropped here, while a caps line goes on to be
    // picked.
    if (hasInitials(prepared) || isDateLine(prepared) || isNumbersOnly(prepared) || looksGarbled(prepared)) continue;
    const cleaned = cleanTitleText(prepared);
    // Only the first picked line may not start with a small letter; later ones may, as
    // continuations of a wrapped title.
    if (cleaned.length <= 1 || (picked.length === 0 && LOWER_START.test(cleaned))) continue;
    // Body text starts here, so collection ends and this line is left out. When nothing was picked
    // before it, the result is empty.
    if (isSectionHeading(prepared) || prepared.length > LONG_LINE) break;
    // A repeat is found regardless of case: after "Договор аренды" a line "ДОГОВОР" adds nothing.
    // Lines of two characters are exempt, since they could occur inside a longer word by chance.
    if (cleaned.length >= MIN_REPEAT && joined.toUpperCase().includes(cleaned.toUpperCase())) continue;
    picked.push(cleaned);
    joined = picked.join(' ');
    used += cleaned.length + 1;
    if (used >= budget) break;
  }
  return picked;
}

/** At most `max` characters, cut after a sentence end when one stands in the last 60 %, else at a space. */
export function capToSentence(text: string, max: number = TITLE_CHARS): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed.length <= max) return trimmed;
  const head = trimmed.slice(0, max);
  let lastMark = -1;
  for (const m of head.matchAll(SENTENCE_END)) lastMark = m.index;
  // With the default 200 the last mark must stand at index 80 or later; at 80 the result has 81
  // characters. An earlier mark would leave too short a title, so the cut moves to the last space.
  if (lastMark >= SENTENCE_SHARE * max) return head.slice(0, lastMark + 1).trim();
  const space = head.lastIndexOf(' ');
  if (space < 0) return head;
  return head
    .slice(0, space)
    .trimEnd()
    .replace(/[,.;:—-]+$/, '')
    .trim();
}

export function cleanFilenameStem(name: string): string {
  if (typeof name !== 'string' || name === '') return '';
  // Without a separator both searches give -1, and the slice starts at 0. The path is split before
  // decoding, so an encoded slash does not act as a separator.
  let stem = stemOf(name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1));
  if (/%[0-9A-Fa-f]{2}/.test(stem)) {
    try {
      stem = decodeURIComponent(stem);
    } catch {
      // A broken escape: the name stays as it came.
    }
  }
  // Drops a trailing copy counter and turns underscores into spaces: "Договор_аренды (1)" becomes
  // "Договор аренды".
  stem = collapse(stem.replace(/\s*[([]\d+[)\]]\s*$/, '').replace(/_+/g, ' '));
  return cleanTitleText(stem).slice(0, STEM_CHARS).trim();
}

export function cleanMetaTitle(title: string): string {
  let text = typeof title === 'string' ? title.trim() : '';
  if (text === '') return '';
  text = text.replace(/\.[A-Za-z0-9]{1,5}$/, '').trim();
  const lower = text.toLowerCase();
  const bare = text.replace(/[<>\s]/g, '');
  if (text === '' || lower === 'untitled' || lower.startsWith('ошибка!') || looksGarbled(text)) return '';
  // Eight or more hex digits, once angle brackets and spaces are gone, are taken for an
  // identifier: "<4f2a9c1b>" gives "".
  if (bare.length >= 8 && /^[0-9a-f]+$/i.test(bare)) return '';
  return cleanTitleText(text);
}

function countFormMarkers(page: unknown[]): number {
  const text = page.map(lineText).join(' ');
  return FORM_MARKERS.reduce((n, re) => n + (text.match(re)?.length ?? 0), 0);
}

/** The title of an office document, or "" when nothing fits. */
export function suggestDocumentTitle(pages: unknown, options: { name?: string; metaTitle?: string } = {}): string {
  const { name = '', metaTitle = '' } = options;
  // Leading empty pages are passed over. With no usable page the list is empty, and the embedded
  // title is tried next.
  const first = (Array.isArray(pages) ? pages : []).find((p): p is unknown[] => Array.isArray(p) && p.length > 0) ?? [];
  // A requisites sheet or a laboratory report: its lines are field values, not a title.
  const isForm = countFormMarkers(first) >= FORM_MARKERS_NEEDED;
  let title = isForm ? '' : collectTitleLines(first, PAGE_BUDGET).join(' ').trim();
  if (title === '') title = cleanMetaTitle(metaTitle);
  if (title === '') {
    const stem = cleanFilenameStem(name);
    // The stem has lost its extension, so a dummy one is added for the file name check.
    if (stem !== '' && !isJunkFileName(stem + '.x')) title = stem;
  }
  // The cap applies to whichever source won, so page text collected up to the larger budget is
  // shortened only here.
  return title === '' ? '' : capToSentence(title);
}
