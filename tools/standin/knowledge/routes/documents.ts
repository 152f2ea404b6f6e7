/*
 * Serves the document API of one group: listing, upload, edits, files and versions, tags, exports,
 * import and processing traces. `route` puts a session check around each handler and gives it the
 * `DocumentStore` of the state, where the documents themselves are kept. Routes on a single
 * document also pass through `withDoc`, which finds the document or answers 404 before the handler
 * runs. Processing is queued or cancelled by writing the `processing` field through
 * `editDocument`, and its progress is read back in the list and trace replies. Version lists,
 * diffs and undo go to the history object of the same state.
 */
import { detail, json, type Route, type RouteModule, type StandinReply, type StandinRequest } from '../../core/http';
import { MultipartError, parseMultipart, type MultipartPart } from '../../core/multipart';
import { DOCUMENT_STATUSES, documentStoreOf, type DocumentStore, type StoredDocument, type TraceSeed } from '../documentStore';
import { withSession } from '../session';
import { contentHash, versionHistoryOf } from '../versionHistory';
import type { KnowledgeState, ServerUser } from '../state';
import { pageOf, pageParams } from './common';

/**
 * Handlers don't read `:group` from the path; they take the group from the session's user.
 */
const G = '/g/:group/api/documents';
/**
 * Compared with `length` on upload, so it counts UTF-16 units: 255 pass, 256 get a 422.
 */
const TITLE_LIMIT = 255;
/**
 * Detail of the 400 given when the version to delete is the current one or holds the same content.
 */
const CURRENT_VERSION_TEXT = 'Нельзя удалить версию текущего состояния';

type Handler = (req: StandinRequest, store: DocumentStore, user: ServerUser) => StandinReply | Promise<StandinReply>;

function route(method: string, pattern: string, handler: Handler): Route<KnowledgeState> {
  return { method, pattern, handler: withSession((req, state, user) => handler(req, documentStoreOf(state), user)) };
}

/** A trace as far as the document's state goes: the steps done, and a failed one for a failed job. */
function traceFromState(doc: StoredDocument, job: string | null): TraceSeed {
  // These two steps are listed for whatever document gets here; the later ones depend on its
  // flags. With both flags set and no failed job the total is 0.4 + 0.2 + 1.8 + 3.1 = 5.5.
  const steps: TraceSeed['steps'] = [
    { step: 'text_extraction', status: 'success', duration_seconds: 0.4 },
    { step: 'chunking', status: 'success', duration_seconds: 0.2 },
  ];
  if (doc.has_embedding) steps.push({ step: 'chunk_embedding', status: 'success', duration_seconds: 1.8 });
  if (doc.graph_indexed) steps.push({ step: 'entity_extraction', status: 'success', duration_seconds: 3.1 });
  // The failed step is added beside the others, not in place of them, so a document that already
  // has an embedding shows `chunk_embedding` twice, first as a success and then as a failure.
  if (job === 'failed')
    steps.push({ step: 'chunk_embedding', status: 'failed', duration_seconds: 30, details: { error: 'Embedding service timeout' } });
  const total = steps.reduce((sum, s) => sum + s.duration_seconds, 0);
  // Rounding to one decimal removes floating point noise: 0.4 + 0.2 sums to 0.6000000000000001 and
  // is sent as 0.6.
  return { steps, total_duration_seconds: Math.round(total * 10) / 10 };
}

/** The document named by the `:id` parameter, in the user's group. */
function docOf(req: StandinRequest, store: DocumentStore, user: ServerUser): StoredDocument | null {
  const id = Number(req.params.id);
  // A missing id becomes NaN and an empty one 0; both end as null here, as do fractions and
  // negative numbers, without asking the store.
  return Number.isInteger(id) && id > 0 ? store.getDocument(user.group, id) : null;
}

/**
 * Wraps a handler that needs an existing document. The lookup comes first, so an unknown id gets
 * 404 even when the body is wrong too. `doc` is what the store gave at that moment; handlers that
 * move or change its state read it again for their reply.
 */
function withDoc(
  handler: (req: StandinRequest, store: DocumentStore, user: ServerUser, doc: StoredDocument) => StandinReply | Promise<StandinReply>,
): Handler {
  return (req, store, user) => {
    const doc = docOf(req, store, user);
    if (!doc) return detail(404, 'Document not found');
    return handler(req, store, user, doc);
  };
}

/**
 * Gives either the parsed parts or a finished 400 reply, so a caller must test the result with
 * `isReply` before using it as a list. Every parse error is turned into a reply here, not only
 * `MultipartError`.
 */
function parts(req: StandinRequest): MultipartPart[] | StandinReply {
  try {
    return parseMultipart(req.body, req.headers['content-type']);
  } catch (e) {
    return detail(400, `Malformed multipart body: ${e instanceof MultipartError ? e.message : String(e)}`);
  }
}

/**
 * Tells the two results of `parts` apart: a part list is an array and fails the test, while a
 * reply is a plain object with a `status`.
 */
const isReply = (v: unknown): v is StandinReply => typeof v === 'object' && v !== null && 'status' in v && !Array.isArray(v);

/**
 * Takes the first part called `file` that carries a filename. A text field of the same name has a
 * null filename and is passed over, which callers answer as a missing file.
 */
function filePart(list: MultipartPart[]): MultipartPart | null {
  return list.find((p) => p.name === 'file' && p.filename !== null) ?? null;
}

/**
 * Content-Disposition as servers commonly send it: a plain name when ASCII, else both
 * `filename*` and an ASCII `filename` fallback in one header, the encoded one first.
 */
export function attachmentDisposition(name: string): string {
  // A quote or backslash would break the quoted string, so a name with either takes the encoded
  // form even when it is all ASCII.
  if (/^[\x20-\x7e]*$/.test(name) && !/["\\]/.test(name)) return `attachment; filename="${name}"`;
  // `encodeURIComponent` leaves `'`, `(`, `)`, `*` and `!` as they are, so they are escaped by
  // hand; the apostrophe matters most, as it separates the fields of `filename*`. `План 1.pdf`
  // becomes `%D0%9F%D0%BB%D0%B0%D0%BD%201.pdf`.
  const encoded = encodeURIComponent(name).replace(/['()*!]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  // One underscore replaces each UTF-16 unit, so `План 1.pdf` falls back to `____ 1.pdf` and an
  // emoji outside the basic plane gives two underscores.
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename*=utf-8''${encoded}; filename="${fallback}"`;
}

/**
 * With a null or empty name the disposition header is left out and only the content type is sent.
 */
function fileReply(data: Buffer, mime: string, name: string | null): StandinReply {
  const headers: Record<string, string> = { 'content-type': mime };
  if (name) headers['content-disposition'] = attachmentDisposition(name);
  return { status: 200, headers, body: data };
}

const SORT_KEYS = ['processing_status_at', 'title'];
const SORT_ORDERS = ['asc', 'desc'];

/** A query value outside its list, refused as a validating server refuses it. */
function badChoice(query: URLSearchParams, key: string, allowed: readonly string[]): StandinReply | null {
  // An absent parameter passes, but one present with an empty value is compared like any other, so
  // `sort_by=` is refused.
  const value = query.get(key);
  return value === null || allowed.includes(value) ? null : detail(422, `${key} must be one of ${allowed.join(', ')}`);
}

/**
 * Answers the list in one of two ways: a plain request counts the documents and fetches just its
 * page, while a search, status filter or sort loads the group's rows and works on them in memory.
 * Both give the same reply shape and respect `listLimit`.
 */
function listReply(req: StandinRequest, store: DocumentStore, user: ServerUser): StandinReply {
  const query = req.query;
  // Runs before anything is read, so the statuses and jobs below are those after this step. It
  // also comes before the checks, so a request refused with 422 still triggers it.
  store.advanceProcessing();
  // The first refusal wins, in the order status, sort key, sort order.
  const refused =
    badChoice(query, 'status', DOCUMENT_STATUSES) ?? badChoice(query, 'sort_by', SORT_KEYS) ?? badChoice(query, 'sort_order', SORT_ORDERS);
  if (refused) return refused;
  const { page, limit } = pageParams(req, 50, { max: store.options.maxLimit });
  const search = (query.get('search') ?? '').toLowerCase();
  const status = query.get('status');
  const sortBy = query.get('sort_by');
  const descending = query.get('sort_order') === 'desc';
  // `sort_order` alone does not leave this path, so without `sort_by` it has no effect on the
  // order.
  if (!search && !status && !sortBy) {
    const count = store.countDocuments(user.group);
    // `listLimit` caps what the list admits to having. With 120 documents, a cap of 70 and 50 per
    // page, page 2 starts at 50 and asks for min(50, 70 - 50) = 20 rows, and `pages` is 2.
    const total = store.options.listLimit === null ? count : Math.min(count, store.options.listLimit);
    const start = (page - 1) * limit;
    // A page past the end gives an empty list without a store call, which also keeps the requested
    // size from going to zero or below.
    const window = start >= total ? [] : store.listDocumentWindow(user.group, start, Math.min(limit, total - start));
    return json(200, { items: window, total, pages: Math.ceil(total / limit), processing_status: processingOf(store, window) });
  }
  let rows = store.listDocuments(user.group);
  // The cap is applied before sorting and filtering, so a search can only find documents among the
  // first `listLimit` rows, and the sort reorders that same set.
  if (store.options.listLimit !== null) rows = rows.slice(0, store.options.listLimit);
  if (sortBy === 'processing_status_at') {
    // The time-ordered listing is asked for the group without the cap, so the ids kept above are
    // used to cut it back to the same rows.
    const kept = new Set(rows.map((d) => d.id));
    rows = store.listDocumentsByProcessingTime(user.group, descending).filter((d) => kept.has(d.id));
  } else if (sortBy === 'title') {
    rows.sort((x, y) => x.title.localeCompare(y.title) * (descending ? -1 : 1));
  }
  // A case-insensitive substring match on any of the three fields; a null field simply doesn't
  // match.
  if (search) rows = rows.filter((d) => [d.title, d.description, d.filename].some((f) => f?.toLowerCase().includes(search)));
  // The status is worked out by the store, so filtering has to ask `statusOf` for each row. It
  // comes before paging so that `total` and `pages` count matching rows only.
  if (status) rows = rows.filter((d) => store.statusOf(d) === status);
  const { items, total, pages } = pageOf(rows, page, limit);
  return json(200, { items, total, pages, processing_status: processingOf(store, items) });
}

/**
 * Maps document ids, as strings, to their jobs for the rows of one page. A document without jobs
 * gets no key, so clients must treat a missing key as nothing going on.
 */
function processingOf(store: DocumentStore, items: StoredDocument[]): Record<string, { status: string }[]> {
  const processing: Record<string, { status: string }[]> = {};
  for (const d of items) {
    const jobs = store.jobsOf(d.id);
    if (jobs.length > 0) processing[String(d.id)] = jobs;
  }
  return processing;
}

/** A document the server is still working on refuses to change its file history. */
const beingProcessed = (store: DocumentStore, doc: StoredDocument) => ['running', 'pending'].includes(store.processingOf(doc.id) ?? '');

const EXPORT_MODES = ['all', 'docs'];

/** Documents, their files, versions and tags, export jobs and archive import. */
export const documentRoutes: RouteModule<KnowledgeState> = [
  route('GET', G, (req, store, user) => listReply(req, store, user)),
  route('POST', G, (req, store, user) => {
    const list = parts(req);
    if (isReply(list)) return list;
    const file = filePart(list);
    if (!file) return detail(422, 'file required');
    // Reads a text field of the form: null when absent, the first one when repeated. Parts with a
    // filename are skipped, so an attached file can't stand in for a title.
    const field = (name: string) => list.find((p) => p.name === name && p.filename === null)?.text() ?? null;
    const title = field('title');
    if (!title) return detail(422, 'title required');
    if (title.length > TITLE_LIMIT) return detail(422, 'title too long');
    // Titles are unique within a group, so this must run before `addDocument`; the `code` lets a
    // client tell this conflict from others.
    if (store.findByTitle(user.group, title)) {
      return json(409, { detail: 'Document with this title already exists', code: 'already_exists' });
    }
    // Only the exact text `false` in `enable_graph_rag` stores the document without processing; an
    // absent field or any other value queues it as `pending`.
    const doc = store.addDocument(user.group, {
      title,
      description: field('description'),
      content: field('content'),
      filename: file.filename,
      mimeType: file.contentType ?? 'application/octet-stream',
      data: file.data,
      processing: field('enable_graph_rag') === 'false' ? null : 'pending',
    });
    // Several tags come as repeated parts, one id in each: parts `3` and `7` give [3, 7]. They are
    // linked after the document is added because the link needs its id.
    const tagIds = list.filter((p) => p.name === 'tag_ids').map((p) => Number(p.text()));
    if (tagIds.length) store.addTags(doc.id, tagIds);
    // A configured schedule is attached only to documents that were queued above, hence the same
    // test on `enable_graph_rag`.
    const schedule = store.options.processingSchedule;
    if (schedule && field('enable_graph_rag') !== 'false') store.scriptProcessing(user.group, doc.id, schedule);
    // Read again because tags and the schedule were applied after `doc` was returned.
    return json(201, store.getDocument(user.group, doc.id) ?? doc);
  }),
  route('POST', `${G}/export`, (req, store, user) => {
    // A JSON body of null counts as an empty object, so it ends in the 422 below and not in an
    // error on property access.
    const body = (req.json() ?? {}) as { document_ids?: unknown; mode?: unknown };
    if (!Array.isArray(body.document_ids) || body.document_ids.length === 0) return detail(422, 'document_ids required');
    if (!EXPORT_MODES.includes(body.mode as string)) return detail(422, `mode must be one of ${EXPORT_MODES.join(', ')}`);
    const job = store.startExport(user.group, body.document_ids.map(Number));
    return json(200, { job_id: job.job_id, mode: body.mode });
  }),
  route('GET', `${G}/export/:job/status`, (req, store, user) => {
    const job = store.pollExport(user.group, req.params.job ?? '');
    if (!job) return detail(404, 'Export job not found');
    // The job's error text is passed on only for these two states; otherwise the client gets null.
    const failed = job.status === 'failed' || job.status === 'error';
    return json(200, { status: job.status, error: failed ? job.error : null, progress: store.exportProgress(job) });
  }),
  route('GET', `${G}/export/:job/download`, (req, store, user) => {
    const job = store.getExportJob(user.group, req.params.job ?? '');
    if (!job) return detail(404, 'Export job not found');
    // Both the state and the archive are needed: a job that exists but isn't finished is a 409,
    // not a 404.
    if (job.status !== 'done' || !job.zip) return detail(409, 'Export is not ready');
    return fileReply(job.zip, 'application/zip', store.options.exportFileName);
  }),
  route('POST', `${G}/import-archive`, (req, store, user) => {
    const list = parts(req);
    if (isReply(list)) return list;
    const file = filePart(list);
    if (!file) return detail(422, 'file required');
    // Whatever `importArchive` throws is reported as a bad archive with status 400.
    try {
      return json(200, store.importArchive(user.group, file.data));
    } catch {
      return detail(400, 'File is not a zip archive');
    }
  }),
  route(
    'GET',
    `${G}/:id`,
    withDoc((_req, store, user, doc) => {
      // `withDoc` fetched `doc` before this step, so the reply reads the document again to show
      // the state after it.
      store.advanceProcessing();
      return json(200, store.getDocument(user.group, doc.id) ?? doc);
    }),
  ),
  route(
    'PATCH',
    `${G}/:id`,
    withDoc((req, store, user, doc) => {
      const body = (req.json() ?? {}) as Record<string, unknown>;
      // Only keys present in the body are collected, so an absent key leaves its field out of the
      // edit, while an explicit null for description or content is passed on to clear it.
      const fields: Partial<StoredDocument> = {};
      if ('title' in body) {
        if (typeof body.title !== 'string' || !body.title) return detail(422, 'title required');
        const other = store.findByTitle(user.group, body.title);
        // Finding the document itself is fine, so sending its unchanged title back is not a
        // conflict.
        if (other && other.id !== doc.id) return json(409, { detail: 'Document with this title already exists', code: 'already_exists' });
        fields.title = body.title;
      }
      if ('description' in body) fields.description = (body.description as string | null) ?? null;
      if ('content' in body) fields.content = (body.content as string | null) ?? null;
      return json(200, store.editDocument(user.group, doc.id, fields));
    }),
  ),
  route(
    'DELETE',
    `${G}/:id`,
    withDoc((_req, store, user, doc) => {
      store.deleteDocument(user.group, doc.id);
      return { status: 204 };
    }),
  ),
  route(
    'POST',
    `${G}/:id/file`,
    withDoc((req, store, user, doc) => {
      const list = parts(req);
      if (isReply(list)) return list;
      const file = filePart(list);
      if (!file) return detail(422, 'file required');
      // The new file becomes a version of the same document, marked with how it came about; its
      // return value is sent to the client as `file_version`.
      const version = store.addVersion(
        user.group,
        doc.id,
        { filename: file.filename, mimeType: file.contentType ?? 'application/octet-stream', data: file.data },
        'after_reupload',
      );
      // A new file is processed again, like an upload.
      store.editDocument(user.group, doc.id, { processing: 'pending' });
      return json(200, { status: 'ok', file_version: version });
    }),
  ),
  route(
    'GET',
    `${G}/:id/download`,
    withDoc((_req, store, _user, doc) => {
      const file = store.currentFile(doc.id);
      if (!file) return detail(404, 'File not found');
      // The version's own filename is preferred, then the document's; when both are null the reply
      // has no disposition header.
      return fileReply(file.data, file.mime_type, file.filename ?? doc.filename);
    }),
  ),
  route(
    'GET',
    `${G}/:id/versions/:version/download`,
    withDoc((req, store, _user, doc) => {
      const v = store.getVersion(doc.id, Number(req.params.version));
      if (!v) return detail(404, 'Version not found');
      return fileReply(v.data, v.mime_type, v.filename);
    }),
  ),
  route(
    'GET',
    `${G}/:id/tags`,
    withDoc((req, store, user, doc) => {
      const { page, limit } = pageParams(req, 100);
      return json(200, pageOf(store.tagsOf(user.group, doc.id), page, limit));
    }),
  ),
  route(
    'POST',
    `${G}/:id/tags`,
    withDoc((req, store, user, doc) => {
      const body = (req.json() ?? {}) as { tag_ids?: unknown };
      if (!Array.isArray(body.tag_ids) || body.tag_ids.length === 0) return detail(422, 'tag_ids required');
      // Ids must be real JSON numbers here: `"3"` is refused, unlike on upload, where form text is
      // converted.
      if (!body.tag_ids.every((t) => Number.isSafeInteger(t) && (t as number) > 0)) return detail(422, 'tag_ids must be a list of integer ids');
      const ids = body.tag_ids as number[];
      // Checked before anything is linked, so one unknown id refuses the whole request and
      // attaches none of the others.
      const unknown = store.unknownTagIds(user.group, ids);
      if (unknown.length > 0) return detail(404, `Tags not found: ${unknown.join(', ')}`);
      // Like a unique link table: a request that adds nothing new is a conflict.
      if (store.addTags(doc.id, ids) === 0) return detail(409, 'Tags already attached to document');
      return json(200, { tag_ids: store.tagIds(doc.id) });
    }),
  ),
  route(
    'DELETE',
    `${G}/:id/tags/:tagId`,
    withDoc((req, store, _user, doc) => {
      if (!store.removeTag(doc.id, Number(req.params.tagId))) return detail(404, 'Tag link not found');
      return { status: 204 };
    }),
  ),
  ...(['reprocess', 'fast-reprocess', 'auto-tag'] as const).map((action) =>
    route(
      'POST',
      `${G}/:id/${action}`,
      withDoc((_req, store, user, doc) => {
        // The fast run starts from the text extracted before; without one there is nothing to start from.
        if (action === 'fast-reprocess' && !doc.content?.trim()) return detail(422, 'Cached text is not available for this document');
        // Tagging is done by a direct store call, while both reprocess actions only mark the
        // document `pending`. All three answer `queued`.
        if (action === 'auto-tag') store.autoTag(user.group, doc.id);
        else store.editDocument(user.group, doc.id, { processing: 'pending' });
        return json(200, { status: 'queued', action });
      }),
    ),
  ),
  route('POST', '/g/:group/api/admin/cancel-documents', (req, store, user) => {
    if (!user.is_admin) return detail(403, 'Admin only');
    const body = (req.json() ?? {}) as { document_ids?: unknown };
    // A body without a list cancels nothing and still gets a 200 with zero counts. For ids 4
    // (pending), 5 (running) and 6 (no job) the reply counts one job and one queue item.
    const ids = Array.isArray(body.document_ids) ? body.document_ids.map(Number) : [];
    let jobs = 0;
    let queued = 0;
    for (const id of ids) {
      // Ids not found in the administrator's group are treated like documents without a job and
      // skipped silently.
      const job = store.getDocument(user.group, id) ? store.processingOf(id) : null;
      if (!job) continue;
      // A job not yet started is a queue item; a running one is a job.
      if (job === 'pending') queued++;
      else jobs++;
      store.editDocument(user.group, id, { processing: null });
    }
    return json(200, { jobs_cancelled: jobs, queue_items_cancelled: queued });
  }),
  route(
    'GET',
    `${G}/:id/trace`,
    withDoc((_req, store, _user, doc) => {
      // Three cases: undefined means no trace was scripted and one is derived from the document's
      // state, null means it was scripted to be absent, and anything else is sent as it is.
      const scripted = store.traceOf(doc.id);
      if (scripted !== undefined) return scripted === null ? detail(404, 'No trace for this document') : json(200, scripted);
      // A document never processed has no trace to show.
      const job = store.processingOf(doc.id);
      // Either a finished graph index or a job in any state is enough for a trace.
      return !doc.graph_indexed && job === null ? detail(404, 'No trace for this document') : json(200, traceFromState(doc, job));
    }),
  ),
  route(
    'GET',
    `${G}/:id/extracted-text`,
    withDoc((_req, _store, _user, doc) => json(200, { text: doc.content ?? '' })),
  ),
  route(
    'GET',
    '/g/:group/api/v1/graph/documents/:id/chunks',
    withDoc((_req, store, _user, doc) => {
      const chunks = store.chunksOf(doc);
      // The option picks the reply's shape: a bare array, an object with `items`, or, for any
      // other value, an object with `chunks`.
      const form = store.options.chunksForm;
      return json(200, form === 'list' ? chunks : form === 'items' ? { items: chunks } : { chunks });
    }),
  ),
  route(
    'GET',
    `${G}/:id/versions`,
    withDoc((req, store, _user, doc) => json(200, { items: versionHistoryOf(store.state).versionItems(doc.id) })),
  ),
  route(
    'GET',
    `${G}/:id/versions/:from/diff/:to`,
    withDoc((req, store, _user, doc) => {
      const from = store.getVersion(doc.id, Number(req.params.from));
      const to = store.getVersion(doc.id, Number(req.params.to));
      if (!from || !to) return detail(404, 'Version not found');
      return json(200, versionHistoryOf(store.state).compare(doc.id, from, to));
    }),
  ),
  route(
    'POST',
    `${G}/:id/restore`,
    withDoc((req, store, user, doc) => {
      const body = (req.json() ?? {}) as { scope?: unknown; version?: unknown };
      if (body.scope !== 'version') return detail(422, 'scope must be "version"');
      const v = store.getVersion(doc.id, Number(body.version));
      if (!v) return detail(404, 'Version not found');
      // Tested after the version lookup, so an unknown version is a 404 even during processing,
      // and before `addVersion`, so a refusal writes nothing.
      if (beingProcessed(store, doc)) return detail(409, 'Document is being processed');
      // Restoring does not rewind the history: it adds a new version with the old file's bytes,
      // name and type. Restoring version 2 passes 2 as the last argument, so the new version can
      // be tied to its source.
      const version = store.addVersion(
        user.group,
        doc.id,
        { filename: v.filename, mimeType: v.mime_type, data: v.data },
        'after_restore',
        v.file_version,
      );
      return json(200, { status: 'ok', new_version: version });
    }),
  ),
  route(
    'POST',
    `${G}/:id/versions/undo-edits`,
    withDoc((req, store, user, doc) => {
      const body = (req.json() ?? {}) as { refs?: unknown };
      if (!Array.isArray(body.refs) || body.refs.length === 0) return detail(422, 'refs required');
      if (beingProcessed(store, doc)) return detail(409, 'Document is being processed');
      // The cast checks nothing: only the list itself was tested, so `undo` receives entries whose
      // fields are still `unknown`.
      return json(200, versionHistoryOf(store.state).undo(user.group, doc.id, body.refs as { file_version?: unknown; edit_index?: unknown }[]));
    }),
  ),
  route(
    'DELETE',
    `${G}/:id/versions/:version`,
    withDoc((req, store, _user, doc) => {
      const version = Number(req.params.version);
      const v = store.getVersion(doc.id, version);
      if (!v) return detail(404, 'Version not found');
      // Whatever its number, a version holding the current content is the current state.
      const current = store.currentFile(doc.id);
      // If versions 1 and 3 hold the same bytes and 3 is current, deleting 1 is refused as well.
      // With no current file only the numbers are compared.
      if (version === store.currentVersion(doc.id) || (current && contentHash(current.data) === contentHash(v.data)))
        return detail(400, CURRENT_VERSION_TEXT);
      store.deleteVersion(doc.id, version);
      // The history keeps its own data per version number, so it must be dropped along with the
      // file or it would outlive the version.
      versionHistoryOf(store.state).forgetMeta(doc.id, version);
      return { status: 204 };
    }),
  ),
];
