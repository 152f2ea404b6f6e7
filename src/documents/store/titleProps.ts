import { strToU8 } from 'fflate';

import { getPlatform } from '@/platform';
import { base64ToBytes, bytesToBase64 } from '@/storage/credentials/codec';
import { log } from '@/ui/logger';

import { utf8Text } from './zip';
import { unzipEntries, zipEntries } from './zipArchive';

/** Formats whose embedded title is rewritten when a document leaves the app. */
export const TITLE_PROPS_FORMATS: ReadonlySet<string> = new Set(['pdf', 'docx', 'xlsx', 'pptx', 'odt']);

interface PropsPart {
  part: string;
  /** The element that receives a missing title as its first child. */
  parent: string;
}

const CORE: PropsPart = { part: 'docProps/core.xml', parent: 'cp:coreProperties' };
const PROPS_PARTS: ReadonlyMap<string, PropsPart> = new Map([
  ['docx', CORE],
  ['xlsx', CORE],
  ['pptx', CORE],
  ['odt', { part: 'meta.xml', parent: 'office:meta' }],
]);

const TAG = '[documentTitleProps]';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Characters XML 1.0 does not allow anywhere, not even escaped; a surrogate pair is kept whole.
const NOT_XML = /[\ud800-\udbff][\udc00-\udfff]|[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff\ud800-\udfff]/g;

function escapeXmlText(text: string): string {
  return text
    .replace(NOT_XML, (m) => (m.length === 2 ? m : ''))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A start tag of `name` with any attributes; an empty-element tag ("…/>") is none. */
const startTagOf = (name: string) => new RegExp(`<${escapeRegExp(name)}(?:\\s(?:[^>]*[^/>])?)?>`);

const DC_START = startTagOf('dc:title');
const DC_END = /<\/dc:title\s*>/g;
const DC_EMPTY = /<dc:title(?:\s[^>]*)?\/>/;

/**
 * The metadata part with its first `dc:title` replaced by one holding `title`, or the
 * element inserted as the first child of `parent`; null when neither is there. A title
 * is only inserted where the part declares the `dc` prefix: without it the part would
 * no longer be well-formed and the office program would refuse the file.
 */
export function replaceOrInsertDcTitle(xml: string, parent: string, title: string): string | null {
  const element = `<dc:title>${escapeXmlText(title)}</dc:title>`;
  const start = DC_START.exec(xml);
  if (start) {
    DC_END.lastIndex = start.index + start[0].length;
    const end = DC_END.exec(xml);
    if (end) return xml.slice(0, start.index) + element + xml.slice(end.index + end[0].length);
  }
  const empty = DC_EMPTY.exec(xml);
  if (empty) return xml.slice(0, empty.index) + element + xml.slice(empty.index + empty[0].length);
  const host = startTagOf(parent).exec(xml);
  if (!host || !/\sxmlns:dc\s*=/.test(xml)) return null;
  const at = host.index + host[0].length;
  return xml.slice(0, at) + element + xml.slice(at);
}

/** A new office file carrying `title` in its metadata part, or null; never throws. */
export async function rewriteTitlePropertiesBytes(bytes: Uint8Array, format: string, title: string): Promise<Uint8Array | null> {
  const text = typeof title === 'string' ? title.trim() : '';
  const target = typeof format === 'string' ? PROPS_PARTS.get(format.trim().toLowerCase()) : undefined;
  if (!text || !target) return null;
  try {
    const entries = unzipEntries(bytes);
    const part = entries.find((e) => e.name === target.part);
    if (!part) return null;
    const xml = replaceOrInsertDcTitle(utf8Text(part.data), target.parent, text);
    if (xml === null) return null;
    part.data = strToU8(xml);
    // Every entry keeps its method: ODF wants its "mimetype" entry stored.
    return zipEntries(entries, { keepMethods: true });
  } catch (e) {
    log.warn(`${TAG} rewrite failed, отдаём оригинал:`, messageOf(e));
    return null;
  }
}

/** The URI without the extension of its last segment; a dot in a folder name is no extension. */
function withoutExtension(uri: string): string {
  const dot = uri.lastIndexOf('.');
  return dot > uri.lastIndexOf('/') ? uri.slice(0, dot) : uri;
}

/**
 * A copy of the file beside it carrying `title`, or null when there is nothing to write.
 * Fails when the input can't be read or the copy can't be written; the input is never changed.
 */
export async function rewriteTitlePropertiesFile(uri: string, format: string, title: string): Promise<string | null> {
  const files = getPlatform().files;
  const bytes = base64ToBytes(await files.readAsStringAsync(uri, { encoding: 'base64' }));
  const rewritten = await rewriteTitlePropertiesBytes(bytes, format, title);
  if (!rewritten) return null;
  const target = `${withoutExtension(uri)}-title-${Date.now()}.${format}`;
  await files.writeAsStringAsync(target, bytesToBase64(rewritten), { encoding: 'base64' });
  return target;
}
