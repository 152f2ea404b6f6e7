/*
 * Exercises the document card's model against a simulated server and a real local database layer.
 * A typical test puts a document on the server with a local copy beside it, shows the card by its
 * local id and waits until the model is idle. It then checks the model's state, the stored row,
 * the log or the requests the server counted. Tests of the poll also switch to a fake clock once
 * their data is in place, and move it by whole poll intervals. The fixture, server, log and model
 * are rebuilt before each test.
 */
import { installPushSimulator } from '@/platform/simulator/push';
import type { ServerDocument } from '@/server/ops/documents';
import { fakeClock, until } from '@/server/testSupport';
import { getDocumentRepository } from '@/sync/documents/DocumentRepository';
import { getTagRepository } from '@/sync/TagRepository';
import { startSyncFixture, stopSyncFixture, type SyncFixture } from '@/sync/testSupport';
import { captureLogs, type LogLine } from '@/ui/logger';

import { documentStoreOf, type DocumentSeed, type DocumentStore } from '../../../tools/standin/knowledge/documentStore';
import { TRACE_FAILED_TEXT, TRACE_NONE_TEXT } from './detailView';
import { DocumentDetailModel, POLL_INTERVAL_MS } from './DocumentDetailModel';

const DOCS = '/g/alpha/api/documents';
const OLD = '2020-01-01T00:00:00.000Z';
/**
 * One clock serves the whole suite, but time is faked only in tests that call `start()`; the
 * teardown goes back to real timers.
 */
const clock = fakeClock();
let f: SyncFixture;
let server: DocumentStore;
let logs: LogLine[];
let model: DocumentDetailModel;
let expired: jest.Mock;

// A new model each time keeps the showing number, poll key and push id of one test from leaking
// into the next.
beforeEach(async () => {
  logs = captureLogs();
  f = await startSyncFixture();
  server = documentStoreOf(f.s.state);
  model = new DocumentDetailModel();
  expired = jest.fn();
  model.setHost({ onSessionExpired: expired });
});

// The order matters. Disposing stops the poll and marks the card hidden, then the work still under
// way is awaited, and the fixture goes last because that work may still use its database and
// server.
afterEach(async () => {
  model.dispose();
  await model.idle();
  await clock.drain();
  jest.useRealTimers();
  await stopSyncFixture(f);
});

const repo = () => getDocumentRepository();
const state = () => model.getState();
// The first request of a run meets the login (401, then a login and the retry): not counted.
const answered = (method: string | undefined, path: string | RegExp) => f.s.requestsTo(method, path).filter((r) => r.status !== 401);
const gets = (path: string | RegExp) => answered('GET', path).length;
/**
 * Counts requests for the record itself; the `/tags` and `/trace` paths under it are separate. One
 * finished load therefore gives 1, and each poll tick adds one.
 */
const docGets = (id: number) => gets(`${DOCS}/${id}`);
const warned = (text: string) => logs.some((l) => l.level === 'warn' && l.text.includes(text));

/** A server document and its local copy as the list stored it; answers both ids. */
async function pulled(seed: DocumentSeed, local: Partial<ServerDocument> = {}) {
  const doc = server.addDocument('alpha', seed);
  // The `local` fields win over the server's, so the two copies can differ from the start. With
  // `content: null` on the server and `{ content: '' }` here, the local row holds an empty text.
  const localId = await repo().upsertFromServer({ ...(doc as unknown as ServerDocument), ...local });
  return { doc, localId };
}

/**
 * Takes the local row id, not the server's. Returns once the whole load has settled, including the
 * server refresh and any text load it started.
 */
async function show(documentId: number, openTextOnLoad = false) {
  model.setInputs({ visible: true, documentId, openTextOnLoad });
  await model.idle();
}

describe('load', () => {
  it('shows the local row before any request, then upserts, refreshes the tags and reads the row again', async () => {
    // These three flags describe a document that is fully processed, so the model has nothing to
    // poll for.
    const { doc, localId } = await pulled({ title: 'Старое', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    server.editDocument('alpha', doc.id, { title: 'Новое' });
    // Holding the answer freezes the load between its local and its server part, which makes the
    // state in between observable. `times: 1` leaves later requests alone.
    const hold = f.s.fault({ method: 'GET', path: `${DOCS}/${doc.id}`, hold: true, times: 1 });
    model.setInputs({ visible: true, documentId: localId });
    await until(() => hold.hits === 1, 'held document request');
    expect(state()).toMatchObject({ loading: false, row: { title: 'Старое' } });
    // Tags are asked for only after the record has been answered, so none may have been requested
    // yet.
    expect(gets(/\/tags/)).toBe(0);
    f.s.releaseHeld();
    await model.idle();
    expect(state().row).toMatchObject({ title: 'Новое', sync_state: 'synced' });
    // The query is cut off because the tag request carries paging parameters. The list also pins
    // the order: record first, tags second.
    expect(answered('GET', /^\/g\/alpha\/api\/documents\//).map((r) => r.url.replace(/\?.*/, ''))).toEqual([
      `${DOCS}/${doc.id}`,
      `${DOCS}/${doc.id}/tags`,
    ]);
  });

  // Each row gives the file name, the local text and whether the file should be downloaded. For
  // `a.txt` the local '  ' trims to nothing, so the file is read once and '  Текст из файла \n' is
  // stored as 'Текст из файла'. For `d.txt` the text 'есть' is enough and no download happens.
  it.each<[string, string, string, boolean]>([
    ['a .txt with blank text', 'a.txt', '  ', true],
    ['a .TXT in capitals', 'B.TXT', '', true],
    ['a .md', 'c.md', '', true],
    ['a .txt that has text', 'd.txt', 'есть', false],
    ['a .pdf, never', 'e.pdf', '', false],
  ])('backfill from the file: %s', async (_why, filename, content, backfills) => {
    const { doc, localId } = await pulled({ title: filename, filename, content: null, data: '  Текст из файла \n' }, { content });
    await show(localId);
    const downloads = gets(`${DOCS}/${doc.id}/download`);
    expect(downloads).toBe(backfills ? 1 : 0);
    expect((await repo().getById(localId))!.content).toBe(backfills ? 'Текст из файла' : content);
    if (backfills) expect(state().row!.content).toBe('Текст из файла');
  });

  it('a failed tag refresh is logged and the load goes on', async () => {
    const { doc, localId } = await pulled({ title: 'Старое', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    server.editDocument('alpha', doc.id, { title: 'Новое' });
    // Tag failures are caught apart from the rest of the refresh. Without that the row would not
    // be read again and the old title would stay.
    f.s.fault({ path: `${DOCS}/${doc.id}/tags`, status: 404 });
    await show(localId);
    expect(state().row!.title).toBe('Новое');
    expect(warned('tag refresh failed:')).toBe(true);
  });

  it('an expired login asks for it again; other server failures keep the local row silently', async () => {
    const { doc, localId } = await pulled({ title: 'Документ', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    f.s.fault({ path: `${DOCS}/${doc.id}`, status: 404, times: 1 });
    await show(localId);
    expect(expired).not.toHaveBeenCalled();
    expect(state().row!.title).toBe('Документ');
    // Hiding the card makes the next `show` a new showing, which loads again; the same inputs
    // given twice would be ignored.
    model.setInputs({ visible: false, documentId: null });
    // The fault has no `times`, so it also meets the retry after a new login. A single 401 would
    // be absorbed by that retry and never reach the model as an expired session.
    f.s.fault({ path: `${DOCS}/${doc.id}`, status: 401 });
    await show(localId);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(testPlatform.dialogs.alerts).toEqual([]);
  });

  it('no row, then a failed second read: "Ошибка" with the plain-words text', async () => {
    const getById = jest.spyOn(repo(), 'getById');
    // The null answers the load's first read and the rejection answers the second attempt, which
    // is made only when the first gave no row. Id 99 needs no document, since both reads are
    // mocked.
    getById.mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('Network request failed'));
    await show(99);
    expect(testPlatform.dialogs.alerts.map((a) => a.title)).toEqual(['Ошибка']);
    expect(testPlatform.dialogs.alerts[0]!.message).not.toBe('');
    expect(state()).toMatchObject({ row: null, loading: false });
  });

  it('a row waiting for deletion stays so after a load and after a poll tick', async () => {
    const { doc, localId } = await pulled({ title: 'Удаляемый', processing: 'running' });
    await repo().softDelete(localId);
    // The server's version is dated a minute ahead, so it is the newer of the two and still must
    // not replace a row that waits for deletion.
    server.editDocument('alpha', doc.id, { title: 'С сервера', updated_at: new Date(Date.now() + 60_000).toISOString() });
    clock.start();
    await show(localId);
    expect(state().row).toMatchObject({ sync_state: 'pending_delete', title: 'Удаляемый' });
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await model.idle();
    // One request from the load and one from the tick, which proves that the server's title really
    // arrived twice and was not applied.
    expect(docGets(doc.id)).toBe(2);
    expect(await repo().getById(localId)).toMatchObject({ sync_state: 'pending_delete', title: 'Удаляемый' });
  });
});

describe('the processing poll', () => {
  // Moving the clock only fires the ticks; `idle` then waits for the requests they began, so
  // assertions see their results.
  const advance = async (ms: number) => {
    await jest.advanceTimersByTimeAsync(ms);
    await model.idle();
  };

  it('none without a server id', async () => {
    const { localId } = await pulled({ title: 'Местный', processing: 'running' });
    // The id is removed by SQL because a row stored from the server has one. Such a row stands for
    // a document the server does not know yet.
    await f.db.runAsync('UPDATE documents SET server_id = NULL WHERE id = ?', [localId]);
    clock.start();
    await show(localId);
    await advance(POLL_INTERVAL_MS * 2);
    expect(answered(undefined, /\/api\/documents/)).toHaveLength(0);
  });

  it('a ready document still waiting for the AI study step is polled, first at 15 s', async () => {
    const { doc, localId } = await pulled({ title: 'ИИ', graph_indexed: true, has_embedding: true, gav_indexed_at: null });
    clock.start();
    await show(localId);
    expect(state().gavPending).toBe(true);
    // At 14,900 ms only the load has asked for the record. The next 100 ms reach 15,000 ms and
    // bring the first tick.
    await advance(POLL_INTERVAL_MS - 100);
    expect(docGets(doc.id)).toBe(1);
    await advance(100);
    expect(docGets(doc.id)).toBe(2);
  });

  it('the trace is asked again in a tick only while its card is open', async () => {
    const { doc, localId } = await pulled({ title: 'Идёт', processing: 'running' });
    const traces = () => gets(`${DOCS}/${doc.id}/trace`);
    clock.start();
    await show(localId);
    await advance(POLL_INTERVAL_MS);
    expect(traces()).toBe(0);
    // Opening the card asks at once and does not wait for a tick, so the count goes from 0 to 1
    // with the clock standing still.
    await model.toggleTrace();
    expect(traces()).toBe(1);
    server.scriptTrace(doc.id, { steps: [{ step: 'OCR', status: 'success', duration_seconds: 2 }], total_duration_seconds: 2 });
    await advance(POLL_INTERVAL_MS);
    expect(traces()).toBe(2);
    expect(state().trace!.steps.map((s) => s.step)).toEqual(['OCR']);
    await model.toggleTrace();
    // The poll itself goes on here, as the document is still being processed; only the trace
    // request is left out of the tick.
    await advance(POLL_INTERVAL_MS);
    expect(traces()).toBe(2);
  });

  it('a change of graph_indexed stops the poll and decides anew', async () => {
    const { doc, localId } = await pulled({ title: 'Идёт', processing: 'running' });
    clock.start();
    await show(localId);
    // The first tick brings these values, which changes the facts the poll was started on. The
    // model stops it and finds nothing left to wait for, so the three intervals after that add no
    // request to the two already made.
    server.editDocument('alpha', doc.id, { processing: null, graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    await advance(POLL_INTERVAL_MS);
    // The server says `true`, while the local row keeps the flag as the number 1.
    expect(state().row!.graph_indexed).toBe(1);
    await advance(POLL_INTERVAL_MS * 3);
    expect(docGets(doc.id)).toBe(2);
  });

  it('a tick answered after the card hid changes nothing', async () => {
    const { doc, localId } = await pulled({ title: 'Идёт', processing: 'running' });
    clock.start();
    await show(localId);
    server.editDocument('alpha', doc.id, { title: 'Позже' });
    const hold = f.s.fault({ method: 'GET', path: `${DOCS}/${doc.id}`, hold: true, times: 1 });
    // The clock is moved directly, without `advance`, because that helper waits for idle and the
    // held tick would keep it waiting.
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await until(() => hold.hits === 1, 'held tick');
    model.setInputs({ visible: false, documentId: localId });
    f.s.releaseHeld();
    await model.idle();
    expect(state().row).toBeNull();
    // The stored title is checked too: a stopped tick must leave the database alone, not just the
    // screen.
    expect((await repo().getById(localId))!.title).toBe('Идёт');
  });

  it('failing ticks keep the poll alive', async () => {
    const { doc, localId } = await pulled({ title: 'Идёт', processing: 'running' });
    clock.start();
    await show(localId);
    const failing = f.s.fault({ path: `${DOCS}/${doc.id}`, status: 403 });
    // Two ticks fail in a row. An error is logged without clearing the timer, so once the fault is
    // removed the third tick succeeds.
    await advance(POLL_INTERVAL_MS * 2);
    expect(warned('processing poll failed:')).toBe(true);
    failing.remove();
    server.editDocument('alpha', doc.id, { title: 'После сбоев' });
    await advance(POLL_INTERVAL_MS);
    expect(state().row!.title).toBe('После сбоев');
  });
});

describe('the trace card', () => {
  // The arranging step is a function because the table is built before `beforeEach` has assigned
  // `server` and `f`.
  it.each<[string, (id: number) => void, string]>([
    ['none kept (404)', (id) => server.scriptTrace(id, null), TRACE_NONE_TEXT],
    ['any other failure', (id) => f.s.fault({ path: `${DOCS}/${id}/trace`, status: 403 }), TRACE_FAILED_TEXT],
  ])('%s', async (_why, arrange, text) => {
    const { doc, localId } = await pulled({ title: 'Т', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    arrange(doc.id);
    await show(localId);
    await model.toggleTrace();
    expect(state()).toMatchObject({ traceOpen: true, traceError: text, traceLoading: false, trace: null });
    await model.toggleTrace();
    expect(state().traceOpen).toBe(false);
  });

  it('a held trace is shown again without a request', async () => {
    const { doc, localId } = await pulled({ title: 'Т', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    await show(localId);
    await model.toggleTrace();
    await model.toggleTrace();
    // Open, close, open: the trace survives the closing, so the third call finds it and the count
    // stays at 1.
    await model.toggleTrace();
    expect(gets(`${DOCS}/${doc.id}/trace`)).toBe(1);
    expect(state().trace!.steps.map((s) => s.step)).toEqual(['text_extraction', 'chunking', 'chunk_embedding', 'entity_extraction']);
  });
});

describe('the text section', () => {
  it('a plain-text document is downloaded, trimmed and stored', async () => {
    // Showing a `.csv` does not fetch its file, unlike `.txt` and `.md`; the download happens when
    // the section is expanded, and ' a;b \n' becomes 'a;b'.
    const { localId } = await pulled({ title: 'Таблица', filename: 't.csv', content: null, data: ' a;b \n' }, { content: '' });
    await show(localId);
    await model.toggleText();
    expect(state()).toMatchObject({ textExpanded: true, fetchedText: 'a;b', textLoading: false });
    expect((await repo().getById(localId))!.content).toBe('a;b');
  });

  it('a failed store of the downloaded text is ignored', async () => {
    const { localId } = await pulled({ title: 'Таблица', filename: 't.csv', content: null, data: 'x' }, { content: '' });
    await show(localId);
    // Mocked after the load, so the rejection meets the store made by the text section. The text
    // is put into the state before that store, which is why it still shows.
    jest.spyOn(repo(), 'backfillContent').mockRejectedValueOnce(new Error('disk full'));
    await model.toggleText();
    expect(state().fetchedText).toBe('x');
  });

  it.each<[string, string | null, string | null]>([
    ['any other format takes the trimmed extracted text', '  Извлечено \n', 'Извлечено'],
    ['nothing found leaves no text', '   ', null],
  ])('%s', async (_why, serverText, shown) => {
    const { doc, localId } = await pulled({ title: 'Скан', filename: 's.pdf', content: null }, { content: '' });
    // A fault with status 200 serves as a scripted answer. The zero count below shows that a
    // collapsed section asks for nothing.
    f.s.fault({ path: `${DOCS}/${doc.id}/extracted-text`, status: 200, body: { text: serverText } });
    await show(localId);
    expect(gets(`${DOCS}/${doc.id}/extracted-text`)).toBe(0);
    await model.toggleText();
    expect(state().fetchedText).toBe(shown);
  });

  it('openTextOnLoad expands and loads once per showing', async () => {
    const { doc, localId } = await pulled({ title: 'Стенограмма', filename: 'x.pdf', content: null }, { content: '' });
    server.editDocument('alpha', doc.id, { content: 'Текст' });
    const asked = () => gets(`${DOCS}/${doc.id}/extracted-text`);
    await show(localId, true);
    expect(state()).toMatchObject({ textExpanded: true, fetchedText: 'Текст' });
    expect(asked()).toBe(1);
    // A reload belongs to the same showing, so the wish to open the text has already been used up.
    await model.load();
    expect(asked()).toBe(1);
    model.setInputs({ visible: false, documentId: localId, openTextOnLoad: true });
    expect(state()).toMatchObject({ textExpanded: false, fetchedText: null });
    // Blanks any text the refresh has stored, because a row that already has text to show would
    // not be loaded again and the second request would not come.
    await f.db.runAsync("UPDATE documents SET content = '' WHERE id = ?", [localId]);
    await show(localId, true);
    expect(state()).toMatchObject({ textExpanded: true, fetchedText: 'Текст' });
    expect(asked()).toBe(2);
  });
});

describe('the push UI context', () => {
  it('("document", id) while shown, (null, null) first on a change of id and on hiding', async () => {
    installPushSimulator(testPlatform.native);
    const a = await pulled({ title: 'A', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    const b = await pulled({ title: 'B', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
    // Fixed server ids let the expected calls be written out as '42' and '43'.
    await f.db.runAsync('UPDATE documents SET server_id = ? WHERE id = ?', [42, a.localId]);
    await f.db.runAsync('UPDATE documents SET server_id = ? WHERE id = ?', [43, b.localId]);
    const calls = () => testPlatform.native.callsOf('NorvUnifiedPush', 'setUiContext').map((c) => c.args);
    await show(a.localId);
    // The load changes the state many times, yet the context is announced once, since the model
    // compares the id with the last one sent.
    expect(calls()).toEqual([['document', '42']]);
    await show(b.localId);
    expect(calls()).toEqual([
      ['document', '42'],
      [null, null],
      ['document', '43'],
    ]);
    model.setInputs({ visible: false, documentId: b.localId });
    // No waiting is needed: hiding clears the context within the `setInputs` call itself.
    expect(calls().slice(3)).toEqual([[null, null]]);
  });
});

it('tag rows of the document show after the refresh', async () => {
  const { localId } = await pulled({ title: 'С тегом', graph_indexed: true, has_embedding: true, gav_indexed_at: OLD });
  const tag = await getTagRepository().create({ name: 'Договоры' });
  // The tag is attached only in the local database and the server document never received it, so
  // the refresh must not drop a local link the server does not list.
  await repo().addTag(localId, tag.id);
  await show(localId);
  expect(state().tags.map((t) => t.name)).toEqual(['Договоры']);
});
