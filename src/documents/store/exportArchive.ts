import { getPlatform } from '@/platform';
import { base64ToBytes, bytesToBase64 } from '@/platform/common/codec';
import {
  documentFormatOf,
  ensureUniqueFilename,
  sanitizeDocumentFilename,
  sanitizeFilenameWithExt,
  type DocumentFileRef,
} from '@/storage/files/fileNameRules';
import { log } from '@/ui/logger';

import { rewriteTitlePropertiesBytes, TITLE_PROPS_FORMATS } from './titleProps';
import { InflateLimitError } from './zip';
import { InflateBudget, isFolderName, unzipEntries, zipEntries, type ArchiveEntry } from './zipArchive';

/** Export archives above this size are shared as the server made them. */
export const MAX_EXPORT_ARCHIVE_BYTES = 64 * 1024 * 1024;

export const MANIFEST_NAME = 'manifest.json';
const DEFAULT_BASE_NAME = 'Документы';
const DOCUMENT_ENTRY = /^doc_.+\.zip$/i;
const DOCUMENT_ENTRY_ID = /^doc_(\d+)\.zip$/i;

const TAG = '[ZipExportRenamer]';
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface ExportDocument extends DocumentFileRef {
  title?: string | null;
}

/** Document records by server id, as a map or as a plain object keyed by the id. */
export type DocumentsById = ReadonlyMap<number, ExportDocument> | Readonly<Record<string, ExportDocument>>;

export interface RenamedArchive {
  uri: string;
  renamed: number;
  kept: number;
}

/** The entries of a new archive and its counts, before it is written. */
export interface RenamePlan {
  entries: ArchiveEntry[];
  renamed: number;
  kept: number;
}

function documentsList(docs: DocumentsById): [number, ExportDocument][] {
  const pairs: [number, ExportDocument][] =
    docs instanceof Map ? [...docs.entries()] : Object.entries(docs as Record<string, ExportDocument>).map(([id, doc]) => [Number(id), doc]);
  return pairs.filter(([id, doc]) => Number.isFinite(id) && doc !== null && typeof doc === 'object');
}

function documentById(docs: DocumentsById, id: number): ExportDocument | null {
  const doc =
    docs instanceof Map
      ? docs.get(id)
      : Object.prototype.hasOwnProperty.call(docs, String(id))
        ? (docs as Record<string, ExportDocument>)[String(id)]
        : undefined;
  return doc !== null && typeof doc === 'object' ? doc : null;
}

const titleOf = (doc: ExportDocument) => (typeof doc.title === 'string' && doc.title.trim() ? doc.title : null);

/**
 * `name`, made unique by `ensureUniqueFilename`; past its last " (999)" the count goes on,
 * since a name already in use would replace another entry of the archive.
 */
export function uniqueEntryName(name: string, taken: ReadonlySet<string>): string {
  const candidate = ensureUniqueFilename(name, taken);
  if (!taken.has(candidate)) return candidate;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 1000; ; n++) {
    const next = `${stem} (${n})${ext}`;
    if (!taken.has(next)) return next;
  }
}

/** All file entries of an archive with their bytes, folders left out. */
export function extractEntries(bytes: Uint8Array, budget: InflateBudget = new InflateBudget()): ArchiveEntry[] {
  return unzipEntries(bytes, budget).filter((e) => !isFolderName(e.name));
}

/** The largest file under "files/", else the largest of all; the first of equal sizes wins. */
export function largestZipEntry(entries: readonly ArchiveEntry[]): ArchiveEntry | null {
  const candidates = entries.filter((e) => e.name !== MANIFEST_NAME && !isFolderName(e.name));
  const underFiles = candidates.filter((e) => e.name.startsWith('files/'));
  let best: ArchiveEntry | null = null;
  for (const e of underFiles.length ? underFiles : candidates) if (!best || e.data.length > best.data.length) best = e;
  return best;
}

/** Each renamed document's file out of its inner archive, at the root under its title. */
export function renameNestedArchive(
  entries: readonly ArchiveEntry[],
  docs: DocumentsById,
  budget: InflateBudget = new InflateBudget(),
): RenamePlan | null {
  const files = entries.filter((e) => !isFolderName(e.name));
  const manifest = files.find((e) => e.name === MANIFEST_NAME);
  const out: ArchiveEntry[] = manifest ? [manifest] : [];
  const taken = new Set<string>([MANIFEST_NAME]);
  let renamed = 0;
  let kept = 0;
  const keep = (e: ArchiveEntry) => {
    const name = uniqueEntryName(e.name, taken);
    taken.add(name);
    out.push({ ...e, name });
    kept++;
  };

  const documentEntries = files.filter((e) => DOCUMENT_ENTRY.test(e.name)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of documentEntries) {
    const id = DOCUMENT_ENTRY_ID.exec(entry.name)?.[1];
    const doc = id === undefined ? null : documentById(docs, Number(id));
    const title = doc && titleOf(doc);
    if (doc && title) {
      try {
        const chosen = largestZipEntry(extractEntries(entry.data, budget));
        if (chosen) {
          const format = documentFormatOf(doc) ?? documentFormatOf({ filename: doc.filename }) ?? 'pdf';
          const name = uniqueEntryName(sanitizeDocumentFilename(title, format), taken);
          taken.add(name);
          out.push({ name, data: chosen.data, deflated: chosen.deflated });
          renamed++;
          continue;
        }
      } catch (e) {
        // Past the budget the whole export is suspect: the caller shares it as it came.
        if (e instanceof InflateLimitError) throw e;
        log.warn(`${TAG} nested entry skipped:`, messageOf(e));
      }
    }
    keep(entry);
  }
  const documentNames = new Set(documentEntries.map((e) => e.name));
  for (const e of files) if (e !== manifest && !documentNames.has(e.name)) keep(e);
  return renamed ? { entries: out, renamed, kept } : null;
}

/** Each document's entry under its title at the root, with the title set inside the file where it can be. */
export async function renameFlatArchive(entries: readonly ArchiveEntry[], docs: DocumentsById): Promise<RenamePlan | null> {
  const byFilename = new Map<string, ExportDocument>();
  for (const [, doc] of documentsList(docs).sort(([a], [b]) => a - b)) {
    if (typeof doc.filename === 'string' && doc.filename) byFilename.set(doc.filename, doc);
  }
  // The archive as it stands while entries are renamed one after another.
  const current = new Map<string, ArchiveEntry>(entries.map((e) => [e.name, e]));
  const taken = new Set<string>();
  let renamed = 0;
  let kept = 0;

  for (const entry of entries) {
    if (isFolderName(entry.name)) continue;
    const base = entry.name.slice(entry.name.lastIndexOf('/') + 1);
    const doc = byFilename.get(base);
    if (!doc) {
      taken.add(sanitizeFilenameWithExt(base));
      kept++;
      continue;
    }
    const format = documentFormatOf({ filename: doc.filename }) ?? documentFormatOf(doc);
    const title = titleOf(doc);
    const wanted = title ? sanitizeDocumentFilename(title, format) : sanitizeFilenameWithExt(base);
    // A name counts as taken when given out in this pass or borne by another entry right now.
    const inUse = (n: string) => taken.has(n) || (n !== entry.name && current.has(n));
    const name = inUse(wanted) ? uniqueEntryName(wanted, new Set([...taken, ...[...current.keys()].filter((n) => n !== entry.name)])) : wanted;
    taken.add(name);

    let data: Uint8Array | null = null;
    if (title && format && TITLE_PROPS_FORMATS.has(format)) {
      const embedded = name.toLowerCase().endsWith(`.${format}`) ? name.slice(0, -format.length - 1) : name;
      try {
        data = format === 'pdf' ? await (await import('./pdfTitle')).rewritePdfTitleBytes(entry.data, embedded) : await rewriteTitlePropertiesBytes(entry.data, format, embedded);
      } catch (e) {
        log.warn(`${TAG} title props rewrite skipped:`, messageOf(e));
      }
    }
    if (!data && name === base) continue;
    if (name !== entry.name) current.delete(entry.name);
    current.set(name, { name, data: data ?? entry.data, deflated: entry.deflated });
    renamed++;
  }
  return renamed ? { entries: [...current.values()], renamed, kept } : null;
}

/** The new archive in the cache folder, every entry stored: nothing is compressed again. */
export async function writeOutZip(plan: RenamePlan, baseName?: string | null): Promise<RenamedArchive> {
  const files = getPlatform().files;
  const fileName = `${sanitizeFilenameWithExt(baseName || DEFAULT_BASE_NAME)}-${Date.now()}.zip`;
  const uri = files.cacheDirectory + encodeURIComponent(fileName);
  await files.writeAsStringAsync(uri, bytesToBase64(zipEntries(plan.entries, { keepMethods: false })), { encoding: 'base64' });
  return { uri, renamed: plan.renamed, kept: plan.kept };
}

/**
 * A new archive of the server's export in which the documents lie under their titles,
 * or null when there is nothing to rename. Fails when the archive can't be read or
 * opened, or unpacks beyond the inflate ceiling; the caller then shares it as it is.
 */
export async function renameExportArchive(uri: string, docs: DocumentsById, baseName?: string | null): Promise<RenamedArchive | null> {
  const files = getPlatform().files;
  const info = await files.getInfoAsync(uri);
  if (!info.exists || (Number.isFinite(info.size) && info.size > MAX_EXPORT_ARCHIVE_BYTES)) return null;
  const bytes = base64ToBytes(await files.readAsStringAsync(uri, { encoding: 'base64' }));
  const budget = new InflateBudget();
  const entries = unzipEntries(bytes, budget);
  const nested = entries.some((e) => e.name === MANIFEST_NAME);
  const plan = nested ? renameNestedArchive(entries, docs, budget) : await renameFlatArchive(entries, docs);
  return plan ? writeOutZip(plan, baseName) : null;
}
