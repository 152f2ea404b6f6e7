import fs from 'node:fs';
import path from 'node:path';

import type { DownloadResult } from '@/platform';
import { captureLogs, type LogLine } from '@/ui/logger';

import { parseMultipart } from '../../../tools/standin/core/multipart';
import { nodeFetch } from '../../../tools/standin/core/nodeFetch';
import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { documentStoreOf, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { AuthError, ClientError, NetworkError, ServerError } from '../errors';
import { startLoggedIn, startStandin, stopStandin, until } from '../testSupport';
import {
  DOWNLOAD_TIMEOUT_TEXT,
  decodeFileName,
  dispositionFileName,
  documentOperations,
  truncateName,
  type DownloadedFile,
  type UploadFile,
} from './documents';

/**
 * Reassigned before each test, and once more inside the late-transfer test, so helpers must read
 * it at call time and not keep a copy.
 */
let s: KnowledgeStandin;
let store: DocumentStore;
let logs: LogLine[];
/**
 * The session cookie of the initial login. Tests compare later requests with it to tell the first
 * session from a renewed one.
 */
let cookie: string;

beforeEach(async () => {
  logs = captureLogs();
  ({ s, cookie } = await startLoggedIn());
  store = documentStoreOf(s.state);
});

// Real timers come back first because a timeout test that fails halfway leaves the clock frozen,
// and shutting down the server should not depend on a frozen clock.
afterEach(async () => {
  jest.useRealTimers();
  await stopStandin(s);
});

/**
 * Builds a new operations object per call. Two calls in one test therefore share no object, and a
 * cached version has to be found again without one.
 */
const ops = () => documentOperations();
const DOCS = '/g/alpha/api/documents';
/**
 * Counts logins in the current request log. The tests expect 0 or 1 here after an operation, so
 * the login made during setup must not be in the log.
 */
const logins = () => s.requestsTo('POST', '/g/alpha/auth/login').length;
const cacheDir = () => testPlatform.files.toPath(testPlatform.files.cacheDirectory);
/**
 * Sorted because the order of a directory listing is not guaranteed, while several tests compare
 * the whole list.
 */
const cacheFiles = () => fs.readdirSync(cacheDir()).sort();
const bytesOf = (f: DownloadedFile) => fs.readFileSync(testPlatform.files.toPath(f.uri));

/** A local file written through the platform, as a picked or scanned file would be. */
async function localFile(name: string, content: string | Buffer, mimeType?: string): Promise<UploadFile> {
  // The random part keeps several files made in one test from overwriting one another. The name on
  // disk differs from the display name on purpose: the display name may hold a slash or exceed
  // what a file system accepts.
  const uri = `${testPlatform.files.documentDirectory}upload-${Math.random().toString(36).slice(2)}.bin`;
  const data = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  // Base64 lets arbitrary bytes pass through a string-based write call; writing the binary sample
  // as UTF-8 text would change it.
  await testPlatform.files.writeAsStringAsync(uri, data.toString('base64'), {
    encoding: 'base64',
  });
  // The type is left out entirely when not given, which is how the tests reach the
  // application/octet-stream fallback.
  return { uri, name, ...(mimeType ? { mimeType } : {}) };
}

/**
 * Turns a rejection into a plain value so that a test can check class, status, message and body of
 * one error. If the promise resolves, error is undefined and the class check that follows fails,
 * so an unexpected success is not overlooked. It also handles the rejection from the start, which
 * matters when the result is awaited much later.
 */
async function outcome<T>(p: Promise<T>): Promise<{ value?: T; error?: Error & { status?: number; body?: unknown } }> {
  try {
    return { value: await p };
  } catch (e) {
    return { error: e as Error };
  }
}

/** The parts of the last multipart request to a path, read back by the stand-in's own parser. */
function sentParts(p: string) {
  // Takes the latest matching request, so after a repeat this is the second one. The body is
  // turned back into bytes as UTF-8, which suits text parts; the binary test compares the stored
  // bytes instead.
  const r = s.requestsTo('POST', p).at(-1)!;
  return {
    request: r,
    parts: parseMultipart(Buffer.from(r.body, 'utf8'), r.headers['content-type']),
  };
}

// The limit is 255 UTF-16 units including the ellipsis and the extension. For a 300-unit name
// ending in ".pdf" that leaves 255 - 1 - 4 = 250 units of the base name.
describe('truncateName', () => {
  // Builds a base of n Cyrillic letters, each one string unit but two UTF-8 bytes, so the expected
  // lengths hold for characters and not for bytes.
  const dots = (n: number) => 'д'.repeat(n);
  it.each([
    ['an empty name stays', '', ''],
    ['255 characters stay', `${dots(251)}.pdf`, `${dots(251)}.pdf`],
    ['a long name keeps its short extension behind "…"', `${dots(296)}.pdf`, `${dots(250)}….pdf`],
    ['a 25-character tail is no extension', `${dots(275)}.${'x'.repeat(24)}`, `${dots(254)}…`],
    ['a leading dot is no extension', `.${'x'.repeat(299)}`, `.${'x'.repeat(253)}…`],
    ['a 19-character tail is an extension', `${dots(281)}.${'e'.repeat(18)}`, `${dots(235)}….${'e'.repeat(18)}`],
  ])('%s', (_why, name, expected) => {
    // The tail length includes the dot. ".pdf" has 4 and a dot with 18 letters has 19, and both
    // are kept; a dot with 24 letters has 25 and is cut like ordinary text, leaving 254 units and
    // the ellipsis.
    const out = truncateName(name);
    expect(out).toBe(expected);
    // Checked apart from the exact text so that a wrongly written expectation cannot let an
    // overlong name pass.
    expect(out.length).toBeLessThanOrEqual(255);
  });

  it('never leaves half of a surrogate pair at the cut, so the name can be encoded', () => {
    // The 250-unit cut is made to fall inside an emoji: 249 letters, then the first half of a
    // two-unit character.
    const name = `${'a'.repeat(249)}${'😀'.repeat(30)}.pdf`;
    const out = truncateName(name);
    expect(out).toHaveLength(255);
    // encodeURIComponent throws a URIError on a lone surrogate, and the upload puts the encoded
    // name into its part header, so half a character would make the whole upload fail.
    expect(() => encodeURIComponent(out)).not.toThrow();
    // The broken half becomes one replacement character, which keeps the count at 249 + 1 + 1 + 4
    // = 255.
    expect(out.endsWith('\ufffd….pdf')).toBe(true);
  });
});

describe('Content-Disposition of a reply', () => {
  it.each([
    ['plain quoted name', 'attachment; filename="report.pdf"', 'report.pdf'],
    ['extended name', "attachment; filename*=UTF-8''%D0%94%D0%BE%D0%BA.pdf", '%D0%94%D0%BE%D0%BA.pdf'],
    ['lower-case charset', "attachment; filename*=utf-8''a%20b.txt", 'a%20b.txt'],
    ['the first parameter wins', 'attachment; filename="first.pdf"; filename*=UTF-8\'\'second.pdf', 'first.pdf'],
    ['any letter case', 'attachment; FileName="Upper.PDF"', 'Upper.PDF'],
    ['unquoted, up to ";"', 'attachment; filename=bare.txt; size=3', 'bare.txt'],
    ['quoted in apostrophes', "attachment; filename='single.txt'", 'single.txt'],
    ['no file name', 'attachment', null],
    ['no header', null, null],
    ['a parameter merely ending in filename', 'attachment; xfilename="no.txt"', null],
  ])('%s', (_why, header, expected) => {
    // The extended name comes back still percent-encoded, since decoding is a separate step tested
    // below. A header without a usable name gives null, which lets the caller choose its own
    // default.
    expect(dispositionFileName(header)).toBe(expected);
  });

  it.each([
    ['decodes UTF-8 once', '%D0%94%D0%BE%D0%BA.pdf', 'Док.pdf'],
    ['decodes a doubly encoded name twice', '%25D0%2594%25D0%25BE%25D0%25BA.pdf', 'Док.pdf'],
    ['stops after two decodings', '%252541', '%41'],
    ['leaves a name without escapes', 'plain 100%.txt', 'plain 100%.txt'],
    ['stops when decoding fails', '%E0%A4%A', '%E0%A4%A'],
  ])('%s', (_why, name, expected) => {
    // Decoding runs at most twice: "%252541" becomes "%2541", then "%41", and stays there although
    // it could be decoded again. A malformed sequence ends the process and keeps the text reached
    // so far instead of throwing.
    expect(decodeFileName(name)).toBe(expected);
  });
});

describe('createDocument', () => {
  it('sends the parts in order, read back by the server parser, with Accept and Cookie', async () => {
    // The name has 11 + 300 + 4 = 315 characters and a slash, so this one upload exercises both
    // the length limit and the replacement of path separators.
    const file = await localFile(`Отчёт/2024 ${'я'.repeat(300)}.pdf`, 'PDF body', 'application/pdf');
    const doc = await ops().createDocument({
      file,
      title: '',
      description: 'описание',
      content: 'текст',
      tag_ids: [3, 5],
    });
    const { request, parts } = sentParts(DOCS);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.cookie).toBe(cookie);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // enable_graph_rag is sent although the caller did not give it, and tag_ids appears once per
    // tag rather than as one joined value.
    expect(parts.map((p) => p.name)).toEqual(['title', 'description', 'content', 'enable_graph_rag', 'tag_ids', 'tag_ids', 'file']);
    // The empty title is replaced by the file name, cut plainly at 255 with its slash kept. The
    // file part below follows other rules, so the two names differ.
    expect(parts.slice(0, 6).map((p) => p.text())).toEqual([file.name.slice(0, 255), 'описание', 'текст', 'true', '3', '5']);
    const filePart = parts[6]!;
    // After the slash becomes an underscore, 11 + 239 = 250 units remain before the ellipsis and
    // ".pdf", 255 in total.
    const sentName = `Отчёт_2024 ${'я'.repeat(239)}….pdf`;
    expect(filePart.headers['content-disposition']).toBe(`form-data; name="file"; filename*=UTF-8''${encodeURIComponent(sentName)}`);
    // Only the extended, percent-encoded form of the name is sent; there is no plain filename
    // parameter beside it.
    expect(filePart.plainFilename).toBeNull();
    expect(filePart.filename).toBe(sentName);
    expect(filePart.contentType).toBe('application/pdf');
    expect(filePart.text()).toBe('PDF body');
    expect(doc).toMatchObject({
      id: expect.any(Number),
      title: file.name.slice(0, 255),
    });
  });

  it.each([
    ['a title is cut to 255 without an ellipsis', { title: 'т'.repeat(300) }, 'т'.repeat(255)],
    ['an empty title sends the file name', { title: '' }, 'scan.pdf'],
  ])('%s; null optional parts are left out', async (_why, fields, title) => {
    const file = await localFile('scan.pdf', 'x');
    // Null and an empty list both mean that no part is sent, while false is a real value and
    // travels as the text "false".
    await ops().createDocument({
      file,
      ...fields,
      description: null,
      enable_graph_rag: false,
      tag_ids: [],
    });
    const { parts } = sentParts(DOCS);
    expect(parts.map((p) => [p.name, p.name === 'file' ? p.contentType : p.text()])).toEqual([
      ['title', title],
      ['enable_graph_rag', 'false'],
      ['file', 'application/octet-stream'],
    ]);
  });

  it('carries binary files unchanged', async () => {
    // 37 shares no factor with 256, so the sequence runs through all 256 byte values before
    // repeating, and 4096 bytes cover them 16 times. Any text conversion or newline change on the
    // way would show.
    const data = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256));
    const doc = await ops().createDocument({
      file: await localFile('blob.bin', data),
      title: 'Двоичный',
    });
    // Compares what the server stored, which covers writing the body and parsing it as well as
    // reading the local file.
    expect(Buffer.compare(store.currentFile(doc.id)!.data, data)).toBe(0);
  });

  // Longer than 60 characters, so the refusal message has to shorten the title it quotes.
  const longTitle = 'Очень длинное название документа, которое заметно длиннее шестидесяти знаков';
  it.each([
    [
      'a duplicate title (real server reply) names the first 60 characters',
      () => store.addDocument('alpha', { title: longTitle }),
      longTitle,
      ClientError,
      409,
      `На сервере уже есть документ с названием «${longTitle.slice(0, 60)}». Измените название и отправьте снова.`,
    ],
    [
      '5xx without detail',
      () => s.fault({ path: DOCS, method: 'POST', status: 503, body: '' }),
      't',
      ServerError,
      503,
      'Server 503: сервер недоступен, попробуйте позже',
    ],
    [
      '5xx with detail',
      () =>
        s.fault({
          path: DOCS,
          method: 'POST',
          status: 500,
          body: { detail: 'db down' },
        }),
      't',
      ServerError,
      500,
      'Server 500: db down',
    ],
    [
      '4xx detail text',
      () =>
        s.fault({
          path: DOCS,
          method: 'POST',
          status: 422,
          body: { detail: 'bad pdf' },
        }),
      't',
      ClientError,
      422,
      'Client 422: bad pdf',
    ],
    [
      '4xx without detail',
      () =>
        s.fault({
          path: DOCS,
          method: 'POST',
          status: 400,
          body: { error: 'x' },
        }),
      't',
      ClientError,
      400,
      'Client 400: {"error":"x"}',
    ],
    ['4xx with no JSON', () => s.fault({ path: DOCS, method: 'POST', status: 413, body: 'too large' }), 't', ClientError, 413, 'Client 413: null'],
  ])('%s', async (_why, arrange, title, cls, status, message) => {
    // The fault or the duplicate must be in place before the upload starts. Faults without a times
    // value stay active, so an unwanted repeat would meet the same answer and show up in the count
    // below.
    arrange();
    const { error } = await outcome(ops().createDocument({ file: await localFile('a.pdf', 'x'), title }));
    expect(error).toBeInstanceOf(cls);
    expect(error).toMatchObject({ status, message });
    // One request for refusals and server failures alike: neither 4xx nor 5xx makes the upload run
    // again.
    expect(s.requestsTo('POST', DOCS)).toHaveLength(1);
  });

  it('keeps the parsed reply as body of a refusal', async () => {
    s.fault({
      path: DOCS,
      method: 'POST',
      status: 409,
      body: { code: 'already_exists', detail: 'dup' },
    });
    // With no title given, the duplicate message quotes the name that was sent as title, here the
    // file name.
    const { error } = await outcome(ops().createDocument({ file: await localFile('a.pdf', 'x'), title: '' }));
    expect(error).toMatchObject({
      body: { code: 'already_exists', detail: 'dup' },
      message: expect.stringContaining('«a.pdf»'),
    });
  });

  it('logs in once after a 401 and sends again; a second 401 is "Upload failed after re-login"', async () => {
    // Two refusals cover the first attempt and the repeat after the login. With one, the second
    // upload would succeed and the final error could not be seen.
    s.fault({
      path: DOCS,
      method: 'POST',
      status: 401,
      body: { detail: 'expired' },
      times: 2,
    });
    const { error } = await outcome(ops().createDocument({ file: await localFile('a.pdf', 'x'), title: 't' }));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe('Upload failed after re-login');
    expect(logins()).toBe(1);
    expect(s.requestsTo('POST', DOCS)).toHaveLength(2);
    expect(logs.some((l) => l.level === 'warn' && l.text === '[AiKaveroClient] createDocument 401 — re-logging in')).toBe(true);
  });

  it('a session expired on the server is renewed and the repeat carries the new cookie', async () => {
    // Drops the session on the server while the client still holds its cookie, so the 401 comes
    // from the ordinary session check and not from an injected fault.
    s.state.expireSessions('alpha');
    const doc = await ops().createDocument({
      file: await localFile('a.pdf', 'x'),
      title: 'После входа',
    });
    expect(doc.title).toBe('После входа');
    const [first, second] = s.requestsTo('POST', DOCS);
    expect(first!.headers.cookie).toBe(cookie);
    // A repeat with the old cookie would be refused again, so the request has to be rebuilt with
    // the new session after the login.
    expect(second!.headers.cookie).not.toBe(cookie);
  });

  it('is never retried after a transport failure', async () => {
    // A broken connection does not tell whether the server had already taken the document, so a
    // blind repeat could create it twice. Downloads, which change nothing on the server, are
    // repeated instead.
    s.fault({ path: DOCS, method: 'POST', drop: true });
    const { error } = await outcome(ops().createDocument({ file: await localFile('a.pdf', 'x'), title: 't' }));
    expect(error).toBeInstanceOf(NetworkError);
    expect(s.requestsTo('POST', DOCS)).toHaveLength(1);
  });
});

describe('uploadDocumentFile', () => {
  it('replaces the file as a new version', async () => {
    const doc = store.addDocument('alpha', { title: 'Старый', data: 'v1' });
    // The slash in the name is replaced here too. Unlike creation, replacing a file sends a single
    // part with no title or other fields, as the last check shows.
    const reply = await ops().uploadDocumentFile(doc.id, await localFile('new/name.txt', 'v2', 'text/plain'));
    expect(reply).toMatchObject({ file_version: 2 });
    expect(store.currentFile(doc.id)!.data.toString()).toBe('v2');
    const { parts } = sentParts(`${DOCS}/${doc.id}/file`);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([['file', 'new_name.txt', 'text/plain']]);
  });

  // Error mapping differs from createDocument: server statuses such as 500 and 502 also become a
  // ClientError. The message takes detail first, then message, then the whole reply as JSON.
  it.each([
    ['502 is a ClientError, not a ServerError', 502, { detail: 'bad gateway' }, 'Client 502: bad gateway'],
    ['the message when there is no detail', 400, { message: 'wrong type' }, 'Client 400: wrong type'],
    ['the compact JSON otherwise', 415, { error: 'x' }, 'Client 415: {"error":"x"}'],
    ['"null" for an empty body', 500, '', 'Client 500: null'],
  ])('%s', async (_why, status, body, message) => {
    const doc = store.addDocument('alpha', { title: 'D' });
    s.fault({ path: `${DOCS}/${doc.id}/file`, status, body });
    const { error } = await outcome(ops().uploadDocumentFile(doc.id, await localFile('a.txt', 'x')));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ status, message });
  });

  it('gives "Upload failed after re-login" after two 401s', async () => {
    // No document 7 is added. Both uploads are answered by the fault, so its existence does not
    // matter.
    s.fault({ path: `${DOCS}/7/file`, status: 401, times: 2 });
    const { error } = await outcome(ops().uploadDocumentFile(7, await localFile('a.txt', 'x')));
    expect(error).toMatchObject({
      name: 'AuthError',
      message: 'Upload failed after re-login',
    });
    expect(logins()).toBe(1);
  });
});

describe('argument checks send nothing', () => {
  // Nothing lies behind this address. The checks must reject the call before the file is opened.
  const file = { uri: 'file:///x', name: 'x.pdf' };
  it.each([
    ['updateDocument', () => ops().updateDocument(0, { title: 'x' }), 'serverId required'],
    ['getDocumentTrace', () => ops().getDocumentTrace(0), 'serverId required'],
    ['getDocumentExtractedText', () => ops().getDocumentExtractedText(0), 'serverId required'],
    ['getDocumentVersions', () => ops().getDocumentVersions(0), 'serverId required'],
    ['diff without id comes first', () => ops().getDocumentVersionDiff(0, 0, 0), 'serverId required'],
    ['diff without from', () => ops().getDocumentVersionDiff(4, null as unknown as number, 2), 'from/to required'],
    ['restore without version', () => ops().restoreDocumentVersion(4, undefined as unknown as number), 'version required'],
    ['undo without refs', () => ops().undoDocumentEdits(4, []), 'refs required'],
    ['delete version without number', () => ops().deleteDocumentVersion(4, null as unknown as number), 'fileVersion required'],
    ['addDocumentTags with an empty list', () => ops().addDocumentTags(4, []), 'tag_ids[] required'],
    ['createDocument without a name', () => ops().createDocument({ file: { uri: 'file:///x', name: '' } }), 'file.{uri,name} required'],
    ['uploadDocumentFile without id comes first', () => ops().uploadDocumentFile(0, { uri: '', name: '' }), 'serverId required'],
    ['uploadDocumentFile without uri', () => ops().uploadDocumentFile(4, { ...file, uri: '' }), 'file.{uri,name} required'],
    ['downloadDocument', () => ops().downloadDocument(''), 'serverId required'],
  ])('%s', async (_why, call, message) => {
    // Starting the call inside then turns a synchronous throw into a rejection, so the test
    // accepts either way of failing.
    const { error } = await outcome(Promise.resolve().then(call));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ status: 400, message });
    // The 400 is made on the client with no reply behind it, so there is no body to keep.
    expect(error!.body).toBeUndefined();
    expect(s.requests).toHaveLength(0);
  });
});

describe('JSON calls', () => {
  it.each([
    ['list defaults', () => ops().listDocuments(), 'GET', `${DOCS}?page=1&limit=50`, ''],
    [
      'list with every key, in order',
      () =>
        ops().listDocuments({
          page: 2,
          limit: 100,
          search: 'акт',
          status: 'failed',
          sortBy: 'title',
          sortOrder: 'asc',
        }),
      'GET',
      `${DOCS}?page=2&limit=100&search=%D0%B0%D0%BA%D1%82&status=failed&sort_by=title&sort_order=asc`,
      '',
    ],
    ['tags defaults', () => ops().getDocumentTags(1), 'GET', `${DOCS}/1/tags?page=1&limit=100`, ''],
    [
      'update sends only given fields, nulls included',
      () => ops().updateDocument(1, { description: null }),
      'PATCH',
      `${DOCS}/1`,
      '{"description":null}',
    ],
    [
      'cancel keeps finite ids above 0',
      () => ops().cancelDocumentsProcessing(['12', 0, 'x', 7]),
      'POST',
      '/g/alpha/api/admin/cancel-documents',
      '{"document_ids":[12,7]}',
    ],
    [
      'cancel sends an empty list too',
      () => ops().cancelDocumentsProcessing([-1]),
      'POST',
      '/g/alpha/api/admin/cancel-documents',
      '{"document_ids":[]}',
    ],
    ['one id to cancel', () => ops().cancelDocumentsProcessing(5), 'POST', '/g/alpha/api/admin/cancel-documents', '{"document_ids":[5]}'],
    ['restore', () => ops().restoreDocumentVersion(1, 1), 'POST', `${DOCS}/1/restore`, '{"scope":"version","version":1}'],
    [
      'undo',
      () => ops().undoDocumentEdits(1, [{ file_version: 2, edit_index: 0 }]),
      'POST',
      `${DOCS}/1/versions/undo-edits`,
      '{"refs":[{"file_version":2,"edit_index":0}]}',
    ],
    ['diff', () => ops().getDocumentVersionDiff(1, 1, 2), 'GET', `${DOCS}/1/versions/1/diff/2`, ''],
    ['chunks', () => ops().getDocumentChunks(1), 'GET', '/g/alpha/api/v1/graph/documents/1/chunks', ''],
    ['reprocess has no body', () => ops().reprocessDocument(1), 'POST', `${DOCS}/1/reprocess`, ''],
  ])('%s', async (_why, call, method, url, body) => {
    // The calls below use id 1, which the first document of a fresh store receives. It needs two
    // versions whose text differs in one line, so that diff, restore and undo have something real
    // to work on.
    store.addDocument('alpha', {
      title: 'Первый',
      content: 'абзац',
      data: 'a\nb',
    });
    store.addVersion('alpha', 1, { filename: 'x.txt', mimeType: 'text/plain', data: Buffer.from('a\nc') }, 'replace');
    await call();
    // Seeding goes through the store, so the last logged request is the one the operation made.
    const r = s.requests.at(-1)!;
    // URL and body are compared as raw text, which fixes the order of query and JSON keys. For
    // cancelling, ['12', 0, 'x', 7] becomes [12,7]: the numeric string is converted, zero and the
    // non-number are dropped.
    expect([r.method, r.url, r.body]).toEqual([method, url, body]);
    expect(r.status).toBeLessThan(300);
  });
});

describe('listDocuments filters, as the server reads them', () => {
  // Seeds one document per stage: indexed with gav_indexed_at set, indexed without it, and one
  // with a running job. Insertion order (Б, В, А), title order (А, Б, В) and newest status first
  // (В, А, Б) all differ, so a sort that was ignored cannot pass by chance.
  function seedStages() {
    const both = { graph_indexed: true, has_embedding: true };
    const at = (day: number) => `2025-01-0${day}T00:00:00.000Z`;
    return {
      ready: store.addDocument('alpha', { title: 'Б готов', ...both, gav_indexed_at: at(1), processing_status_at: at(1) }),
      gav: store.addDocument('alpha', { title: 'В изучается', ...both, processing_status_at: at(3) }),
      running: store.addDocument('alpha', { title: 'А в работе', processing: 'running', processing_status_at: at(2) }),
    };
  }
  const titles = (list: { items: { title?: unknown }[] }) => list.items.map((d) => d.title);

  it.each([
    ['processed', ['Б готов']],
    ['waiting_for_gav', ['В изучается']],
    ['processing', ['А в работе']],
  ])('status %s gives the documents at that stage', async (status, expected) => {
    seedStages();
    expect(titles(await ops().listDocuments({ page: 1, limit: 100, status }))).toEqual(expected);
  });

  it.each([
    ['processing_status_at', 'desc', ['В изучается', 'А в работе', 'Б готов']],
    ['title', 'asc', ['А в работе', 'Б готов', 'В изучается']],
  ])('sort %s %s gives the server order, with the running job in processing_status', async (sortBy, sortOrder, expected) => {
    const { running } = seedStages();
    const list = await ops().listDocuments({ page: 1, limit: 100, sortBy, sortOrder });
    expect(titles(list)).toEqual(expected);
    // Running jobs are listed beside the items, keyed by the document id as a string; the two
    // documents without a job have no entry.
    expect(list.processing_status).toEqual({ [String(running.id)]: [{ status: 'running' }] });
  });

  // The status is passed on as given and the server decides. Its refusal is final, so there is no
  // second request.
  it('a status the server does not know is a ClientError 422, asked once', async () => {
    const error = (await outcome(ops().listDocuments({ status: 'done' }))).error;
    expect(error).toBeInstanceOf(ClientError);
    expect(error!.status).toBe(422);
    expect(s.requestsTo('GET', DOCS)).toHaveLength(1);
  });
});

describe('downloadDocument', () => {
  // 16 characters but 31 bytes in UTF-8, so a size counted in characters would differ from the
  // expected one.
  const content = 'содержимое файла';
  let id: number;
  beforeEach(() => {
    id = store.addDocument('alpha', {
      title: 'Док',
      filename: 'Договор №1.pdf',
      mimeType: 'application/pdf',
      data: content,
    }).id;
    s.clearLog();
  });
  const downloads = () => s.requestsTo('GET', `${DOCS}/${id}/download`);

  it('writes the current file into a new cache file every time, with the reply headers', async () => {
    const first = await ops().downloadDocument(id);
    const second = await ops().downloadDocument(id);
    // The current file can be replaced on the server, so its cache name carries a changing number
    // and is not reused, unlike the fixed names of numbered versions. The size stays a string, as
    // in the header.
    expect(first).toEqual({
      uri: expect.stringMatching(new RegExp(`/document-${id}-\\d+\\.bin$`)),
      mimeType: 'application/pdf',
      filename: 'Договор №1.pdf',
      size: String(Buffer.byteLength(content)),
    });
    expect(first.uri).not.toBe(second.uri);
    expect(bytesOf(first).toString()).toBe(content);
    const r = downloads()[0]!;
    expect([r.headers.accept, r.headers.cookie]).toEqual(['*/*', cookie]);
  });

  it.each([
    ['the encoded name first, as the server sends it', null, 'Договор №1.pdf'],
    ['the plain fallback first', `attachment; filename="fallback.pdf"; filename*=UTF-8''%D0%94.pdf`, 'fallback.pdf'],
  ])('takes the first parameter of a header with both names: %s', async (_why, header, expected) => {
    if (header) s.fault({ path: `${DOCS}/${id}/download`, headers: { 'content-disposition': header } });
    const file = await ops().downloadDocument(id);
    expect(file.filename).toBe(expected);
    const sent = header ?? (await nodeFetch(`${s.url}${DOCS}/${id}/download`, { headers: { Cookie: cookie } })).headers.get('content-disposition');
    expect(sent).toMatch(/filename\*=.*; filename=|filename=.*; filename\*=/);
  });

  it('falls back to "document-<id>" and the octet-stream type', async () => {
    const bare = store.addDocument('alpha', { title: 'Без имени', data: 'x' });
    const file = await ops().downloadDocument(bare.id);
    expect(file).toMatchObject({
      filename: `document-${bare.id}`,
      mimeType: 'application/octet-stream',
      size: '1',
    });
  });

  it('repeats once at once after a NetworkError', async () => {
    // Breaks one transfer, so the immediate repeat meets a working server. The next test leaves
    // the fault active to show that there is no third attempt.
    s.fault({ path: `${DOCS}/${id}/download`, drop: true, times: 1 });
    const file = await ops().downloadDocument(id);
    expect(bytesOf(file).toString()).toBe(content);
    expect(downloads()).toHaveLength(2);
  });

  it('repeats exactly once: two failures give "Download failed: …"', async () => {
    s.fault({ path: `${DOCS}/${id}/download`, drop: true });
    const { error } = await outcome(ops().downloadDocument(id));
    expect(error).toBeInstanceOf(NetworkError);
    expect(error!.message).toMatch(/^Download failed: /);
    expect(downloads()).toHaveLength(2);
    // A transport failure is not taken for an expired session, so no login is spent on it.
    expect(logins()).toBe(0);
  });

  it.each([403, 404, 500])('status %i gives "Download <status>" without a repeat', async (status) => {
    s.fault({
      path: `${DOCS}/${id}/download`,
      status,
      body: { detail: 'no' },
    });
    const { error } = await outcome(ops().downloadDocument(id));
    // Even 500 is a ClientError here, and the detail sent by the server reaches neither message
    // nor body.
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ status, message: `Download ${status}` });
    expect(error!.body).toBeUndefined();
    expect(downloads()).toHaveLength(1);
  });

  it('401 by status: one login and one new download', async () => {
    s.state.expireSessions('alpha');
    const file = await ops().downloadDocument(id);
    expect(bytesOf(file).toString()).toBe(content);
    expect(logins()).toBe(1);
    // The order proves that the first download was refused and the one after the login succeeded.
    expect(downloads().map((r) => r.status)).toEqual([401, 200]);
  });

  it('401 again after the login gives "Download failed after re-login"', async () => {
    s.fault({ path: `${DOCS}/${id}/download`, status: 401, times: 2 });
    const { error } = await outcome(ops().downloadDocument(id));
    expect(error).toBeInstanceOf(AuthError);
    expect(error!.message).toBe('Download failed after re-login');
    expect(logins()).toBe(1);
    expect(downloads()).toHaveLength(2);
  });

  it.each([
    ['"401" in the message', 'HTTP 401'],
    ['"unauthorized" in any case', 'Request was UnAuthorized'],
  ])('a failure with %s leads to one login', async (_why, message) => {
    // Kept so that later attempts can use the real downloader; only the first one is replaced by a
    // failure.
    const real = testPlatform.files.createDownloadResumable;
    let calls = 0;
    // The phone's download library reports some refusals as failures rather than statuses.
    testPlatform.files.createDownloadResumable = (...args) => {
      calls++;
      // The first attempt fails without contacting the server and the session is still valid, so
      // the login can only come from the text of the error.
      if (calls > 1) return real(...args);
      return { downloadAsync: () => Promise.reject(new Error(message)) } as unknown as ReturnType<typeof real>;
    };
    const file = await ops().downloadDocument(id);
    expect(bytesOf(file).toString()).toBe(content);
    expect(logins()).toBe(1);
  });

  it('keeps every cache file inside the cache folder, whatever the id', async () => {
    const real = testPlatform.files.createDownloadResumable;
    const targets: string[] = [];
    testPlatform.files.createDownloadResumable = (url, target, ...rest) => {
      targets.push(target);
      return real(url, target, ...rest);
    };
    // The result is ignored because only the chosen target matters. Separators and ".." in the id
    // or version must not lead out of the cache folder.
    await outcome(ops().downloadDocument('../../escape', { version: '../x' }));
    await outcome(ops().downloadDocument('a/b'));
    expect(targets).toHaveLength(2);
    // path.dirname returns no trailing slash, so the one on the cache folder is removed before
    // comparing. Equality also rules out subfolders.
    for (const t of targets) expect(path.dirname(testPlatform.files.toPath(t))).toBe(cacheDir().replace(/\/$/, ''));
  });

  it('gives up after 60 s with the Russian text, after one repeat, and removes the target', async () => {
    // Timers are frozen, while nextTick, setImmediate and microtasks stay real so that the request
    // can proceed without the clock moving.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    s.fault({ path: `${DOCS}/${id}/download`, hang: true });
    // Not awaited here: it settles only after the clock has been moved by the lines below.
    const result = outcome(ops().downloadDocument(id));
    // The clock may move only once the request has arrived. Each of the two attempts gets its own
    // 60 s, so the caller waits 120 s of clock time in all.
    await until(() => downloads().length === 1, 'first download');
    await jest.advanceTimersByTimeAsync(60000);
    await until(() => downloads().length === 2, 'repeat');
    await jest.advanceTimersByTimeAsync(60000);
    const { error } = await result;
    expect(error).toBeInstanceOf(NetworkError);
    expect(error!.message).toBe(DOWNLOAD_TIMEOUT_TEXT);
    jest.useRealTimers();
    // Removal may finish after the caller has its error, so it is polled with real timers instead
    // of being checked once.
    await until(() => !cacheFiles().some((n) => n.startsWith('document-')), 'target removed');
    expect(cacheFiles().filter((n) => n.startsWith('document-'))).toEqual([]);
  });
});

describe('version downloads and their cache', () => {
  let id: number;
  beforeEach(() => {
    id = store.addDocument('alpha', {
      title: 'Версии',
      filename: 'v1.txt',
      mimeType: 'text/plain',
      data: 'первая',
    }).id;
    // Becomes version 2, since the document was created with a first file.
    store.addVersion(
      'alpha',
      id,
      {
        filename: 'Версия 2.txt',
        mimeType: 'text/plain',
        data: Buffer.from('вторая'),
      },
      'replace',
    );
    s.clearLog();
  });
  const versionPath = (v: number) => `${DOCS}/${id}/versions/${v}/download`;
  // No changing part in the name: a later call for the same version has to find this exact file.
  const versionName = (v: number) => `document-${id}-v${v}.bin`;

  it('downloads once, writes the side file, then serves the copy without a request', async () => {
    const first = await ops().downloadDocument(id, { version: 2 });
    // The size is 12 because "вторая" has six letters of two bytes each.
    expect(first).toEqual({
      uri: expect.stringMatching(new RegExp(`/${versionName(2)}$`)),
      mimeType: 'text/plain',
      filename: 'Версия 2.txt',
      size: '12',
    });
    expect(bytesOf(first).toString()).toBe('вторая');
    // The side file keeps what came from the reply headers. The copy alone could not tell its name
    // or type once it is served without a request.
    expect(JSON.parse(fs.readFileSync(path.join(cacheDir(), `${versionName(2)}.meta.json`), 'utf8'))).toEqual({
      filename: 'Версия 2.txt',
      mimeType: 'text/plain',
      size: '12',
    });
    const again = await ops().downloadDocument(id, { version: 2 });
    // Same address and details as the first result; cached is present only when the copy was used
    // and is absent, not false, after a download.
    expect(again).toEqual({ ...first, cached: true });
    expect(s.requestsTo('GET', versionPath(2))).toHaveLength(1);
    expect(cacheFiles()).toEqual([versionName(2), `${versionName(2)}.meta.json`]);
  });

  it.each([
    ['a missing side file', (name: string) => fs.rmSync(path.join(cacheDir(), `${name}.meta.json`))],
    ['a side file that is not JSON', (name: string) => fs.writeFileSync(path.join(cacheDir(), `${name}.meta.json`), '{broken')],
    ['a side file without a text type', (name: string) => fs.writeFileSync(path.join(cacheDir(), `${name}.meta.json`), '{"mimeType":5}')],
    ['an empty version file', (name: string) => fs.writeFileSync(path.join(cacheDir(), name), '')],
  ])('%s leads to a new download and a new side file', async (_why, spoil) => {
    await ops().downloadDocument(id, { version: 2 });
    // Damages the copy after one good download. A copy counts only if the file is not empty and
    // its side file is readable with a text type; otherwise both are fetched and written again.
    spoil(versionName(2));
    const again = await ops().downloadDocument(id, { version: 2 });
    expect(again.cached).toBeUndefined();
    expect(bytesOf(again).toString()).toBe('вторая');
    expect(s.requestsTo('GET', versionPath(2))).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(path.join(cacheDir(), `${versionName(2)}.meta.json`), 'utf8')).mimeType).toBe('text/plain');
  });

  it.each([
    [
      'a failed status',
      () =>
        s.fault({
          path: versionPath(2),
          status: 404,
          body: { detail: 'Version not found' },
        }),
      ClientError,
      'Download 404',
    ],
    ['a dropped transfer', () => s.fault({ path: versionPath(2), drop: true }), NetworkError, /^Download failed: /],
    [
      'a file shorter than the announced length',
      () => {
        // Some platform downloaders end quietly on a cut connection; the length check must catch it.
        const real = testPlatform.files.createDownloadResumable;
        // Counts the two attempts of one call. Both report 999 bytes for a 12-byte file; the real
        // downloader is put back during the second, so the later download in this test is
        // untouched.
        let short = 2;
        testPlatform.files.createDownloadResumable = (url, target, ...rest) => {
          // Restoring here affects later calls only; this attempt still goes on to return the
          // altered task.
          if (--short === 0) testPlatform.files.createDownloadResumable = real;
          const task = real(url, target, ...rest);
          return {
            ...task,
            // The transfer itself completes and only the announced length is raised, so nothing
            // but the length comparison can reject it.
            downloadAsync: async () => {
              const r = (await task.downloadAsync())!;
              return {
                ...r,
                headers: { ...r.headers, 'content-length': '999' },
              };
            },
          };
        };
      },
      NetworkError,
      /^Download failed: /,
    ],
  ])('%s leaves no version file and no side file to be served later', async (_why, arrange, cls, message) => {
    arrange();
    const { error } = await outcome(ops().downloadDocument(id, { version: 2 }));
    expect(error).toBeInstanceOf(cls);
    expect(error!.message).toMatch(message);
    // A leftover would be dangerous for versions because of their fixed names: the next call would
    // take a partial file for the finished copy.
    expect(cacheFiles()).toEqual([]);
    // Faults without a times value remain active until removed, so the good download needs this
    // first.
    s.clearFaults();
    const next = await ops().downloadDocument(id, { version: 2 });
    expect(next.cached).toBeUndefined();
    expect(bytesOf(next).toString()).toBe('вторая');
  });

  it('a timed-out version leaves nothing behind, even when the transfer ends later', async () => {
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
    });
    // Applies to both attempts, so each transfer is still open on the server when the client gives
    // up on it.
    s.fault({ path: versionPath(1), delayMs: 0, hang: true });
    const result = outcome(ops().downloadDocument(id, { version: 1 }));
    await until(() => s.requestsTo('GET', versionPath(1)).length === 1, 'first download');
    await jest.advanceTimersByTimeAsync(60000);
    await until(() => s.requestsTo('GET', versionPath(1)).length === 2, 'repeat');
    await jest.advanceTimersByTimeAsync(60000);
    expect((await result).error!.message).toBe(DOWNLOAD_TIMEOUT_TEXT);
    jest.useRealTimers();
    // Closing the server ends the transfers left hanging, which produces the late end this test is
    // about.
    await s.close();
    s = await startStandin();
    // Waits for the log line that marks the late end; checking the folder earlier would miss files
    // written or left by it.
    await until(() => logs.some((l) => l.text.startsWith('[AiKaveroClient] timed-out download ended')), 'the late end of the transfer');
    expect(cacheFiles()).toEqual([]);
  });

  it('the default name of a version is "document-<id>-v<version>"', async () => {
    const real = testPlatform.files.createDownloadResumable;
    testPlatform.files.createDownloadResumable = (url, target, ...rest) => {
      const task = real(url, target, ...rest);
      // Replaces all reply headers, so there is neither a file name nor a length. The capitalised
      // key also shows that the type is found in this spelling, since the fallback would have been
      // application/octet-stream.
      const headers: DownloadResult['headers'] = {
        'Content-Type': 'text/plain',
      };
      return {
        ...task,
        downloadAsync: async () => ({
          ...(await task.downloadAsync())!,
          headers,
        }),
      };
    };
    const file = await ops().downloadDocument(id, { version: 1 });
    // Without an announced length the size is null and the length comparison does not reject the
    // file.
    expect(file).toMatchObject({
      filename: `document-${id}-v1`,
      mimeType: 'text/plain',
      size: null,
    });
  });
});
