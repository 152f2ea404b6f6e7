import type { ServerDocument } from '@/server/ops/documents';
import { documentFormatOf, sanitizeDocumentFilename, stripDocumentExtTail, type DocumentFileRef } from '@/storage/files/fileNameRules';
import type { DocumentRow } from '@/sync/documents/DocumentRepository';
import type { TagRow } from '@/sync/TagRepository';
import { log } from '@/ui/logger';

const TAG = '[ChatScreen]';

export const DOC_LOCAL_LIMIT = 30;
export const DOC_SERVER_LIMIT = 30;
export const DOC_OPTIONS_MAX = 40;
export const DOC_SERVER_DELAY_MS = 300;
export const TAG_SEARCH_LIMIT = 20;
export const CHAPTER_OPTIONS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
export const MULTI_STAGE_OPTIONS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

export const multiStageLabel = (n: number) => (n === 0 ? 'Off' : String(n));

/** A document the picker lists; a pending one is not on the server yet and cannot be chosen. */
export interface DocOption {
  id: number | string;
  title: string;
  name: string;
  pending: boolean;
}

/** The text a reference names the document by: the title with its file's extension when the format is known. */
export function docOptionName(title: string, file: DocumentFileRef): string {
  const format = documentFormatOf(file);
  return format ? sanitizeDocumentFilename(title, format) : stripDocumentExtTail(title);
}

export function localDocOption(row: DocumentRow): DocOption {
  const title = row.title || row.filename || (row.server_id !== null ? `Документ ${row.server_id}` : 'Документ');
  if (row.server_id === null) return { id: `local-${row.id}`, title, name: title, pending: true };
  return { id: row.server_id, title, name: docOptionName(title, row), pending: false };
}

export function serverDocOption(item: Partial<ServerDocument>): DocOption | null {
  if (item.id === null || item.id === undefined) return null;
  const title = item.title || item.filename || `Документ ${item.id}`;
  return { id: item.id, title, name: docOptionName(title, item), pending: false };
}

/** Server options merged by id: a known one replaced in place, the others added at the end, at most 40. */
export function mergeDocOptions(current: DocOption[], incoming: DocOption[]): DocOption[] {
  const out = [...current];
  const at = new Map(out.map((o, i) => [String(o.id), i]));
  for (const o of incoming) {
    const i = at.get(String(o.id));
    if (i === undefined) {
      at.set(String(o.id), out.length);
      out.push(o);
    } else {
      out[i] = o;
    }
  }
  return out.slice(0, DOC_OPTIONS_MAX);
}

/** The id a picked tag is kept under; picking a selected tag again removes it. */
export function toggleTagId(selected: number[], tag: Pick<TagRow, 'id' | 'server_id'>): number[] {
  const id = tag.id ?? tag.server_id;
  if (id === null || id === undefined) return selected;
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

type Timer = ReturnType<typeof setTimeout>;

export interface DocSearchDeps {
  getAll(): Promise<DocumentRow[]>;
  search(text: string, limit: number): Promise<DocumentRow[]>;
  listServer(text: string): Promise<{ items?: Partial<ServerDocument>[] }>;
  setTimeout(fn: () => void, ms: number): Timer;
  clearTimeout(t: Timer): void;
}

/**
 * The document picker's search: the local rows at once, then, 300 ms after the last change, the
 * server's, merged into whatever list is current when they come.
 */
export class DocSearch {
  options: DocOption[] = [];
  private timer: Timer | null = null;
  private disposed = false;

  constructor(
    private readonly deps: DocSearchDeps,
    private readonly onChange: (options: DocOption[]) => void,
  ) {}

  private set(options: DocOption[]): void {
    if (this.disposed) return;
    this.options = options;
    this.onChange(options);
  }

  /** Searches with the text; answers when the local search has ended. */
  async query(raw: string): Promise<void> {
    const text = raw.trim();
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      void this.server(text);
    }, DOC_SERVER_DELAY_MS);
    try {
      const rows = text ? await this.deps.search(text, DOC_LOCAL_LIMIT) : await this.deps.getAll();
      this.set(rows.slice(0, DOC_LOCAL_LIMIT).map(localDocOption));
    } catch (e) {
      log.warn(`${TAG} analyze-doc local search failed:`, e instanceof Error ? e.message : String(e));
    }
  }

  private async server(text: string): Promise<void> {
    try {
      const reply = await this.deps.listServer(text);
      const found = (reply.items ?? []).map(serverDocOption).filter((o): o is DocOption => o !== null);
      if (found.length > 0) this.set(mergeDocOptions(this.options, found));
    } catch {
      // The local list stands.
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
  }
}
