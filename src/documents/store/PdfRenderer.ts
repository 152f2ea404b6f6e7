/*
 * Turns PDF pages into PNG files in a cache folder through a native module. Callers may pass a
 * file URI or a plain path; the native side gets plain paths, and callers get a file URI back. The
 * module is looked up anew on each call, so its absence shows up as a rejected promise and not at
 * import time.
 */
import { getPlatform } from '@/platform';
import { nativeMethod } from '@/platform/nativeModule';

export const PDF_RENDERER_MISSING_MESSAGE = 'PdfRendererModule недоступен (натив)';
export const DEFAULT_RENDER_WIDTH = 1080;
const PAGES_FOLDER = 'pdfpages/';

const plainPath = (pathOrUri: string) => pathOrUri.replace(/^file:\/\//, '');

/**
 * Throws synchronously, but the callers are async functions, so their callers see a rejection.
 */
function required(method: 'getPageCount' | 'renderPage') {
  const fn = nativeMethod('PdfRendererModule', method);
  if (!fn) throw new Error(PDF_RENDERER_MISSING_MESSAGE);
  return fn;
}

/**
 * Trailing slashes are cut to exactly one, so a cache directory given with or without a slash
 * yields the same folder.
 */
const pagesFolder = () => getPlatform().files.cacheDirectory.replace(/\/*$/, '/') + PAGES_FOLDER;

/** A key names files inside the pages folder only, so separators in it become "_". */
const safeKey = (key: string) => String(key).replace(/[/\\]/g, '_');

export function renderedPageUri(key: string, pageIndex: number): string {
  return `${pagesFolder()}${safeKey(key)}-p${pageIndex}.png`;
}

async function getPageCount(pdfPathOrUri: string): Promise<number> {
  const count = required('getPageCount');
  return Number(await count(plainPath(pdfPathOrUri)));
}

async function renderPage(pdfPathOrUri: string, pageIndex: number, key: string, width: number = DEFAULT_RENDER_WIDTH): Promise<string> {
  const render = required('renderPage');
  const files = getPlatform().files;
  const folder = pagesFolder();
  // The folder may be missing on first use or after clearCache, so it is checked before every
  // render.
  if (!(await files.getInfoAsync(folder)).exists) await files.makeDirectoryAsync(folder, { intermediates: true });
  const target = plainPath(renderedPageUri(key, pageIndex));
  const answer = await render(plainPath(pdfPathOrUri), pageIndex, target, width);
  return 'file://' + plainPath(typeof answer === 'string' && answer ? answer : target);
}

async function clearCache(): Promise<void> {
  try {
    await getPlatform().files.deleteAsync(pagesFolder(), { idempotent: true });
  } catch {
    // rendered pages are only a cache: the system clears it in the end
  }
}

export const PdfRenderer = { getPageCount, renderPage, clearCache };
export default PdfRenderer;
