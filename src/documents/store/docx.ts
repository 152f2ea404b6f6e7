import { getPlatform } from '@/platform';
import { base64ToBytes } from '@/platform/common/codec';

import { packagePart, readPartAsNeeded } from './officePackage';
import { canonicalXml, upToLast } from './xmlNames';
import { readZipEntries, type ZipDirectory } from './zip';

/** Lines of text and the embedded title of an office file. */
export interface TextAndMeta {
  lines: string[];
  metaTitle: string;
}

/** The largest office archive that is read at all. */
export const MAX_OFFICE_FILE_BYTES = 20971520;
const MAX_LINES = 400;
const MAX_LINE_CHARS = 400;
const MAX_TEXT_CHARS = 24000;
const MAX_HTML_UNITS = 2000;
const MAX_HTML_CHARS = 300000;
const TABLE_UNITS = 10;

const emptyTextAndMeta = (): TextAndMeta => ({ lines: [], metaTitle: '' });
const collapse = (t: string) => t.replace(/\s+/g, ' ').trim();
const plainSpaces = (t: string) => t.replace(/\u00a0/g, ' ');

function codePoint(n: number): string {
  return Number.isFinite(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : '';
}

/** Character references first, then the named entities, "&amp;" last so that "&amp;lt;" gives "&lt;". */
export function xmlUnescape(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (_, hex: string) => codePoint(parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_, dec: string) => codePoint(parseInt(dec, 10)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// Self-closing w:t, w:t with content, self-closing w:tab and w:br; nothing else carries text.
const TEXT_TOKENS = /<w:t(?:\s[^>]*)?\/>|<w:t(?:\s(?:[^>]*[^/>])?)?>([\s\S]*?)<\/w:t>|<w:tab(?:\s[^>]*)?\/>|<w:br(\s[^>]*)?\/>/g;
// The same tokens where no text element can end: after the last "</w:t>".
const TAIL_TOKENS = /<w:t(?:\s[^>]*)?\/>|<w:tab(?:\s[^>]*)?\/>|<w:br(\s[^>]*)?\/>/g;
const PAGE_TYPE = /w:type\s*=\s*["']page["']/;

// The last text element's start tag, when no end tag follows it.
const OPEN_TEXT = /<w:t(?:\s(?:[^>]*[^/>])?)?>(?![\s\S]*<\/w:t>)([^<]*)$/;

/**
 * The text of a piece of a paragraph. With `openEnd` the piece is the beginning of a longer
 * one, cut inside a text element perhaps: what that element holds so far counts too, so that
 * a paragraph or run of many megabytes need not be read to its end.
 */
function paragraphText(xml: string, pageBreaksSilent = false, openEnd = false): string {
  let out = '';
  let last = 0;
  const head = upToLast(xml, '</w:t>');
  for (const [text, tokens, offset] of [
    [head, TEXT_TOKENS, 0],
    [xml.slice(head.length), TAIL_TOKENS, head.length],
  ] as const) {
    for (const m of text.matchAll(tokens)) {
      const token = m[0];
      last = offset + m.index + token.length;
      if (token.startsWith('<w:tab')) out += ' ';
      else if (token.startsWith('<w:br')) out += pageBreaksSilent && PAGE_TYPE.test(m[tokens === TAIL_TOKENS ? 1 : 2] ?? '') ? '' : '\n';
      else if (tokens === TEXT_TOKENS && m[1] !== undefined) out += xmlUnescape(m[1]);
    }
  }
  if (openEnd) {
    const at = xml.lastIndexOf('<w:t', xml.length);
    const open = at >= last ? OPEN_TEXT.exec(xml.slice(at)) : null;
    if (open) out += xmlUnescape(open[1]!);
  }
  return out;
}

/**
 * Lines of a canonical document part (see `canonicalXml`). With `whole` false the text is
 * only the part's beginning: null means the limits were not reached within what it holds, so
 * more of the part is needed. A paragraph cut off at the end of that beginning counts as far
 * as it certainly goes: its lines before the cut, and its last line once that is longer than
 * a line may be.
 */
function linesOf(xml: string, whole: boolean): string[] | null {
  const lines: string[] = [];
  let counted = 0;
  const full = () => lines.length >= MAX_LINES || counted >= MAX_TEXT_CHARS;
  // Walked piece by piece, so a large part is never split whole.
  for (let start = 0; start <= xml.length && !full();) {
    const end = xml.indexOf('</w:p>', start);
    const cut = end < 0 && !whole;
    const piece = xml.slice(start, end < 0 ? xml.length : end);
    start = end < 0 ? xml.length + 1 : end + 6;
    const text = plainSpaces(paragraphText(piece, false, cut)).trim();
    const parts = text ? text.split('\n') : [];
    for (let i = 0; i < parts.length; i++) {
      const line = collapse(parts[i]!);
      if (!line) continue;
      // The line the cut ends in may go on: only its first characters are known, and only
      // once there are more of them than a line keeps.
      if (cut && i === parts.length - 1 && line.length <= MAX_LINE_CHARS) return null;
      lines.push(line.slice(0, MAX_LINE_CHARS));
      counted += line.length;
      if (full()) break;
    }
    if (cut && !full()) return null;
  }
  return lines;
}

/** Up to 400 lines of a document part, stopping at 24000 counted characters; elements are matched by namespace. */
export function documentXmlToLines(xml: string): string[] {
  return linesOf(canonicalXml(xml), true)!;
}

const TITLE = /<dc:title(?:\s(?:[^>]*[^/>])?)?>([\s\S]*?)<\/dc:title>/;
const firstTitle = (xml: string) => TITLE.exec(upToLast(xml, '</dc:title>'));
const titleOfCanonical = (xml: string) => {
  const m = firstTitle(xml);
  return m ? collapse(xmlUnescape(m[1]!)) : '';
};

/** The first dc:title (by namespace), unescaped and with white space collapsed; empty without one. */
export function coreXmlMetaTitle(xml: string): string {
  return titleOfCanonical(canonicalXml(xml));
}

/**
 * The most a metadata part is inflated for its title. Real ones hold a few kilobytes; a crafted
 * one could otherwise take the whole inflate ceiling before the body is read.
 */
const TITLE_PART_CEILING = 16 * 1024 * 1024;

/**
 * The title of a metadata part (core properties, ODF meta.xml), read only as far as its first
 * dc:title; empty without the part or the element, and when the part cannot be read: the
 * title is read before the body, and its failure must not cost the body.
 */
export function partTitle(bytes: Uint8Array, entries: ZipDirectory, name: string | null): string {
  if (name === null) return '';
  try {
    const title = (xml: string, whole: boolean) => {
      const m = firstTitle(xml);
      return m ? collapse(xmlUnescape(m[1]!)) : whole ? '' : null;
    };
    return readPartAsNeeded(bytes, entries, name, title, TITLE_PART_CEILING) ?? '';
  } catch {
    return '';
  }
}

/** The title of an OOXML package's core properties, empty without them. */
export function ooxmlCoreTitle(bytes: Uint8Array, entries: ZipDirectory): string {
  let name: string | null;
  try {
    name = packagePart(bytes, entries, 'docProps/core.xml', 'metadata/core-properties');
  } catch {
    return '';
  }
  return partTitle(bytes, entries, name);
}

const mainPartOf = (bytes: Uint8Array, entries: ZipDirectory) => packagePart(bytes, entries, 'word/document.xml', 'officeDocument');

/** The lines and core title of DOCX bytes; never throws, keeps what was read before a failure. */
export function extractDocxTextAndMeta(bytes: Uint8Array): TextAndMeta {
  const out = emptyTextAndMeta();
  try {
    const entries = readZipEntries(bytes);
    out.metaTitle = ooxmlCoreTitle(bytes, entries);
    const main = mainPartOf(bytes, entries);
    const lines = main === null ? null : readPartAsNeeded(bytes, entries, main, linesOf);
    if (lines !== null) out.lines = lines;
  } catch {
    // An unreadable part leaves what was found before it.
  }
  return out;
}

/** The whole file's bytes, or null when it exists and is larger than `max` (then it is not read). */
export async function readFileBytesWithin(uri: string, max: number): Promise<Uint8Array | null> {
  const files = getPlatform().files;
  const info = await files.getInfoAsync(uri);
  if (info.exists && typeof info.size === 'number' && info.size > max) return null;
  return base64ToBytes(await files.readAsStringAsync(uri, { encoding: 'base64' }));
}

export async function extractDocxTextAndMetaFromUri(uri: string): Promise<TextAndMeta> {
  try {
    const bytes = await readFileBytesWithin(uri, MAX_OFFICE_FILE_BYTES);
    return bytes ? extractDocxTextAndMeta(bytes) : emptyTextAndMeta();
  } catch {
    return emptyTextAndMeta();
  }
}

// ------------------------------------------------------------------ HTML page

const PAGE_BREAK = '<div class="pb"></div>';
const SPACER = '<p class="sp"></p>';
const STYLE = [
  'body{font-family:serif;font-size:12pt;line-height:1.45;color:#111;margin:0}',
  'h1.doc-title{font-size:18pt;margin:0 0 14pt}',
  'h1,h2,h3,h4,h5,h6{margin:14pt 0 6pt;line-height:1.3}',
  'p{margin:0 0 8pt}',
  'p.sp{margin:0 0 4pt}',
  'table{border-collapse:collapse;width:100%;margin:8pt 0}',
  'th,td{border:1px solid #999;padding:4pt 6pt;font-size:11pt;text-align:left;vertical-align:top}',
  'th{background:#f0f0f0}',
  'ul{margin:4pt 0 8pt 18pt;padding:0}',
  'li{margin:0 0 3pt}',
  '.pb{page-break-after:always}',
];

/** Heading level 1 to 6 of a style named "Heading N" or "Заголовок N" (any case, space optional); else 0. */
export function headingLevel(style: string): number {
  const m = /^(?:heading|заголовок)\s*([1-6])$/iu.exec(style.trim());
  return m ? Number(m[1]) : 0;
}

/** A run flag (w:b, w:i, w:u): absent off, present on unless its value is 0, false, off or none. */
function rPrFlagOn(rPr: string, name: 'b' | 'i' | 'u'): boolean {
  const m = new RegExp(`<w:${name}(\\s[^>]*)?/>`).exec(rPr);
  if (!m) return false;
  const val = /\sw:val\s*=\s*["']([^"']*)["']/.exec(m[1] ?? '');
  return !val || !/^(?:0|false|off|none)$/i.test(val[1]!);
}

/** HTML of a block, and whether it filled the room it was given: nothing after it is rendered. */
interface Rendered {
  html: string;
  full: boolean;
}

/** Calls `each` with the pieces of `text` between `separator`s, the piece after the last one included, and whether it is that last one, until it answers false. */
function eachPieceOf(text: string, separator: string, each: (piece: string, last: boolean) => boolean): void {
  for (let start = 0; ;) {
    const end = text.indexOf(separator, start);
    if (!each(text.slice(start, end < 0 ? text.length : end), end < 0) || end < 0) return;
    start = end + separator.length;
  }
}

/** Text that fits the room left, cut when it does not. */
const within = (text: string, room: number) => (text.length > room ? text.slice(0, Math.max(0, room)) : text);

/**
 * The runs of a paragraph as HTML, at most about `room` characters: the run that reaches it
 * is cut. With `openEnd` the paragraph is cut off where its part's beginning ends.
 */
function runsHtml(paragraph: string, room: number, openEnd = false): Rendered {
  let out = '';
  eachPieceOf(paragraph, '</w:r>', (piece, last) => {
    if (/<w:br\s[^>]*w:type\s*=\s*["']page["']/.test(piece)) out += PAGE_BREAK;
    const text = within(paragraphText(piece, true, openEnd && last), room - out.length);
    if (text) {
      let html = escapeHtml(text).replace(/\n/g, '<br/>');
      const rPr = /<w:rPr(?:\s[^>]*)?>[\s\S]*?<\/w:rPr>/.exec(upToLast(piece, '</w:rPr>'))?.[0] ?? '';
      if (rPrFlagOn(rPr, 'b')) html = `<b>${html}</b>`;
      if (rPrFlagOn(rPr, 'i')) html = `<i>${html}</i>`;
      if (rPrFlagOn(rPr, 'u')) html = `<u>${html}</u>`;
      out += html;
    }
    return out.length < room;
  });
  return { html: out, full: out.length >= room };
}

/** A table as HTML, at most about `room` characters, as `runsHtml`: rows and cells past it are left out, the cell that reaches it is cut. */
function tableHtml(table: string, room: number, openEnd = false): Rendered {
  let body = '';
  let rows = 0;
  let full = false;
  eachPieceOf(table, '</w:tr>', (row, lastRow) => {
    if (!row.includes('<w:tc')) return true;
    const tag = rows++ === 0 ? 'th' : 'td';
    let cells = '';
    eachPieceOf(row, '</w:tc>', (cell, lastCell) => {
      if (!cell.includes('<w:tc')) return true;
      const text = within(plainSpaces(paragraphText(cell, false, openEnd && lastRow && lastCell)).trim(), room - body.length - cells.length);
      cells += `<${tag}>${text ? escapeHtml(text).replace(/\n/g, '<br/>') : '&nbsp;'}</${tag}>`;
      full = body.length + cells.length >= room;
      return !full;
    });
    body += `<tr>${cells}</tr>`;
    return !full;
  });
  return { html: rows ? `<table>${body}</table>` : '', full };
}

// A table, a paragraph start tag (content follows) or a self-closing paragraph.
const BLOCK_START = /<w:tbl(?=[\s>])|<w:p(?:\s[^>]*)?>/g;

/** A printable HTML page of a document part, stopping at 2000 units or 300000 characters; elements are matched by namespace. */
export function docxToHtml(documentXml: string | null | undefined, options: { title?: string } = {}): string {
  return htmlOf(canonicalXml(documentXml ?? ''), options.title ?? '', true)!;
}

/** The page of a canonical part; with `whole` false, null when the part's beginning does not yet decide it (as `linesOf`). */
function htmlOf(xml: string, title: string, whole: boolean): string | null {
  const open = xml.indexOf('<w:body>');
  const close = open < 0 ? -1 : xml.indexOf('</w:body>', open);
  if (!whole && open < 0) return null;
  const body = open >= 0 && close >= 0 ? xml.slice(open + 8, close) : !whole ? xml.slice(open + 8) : xml;

  const parts: string[] = [];
  let units = 0;
  let chars = 0;
  let listOpen = false;
  const closeList = () => {
    if (listOpen) parts.push('</ul>');
    listOpen = false;
  };
  const add = (html: string) => {
    parts.push(html);
    chars += html.length;
  };

  // Within a whole body, or one whose end has been read, every block can be taken as it is.
  const final = whole || close >= 0;
  const blocks = new RegExp(BLOCK_START.source, 'g');
  while (units < MAX_HTML_UNITS && chars < MAX_HTML_CHARS) {
    const m = blocks.exec(body);
    if (!m) {
      if (!final) return null;
      break;
    }
    if (m[0] === '<w:tbl') {
      const end = body.indexOf('</w:tbl>', m.index);
      const cut = end < 0 && !final;
      blocks.lastIndex = end < 0 ? body.length : end + 8;
      closeList();
      const table = tableHtml(body.slice(m.index, end < 0 ? body.length : end), MAX_HTML_CHARS - chars, cut);
      if (cut && !table.full) return null;
      if (table.html) {
        add(table.html);
        units += TABLE_UNITS;
      }
      continue;
    }
    units += 1;
    let paragraph = '';
    let rendered: Rendered = { html: '', full: false };
    if (!m[0].endsWith('/>')) {
      const end = body.indexOf('</w:p>', m.index);
      const cut = end < 0 && !final;
      paragraph = body.slice(m.index, end < 0 ? body.length : end);
      rendered = runsHtml(paragraph, MAX_HTML_CHARS - chars, cut);
      // A paragraph cut off is rendered only once it fills the page's room: its end cannot matter then.
      if (cut && !rendered.full) return null;
      blocks.lastIndex = end < 0 ? body.length : end + 6;
    }
    const propsHead = upToLast(paragraph, '</w:pPr>');
    const props =
      /<w:pPr(?:\s[^>]*)?\/>|<w:pPr(?:\s(?:[^>]*[^/>])?)?>[\s\S]*?<\/w:pPr>/.exec(propsHead)?.[0] ??
      /<w:pPr(?:\s[^>]*)?\/>/.exec(paragraph.slice(propsHead.length))?.[0] ??
      '';
    const styleAttrs = /<w:pStyle(\s[^>]*)?\/?>/.exec(props)?.[1] ?? '';
    const style = /^\s+w:val\s*=\s*["']([^"']*)["']/.exec(styleAttrs)?.[1] ?? '';
    const runs = rendered.html;
    const hasContent = runs.split(PAGE_BREAK).join('').trim() !== '';
    if (props.includes('<w:numPr>') && hasContent) {
      if (!listOpen) parts.push('<ul>');
      listOpen = true;
      add(`<li>${runs}</li>`);
      continue;
    }
    closeList();
    const level = headingLevel(style);
    if (hasContent) add(level ? `<h${level}>${runs}</h${level}>` : `<p>${runs}</p>`);
    else add(runs.includes(PAGE_BREAK) ? runs : SPACER);
  }
  closeList();

  const heading = title ? `<h1 class="doc-title">${escapeHtml(title)}</h1>\n` : '';
  return (
    '<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<style>\n' +
    STYLE.join('\n') +
    '\n</style>\n</head>\n<body>\n' +
    heading +
    parts.join('\n') +
    '\n</body>\n</html>\n'
  );
}

/** The HTML page of DOCX bytes under the caller's title, else the core title; null without a document part or on failure. */
export function extractDocxHtml(bytes: Uint8Array, options: { title?: string } = {}): string | null {
  try {
    const entries = readZipEntries(bytes);
    const main = mainPartOf(bytes, entries);
    if (main === null) return null;
    const title = options.title || ooxmlCoreTitle(bytes, entries);
    return readPartAsNeeded(bytes, entries, main, (xml, whole) => htmlOf(xml, title, whole));
  } catch {
    return null;
  }
}

export async function extractDocxHtmlFromUri(uri: string, options: { title?: string } = {}): Promise<string | null> {
  try {
    const bytes = await readFileBytesWithin(uri, MAX_OFFICE_FILE_BYTES);
    return bytes ? extractDocxHtml(bytes, options) : null;
  } catch {
    return null;
  }
}

const docxReader = {
  xmlUnescape,
  documentXmlToLines,
  coreXmlMetaTitle,
  extractDocxTextAndMeta,
  extractDocxTextAndMetaFromUri,
  docxToHtml,
  extractDocxHtml,
  extractDocxHtmlFromUri,
};
export default docxReader;
