/** The title proposed for a picked file before it is uploaded, with the text read from it. */
import { log } from '@/ui/logger';

import { extractDocxTextAndMetaFromUri } from './docx';
import { isJunkFileName, stemOf } from './junkFileName';
import { recognizePage, type OcrLine } from './ocr';
import { extractOfficePagesFromUri, readTextHead } from './officeText';
import { PdfRenderer } from './PdfRenderer';
import { suggestTitle, suggestTitleFromLines } from './scanTitles';
import { suggestDocumentTitle } from './titleHeuristics';

export interface PickedFile {
  uri: string;
  name?: string | null;
}

/**
 * The name is what the file is called, extension included; the title is what is shown for it and
 * may be empty.
 */
export interface UploadNameSuggestion {
  name: string;
  /** "" when nothing was read from the content and the name is technical. */
  title: string;
  /** Only when text was read; a PDF page may be an empty list. */
  textPages?: string[][];
}

const TEXT_HEAD_BYTES = 4096;
/**
 * Applies to each page of text, DOCX, PDF and image files; pages of the other office formats are
 * passed on as extracted.
 */
const PAGE_LINES = 40;
const PDF_PAGES = 2;
const DISPLAY_CHARS = 100;
const NO_NAME = 'файл';
const OFFICE_EXTS = new Set(['rtf', 'html', 'htm', 'xlsx', 'pptx', 'odt']);
const IMAGE_EXTS = new Set(['png', 'jpg', 'jpeg']);

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Blank lines go before the cut, so the limit counts lines that hold text.
 */
const nonEmptyLines = (texts: string[]) =>
  texts
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .slice(0, PAGE_LINES);

const collapseName = (t: string) => t.replace(/_+/g, ' ').replace(/\s+/g, ' ').trim();

/** A readable title from a file name: no extension, underscores as spaces, at most 100 characters. */
export function suggestDisplayName(name: string): string {
  // The second trim removes a space that the cut may leave at the end. A name that collapses to
  // nothing, such as "___.pdf", is returned whole, so a non-empty name never gives an empty title.
  const text = collapseName(stemOf(name)).slice(0, DISPLAY_CHARS).trim();
  return text === '' ? name : text;
}

/** The picked name, else the URI's last segment decoded, else "файл"; throws only on a malformed escape in that segment. */
export function pickedFileName(file: { uri?: string | null; name?: string | null }): string {
  if (typeof file.name === 'string' && file.name !== '') return file.name;
  const segment = decodeURIComponent((file.uri ?? '').split('/').pop() ?? '');
  return segment === '' ? NO_NAME : segment;
}

/**
 * Filled in place by the readers, so whatever one has set before it throws is kept by
 * `suggestUploadName`. The title starts as the display name; `pages` stays undefined until text is
 * read.
 */
interface Draft {
  title: string;
  pages?: string[][];
}

async function readText(uri: string, draft: Draft): Promise<void> {
  const head = await readTextHead(uri, TEXT_HEAD_BYTES);
  const title = suggestTitle(head);
  // Without a title in the head, the display name already in the draft stands.
  if (title) draft.title = title;
  const lines = nonEmptyLines(head.split(/\r?\n/));
  if (lines.length > 0) draft.pages = [lines];
}

async function readDocx(uri: string, name: string, draft: Draft): Promise<void> {
  const { lines, metaTitle } = await extractDocxTextAndMetaFromUri(uri);
  if (lines.length === 0) {
    // Assigned even when empty: an empty title differs from the display name, so
    // `suggestUploadName` passes it on as it is.
    draft.title = suggestDocumentTitle([], { name, metaTitle });
    return;
  }
  const title = suggestDocumentTitle([lines], { name, metaTitle });
  if (title) draft.title = title;
  // The title was sought in all the lines; the cut limits only what is returned.
  draft.pages = [lines.slice(0, PAGE_LINES)];
}

async function readOffice(uri: string, name: string, draft: Draft): Promise<void> {
  const { pages, metaTitle } = await extractOfficePagesFromUri(uri, name);
  if (pages.length === 0) {
    draft.title = suggestDocumentTitle([], { name, metaTitle });
    return;
  }
  const title = suggestDocumentTitle(pages, { name, metaTitle });
  if (title) draft.title = title;
  draft.pages = pages;
}

/**
 * Catches its own failures so that the fallback on its last line runs both for a PDF that cannot
 * be read and for one without text.
 */
async function readPdf(uri: string, name: string, draft: Draft): Promise<void> {
  let recognised = false;
  try {
    const count = await PdfRenderer.getPageCount(uri);
    // Made once, before the loop, so that the page images of one call share it and differ only by
    // page index.
    const key = `namesuggest-${Date.now()}`;
    const lines: OcrLine[] = [];
    const texts: string[] = [];
    const pages: string[][] = [];
    for (let i = 0; i < Math.min(PDF_PAGES, count); i++) {
      const image = await PdfRenderer.renderPage(uri, i, key);
      const result = await recognizePage(image);
      // Lines of both pages form one list, so a title on page 1 is found when page 0 is empty.
      lines.push(...result.lines);
      if (result.text) texts.push(result.text);
      // Pushed even when empty, so an index in `pages` is the page's index in the PDF.
      pages.push(nonEmptyLines(result.lines.map((l) => l.text)));
    }
    if (lines.length > 0 || texts.length > 0) {
      recognised = true;
      // The joined text is tried only when the lines give null or undefined; an empty string would
      // not reach it.
      const title = suggestTitleFromLines(lines) ?? suggestTitle(texts.join('\n'));
      if (title) draft.title = title;
      draft.pages = pages;
    }
  } catch (e) {
    log.warn('[uploadSuggest] pdf render/ocr failed:', name, message(e));
  }
  // All or nothing: if page 1 fails after page 0 was read, the flag is still false and the title
  // comes from the name.
  if (!recognised) draft.title = suggestDocumentTitle([], { name, metaTitle: '' });
}

async function readImage(uri: string, draft: Draft): Promise<void> {
  const result = await recognizePage(uri);
  if (!result.text) return;
  const title = suggestTitleFromLines(result.lines) ?? suggestTitle(result.text);
  if (title) draft.title = title;
  const lines = nonEmptyLines(result.lines.map((l) => l.text));
  if (lines.length > 0) draft.pages = [lines];
}

/** Reads what it can of the file; every failure but a malformed URI escape is logged and falls back to the name. */
export async function suggestUploadName(file: PickedFile): Promise<UploadNameSuggestion> {
  const name = pickedFileName(file);
  // "a.tar.gz" gives "gz". A name without a dot gives null and one ending in a dot gives "", and
  // neither matches a reader.
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : null;
  const start = suggestDisplayName(name);
  const draft: Draft = { title: start };
  try {
    if (ext === 'txt' || ext === 'csv') await readText(file.uri, draft);
    else if (ext === 'docx') await readDocx(file.uri, name, draft);
    else if (ext !== null && OFFICE_EXTS.has(ext)) await readOffice(file.uri, name, draft);
    else if (ext === 'pdf') await readPdf(file.uri, name, draft);
    else if (ext !== null && IMAGE_EXTS.has(ext)) await readImage(file.uri, draft);
  } catch (e) {
    log.warn('[uploadSuggest] suggest failed:', name, message(e));
  }
  // The title is withheld only if no text was read, no reader changed it and the name is
  // technical. "IMG_0001.bin" meets all three and gets ""; "scan_001.txt" with readable lines
  // keeps "scan 001".
  const offered = draft.pages !== undefined || draft.title !== start || !isJunkFileName(name);
  // The spread leaves the `textPages` key out altogether when there are no pages, rather than
  // setting it to undefined.
  return { name, title: offered ? draft.title : '', ...(draft.pages ? { textPages: draft.pages } : {}) };
}

const uploadName = { suggestUploadName, suggestDisplayName };
export default uploadName;
