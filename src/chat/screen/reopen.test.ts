/*
 * Opens dialogs whose last question may still await its answer and checks what the chat controller
 * does: re-attach to the job stream, poll, or leave it alone. dialog() seeds the server copy, the
 * last job, the local dialog and the stored job record; the test then opens the dialog and reads
 * the collected streams and pollers, the controller's state and the record. Later blocks play a
 * re-attached stream to its end and repeat a failed pull. The clock is fake while requests still
 * need real event loop turns, so the helpers alternate between the two.
 */
import { getPlatform } from '@/platform';
import type { createSwitchableNetwork } from '@/platform/common/scripted';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import type { LogLine } from '@/ui/logger';

import { ACTIVE_JOB_KEY_PREFIX, getActiveJob, getActiveJobEnvelope, setActiveJob, setActiveJobPartialText } from '../activeJobStore';
import { ChatController, STREAMING_ID } from './chatController';
import { testDeps, withChatController } from './chatTestSupport';
import { INTERRUPTED_LABEL } from './answerSession';
import { PULL_RETRY_LABEL } from './reopen';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * Anchored at both ends, so counting these requests counts pulls of the dialog itself and leaves
 * out deeper paths such as its active-run.
 */
const DIALOG = /^\/g\/alpha\/api\/v1\/dialogs\/\d+$/;
let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
let c: ChatController;
let logs: LogLine[];
withChatController((x) => ({ f, t, c, logs } = x), { startClockAt: NOW });

const iso = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
const MIN = 60_000;
const network = () => getPlatform().network as ReturnType<typeof createSwitchableNetwork>;
/**
 * Yields to the event loop so that pending requests and promises can go on; it does not move the
 * fake clock.
 */
const settle = async (rounds = 30) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

type Seed = { role: string; content: string; created?: string; timeField?: 'created' | 'created_at' };
/**
 * The job record kept on the device: none, one written through the store that many minutes ago, or
 * a plain job id with no envelope around it.
 */
type Record = 'none' | { writtenMinAgo: number } | 'bare';
/** What the server says of the dialog's last answer job: still running, ended so, or never made. */
type Run = 'running' | 'cancelled' | 'failed' | 'none';

/** A dialog whose server copy ends with the given messages, whose last job is as given, and whose job record is as given. */
async function dialog(seeds: Seed[], record: Record = 'none', run: Run = 'running') {
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
  for (const seed of seeds) f.server.addMessage('alpha', d.id, seed);
  if (run !== 'none') {
    const job = f.server.addJob('alpha', { query: 'Вопрос' }, d.id);
    if (run !== 'running') f.server.setJobStatus('alpha', job.job_id, run);
  }
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
  // Written straight to the secure store, past setActiveJob, so the value carries no write time
  // from which an age could be worked out.
  if (record === 'bare') await getPlatform().secureStore.setItemAsync(`${ACTIVE_JOB_KEY_PREFIX}${d.id}`, 'job-old');
  else if (record !== 'none') {
    // The clock is set back only while the record is written, which dates it in the past; it must
    // return to NOW before the dialog is opened, or the question's age would be judged from the
    // wrong moment.
    jest.setSystemTime(NOW - record.writtenMinAgo * MIN);
    await setActiveJob(d.id, 'job-1', 'Анализ');
    jest.setSystemTime(NOW);
  }
  return { local, serverId: d.id };
}
const question = (offsetMs: number, extra: Partial<Seed> = {}): Seed => ({ role: 'user', content: 'Вопрос', created: iso(offsetMs), ...extra });

/** Runs a promise to its end while moving the fake clock on, a little at a time. */
async function run_<T>(p: Promise<T>): Promise<T> {
  // The promise may wait on fake timers, so awaiting it directly could hang. Event loop turns come
  // first and the clock moves only if it is still pending, for at most 200 steps of 500 ms, or 100
  // s. The catch silences only this side chain; a rejection still reaches the caller through the
  // returned promise.
  let done = false;
  void p.finally(() => (done = true)).catch(() => undefined);
  for (let i = 0; i < 200 && !done; i++) {
    await settle(5);
    if (!done) await jest.advanceTimersByTimeAsync(500);
  }
  return p;
}

/** Moves the fake clock on half a second at a time, letting requests answer between the steps. */
async function pass(ms: number): Promise<void> {
  // Small steps let a reply arrive before the next timer falls due; one big jump would fire later
  // timers while the request was still open. 35,000 ms makes 70 steps.
  for (let i = 0; i < ms / 500; i++) {
    await jest.advanceTimersByTimeAsync(500);
    await settle(5);
  }
}

describe('the reopen decision (fake clock)', () => {
  // The rows sit on both sides of each limit: 29 minutes is polled and 31 is not, 30 s ahead is
  // accepted and 2 minutes ahead is not. The server's job is running in all of them, so only the
  // question's time and the record decide.
  it.each<[string, Seed[], Record, 'poll' | 'attach' | 'nothing']>([
    ['a question 29 minutes old without a record is polled for', [question(-29 * MIN)], 'none', 'poll'],
    ['a question 31 minutes old is not waited for', [question(-31 * MIN)], 'none', 'nothing'],
    ['a question dated 30 s in the future is waited for', [question(30_000)], 'none', 'poll'],
    ['a question dated 2 minutes in the future is not', [question(2 * MIN)], 'none', 'nothing'],
    ['a question without a time is not', [question(0, { created: '' })], 'none', 'nothing'],
    ['a question with an unreadable time is not', [question(0, { created: 'вчера' })], 'none', 'nothing'],
    ['a question carrying only created_at is judged by it', [question(-MIN, { timeField: 'created_at' })], 'none', 'poll'],
    ['a record written 9 minutes ago is re-attached', [question(-MIN)], { writtenMinAgo: 9 }, 'attach'],
    ['a bare job id is re-attached whatever its age', [question(-MIN)], 'bare', 'attach'],
  ])('%s', async (_why, seeds, record, outcome) => {
    const { local, serverId } = await dialog(seeds, record);
    await run_(c.open(local));
    // A poller is looked for first, so "attach" also proves that no poller was started beside the
    // stream.
    expect(t.pollers.length > 0 ? 'poll' : t.streams.length > 0 ? 'attach' : 'nothing').toBe(outcome);
    if (outcome === 'poll') {
      expect(t.pollers[0]!.options).toMatchObject({
        dialogServerId: serverId,
        localDialogId: local,
        userMsgCreatedAt: seeds.at(-1)!.created,
        baselineCount: 1,
      });
    }
  });

  // A question one minute old is polled for while its job runs, so here it is the job's state that
  // holds the poll back. In the last row even a fresh record does not lead to a stream, and it is
  // removed.
  it.each<[string, Run, Record]>([
    ['a stopped answer (its job cancelled)', 'cancelled', 'none'],
    ['a question whose job was never made', 'none', 'none'],
    ['a job the server failed, its record still fresh', 'failed', { writtenMinAgo: 1 }],
  ])('%s shows no search status, starts no poll and keeps no record', async (_why, run, record) => {
    const { local, serverId } = await dialog([question(-MIN)], record, run);
    await run_(c.open(local));
    expect([t.streams.length, t.pollers.length]).toEqual([0, 0]);
    expect(c.getState()).toMatchObject({ isStreaming: false, answerStatus: null });
    expect(await getActiveJob(serverId)).toBeNull();
  });

  it('polls for the answer when the server cannot say whether the run goes on', async () => {
    const { local, serverId } = await dialog([question(-MIN)]);
    // The fault lasts for 100 requests, so asking again would not get an answer either.
    f.s.fault({ path: `/g/alpha/api/v1/dialogs/${serverId}/active-run`, status: 404, times: 100 });
    await run_(c.open(local));
    expect(t.pollers).toHaveLength(1);
  });

  it('a record written 11 minutes ago is cleared and the answer polled for', async () => {
    const { local, serverId } = await dialog([question(-MIN)], { writtenMinAgo: 11 });
    await run_(c.open(local));
    expect(t.streams).toHaveLength(0);
    expect(t.pollers).toHaveLength(1);
    expect(await getActiveJob(serverId)).toBeNull();
    // 11 minutes are 660 s, the age the message names; the 9-minute record above was still
    // accepted.
    expect(logs.map((l) => l.text)).toContain('[V5b] stored job stale (660s) — skip resume (anti-replay TTL), fallback to poller');
  });

  // The record is only a minute old, so it is the answer at the end of the dialog, not the
  // record's age, that stops the resume.
  it('a dialog ending with an answer resumes nothing and keeps the record', async () => {
    const { local, serverId } = await dialog([question(-2 * MIN), { role: 'assistant', content: 'Ответ', created: iso(-MIN) }], { writtenMinAgo: 1 });
    await run_(c.open(local));
    expect([t.streams.length, t.pollers.length]).toEqual([0, 0]);
    expect(await getActiveJob(serverId)).toBe('job-1');
    expect((await getMessageRepository().getByDialog(local)).map((m) => m.content)).toEqual(['Вопрос', 'Ответ']);
  });
});

describe('re-attaching to the job stream (fake clock)', () => {
  // Opens a dialog with a running job and a record written at the current time, fresh enough to
  // re-attach, and hands back the one stream this must create.
  async function attached(partial: string | null, label: string | null = 'Генерация ответа') {
    const { local, serverId } = await dialog([question(-MIN)]);
    await setActiveJob(serverId, 'job-1', label);
    if (partial) await setActiveJobPartialText(serverId, partial);
    await run_(c.open(local));
    expect(t.streams).toHaveLength(1);
    return { local, serverId, s: t.streams[0]! };
  }
  // Reads the local store and not the controller's state, since the shown text and the stored text
  // can differ.
  const storedAnswers = async (local: number) =>
    (await getMessageRepository().getByDialog(local)).filter((m) => m.role === 'assistant').map((m) => m.content);

  it('shows the stored chaptered text and label at once; its chapters are stored with markdown headings', async () => {
    const { local, serverId, s } = await attached('Вступление\n\n■ Глава 1\nтекст');
    expect(c.getState()).toMatchObject({ isStreaming: true, streamingText: 'Вступление\n\n■ Глава 1\nтекст', answerStatus: 'Генерация ответа' });
    expect(c.getState().messages.at(-1)?.id).toBe(STREAMING_ID);
    s.emit('onToken', ' дальше');
    expect(c.getState().streamingText).toBe('Вступление\n\n■ Глава 1\nтекст дальше');
    s.done();
    await settle();
    // The stored text begins at the first chapter mark: the introduction is left out, and "■ Глава
    // 1" has become "## Глава 1". The text shown before the end still had both in their streamed
    // form.
    expect(await storedAnswers(local)).toEqual(['\n\n## Глава 1\nтекст дальше']);
    expect(await getActiveJob(serverId)).toBeNull();
    expect(t.probes).toEqual([]);
    expect(c.getState()).toMatchObject({ isStreaming: false, answerStatus: null });
  });

  it('without a stored label shows "Поиск источников"; plain text goes on as plain text', async () => {
    const { local, s } = await attached('Начало', null);
    expect(c.getState().answerStatus).toBe('Поиск источников');
    s.emit('onToken', ' и конец');
    s.done();
    await settle();
    expect(await storedAnswers(local)).toEqual(['Начало и конец']);
  });

  it('status events keep the 150 s guard from firing; 150 s of silence polls with the record kept', async () => {
    const { serverId, s } = await attached('Начало');
    await jest.advanceTimersByTimeAsync(140_000);
    s.emit('onStatus', 'Анализ');
    // 280 s have passed since the opening but only 140 s since the status event, so the guard must
    // have been restarted by it. The next 10 s complete the 150 s of silence.
    await jest.advanceTimersByTimeAsync(140_000);
    expect(t.pollers).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(t.pollers).toHaveLength(1);
    expect(s.aborted).toBe(true);
    // Silence keeps the record, unlike a stream error, which clears it.
    expect(await getActiveJob(serverId)).toBe('job-1');
  });

  it('an error clears the record and polls; the placeholder keeps the text until the poller delivers', async () => {
    const { serverId, s } = await attached('Начало');
    s.emit('onError', new Error('stream failed'));
    await settle();
    expect(await getActiveJobEnvelope(serverId)).toBeNull();
    expect(t.pollers).toHaveLength(1);
    expect(c.getState().messages.at(-1)?.id).toBe(STREAMING_ID);
    expect(c.getState().streamingText).toBe('Начало');
    // The text shown says more than a search for sources would: the line tells the stream broke.
    t.pollers[0]!.options!.onStatus!('Поиск источников');
    expect(c.getState().answerStatus).toBe(INTERRUPTED_LABEL);
    t.pollers[0]!.options!.onNewAssistant!({ role: 'assistant', content: 'Начало и весь ответ', created: iso(0) });
    expect(c.getState().messages.at(-1)).toMatchObject({ content: 'Начало и весь ответ' });
    expect(c.getState().messages.some((m) => m.id === STREAMING_ID)).toBe(false);
    expect(c.getState().streamingText).toBe('');
  });

  it('closing the screen ends the stream; its late events change nothing', async () => {
    const { s } = await attached('Начало');
    c.close();
    expect(s.aborted).toBe(true);
    // Longer than the 150 s guard, so a guard left armed by the close would have started a poller
    // by now.
    await jest.advanceTimersByTimeAsync(200_000);
    expect(t.pollers).toHaveLength(0);
  });
});

describe('retrying a failed pull (fake clock)', () => {
  // One opening makes three GETs before it gives up, so the counts in these tests start from 3.
  // The fault is used up by then and a later pull would succeed, which is why a test that needs
  // more trouble sets a new fault first.
  async function failedOpening() {
    const { local, serverId } = await dialog([question(-MIN)]);
    const fault = f.s.fault({ method: 'GET', path: DIALOG, status: 503, times: 3 });
    await run_(c.open(local));
    expect(fault.hits).toBe(3);
    expect(c.getState().answerStatus).toBe(PULL_RETRY_LABEL);
    return { local, serverId, gets: () => f.s.requestsTo('GET', DIALOG).length };
  }

  it('a question that never reached the server shows no check of an answer there', async () => {
    // The server copy is empty; the question is added to the local store alone and marked unsent,
    // so no answer to it can be waiting on the server.
    const { local } = await dialog([]);
    const q = await getMessageRepository().add({ dialogId: local, dialogUuid: 'u', role: 'user', content: 'Не ушёл', createdAt: iso(-MIN) });
    await getMessageRepository().setUnsent(q.id, true);
    f.s.fault({ method: 'GET', path: DIALOG, status: 503, times: 3 });
    await run_(c.open(local));
    expect(c.getState().messages.at(-1)).toMatchObject({ content: 'Не ушёл', sync_state: 'unsent' });
    expect(c.getState().answerStatus).toBeNull();
  });

  it('retries every 30 s; a successful retry resets the status, merges and ends the retries', async () => {
    const { gets } = await failedOpening();
    f.s.fault({ method: 'GET', path: DIALOG, status: 503, times: 3 });
    // Covers the 30 s interval and leaves time for the three failing attempts of that retry: 3 + 3
    // = 6 requests. The next retry succeeds on its first attempt, which makes 7.
    await pass(35_000);
    expect(gets()).toBe(6);
    expect(c.getState().answerStatus).toBe(PULL_RETRY_LABEL);
    await pass(30_000);
    await settle();
    expect(gets()).toBe(7);
    expect(t.pollers).toHaveLength(1);
    expect(c.getState().answerStatus).toBeNull();
    // Room for four more intervals, so an unchanged count shows that the retries have ended.
    await pass(120_000);
    expect(gets()).toBe(7);
  });

  it('a "connected" event retries at once, never two retries in flight', async () => {
    const { gets } = await failedOpening();
    // The held reply keeps the first retry in flight while the second event arrives, so only one
    // request is added: 3 + 1 = 4. The same count after the release shows that the second event
    // was not queued either.
    f.s.fault({ method: 'GET', path: DIALOG, hold: true, times: 1 });
    network().set({ isConnected: true });
    network().set({ isConnected: true });
    await settle();
    expect(gets()).toBe(4);
    f.s.releaseHeld();
    await run_(Promise.resolve());
    await settle();
    expect(t.pollers).toHaveLength(1);
    expect(gets()).toBe(4);
  });

  it('10 minutes after the first failure the status goes and no further request is made', async () => {
    const { gets } = await failedOpening();
    f.s.fault({ method: 'GET', path: DIALOG, status: 404 });
    // Ten and a half minutes, just past the limit for retrying.
    await pass(630_000);
    // The number reached is remembered and not spelled out, because only its standing still
    // matters: neither four more intervals nor a "connected" event may add to it.
    const made = gets();
    expect(c.getState().answerStatus).toBeNull();
    await pass(120_000);
    network().set({ isConnected: true });
    await settle();
    expect(gets()).toBe(made);
  });

  it('closing the screen ends the interval and the listener; a pull that ends after the close starts nothing', async () => {
    const { gets } = await failedOpening();
    f.s.fault({ method: 'GET', path: DIALOG, hold: true, times: 1 });
    network().set({ isConnected: true });
    await settle();
    expect(gets()).toBe(4);
    // Closed while the retry is still held, so its reply comes back to a closed screen. The
    // question is recent enough to be polled for, so a pull that was still acted on would show up
    // as a poller.
    c.close();
    f.s.releaseHeld();
    await pass(120_000);
    network().set({ isConnected: true });
    await settle();
    expect(gets()).toBe(4);
    expect(t.pollers).toHaveLength(0);
  });
});
