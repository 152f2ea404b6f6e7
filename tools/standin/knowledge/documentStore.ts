import crypto from 'node:crypto';

import { strToU8, unzipSync, zipSync } from 'fflate';

import { isoNow, windowRead } from '../core/db';
import type { KnowledgeState } from './state';
import { tagStoreOf, type StoredTag } from './tagStore';

export interface StoredDocument {
  id: number;
  uuid: string;
  title: string;
  description: string | null;
  content: string | null;
  filename: string | null;
  filepath: string | null;
  filesize: number | null;
  graph_indexed: boolean;
  graph_indexed_at: string | null;
  graph_chunk_count: number | null;
  has_embedding: boolean;
  gav_indexed_at: string | null;
  graph_error: string | null;
  created: string;
  updated_at: string;
}

export interface DocumentSeed {
  /** A given server id (a transcript's id is chosen before its document exists). */
  id?: number;
  title: string;
  description?: string | null;
  content?: string | null;
  filename?: string | null;
  mimeType?: string;
  data?: Buffer | string;
  uuid?: string;
  created?: string;
  updated_at?: string;
  graph_indexed?: boolean;
  graph_chunk_count?: number | null;
  has_embedding?: boolean;
  gav_indexed_at?: string | null;
  graph_error?: string | null;
  /** Status of the document's processing job ("pending", "running", "failed"), none when absent. */
  processing?: string | null;
  /** When the processing state last changed; now when the document is processed or queued, else none. */
  processing_status_at?: string | null;
}

/** The `status` filter values of the documents list. */
export const DOCUMENT_STATUSES = ['processed', 'waiting_for_gav', 'processing', 'pending', 'failed', 'embedding_only'] as const;
export type DocumentStatus = (typeof DOCUMENT_STATUSES)[number];

/** Fields whose change moves a document's processing time. */
const PROCESSING_FIELDS = ['processing', 'graph_indexed', 'has_embedding', 'gav_indexed_at', 'graph_error'] as const;

export interface StoredVersion {
  file_version: number;
  filename: string | null;
  mime_type: string;
  filesize: number;
  created: string;
  reason: string;
  restored_to: number | null;
  data: Buffer;
}

export interface ExportJobRow {
  job_id: string;
  group_name: string;
  status: string;
  total: number;
  polls_left: number;
  /** Polls the job was started with: its progress counts up from 0 to the total over them. */
  polls_total: number;
  error: string | null;
  zip: Buffer | null;
}

/**
 * One step of a document's processing script: from `atMs` after the script began, the
 * document's jobs have these statuses and its fields these values ("now" for the time the
 * step is applied).
 */
export interface ProcessingStep {
  atMs: number;
  jobs?: string[];
  has_embedding?: boolean;
  graph_indexed?: boolean;
  gav_indexed_at?: string | null;
  graph_error?: string | null;
  updated_at?: string;
}

/** A new document's way from a queued job to studied by the AI, within seconds. */
export const DEFAULT_PROCESSING_SCHEDULE: readonly ProcessingStep[] = [
  { atMs: 0, jobs: ['pending'] },
  { atMs: 2_000, jobs: ['running'] },
  { atMs: 5_000, jobs: ['done', 'running'], has_embedding: true },
  { atMs: 8_000, jobs: ['done', 'done'], graph_indexed: true },
  { atMs: 12_000, gav_indexed_at: 'now' },
];

// The job status the `processing` column keeps: a running job beats a pending one, a pending one a failed one.
const JOB_PRECEDENCE = ['running', 'pending', 'failed'];
const leadingJob = (jobs: readonly string[]) => JOB_PRECEDENCE.find((s) => jobs.includes(s)) ?? null;

/** Test knobs: list shape, export readiness and the export's file name. */
export interface DocumentStoreOptions {
  /** Answer lists as if only the first N documents existed. */
  listLimit: number | null;
  /** The largest page the list serves; a larger `limit` is cut to it. */
  maxLimit: number;
  /** Status polls answered "running" before an export is "done" (and its download stops answering 409). */
  exportPollsBeforeReady: number;
  /** File name the export download announces; none (no Content-Disposition) when null. */
  exportFileName: string | null;
  /**
   * "flat": the files under their stored names, a repeated name inside a folder named by
   * the document's id; "nested": "manifest.json" and one "doc_<id>.zip" per document
   * holding its file under "files/".
   */
  exportLayout: ExportLayout;
  /** The script a document created through the API gets; none keeps its job pending. */
  processingSchedule: readonly ProcessingStep[] | null;
  /** The shape of the chunk list reply: a record with `chunks`, a bare list, or a record with `items`. */
  chunksForm: ChunksForm;
}

export type ChunksForm = 'chunks' | 'list' | 'items';

/** One step of a processing trace as the server reports it. */
export interface TraceStepSeed {
  step: string;
  status: string;
  duration_seconds: number;
  error?: string | null;
  details?: Record<string, unknown>;
}

export interface TraceSeed {
  steps: TraceStepSeed[];
  total_duration_seconds: number;
}

const COLUMNS = `id, uuid, title, description, content, filename, filepath, filesize, graph_indexed, graph_indexed_at,
  graph_chunk_count, has_embedding, gav_indexed_at, graph_error, created, updated_at`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS server_documents (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_name TEXT NOT NULL COLLATE NOCASE,
  uuid TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  description TEXT,
  content TEXT,
  filename TEXT,
  filepath TEXT,
  filesize INTEGER,
  mime_type TEXT NOT NULL DEFAULT 'application/octet-stream',
  graph_indexed INTEGER NOT NULL DEFAULT 0,
  graph_indexed_at TEXT,
  graph_chunk_count INTEGER,
  has_embedding INTEGER NOT NULL DEFAULT 0,
  gav_indexed_at TEXT,
  graph_error TEXT,
  processing TEXT,
  processing_status_at TEXT,
  current_version INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (group_name, title)
);
CREATE TABLE IF NOT EXISTS server_document_versions (
  document_id INTEGER NOT NULL REFERENCES server_documents(id) ON DELETE CASCADE,
  file_version INTEGER NOT NULL,
  filename TEXT,
  mime_type TEXT NOT NULL,
  filesize INTEGER NOT NULL,
  data BLOB NOT NULL,
  created TEXT NOT NULL,
  reason TEXT NOT NULL,
  restored_to INTEGER,
  PRIMARY KEY (document_id, file_version)
);
CREATE TABLE IF NOT EXISTS server_document_tags (
  document_id INTEGER NOT NULL REFERENCES server_documents(id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL,
  -- 1 for a link the automatic tagging made, which its next run may take away again
  auto INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (document_id, tag_id)
);
CREATE INDEX IF NOT EXISTS server_documents_group_id ON server_documents (group_name, id);
CREATE TABLE IF NOT EXISTS server_export_jobs (
  job_id TEXT PRIMARY KEY,
  group_name TEXT NOT NULL COLLATE NOCASE,
  status TEXT NOT NULL,
  total INTEGER NOT NULL,
  polls_left INTEGER NOT NULL,
  polls_total INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  zip BLOB
);
`;

interface DocumentRow extends Omit<StoredDocument, 'graph_indexed' | 'has_embedding'> {
  graph_indexed: number;
  has_embedding: number;
}

const asBuffer = (data: Buffer | string | undefined) =>
  data === undefined ? Buffer.alloc(0) : Buffer.isBuffer(data) ? data : Buffer.from(data, 'utf8');

/** The largest page a list serves by default: well above the 200 a sync pull asks for. */
export const MAX_LIST_LIMIT = 1000;

/** The archive a finished export job serves. */
export type ExportLayout = 'flat' | 'nested';

/** A file name that cannot leave its place in an archive. */
const storedName = (name: string | null, id: number) => (name ?? '').replace(/[\\/]/g, '_').replace(/^\.+$/, '') || String(id);

/** The documents, their file versions, tag links and export jobs of every group. */
export class DocumentStore {
  readonly options: DocumentStoreOptions = {
    listLimit: null,
    maxLimit: MAX_LIST_LIMIT,
    exportPollsBeforeReady: 0,
    exportFileName: 'meridol-export.zip',
    exportLayout: 'flat',
    processingSchedule: null,
    chunksForm: 'chunks',
  };
  /** Traces given per document; null means the server kept none (404). */
  private readonly traces = new Map<number, TraceSeed | null>();
  /** Scripted documents: when their script began, its steps and how many are applied. */
  private readonly scripts = new Map<number, { group: string; started: number; steps: readonly ProcessingStep[]; applied: number }>();
  /** The job list of a scripted document; others have one job of their `processing` status. */
  private readonly jobs = new Map<number, string[]>();

  constructor(readonly state: KnowledgeState) {
    tagStoreOf(state);
    state.db.exec(SCHEMA);
    // A data folder written before the column existed.
    const columns = state.db.prepare('PRAGMA table_info(server_documents)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'processing_status_at')) state.db.exec('ALTER TABLE server_documents ADD COLUMN processing_status_at TEXT');
  }

  private get db() {
    return this.state.db;
  }

  addDocument(group: string, seed: DocumentSeed): StoredDocument {
    const now = isoNow();
    const data = asBuffer(seed.data);
    const mime = seed.mimeType ?? 'application/octet-stream';
    const id = this.db.transaction(() => {
      const r = this.db
        .prepare(
          `INSERT INTO server_documents (id, group_name, uuid, title, description, content, filename, filesize, mime_type,
             graph_indexed, graph_chunk_count, has_embedding, gav_indexed_at, graph_error, processing, processing_status_at,
             created, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          seed.id ?? null,
          group,
          seed.uuid ?? crypto.randomUUID(),
          seed.title,
          seed.description ?? null,
          seed.content ?? null,
          seed.filename ?? null,
          data.length,
          mime,
          seed.graph_indexed ? 1 : 0,
          seed.graph_chunk_count ?? null,
          seed.has_embedding ? 1 : 0,
          seed.gav_indexed_at ?? null,
          seed.graph_error ?? null,
          seed.processing ?? null,
          seed.processing_status_at !== undefined
            ? seed.processing_status_at
            : seed.processing || seed.graph_indexed || seed.has_embedding
              ? now
              : null,
          seed.created ?? now,
          seed.updated_at ?? now,
        );
      const docId = Number(r.lastInsertRowid);
      this.db.prepare('UPDATE server_documents SET filepath = ? WHERE id = ?').run(`/data/${group}/documents/${docId}/v1`, docId);
      this.db
        .prepare(
          `INSERT INTO server_document_versions (document_id, file_version, filename, mime_type, filesize, data, created, reason)
           VALUES (?, 1, ?, ?, ?, ?, ?, 'upload_original')`,
        )
        .run(docId, seed.filename ?? null, mime, data.length, data, now);
      return docId;
    })();
    return this.getDocument(group, id)!;
  }

  findByTitle(group: string, title: string): StoredDocument | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM server_documents WHERE group_name = ? AND title = ?`).get(group, title) as
      DocumentRow | undefined;
    return row ? this.toDocument(row) : null;
  }

  getDocument(group: string, id: number): StoredDocument | null {
    const row = this.db.prepare(`SELECT ${COLUMNS} FROM server_documents WHERE group_name = ? AND id = ?`).get(group, id) as DocumentRow | undefined;
    return row ? this.toDocument(row) : null;
  }

  listDocuments(group: string): StoredDocument[] {
    return (this.db.prepare(`SELECT ${COLUMNS} FROM server_documents WHERE group_name = ? ORDER BY id`).all(group) as DocumentRow[]).map((r) =>
      this.toDocument(r),
    );
  }

  /** The group's documents, the latest processing change first (or last); those never processed at the end. */
  listDocumentsByProcessingTime(group: string, descending: boolean): StoredDocument[] {
    const order = descending ? 'DESC' : 'ASC';
    return (
      this.db
        .prepare(
          `SELECT ${COLUMNS} FROM server_documents WHERE group_name = ?
           ORDER BY processing_status_at IS NULL, processing_status_at ${order}, id ${order}`,
        )
        .all(group) as DocumentRow[]
    ).map((r) => this.toDocument(r));
  }

  countDocuments(group: string): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM server_documents WHERE group_name = ?').get(group) as { n: number }).n;
  }

  /** `size` documents of the group from position `offset`, by id. */
  listDocumentWindow(group: string, offset: number, size: number): StoredDocument[] {
    return (windowRead(this.db, 'server_documents', `SELECT ${COLUMNS} FROM server_documents`, group, offset, size) as DocumentRow[]).map((r) =>
      this.toDocument(r),
    );
  }

  processingOf(id: number): string | null {
    const row = this.db.prepare('SELECT processing FROM server_documents WHERE id = ?').get(id) as { processing: string | null } | undefined;
    return row?.processing ?? null;
  }

  processingStatusAt(id: number): string | null {
    const row = this.db.prepare('SELECT processing_status_at FROM server_documents WHERE id = ?').get(id) as
      { processing_status_at: string | null } | undefined;
    return row?.processing_status_at ?? null;
  }

  /**
   * The one `status` filter value a document answers to, by the stages the app shows: its
   * job first, then how far its indexing got (the last AI pass records `gav_indexed_at`).
   * Never indexed counts as still waiting; half indexed with a graph error as failed.
   */
  statusOf(doc: StoredDocument): DocumentStatus {
    const job = this.processingOf(doc.id);
    if (job === 'running') return 'processing';
    if (job === 'pending' || job === 'failed') return job;
    if (doc.graph_indexed && doc.has_embedding) return doc.gav_indexed_at ? 'processed' : 'waiting_for_gav';
    if (!doc.graph_indexed && !doc.has_embedding) return 'pending';
    return doc.graph_error ? 'failed' : 'embedding_only';
  }

  /** A change on the server side: the given fields and a new `updated_at` (or the one given). */
  editDocument(
    group: string,
    id: number,
    fields: Partial<Omit<StoredDocument, 'id' | 'uuid' | 'created'>> & { processing?: string | null; processing_status_at?: string | null },
  ): StoredDocument | null {
    const current = this.getDocument(group, id);
    if (!current) return null;
    const before = { ...current, processing: this.processingOf(id) };
    const now = isoNow();
    const next = { ...before, ...fields, updated_at: fields.updated_at ?? now };
    const moved = PROCESSING_FIELDS.some((f) => next[f] !== before[f]);
    const statusAt = fields.processing_status_at !== undefined ? fields.processing_status_at : moved ? now : this.processingStatusAt(id);
    this.db
      .prepare(
        `UPDATE server_documents SET title = ?, description = ?, content = ?, filename = ?, filepath = ?, filesize = ?,
           graph_indexed = ?, graph_indexed_at = ?, graph_chunk_count = ?, has_embedding = ?, gav_indexed_at = ?,
           graph_error = ?, processing = ?, processing_status_at = ?, updated_at = ? WHERE id = ?`,
      )
      .run(
        next.title,
        next.description,
        next.content,
        next.filename,
        next.filepath,
        next.filesize,
        next.graph_indexed ? 1 : 0,
        next.graph_indexed_at,
        next.graph_chunk_count,
        next.has_embedding ? 1 : 0,
        next.gav_indexed_at,
        next.graph_error,
        next.processing,
        statusAt,
        next.updated_at,
        id,
      );
    return this.getDocument(group, id);
  }

  /** Gives a document a processing script, applying its steps that are already due. */
  scriptProcessing(group: string, id: number, steps: readonly ProcessingStep[], started = Date.now()): void {
    this.scripts.set(id, { group, started, steps: [...steps].sort((a, b) => a.atMs - b.atMs), applied: 0 });
    this.advanceProcessing(started);
  }

  /** Applies every scripted step that is due by `now`, in order. */
  advanceProcessing(now = Date.now()): void {
    for (const [id, script] of this.scripts) {
      while (script.applied < script.steps.length && script.started + script.steps[script.applied]!.atMs <= now) {
        const { atMs: _at, jobs, ...fields } = script.steps[script.applied++]!;
        const stamp = new Date(now).toISOString();
        const edit: Parameters<DocumentStore['editDocument']>[2] = { ...fields, updated_at: fields.updated_at ?? stamp };
        if (fields.gav_indexed_at === 'now') edit.gav_indexed_at = stamp;
        if (jobs) {
          this.jobs.set(id, [...jobs]);
          edit.processing = leadingJob(jobs);
        }
        if (!this.editDocument(script.group, id, edit)) {
          this.scripts.delete(id);
          break;
        }
      }
      if (script.applied >= script.steps.length) this.scripts.delete(id);
    }
  }

  /** Gives a document the trace its trace request answers; null: none is kept. */
  scriptTrace(id: number, trace: TraceSeed | null): void {
    this.traces.set(id, trace);
  }

  /** The scripted trace (null: none kept), or undefined when the document has none scripted. */
  traceOf(id: number): TraceSeed | null | undefined {
    return this.traces.has(id) ? this.traces.get(id)! : undefined;
  }

  /** The document's processing jobs as the list reports them. */
  jobsOf(id: number): { status: string }[] {
    const scripted = this.jobs.get(id);
    if (scripted) return scripted.map((status) => ({ status }));
    const p = this.processingOf(id);
    return p ? [{ status: p }] : [];
  }

  deleteDocument(group: string, id: number): boolean {
    this.scripts.delete(id);
    this.traces.delete(id);
    this.jobs.delete(id);
    return this.db.prepare('DELETE FROM server_documents WHERE group_name = ? AND id = ?').run(group, id).changes > 0;
  }

  // ------------------------------------------------------------ versions

  currentVersion(id: number): number {
    const row = this.db.prepare('SELECT current_version FROM server_documents WHERE id = ?').get(id) as { current_version: number } | undefined;
    return row?.current_version ?? 0;
  }

  listVersions(id: number): StoredVersion[] {
    return this.db.prepare('SELECT * FROM server_document_versions WHERE document_id = ? ORDER BY file_version').all(id) as StoredVersion[];
  }

  getVersion(id: number, version: number): StoredVersion | null {
    const row = this.db.prepare('SELECT * FROM server_document_versions WHERE document_id = ? AND file_version = ?').get(id, version) as
      StoredVersion | undefined;
    return row ?? null;
  }

  /** Adds a file version and makes it current; answers its number. */
  addVersion(
    group: string,
    id: number,
    file: { filename: string | null; mimeType: string; data: Buffer },
    reason: string,
    restoredTo: number | null = null,
  ): number {
    return this.db.transaction(() => {
      const max = this.db.prepare('SELECT MAX(file_version) AS v FROM server_document_versions WHERE document_id = ?').get(id) as {
        v: number | null;
      };
      const version = (max.v ?? 0) + 1;
      const now = isoNow();
      this.db
        .prepare(
          `INSERT INTO server_document_versions (document_id, file_version, filename, mime_type, filesize, data, created, reason, restored_to)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, version, file.filename, file.mimeType, file.data.length, file.data, now, reason, restoredTo);
      this.db
        .prepare(
          `UPDATE server_documents SET current_version = ?, filename = ?, filesize = ?, mime_type = ?, filepath = ?, updated_at = ?
           WHERE group_name = ? AND id = ?`,
        )
        .run(version, file.filename, file.data.length, file.mimeType, `/data/${group}/documents/${id}/v${version}`, now, group, id);
      return version;
    })();
  }

  deleteVersion(id: number, version: number): boolean {
    return this.db.prepare('DELETE FROM server_document_versions WHERE document_id = ? AND file_version = ?').run(id, version).changes > 0;
  }

  /** The current file of a document. */
  currentFile(id: number): StoredVersion | null {
    return this.getVersion(id, this.currentVersion(id));
  }

  private readonly fileTexts = new Map<string, string>();

  /**
   * The indexed fragments of a document, as the server's index answers them: the text sent
   * with it, else what its current file holds (a text or DOCX file's words; a photo or a PDF
   * without text of its own is indexed by its title and description).
   */
  chunksOf(doc: StoredDocument): DocumentChunk[] {
    if (doc.content?.trim()) return documentChunks(doc);
    const file = this.currentFile(doc.id);
    const key = `${doc.id}:${file?.file_version ?? 0}`;
    let text = this.fileTexts.get(key);
    if (text === undefined) {
      text = (file && fileText(file)) || [doc.title, doc.description].filter((t) => t?.trim()).join('\n\n');
      this.fileTexts.set(key, text);
    }
    return documentChunks({ ...doc, content: text });
  }

  private toDocument(row: DocumentRow): StoredDocument {
    const doc = { ...row, graph_indexed: row.graph_indexed === 1, has_embedding: row.has_embedding === 1 };
    // An indexed document counts the fragments its chunk list answers, unless a seed or a script gave the figure.
    if (doc.graph_chunk_count === null && doc.graph_indexed) doc.graph_chunk_count = this.chunksOf(doc).length;
    return doc;
  }

  // ---------------------------------------------------------------- tags

  /** Adds the links not there yet; answers how many were new. */
  addTags(documentId: number, tagIds: number[]): number {
    const insert = this.db.prepare('INSERT OR IGNORE INTO server_document_tags (document_id, tag_id) VALUES (?, ?)');
    return this.db.transaction(() => tagIds.reduce((n, t) => n + insert.run(documentId, t).changes, 0))();
  }

  /**
   * The automatic tagging: the group's tags whose name (its first five letters, so that
   * "Договоры" finds "договор") occurs in the title, description or text replace the
   * links the last run made; links a user made stay. Answers the tag ids now linked.
   */
  autoTag(group: string, documentId: number): number[] {
    const doc = this.getDocument(group, documentId);
    if (!doc) return [];
    const text = [doc.title, doc.description, doc.content].filter(Boolean).join(' ').toLowerCase();
    const found = tagStoreOf(this.state)
      .listTags(group)
      .filter((t) => {
        const stem = t.name.trim().toLowerCase().slice(0, 5);
        return stem.length > 0 && text.includes(stem);
      });
    const insert = this.db.prepare('INSERT OR IGNORE INTO server_document_tags (document_id, tag_id, auto) VALUES (?, ?, 1)');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM server_document_tags WHERE document_id = ? AND auto = 1').run(documentId);
      for (const t of found) insert.run(documentId, t.id);
    })();
    return this.tagIds(documentId);
  }

  removeTag(documentId: number, tagId: number): boolean {
    return this.db.prepare('DELETE FROM server_document_tags WHERE document_id = ? AND tag_id = ?').run(documentId, tagId).changes > 0;
  }

  tagIds(documentId: number): number[] {
    return (
      this.db.prepare('SELECT tag_id FROM server_document_tags WHERE document_id = ? ORDER BY tag_id').all(documentId) as { tag_id: number }[]
    ).map((r) => r.tag_id);
  }

  /** The ids given that name no tag of the group. */
  unknownTagIds(group: string, ids: number[]): number[] {
    const tags = tagStoreOf(this.state);
    return ids.filter((id) => tags.getTag(group, id) === null);
  }

  tagsOf(group: string, documentId: number): StoredTag[] {
    const tags = tagStoreOf(this.state);
    return this.tagIds(documentId)
      .map((id) => tags.getTag(group, id))
      .filter((t): t is StoredTag => t !== null);
  }

  // -------------------------------------------------------------- export

  /** Packs the documents into a ZIP now; the job reports "running" for the configured number of polls. */
  startExport(group: string, ids: number[]): ExportJobRow {
    const nested = this.options.exportLayout === 'nested';
    const entries: Record<string, Uint8Array> = Object.create(null);
    const manifest: { id: number; title: string; filename: string }[] = [];
    for (const id of ids) {
      const doc = this.getDocument(group, id);
      const file = doc ? this.currentFile(id) : null;
      if (!doc || !file) continue;
      const filename = storedName(doc.filename ?? file.filename, doc.id);
      const data = new Uint8Array(file.data);
      if (nested) {
        const record = { id: doc.id, title: doc.title, filename };
        const inner = { 'document.json': strToU8(JSON.stringify(record)), files: { [filename]: data } };
        entries[`doc_${doc.id}.zip`] = zipSync(inner, { level: 6 });
        manifest.push(record);
      } else {
        entries[filename in entries ? `${doc.id}/${filename}` : filename] = data;
      }
    }
    const total = nested ? manifest.length : Object.keys(entries).length;
    if (nested) entries['manifest.json'] = strToU8(JSON.stringify({ documents: manifest }));
    else if (total === 0) entries['README.txt'] = strToU8('Нет документов для экспорта');
    const zip = Buffer.from(zipSync(entries, { level: 6 }));
    const jobId = crypto.randomUUID().replace(/-/g, '');
    this.db
      .prepare('INSERT INTO server_export_jobs (job_id, group_name, status, total, polls_left, polls_total, zip) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        jobId,
        group,
        this.options.exportPollsBeforeReady > 0 ? 'running' : 'done',
        total,
        this.options.exportPollsBeforeReady,
        this.options.exportPollsBeforeReady,
        zip,
      );
    return this.getExportJob(group, jobId)!;
  }

  getExportJob(group: string, jobId: string): ExportJobRow | null {
    const row = this.db.prepare('SELECT * FROM server_export_jobs WHERE group_name = ? AND job_id = ?').get(group, jobId) as ExportJobRow | undefined;
    return row ?? null;
  }

  /** The group's export jobs, oldest first. */
  listExportJobs(group: string): ExportJobRow[] {
    return this.db.prepare('SELECT * FROM server_export_jobs WHERE group_name = ? ORDER BY rowid').all(group) as ExportJobRow[];
  }

  /** One status poll: counts down to "done". */
  pollExport(group: string, jobId: string): ExportJobRow | null {
    const job = this.getExportJob(group, jobId);
    if (!job || job.status !== 'running') return job;
    const left = job.polls_left - 1;
    this.db.prepare('UPDATE server_export_jobs SET polls_left = ?, status = ? WHERE job_id = ?').run(left, left <= 0 ? 'done' : 'running', jobId);
    return this.getExportJob(group, jobId);
  }

  /** The job ends as failed, or with the status "error" and its text. */
  failExport(jobId: string, how: { status?: 'failed' | 'error'; error?: string | null } = {}): void {
    this.db
      .prepare('UPDATE server_export_jobs SET status = ?, error = ? WHERE job_id = ?')
      .run(how.status ?? 'failed', how.error === undefined ? 'export failed' : how.error, jobId);
  }

  /** What a running job reports done: a share of the total that grows with each poll. */
  exportProgress(job: ExportJobRow): { done: number; total: number } {
    if (job.status === 'done') return { done: job.total, total: job.total };
    if (job.polls_total <= 0) return { done: 0, total: job.total };
    return { done: Math.floor((job.total * (job.polls_total - job.polls_left)) / job.polls_total), total: job.total };
  }

  /** Adds every file of an archive as a document; a title already taken counts as failed. */
  importArchive(group: string, zip: Buffer): { imported: number; failed: number } {
    const entries = unzipSync(new Uint8Array(zip));
    let imported = 0;
    let failed = 0;
    for (const [path, data] of Object.entries(entries)) {
      if (path.endsWith('/')) continue;
      const filename = path.split('/').pop()!;
      const title = filename.replace(/\.[^.]+$/, '') || filename;
      if (this.findByTitle(group, title)) {
        failed++;
        continue;
      }
      this.addDocument(group, { title, filename, data: Buffer.from(data) });
      imported++;
    }
    return { imported, failed };
  }
}

const stores = new WeakMap<KnowledgeState, DocumentStore>();

export interface DocumentChunk {
  id: string;
  rank: number;
  score: number;
  content: string;
}

/** The words of a text or DOCX file, paragraphs apart; empty for any other file. */
export function fileText(file: Pick<StoredVersion, 'filename' | 'mime_type' | 'data'>): string {
  const name = (file.filename ?? '').toLowerCase();
  if (file.mime_type.startsWith('text/') || /\.(txt|md)$/.test(name)) return file.data.toString('utf8');
  if (!name.endsWith('.docx')) return '';
  try {
    const xml = unzipSync(new Uint8Array(file.data), { filter: (f) => f.name === 'word/document.xml' })['word/document.xml'];
    if (!xml) return '';
    return (
      Buffer.from(xml)
        .toString('utf8')
        .match(/<w:p[ >][\s\S]*?<\/w:p>/g) ?? []
    )
      .map((p) => (p.match(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g) ?? []).map((t) => t.replace(/<[^>]+>/g, '')).join(''))
      .map((t) =>
        t
          .replace(/&lt;/g, '<')
          .replace(/&gt;/g, '>')
          .replace(/&quot;/g, '"')
          .replace(/&apos;/g, "'")
          .replace(/&amp;/g, '&'),
      )
      .filter((t) => t.trim())
      .join('\n\n');
  } catch {
    return '';
  }
}

/** The fragments of a document's text: its paragraphs, numbered from 1 after the document's id. */
export function documentChunks(doc: Pick<StoredDocument, 'id' | 'content'>): DocumentChunk[] {
  return (doc.content ?? '')
    .split(/\n{2,}/)
    .filter((t) => t.trim())
    .map((content, i) => ({ id: `${doc.id}-${i + 1}`, rank: i + 1, score: 1, content }));
}

/** The document store of a knowledge stand-in's state. */
export function documentStoreOf(state: KnowledgeState): DocumentStore {
  let store = stores.get(state);
  if (!store) stores.set(state, (store = new DocumentStore(state)));
  return store;
}
