/**
 * Pure rules that turn document titles and incoming file names into names every
 * file system accepts. Nothing here touches storage.
 */

export const FORMAT_EXT: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'pdf',
  doc: 'doc',
  docx: 'docx',
  odt: 'odt',
  xls: 'xls',
  xlsx: 'xlsx',
  ppt: 'ppt',
  pptx: 'pptx',
  txt: 'txt',
  rtf: 'rtf',
  csv: 'csv',
  md: 'md',
  html: 'html',
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpg',
  webp: 'webp',
  gif: 'gif',
  tif: 'tif',
  tiff: 'tif',
  heic: 'heic',
  zip: 'zip',
});

/** Formats whose content the document card shows as plain text. */
export const PLAIN_TEXT_DOC_FORMATS: ReadonlySet<string> = new Set(['txt', 'md', 'csv']);

export const MAX_FILENAME_BYTES = 255;
const MIN_BASE_BYTES = 4;
export const FALLBACK_BASE = 'Документ';
export const FALLBACK_EXT = 'bin';
const UNIQUE_FIRST = 2;
const UNIQUE_LAST = 999;

// "jpeg" and "tiff" are formats, not extensions a title would end in.
const DOCUMENT_EXTS = [...new Set(Object.values(FORMAT_EXT))].sort((a, b) => b.length - a.length);
const DOC_EXT_TAIL = new RegExp(`\\.(?:${DOCUMENT_EXTS.join('|')})[ .]*$`, 'i');

const RESERVED_BASES = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
]);

const EXT_PATTERN = /^[A-Za-z0-9]{1,8}$/;
const EXT_TAIL = /\.([A-Za-z0-9]{1,8})$/;
// Characters that Windows, FAT and Android's providers refuse in a name.
const FORBIDDEN = /[\\/:*?"<>|]/g;
const CONTROL = /[\x00-\x1f\x7f]/g;

export interface DocumentFileRef {
  filename?: string | null;
  filepath?: string | null;
  local_file_uri?: string | null;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (isHighSurrogate(unit)) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest prefix within `budget` bytes; a surrogate pair is never split. */
export function truncateUtf8Bytes(text: string, budget: number): string {
  if (utf8ByteLength(text) <= budget) return text;
  let used = 0;
  let end = 0;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    const pair = isHighSurrogate(unit);
    const cost = unit < 0x80 ? 1 : unit < 0x800 ? 2 : pair ? 4 : 3;
    if (used + cost > budget) break;
    used += cost;
    end += pair ? 2 : 1;
  }
  return text.slice(0, end);
}

export function documentFormatOf(doc: DocumentFileRef | null | undefined): string | null {
  if (!doc) return null;
  const name = doc.filename ? doc.filename : doc.filepath;
  const m = typeof name === 'string' ? EXT_TAIL.exec(name) : null;
  if (m) return m[1]!.toLowerCase();
  if (typeof doc.local_file_uri === 'string' && doc.local_file_uri.toLowerCase().endsWith('.pdf')) return 'pdf';
  return null;
}

export function extForFormat(format: string | null | undefined): string | null {
  if (typeof format !== 'string') return null;
  const key = format
    .trim()
    .toLowerCase()
    .replace(/^[. ]+/, '');
  if (!key) return null;
  return Object.prototype.hasOwnProperty.call(FORMAT_EXT, key) ? FORMAT_EXT[key]! : null;
}

export function stripDocumentExtTail(title: string | null | undefined): string {
  const text = typeof title === 'string' ? title : '';
  return text.replace(DOC_EXT_TAIL, '').replace(/[\s.]+$/, '');
}

function cleanName(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(CONTROL, '')
    .replace(FORBIDDEN, '-')
    .replace(/^[\s.]+|[\s.]+$/g, '');
}

function sanitizeBaseWithExt(rawBase: string, ext: string): string {
  let base = cleanName(rawBase) || FALLBACK_BASE;
  const dot = base.indexOf('.');
  const head = dot < 0 ? base : base.slice(0, dot);
  if (RESERVED_BASES.has(head.toLowerCase())) base = '_' + base;
  const budget = Math.max(MIN_BASE_BYTES, MAX_FILENAME_BYTES - utf8ByteLength('.' + ext));
  if (utf8ByteLength(base) > budget) {
    base = truncateUtf8Bytes(base, budget).replace(/[\s.]+$/, '') || FALLBACK_BASE;
  }
  return `${base}.${ext}`;
}

/** A safe name for a document title, with the extension of its format (or "bin"). */
export function sanitizeDocumentFilename(title: string | null | undefined, format: string | null | undefined): string {
  return sanitizeBaseWithExt(stripDocumentExtTail(title), extForFormat(format) ?? FALLBACK_EXT);
}

/**
 * The file name an upload sends: as `sanitizeDocumentFilename`, but a title's final "." is
 * kept before the extension ("Акт." gives "Акт..pdf"). The server names the entries of its
 * export by this name, and an import tells a document by the entry's name without its
 * extension, so the group's own export is recognised only when the name keeps the whole title.
 */
export function sanitizeUploadFilename(title: string | null | undefined, format: string | null | undefined): string {
  const ext = extForFormat(format) ?? FALLBACK_EXT;
  const base = (typeof title === 'string' ? title : '').replace(DOC_EXT_TAIL, '').trimEnd();
  const dots = /\.+$/.exec(base)?.[0] ?? '';
  const name = sanitizeBaseWithExt(base, ext);
  if (!dots || name === `${FALLBACK_BASE}.${ext}`) return name;
  return `${name.slice(0, -(ext.length + 1))}${dots}.${ext}`;
}

/** A safe name that keeps the incoming name's own extension. */
export function sanitizeFilenameWithExt(name: string | null | undefined): string {
  const text = (typeof name === 'string' ? name : '').trim();
  const dot = text.lastIndexOf('.');
  if (dot > 0) {
    const candidate = text.slice(dot + 1);
    if (EXT_PATTERN.test(candidate)) return sanitizeBaseWithExt(text.slice(0, dot), extForFormat(candidate) ?? candidate);
  }
  return cleanName(text) || FALLBACK_BASE;
}

/** `name`, or `name (2)`, `name (3)`… before its extension, whichever is not taken. */
export function ensureUniqueFilename(name: string, taken: unknown): string {
  const has: (n: string) => boolean = taken instanceof Set ? (n) => taken.has(n) : Array.isArray(taken) ? (n) => taken.includes(n) : () => false;
  if (!has(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  let candidate = name;
  for (let n = UNIQUE_FIRST; n <= UNIQUE_LAST; n++) {
    candidate = `${stem} (${n})${ext}`;
    if (!has(candidate)) return candidate;
  }
  return candidate;
}
