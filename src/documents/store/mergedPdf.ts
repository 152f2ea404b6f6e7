import { degrees, PDFArray, PDFDict, PDFDocument, PDFName, PDFObjectCopier, PDFPage, PDFRef, type PDFFont } from 'pdf-lib';

import { getPlatform } from '@/platform';
import { base64ToBytes, bytesToBase64 } from '@/platform/common/codec';
import { log } from '@/ui/logger';

import { mendPageFonts } from './mergedFonts';
import { flattenPageForm, type FormFontLoader } from './mergedForms';
import { PdfRenderer } from './PdfRenderer';
import { parsePdfWithin, ParseTimeout } from './pdfParse';
import type { OcrLine } from './ocr';
import { drawInvisibleLines, newPdfWithFont } from './searchablePdf';

/** One page of a merged PDF: a photo, or one page of a source PDF. */
export interface MergePagePayload {
  kind: 'image' | 'pdf';
  /** The photo's file, or the whole source PDF (pages of one file share one array). */
  bytes: Uint8Array;
  /** Image pages: "png", "jpg" or "jpeg". */
  ext?: string;
  /** Degrees clockwise added to the page's own rotation. */
  rotation?: number;
  ocrLines?: OcrLine[];
  /** PDF pages: counted from 1. */
  pageNumber?: number;
  /** The picked file's name, for the messages that name it. */
  name?: string;
}

export type { FormFontLoader } from './mergedForms';

const IMAGE_EXTS = new Set(['png', 'jpg', 'jpeg']);
const TAG = '[MergedPdf]';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The time one source page may take: parsing, flattening its form and copying it. The budget
 * is checked while the library parses (between objects) and between the widgets of a form.
 */
export const pageBudgetMs = (sourceBytes: number) => 3000 + Math.ceil((sourceBytes / 1048576) * 500);

/** A failure that names the file in the user's words; the library's own words went to the log. */
export class MergeSourceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MergeSourceError';
  }
}

const quoted = (name: string | undefined) => (name ? `«${name}»` : 'без имени');

function refused(p: MergePagePayload, reason: string, cause?: unknown): MergeSourceError {
  if (cause !== undefined) log.warn(`${TAG} source refused:`, p.name ?? '', messageOf(cause));
  return new MergeSourceError(`${p.kind === 'pdf' ? 'PDF' : 'Изображение'} ${quoted(p.name)}: ${reason}`);
}

const UNREADABLE = 'файл повреждён или устроен так, что его страницы не удаётся перенести';
const TOO_SLOW = 'файл обрабатывается слишком долго, объединение остановлено';

function turn(page: PDFPage, rotation: number | undefined): void {
  if (!rotation) return;
  page.setRotation(degrees((((page.getRotation().angle + rotation) % 360) + 360) % 360));
}

async function addImagePage(doc: PDFDocument, p: MergePagePayload, font: PDFFont | null): Promise<void> {
  let image;
  try {
    image = p.ext!.toLowerCase() === 'png' ? await doc.embedPng(p.bytes) : await doc.embedJpg(p.bytes);
  } catch (e) {
    throw refused(p, 'изображение повреждено или его формат не поддерживается', e);
  }
  const page = doc.addPage([image.width, image.height]);
  page.drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  turn(page, p.rotation);
  if (!font || !p.ocrLines?.length) return;
  try {
    drawInvisibleLines(page, font, image.height, p.ocrLines, () => {});
  } catch {
    // The text layer is a help for search; a page without it is still the page.
  }
}

/**
 * A source as the library reads it; encryption fails, since the library cannot decrypt. Past
 * `deadline` the parse stops between two objects with a `ParseTimeout`.
 */
export async function loadSourcePdf(bytes: Uint8Array, deadline: number = Infinity): Promise<PDFDocument> {
  return parsePdfWithin(bytes, deadline);
}

/** The source's optional-content groups and the ones its default configuration hides. */
function optionalContent(source: PDFDocument): { groups: PDFRef[]; hidden: PDFRef[] } | null {
  const props = source.catalog.lookupMaybe(PDFName.of('OCProperties'), PDFDict);
  if (!props) return null;
  const refsOf = (array: PDFArray | undefined) => (array ? array.asArray().filter((o): o is PDFRef => o instanceof PDFRef) : []);
  const groups = refsOf(props.lookupMaybe(PDFName.of('OCGs'), PDFArray));
  const config = props.lookupMaybe(PDFName.of('D'), PDFDict);
  if (!config) return { groups, hidden: [] };
  const off = refsOf(config.lookupMaybe(PDFName.of('OFF'), PDFArray));
  if (config.lookupMaybe(PDFName.of('BaseState'), PDFName) !== PDFName.of('OFF')) return { groups, hidden: off };
  const on = new Set(refsOf(config.lookupMaybe(PDFName.of('ON'), PDFArray)).map(String));
  return { groups, hidden: groups.filter((g) => !on.has(String(g))) };
}

/** Adds copied groups to the merged document's optional content, the hidden ones hidden. */
function mergeOptionalContent(doc: PDFDocument, groups: PDFRef[], hidden: PDFRef[]): void {
  const context = doc.context;
  let props = doc.catalog.lookupMaybe(PDFName.of('OCProperties'), PDFDict);
  if (!props) {
    props = context.obj({ OCGs: [], D: { OFF: [], Order: [] } });
    doc.catalog.set(PDFName.of('OCProperties'), props);
  }
  const config = props.lookup(PDFName.of('D'), PDFDict);
  for (const g of groups) {
    props.lookup(PDFName.of('OCGs'), PDFArray).push(g);
    config.lookup(PDFName.of('Order'), PDFArray).push(g);
  }
  for (const g of hidden) config.lookup(PDFName.of('OFF'), PDFArray).push(g);
}

function tooSlow(p: MergePagePayload): MergeSourceError {
  log.warn(`${TAG} source over its time budget:`, p.name ?? '');
  return refused(p, TOO_SLOW);
}

/** Gives up when the page's budget has run out. */
function checkBudget(p: MergePagePayload, deadline: number): void {
  if (Date.now() > deadline) throw tooSlow(p);
}

/** Parses the source, naming a failure in the user's words. */
async function parsedSource(p: MergePagePayload, deadline: number): Promise<PDFDocument> {
  try {
    return await loadSourcePdf(p.bytes, deadline);
  } catch (e) {
    if (e instanceof ParseTimeout) throw tooSlow(p);
    // The library's error classes do not survive its ES5 build for instanceof; its message names the cause.
    throw refused(p, /\bencrypted\b/i.test(messageOf(e)) ? 'файл зашифрован, его страницы не удаётся перенести' : UNREADABLE, e);
  }
}

/** Each annotation of a page, as a dictionary. */
function annotationsOf(page: PDFPage): PDFDict[] {
  const annots = page.node.Annots();
  if (!annots) return [];
  return annots.asArray().flatMap((entry) => {
    const dict = entry instanceof PDFRef ? page.doc.context.lookup(entry) : entry;
    return dict instanceof PDFDict ? [dict] : [];
  });
}

/**
 * The page drawn by the page renderer and placed as a picture of the page's size: for a page
 * whose copy would lose what its text needs. Null when it cannot be drawn.
 */
async function addPageImage(doc: PDFDocument, p: MergePagePayload, sourcePage: PDFPage, index: number): Promise<PDFPage | null> {
  const files = getPlatform().files;
  const stamp = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
  const sourceUri = `${files.cacheDirectory.replace(/\/*$/, '/')}merge-source-${stamp}.pdf`;
  let imageUri: string | null = null;
  try {
    await files.writeAsStringAsync(sourceUri, bytesToBase64(p.bytes), { encoding: 'base64' });
    const { width, height } = sourcePage.getSize();
    imageUri = await PdfRenderer.renderPage(sourceUri, index, `merge-copy-${stamp}`, Math.min(2400, Math.max(1080, Math.round(width * 2))));
    const image = await doc.embedPng(base64ToBytes(await files.readAsStringAsync(imageUri, { encoding: 'base64' })));
    const page = doc.addPage([width, height]);
    page.drawImage(image, { x: 0, y: 0, width, height });
    page.setRotation(sourcePage.getRotation());
    return page;
  } catch (e) {
    log.warn(`${TAG} page could not be drawn as an image:`, p.name ?? '', messageOf(e));
    return null;
  } finally {
    for (const uri of [sourceUri, imageUri]) if (uri) await files.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  }
}

async function addPdfPage(doc: PDFDocument, p: MergePagePayload, loadFont: FormFontLoader | undefined, budgetMs?: number): Promise<void> {
  const deadline = Date.now() + (budgetMs ?? pageBudgetMs(p.bytes.length));
  // Parsed again for every page taken from it, so no parsed copy outlives its page.
  let source = await parsedSource(p, deadline);
  checkBudget(p, deadline);
  let index: number;
  try {
    const count = source.getPageCount();
    if (count === 0) throw new Error('source PDF has no pages');
    index = Math.min(Math.max((p.pageNumber || 1) - 1, 0), count - 1);
  } catch (e) {
    throw refused(p, UNREADABLE, e);
  }
  if (source.catalog.has(PDFName.of('AcroForm'))) {
    try {
      await flattenPageForm(source, source.getPage(index), loadFont, () => checkBudget(p, deadline));
    } catch (e) {
      if (e instanceof MergeSourceError) throw e;
      // Nothing half done is copied: the page as the source has it, its widgets showing the
      // appearances the source stored.
      log.warn(`${TAG} form not flattened, page copied as it is:`, p.name ?? '', messageOf(e));
      source = await parsedSource(p, deadline);
    }
  }
  checkBudget(p, deadline);
  let layers: ReturnType<typeof optionalContent>;
  try {
    layers = optionalContent(source);
  } catch (e) {
    throw refused(p, 'в файле есть скрытые слои, которые не удаётся оставить скрытыми', e);
  }
  let lostFonts: string[];
  try {
    lostFonts = mendPageFonts(source.getPage(index));
  } catch (e) {
    throw refused(p, UNREADABLE, e);
  }
  if (lostFonts.length > 0) {
    const pictured = await addPageImage(doc, p, source.getPage(index), index);
    log.warn(
      pictured ? `${TAG} page copied as an image, its fonts would be lost:` : `${TAG} page copied without fonts it needs:`,
      p.name ?? '',
      lostFonts.join(', '),
    );
    if (pictured) {
      turn(pictured, p.rotation);
      checkBudget(p, deadline);
      return;
    }
  }
  try {
    const sourcePage = source.getPage(index);
    // An annotation's page reference would copy the source page once more, outside the page
    // tree; the copies point at the merged page instead.
    const annotations = annotationsOf(sourcePage);
    for (const a of annotations) a.delete(PDFName.of('P'));
    // Copied by hand rather than with copyPages, so that the layers the page refers to and the
    // ones named in the merged document's configuration are the same copies.
    await source.flush();
    const copier = PDFObjectCopier.for(source.context, doc.context);
    const node = copier.copy(sourcePage.node);
    const page = PDFPage.of(node, doc.context.register(node), doc);
    doc.addPage(page);
    for (const a of annotationsOf(page)) a.set(PDFName.of('P'), page.ref);
    turn(page, p.rotation);
    if (layers && layers.groups.length > 0) {
      mergeOptionalContent(
        doc,
        layers.groups.map((g) => copier.copy(g)),
        layers.hidden.map((g) => copier.copy(g)),
      );
    }
  } catch (e) {
    throw refused(p, UNREADABLE, e);
  }
  checkBudget(p, deadline);
}

/**
 * Why a picked PDF cannot be merged, in the user's words, or null when it can: it is parsed,
 * its page tree walked and its first page copied as a merge would.
 */
export async function mergeSourceProblem(bytes: Uint8Array, name: string, formFont?: FormFontLoader): Promise<string | null> {
  try {
    const doc = await PDFDocument.create();
    await addPdfPage(doc, { kind: 'pdf', bytes, name, pageNumber: 1 }, formFont);
    return null;
  } catch (e) {
    return e instanceof MergeSourceError ? e.message : `PDF ${quoted(name)}: ${UNREADABLE}`;
  }
}

const hasText = (p: MergePagePayload) => p.kind === 'image' && Array.isArray(p.ocrLines) && p.ocrLines.length > 0;

/** Joins photos and single pages of other PDFs, in order, into one new PDF. */
export async function buildMergedPdf({
  pages,
  fontBytes,
  formFont,
  pageBudget,
}: {
  pages: MergePagePayload[];
  fontBytes: Uint8Array | null;
  formFont?: FormFontLoader;
  /** Overrides each PDF page's time budget. */
  pageBudget?: number;
}): Promise<Uint8Array> {
  if (!pages || pages.length === 0) throw new Error('Merge: нет страниц');
  let doc = await PDFDocument.create();
  let font: PDFFont | null = null;
  if (fontBytes && pages.some(hasText)) {
    try {
      ({ doc, font } = await newPdfWithFont(fontBytes));
    } catch {
      // Without a usable font the pages are merged without text.
      doc = await PDFDocument.create();
      font = null;
    }
  }
  for (const p of pages) {
    const ext = typeof p.ext === 'string' ? p.ext.toLowerCase() : '';
    if (p.kind === 'image' && IMAGE_EXTS.has(ext)) await addImagePage(doc, p, font);
    else if (p.kind === 'pdf') await addPdfPage(doc, p, formFont, pageBudget);
    else throw new Error(`Merge: неподдерживаемая страница (${p.kind} ${p.ext ?? ''})`);
  }
  return doc.save();
}

export default { buildMergedPdf };
