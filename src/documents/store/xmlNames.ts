/**
 * XML of office parts read by namespace, not by the prefixes a writer happened to choose.
 * The readers match fixed names such as "w:t" or "a:t"; `canonicalXml` rewrites a part so
 * that every element and attribute of a known namespace carries the usual prefix, picks one
 * branch of each markup-compatibility choice, turns CDATA into escaped text and leaves out
 * the DOCTYPE, comments and processing instructions. `isWellFormedXml` checks what a
 * rewritten part must be before it is stored.
 */

export const NS = {
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  sheet: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  rels: 'http://schemas.openxmlformats.org/package/2006/relationships',
  mc: 'http://schemas.openxmlformats.org/markup-compatibility/2006',
  cp: 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties',
  dc: 'http://purl.org/dc/elements/1.1/',
  office: 'urn:oasis:names:tc:opendocument:xmlns:office:1.0',
  text: 'urn:oasis:names:tc:opendocument:xmlns:text:1.0',
  rdf: 'http://www.w3.org/1999/02/22-rdf-syntax-ns#',
  xml: 'http://www.w3.org/XML/1998/namespace',
} as const;

/** Namespace to the prefix the readers expect ("" for none); Strict OOXML names the same things under other URIs. */
const CANONICAL: ReadonlyMap<string, string> = new Map([
  [NS.w, 'w'],
  ['http://purl.oclc.org/ooxml/wordprocessingml/main', 'w'],
  [NS.a, 'a'],
  ['http://purl.oclc.org/ooxml/drawingml/main', 'a'],
  [NS.p, 'p'],
  ['http://purl.oclc.org/ooxml/presentationml/main', 'p'],
  [NS.sheet, ''],
  ['http://purl.oclc.org/ooxml/spreadsheetml/main', ''],
  [NS.r, 'r'],
  ['http://purl.oclc.org/ooxml/officeDocument/relationships', 'r'],
  [NS.rels, ''],
  [NS.cp, 'cp'],
  [NS.dc, 'dc'],
  [NS.office, 'office'],
  [NS.text, 'text'],
]);

/** Prefixes in scope at one element ("" the default namespace), as a flat record without a prototype. */
export type Scope = Readonly<Record<string, string>>;

// A start or end tag with well-formed attributes; anything else after "<" is no tag.
const TAG = /<(\/?)([^\s/>!?]+)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/y;
const ATTR = /([^\s=/>]+)\s*=\s*("[^"]*"|'[^']*')/g;
const PREDEFINED = new Set(['lt', 'gt', 'amp', 'quot', 'apos']);
const REFERENCE = /&(?:#[0-9]+|#x[0-9a-fA-F]+|([A-Za-z_][\w.-]*));/g;
const ONE_REFERENCE = new RegExp(REFERENCE.source, 'y');

export const escapeXmlText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface Attr {
  name: string;
  /** As written, quotes included. */
  value: string;
}

function attrsOf(text: string): Attr[] {
  const out: Attr[] = [];
  if (text === '') return out;
  ATTR.lastIndex = 0;
  for (let m = ATTR.exec(text); m; m = ATTR.exec(text)) out.push({ name: m[1]!, value: m[2]! });
  return out;
}

const split = (qname: string): [string, string] => {
  const colon = qname.indexOf(':');
  return colon < 0 ? ['', qname] : [qname.slice(0, colon), qname.slice(colon + 1)];
};

const unquote = (v: string) => v.slice(1, -1);
export const isNamespaceDeclaration = (name: string) => name === 'xmlns' || name.startsWith('xmlns:');

/** Whether a binding names a known namespace under a prefix other than its usual one: names under it are rewritten. */
function isRenamed(prefix: string, uri: string | undefined): boolean {
  const canonical = uri === undefined ? undefined : CANONICAL.get(uri);
  return canonical !== undefined && canonical !== prefix;
}

/**
 * The prefixes in scope while a part is walked element by element. One map holds the bindings
 * of the current element; each open element keeps only what its own declarations hid, put back
 * at its end. Entering and leaving an element costs what it declares and a lookup one map read,
 * however deep the element lies (a chain of scopes, one per declaring ancestor, made every
 * element of a deeply nested part cost its depth).
 */
class NamespaceContext {
  private readonly bound = new Map<string, string>([['xml', NS.xml]]);
  // Per declaration of an open element, in order: the prefix and the namespace it hid (undefined for none).
  private readonly hiddenPrefixes: string[] = [];
  private readonly hiddenUris: (string | undefined)[] = [];
  // Per open element: how many declarations it made.
  private readonly made: number[] = [];
  // The prefix `declareAt` last read, taken again rather than cut out anew.
  private lastPrefix = '';
  /** Bindings in scope that name a known namespace under another prefix than its usual one. */
  renamed = 0;
  /** Bindings in scope to the markup-compatibility namespace. */
  mc = 0;

  get depth(): number {
    return this.made.length;
  }

  uri(prefix: string): string | undefined {
    return this.bound.get(prefix);
  }

  private bind(prefix: string, uri: string | undefined): void {
    const before = this.bound.get(prefix);
    if (isRenamed(prefix, before)) this.renamed--;
    if (before === NS.mc) this.mc--;
    if (uri === undefined) this.bound.delete(prefix);
    else this.bound.set(prefix, uri);
    if (isRenamed(prefix, uri)) this.renamed++;
    if (uri === NS.mc) this.mc++;
  }

  /** Opens an element with these attributes: its declarations hold until `leave`. */
  enter(attrs: Attr[]): void {
    this.made.push(0);
    for (const a of attrs) if (isNamespaceDeclaration(a.name)) this.declare(a.name === 'xmlns' ? '' : a.name.slice(6), unquote(a.value));
  }

  /** Opens an element whose declarations, if any, follow with `declare`. */
  enterPlain(): void {
    this.made.push(0);
  }

  /**
   * A declaration of the innermost open element, its prefix and namespace as they stand in
   * `xml` (a prefix from `prefixStart` to `prefixEnd`, empty for the default namespace), cut
   * out only when it changes what is bound.
   */
  declareAt(xml: string, prefixStart: number, prefixEnd: number, uriStart: number, uriEnd: number): void {
    const last = this.lastPrefix;
    const prefix =
      prefixEnd <= prefixStart
        ? ''
        : last.length === prefixEnd - prefixStart && xml.startsWith(last, prefixStart)
          ? last
          : xml.slice(prefixStart, prefixEnd);
    this.lastPrefix = prefix;
    const now = this.bound.get(prefix);
    if (now === undefined || now.length !== uriEnd - uriStart || !xml.startsWith(now, uriStart)) this.declare(prefix, xml.slice(uriStart, uriEnd));
  }

  /**
   * A declaration of the innermost open element. One that binds a prefix again to the
   * namespace it names already changes nothing and is not kept: a part that declares the same
   * prefix on every element of a deep nest keeps nothing per element.
   */
  declare(prefix: string, uri: string): void {
    if (this.bound.get(prefix) === uri) return;
    this.hiddenPrefixes.push(prefix);
    this.hiddenUris.push(this.bound.get(prefix));
    this.bind(prefix, uri);
    this.made[this.made.length - 1]!++;
  }

  /** Closes the innermost open element, if any, putting back what it hid. */
  leave(): void {
    let made = this.made.pop() ?? 0;
    for (; made > 0; made--) this.bind(this.hiddenPrefixes.pop()!, this.hiddenUris.pop());
  }

  /** The bindings in scope now, kept apart from later changes. */
  snapshot(): Scope {
    const scope = Object.create(null) as Record<string, string>;
    for (const [prefix, uri] of this.bound) scope[prefix] = uri;
    return scope;
  }
}

/** The end of a DOCTYPE declaration, its internal subset and quoted literals included; -1 when it is cut off. */
function doctypeEnd(xml: string, from: number): number {
  let bracket = 0;
  for (let i = from; i < xml.length; i++) {
    const c = xml[i];
    if (c === '"' || c === "'") {
      const close = xml.indexOf(c, i + 1);
      if (close < 0) return -1;
      i = close;
    } else if (c === '[') bracket++;
    else if (c === ']') bracket--;
    else if (c === '>' && bracket <= 0) return i + 1;
  }
  return -1;
}

type MarkupKind = 'comment' | 'cdata' | 'pi' | 'doctype' | 'tag' | 'bad';

// The match of the tag `markupAt` last found, so that its callers need not match it again.
let lastTag: RegExpExecArray | null = null;

/** What the markup starting at `at` is and where it ends; end -1 when it is cut off. */
function markupAt(xml: string, at: number): { kind: MarkupKind; end: number } {
  if (xml.startsWith('<!--', at)) {
    const end = xml.indexOf('-->', at + 4);
    return { kind: 'comment', end: end < 0 ? -1 : end + 3 };
  }
  if (xml.startsWith('<![CDATA[', at)) {
    const end = xml.indexOf(']]>', at + 9);
    return { kind: 'cdata', end: end < 0 ? -1 : end + 3 };
  }
  if (xml.startsWith('<?', at)) {
    const end = xml.indexOf('?>', at + 2);
    return { kind: 'pi', end: end < 0 ? -1 : end + 2 };
  }
  if (xml.startsWith('<!', at)) return { kind: 'doctype', end: doctypeEnd(xml, at + 2) };
  TAG.lastIndex = at;
  lastTag = TAG.exec(xml);
  if (lastTag) return { kind: 'tag', end: TAG.lastIndex };
  const close = xml.indexOf('>', at);
  return { kind: 'bad', end: close < 0 ? -1 : close + 1 };
}

const dropUndeclaredEntities = (text: string) =>
  text.includes('&') ? text.replace(REFERENCE, (ref, name: string | undefined) => (name === undefined || PREDEFINED.has(name) ? ref : '')) : text;

const NAME_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++) NAME_CHARS[c] = /[A-Za-z0-9_.:-]/.test(String.fromCharCode(c)) ? 1 : 0;
const isNameChar = (c: number) => (c < 128 ? NAME_CHARS[c] === 1 : c > 127);

// What `plainTag` found besides the end: 0 a start tag, 1 an end tag, 2 an empty element; the name's colon or -1.
let plainKind = 0;
let plainColon = -1;
// Its namespace declarations, four numbers each: where the space before it is, where its name ends, where its value starts and its closing quote.
const plainDecls: number[] = [];
let plainDeclCount = 0;

/**
 * A tag at `lt` already written as the rewrite writes it (a name, then attributes each after
 * one space and quoted), but for the namespace declarations it may make: where it ends, with
 * its kind, the colon of its name and its declarations in `plainKind`, `plainColon` and
 * `plainDecls`. -1 for anything else, which the full rewrite then handles. Called for every
 * tag of a part, so it allocates nothing.
 */
function plainTag(xml: string, lt: number): number {
  let at = lt + 1;
  const closing = xml.charCodeAt(at) === 47;
  if (closing) at++;
  const nameStart = at;
  let colon = -1;
  for (let c = xml.charCodeAt(at); c < 128 ? NAME_CHARS[c] === 1 : c > 127; c = xml.charCodeAt(++at)) if (c === 58 && colon < 0) colon = at;
  if (at === nameStart) return -1;
  plainColon = colon;
  plainDeclCount = 0;
  if (closing) {
    plainKind = 1;
    return xml.charCodeAt(at) === 62 ? at + 1 : -1;
  }
  while (xml.charCodeAt(at) === 32) {
    const attrStart = ++at;
    while (isNameChar(xml.charCodeAt(at))) at++;
    if (at === attrStart || xml.charCodeAt(at) !== 61) return -1;
    const nameEnd = at;
    const declaration = xml.startsWith('xmlns', attrStart);
    // "xmlns" and "xmlns:p" declare; any other name that starts so is left to the full rewrite.
    if (declaration && nameEnd !== attrStart + 5 && xml.charCodeAt(attrStart + 5) !== 58) return -1;
    const quote = xml.charCodeAt(++at);
    if (quote !== 34 && quote !== 39) return -1;
    const close = xml.indexOf(quote === 34 ? '"' : "'", at + 1);
    if (close < 0) return -1;
    if (declaration) {
      const d = 4 * plainDeclCount++;
      plainDecls[d] = attrStart - 1;
      plainDecls[d + 1] = nameEnd;
      plainDecls[d + 2] = at + 1;
      plainDecls[d + 3] = close;
    }
    at = close + 1;
  }
  const c = xml.charCodeAt(at);
  plainKind = c === 62 ? 0 : 2;
  if (c === 62) return at + 1;
  return c === 47 && xml.charCodeAt(at + 1) === 62 ? at + 2 : -1;
}

const RECENT_TAGS = 4;

/**
 * Text gathered piece by piece and joined every few thousand pieces: a deep nest gives one
 * short piece per element, and a list of a million short strings, kept alive to the end,
 * costs the collector more the longer it grows.
 */
class TextChunks {
  private readonly chunks: string[] = [];
  private pieces: string[] = [];

  push(piece: string): void {
    if (this.pieces.push(piece) >= 4096) {
      this.chunks.push(this.pieces.join(''));
      this.pieces = [];
    }
  }

  text(): string {
    if (this.pieces.length > 0) this.chunks.push(this.pieces.join(''));
    this.pieces = [];
    return this.chunks.join('');
  }
}

/**
 * The rewrite of `canonicalXml` over a part read in pieces: each piece's result follows the
 * results before it, so the part is rewritten once however it is read. Markup or a reference
 * cut off at the end of a piece waits for the next one.
 */
export class CanonicalXmlStream {
  private pending = '';
  private readonly ns = new NamespaceContext();
  // Depth at which a skipped subtree started; -1 when nothing is skipped.
  private skipFrom = -1;
  // Each open mc:AlternateContent: its depth and whether a branch was taken.
  private readonly choices: { depth: number; taken: boolean }[] = [];
  // The last plain tags without declarations, with their kinds and the offsets of their colons.
  private readonly recentTags: string[] = new Array<string>(RECENT_TAGS).fill('');
  private readonly recentKinds: number[] = new Array<number>(RECENT_TAGS).fill(0);
  private readonly recentColons: number[] = new Array<number>(RECENT_TAGS).fill(-1);
  private nextRecent = 0;

  /** The result of the next piece; `final` for the last one, after which the stream is spent. */
  push(piece: string, final: boolean): string {
    // Markup cut off ends at a ">" whatever its kind: a piece without one leaves it cut off, and
    // it is not looked at again (a tag of 200 MiB of spaces would be, at every piece).
    if (!final && this.pending.charCodeAt(0) === 60 && !piece.includes('>')) {
      this.pending += piece;
      return '';
    }
    const xml = this.pending ? this.pending + piece : piece;
    const { out, stop } = this.rewrite(xml, !final);
    this.pending = final ? '' : xml.slice(stop);
    return out;
  }

  private nameOf(qname: string, isAttr: boolean): string {
    const [prefix, local] = split(qname);
    if (isAttr && !prefix) return qname;
    const uri = this.ns.uri(prefix);
    const canonical = uri === undefined ? undefined : CANONICAL.get(uri);
    if (canonical === undefined) return qname;
    return canonical ? `${canonical}:${local}` : local;
  }

  /** Whether every prefix a Choice requires names a namespace these readers know. */
  private knowsAll(attrs: Attr[]): boolean {
    const requires = attrs.find((a) => a.name === 'Requires');
    if (!requires) return true;
    return unquote(requires.value)
      .split(/\s+/)
      .filter(Boolean)
      .every((prefix) => {
        const uri = this.ns.uri(prefix);
        return uri !== undefined && CANONICAL.has(uri);
      });
  }

  /**
   * `plainTag`, answered at once for a tag that repeats one of the last plain tags without
   * declarations: a large part repeats a few tags millions of times (rows, cells, runs).
   */
  private plainTagAt(xml: string, lt: number): number {
    const { recentTags, recentKinds, recentColons } = this;
    for (let k = 0; k < RECENT_TAGS; k++) {
      const tag = recentTags[k]!;
      if (tag !== '' && xml.startsWith(tag, lt)) {
        plainKind = recentKinds[k]!;
        plainColon = recentColons[k]! < 0 ? -1 : lt + recentColons[k]!;
        plainDeclCount = 0;
        return lt + tag.length;
      }
    }
    const end = plainTag(xml, lt);
    if (end >= 0 && plainDeclCount === 0) {
      const k = this.nextRecent;
      this.nextRecent = (k + 1) % RECENT_TAGS;
      recentTags[k] = xml.slice(lt, end);
      recentKinds[k] = plainKind;
      recentColons[k] = plainColon < 0 ? -1 : plainColon - lt;
    }
    return end;
  }

  /** Whether the plain tag `plainTag` just read at `lt` is a markup-compatibility element. */
  private isMcTag(xml: string, lt: number): boolean {
    if (this.ns.mc === 0) return false;
    const nameStart = plainKind === 1 ? lt + 2 : lt + 1;
    return this.ns.uri(plainColon < 0 ? '' : xml.slice(nameStart, plainColon)) === NS.mc;
  }

  /** What a start tag just entered gives (null for nothing), the markup-compatibility choices taken along the way. */
  private startTag(qname: string, attrs: Attr[], depth: number, selfClosing: boolean): string | null {
    const [prefix, local] = split(qname);
    if (this.ns.uri(prefix) === NS.mc) {
      const block = this.choices.at(-1);
      if (local === 'AlternateContent') {
        if (!selfClosing) this.choices.push({ depth, taken: false });
      } else if ((local === 'Choice' || local === 'Fallback') && block && block.depth === depth - 1) {
        // The first Choice whose requirements these readers know, else the Fallback.
        if (!block.taken && (local === 'Fallback' || this.knowsAll(attrs))) block.taken = true;
        else if (!selfClosing) this.skipFrom = depth;
      }
      return null;
    }
    let tag = `<${this.nameOf(qname, false)}`;
    for (const a of attrs) if (!isNamespaceDeclaration(a.name)) tag += ` ${this.nameOf(a.name, true)}=${a.value}`;
    return tag + (selfClosing ? '/>' : '>');
  }

  private rewrite(xml: string, partial: boolean): { out: string; stop: number } {
    const out = new TextChunks();
    const { ns, choices } = this;
    // Input copied as it stands is gathered into one slice from `runFrom`.
    let runFrom = -1;
    const flush = (at: number) => {
      if (runFrom >= 0 && at > runFrom) out.push(xml.slice(runFrom, at));
      runFrom = -1;
    };
    const keep = (from: number) => {
      if (runFrom < 0) runFrom = from;
    };
    let i = 0;
    let stop = xml.length;
    let nextAmp = xml.indexOf('&');
    while (i < xml.length) {
      const lt = xml.indexOf('<', i);
      const textEnd = lt < 0 ? xml.length : lt;
      if (textEnd > i) {
        if (this.skipFrom >= 0) flush(i);
        else {
          if (nextAmp >= 0 && nextAmp < i) nextAmp = xml.indexOf('&', i);
          if (nextAmp < 0 || nextAmp >= textEnd) keep(i);
          else {
            let end = textEnd;
            // A reference cut off at the end of a partial text waits for the rest of it.
            if (lt < 0 && partial) {
              const amp = xml.lastIndexOf('&', textEnd - 1);
              if (amp >= i && xml.indexOf(';', amp) < 0) end = stop = amp;
            }
            const text = xml.slice(i, end);
            const dropped = dropUndeclaredEntities(text);
            if (dropped === text) keep(i);
            else {
              flush(i);
              out.push(dropped);
            }
            if (end < textEnd) {
              flush(end);
              break;
            }
          }
        }
      }
      if (lt < 0) break;
      // Tags already written as the rewrite writes them, under a scope that renames nothing, are copied as they stand.
      if (this.skipFrom < 0 && ns.renamed === 0) {
        const tagEnd = this.plainTagAt(xml, lt);
        if (tagEnd >= 0 && plainDeclCount === 0 && !this.isMcTag(xml, lt)) {
          i = tagEnd;
          if (plainKind === 1) ns.leave();
          else if (plainKind === 0) ns.enterPlain();
          if (runFrom < 0) runFrom = lt;
          continue;
        }
        if (tagEnd >= 0 && plainDeclCount > 0) {
          // Declarations that still rename nothing: the tag is copied without them.
          ns.enterPlain();
          for (let d = 0; d < 4 * plainDeclCount; d += 4)
            ns.declareAt(xml, plainDecls[d]! + 7, plainDecls[d + 1]!, plainDecls[d + 2]!, plainDecls[d + 3]!);
          if (ns.renamed === 0 && !this.isMcTag(xml, lt)) {
            keep(lt);
            for (let d = 0; d < 4 * plainDeclCount; d += 4) {
              flush(plainDecls[d]!);
              runFrom = plainDecls[d + 3]! + 1;
            }
            if (plainKind === 2) ns.leave();
            i = tagEnd;
            continue;
          }
          ns.leave();
        }
      }
      const { kind, end } = markupAt(xml, lt);
      if (kind === 'bad' && (end >= 0 || !partial)) {
        // A "<" that starts no markup is taken as text, as lenient readers take it.
        flush(lt);
        if (this.skipFrom < 0) out.push('&lt;');
        i = lt + 1;
        continue;
      }
      flush(lt);
      // Markup cut off: in a partial text the rest is still to come, in a whole part it holds no text.
      if (end < 0) {
        stop = lt;
        break;
      }
      i = end;
      if (kind === 'cdata') {
        if (this.skipFrom < 0) out.push(escapeXmlText(xml.slice(lt + 9, end - 3)));
        continue;
      }
      if (kind !== 'tag') continue;
      const m = lastTag!;
      const qname = m[2]!;
      if (m[1] === '/') {
        const [prefix, local] = split(qname);
        const isMc = ns.uri(prefix) === NS.mc;
        const skipping = this.skipFrom >= 0;
        // Named under the scope of the element it closes, before that scope ends.
        const closing = skipping || isMc ? '' : `</${this.nameOf(qname, false)}>`;
        ns.leave();
        const depth = ns.depth;
        if (isMc && local === 'AlternateContent' && choices.at(-1)?.depth === depth) choices.pop();
        if (skipping) {
          if (depth <= this.skipFrom) this.skipFrom = -1;
        } else if (!isMc) out.push(closing);
        continue;
      }
      const selfClosing = m[4] === '/';
      const attrs = attrsOf(m[3] ?? '');
      const depth = ns.depth;
      ns.enter(attrs);
      const tag = this.skipFrom >= 0 ? null : this.startTag(qname, attrs, depth, selfClosing);
      if (selfClosing) ns.leave();
      if (tag !== null) out.push(tag);
    }
    flush(stop);
    return { out: out.text(), stop };
  }
}

/**
 * The part with known namespaces under their usual prefixes. An unbound prefix, or one bound
 * to a namespace not listed here, is kept as written. Of a markup-compatibility block only the
 * first `mc:Choice` whose Requires names only namespaces listed here is kept, else the
 * `mc:Fallback`. References to entities other than the five predefined ones give nothing: a
 * DOCTYPE is never read. With `partial`, the text is the beginning of a longer part: it ends
 * before markup that is cut off, so the result is the beginning of the whole part's result.
 */
export function canonicalXml(xml: string, options: { partial?: boolean } = {}): string {
  return new CanonicalXmlStream().push(xml, !options.partial);
}

function referencesOk(text: string): boolean {
  for (let amp = text.indexOf('&'); amp >= 0; amp = text.indexOf('&', amp + 1)) {
    ONE_REFERENCE.lastIndex = amp;
    const ref = ONE_REFERENCE.exec(text);
    if (!ref || (ref[1] !== undefined && !PREDEFINED.has(ref[1]))) return false;
  }
  return true;
}

/**
 * Whether the text is one well-formed XML document whose prefixes are all declared: one root
 * element, tags that nest, attributes unique by namespace, references that are characters or
 * the five predefined entities. A DOCTYPE is allowed but never read.
 */
export function isWellFormedXml(xml: string): boolean {
  // Where the name of each open element starts in `xml` and how long it is, rather than the names themselves: a deep nest would keep a string per element.
  const stack: number[] = [];
  const ns = new NamespaceContext();
  let roots = 0;
  let i = 0;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    const text = xml.slice(i, lt < 0 ? xml.length : lt);
    if (text.includes(']]>') || !referencesOk(text)) return false;
    if (stack.length === 0 && text.replace(/^\ufeff/, '').trim() !== '') return false;
    if (lt < 0) break;
    const { kind, end } = markupAt(xml, lt);
    if (end < 0 || kind === 'bad') return false;
    i = end;
    if (kind === 'cdata' && stack.length === 0) return false;
    if (kind !== 'tag') continue;
    const m = lastTag!;
    const qname = m[2]!;
    if (m[1] === '/') {
      const length = stack.pop();
      const start = stack.pop();
      if (length !== qname.length || !xml.startsWith(qname, start)) return false;
      ns.leave();
      continue;
    }
    if (stack.length === 0 && ++roots > 1) return false;
    const attrs = attrsOf(m[3] ?? '');
    ns.enter(attrs);
    const [prefix] = split(qname);
    if (prefix && ns.uri(prefix) === undefined) return false;
    const seen = attrs.length > 1 ? new Set<string>() : null;
    for (const a of attrs) {
      const value = unquote(a.value);
      if (value.includes('<') || !referencesOk(value)) return false;
      if (a.name.startsWith('xmlns:') && value === '') return false;
      const [ap, local] = split(a.name);
      const declaration = isNamespaceDeclaration(a.name);
      if (ap && !declaration && ns.uri(ap) === undefined) return false;
      const key = ap && !declaration ? `{${ns.uri(ap)}}${local}` : a.name;
      if (seen?.has(key)) return false;
      seen?.add(key);
    }
    if (m[4] !== '/') stack.push(lt + 1, qname.length);
    else ns.leave();
  }
  return stack.length === 0 && roots === 1;
}

/** One element found by namespace and local name, with the prefixes in scope at it. */
export interface FoundElement {
  /** Index of its "<" and of the end of its start tag. */
  start: number;
  tagEnd: number;
  qname: string;
  selfClosing: boolean;
  /** Its own attributes as written. */
  attrs: Attr[];
  scope: Scope;
  /** Index of its end tag and just past it; both the start tag's end when self-closing, -1 when it is never closed. */
  endTag: number;
  end: number;
}

/** The first element, in document order, that `matches` its namespace URI, local name and name as written; null when none. */
export function findElement(xml: string, matches: (uri: string | undefined, local: string, qname: string) => boolean): FoundElement | null {
  const ns = new NamespaceContext();
  let found: FoundElement | null = null;
  // The depth inside the element found, while it is open.
  let foundDepth = -1;
  let i = 0;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) break;
    const { kind, end } = markupAt(xml, lt);
    if (end < 0) break;
    i = end;
    if (kind !== 'tag') continue;
    const m = lastTag!;
    if (m[1] === '/') {
      if (found && ns.depth === foundDepth) {
        found.endTag = lt;
        found.end = end;
        return found;
      }
      ns.leave();
      continue;
    }
    const qname = m[2]!;
    const attrs = attrsOf(m[3] ?? '');
    ns.enter(attrs);
    const selfClosing = m[4] === '/';
    const [prefix, local] = split(qname);
    if (!found && matches(ns.uri(prefix), local, qname)) {
      const scope = ns.snapshot();
      found = { start: lt, tagEnd: end, qname, selfClosing, attrs, scope, endTag: selfClosing ? end : -1, end: selfClosing ? end : -1 };
      if (selfClosing) return found;
      foundDepth = ns.depth;
    }
    if (selfClosing) ns.leave();
  }
  return found;
}

/** A prefix bound to `uri` where `scope` holds ("" for the default namespace), or null. */
export function prefixFor(scope: Scope, uri: string): string | null {
  for (const key in scope) if (scope[key] === uri) return key;
  return null;
}

/**
 * The text up to and with the last `close`, empty without one. A pattern that takes an element
 * lazily to its end tag (/<t>([\s\S]*?)<\/t>/) tries each start tag with no end tag after it
 * to the end of the text, so a part of many such start tags takes minutes; within this text
 * every start tag has an end tag after it, and the scan stays linear.
 */
export function upToLast(xml: string, close: string): string {
  const at = xml.lastIndexOf(close);
  return at < 0 ? '' : xml.slice(0, at + close.length);
}
