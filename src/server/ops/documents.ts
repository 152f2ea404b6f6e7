/*
 * Reads and changes documents on the server and moves their files in both directions. Plain calls
 * go through the inherited `call`; uploads build a whole multipart body in memory, and downloads
 * write into the cache folder through `_transfer`. Both transfer routes take their connection from
 * `_context` and answer a first 401 with a re-login before giving up with an AuthError. A
 * downloaded version is kept under a fixed name with a small JSON sidecar, and a later request for
 * it is answered from that pair without the network. The current file gets a new name on every
 * download and is not reused.
 */
import { getPlatform, type DownloadResult, type HttpResponse } from '@/platform';
import { concatBytes } from '@/platform/common/bytes';
import { base64ToBytes, utf8Encode } from '@/platform/common/codec';
import { log } from '@/ui/logger';

import { wellFormed } from '../text';

import { discardBody, firstCookiePair, readReply, type AiKaveroClient, type ConnectionContext } from '../AiKaveroClient';
import { AuthError, ClientError, messageOf, NetworkError, ServerError } from '../errors';
import { redactUrl } from '../redact';
import { buildQuery, givenFields, idPath, OperationsBase, type PagedList } from './common';
import type { ServerTag } from './tags';

/** A document as the server returns it (the fields the app reads). */
export interface ServerDocument {
  id: number;
  uuid?: string | null;
  title: string;
  description?: string | null;
  content?: string | null;
  filename?: string | null;
  filepath?: string | null;
  filesize?: number | null;
  graph_indexed?: boolean | null;
  graph_indexed_at?: string | null;
  graph_chunk_count?: number | null;
  has_embedding?: boolean | null;
  gav_indexed_at?: string | null;
  graph_error?: string | null;
  created?: string | null;
  updated_at?: string | null;
  /**
   * Other fields pass through as `unknown`, so a reader has to narrow them before use.
   */
  [field: string]: unknown;
}

/** One processing job of a document, as listed in `processing_status`. */
export interface ProcessingJob {
  status?: string;
  [field: string]: unknown;
}

/**
 * Job lists arrive beside the page instead of inside its items. JSON keys are text, but indexing
 * with a numeric `id` works because JavaScript turns property keys into strings.
 */
export interface DocumentList extends PagedList<ServerDocument> {
  /** Keyed by server document id. */
  processing_status?: Record<string, ProcessingJob[]>;
}

export interface DocumentVersion {
  file_version: number;
  is_current: boolean;
  filename?: string | null;
  filesize?: number | null;
  created?: string | null;
  reason?: string | null;
  detail?: unknown;
  actor_kind?: string | null;
  actor?: { name?: string | null } | null;
  undoable?: boolean;
  undo_block_reason?: string | null;
  content_hash?: string | null;
  dialog_id?: number | null;
  [field: string]: unknown;
}

export interface DocumentVersionList {
  items: DocumentVersion[];
  [field: string]: unknown;
}

/**
 * Addresses one edit inside one version. `undoDocumentEdits` sends these objects unchanged, so the
 * field names are the ones on the wire.
 */
export interface EditRef {
  file_version: number;
  edit_index: number;
}

/** The result of a document or archive download into the cache folder. */
export interface DownloadedFile {
  /**
   * For a version this is the final cache location, not the temporary `.part` file.
   */
  uri: string;
  mimeType: string;
  filename: string;
  /** The reply's Content-Length text, or null. */
  size: string | null;
  /** True only when a stored copy of a version was reused. */
  cached?: boolean;
}

/** A local file to send. */
export interface UploadFile {
  uri: string;
  name: string;
  mimeType?: string | null;
}

export interface DocumentListQuery {
  page?: number;
  limit?: number;
  search?: string | null;
  status?: string | null;
  sortBy?: string | null;
  sortOrder?: string | null;
}

export interface DocumentFields {
  title?: string;
  description?: string | null;
  content?: string | null;
}

/**
 * Only `file` is required. `createDocument` fills in the rest: an empty title becomes the file
 * name, and null texts are left out of the form.
 */
export interface NewDocument {
  file: UploadFile;
  title?: string | null;
  description?: string | null;
  content?: string | null;
  enable_graph_rag?: boolean;
  tag_ids?: number[] | null;
}

/**
 * Counted in UTF-16 units, like `String.length`; applied to both the sent file name and the sent
 * title.
 */
export const UPLOAD_NAME_LIMIT = 255;
/**
 * Applies to each attempt, so an upload repeated after a 401 gets the full two minutes again.
 */
export const UPLOAD_TIMEOUT_MS = 120000;
/**
 * Limits one `_transfer`, not a whole `downloadDocument`, which may run several of them.
 */
export const DOWNLOAD_TIMEOUT_MS = 60000;
const VERSION_DIFF_TIMEOUT_MS = 60000;
/**
 * The dot counts too, so the longest ending kept as an extension is 19 units including its dot.
 */
const EXT_LIMIT = 20;
/**
 * Shortens the title in the duplicate message only; the title sent to the server may be longer.
 */
const DUPLICATE_NAME_LIMIT = 60;
const EMPTY_SERVER_DETAIL = 'сервер недоступен, попробуйте позже';
export const DOWNLOAD_TIMEOUT_TEXT = 'Файл не удалось скачать — проверьте интернет и попробуйте ещё раз';

/**
 * `typeof` also answers 'object' for null and arrays, so both are excluded before callers read
 * named fields from a parsed reply.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nowIso = () => new Date().toISOString();

// ------------------------------------------------------------------ names

export { wellFormed };

/** Cuts an upload name to 255 UTF-16 units, keeping a short extension behind "…". */
export function truncateName(name: string, limit = UPLOAD_NAME_LIMIT): string {
  if (!name || name.length <= limit) return name;
  const dot = name.lastIndexOf('.');
  // A dot at index 0 starts a hidden file's name and is not an extension, hence `dot > 0`.
  const ext = dot > 0 && name.length - dot < EXT_LIMIT ? name.slice(dot) : '';
  // For a 300-unit name ending in ".pdf" this keeps 255 - 4 - 1 = 250 units, then adds "…" and the
  // extension, 255 in all. The cut can split a surrogate pair, so the result goes through
  // `wellFormed`.
  return wellFormed(`${name.slice(0, limit - ext.length - 1)}…${ext}`);
}

/** The Content-Disposition of the file part: only `filename*`, "/" made "_", percent-encoded. */
export function fileDisposition(uploadName: string): string {
  // `encodeURIComponent` throws on a lone surrogate, so the name is passed through `wellFormed`
  // first. The slash has to be replaced before encoding, since afterwards it would read "%2F":
  // "a/b c.txt" is sent as "a_b%20c.txt".
  return `form-data; name="file"; filename*=UTF-8''${encodeURIComponent(wellFormed(uploadName).replace(/\//g, '_'))}`;
}

/** The name in a reply's Content-Disposition: the first `filename` or `filename*` parameter, undecoded. */
export function dispositionFileName(header: string | null | undefined): string | null {
  if (!header) return null;
  // The parameter must follow the start of the header or a semicolon, so a longer parameter name
  // that merely ends in "filename" does not match.
  const m = /(?:^|;)\s*filename\*?\s*=/i.exec(header);
  if (!m) return null;
  let value = header.slice(m.index + m[0].length).trimStart();
  // Charset names are case-insensitive; servers send "utf-8''" as often as "UTF-8''".
  if (/^UTF-8''/i.test(value)) value = value.slice(7);
  // Dropping the opening quote first lets the search below stop at the closing one: `"a.pdf";
  // size=3` becomes `a.pdf"; size=3` and then `a.pdf`.
  if (value.startsWith('"') || value.startsWith("'")) value = value.slice(1);
  const end = value.search(/["';]/);
  const name = (end >= 0 ? value.slice(0, end) : value).trim();
  // A blank name counts as no name, which lets `_downloaded` use its fallback.
  return name || null;
}

/** Percent-decodes a name at most twice (doubly encoded names are common). */
export function decodeFileName(name: string): string {
  let current = name;
  for (let i = 0; i < 2; i++) {
    // Stops when no escape is left: "a%2520b" becomes "a%20b", then "a b". A plain name is
    // returned untouched.
    if (!/%[0-9A-Fa-f]{2}/.test(current)) break;
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      // `decodeURIComponent` throws on a malformed sequence; the last form that decoded is kept,
      // so a strange name never fails the download.
      break;
    }
    if (next === current) break;
    current = next;
  }
  return current;
}

/** A cache-folder URI of a file name built from server values (encoded, so it stays in the folder). */
export function cacheUri(fileName: string): string {
  // The folder is joined without a separator, so `cacheDirectory` has to end with its own slash.
  return getPlatform().files.cacheDirectory + encodeURIComponent(fileName);
}

/**
 * Header names are case-insensitive and the record keeps whatever casing it was given, so the keys
 * are compared in lower case. The first match wins.
 */
function headerOf(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return null;
}

/**
 * Swallows a rejected deletion, so cleanup on an error path cannot replace the error being
 * reported. A file that is already gone is no error either.
 */
function removeQuietly(uri: string): Promise<void> {
  return getPlatform()
    .files.deleteAsync(uri, { idempotent: true })
    .catch(() => undefined);
}

// --------------------------------------------------------------- multipart

export interface MultipartBody {
  body: Uint8Array;
  contentType: string;
}


/**
 * The boundary must not occur inside any part. `buildMultipart` does not search the content for it
 * and relies on the 32 random hex digits to make a clash improbable.
 */
function randomBoundary(): string {
  let hex = '';
  for (let i = 0; i < 32; i++) hex += Math.floor(Math.random() * 16).toString(16);
  return `----MeridolFormBoundary${hex}`;
}

/** A multipart/form-data body: text fields in order, then the one file part. */
export function buildMultipart(
  fields: readonly [name: string, value: string][],
  file: { disposition: string; contentType: string; bytes: Uint8Array },
  boundary = randomBoundary(),
): MultipartBody {
  const chunks: Uint8Array[] = [];
  for (const [name, value] of fields) {
    // The empty line ends the part's headers, and the CRLF after the value belongs to the next
    // delimiter, not to the value. `name` goes between the quotes unescaped, so pass plain field
    // names.
    chunks.push(utf8Encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  chunks.push(utf8Encode(`--${boundary}\r\nContent-Disposition: ${file.disposition}\r\nContent-Type: ${file.contentType}\r\n\r\n`));
  chunks.push(file.bytes);
  // The leading CRLF closes the file bytes, and the two dashes after the boundary mark the end of
  // the body.
  chunks.push(utf8Encode(`\r\n--${boundary}--\r\n`));
  // The header must name the same boundary the body was built with, so the two are returned
  // together.
  return { body: concatBytes(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Loads the whole file, first as base64 text about a third larger than the file. A failure is
 * rethrown as a plain Error naming the file, and because callers read before sending, nothing has
 * reached the server by then.
 */
export async function readFileBytes(file: UploadFile): Promise<Uint8Array> {
  try {
    return base64ToBytes(await getPlatform().files.readAsStringAsync(file.uri, { encoding: 'base64' }));
  } catch (e) {
    throw new Error(`Не удалось прочитать файл «${file.name}»: ${messageOf(e)}`);
  }
}

/**
 * The `asserts` return type lets callers use `file` as present afterwards. An empty `uri` or
 * `name` is refused like a missing one, with status 400 although no request was made.
 */
export function checkFile(file: UploadFile | null | undefined): asserts file is UploadFile {
  if (!file || !file.uri || !file.name) throw new ClientError('file.{uri,name} required', 400);
}

/**
 * Refuses 0, NaN and the empty string as well as null and undefined. The callers are async
 * methods, so the error reaches their users as a rejected promise, before any request.
 */
function checkId(id: unknown): void {
  if (!id) throw new ClientError('serverId required', 400);
}

/**
 * Unlike `checkId` this lets 0 through, so version 0 is a legal argument.
 */
const missing = (v: unknown) => v === undefined || v === null || v === '';

// ----------------------------------------------------------------- transfers

export interface TransferPlan {
  /** Path below the group prefix. */
  path: string;
  /**
   * URI the transfer writes to. `_transfer` deletes it after a timeout, so it must not be a file
   * that something else still needs.
   */
  target: string;
  /**
   * Becomes the message of the NetworkError thrown on a timeout.
   */
  timeoutText: string;
  /** "Download failed" or "Export download failed". */
  failurePrefix: string;
}

/**
 * A 401 is returned, not thrown, because the re-login needs the context the attempt was made with.
 * 'done' means only that a reply arrived: its status may still be 404 or 500, and the caller has
 * to check it.
 */
export type TransferOutcome =
  | { kind: 'done'; result: DownloadResult }
  | { kind: 'unauthorized'; context: ConnectionContext };

/** Shared machinery of the multipart uploads and the downloads into the cache folder. */
export class FileTransferOperations extends OperationsBase {
  /** The connection of one attempt (the pinned one with its current cookie, or the active one). */
  async _context(): Promise<ConnectionContext> {
    const ctx = this.context ? await this.client._withFreshCookie(this.context) : await this.client._loadActive();
    // Both values go into every URL built by `_url`, so an incomplete connection is stopped here
    // as an authentication problem.
    if (!ctx.baseUrl || !ctx.group) throw new AuthError('Missing baseUrl/group');
    return ctx;
  }

  _url(ctx: ConnectionContext, path: string): string {
    // Paths may be given with or without a leading slash; one is removed so the joined URL has no
    // double slash. "/api/documents" in group "alpha" ends in "/g/alpha/api/documents".
    return `${ctx.baseUrl}/g/${ctx.group}/${path.replace(/^\//, '')}`;
  }

  /** Sends a multipart body once, and once more after a re-login on 401; never retried otherwise. */
  async _sendMultipart(path: string, multipart: MultipartBody, timeoutMs: number, op: string, refusedText: string): Promise<HttpResponse> {
    let ctx = await this._context();
    // The loop has no bound of its own; it ends by return or throw. The first 401 leads to a
    // re-login and a second pass, and a 401 there throws, so at most two requests are sent.
    for (let attempt = 0; ; attempt++) {
      const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': multipart.contentType };
      if (ctx.sessionCookie) headers.Cookie = ctx.sessionCookie;
      const res = await this.client._rawFetch(this._url(ctx, path), { method: 'POST', headers, body: multipart.body }, timeoutMs);
      // Runs before the status is examined, so a cookie renewed by the server is stored even when
      // the reply is an error.
      const cookie = firstCookiePair(res);
      if (cookie) await this.client._persistCookie(ctx._store, ctx.group, cookie, nowIso());
      if (res.status !== 401) return res;
      discardBody(res);
      if (attempt > 0) throw new AuthError(refusedText);
      log.warn(`[AiKaveroClient] ${op} 401 — re-logging in`);
      await this.client._reloginFor(ctx);
      // `ctx` still holds the cookie that was just refused; without this refresh the second
      // attempt would send it again. The body is a byte array, not a stream, so it can be sent
      // twice.
      ctx = await this.client._withFreshCookie(ctx);
    }
  }

  /** One download into `plan.target`, raced against its own 60 s timer. */
  async _transfer(plan: TransferPlan): Promise<TransferOutcome> {
    const ctx = await this._context();
    const url = this._url(ctx, plan.path);
    const headers: Record<string, string> = { Accept: '*/*' };
    if (ctx.sessionCookie) headers.Cookie = ctx.sessionCookie;
    // Log lines and error messages use the redacted form; the full URL goes to the request alone.
    const shown = redactUrl(url);
    log.info(`[AiKaveroClient] → download GET ${shown}`);
    const transfer = getPlatform().files.createDownloadResumable(url, plan.target, { headers }).downloadAsync();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves with a marker instead of rejecting, so a timeout is told apart from a failed
    // transfer by value.
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), DOWNLOAD_TIMEOUT_MS);
    });
    let settled: 'timeout' | { ok: true; result: DownloadResult | undefined } | { ok: false; error: unknown };
    try {
      // Both endings of the transfer are turned into values. The race therefore does not reject,
      // and a transfer that fails after the timeout does not become an unhandled rejection.
      settled = await Promise.race([
        transfer.then(
          (result) => ({ ok: true as const, result }),
          (error: unknown) => ({ ok: false as const, error }),
        ),
        timeout,
      ]);
    } finally {
      // Without this the timer would stay pending for the rest of its minute after a quick
      // download.
      clearTimeout(timer);
    }
    if (settled === 'timeout') {
      log.warn(`[AiKaveroClient] download TIMEOUT (limit ${DOWNLOAD_TIMEOUT_MS}ms): ${shown}`);
      void removeQuietly(plan.target);
      // The transfer is not cancelled; whatever it still writes is removed when it ends.
      const removeLate = () =>
        removeQuietly(plan.target).then(() => log.info(`[AiKaveroClient] timed-out download ended, its file removed: ${shown}`));
      // Passed for both endings, because a transfer that fails late may also have left bytes
      // behind. The removal can come long after this method has thrown, so a later attempt must
      // not share the target, or its file would be deleted.
      void transfer.then(removeLate, removeLate);
      throw new NetworkError(plan.timeoutText);
    }
    if (!settled.ok) {
      // The platform's error text can contain the request URL, so it is redacted before it is
      // logged or thrown.
      const message = redactUrl(messageOf(settled.error));
      log.warn(`[AiKaveroClient] download ERROR: ${shown} — ${message}`);
      // A rejected transfer carries no status code, so its message is the only sign that the
      // session was refused.
      if (/401|unauthorized/i.test(message)) return { kind: 'unauthorized', context: ctx };
      throw new NetworkError(`${plan.failurePrefix}: ${message}`);
    }
    // An ending without a result is thrown as a NetworkError, so `_downloadDocument` repeats it
    // like a broken connection.
    if (!settled.result) throw new NetworkError(`${plan.failurePrefix}: download cancelled`);
    log.info(`[AiKaveroClient] download GET ${shown} → HTTP ${settled.result.status}`);
    if (settled.result.status === 401) return { kind: 'unauthorized', context: ctx };
    return { kind: 'done', result: settled.result };
  }

  /**
   * Works from the reply headers alone and does not touch the file; `uri` may name a place the
   * file has yet to be moved to. An empty content type falls back like a missing one, and the size
   * stays text.
   */
  _downloaded(result: DownloadResult, uri: string, fallbackName: string, fallbackMime: string): DownloadedFile {
    const raw = dispositionFileName(headerOf(result.headers, 'content-disposition'));
    return {
      uri,
      mimeType: headerOf(result.headers, 'content-type') || fallbackMime,
      filename: raw ? decodeFileName(raw) : fallbackName,
      size: headerOf(result.headers, 'content-length'),
    };
  }
}

// ---------------------------------------------------------------- documents

/** Every document call of the server client. */
export class DocumentOperations extends FileTransferOperations {
  async listDocuments({ page = 1, limit = 50, search, status, sortBy, sortOrder }: DocumentListQuery = {}): Promise<DocumentList> {
    const q = buildQuery([
      ['page', page],
      ['limit', limit],
      ['search', search, true],
      ['status', status, true],
      ['sort_by', sortBy, true],
      ['sort_order', sortOrder, true],
    ]);
    // The cast checks nothing at run time; the caller gets whatever shape the server sent.
    return (await this.call('GET', `/api/documents${q}`)) as DocumentList;
  }

  async getDocument(id: number): Promise<ServerDocument> {
    return (await this.call('GET', `/api/documents/${idPath(id)}`)) as ServerDocument;
  }

  async updateDocument(id: number, fields: DocumentFields): Promise<ServerDocument> {
    checkId(id);
    const body = givenFields(fields, ['title', 'description', 'content']);
    return (await this.call('PATCH', `/api/documents/${idPath(id)}`, body)) as ServerDocument;
  }

  deleteDocument(id: number): Promise<unknown> {
    return this.call('DELETE', `/api/documents/${idPath(id)}`);
  }

  async getDocumentTags(id: number, { page = 1, limit = 100 }: { page?: number; limit?: number } = {}): Promise<PagedList<ServerTag>> {
    const q = buildQuery([['page', page], ['limit', limit]]);
    return (await this.call('GET', `/api/documents/${idPath(id)}/tags${q}`)) as PagedList<ServerTag>;
  }

  async addDocumentTags(id: number, tagIds: number[]): Promise<unknown> {
    // An empty list is refused here, so no request without tags is sent.
    if (!Array.isArray(tagIds) || tagIds.length === 0) throw new ClientError('tag_ids[] required', 400);
    return this.call('POST', `/api/documents/${idPath(id)}/tags`, { tag_ids: tagIds });
  }

  removeDocumentTag(id: number, tagId: number): Promise<unknown> {
    return this.call('DELETE', `/api/documents/${idPath(id)}/tags/${idPath(tagId)}`);
  }

  reprocessDocument(id: number): Promise<unknown> {
    return this.call('POST', `/api/documents/${idPath(id)}/reprocess`);
  }

  fastReprocessDocument(id: number): Promise<unknown> {
    return this.call('POST', `/api/documents/${idPath(id)}/fast-reprocess`);
  }

  autoTagDocument(id: number): Promise<unknown> {
    return this.call('POST', `/api/documents/${idPath(id)}/auto-tag`);
  }

  cancelDocumentsProcessing(ids: unknown): Promise<unknown> {
    // Accepts one id or a list and keeps finite positive numbers: ['7', 0, 'x', 12] becomes [7,
    // 12]. If nothing is left, the request still goes out with an empty list.
    const list = (Array.isArray(ids) ? ids : [ids]).map((v) => Number(v)).filter((n) => Number.isFinite(n) && n > 0);
    return this.call('POST', '/api/admin/cancel-documents', { document_ids: list });
  }

  async getDocumentTrace(id: number): Promise<unknown> {
    checkId(id);
    return this.call('GET', `/api/documents/${idPath(id)}/trace`);
  }

  async getDocumentExtractedText(id: number): Promise<unknown> {
    checkId(id);
    return this.call('GET', `/api/documents/${idPath(id)}/extracted-text`);
  }

  getDocumentChunks(id: number | string): Promise<unknown> {
    return this.call('GET', `/api/v1/graph/documents/${idPath(id)}/chunks`);
  }

  async getDocumentVersions(id: number): Promise<DocumentVersionList> {
    checkId(id);
    return (await this.call('GET', `/api/documents/${idPath(id)}/versions`)) as DocumentVersionList;
  }

  async getDocumentVersionDiff(id: number, from: number, to: number): Promise<unknown> {
    checkId(id);
    if (missing(from) || missing(to)) throw new ClientError('from/to required', 400);
    // The path and query carry everything, so the body slot is `undefined`; the options after it
    // give the comparison its own time limit.
    return this.call('GET', `/api/documents/${idPath(id)}/versions/${idPath(from)}/diff/${idPath(to)}`, undefined, {
      timeoutMs: VERSION_DIFF_TIMEOUT_MS,
    });
  }

  async restoreDocumentVersion(id: number, version: number): Promise<unknown> {
    checkId(id);
    if (missing(version)) throw new ClientError('version required', 400);
    // The version travels in the body here, not in the path as for deletion and comparison.
    return this.call('POST', `/api/documents/${idPath(id)}/restore`, { scope: 'version', version });
  }

  async undoDocumentEdits(id: number, refs: EditRef[]): Promise<unknown> {
    checkId(id);
    if (!Array.isArray(refs) || refs.length === 0) throw new ClientError('refs required', 400);
    return this.call('POST', `/api/documents/${idPath(id)}/versions/undo-edits`, { refs });
  }

  async deleteDocumentVersion(id: number, fileVersion: number): Promise<unknown> {
    checkId(id);
    if (missing(fileVersion)) throw new ClientError('fileVersion required', 400);
    return this.call('DELETE', `/api/documents/${idPath(id)}/versions/${idPath(fileVersion)}`);
  }

  // ------------------------------------------------------------ uploads

  async _filePart(file: UploadFile, uploadName: string, fallbackType: string) {
    // `uploadName` is the shortened name the server sees, while a read error still shows the full
    // local name. An empty MIME type uses the fallback too.
    return { disposition: fileDisposition(uploadName), contentType: file.mimeType || fallbackType, bytes: await readFileBytes(file) };
  }

  /** Creates a document with its file. */
  async createDocument({ file, title, description = null, content = null, enable_graph_rag = true, tag_ids }: NewDocument): Promise<ServerDocument> {
    checkFile(file);
    // The result is dropped on purpose: this fails on a missing connection before the file is read
    // into memory. `_sendMultipart` loads the context again for the request itself.
    await this._context();
    // Kept uncut for the duplicate message below; the form field carries at most 255 units of it.
    const shownTitle = title || file.name;
    const fields: [string, string][] = [['title', wellFormed(shownTitle.slice(0, UPLOAD_NAME_LIMIT))]];
    // Null leaves the field out, whereas an empty string is sent as an empty field.
    if (description !== null && description !== undefined) fields.push(['description', description]);
    if (content !== null && content !== undefined) fields.push(['content', content]);
    // Nothing but an explicit `false` switches this off.
    fields.push(['enable_graph_rag', enable_graph_rag === false ? 'false' : 'true']);
    // A list is sent by repeating the field: [3, 8] gives two parts, both named `tag_ids`.
    for (const id of tag_ids ?? []) fields.push(['tag_ids', String(id)]);
    const multipart = buildMultipart(fields, await this._filePart(file, truncateName(file.name), 'application/octet-stream'));

    const res = await this._sendMultipart('/api/documents', multipart, UPLOAD_TIMEOUT_MS, 'createDocument', 'Upload failed after re-login');
    // Has to come before the 400 test, which would otherwise catch these statuses too.
    if (res.status >= 500) {
      const detail = await this.client._safeDetail(res);
      throw new ServerError(`Server ${res.status}: ${detail || EMPTY_SERVER_DETAIL}`, res.status);
    }
    if (res.status >= 400) {
      const parsed = await this.client._safeJson(res);
      // A duplicate title is something the user can correct, so it gets its own message; the
      // parsed reply is attached for callers that need more.
      if (isRecord(parsed) && parsed.code === 'already_exists') {
        throw new ClientError(
          `На сервере уже есть документ с названием «${shownTitle.slice(0, DUPLICATE_NAME_LIMIT)}». Измените название и отправьте снова.`,
          res.status,
          parsed,
        );
      }
      // When `detail` is a list or an object instead of text, the whole reply is shown as JSON.
      const detail = isRecord(parsed) && typeof parsed.detail === 'string' ? parsed.detail : JSON.stringify(parsed);
      throw new ClientError(`Client ${res.status}: ${detail}`, res.status, parsed);
    }
    return (await readReply(res)) as ServerDocument;
  }

  /** Replaces the file of an existing document. */
  async uploadDocumentFile(id: number, file: UploadFile): Promise<unknown> {
    checkId(id);
    checkFile(file);
    // As in `createDocument`, fails on a missing connection before the file is read.
    await this._context();
    const multipart = buildMultipart([], await this._filePart(file, truncateName(file.name), 'application/octet-stream'));
    const res = await this._sendMultipart(
      `/api/documents/${idPath(id)}/file`,
      multipart,
      UPLOAD_TIMEOUT_MS,
      'uploadDocumentFile',
      'Upload failed after re-login',
    );
    if (res.status >= 400) {
      const parsed = await this.client._safeJson(res);
      // Takes the first usable text: a string `detail`, then `message`, then the whole reply as
      // JSON. A `message` of {"a":1} is shown as that JSON text.
      let detail: string;
      if (isRecord(parsed) && typeof parsed.detail === 'string') detail = parsed.detail;
      else if (isRecord(parsed) && parsed.message !== undefined && parsed.message !== null) {
        detail = typeof parsed.message === 'string' ? parsed.message : JSON.stringify(parsed.message);
      } else detail = JSON.stringify(parsed);
      throw new ClientError(`Client ${res.status}: ${detail}`, res.status, parsed);
    }
    return readReply(res);
  }

  // ---------------------------------------------------------- downloads

  /** Downloads the current file, or a version (reused from the cache when stored). */
  async downloadDocument(id: number | string, { version }: { version?: number | string | null } = {}): Promise<DownloadedFile> {
    checkId(id);
    // From here on null means the current file, so undefined, null and '' all ask for it. `false`
    // says that no re-login has been spent yet.
    return this._downloadDocument(id, missing(version) ? null : version!, false);
  }

  /**
   * Looks in the cache, tries the transfer, and repeats it once after a NetworkError. On a 401 it
   * logs in again and calls itself with `afterRelogin` set, which turns a further 401 into an
   * AuthError. At worst that makes four transfers, two on each side of the re-login.
   */
  async _downloadDocument(id: number | string, version: number | string | null, afterRelogin: boolean): Promise<DownloadedFile> {
    if (version !== null) {
      const hit = await this._cachedVersion(id, version);
      if (hit) return hit;
    }
    let outcome: DownloadedFile | { unauthorized: ConnectionContext };
    try {
      outcome = await this._downloadDocumentOnce(id, version);
    } catch (e) {
      // A timeout or an incomplete file is worth a second try. Other errors, such as a refused
      // status, leave at once, and so does a failure of the second try.
      if (!(e instanceof NetworkError)) throw e;
      log.warn(`[AiKaveroClient] download failed, repeating once: ${e.message}`);
      outcome = await this._downloadDocumentOnce(id, version);
    }
    if ('unauthorized' in outcome) {
      if (afterRelogin) throw new AuthError('Download failed after re-login');
      await this.client._reloginFor(outcome.unauthorized);
      return this._downloadDocument(id, version, true);
    }
    return outcome;
  }

  /**
   * `_cachedVersion` and `_downloadDocumentOnce` both depend on this name, so a change here makes
   * stored copies unfindable. Id 12 and version 3 give "document-12-v3.bin".
   */
  _versionFileName(id: number | string, version: number | string): string {
    return `document-${encodeURIComponent(String(id))}-v${encodeURIComponent(String(version))}.bin`;
  }

  /**
   * Any doubt about the stored pair counts as a miss: damaged JSON or an unreadable file costs a
   * new download, not an error.
   */
  async _cachedVersion(id: number | string, version: number | string): Promise<DownloadedFile | null> {
    try {
      const files = getPlatform().files;
      const name = this._versionFileName(id, version);
      const uri = cacheUri(name);
      const [info, sidecar] = await Promise.all([
        files.getInfoAsync(uri).catch(() => null),
        files.readAsStringAsync(cacheUri(`${name}.meta.json`)).catch(() => null),
      ]);
      if (!info?.exists || info.isDirectory) return null;
      // An empty file is a miss; where the platform reports no usable size, this test is skipped.
      if (Number.isFinite(info.size) && info.size <= 0) return null;
      // Without the sidecar the type and name of the stored bytes are unknown, so the file alone
      // does not count as a hit.
      if (sidecar === null) return null;
      const meta = JSON.parse(sidecar) as unknown;
      if (!isRecord(meta) || typeof meta.mimeType !== 'string') return null;
      const filename = typeof meta.filename === 'string' && meta.filename ? meta.filename : `document-${id}-v${version}`;
      // Numbers are turned into text, because `DownloadedFile.size` has the form of the header.
      const size = typeof meta.size === 'string' ? meta.size : typeof meta.size === 'number' ? String(meta.size) : null;
      return { uri, mimeType: meta.mimeType, filename, size, cached: true };
    } catch {
      return null;
    }
  }

  async _downloadDocumentOnce(id: number | string, version: number | string | null): Promise<DownloadedFile | { unauthorized: ConnectionContext }> {
    const files = getPlatform().files;
    const encId = encodeURIComponent(String(id));
    // The timestamp gives each download of the current file its own name, since that content can
    // change. A version needs a stable name to be found again.
    const finalName = version === null ? `document-${encId}-${Date.now()}.bin` : this._versionFileName(id, version);
    const finalUri = cacheUri(finalName);
    // A version is served from the cache later, so it is written aside and only moved in place once complete.
    const target = version === null ? finalUri : cacheUri(`${finalName}.${Date.now()}-${Math.random().toString(36).slice(2, 10)}.part`);
    const path =
      version === null ? `/api/documents/${idPath(id)}/download` : `/api/documents/${idPath(id)}/versions/${idPath(version)}/download`;
    let outcome: TransferOutcome;
    try {
      outcome = await this._transfer({ path, target, timeoutText: DOWNLOAD_TIMEOUT_TEXT, failurePrefix: 'Download failed' });
    } catch (e) {
      // The `.part` name contains a time and a random piece, so no later download would overwrite
      // a leftover.
      if (version !== null) await removeQuietly(target);
      throw e;
    }
    if (outcome.kind === 'unauthorized') {
      if (version !== null) await removeQuietly(target);
      return { unauthorized: outcome.context };
    }
    const result = outcome.result;
    // With an error status the target may hold the server's error reply instead of the document,
    // so it must not reach the version's place in the cache.
    if (result.status >= 400) {
      if (version !== null) await removeQuietly(target);
      throw new ClientError(`Download ${result.status}`, result.status);
    }
    const fallback = version === null ? `document-${id}` : `document-${id}-v${version}`;
    // Describes the file at its final place, although a version is still in its `.part` file at
    // this point.
    const file = this._downloaded(result, finalUri, fallback, 'application/octet-stream');
    if (version === null) return file;

    // The check comes before the stored copy is touched, so a broken transfer leaves an earlier
    // copy in place. The deletion then clears the destination for the move.
    await this._verifyComplete(target, result);
    await files.deleteAsync(finalUri, { idempotent: true });
    await files.moveAsync({ from: target, to: finalUri });
    // Written last, because `_cachedVersion` needs both files: if a first download stops before
    // this point, the next request sees a miss, not a file without its type.
    try {
      await files.writeAsStringAsync(
        cacheUri(`${finalName}.meta.json`),
        JSON.stringify({ filename: file.filename, mimeType: file.mimeType, size: file.size }),
      );
    } catch (e) {
      // The document itself is in place and can be used, so the failure only costs a later cache
      // hit.
      log.warn('[AiKaveroClient] version sidecar write failed (non-fatal):', messageOf(e));
    }
    return file;
  }

  /** A file shorter than the announced length is a broken transfer, never a cached version. */
  async _verifyComplete(uri: string, result: DownloadResult): Promise<void> {
    const info = await getPlatform().files.getInfoAsync(uri);
    // Without the header this is NaN, and then the file only has to exist.
    const expected = Number(headerOf(result.headers, 'content-length') ?? NaN);
    // With a content encoding the announced length counts the encoded bytes, while the file may
    // hold the decoded ones, so the two cannot be compared.
    const encoded = !!headerOf(result.headers, 'content-encoding');
    // A file longer than announced is refused as well: with 1000 bytes announced, both 640 and
    // 1200 count as broken.
    const broken = !info.exists || (!encoded && Number.isFinite(expected) && info.size !== expected);
    if (broken) {
      await removeQuietly(uri);
      // The NetworkError type matters, as it makes `_downloadDocument` try once more.
      throw new NetworkError(`Download failed: incomplete file (${info.exists ? info.size : 0} of ${Number.isFinite(expected) ? expected : '?'} bytes)`);
    }
  }
}

/** Document calls on the active connection, or on a pinned one. */
export function documentOperations(context?: ConnectionContext, client?: AiKaveroClient): DocumentOperations {
  // The two arguments change places: this function takes the context first, the constructor takes
  // the client first.
  return new DocumentOperations(client, context);
}
