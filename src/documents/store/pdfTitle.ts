import { decodePDFRawStream, PDFName, PDFRawStream, PDFStream, type PDFDocument } from 'pdf-lib';

import { getPlatform } from '@/platform';
import { base64ToBytes, bytesToBase64 } from '@/platform/common/codec';
import { log } from '@/ui/logger';

import { parsePdfWithin, ParseTimeout } from './pdfParse';
import { escapeTitleText } from './titleProps';
import { findElement, isNamespaceDeclaration, isWellFormedXml, NS, prefixFor, type FoundElement } from './xmlNames';
import { utf8Text } from './zip';

/** PDF files above this size are left as they are. */
export const MAX_PDF_TITLE_BYTES = 32 * 1024 * 1024;

/**
 * The time a rewrite may take: checked while the library parses, and between its steps after
 * that (the metadata rewritten, the file saved), where it offers no cancel.
 */
export const rewriteBudgetMs = (bytes: number) => 3000 + Math.ceil((bytes / 1048576) * 500);

const TAG = '[PdfTitleRewriter]';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const METADATA = PDFName.of('Metadata');

const qualified = (prefix: string | null, local: string) => (prefix ? `${prefix}:${local}` : local);

/** The Dublin Core title as XMP writes it: a language alternative with the default language. */
function titleContent(scope: FoundElement['scope'], title: string): { inner: string; declare: string } {
  const rdf = prefixFor(scope, NS.rdf);
  const r = rdf ?? 'rdf';
  return {
    inner: `<${qualified(r, 'Alt')}><${qualified(r, 'li')} xml:lang="x-default">${escapeTitleText(title)}</${qualified(r, 'li')}></${qualified(r, 'Alt')}>`,
    declare: rdf === null ? ` xmlns:rdf="${NS.rdf}"` : '',
  };
}

/**
 * The XMP packet with `title` as its dc:title, or null when the packet gives it no place
 * (no rdf:Description and no rdf:RDF) or the result would not parse.
 */
export function setXmpTitle(xmp: string, title: string): string | null {
  const existing = findElement(xmp, (uri, local) => uri === NS.dc && local === 'title');
  let out: string | null = null;
  if (existing && existing.end >= 0) {
    const content = titleContent(existing.scope, title);
    const declarations = existing.attrs.filter((a) => isNamespaceDeclaration(a.name)).map((a) => ` ${a.name}=${a.value}`);
    out = `${xmp.slice(0, existing.start)}<${existing.qname}${declarations.join('')}${content.declare}>${content.inner}</${existing.qname}>${xmp.slice(existing.end)}`;
  } else {
    const description = findElement(xmp, (uri, local) => uri === NS.rdf && local === 'Description');
    const root = description ? null : findElement(xmp, (uri, local) => uri === NS.rdf && local === 'RDF');
    const host = description ?? root;
    if (host && (description || !host.selfClosing)) {
      const dc = prefixFor(host.scope, NS.dc);
      const content = titleContent(host.scope, title);
      const name = dc === null ? 'dc:title' : qualified(dc, 'title');
      const element = `<${name}${dc === null ? ` xmlns:dc="${NS.dc}"` : ''}${content.declare}>${content.inner}</${name}>`;
      if (description) {
        out = host.selfClosing
          ? `${xmp.slice(0, host.start)}${xmp.slice(host.start, host.tagEnd).replace(/\s*\/>$/, '>')}${element}</${host.qname}>${xmp.slice(host.tagEnd)}`
          : xmp.slice(0, host.tagEnd) + element + xmp.slice(host.tagEnd);
      } else {
        const rdf = host.qname.includes(':') ? host.qname.slice(0, host.qname.indexOf(':')) : '';
        const about = `${qualified(rdf, 'about')}=""`;
        out = `${xmp.slice(0, host.tagEnd)}<${qualified(rdf, 'Description')} ${about}>${element}</${qualified(rdf, 'Description')}>${xmp.slice(host.tagEnd)}`;
      }
    }
  }
  return out !== null && isWellFormedXml(out) ? out : null;
}

/** The XMP packet of the document, or null when it has none; throws when its stream cannot be decoded. */
function xmpOf(doc: PDFDocument): string | null {
  const stream = doc.catalog.lookupMaybe(METADATA, PDFStream);
  if (!stream) return null;
  if (!(stream instanceof PDFRawStream)) throw new Error('metadata stream of an unknown kind');
  return utf8Text(decodePDFRawStream(stream).decode());
}

/**
 * Brings the XMP title in line with the Info title: viewers that read XMP show its title first.
 * A packet that cannot be read or given the title is removed, so that no old title survives.
 * Answers whether anything changed.
 */
function syncXmpTitle(doc: PDFDocument, title: string): boolean {
  let xmp: string | null;
  try {
    xmp = xmpOf(doc);
  } catch (e) {
    log.warn(`${TAG} XMP packet removed, it could not be read:`, messageOf(e));
    doc.catalog.delete(METADATA);
    return true;
  }
  if (xmp === null) return false;
  const next = setXmpTitle(xmp, title);
  if (next === xmp) return false;
  if (next === null) {
    log.warn(`${TAG} XMP packet removed, it could not take the title`);
    doc.catalog.delete(METADATA);
    return true;
  }
  const stream = doc.context.stream(new TextEncoder().encode(next), { Type: 'Metadata', Subtype: 'XML' });
  doc.catalog.set(METADATA, doc.context.register(stream));
  return true;
}

/**
 * The PDF with `title` as its Info title and its XMP title, or null when it already has both
 * or can't be rewritten; never throws. `budgetMs` overrides the time budget.
 */
export async function rewritePdfTitleBytes(bytes: Uint8Array, title: string, options: { budgetMs?: number } = {}): Promise<Uint8Array | null> {
  const text = typeof title === 'string' ? title.trim() : '';
  if (!text) return null;
  const deadline = Date.now() + (options.budgetMs ?? rewriteBudgetMs(bytes.length));
  const inTime = (step: string) => {
    if (Date.now() > deadline) throw new Error(`over the time budget after ${step}`);
  };
  try {
    const doc = await parsePdfWithin(bytes, deadline, { ignoreEncryption: true, updateMetadata: false }).catch((e: unknown) => {
      throw e instanceof ParseTimeout ? new Error('over the time budget while parsing') : e;
    });
    inTime('parsing');
    // Loading ignores encryption without decrypting, and the library then saves such a
    // file without complaint: its title would read as garbage, its pages possibly too.
    if (doc.isEncrypted) throw new Error('the PDF is encrypted');
    const infoSame = (doc.getTitle() ?? '').trim() === text;
    const xmpChanged = syncXmpTitle(doc, text);
    inTime('the metadata');
    if (infoSame && !xmpChanged) return null;
    doc.setTitle(text);
    const out = await doc.save({ useObjectStreams: false });
    inTime('saving');
    return out;
  } catch (e) {
    log.warn(`${TAG} rewrite skipped:`, messageOf(e));
    return null;
  }
}

/** A copy in the file's folder with `title` set, or null (the file is then used as it is); never throws. */
export async function rewritePdfTitleFile(uri: string, title: string): Promise<string | null> {
  try {
    const files = getPlatform().files;
    const info = await files.getInfoAsync(uri);
    if (!info.exists || info.size > MAX_PDF_TITLE_BYTES) return null;
    const rewritten = await rewritePdfTitleBytes(base64ToBytes(await files.readAsStringAsync(uri, { encoding: 'base64' })), title);
    if (!rewritten) return null;
    const target = `${uri.slice(0, uri.lastIndexOf('/') + 1)}pdf-title-${Date.now()}.pdf`;
    await files.writeAsStringAsync(target, bytesToBase64(rewritten), { encoding: 'base64' });
    return target;
  } catch (e) {
    log.warn(`${TAG} file rewrite skipped:`, messageOf(e));
    return null;
  }
}

const pdfTitleRewriter = { rewritePdfTitleBytes, rewritePdfTitleFile };
export default pdfTitleRewriter;
