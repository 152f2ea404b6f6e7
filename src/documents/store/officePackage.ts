/**
 * The parts of an OOXML package as its relationships name them. Most writers put the main
 * part, the sheets and the slides at the usual paths; some do not (word/document2.xml, a
 * sheet under another folder), and only the relationship files say where they are.
 */
import { canonicalXml, CanonicalXmlStream } from './xmlNames';
import { openZipText, readZipText, type ZipDirectory } from './zip';

export interface Relationship {
  id: string;
  /** The type's last segments, e.g. "officeDocument", "worksheet", "metadata/core-properties". */
  type: string;
  /** The target as an entry name of the archive. */
  part: string;
}

/** A part's text with known namespaces under their usual prefixes, or null when the entry is missing. */
export function readXmlPart(bytes: Uint8Array, entries: ZipDirectory, name: string): string | null {
  const text = readZipText(bytes, entries, name);
  return text === null ? null : canonicalXml(text);
}

const attr = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`)
    .exec(tag)
    ?.slice(1)
    .find((v) => v !== undefined);

const unescapeAttr = (v: string) =>
  v
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

function decodeTarget(target: string): string {
  try {
    return decodeURIComponent(target);
  } catch {
    return target;
  }
}

/** A target resolved against the folder of the part that names it; a leading "/" starts at the package root. */
export function resolvePart(source: string, target: string): string {
  const base = target.startsWith('/') ? [] : source.split('/').slice(0, -1);
  for (const segment of decodeTarget(target).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') base.pop();
    else base.push(segment);
  }
  return base.join('/');
}

const relsNameOf = (source: string) => {
  const slash = source.lastIndexOf('/');
  return `${source.slice(0, slash + 1)}_rels/${source.slice(slash + 1)}.rels`;
};

/** The internal relationships of a part ("" for the package itself), in their order. */
export function relationshipsOf(bytes: Uint8Array, entries: ZipDirectory, source: string): Relationship[] {
  const xml = readXmlPart(bytes, entries, relsNameOf(source));
  if (xml === null) return [];
  const out: Relationship[] = [];
  for (const m of xml.matchAll(/<Relationship(?:\s[^>]*)?>/g)) {
    const tag = m[0];
    const type = attr(tag, 'Type');
    const target = attr(tag, 'Target');
    if (!type || !target || /^external$/i.test(attr(tag, 'TargetMode') ?? '')) continue;
    const kind = /\/relationships\/(.+)$/.exec(unescapeAttr(type))?.[1] ?? '';
    out.push({ id: unescapeAttr(attr(tag, 'Id') ?? ''), type: kind, part: resolvePart(source, unescapeAttr(target)) });
  }
  return out;
}

/** The first part of that relationship type that the archive holds, or null. */
export function relatedPart(bytes: Uint8Array, entries: ZipDirectory, source: string, type: string): string | null {
  return relationshipsOf(bytes, entries, source).find((r) => r.type === type && entries.has(r.part))?.part ?? null;
}

/** The usual entry when the archive holds it, else the part the package relationships name for that type. */
export function packagePart(bytes: Uint8Array, entries: ZipDirectory, usual: string, type: string): string | null {
  return entries.has(usual) ? usual : relatedPart(bytes, entries, '', type);
}

/**
 * Parts that a main part lists by relationship id (the sheets of a workbook, the slides of a
 * presentation), in the main part's order; parts of that type it does not list follow in the
 * order of the relationships.
 */
export function listedParts(bytes: Uint8Array, entries: ZipDirectory, main: string, listTag: string, type: string): string[] {
  const related = relationshipsOf(bytes, entries, main).filter((r) => r.type === type && entries.has(r.part));
  const byId = new Map(related.map((r) => [r.id, r.part]));
  const xml = readXmlPart(bytes, entries, main) ?? '';
  const ordered: string[] = [];
  for (const m of xml.matchAll(new RegExp(`<${listTag}(?:\\s[^>]*)?>`, 'g'))) {
    const part = byId.get(unescapeAttr(attr(m[0], 'r:id') ?? ''));
    if (part && !ordered.includes(part)) ordered.push(part);
  }
  for (const r of related) if (!ordered.includes(r.part)) ordered.push(r.part);
  return ordered;
}

// The first look at a part; each further look reads twice as much.
const FIRST_LOOK_CHARS = 64 * 1024;

/**
 * What `read` makes of the beginning of a part, read as far as it needs: the part is inflated,
 * decoded and rewritten (`canonicalXml`) in steps, each step once, and `read` gets a longer
 * beginning until it has its answer or the part ends. Each beginning is twice as long as the
 * one before, so `read` goes over the part about twice in all. Null when the entry is missing.
 * Corrupt data, and a part that inflates past `ceiling`, throw.
 */
export function readPartAsNeeded<T>(
  bytes: Uint8Array,
  entries: ZipDirectory,
  name: string,
  read: (xml: string, whole: boolean) => T | null,
  ceiling?: number,
): T | null {
  const stream = openZipText(bytes, entries, name, ceiling);
  if (!stream) return null;
  const canonical = new CanonicalXmlStream();
  let xml = '';
  for (let decoded = 0; ;) {
    const piece = stream.read(Math.max(FIRST_LOOK_CHARS, decoded));
    decoded += piece.length;
    xml += canonical.push(piece, stream.done);
    const answer = read(xml, stream.done);
    if (answer !== null || stream.done) return answer;
  }
}

/**
 * The pieces of a part between `separator`s, in order, the piece after the last one included,
 * read only as far as they are asked for (in steps that double, as `readPartAsNeeded`): each
 * call gives the next piece, null after the last. Corrupt data and the ceiling throw.
 */
export function partPieces(bytes: Uint8Array, entries: ZipDirectory, name: string, separator: string, ceiling?: number): () => string | null {
  const stream = openZipText(bytes, entries, name, ceiling);
  if (!stream) return () => null;
  const canonical = new CanonicalXmlStream();
  let text = '';
  let start = 0;
  let decoded = 0;
  let ended = false;
  return () => {
    for (;;) {
      if (ended) return null;
      const end = text.indexOf(separator, start);
      if (end >= 0) {
        const piece = text.slice(start, end);
        start = end + separator.length;
        return piece;
      }
      if (stream.done) {
        ended = true;
        return text.slice(start);
      }
      const piece = stream.read(Math.max(FIRST_LOOK_CHARS, decoded));
      decoded += piece.length;
      text = text.slice(start) + canonical.push(piece, stream.done);
      start = 0;
    }
  };
}
