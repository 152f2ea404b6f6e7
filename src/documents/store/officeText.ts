import { getPlatform } from '@/platform';
import { base64ToBytes } from '@/platform/common/codec';
import { log } from '@/ui/logger';

import { MAX_OFFICE_FILE_BYTES, ooxmlCoreTitle, partTitle, readFileBytesWithin, xmlUnescape, type TextAndMeta } from './docx';
import { listedParts, packagePart, partPieces, readPartAsNeeded, relatedPart } from './officePackage';
import { upToLast } from './xmlNames';
import { readZipEntries, utf8Text, type ZipDirectory } from './zip';

/** A few short pages of an office file and its embedded title. */
export interface OfficePages {
  pages: string[][];
  metaTitle: string;
}

const PAGE_LINES = 40;
const MAX_PAGES = 3;
const LINE_CHARS = 400;
const CELL_CHARS = 200;
const ODT_TEXT_CHARS = 24000;
const TEXT_FILE_BYTES = 1048576;

const emptyPages = (): OfficePages => ({ pages: [], metaTitle: '' });
const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();
const plainSpaces = (t: string) => t.replace(/\u00a0/g, ' ');

/** Lines of free text: no-break spaces plain, white space collapsed, empty ones dropped, cut to 400, the first 40. */
function textLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = collapse(plainSpaces(raw));
    if (!line) continue;
    out.push(line.slice(0, LINE_CHARS));
    if (out.length >= PAGE_LINES) break;
  }
  return out;
}

// ------------------------------------------------------------------ RTF

// Windows-1251 from 0x80 to 0xBF; 0x98 is unassigned.
const CP1251_HIGH = 'ЂЃ‚ѓ„…†‡€‰Љ‹ЊЌЋЏђ‘’“”•–—\ufffd™љ›њќћџ\u00a0ЎўЈ¤Ґ¦§Ё©Є«¬\u00ad®Ї°±Ііґµ¶·ё№є»јЅѕї';

export function decodeCp1251(byte: number): string {
  if (byte < 0x80) return String.fromCharCode(byte);
  if (byte >= 0xc0) return String.fromCharCode(0x410 + byte - 0xc0);
  return CP1251_HIGH[byte - 0x80]!;
}

// Windows-1252 from 0x80 to 0x9F (0x81, 0x8D, 0x8F, 0x90 and 0x9D are unassigned); above that Latin-1.
const CP1252_C1 = '€\ufffd‚ƒ„…†‡ˆ‰Š‹Œ\ufffdŽ\ufffd\ufffd‘’“”•–—˜™š›œ\ufffdžŸ';

function decodeCp1252(byte: number): string {
  if (byte >= 0x80 && byte < 0xa0) return CP1252_C1[byte - 0x80]!;
  return String.fromCharCode(byte);
}

const CODE_PAGES: ReadonlyMap<number, (byte: number) => string> = new Map([
  [1251, decodeCp1251],
  [1252, decodeCp1252],
]);
// Font character sets (\fcharset) and the code pages they stand for; 1 is "the document's default".
const CHARSET_CODE_PAGES: ReadonlyMap<number, number> = new Map([
  [0, 1252],
  [204, 1251],
]);

/** The font table's group, from its control word to its closing brace; empty without one. */
function fontTable(rtf: string): string {
  const table = /\\fonttbl/.exec(rtf);
  if (!table) return '';
  let depth = 1;
  const limit = Math.min(rtf.length, table.index + 65536);
  for (let i = table.index; i < limit; i++) {
    const c = rtf[i];
    if (c === '\\') i++;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return rtf.slice(table.index, i);
  }
  return rtf.slice(table.index, limit);
}

/**
 * Each font of the font table with a character set whose code page is known, to that code page.
 * Fonts are found with or without a group of their own: TextEdit writes them one after another.
 */
function fontCodePages(rtf: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of fontTable(rtf).matchAll(/\\f(\d+)((?:\\[a-zA-Z]+-?\d* ?)*)/g)) {
    const charset = /\\fcharset(\d+)/.exec(m[2]!);
    const page = charset ? CHARSET_CODE_PAGES.get(Number(charset[1])) : undefined;
    if (page !== undefined && !out.has(m[1]!)) out.set(m[1]!, page);
  }
  return out;
}

const IGNORED_DESTINATIONS = new Set([
  'fonttbl',
  'colortbl',
  'stylesheet',
  'info',
  'pict',
  'object',
  'themedata',
  'colorschememapping',
  'listtable',
  'listoverridetable',
  'generator',
  'field',
  'shpinst',
  'nonshppict',
  'panose',
  'fname',
  // Text for readers that cannot show nested tables, beside the nested table itself.
  'nonesttables',
]);
const CONTROL_WORD = /([a-zA-Z]+)(-?\d+)? ?/y;
const RTF_WORD_TEXT: Record<string, string> = {
  par: '\n',
  line: '\n',
  page: '\n',
  sect: '\n',
  row: '\n',
  nestrow: '\n',
  cell: '\t',
  nestcell: '\t',
  tab: ' ',
  emdash: '—',
  endash: '—',
  lquote: '"',
  rquote: '"',
  ldblquote: '"',
  rdblquote: '"',
  bullet: '•',
};

function isIgnoredDestination(rtf: string, at: number): boolean {
  const head = rtf.slice(at, at + 39);
  if (/^\\\*\\?[a-zA-Z]/.test(head)) return true;
  const word = /^\\([a-zA-Z]+)/.exec(head)?.[1];
  return word !== undefined && IGNORED_DESTINATIONS.has(word);
}

/** Lines whose cells are kept apart by one tab each; white space inside a cell is collapsed. */
function cellLines(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split('\n')) {
    const line = plainSpaces(raw)
      .split('\t')
      .map((cell) => cell.replace(/[^\S\t]+/g, ' ').trim())
      .join('\t')
      .replace(/^\t+|\t+$/g, '');
    if (!line) continue;
    out.push(line.slice(0, LINE_CHARS));
    if (out.length >= PAGE_LINES) break;
  }
  return out;
}

/** What a group carries into the groups inside it. */
interface RtfState {
  /** Fallback characters that follow each \u. */
  uc: number;
  /** Hidden text (\v) is not shown. */
  hidden: boolean;
  /** The code page of the current font, or null for the document's. */
  page: number | null;
}

/**
 * The visible text of an RTF document, without its font tables, information group, field
 * results and hidden text. Escaped bytes are read in the code page of their font's character
 * set, else of \ansicpg, else of Windows-1251; table cells are kept apart by a tab.
 */
export function extractRtfLines(rtf?: string | null): string[] {
  const s = rtf ?? '';
  const head = s.slice(0, 4096);
  const ansi = Number(/\\ansicpg(\d+)/.exec(head)?.[1]);
  const fonts = fontCodePages(s);
  // Without a code page, an ANSI document whose fonts all say Western is Windows-1252; one
  // whose fonts say nothing stays Windows-1251, as most such files here are Russian.
  const western = /\\ansi(?![a-z])/.test(head) && fonts.size > 0 && [...fonts.values()].every((page) => page === 1252);
  const documentPage = CODE_PAGES.has(ansi) ? ansi : western ? 1252 : 1251;
  // Text before any font change, and after \plain, is in the default font.
  const defaultFontPage = fonts.get(/\\deff(\d+)/.exec(s.slice(0, 4096))?.[1] ?? '') ?? null;
  let out = '';
  let depth = 0;
  let skipDepth = -1;
  let state: RtfState = { uc: 1, hidden: false, page: defaultFontPage };
  const saved: RtfState[] = [];
  const emit = (t: string) => {
    if (skipDepth < 0 && !state.hidden) out += t;
  };
  const decodeByte = (byte: number) => CODE_PAGES.get(state.page ?? documentPage)!(byte);
  const controlWordAt = (at: number) => {
    CONTROL_WORD.lastIndex = at;
    return CONTROL_WORD.exec(s);
  };
  /** Skips one fallback character at `at`: an escaped byte, a control word with its number, or one character. */
  const skipFallback = (at: number): number => {
    if (s[at] === '\\' && s[at + 1] === "'") return at + 4;
    if (s[at] === '\\' && /[a-zA-Z]/.test(s[at + 1] ?? '')) {
      controlWordAt(at + 1);
      return CONTROL_WORD.lastIndex;
    }
    if (s[at] === '\\' && at + 1 < s.length) return at + 2;
    return at < s.length && s[at] !== '{' && s[at] !== '}' ? at + 1 : at;
  };
  let i = 0;
  while (i < s.length) {
    const ch = s[i]!;
    if (ch === '{') {
      depth++;
      saved.push(state);
      state = { ...state };
      if (skipDepth < 0 && isIgnoredDestination(s, i + 1)) skipDepth = depth;
      i++;
    } else if (ch === '}') {
      if (skipDepth === depth) skipDepth = -1;
      depth--;
      state = saved.pop() ?? state;
      i++;
    } else if (ch === '\r' || ch === '\n' || ch === '\t') {
      i++;
    } else if (ch !== '\\') {
      emit(ch);
      i++;
    } else {
      const next = s[i + 1];
      if (next === "'") {
        const hex = s.slice(i + 2, i + 4);
        if (/^[0-9a-fA-F]{2}$/.test(hex)) {
          emit(decodeByte(parseInt(hex, 16)));
          i += 4;
        } else i += 2;
      } else if (next === '\\') {
        emit('\\');
        i += 2;
      } else if (next === '~') {
        emit(' ');
        i += 2;
      } else if (next !== undefined && /[a-zA-Z]/.test(next)) {
        const m = controlWordAt(i + 1)!;
        i = CONTROL_WORD.lastIndex;
        const [, word, num] = m;
        if (word === 'u' && num !== undefined) {
          const n = Number(num);
          const cp = n < 0 ? n + 65536 : n;
          if (cp <= 0x10ffff) emit(String.fromCodePoint(cp));
          // The fallback for readers without Unicode: as many characters as \uc says.
          for (let k = 0; k < state.uc; k++) i = skipFallback(i);
        } else if (word === 'uc') {
          state.uc = Math.max(0, Number(num ?? 1));
        } else if (word === 'v') {
          state.hidden = num !== '0';
        } else if (word === 'f' && num !== undefined) {
          state.page = fonts.get(num) ?? null;
        } else if (word === 'plain') {
          state.hidden = false;
          state.page = defaultFontPage;
        } else {
          emit(RTF_WORD_TEXT[word!] ?? '');
        }
      } else if (next === '\n' || next === '\r') {
        // A backslash before a line break is a paragraph mark, as TextEdit writes it.
        emit('\n');
        i += next === '\r' && s[i + 2] === '\n' ? 3 : 2;
      } else {
        // Escaped braces and "*", "\-", "\_", "\:", and any other escaped character give nothing.
        i += 2;
      }
    }
  }
  return cellLines(out);
}

// ------------------------------------------------------------------ HTML

const HTML_ENTITIES: Record<string, string> = {
  nbsp: ' ',
  mdash: '—',
  ndash: '–',
  laquo: '«',
  raquo: '»',
  hellip: '…',
  quot: '"',
  amp: '&',
  lt: '<',
  gt: '>',
  copy: '©',
  reg: '®',
  trade: '™',
  middot: '·',
  bull: '•',
  eacute: 'é',
  uuml: 'ü',
  ouml: 'ö',
  auml: 'ä',
  szlig: 'ß',
};

const codePoint = (n: number) => (Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '');

/** Character references, then the named entities of the table (case-sensitive); each step once. */
export function htmlUnescape(text: string): string {
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (_, hex: string) => codePoint(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_, dec: string) => codePoint(parseInt(dec, 10)))
    .replace(/&([A-Za-z]+);/g, (whole, name: string) => HTML_ENTITIES[name] ?? whole);
}

const LINE_TAG_START = /<\s*(?:br|\/p|\/div|\/tr|\/li|\/h[1-6]|\/table|\/section|\/article|\/blockquote|hr)/iy;

/*
 * The HTML reader's scans are written out rather than left to patterns such as
 * /<script[\s\S]*?<\/script>/: over a file of many openings and no closing, a pattern tries
 * each opening to the end of the file, and a megabyte of "<" took minutes. Here each scan
 * stops as soon as no closing follows, since none then follows a later opening either.
 */

/** Each span from a match of `open` to the first match of `close` after it replaced by `by`; all of them, or only the first. */
function replaceSpans(text: string, open: RegExp, close: RegExp, by: string, all = true): string {
  let out = '';
  let from = 0;
  open.lastIndex = 0;
  for (let m = open.exec(text); m; m = all ? open.exec(text) : null) {
    close.lastIndex = m.index + m[0].length;
    if (!close.exec(text)) break;
    out += text.slice(from, m.index) + by;
    from = close.lastIndex;
    open.lastIndex = from;
  }
  return out + text.slice(from);
}

/** Each tag (from "<" to the next ">") that `starts` accepts at its "<", or every tag without it, replaced by `by`. */
function replaceTags(text: string, by: string, starts?: RegExp): string {
  let out = '';
  let from = 0;
  let gt = -1;
  for (let lt = text.indexOf('<'); lt >= 0; lt = text.indexOf('<', lt + 1)) {
    if (gt < lt) gt = text.indexOf('>', lt + 1);
    if (gt < 0) break;
    if (starts) {
      starts.lastIndex = lt;
      if (!starts.test(text)) continue;
    }
    out += text.slice(from, lt) + by;
    from = gt + 1;
    lt = gt;
  }
  return out + text.slice(from);
}

/** The content of the first title element (any letter case, attributes allowed), or null. */
function titleContent(text: string): string | null {
  const open = /<title/gi;
  for (let m = open.exec(text); m; m = open.exec(text)) {
    const next = text[m.index + 6];
    if (next !== '>' && !/\s/.test(next ?? '')) continue;
    const gt = text.indexOf('>', m.index + 6);
    if (gt < 0) return null;
    const close = /<\/title>/gi;
    close.lastIndex = gt + 1;
    const end = close.exec(text);
    return end ? text.slice(gt + 1, end.index) : null;
  }
  return null;
}

/** The title and the first 40 lines of visible text of an HTML page. */
export function extractHtmlLines(html?: string | null): { metaTitle: string; lines: string[] } {
  const s = html ?? '';
  const title = titleContent(s);
  let text = replaceSpans(s, /<head/gi, /<\/head>/gi, ' ', false);
  text = replaceSpans(text, /<!--/g, /-->/g, ' ');
  text = replaceSpans(text, /<script/gi, /<\/script\s*>/gi, ' ');
  text = replaceSpans(text, /<style/gi, /<\/style\s*>/gi, ' ');
  text = replaceTags(replaceTags(text, '\n', LINE_TAG_START), ' ');
  return { metaTitle: title !== null ? collapse(htmlUnescape(title)) : '', lines: textLines(htmlUnescape(text)) };
}

// ------------------------------------------------------------------ ODT

/** Up to 40 lines of a canonical "content.xml"; null when its beginning does not yet decide them (as `eachPiece`). */
function odtLines(content: string, whole: boolean): string[] | null {
  const lines: string[] = [];
  let counted = 0;
  const ends = /<\/text:[ph]>/g;
  for (let start = 0; start <= content.length;) {
    if (lines.length >= PAGE_LINES || counted >= ODT_TEXT_CHARS) break;
    const m = ends.exec(content);
    if (!m && !whole) return null;
    const piece = content.slice(start, m ? m.index : content.length);
    start = m ? ends.lastIndex : content.length + 1;
    const text = plainSpaces(
      xmlUnescape(
        piece
          .replace(/<text:(?:tab|s)[^>]*\/>/g, ' ')
          .replace(/<text:line-break[^>]*\/>/g, '\n')
          .replace(/<[^>]*>/g, ''),
      ),
    );
    for (const part of text.split('\n')) {
      const line = collapse(part);
      if (!line) continue;
      lines.push(line.slice(0, LINE_CHARS));
      counted += line.length;
      if (lines.length >= PAGE_LINES) break;
    }
  }
  return lines;
}

/** Up to 40 lines of an OpenDocument text and the title of its "meta.xml"; never throws. */
export function extractOdtTextAndMeta(bytes: Uint8Array): TextAndMeta {
  const out: TextAndMeta = { lines: [], metaTitle: '' };
  try {
    const entries = readZipEntries(bytes);
    out.metaTitle = partTitle(bytes, entries, entries.has('meta.xml') ? 'meta.xml' : null);
    out.lines = readPartAsNeeded(bytes, entries, 'content.xml', odtLines) ?? [];
  } catch {
    // What was read before the failure stands.
  }
  return out;
}

// ------------------------------------------------------------------ XLSX and PPTX

/** The first run of digits in a name, as a number. */
const numSuffix = (name: string) => Number(/\d+/.exec(name)?.[0] ?? NaN);

function numberedEntries(entries: ZipDirectory, pattern: RegExp): string[] {
  return [...entries.keys()].filter((n) => pattern.test(n)).sort((a, b) => numSuffix(a) - numSuffix(b));
}

function pushPageCapped(pages: string[][], lines: string[]): void {
  if (lines.length > 0 && pages.length < MAX_PAGES) pages.push(lines.slice(0, PAGE_LINES));
}

/** Joined, unescaped contents of every element with the given name (not self-closing). */
const textPatterns = new Map<string, RegExp>();

function textsOf(xml: string, tag: string): string {
  let re = textPatterns.get(tag);
  if (!re) textPatterns.set(tag, (re = new RegExp(`<${tag}(?:\\s(?:[^>]*[^/>])?)?>([\\s\\S]*?)</${tag}>`, 'g')));
  let out = '';
  const head = upToLast(xml, `</${tag}>`);
  re.lastIndex = 0;
  for (let m = re.exec(head); m; m = re.exec(head)) out += xmlUnescape(m[1]!);
  return out;
}

/**
 * Calls `each` for the pieces between `separator`s, until it answers false. With `whole`
 * false the text is only a part's beginning: its unfinished last piece is left alone, and
 * false tells that more of the part is needed.
 */
function eachPiece(text: string, separator: string, each: (piece: string) => boolean, whole: boolean): boolean {
  for (let start = 0; start <= text.length;) {
    const end = text.indexOf(separator, start);
    if (end < 0 && !whole) return false;
    const piece = text.slice(start, end < 0 ? text.length : end);
    start = end < 0 ? text.length + 1 : end + separator.length;
    if (!each(piece)) return true;
  }
  return true;
}

/** A shared string by its number; empty for one the table does not hold. */
type SharedStrings = (index: number) => string;

/**
 * The shared-string table, read only as far as the cells ask: a table of many megabytes whose
 * first strings are all the first rows use is never read whole. A table that cannot be read
 * further gives empty strings from there on.
 */
function sharedStrings(bytes: Uint8Array, entries: ZipDirectory, name: string | null): SharedStrings {
  if (name === null) return () => '';
  const next = partPieces(bytes, entries, name, '</si>');
  const strings: string[] = [];
  let ended = false;
  return (index) => {
    while (!ended && index >= strings.length) {
      try {
        const piece = next();
        if (piece === null) ended = true;
        else strings.push(textsOf(piece, 't'));
      } catch {
        ended = true;
      }
    }
    return strings[index] ?? '';
  };
}

const CELL = /<c(\s[^>]*)?\/>|<c(\s(?:[^>]*[^/>])?)?>([\s\S]*?)<\/c>/g;

function cellValue(attrs: string, inner: string, shared: SharedStrings): string {
  const inline = /<is(?:\s[^>]*)?>([\s\S]*?)<\/is>/.exec(upToLast(inner, '</is>'));
  if (inline) return textsOf(inline[1]!, 't');
  const v = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(upToLast(inner, '</v>'));
  if (!v) return '';
  if (/\st\s*=\s*["']s["']/.test(attrs)) {
    const index = /^\s*\d+\s*$/.test(v[1]!) ? Number(v[1]) : -1;
    return shared(index);
  }
  return xmlUnescape(v[1]!);
}

function sheetLines(xml: string, shared: SharedStrings, whole: boolean): string[] | null {
  const lines: string[] = [];
  // Rows before the first cell hold nothing: a sheet of millions of empty rows is not cut into them.
  const firstCell = xml.indexOf('<c');
  if (firstCell < 0) return whole ? lines : null;
  const rowsFrom = xml.lastIndexOf('</row>', firstCell);
  const decided = eachPiece(
    rowsFrom < 0 ? xml : xml.slice(rowsFrom + 6),
    '</row>',
    (row) => {
      // Most rows of a large sheet are empty: no cell, nothing to match.
      if (!row.includes('<c')) return true;
      const values: string[] = [];
      // Cells after the last "</c>" are self-closing or never end: neither has a value.
      for (const m of upToLast(row, '</c>').matchAll(CELL)) {
        if (m[3] === undefined) continue;
        const value = collapse(cellValue(m[2] ?? '', m[3], shared));
        if (value) values.push(value.slice(0, CELL_CHARS));
      }
      if (values.length > 0) lines.push(values.join('; ').slice(0, LINE_CHARS));
      return lines.length < PAGE_LINES;
    },
    whole,
  );
  return decided ? lines : null;
}

/**
 * The core title and one page per part with lines (at most 3): the parts at the usual numbered
 * paths in the order of their numbers, or, when the archive has none there, the parts its
 * relationships list. A part that can't be read is skipped; any other failure keeps what was
 * gathered.
 */
function numberedPages(
  bytes: Uint8Array,
  pattern: RegExp,
  listed: (entries: ZipDirectory) => string[],
  reader: (entries: ZipDirectory) => (xml: string, whole: boolean) => string[] | null,
): OfficePages {
  const out = emptyPages();
  try {
    const entries = readZipEntries(bytes);
    out.metaTitle = ooxmlCoreTitle(bytes, entries);
    const linesOf = reader(entries);
    const numbered = numberedEntries(entries, pattern);
    for (const name of numbered.length > 0 ? numbered : listed(entries)) {
      if (out.pages.length >= MAX_PAGES) break;
      let lines: string[] | null;
      try {
        lines = readPartAsNeeded(bytes, entries, name, linesOf);
      } catch {
        continue;
      }
      if (lines !== null) pushPageCapped(out.pages, lines);
    }
  } catch {
    // The title and the pages gathered so far stand.
  }
  return out;
}

/** The main part of the package, when its relationships name one the archive holds. */
const mainPart = (bytes: Uint8Array, entries: ZipDirectory, usual: string) => packagePart(bytes, entries, usual, 'officeDocument');

/** One page per sheet with values (at most 3, of 40 rows) and the core title; never throws. */
export function extractXlsxTextAndMeta(bytes: Uint8Array): OfficePages {
  const workbook = (entries: ZipDirectory) => mainPart(bytes, entries, 'xl/workbook.xml');
  return numberedPages(
    bytes,
    /^xl\/worksheets\/sheet\d+\.xml$/,
    (entries) => {
      const main = workbook(entries);
      return main === null ? [] : listedParts(bytes, entries, main, 'sheet', 'worksheet');
    },
    (entries) => {
      const main = workbook(entries);
      const sstName = entries.has('xl/sharedStrings.xml')
        ? 'xl/sharedStrings.xml'
        : main === null
          ? null
          : relatedPart(bytes, entries, main, 'sharedStrings');
      const shared = sharedStrings(bytes, entries, sstName);
      return (xml, whole) => sheetLines(xml, shared, whole);
    },
  );
}

function slideLines(xml: string, whole: boolean): string[] | null {
  const lines: string[] = [];
  const decided = eachPiece(
    xml,
    '</a:p>',
    (p) => {
      const line = collapse(plainSpaces(textsOf(p, 'a:t')));
      if (line) lines.push(line.slice(0, LINE_CHARS));
      return lines.length < PAGE_LINES;
    },
    whole,
  );
  return decided ? lines : null;
}

/** One page per slide with text (at most 3, of 40 lines) and the core title; never throws. */
export function extractPptxTextAndMeta(bytes: Uint8Array): OfficePages {
  return numberedPages(
    bytes,
    /^ppt\/slides\/slide\d+\.xml$/,
    (entries) => {
      const main = mainPart(bytes, entries, 'ppt/presentation.xml');
      return main === null ? [] : listedParts(bytes, entries, main, 'p:sldId', 'slide');
    },
    () => slideLines,
  );
}

/** The first `maxBytes` of a file as UTF-8; the range read keeps a large file from being read whole. */
export async function readTextHead(uri: string, maxBytes: number = TEXT_FILE_BYTES): Promise<string> {
  const head = await getPlatform().files.readAsStringAsync(uri, { encoding: 'base64', position: 0, length: maxBytes });
  return utf8Text(base64ToBytes(head));
}

/** Pages and title of an RTF, HTML, ODT, XLSX or PPTX file, chosen by the name's extension; never fails. */
export async function extractOfficePagesFromUri(uri: string, fileName: string): Promise<OfficePages> {
  const name = fileName ?? '';
  const ext = (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : name).toLowerCase();
  try {
    if (ext === 'rtf') {
      const lines = extractRtfLines(await readTextHead(uri));
      return lines.length > 0 ? { pages: [lines], metaTitle: '' } : emptyPages();
    }
    if (ext === 'html' || ext === 'htm') {
      const { lines, metaTitle } = extractHtmlLines(await readTextHead(uri));
      return { pages: lines.length > 0 ? [lines] : [], metaTitle };
    }
    if (ext !== 'xlsx' && ext !== 'pptx' && ext !== 'odt') return emptyPages();
    const bytes = await readFileBytesWithin(uri, MAX_OFFICE_FILE_BYTES);
    if (!bytes) return emptyPages();
    if (ext === 'xlsx') return extractXlsxTextAndMeta(bytes);
    if (ext === 'pptx') return extractPptxTextAndMeta(bytes);
    const odt = extractOdtTextAndMeta(bytes);
    return { pages: odt.lines.length > 0 ? [odt.lines] : [], metaTitle: odt.metaTitle };
  } catch (e) {
    log.warn('[OfficeTextLayer] extract failed:', e instanceof Error ? e.message : String(e));
    return emptyPages();
  }
}

const officeText = {
  extractRtfLines,
  extractHtmlLines,
  extractOdtTextAndMeta,
  extractXlsxTextAndMeta,
  extractPptxTextAndMeta,
  extractOfficePagesFromUri,
};
export default officeText;
