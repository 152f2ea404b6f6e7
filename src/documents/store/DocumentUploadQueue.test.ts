import fs from 'node:fs';

import { connect, fakeClock, startLoggedIn, stopStandin, until } from '@/server/testSupport';
import type { Connection } from '@/storage/db/connections';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getPreferencesService } from '@/storage/preferences';
import { pinnedDb } from '@/sync/groupRepository';
import { captureLogs } from '@/ui/logger';

import type { KnowledgeStandin } from '../../../tools/standin/knowledge';
import { documentStoreOf } from '../../../tools/standin/knowledge/documentStore';
import { DocumentOperations } from '@/server/ops/documents';

import { DocumentUploadQueue, type UploadQueueEvent } from './DocumentUploadQueue';
import { DocumentUploadRepository, type NewUpload } from './DocumentUploadRepository';
import { ScanStorage } from './scanStorage';
import { newUpload, setColumns } from './uploadTestSupport';

/**
 * Matches the create request of any group with a lower-case name, so a fault set with it hits
 * whichever group sends first.
 */
const CREATE = /^\/g\/[a-z]+\/api\/documents$/;

let s: KnowledgeStandin;
let db: Connection;
let repo: DocumentUploadRepository;
let queue: DocumentUploadQueue;
let events: UploadQueueEvent[];
const clock = fakeClock();

// Login comes first because the database opened next is that of the logged-in group, alpha. The
// repository is pinned to that connection, so `repo` keeps reading alpha's rows even after a test
// switches the active group.
beforeEach(async () => {
  ({ s } = await startLoggedIn());
  db = await getDatabaseService()._groupDb();
  repo = new DocumentUploadRepository(pinnedDb(db));
  queue = new DocumentUploadQueue();
  events = [];
  queue.subscribe((e) => events.push(e));
});

afterEach(async () => {
  queue.stop();
  s.releaseHeld();
  await clock.drain();
  jest.useRealTimers();
  await stopStandin(s);
});

/** A waiting row whose PDF lies in the cache folder, as the scan screen leaves it. */
async function waiting(extra: Partial<NewUpload> = {}, createdAt?: string, into: DocumentUploadRepository = repo): Promise<number> {
  const upload = newUpload(extra);
  // The uuid in the content makes every cached PDF different.
  const { cacheUri } = await ScanStorage.savePdf(upload.pdfFilename, Buffer.from(`%PDF ${upload.uuid}`).toString('base64'));
  const id = await into.enqueue({ ...upload, pdfCacheUri: cacheUri });
  // This writes through alpha's connection whatever `into` is, so `createdAt` belongs with the
  // default repository. Row ids repeat between groups, and another group's id could hit an alpha
  // row.
  if (createdAt) await setColumns(db, id, { created_at: createdAt });
  return id;
}

const server = () => documentStoreOf(s.state).listDocuments('alpha');
const stateOf = async (id: number) => (await repo.byId(id))!.state;
/**
 * Counts the create requests of all groups, failed ones included, which lets a test tell "not
 * sent" from "sent and refused".
 */
const creates = () => s.requestsTo('POST', CREATE).length;

describe('a pass', () => {
  it('of an empty queue is done and says nothing', async () => {
    await expect(queue.processAll()).resolves.toEqual({ done: true });
    expect(events).toEqual([]);
    expect(creates()).toBe(0);
  });

  it('sends rows oldest first, under the cleaned title or the file name, with description and text only when present', async () => {
    // The row with the later date is enqueued first, so the expected order can come only from
    // `created_at` and not from the row id.
    const late = await waiting({ title: 'Счёт: март', ocrText: 'Итого 5', description: 'Бухгалтерия' }, '2026-01-03T00:00:00.000Z');
    const early = await waiting({ title: '', pdfFilename: 'scan-2026-01-01-10-00.pdf', ocrText: '' }, '2026-01-01T00:00:00.000Z');
    await expect(queue.processAll()).resolves.toEqual({ done: true });
    const docs = server();
    // The colon is kept in the title and replaced in the file name alone. Empty text and a missing
    // description arrive as null, and an empty title is replaced by the file name.
    expect(docs.map((d) => [d.title, d.filename, d.description, d.content])).toEqual([
      ['scan-2026-01-01-10-00.pdf', 'scan-2026-01-01-10-00.pdf', null, null],
      ['Счёт: март', 'Счёт- март.pdf', 'Бухгалтерия', 'Итого 5'],
    ]);
    // The events carry the row's own title, so the first one is empty although the server document
    // got the file name as its title.
    expect(events).toEqual([
      { type: 'uploaded', uploadId: early, serverDocumentId: docs[0]!.id, title: '', group: 'alpha' },
      { type: 'uploaded', uploadId: late, serverDocumentId: docs[1]!.id, title: 'Счёт: март', group: 'alpha' },
    ]);
  });

  it('after success deletes the cache PDF and records the server id, or null when the reply has none', async () => {
    const sent = await waiting();
    const cacheUri = (await repo.byId(sent))!.pdf_cache_uri;
    await queue.processAll();
    expect(fs.existsSync(testPlatform.files.toPath(cacheUri))).toBe(false);
    expect(await repo.byId(sent)).toMatchObject({ state: 'uploaded', pdf_cache_uri: '', server_document_id: server()[0]!.id });

    // A 201 without an id is still a success. Treating it as a failure would send the same
    // document again.
    s.fault({ method: 'POST', path: CREATE, status: 201, body: { title: 'без id' }, times: 1 });
    const noId = await waiting();
    await queue.processAll();
    expect(await repo.byId(noId)).toMatchObject({ state: 'uploaded', server_document_id: null });
    expect(events.at(-1)).toMatchObject({ type: 'uploaded', uploadId: noId, serverDocumentId: null });
  });

  const namedError = (name: string, message: string) => Object.assign(new Error(message), { name });
  // The first two cases show that the error's name decides, not its class: anything named
  // NetworkError goes back to waiting without an error text. Other rejections fail the row, with
  // the message if there is one and the value's text form if not.
  it.each<[string, unknown, { state: string; error: string | null }]>([
    ['a plain object named NetworkError waits again', { name: 'NetworkError', message: 'offline' }, { state: 'pending', error: null }],
    ['an Error renamed NetworkError waits again', namedError('NetworkError', 'offline'), { state: 'pending', error: null }],
    ['a plain object keeps its message', { message: 'Файл повреждён' }, { state: 'failed', error: 'Файл повреждён' }],
    ['an object without a message keeps its text form', { code: 5 }, { state: 'failed', error: '[object Object]' }],
    ['a text is kept as it is', 'Сервер отказал', { state: 'failed', error: 'Сервер отказал' }],
    ['an Error of another name fails', namedError('TypeError', 'bad body'), { state: 'failed', error: 'bad body' }],
  ])('a rejection: %s', async (_why, rejection, expected) => {
    // Plain objects and foreign errors cannot come over the wire here: the one call is made to reject with them.
    const create = jest.spyOn(DocumentOperations.prototype, 'createDocument').mockRejectedValueOnce(rejection);
    const id = await waiting();
    await queue.processAll();
    // Restored before the assertion, so that a failing case does not leave the spy in place for
    // later tests.
    create.mockRestore();
    expect(await repo.byId(id)).toMatchObject(expected);
  });

  it('puts the first of three rows back on a network failure and ends the pass', async () => {
    const [a, b, c] = [await waiting(), await waiting(), await waiting()];
    s.fault({ method: 'POST', path: CREATE, drop: true, times: 1 });
    await expect(queue.processAll()).resolves.toEqual({ done: true });
    // A network failure is not counted as an attempt: `retry_count` stays 0 and no error is kept.
    // The single create below shows that the other two rows were not even tried in this pass.
    expect(await repo.byId(a)).toMatchObject({ state: 'pending', retry_count: 0, error: null });
    expect([await stateOf(b), await stateOf(c)]).toEqual(['pending', 'pending']);
    expect(events).toEqual([{ type: 'requeued', uploadId: a, group: 'alpha' }]);
    expect(creates()).toBe(1);
  });

  it('an upload whose reply was lost takes the document it made: one document, no rename prompt', async () => {
    const id = await waiting({ title: 'Приказ о командировке' });
    // The server stores the document and just the reply is lost, so the row waits although its
    // document exists. The second pass must find that document by its title and take its id; a
    // second create would be refused as a duplicate.
    s.fault({ method: 'POST', path: CREATE, dropReply: true, times: 1 });
    await queue.processAll();
    expect(await stateOf(id)).toBe('pending');
    expect(server()).toHaveLength(1);
    await queue.processAll();
    expect(await repo.byId(id)).toMatchObject({ state: 'uploaded', server_document_id: server()[0]!.id, error: null });
    expect(server()).toHaveLength(1);
    expect(creates()).toBe(1);
    expect(events.map((e) => e.type)).toEqual(['requeued', 'uploaded']);
  });

  it.each([
    ['another title on the server', { title: 'Другой' }],
    ['the same title made before the first send', { title: 'Акт', created: '2020-01-01T00:00:00.000Z' }],
  ])('a lost reply with only %s sends again', async (_why, seed) => {
    // The connection drops before the server stores anything, and the document seeded afterwards
    // is the only candidate for a match. Neither seed may be taken for the lost upload, so both
    // cases need a second create.
    const id = await waiting({ title: 'Акт' });
    s.fault({ method: 'POST', path: CREATE, drop: true, times: 1 });
    await queue.processAll();
    documentStoreOf(s.state).addDocument('alpha', seed);
    await queue.processAll();
    expect(creates()).toBe(2);
    // With another title the second create succeeds. The old "Акт" dates from before the first
    // send, so it is not adopted, and the new create then fails as a duplicate of it.
    expect(await stateOf(id)).toBe(seed.title === 'Акт' ? 'failed' : 'uploaded');
  });

  it('a lost reply that cannot be checked waits: nothing is sent blind', async () => {
    const id = await waiting({ title: 'Акт' });
    s.fault({ method: 'POST', path: CREATE, dropReply: true, times: 1 });
    await queue.processAll();
    // The fault has no `times`, so the check of the server's list keeps failing. Without an answer
    // the queue cannot know whether the first create was stored, so the row waits and the count of
    // creates stays at 1.
    s.fault({ method: 'GET', path: /\/api\/documents$/, status: 429, body: { detail: 'later' } });
    await queue.processAll();
    expect(await stateOf(id)).toBe('pending');
    expect(creates()).toBe(1);
  });

  it('a title ending in "." keeps it in the file name, so the group\'s own export imports as nothing new', async () => {
    await waiting({ title: 'Приказ о командировке.' });
    await waiting({ title: 'Акт' });
    await queue.processAll();
    // The title's own full stop is kept before the extension, hence the two dots in a row.
    expect(
      server()
        .map((d) => d.filename)
        .sort(),
    ).toEqual(['Акт.pdf', 'Приказ о командировке..pdf']);
    const store = documentStoreOf(s.state);
    const job = store.startExport(
      'alpha',
      server().map((d) => d.id),
    );
    // Both exported files are refused and none is imported, which shows that their names lead back
    // to the titles already on the server. Losing the final dot would make the first one look like
    // a new document.
    expect(store.importArchive('alpha', job.zip!)).toEqual({ imported: 0, failed: 2 });
  });

  it('marks a duplicate title failed with the server message and goes on', async () => {
    const first = await waiting({ title: 'Акт' });
    const second = await waiting({ title: 'Акт' });
    const third = await waiting({ title: 'Накладная' });
    await queue.processAll();
    const message = 'На сервере уже есть документ с названием «Акт». Измените название и отправьте снова.';
    // A refusal by the server counts as an attempt and keeps its message for the user. Unlike a
    // network failure it does not end the pass, so the third row is still sent.
    expect(await repo.byId(second)).toMatchObject({ state: 'failed', error: message, retry_count: 1 });
    expect([await stateOf(first), await stateOf(third)]).toEqual(['uploaded', 'uploaded']);
    expect(events.map((e) => e.type)).toEqual(['uploaded', 'failed', 'uploaded']);
    expect(events[1]).toEqual({ type: 'failed', uploadId: second, error: message, group: 'alpha' });
  });

  it('gives up on a create still running at 150000 ms and puts the row back', async () => {
    const logs = captureLogs();
    const id = await waiting({ title: 'Долгий' });
    s.fault({ method: 'POST', path: CREATE, holdBody: true, times: 1 });
    // The fake clock must run before the pass begins, or the queue's 150 s limit would be set on
    // real time.
    clock.start();
    const startedAt = Date.now();
    const pass = queue.processAll();
    await s.waitForRequests(1, (r) => CREATE.test(r.path));
    // The reply's status and headers come in (the client's own 120 s limit then no longer runs); its body never does.
    const headersIn = () => logs.some((l) => l.text.includes('→ HTTP 201'));
    // Date.now() follows the fake clock here, so the 30 s guard against an endless loop uses the
    // process's real uptime.
    const deadline = process.uptime() + 30;
    while (!headersIn()) {
      if (process.uptime() > deadline) throw new Error('the reply headers never came');
      await jest.advanceTimersByTimeAsync(10);
    }
    // The loop above has already moved the clock by some steps of 10 ms, so just the rest is
    // added. If it took 50 ms, this advances 149949 ms and lands on 149999, one short of the
    // limit; the next millisecond must end the wait.
    await jest.advanceTimersByTimeAsync(startedAt + 149999 - Date.now());
    expect(await stateOf(id)).toBe('uploading');
    await jest.advanceTimersByTimeAsync(1);
    await expect(pass).resolves.toEqual({ done: true });
    expect(await stateOf(id)).toBe('pending');
    expect(events).toEqual([{ type: 'requeued', uploadId: id, group: 'alpha' }]);
    expect(logs.map((l) => l.text)).toContain(`[DocumentUploadQueue] upload ${id} requeued: Upload hard-timeout after 150000ms`);
    // The server kept the document; the late reply changes nothing here.
    expect(server().map((d) => d.title)).toEqual(['Долгий']);
    s.releaseHeld();
    // Gives the released reply a turn of the event loop to arrive before the row is checked again.
    await new Promise((r) => setImmediate(r));
    expect(await stateOf(id)).toBe('pending');
  });

  it('skips a row renamed away from waiting or deleted after the list was read', async () => {
    const a = await waiting();
    const b = await waiting();
    // Holding the first create stops the pass after it has read its list, which still contains the
    // second row. Deleting that row now shows that each row is looked up again before it is sent.
    s.fault({ method: 'POST', path: CREATE, hold: true, times: 1 });
    const pass = queue.processAll();
    await s.waitForRequests(1, (r) => CREATE.test(r.path));
    await repo.deleteRow(b);
    s.releaseHeld();
    await pass;
    expect(await stateOf(a)).toBe('uploaded');
    expect(creates()).toBe(1);
  });

  it('keeps delivering when a listener throws', async () => {
    const logs = captureLogs();
    const later: UploadQueueEvent[] = [];
    // The throwing listener sits between the one from the setup and `later`, so both its
    // neighbours are checked for delivery.
    queue.subscribe(() => {
      throw new Error('listener broke');
    });
    queue.subscribe((e) => later.push(e));
    await waiting();
    await queue.processAll();
    expect(later.map((e) => e.type)).toEqual(['uploaded']);
    expect(events.map((e) => e.type)).toEqual(['uploaded']);
    expect(logs.map((l) => l.text)).toContain('[DocumentUploadQueue] listener failed: listener broke');
  });
});

describe('the queue lifecycle', () => {
  it('starts once when called twice in one turn: one listener, one timer, one first pass', async () => {
    // Started before the queue, so that its retry timer is created on the fake clock and can be
    // counted and advanced.
    clock.start();
    const subscribe = jest.spyOn(testPlatform.network, 'subscribe');
    const passes = jest.spyOn(queue, 'processAll');
    await Promise.all([queue.start(), queue.start()]);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(passes).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(1);
    // The first pass came from the start itself; the second comes from the retry timer after 60 s.
    await jest.advanceTimersByTimeAsync(60000);
    expect(passes).toHaveBeenCalledTimes(2);
  });

  it('puts rows left "uploading" back to waiting at start and sends them', async () => {
    const id = await waiting();
    // Imitates a process that ended in the middle of a send. Passes pick up waiting rows, so
    // without the reset at start this one would stay stuck.
    await repo.markUploading(id);
    await queue.start();
    await until(async () => (await stateOf(id)) === 'uploaded', 'the upload');
    expect(events).toEqual([expect.objectContaining({ type: 'uploaded', uploadId: id })]);
  });

  it('answers busy during a pass; an enqueue starts a pass itself', async () => {
    s.fault({ method: 'POST', path: CREATE, hold: true, times: 1 });
    const { uuid, title, pdfFilename } = newUpload();
    const id = await queue.enqueue({ uuid, title, pdfFilename, pdfCacheUri: (await ScanStorage.savePdf(pdfFilename, 'JVBERg==')).cacheUri });
    // No pass was started by the test, so "busy" can only mean that `enqueue` started one. The
    // held create keeps it running while `retryFailed` is asked as well.
    await expect(queue.processAll()).resolves.toEqual({ skipped: 'busy' });
    await s.waitForRequests(1, (r) => CREATE.test(r.path));
    await expect(queue.retryFailed()).resolves.toEqual({ skipped: 'busy' });
    s.releaseHeld();
    await until(async () => (await stateOf(id)) === 'uploaded', 'the upload');
  });

  it('retryFailed makes failed rows wait and runs a pass, also with none failed', async () => {
    await expect(queue.retryFailed()).resolves.toEqual({ done: true });
    const id = await waiting();
    s.fault({ method: 'POST', path: CREATE, status: 500, times: 1 });
    await queue.processAll();
    expect(await stateOf(id)).toBe('failed');
    await expect(queue.retryFailed()).resolves.toEqual({ done: true });
    // The count stays at 1 after the successful retry: making a row wait again does not clear its
    // earlier failure from the count.
    expect(await repo.byId(id)).toMatchObject({ state: 'uploaded', retry_count: 1 });
  });

  it('a "connected" network event starts a pass, a disconnect does not', async () => {
    await queue.start();
    // The pass begun by the start must be over before the spy is set, so that the calls counted
    // below come from the network events alone.
    await until(() => !queue._processing, 'the end of the pass');
    const passes = jest.spyOn(queue, 'processAll');
    testPlatform.network.set({ isConnected: false });
    expect(passes).not.toHaveBeenCalled();
    testPlatform.network.set({ isConnected: true });
    // Checked without waiting, so the listener has to call `processAll` in the same turn in which
    // the event arrives.
    expect(passes).toHaveBeenCalledTimes(1);
  });

  it('stop lets a running pass finish, and a later start starts again', async () => {
    const id = await waiting();
    s.fault({ method: 'POST', path: CREATE, hold: true, times: 1 });
    await queue.start();
    await s.waitForRequests(1, (r) => CREATE.test(r.path));
    queue.stop();
    // Stopping removes the triggers, the timer and the network listener, at once. The create
    // already sent is not cancelled, and its row must still end as uploaded.
    expect(queue._retryTimer).toBeUndefined();
    expect(queue._unsubscribe).toBeUndefined();
    s.releaseHeld();
    await until(async () => (await stateOf(id)) === 'uploaded', 'the upload');
    await queue.start();
    expect(queue._retryTimer).toBeDefined();
  });
});

describe('every group sends its own rows', () => {
  // Connects a second group and returns a repository pinned to its database. Alpha stays active
  // until a test saves another `activeGroupId`.
  async function beta() {
    await connect(s, 'beta', {}, false);
    const betaDb = await getDatabaseService()._ensureGroupDb('beta');
    return new DocumentUploadRepository(pinnedDb(betaDb));
  }
  const betaServer = () => documentStoreOf(s.state).listDocuments('beta');

  it('sends the waiting rows of a group that is not active through that group, into its own rows', async () => {
    const betaRepo = await beta();
    await getPreferencesService().save({ activeGroupId: 'beta' });
    const alphaRow = await waiting({ title: 'Альфа 1' });
    const betaRow = await waiting({ title: 'Бета 1' }, undefined, betaRepo);
    // Both databases number their rows on their own, so the ids are equal. A result written
    // through the wrong connection would therefore land on an existing row and go unnoticed
    // without the checks below.
    expect(betaRow).toBe(alphaRow);

    await expect(queue.processAll()).resolves.toEqual({ done: true });
    expect(await repo.byId(alphaRow)).toMatchObject({ state: 'uploaded', server_document_id: server()[0]!.id });
    expect(await betaRepo.byId(betaRow)).toMatchObject({ state: 'uploaded', server_document_id: betaServer()[0]!.id });
    expect(server().map((d) => d.title)).toEqual(['Альфа 1']);
    expect(betaServer().map((d) => d.title)).toEqual(['Бета 1']);
    // The active group goes first; each event names the group whose row it was.
    expect(events.map((e) => [e.type, e.group])).toEqual([
      ['uploaded', 'beta'],
      ['uploaded', 'alpha'],
    ]);
  });

  it('finishes the row under way in its own group when the active group switches, and goes on with each group in its own', async () => {
    const betaRepo = await beta();
    const first = await waiting({ title: 'Альфа 1' });
    const second = await waiting({ title: 'Альфа 2' });
    const betaRow = await waiting({ title: 'Бета 1' }, undefined, betaRepo);

    // Alpha is still active and goes first, so the held create is that of "Альфа 1". The switch to
    // beta then falls in the middle of alpha's rows.
    s.fault({ method: 'POST', path: CREATE, hold: true, times: 1 });
    const pass = queue.processAll();
    await s.waitForRequests(1, (r) => CREATE.test(r.path));
    await getPreferencesService().save({ activeGroupId: 'beta' });
    s.releaseHeld();
    await expect(pass).resolves.toEqual({ done: true });

    expect([await stateOf(first), await stateOf(second), (await betaRepo.byId(betaRow))!.state]).toEqual(['uploaded', 'uploaded', 'uploaded']);
    expect(server().map((d) => d.title)).toEqual(['Альфа 1', 'Альфа 2']);
    expect(betaServer().map((d) => d.title)).toEqual(['Бета 1']);
    // "Альфа 2" was sent after the switch, so two creates under alpha's address show that the
    // group is tied to the row's database and not read from the active group again.
    expect(s.requestsTo('POST', CREATE).filter((r) => r.path === '/g/alpha/api/documents')).toHaveLength(2);
  });

  it('a network failure holds back only its own group: the other group still sends', async () => {
    const betaRepo = await beta();
    const alphaRow = await waiting({ title: 'Альфа 1' });
    const betaRow = await waiting({ title: 'Бета 1' }, undefined, betaRepo);
    // The exact path limits the fault to alpha. With the shared pattern it would hit whichever
    // group came first.
    s.fault({ method: 'POST', path: '/g/alpha/api/documents', drop: true, times: 1 });

    await queue.processAll();
    expect(await stateOf(alphaRow)).toBe('pending');
    expect((await betaRepo.byId(betaRow))!.state).toBe('uploaded');
    expect(events.map((e) => [e.type, e.group])).toEqual([
      ['requeued', 'alpha'],
      ['uploaded', 'beta'],
    ]);
  });

  it("puts a group's rows left 'uploading' back to waiting at start, whichever group is active", async () => {
    const betaRepo = await beta();
    const betaRow = await waiting({ title: 'Бета 1' }, undefined, betaRepo);
    // Alpha is the active group here, so resetting only the active group's rows at start would
    // leave this one stuck in "uploading".
    await betaRepo.markUploading(betaRow);
    await queue.start();
    await until(async () => (await betaRepo.byId(betaRow))!.state === 'uploaded');
    expect(betaServer().map((d) => d.title)).toEqual(['Бета 1']);
  });
});
