import { strToU8 } from 'fflate';

import { getPlatform } from '@/platform';
import { base64ToBytes, bytesToBase64 } from '@/platform/common/codec';
import { log } from '@/ui/logger';

import { escapeXmlText, findElement, isNamespaceDeclaration, isWellFormedXml, NS, prefixFor } from './xmlNames';
import { utf8Text } from './zip';
import { unzipEntriesWhole, zipEntries } from './zipArchive';

/** Formats whose embedded title is rewritten when a document leaves the app. */
export const TITLE_PROPS_FORMATS: ReadonlySet<string> = new Set(['pdf', 'docx', 'xlsx', 'pptx', 'odt']);

interface PropsPart {
  part: string;
  /** The element that receives a missing title as its first child: its name as usually written, its namespace and local name. */
  parent: string;
  parentNs: string;
}

const CORE: PropsPart = { part: 'docProps/core.xml', parent: 'cp:coreProperties', parentNs: NS.cp };
const PROPS_PARTS: ReadonlyMap<string, PropsPart> = new Map([
  ['docx', CORE],
  ['xlsx', CORE],
  ['pptx', CORE],
  ['odt', { part: 'meta.xml', parent: 'office:meta', parentNs: NS.office }],
]);
const PARENT_NS: ReadonlyMap<string, string> = new Map([...PROPS_PARTS.values()].map((p) => [p.parent, p.parentNs]));

const TAG = '[documentTitleProps]';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// Characters XML 1.0 does not allow anywhere, not even escaped; a surrogate pair is kept whole.
const NOT_XML = /[\ud800-\udbff][\udc00-\udfff]|[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff\ud800-\udfff]/g;

export const escapeTitleText = (text: string) => escapeXmlText(text.replace(NOT_XML, (m) => (m.length === 2 ? m : '')));

const localOf = (qname: string) => qname.slice(qname.indexOf(':') + 1);

/**
 * The metadata part with its first `dc:title` replaced by one holding `title`, or the element
 * inserted as the first child of `parent`; null when neither is there. Elements are found by
 * namespace, whatever prefix the part gives them (a receiving element whose prefix is bound to
 * no known namespace is still found by its name as written). The inserted element uses the
 * prefix the part binds to Dublin Core at that point, or declares its own when the part binds
 * none there. A result that is no well-formed XML gives null: the file then stays as it was.
 */
export function replaceOrInsertDcTitle(xml: string, parent: string, title: string): string | null {
  const text = escapeTitleText(title);
  const existing = findElement(xml, (uri, local) => uri === NS.dc && local === 'title');
  let out: string | null = null;
  if (existing && existing.end >= 0) {
    // Its own namespace declarations stay: the element may be where the part declares the prefix.
    const declarations = existing.attrs.filter((a) => isNamespaceDeclaration(a.name)).map((a) => ` ${a.name}=${a.value}`);
    out = `${xml.slice(0, existing.start)}<${existing.qname}${declarations.join('')}>${text}</${existing.qname}>${xml.slice(existing.end)}`;
  } else {
    const parentNs = PARENT_NS.get(parent);
    const host = findElement(xml, (uri, local, qname) => qname === parent || (uri === parentNs && local === localOf(parent)));
    if (host && !host.selfClosing) {
      const prefix = prefixFor(host.scope, NS.dc);
      const element =
        prefix === null
          ? `<dc:title xmlns:dc="${NS.dc}">${text}</dc:title>`
          : `<${prefix ? `${prefix}:` : ''}title>${text}</${prefix ? `${prefix}:` : ''}title>`;
      out = xml.slice(0, host.tagEnd) + element + xml.slice(host.tagEnd);
    }
  }
  return out !== null && isWellFormedXml(out) ? out : null;
}

/** A new office file carrying `title` in its metadata part, or null; never throws. */
export async function rewriteTitlePropertiesBytes(bytes: Uint8Array, format: string, title: string): Promise<Uint8Array | null> {
  const text = typeof title === 'string' ? title.trim() : '';
  const target = typeof format === 'string' ? PROPS_PARTS.get(format.trim().toLowerCase()) : undefined;
  if (!text || !target) return null;
  try {
    const entries = unzipEntriesWhole(bytes);
    const part = entries.find((e) => e.name === target.part);
    if (!part) return null;
    const xml = replaceOrInsertDcTitle(utf8Text(part.data), target.parent, text);
    if (xml === null) return null;
    const original = new Map(entries.map((e) => [e.name, e.data]));
    part.data = strToU8(xml);
    // Every entry keeps its method: ODF wants its "mimetype" entry stored.
    const out = zipEntries(entries, { keepMethods: true });
    const lost = missingPart(out, original, target.part);
    if (lost !== null) throw new Error(`rewritten archive lost ${lost}`);
    return out;
  } catch (e) {
    log.warn(`${TAG} rewrite failed, отдаём оригинал:`, messageOf(e));
    return null;
  }
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The first part of the original that the rewritten archive does not hold with the same bytes (the metadata part only present), or null. */
function missingPart(rewritten: Uint8Array, original: Map<string, Uint8Array>, metadata: string): string | null {
  const again = new Map(unzipEntriesWhole(rewritten).map((e) => [e.name, e.data]));
  for (const [name, data] of original) {
    const now = again.get(name);
    if (!now || (name !== metadata && !sameBytes(now, data))) return name;
  }
  return null;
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
