/**
 * The non-visual side of a merge: picked files become ordered page rows, image pages are
 * straightened and turned, a title and the text content are derived, and the merged PDF is
 * written to the cache folder.
 */
import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';
import { jpegExifOrientation } from '@/documents/store/jpegOrientation';
import type { FormFontLoader, MergePagePayload } from '@/documents/store/mergedPdf';
import { recognizePage, type OcrLine } from '@/documents/store/ocr';
import { PdfRenderer } from '@/documents/store/PdfRenderer';
import { base64ToBytes, loadFontBytes } from '@/documents/store/scanPdf';
import { dayStamp, suggestTitle, suggestTitleFromLines } from '@/documents/store/scanTitles';
import { isJunkFileName } from '@/documents/store/junkFileName';
import { pickedFileName, suggestDisplayName } from '@/documents/store/uploadName';

/** One row of a merge: a photo, one page of a PDF, or a picked file that cannot be merged. Plain JSON data. */
export interface MergePage {
  /** Absent on error rows. */
  id?: string;
  kind: 'image' | 'pdf' | 'error';
  uri?: string;
  name: string;
  ext?: string;
  /** Clockwise degrees added when merging; image pages are turned in their pixels and stay at 0. */
  rotation?: number;
  thumbUri?: string | null;
  pageNumber?: number;
  totalPages?: number;
  ocrLines?: OcrLine[] | null;
  textHead?: string[] | null;
  error?: string;
}

export interface MergePickedFile {
  uri?: string | null;
  name?: string | null;
}

export const MERGE_IMAGE_EXTS: ReadonlySet<string> = new Set(['png', 'jpg', 'jpeg']);
export const MERGE_PDF_EXTS: ReadonlySet<string> = new Set(['pdf']);
export const MERGE_UNSUPPORTED_EXTS: ReadonlySet<string> = new Set(['webp', 'bmp', 'gif', 'tif', 'tiff', 'heic', 'avif']);

const EXIF_HEAD_BYTES = 262144;
const STRAIGHTEN_QUALITY = 0.95;
const ROTATE_QUALITY = 1;
const RECOGNISED_PDF_PAGES = 2;
const RENDER_WIDTH = 1080;
const TEXT_HEAD_LINES = 40;
const CONTENT_CHARS = 204800;
const DATE_TAIL = /\d{2}\.\d{2}\.\d{4}\s*$/;
const SNIFF_BYTES = 1024;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const suffix = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');
const hasItems = <T>(list: T[] | null | undefined): list is T[] => Array.isArray(list) && list.length > 0;

export const isRealPage = (page: MergePage | null | undefined): boolean => page?.kind === 'image' || page?.kind === 'pdf';

export function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export const assetName = (file: MergePickedFile): string => pickedFileName(file);

/** Whole files as bytes: photos of megabytes would spend longer in base64 decoding than in the merge. */
export async function readFileBytes(uri: string): Promise<Uint8Array> {
  return getPlatform().files.readBytesAsync(uri);
}

/** An upright copy of a JPEG whose camera stored it turned; the picked file otherwise. */
export async function straightenImageIfNeeded(uri: string, ext: string): Promise<{ uri: string; rotated: boolean }> {
  if (ext !== 'jpg' && ext !== 'jpeg') return { uri, rotated: false };
  try {
    const head = await getPlatform().files.readAsStringAsync(uri, { encoding: 'base64', position: 0, length: EXIF_HEAD_BYTES });
    const orientation = jpegExifOrientation(base64ToBytes(head));
    if (orientation === null || orientation === 1) return { uri, rotated: false };
    // The manipulator applies the orientation while reading: a copy without steps stands upright.
    const copy = await getPlatform().imageManipulator.manipulateAsync(uri, [], { format: 'jpeg', compress: STRAIGHTEN_QUALITY });
    return { uri: copy.uri, rotated: true };
  } catch {
    return { uri, rotated: false };
  }
}

export async function ocrPageLines(uri: string): Promise<{ ocrLines?: OcrLine[]; textHead?: string[] } | null> {
  try {
    const result = await recognizePage(uri);
    const lines = Array.isArray(result?.lines) ? result.lines : [];
    const textHead = lines
      .map((l) => l.text)
      .filter((t) => typeof t === 'string' && t.trim() !== '')
      .slice(0, TEXT_HEAD_LINES);
    if (lines.length === 0 && textHead.length === 0) return null;
    return { ...(lines.length > 0 ? { ocrLines: lines } : {}), ...(textHead.length > 0 ? { textHead } : {}) };
  } catch {
    return null;
  }
}

/** What a file's first bytes say it is; null for anything but a JPEG, a PNG or a PDF. */
export function mergeKindOfBytes(head: Uint8Array): 'jpg' | 'png' | 'pdf' | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if ([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => head[i] === b)) return 'png';
  // Readers accept the header anywhere in the first kilobyte, behind junk some writers put first.
  for (let i = 0; i + 5 <= Math.min(head.length, SNIFF_BYTES); i++) {
    if (head[i] === 0x25 && head[i + 1] === 0x50 && head[i + 2] === 0x44 && head[i + 3] === 0x46 && head[i + 4] === 0x2d) return 'pdf';
  }
  return null;
}

async function readHead(uri: string): Promise<Uint8Array> {
  return base64ToBytes(await getPlatform().files.readAsStringAsync(uri, { encoding: 'base64', position: 0, length: SNIFF_BYTES }));
}

/** The app's font, read once per merge and only when a form needs it. */
function onceFont(): FormFontLoader {
  let font: Promise<Uint8Array | null> | null = null;
  return () => (font ??= loadFontBytes().catch(() => null));
}

function unsupportedText(ext: string): string {
  if (MERGE_UNSUPPORTED_EXTS.has(ext)) return `формат .${ext} не поддерживается для объединения (нужен PNG, JPG или PDF)`;
  return `формат .${ext || 'без расширения'} не поддерживается для объединения`;
}

const PDF_UNREADABLE = 'не удалось открыть PDF: файл повреждён или это не PDF';
const FILE_UNREADABLE = 'не удалось прочитать файл';

async function pdfPages(uri: string, name: string, ext: string): Promise<MergePage[]> {
  let count: number;
  try {
    count = await PdfRenderer.getPageCount(uri);
  } catch (e) {
    // The renderer's words (an engine's "Maximum call stack size exceeded") are for the log only.
    log.warn('[mergePages] page count failed:', name, message(e));
    return [{ kind: 'error', name, error: PDF_UNREADABLE }];
  }
  if (count > 0) {
    // The renderer opens files the merge's own library cannot copy; those are refused now.
    const problem = await readFileBytes(uri).then(
      async (bytes) => (await import('@/documents/store/mergedPdf')).mergeSourceProblem(bytes, name, onceFont()),
      (e: unknown) => {
        log.warn('[mergePages] read failed:', name, message(e));
        return FILE_UNREADABLE;
      },
    );
    if (problem) return [{ kind: 'error', name, error: problem }];
  }
  const key = `merge-${Date.now()}`;
  const rows: MergePage[] = [];
  for (let i = 0; i < count; i++) {
    let text: Awaited<ReturnType<typeof ocrPageLines>> = null;
    if (i < RECOGNISED_PDF_PAGES) {
      try {
        text = await ocrPageLines(await PdfRenderer.renderPage(uri, i, key, RENDER_WIDTH));
      } catch {
        // A page that does not render is merged all the same, without text.
      }
    }
    rows.push({
      id: `${Date.now()}-${i}-${suffix()}`,
      kind: 'pdf',
      uri,
      name,
      ext,
      pageNumber: i + 1,
      totalPages: count,
      rotation: 0,
      thumbUri: null,
      ...text,
    });
  }
  return rows;
}

/**
 * The rows of one picked file. Its bytes decide what it is: a PNG named .jpg is merged as a
 * PNG, and a file whose bytes are no JPEG, PNG or PDF, or a PDF the merge could not copy, is an
 * error row now rather than a failed merge later.
 */
export async function assetToMergePages(file: MergePickedFile): Promise<{ pages: MergePage[] }> {
  const name = assetName(file);
  const named = extOf(name);
  const uri = file.uri;
  if (!uri) return { pages: [{ kind: 'error', name, error: 'файл без пути' }] };
  const mergeable = MERGE_IMAGE_EXTS.has(named) || MERGE_PDF_EXTS.has(named);
  let kind: ReturnType<typeof mergeKindOfBytes>;
  try {
    kind = mergeKindOfBytes(await readHead(uri));
  } catch (e) {
    if (!mergeable) return { pages: [{ kind: 'error', name, error: unsupportedText(named) }] };
    return { pages: [{ kind: 'error', name, error: `не удалось прочитать файл: ${message(e)}` }] };
  }
  if (kind === null) {
    const error = mergeable ? `файл назван .${named}, но внутри не PNG, JPG и не PDF` : unsupportedText(named);
    return { pages: [{ kind: 'error', name, error }] };
  }
  if (kind === 'pdf') return { pages: await pdfPages(uri, name, 'pdf') };
  // The extension as named when it fits the bytes, else the one the bytes call for.
  const ext = kind === 'png' ? 'png' : named === 'jpeg' ? 'jpeg' : 'jpg';
  const upright = await straightenImageIfNeeded(uri, ext);
  const text = await ocrPageLines(upright.uri);
  const page: MergePage = {
    id: `${Date.now()}-${suffix()}`,
    kind: 'image',
    uri: upright.uri,
    thumbUri: upright.uri,
    name,
    ext,
    rotation: 0,
    ...text,
  };
  return { pages: [page] };
}

/** Every file's rows, one file after another. */
export async function assetsToMergePages(files: MergePickedFile[] | null | undefined): Promise<MergePage[]> {
  const rows: MergePage[] = [];
  for (const file of Array.isArray(files) ? files : []) rows.push(...(await assetToMergePages(file)).pages);
  return rows;
}

/** The fields of an image page after a quarter turn clockwise: a new JPEG, recognised again. */
export async function rotateMergeImagePage(page: MergePage): Promise<Pick<MergePage, 'uri' | 'thumbUri' | 'ocrLines' | 'textHead' | 'ext'>> {
  if (!page.uri) throw new Error('файл без пути');
  const copy = await getPlatform().imageManipulator.manipulateAsync(page.uri, [{ rotate: 90 }], { format: 'jpeg', compress: ROTATE_QUALITY });
  const text = await ocrPageLines(copy.uri);
  return { uri: copy.uri, thumbUri: copy.uri, ocrLines: text?.ocrLines ?? null, textHead: text?.textHead ?? null, ext: 'jpg' };
}

export function suggestMergeTitle(pages: MergePage[], fileName?: string | null): string {
  const list = Array.isArray(pages) ? pages : [];
  const lines = list.flatMap((p) => (hasItems(p.ocrLines) ? p.ocrLines : []));
  const heads = list.filter((p) => hasItems(p.textHead)).map((p) => p.textHead!.join('\n'));
  const name = fileName ?? '';
  const fallback = suggestDisplayName(name);
  let candidate = fallback;
  if (lines.length > 0) candidate = suggestTitleFromLines(lines) ?? fallback;
  else if (heads.length > 0) candidate = suggestTitle(heads.join('\n')) ?? fallback;
  return candidate === fallback && isJunkFileName(name) ? '' : candidate;
}

/** The title with " · dd.mm.yyyy" of the local date, unless it already ends with a date. */
export function withDateSuffix(title: string, now: Date = new Date()): string {
  const trimmed = String(title ?? '').trim();
  return DATE_TAIL.test(trimmed) ? trimmed : `${trimmed} · ${dayStamp(now)}`;
}

/** The text of the first page that has one; only that page contributes. */
export function mergeTextContent(pages: MergePage[]): string {
  const first = (Array.isArray(pages) ? pages : []).find((p) => hasItems(p.textHead));
  return first ? first.textHead!.join('\n').slice(0, CONTENT_CHARS) : '';
}

/** Builds the merged PDF of the pages in their order and writes it to the cache folder as "merge-<ms>.pdf". */
export async function buildMergePdfFile(pages: MergePage[]): Promise<{ pdfUri: string; payloads: MergePagePayload[] }> {
  const pdfBytes = new Map<string, Uint8Array>();
  const payloads: MergePagePayload[] = [];
  for (const page of Array.isArray(pages) ? pages : []) {
    if (page.kind === 'image' && page.uri) {
      const bytes = await readFileBytes(page.uri);
      payloads.push({
        kind: 'image',
        bytes,
        ext: page.ext,
        rotation: 0,
        name: page.name,
        ...(hasItems(page.ocrLines) ? { ocrLines: page.ocrLines } : {}),
      });
    } else if (page.kind === 'pdf' && page.uri) {
      // Pages of one file share one read.
      let bytes = pdfBytes.get(page.uri);
      if (!bytes) {
        bytes = await readFileBytes(page.uri);
        pdfBytes.set(page.uri, bytes);
      }
      payloads.push({ kind: 'pdf', bytes, pageNumber: page.pageNumber ?? 1, rotation: page.rotation ?? 0, name: page.name });
    } else {
      throw new Error(`неподдерживаемая страница: ${page.name ?? ''}`);
    }
  }
  if (payloads.length === 0) throw new Error('Merge: нет страниц');
  let fontBytes: Uint8Array | null = null;
  if (payloads.some((p) => p.kind === 'image' && hasItems(p.ocrLines))) {
    try {
      fontBytes = await loadFontBytes();
    } catch {
      // Without the font the document is merged without its text layer.
    }
  }
  const { buildMergedPdf } = await import('@/documents/store/mergedPdf');
  const merged = await buildMergedPdf({ pages: payloads, fontBytes, formFont: fontBytes ? async () => fontBytes : onceFont() });
  const pdfUri = `${getPlatform().files.cacheDirectory.replace(/\/*$/, '/')}merge-${Date.now()}.pdf`;
  await getPlatform().files.writeBytesAsync(pdfUri, merged);
  return { pdfUri, payloads };
}

const mergePages = {
  MERGE_IMAGE_EXTS,
  MERGE_PDF_EXTS,
  MERGE_UNSUPPORTED_EXTS,
  assetsToMergePages,
  assetToMergePages,
  rotateMergeImagePage,
  suggestMergeTitle,
  withDateSuffix,
  mergeTextContent,
  buildMergePdfFile,
  isRealPage,
};
export default mergePages;
