// src/documents/store/: what the document screens stand on: file contents, titles, PDFs,
// the upload queue, kept copies and the viewers.
import { getPlatform } from '@/platform';
import { defineService } from '@/platform/services';
import { getGroupManager } from '@/server/GroupManager';
import { NetworkError } from '@/server/errors';
import { documentOperations, type DocumentOperations, type ServerDocument } from '@/server/ops/documents';
import { sanitizeUploadFilename } from '@/storage/files/fileNameRules';
import { pinnedDb } from '@/sync/groupRepository';
import { beginGroupRun, beginSyncRun, type SyncRun } from '@/sync/syncRun';
import { log } from '@/ui/logger';

import { DocumentUploadRepository, getDocumentUploadRepository, type DocumentUploadRow, type NewUpload } from './DocumentUploadRepository';
import { clearUploadSent, findLostUpload, sendUploadOnce } from './lostUpload';
import { ScanStorage } from './scanStorage';

const TAG = '[DocumentUploadQueue]';
export const UPLOAD_HARD_TIMEOUT_MS = 150000;
export const RETRY_INTERVAL_MS = 60000;

/** `group`: whose row it is (null: no group was connected, the legacy connection's). */
export type UploadQueueEvent =
  | { type: 'uploaded'; uploadId: number; serverDocumentId: number | null; title: string; group?: string | null }
  | { type: 'requeued'; uploadId: number; group?: string | null }
  | { type: 'failed'; uploadId: number; error: string; group?: string | null };

export type PassResult = { skipped: 'busy' } | { done: true };

/** A member of a failure, whatever its type: uploads reject with errors of other realms and plain objects too. */
const memberOf = (e: unknown, key: 'name' | 'message'): unknown =>
  typeof e === 'object' && e !== null ? (e as Record<string, unknown>)[key] : undefined;

/** The failure's own message when it has one; its text form only when not. */
export const failureText = (e: unknown): string => {
  const message = memberOf(e, 'message');
  return typeof message === 'string' && message !== '' ? message : String(e);
};

/** A network failure is told by its name alone, so it is put back to wait whatever object carries it. */
export const isNetworkFailure = (e: unknown): boolean => memberOf(e, 'name') === 'NetworkError';

/**
 * The runs of one pass: every connected group, the active one first, each bound to its own
 * database and server connection; with no group connected, the legacy connection's.
 */
async function uploadRuns(): Promise<SyncRun[]> {
  const connections = await getGroupManager().listConnections();
  if (connections.length === 0) return [await beginSyncRun()];
  const ordered = [...connections].sort((a, b) => Number(b.is_active) - Number(a.is_active));
  const runs: SyncRun[] = [];
  for (const c of ordered) {
    try {
      const run = await beginGroupRun(c.short_name);
      if (run) runs.push(run);
    } catch (e) {
      log.warn(`${TAG} group ${c.short_name} skipped:`, failureText(e));
    }
  }
  return runs;
}

/**
 * Sends the waiting uploads of every connected group one at a time, oldest first within a
 * group, whichever group is active. Each group's rows go through that group's own database
 * and server connection, so one group's scan never reaches another group's server or rows.
 */
export class DocumentUploadQueue {
  _processing = false;
  _unsubscribe: (() => void) | undefined;
  _retryTimer: ReturnType<typeof setInterval> | undefined;
  _uploadHardTimeoutMs: number | undefined;
  readonly _listeners = new Set<(event: UploadQueueEvent) => void>();
  private started = false;
  private pass: Promise<PassResult> | null = null;
  /** Raised by every stop, so a start still resetting rows does not install after it. */
  private generation = 0;

  subscribe(listener: (event: UploadQueueEvent) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async enqueue(upload: NewUpload): Promise<number> {
    const id = await getDocumentUploadRepository().enqueue(upload);
    this.background();
    return id;
  }

  async retryFailed(): Promise<PassResult> {
    await getDocumentUploadRepository().resetFailed();
    return this.processAll();
  }

  /** Counts as started from the first call on: a second call in the same turn does nothing. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const generation = this.generation;
    try {
      for (const run of await uploadRuns()) await new DocumentUploadRepository(pinnedDb(run.db)).resetStaleUploading();
    } catch (e) {
      log.warn(`${TAG} reset of stale uploads failed:`, failureText(e));
    }
    if (generation !== this.generation) return;
    this._unsubscribe = getPlatform().network.subscribe((state) => {
      if (state.isConnected) this.background();
    });
    this._retryTimer = setInterval(() => this.background(), RETRY_INTERVAL_MS);
    this.background();
  }

  /** A pass under way runs to its end. */
  stop(): void {
    this.generation++;
    this.started = false;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    if (this._retryTimer !== undefined) clearInterval(this._retryTimer);
    this._retryTimer = undefined;
  }

  async processAll(): Promise<PassResult> {
    if (this._processing) return { skipped: 'busy' };
    // Set before anything is awaited, so a call in the same turn sees the pass running.
    this._processing = true;
    const pass = this.runPass();
    this.pass = pass;
    return pass;
  }

  /** Resolves when the pass under way, if any, has ended (whatever its outcome). */
  async whenIdle(): Promise<void> {
    await this.pass?.catch(() => undefined);
  }

  private async runPass(): Promise<PassResult> {
    try {
      // A network failure ends only its own group's turn: the next group may sit on another server.
      for (const run of await uploadRuns()) await this.sendGroup(run);
      return { done: true };
    } finally {
      this._processing = false;
    }
  }

  private async sendGroup(run: SyncRun): Promise<void> {
    const repo = new DocumentUploadRepository(pinnedDb(run.db));
    const ops = documentOperations(run.context);
    for (const listed of await repo.pending()) {
      // Read again just before its turn: the documents screen may have renamed or removed it.
      const row = await repo.byId(listed.id);
      if (!row || row.state !== 'pending') continue;
      if ((await this.send(repo, ops, row, run.group)) === 'stop') break;
    }
  }

  private async send(
    repo: DocumentUploadRepository,
    ops: DocumentOperations,
    row: DocumentUploadRow,
    group: string | null,
  ): Promise<'next' | 'stop'> {
    await repo.markUploading(row.id);
    const fileName = row.title ? sanitizeUploadFilename(row.title, 'pdf') : row.pdf_filename;
    const sent = { key: `queue:${row.id}`, title: row.title, fileName, filesize: row.filesize };
    let lost: ServerDocument | null;
    try {
      // A send before this one may have made the document, its reply lost.
      lost = await findLostUpload(ops, group, sent);
    } catch (e) {
      // Sending without knowing could make a second copy: the upload waits for the next pass.
      log.warn(`${TAG} upload ${row.id}: its earlier send cannot be checked, requeued:`, failureText(e));
      await repo.backToPending(row.id);
      this.emit({ type: 'requeued', uploadId: row.id, group });
      return 'stop';
    }
    try {
      if (lost) await clearUploadSent(group, sent.key);
      const reply = lost ?? (await sendUploadOnce(ops, group, sent, () => this.sendOnce(ops, row, fileName), true));
      const serverId = typeof reply?.id === 'number' ? reply.id : null;
      await repo.markUploaded(row.id, serverId);
      if (row.pdf_cache_uri) await ScanStorage.deleteCacheFile(row.pdf_cache_uri);
      this.emit({ type: 'uploaded', uploadId: row.id, serverDocumentId: serverId, title: row.title, group });
      return 'next';
    } catch (e) {
      if (isNetworkFailure(e)) {
        log.warn(`${TAG} upload ${row.id} requeued:`, failureText(e));
        await repo.backToPending(row.id);
        this.emit({ type: 'requeued', uploadId: row.id, group });
        return 'stop';
      }
      const error = failureText(e);
      await repo.markFailed(row.id, error);
      this.emit({ type: 'failed', uploadId: row.id, error, group });
      return 'next';
    }
  }

  private sendOnce(ops: DocumentOperations, row: DocumentUploadRow, fileName: string) {
    return this.withHardTimeout(
      ops.createDocument({
        file: { uri: row.pdf_cache_uri, name: fileName, mimeType: 'application/pdf' },
        title: row.title,
        ...(row.description ? { description: row.description } : {}),
        ...(row.ocr_text ? { content: row.ocr_text } : {}),
      }),
    );
  }

  /** A create call that loses the race is not cancelled; what it yields later is ignored. */
  private withHardTimeout<T>(call: Promise<T>): Promise<T> {
    const limit = this._uploadHardTimeoutMs ?? UPLOAD_HARD_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NetworkError(`Upload hard-timeout after ${Math.round(limit)}ms`)), limit);
    });
    call.catch(() => undefined);
    return Promise.race([call, timeout]).finally(() => clearTimeout(timer));
  }

  private emit(event: UploadQueueEvent): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch (e) {
        log.warn(`${TAG} listener failed:`, failureText(e));
      }
    }
  }

  /** Passes started by timers, events and enqueues never let an error escape. */
  private background(): void {
    this.processAll().catch((e: unknown) => log.warn(`${TAG} pass failed:`, failureText(e)));
  }
}

export const getDocumentUploadQueue = defineService('documentUploadQueue', () => new DocumentUploadQueue());
