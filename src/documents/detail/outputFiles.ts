// The card's small file routines: the name a downloaded file is handed out under, sizes,
// which formats get a text section, and break points in long tokens.
import { rewriteTitlePropertiesFile, TITLE_PROPS_FORMATS } from '@/documents/store/titleProps';
import { getPlatform } from '@/platform';
import { messageOf } from '@/server/errors';
import { documentFormatOf, sanitizeDocumentFilename, sanitizeFilenameWithExt } from '@/storage/files/fileNameRules';
import { log } from '@/ui/logger';

export interface OutputFile {
  uri: string;
  filename: string;
}

/** What the routines read of a document row. */
export interface OutputDocument {
  title?: string | null;
  filename?: string | null;
  filepath?: string | null;
  local_file_uri?: string | null;
  server_id?: number | string | null;
}

export const VIEWABLE_FORMATS: ReadonlySet<string> = new Set([
  'txt',
  'md',
  'csv',
  'pdf',
  'doc',
  'docx',
  'odt',
  'rtf',
  'html',
  'htm',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
]);

export const isViewableFormat = (format: string | null | undefined): boolean => !!format && VIEWABLE_FORMATS.has(format);

const TAG = '[DocumentDetailScreen]';

/** The file's folder in URI form, with the trailing "/". */
const folderOf = (uri: string) => uri.slice(0, uri.lastIndexOf('/') + 1);

/**
 * Gives a downloaded cache file the document's title as its name and, where the format
 * carries a title inside, that title too. Never fails: the fallback is the file as it came.
 */
export async function renameCacheFileForOutput(uri: string, document: OutputDocument): Promise<OutputFile> {
  try {
    const title = (document.title ?? '').trim();
    const filename = sanitizeDocumentFilename(title || document.filename || '', documentFormatOf(document));
    const files = getPlatform().files;
    if (!(await files.getInfoAsync(uri)).exists) return { uri, filename };
    // The name goes into a URI: encoded, so "#" or "%" in a title cannot change the path.
    const target = folderOf(uri) + encodeURIComponent(filename);
    if (target !== uri) await files.moveAsync({ from: uri, to: target });
    const ext = filename.slice(filename.lastIndexOf('.') + 1).toLowerCase();
    if (title && TITLE_PROPS_FORMATS.has(ext)) {
      const embedded = filename.slice(0, filename.length - ext.length - 1);
      const copy = ext === 'pdf' ? await (await import('@/documents/store/pdfTitle')).rewritePdfTitleFile(target, embedded) : await rewriteTitlePropertiesFile(target, ext, embedded);
      if (copy) return { uri: copy, filename };
    }
    return { uri: target, filename };
  } catch (e) {
    log.warn(`${TAG} cache rename failed:`, messageOf(e));
    const name = document.filename ? sanitizeFilenameWithExt(document.filename) : `document-${document.server_id ?? 0}`;
    return { uri, filename: name };
  }
}

const UNITS = ['Б', 'КБ', 'МБ', 'ГБ'];

/** A size for the card; "—" when there is none. */
export function formatBytes(size: number | null | undefined): string {
  if (typeof size !== 'number' || !Number.isFinite(size) || size <= 0) return '—';
  let value = size;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value >= 10 ? value.toFixed(0) : value.toFixed(1)} ${UNITS[unit]}`;
}

const BREAK_AFTER = /([/._?=&-])/g;

/** Lets long paths and links wrap: a zero-width space after their separators. */
export function breakLongTokens<T>(text: T, { minLen = 24 }: { minLen?: number } = {}): T {
  if (typeof text !== 'string' || text.length < minLen) return text;
  const long = new RegExp(`\\S{${Math.max(1, Math.floor(minLen))},}`, 'g');
  return text.replace(long, (run) => run.replace(BREAK_AFTER, '$1\u200b')) as T;
}
