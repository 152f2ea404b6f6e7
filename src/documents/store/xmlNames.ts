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

/** Prefixes in scope at one element ("" the default namespace); a child that declares nothing shares its parent's. */
export type Scope = Record<string, string>;

const ROOT_SCOPE: Scope = Object.freeze({ xml: NS.xml }) as Scope;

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
  for (const m of text.matchAll(ATTR)) out.push({ name: m[1]!, value: m[2]! });
  return out;
}

const split = (qname: string): [string, string] => {
  const colon = qname.indexOf(':');
  return colon < 0 ? ['', qname] : [qname.slice(0, colon), qname.slice(colon + 1)];
};

const unquote = (v: string) => v.slice(1, -1);
export const isNamespaceDeclaration = (name: string) => name === 'xmlns' || name.startsWith('xmlns:');

/** The scope of an element with these attributes: its own declarations over its parent's. */
function scopeOf(parent: Scope, attrs: Attr[]): Scope {
  let scope = parent;
  for (const a of attrs) {
    if (!isNamespaceDeclaration(a.name)) continue;
    if (scope === parent) scope = Object.create(parent) as Scope;
    scope[a.name === 'xmlns' ? '' : a.name.slice(6)] = unquote(a.value);
  }
  return scope;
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
  if (TAG.exec(xml)) return { kind: 'tag', end: TAG.lastIndex };
  const close = xml.indexOf('>', at);
  return { kind: 'bad', end: close < 0 ? -1 : close + 1 };
}

const dropUndeclaredEntities = (text: string) =>
  text.includes('&') ? text.replace(REFERENCE, (ref, name: string | undefined) => (name === undefined || PREDEFINED.has(name) ? ref : '')) : text;

/** Whether every prefix in scope that names a known namespace is already its usual prefix: names then stay as written. */
function isPlainScope(scope: Scope): boolean {
  for (const prefix in scope) {
    const canonical = CANONICAL.get(scope[prefix]!);
    if (canonical !== undefined && canonical !== prefix) return false;
  }
  return true;
}

const NAME_CHARS = new Uint8Array(128);
for (let c = 0; c < 128; c++) NAME_CHARS[c] = /[A-Za-z0-9_.:-]/.test(String.fromCharCode(c)) ? 1 : 0;
const isNameChar = (c: number) => (c < 128 ? NAME_CHARS[c] === 1 : c > 127);

const mcPrefixCache = new WeakMap<Scope, string[]>();

/** The prefixes bound to the markup-compatibility namespace where `scope` holds ("" for the default one). */
function mcPrefixes(scope: Scope): string[] {
  let found = mcPrefixCache.get(scope);
  if (!found) {
    found = [];
    for (const prefix in scope) if (scope[prefix] === NS.mc) found.push(prefix);
    mcPrefixCache.set(scope, found);
  }
  return found;
}

/** Whether the name from `start`, with its colon at `colon` (-1 for none), has one of the prefixes. */
function hasPrefix(xml: string, start: number, colon: number, prefixes: string[]): boolean {
  for (const p of prefixes) if (p === '' ? colon < 0 : colon - start === p.length && xml.startsWith(p, start)) return true;
  return false;
}

// What `plainTag` found besides the end: 0 a start tag, 1 an end tag, 2 an empty element; the name's colon or -1.
let plainKind = 0;
let plainColon = -1;

/**
 * A tag at `lt` already written as the rewrite writes it (a name, then attributes each after
 * one space and quoted, no namespace declaration): where it ends, with its kind and the colon
 * of its name in `plainKind` and `plainColon`. -1 for anything else, which the full rewrite
 * then handles. Called for every tag of a part, so it allocates nothing.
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
  if (closing) {
    plainKind = 1;
    return xml.charCodeAt(at) === 62 ? at + 1 : -1;
  }
  while (xml.charCodeAt(at) === 32) {
    const attrStart = ++at;
    while (isNameChar(xml.charCodeAt(at))) at++;
    if (at === attrStart || xml.charCodeAt(at) !== 61 || xml.startsWith('xmlns', attrStart)) return -1;
    const quote = xml.charCodeAt(++at);
    if (quote !== 34 && quote !== 39) return -1;
    const close = xml.indexOf(quote === 34 ? '"' : "'", at + 1);
    if (close < 0) return -1;
    at = close + 1;
  }
  const c = xml.charCodeAt(at);
  plainKind = c === 62 ? 0 : 2;
  if (c === 62) return at + 1;
  return c === 47 && xml.charCodeAt(at + 1) === 62 ? at + 2 : -1;
}

/**
 * The rewrite of `canonicalXml` over a part read in pieces: each piece's result follows the
 * results before it, so the part is rewritten once however it is read. Markup or a reference
 * cut off at the end of a piece waits for the next one.
 */
export class CanonicalXmlStream {
  private pending = '';
  private readonly scopes: Scope[] = [ROOT_SCOPE];
  // Per open element, as `scopes`: whether its scope keeps every name as written.
  private readonly plain: boolean[] = [true];
  // Depth at which a skipped subtree started; -1 when nothing is skipped.
  private skipFrom = -1;
  // Each open mc:AlternateContent: its depth and whether a branch was taken.
  private readonly choices: { depth: number; taken: boolean }[] = [];

  /** The result of the next piece; `final` for the last one, after which the stream is spent. */
  push(piece: string, final: boolean): string {
    const xml = this.pending ? this.pending + piece : piece;
    const { out, stop } = this.rewrite(xml, !final);
    this.pending = final ? '' : xml.slice(stop);
    return out;
  }

  private nameOf(qname: string, scope: Scope, isAttr: boolean): string {
    const [prefix, local] = split(qname);
    if (isAttr && !prefix) return qname;
    const uri = scope[prefix];
    const canonical = uri === undefined ? undefined : CANONICAL.get(uri);
    if (canonical === undefined) return qname;
    return canonical ? `${canonical}:${local}` : local;
  }

  /** Whether every prefix a Choice requires names a namespace these readers know. */
  private knowsAll(attrs: Attr[], scope: Scope): boolean {
    const requires = attrs.find((a) => a.name === 'Requires');
    if (!requires) return true;
    return unquote(requires.value)
      .split(/\s+/)
      .filter(Boolean)
      .every((prefix) => {
        const uri = scope[prefix];
        return uri !== undefined && CANONICAL.has(uri);
      });
  }

  private rewrite(xml: string, partial: boolean): { out: string; stop: number } {
    const out: string[] = [];
    const { scopes, plain, choices } = this;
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
    // The markup-compatibility prefixes of the scope last looked at.
    let mcScope: Scope | null = null;
    let mc: string[] = [];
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
      const top = scopes[scopes.length - 1]!;
      if (this.skipFrom < 0 && plain[plain.length - 1]) {
        const tagEnd = plainTag(xml, lt);
        if (tagEnd >= 0 && top !== mcScope) {
          mcScope = top;
          mc = mcPrefixes(top);
        }
        if (tagEnd >= 0 && (mc.length === 0 || !hasPrefix(xml, plainKind === 1 ? lt + 2 : lt + 1, plainColon, mc))) {
          i = tagEnd;
          if (plainKind === 1) {
            if (scopes.length > 1) {
              scopes.pop();
              plain.pop();
            }
          } else if (plainKind === 0) {
            scopes.push(top);
            plain.push(true);
          }
          if (runFrom < 0) runFrom = lt;
          continue;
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
      TAG.lastIndex = lt;
      const m = TAG.exec(xml)!;
      const qname = m[2]!;
      const [prefix, local] = split(qname);
      if (m[1] === '/') {
        const scope = scopes.length > 1 ? scopes.pop()! : ROOT_SCOPE;
        if (plain.length > 1) plain.pop();
        const depth = scopes.length;
        const isMc = scope[prefix] === NS.mc;
        if (isMc && local === 'AlternateContent' && choices.at(-1)?.depth === depth) choices.pop();
        if (this.skipFrom >= 0) {
          if (depth <= this.skipFrom) this.skipFrom = -1;
          continue;
        }
        if (!isMc) out.push(`</${this.nameOf(qname, scope, false)}>`);
        continue;
      }
      const selfClosing = m[4] === '/';
      const attrs = attrsOf(m[3] ?? '');
      const scope = scopeOf(top, attrs);
      const depth = scopes.length;
      if (!selfClosing) {
        scopes.push(scope);
        plain.push(scope === top ? plain[plain.length - 1]! : isPlainScope(scope));
      }
      if (this.skipFrom >= 0) continue;
      if (scope[prefix] === NS.mc) {
        const block = choices.at(-1);
        if (local === 'AlternateContent') {
          if (!selfClosing) choices.push({ depth, taken: false });
        } else if ((local === 'Choice' || local === 'Fallback') && block && block.depth === depth - 1) {
          // The first Choice whose requirements these readers know, else the Fallback.
          if (!block.taken && (local === 'Fallback' || this.knowsAll(attrs, scope))) block.taken = true;
          else if (!selfClosing) this.skipFrom = depth;
        }
        continue;
      }
      let tag = `<${this.nameOf(qname, scope, false)}`;
      for (const a of attrs) if (!isNamespaceDeclaration(a.name)) tag += ` ${this.nameOf(a.name, scope, true)}=${a.value}`;
      out.push(tag + (selfClosing ? '/>' : '>'));
    }
    flush(stop);
    return { out: out.join(''), stop };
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
  const stack: { qname: string; scope: Scope }[] = [];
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
    TAG.lastIndex = lt;
    const m = TAG.exec(xml)!;
    const qname = m[2]!;
    if (m[1] === '/') {
      if (stack.pop()?.qname !== qname) return false;
      continue;
    }
    if (stack.length === 0 && ++roots > 1) return false;
    const attrs = attrsOf(m[3] ?? '');
    const scope = scopeOf(stack.length ? stack[stack.length - 1]!.scope : ROOT_SCOPE, attrs);
    const [prefix] = split(qname);
    if (prefix && scope[prefix] === undefined) return false;
    const seen = new Set<string>();
    for (const a of attrs) {
      const value = unquote(a.value);
      if (value.includes('<') || !referencesOk(value)) return false;
      if (a.name.startsWith('xmlns:') && value === '') return false;
      const [ap, local] = split(a.name);
      const declaration = isNamespaceDeclaration(a.name);
      if (ap && !declaration && scope[ap] === undefined) return false;
      const key = ap && !declaration ? `{${scope[ap]}}${local}` : a.name;
      if (seen.has(key)) return false;
      seen.add(key);
    }
    if (m[4] !== '/') stack.push({ qname, scope });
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
  const stack: { scope: Scope; found?: FoundElement }[] = [];
  let found: FoundElement | null = null;
  let i = 0;
  while (i < xml.length) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) break;
    const { kind, end } = markupAt(xml, lt);
    if (end < 0) break;
    i = end;
    if (kind !== 'tag') continue;
    TAG.lastIndex = lt;
    const m = TAG.exec(xml)!;
    if (m[1] === '/') {
      const top = stack.pop();
      if (top?.found) {
        top.found.endTag = lt;
        top.found.end = end;
        return top.found;
      }
      continue;
    }
    const qname = m[2]!;
    const attrs = attrsOf(m[3] ?? '');
    const scope = scopeOf(stack.length ? stack[stack.length - 1]!.scope : ROOT_SCOPE, attrs);
    const selfClosing = m[4] === '/';
    const [prefix, local] = split(qname);
    let here: FoundElement | undefined;
    if (!found && matches(scope[prefix], local, qname)) {
      here = { start: lt, tagEnd: end, qname, selfClosing, attrs, scope, endTag: selfClosing ? end : -1, end: selfClosing ? end : -1 };
      found = here;
      if (selfClosing) return here;
    }
    if (!selfClosing) stack.push({ scope, found: here });
  }
  return found;
}

/** A prefix bound to `uri` where `scope` holds ("" for the default namespace), or null. */
export function prefixFor(scope: Scope, uri: string): string | null {
  // for…in walks own and inherited prefixes; a prefix redeclared nearer reads its nearer value.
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
