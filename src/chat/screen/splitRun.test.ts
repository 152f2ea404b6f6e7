/*
 * Drives ChatController through answers that pause after planning chapters, and through the
 * cleanup that follows a stop. Helpers build a dialog on a fake server and on the device, send a
 * question and play stream events by hand up to the pause. Each test then resumes, cancels, closes
 * or stops, and checks four places that must agree: the screen state, the stored rows, the active
 * job record and the server's request log. The fixture, test dependencies and controller are
 * shared module variables, so the helpers work on whichever controller was assigned last. Sending
 * comes before starting the fake clock, and time is then advanced explicitly to reach countdowns,
 * retries and watcher ticks.
 */
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';

import { getActiveJob, getActiveJobEnvelope } from '../activeJobStore';
import { ChatController, DEFAULT_SETTINGS, STREAMING_ID, type AnswerSettings } from './chatController';
import { testDeps, withChatController } from './chatTestSupport';

const RESUME = /^\/g\/alpha\/api\/v1\/graph\/query\/resume\//;
const RUN_CANCEL = /^\/g\/alpha\/api\/v1\/graph\/query\/run\/[^/]+\/cancel$/;
/**
 * The end anchor matters because tests count these GETs as sweeps: a path ending in /dialogs/7
 * matches, while /dialogs/7/messages does not.
 */
const DIALOG = /^\/g\/alpha\/api\/v1\/dialogs\/\d+$/;
let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
let c: ChatController;
/**
 * The parenthesised destructuring assigns the three variables above rather than declaring new
 * ones, so helpers must read them when called, not capture them earlier.
 */
const clock = withChatController((x) => ({ f, t, c } = x));

/**
 * Yields to the event loop instead of waiting on time, so it works while the clock is faked. It
 * relies on setImmediate staying real after clock.start(); if that were faked too, the await would
 * never resolve. After 10,000 turns it gives up and the expect fails the test instead of hanging
 * it.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
};
const split: AnswerSettings = { ...DEFAULT_SETTINGS, answerStrategy: 'manual', splitSubtasks: true, maxChapters: 3 };
const countdown = () => c.getState().splitPlan?.countdown ?? null;
const stored = async (local: number) => (await getMessageRepository().getByDialog(local)).map((m) => [m.role, m.content]);

/** The stored rows once there are `n` of them (the screen stores without waiting). */
async function storedOnce(local: number, n: number) {
  let rows: unknown[] = [];
  // The condition is synchronous but the read is not, so each pass starts a read and checks the
  // rows delivered by an earlier one. Because rows starts empty, n = 0 would pass at once without
  // having read anything.
  await until(() => {
    void stored(local).then((r) => (rows = r));
    return rows.length === n;
  });
  return rows;
}

/** An answer the server wrote during the pause, with its copy on the device. */
async function foreignAnswer(serverId: number, local: number) {
  // The creation time comes from the current clock, which places the answer inside the pause when
  // a test calls this after paused().
  const foreign = f.server.addMessage('alpha', serverId, { role: 'assistant', content: 'чужой ответ', created: new Date(Date.now()).toISOString() });
  const uuid = (await getDialogRepository().getById(local))!.uuid!;
  // Storing the server's message id on the device copy is what ties the two together, so a sweep
  // that deletes the server message can find this row as well.
  await getMessageRepository().add({ dialogId: local, dialogUuid: uuid, role: 'assistant', content: 'чужой ответ', serverId: foreign.id });
}

/** A split question whose stream planned three chapters, wrote `text` under the first and paused. */
async function paused(options: { text?: string; runId?: 'job' | null } = {}) {
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
  await c.open(local);
  // Drops the requests made while opening, so later counts cover the send and what follows it.
  f.s.clearLog();
  await c.send('Вопрос по главам', split);
  const jobId = (await getActiveJob(d.id))!;
  clock.start();
  const s = t.streams[0]!;
  // The middle chapter has no title, which checks that an untitled entry survives into splitPlan
  // unchanged.
  s.emit('onPlan', { chapters: [{ title: 'Введение' }, {}, { title: 'Итоги' }] });
  if (options.text) {
    s.emit('onChapterHeading', { title: 'Введение', index: 1, total: 3 });
    s.emit('onToken', options.text);
    // Frames are stepped by hand here, so the token is flushed before the pause arrives.
    t.frames.step();
  }
  // Leaving runId out means the real job id; an explicit null stands for a pause that names no run
  // and so cannot be resumed.
  s.emit('onPaused', { runId: options.runId === null ? null : jobId });
  // The stream closes with an error right after the pause. With a run id this must not disturb the
  // banner; without one it leads to polling.
  s.emit('onError', new Error('stream closed'));
  return { local, serverId: d.id, jobId, s };
}

describe('a paused split run (fake clock)', () => {
  it('counts 5, 4, 3, 2, 1, resumes once at 5 s and follows the new job after the text shown', async () => {
    const { serverId, jobId } = await paused({ text: 'Начало.' });
    expect(c.getState().splitPlan).toMatchObject({ runId: jobId, chapters: [{ title: 'Введение' }, {}, { title: 'Итоги' }] });
    // The first value is taken before time moves, so six samples cover 0 to 5 s: 5, 4, 3, 2, 1,
    // then null once the plan is cleared.
    const seen = [countdown()];
    for (let i = 0; i < 5; i++) {
      await jest.advanceTimersByTimeAsync(1000);
      seen.push(countdown());
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, null]);
    await until(() => t.streams.length === 2);
    expect(f.s.requestsTo('POST', RESUME)).toHaveLength(1);
    const record = await getActiveJobEnvelope(serverId);
    // The saved partial text uses markdown "## " headings, while the streaming text checked below
    // shows the same headings with "■ ". The finished message returns to markdown, so the two
    // forms must not be mixed.
    expect(record).toMatchObject({ paused: false, pausedAt: null, partialText: '\n\n## Введение\nНачало.' });
    expect(record?.job_id).not.toBe(jobId);
    expect(t.streams[0]!.aborted || c.getState().isStreaming).toBe(true);
    t.streams[1]!.emit('onChapterHeading', { title: 'Итоги', index: 3, total: 3 });
    t.streams[1]!.emit('onToken', 'Конец.');
    t.frames.step();
    expect(c.getState().streamingText).toBe('\n\n■ Введение\nНачало.\n\n■ Итоги\nКонец.');
    t.streams[1]!.done();
    await until(() => !c.getState().isStreaming);
    expect(c.getState().messages.at(-1)?.content).toBe('\n\n## Введение\nНачало.\n\n## Итоги\nКонец.');
  });

  it('a resume failing after a tap alerts, leaves the banner at 5 without counting; a second tap resumes without a second sweep', async () => {
    await paused();
    // Two seconds bring the countdown to 3, so finding 5 later proves that the failed resume reset
    // it.
    await jest.advanceTimersByTimeAsync(2000);
    f.s.fault({ method: 'POST', path: RESUME, status: 400, body: { detail: 'busy' }, times: 1 });
    await c.resumeSplitRun();
    expect(t.alerts).toEqual([['Ошибка', 'Не удалось продолжить генерацию: Сервер отклонил запрос (код 400). busy']]);
    // Ten seconds is twice the countdown, enough for an automatic resume to show up as a second
    // stream if counting had restarted.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(countdown()).toBe(5);
    expect(t.streams).toHaveLength(1);
    await c.resumeSplitRun();
    expect(t.streams).toHaveLength(2);
    expect(c.getState().splitPlan).toBeNull();
    expect(f.s.requestsTo('POST', RESUME)).toHaveLength(2);
    // Two resume requests but one dialog read: the sweep succeeded on the first tap and is not
    // repeated on the second.
    expect(f.s.requestsTo('GET', DIALOG)).toHaveLength(1);
  });

  it('a pause without a run id: the banner goes at 5 s without a resume and the closed stream is polled for', async () => {
    await paused({ runId: null });
    expect(t.pollers).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(c.getState().splitPlan).toBeNull();
    expect(f.s.requestsTo('POST', RESUME)).toHaveLength(0);
  });

  it('cancel before any text: placeholder gone, nothing stored, the run cancelled, the watcher for 90 s', async () => {
    const { local, serverId } = await paused();
    await c.cancelSplitRun();
    expect(c.getState().messages.map((m) => m.id)).not.toContain(STREAMING_ID);
    expect(c.getState()).toMatchObject({ isStreaming: false, splitPlan: null, streamingText: '' });
    // The cancel request may still be on its way when cancelSplitRun resolves, so it is waited for
    // rather than checked at once.
    await until(() => f.s.requestsTo('POST', RUN_CANCEL).length === 1);
    expect(await stored(local)).toEqual([['user', 'Вопрос по главам']]);
    expect(c.orphanWatcher.running).toMatchObject({ dialogServerId: serverId, localDialogId: local, intervalMs: 5000, lifetimeMs: 90000 });
    expect(await getActiveJob(serverId)).toBeNull();
  });

  it('cancel after text keeps it as a cancelled answer with markdown headings', async () => {
    const { local } = await paused({ text: 'Начало.' });
    await c.cancelSplitRun();
    const content = '\n\n## Введение\nНачало.\n\n[отменено пользователем]';
    expect(c.getState().messages.at(-1)).toMatchObject({ role: 'assistant', content });
    await until(() => f.s.requestsTo('POST', RUN_CANCEL).length === 1);
    expect(await storedOnce(local, 2)).toEqual([
      ['user', 'Вопрос по главам'],
      ['assistant', content],
    ]);
  });

  it('a close while the resume is asked for leaves the record naming the new job for the next opening', async () => {
    const { serverId, jobId } = await paused({ text: 'Начало.' });
    f.s.fault({ method: 'POST', path: RESUME, hold: true, times: 1 });
    const resuming = c.resumeSplitRun();
    // Waits until the held request is logged; closing earlier would test a close before the resume
    // instead of one during it.
    await until(() => f.s.requestsTo('POST', RESUME).length === 1);
    c.close();
    f.s.releaseHeld();
    await resuming;
    const record = await getActiveJobEnvelope(serverId);
    expect(record).toMatchObject({ paused: false, partialText: '\n\n## Введение\nНачало.' });
    expect(record?.job_id).not.toBe(jobId);
    // The new job is recorded but no second stream opens, since the screen has already closed.
    expect(t.streams).toHaveLength(1);
  });

  it('a stop while the resume is asked for cancels the new job as well', async () => {
    await paused();
    f.s.fault({ method: 'POST', path: RESUME, hold: true, times: 1 });
    const resuming = c.resumeSplitRun();
    await until(() => f.s.requestsTo('POST', RESUME).length === 1);
    // A null status shows the response is still held, so the stop really begins before the new
    // job's id can reach the controller.
    expect(f.s.requestsTo('POST', RESUME)[0]!.status).toBeNull();
    const stopping = c.stopGeneration();
    f.s.releaseHeld();
    await Promise.all([resuming, stopping]);
    // The new job is recognised by the resumed_from string in its request body, as the test never
    // learns its id directly.
    const resumed = () => f!.server.listJobs('alpha').find((j) => typeof j.body.resumed_from === 'string');
    await until(() => resumed()?.status === 'cancelled');
    expect(t.streams).toHaveLength(1);
  });

  it('the sweep before the resume deletes an answer the server wrote during the pause', async () => {
    const { serverId, local } = await paused({ text: 'Начало.' });
    await foreignAnswer(serverId, local);
    await c.resumeSplitRun();
    expect(f.server.listMessages(serverId).map((m) => m.content)).toEqual(['Вопрос по главам']);
    expect(await stored(local)).toEqual([['user', 'Вопрос по главам']]);
  });

  it('a resume whose sweep cannot read sweeps again once the answer is delivered, retrying at 15 s and keeping that answer', async () => {
    const { serverId, local } = await paused({ text: 'Начало.' });
    await foreignAnswer(serverId, local);
    // The resume's sweep and the first sweep after the answer both fail to read the dialog.
    f.s.fault({ method: 'GET', path: DIALOG, status: 400, body: { detail: 'busy' }, times: 2 });
    await c.resumeSplitRun();
    expect(t.streams).toHaveLength(2);
    const answer = '\n\n## Введение\nНачало.\n\n## Итоги\nКонец.';
    f.server.addMessage('alpha', serverId, { role: 'assistant', content: answer, created: new Date(Date.now()).toISOString() });
    t.streams[1]!.done({ answer });
    await until(() => f.s.requestsTo('GET', DIALOG).length === 2);
    await until(() => c.getState().messages.at(-1)?.content === answer);
    // Question, foreign answer and new answer are all still there, because the second sweep failed
    // too. The retry brings this down to two.
    expect(f.server.listMessages(serverId)).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(15_000);
    await until(() => f.server.listMessages(serverId).length === 2);
    expect(f.server.listMessages(serverId).map((m) => m.content)).toEqual(['Вопрос по главам', answer]);
    expect(await storedOnce(local, 2)).toEqual([
      ['user', 'Вопрос по главам'],
      ['assistant', answer],
    ]);
    // Another minute without a fourth read shows that retrying ends after the first success.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(f.s.requestsTo('GET', DIALOG)).toHaveLength(3);
  });

  it('a stop of a paused run whose sweep cannot read starts the watcher at the pause, so an answer written during it goes', async () => {
    const { serverId } = await paused();
    const pausedAt = Date.now();
    f.server.addMessage('alpha', serverId, { role: 'assistant', content: 'чужой ответ', created: new Date(pausedAt).toISOString() });
    f.s.fault({ method: 'GET', path: DIALOG, status: 400, body: { detail: 'busy' }, times: 1 });
    await c.stopGeneration();
    // The watcher's start point lies one minute before the pause, so an answer created exactly at
    // pausedAt falls after it. The exact match needs the fake clock to stand still between the
    // pause and the reading above.
    expect(c.orphanWatcher.running).toMatchObject({ stopAtIso: new Date(pausedAt - 60_000).toISOString(), intervalMs: 5000 });
    // The stop's own sweep failed, so the deletion has to come from the watcher's first tick at 5
    // s.
    await jest.advanceTimersByTimeAsync(5000);
    await c.orphanWatcher.settled();
    expect(f.server.listMessages(serverId).map((m) => m.content)).toEqual(['Вопрос по главам']);
  });

  it('a stop of a paused run sweeps, cancels the run and starts the 90 s watcher', async () => {
    const { serverId } = await paused();
    await c.stopGeneration();
    expect(f.s.requestsTo('GET', DIALOG)).toHaveLength(1);
    await until(() => f.s.requestsTo('POST', RUN_CANCEL).length === 1);
    expect(c.orphanWatcher.running).toMatchObject({ dialogServerId: serverId, intervalMs: 5000 });
  });
});

describe('the watcher on the screen (fake clock)', () => {
  it('a deleted answer leaves only rows of that server id; a stored row whose local id equals it stays', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
    const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
    const uuid = (await getDialogRepository().getById(local))!.uuid!;
    // This extra device row, unknown to the server, shifts local ids one ahead. If both counts
    // start at 1, local ids are old question 1, new question 2, copy 3, while on the server the
    // question is 1 and the late answer 2. The new question's local id then equals the late
    // answer's server id.
    await getMessageRepository().add({ dialogId: local, dialogUuid: uuid, role: 'user', content: 'Старый вопрос' });
    await c.open(local);
    await c.send('Вопрос', DEFAULT_SETTINGS);
    clock.start();
    await c.stopGeneration();
    const late = f.server.addMessage('alpha', d.id, { role: 'assistant', content: 'поздний', created: new Date(Date.now()).toISOString() });
    const copy = await getMessageRepository().add({ dialogId: local, dialogUuid: uuid, role: 'assistant', content: 'поздний', serverId: late.id });
    // Brings the copy onto the screen first; otherwise its absence at the end would prove nothing.
    await c.reload();
    // The question's stored row happens to have the late answer's server id as its local id.
    const twin = c.getState().messages.find((m) => m.id === late.id);
    expect(twin).toMatchObject({ role: 'user', content: 'Вопрос' });
    await jest.advanceTimersByTimeAsync(5000);
    await c.orphanWatcher.settled();
    const ids = c.getState().messages.map((m) => m.id);
    expect(ids).toContain(late.id);
    expect(ids).not.toContain(copy.id);
    expect(f.server.listMessages(d.id).map((m) => m.content)).toEqual(['Вопрос']);
  });

  it('a question sent 10 s after a stop stops the watcher, so its answer is never deleted', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
    const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
    await c.open(local);
    await c.send('Первый', DEFAULT_SETTINGS);
    clock.start();
    await c.stopGeneration();
    await jest.advanceTimersByTimeAsync(10_000);
    await c.send('Второй', DEFAULT_SETTINGS);
    expect(c.orphanWatcher.running).toBeNull();
    f.server.addMessage('alpha', d.id, { role: 'assistant', content: 'ответ на второй', created: new Date(Date.now()).toISOString() });
    // This reaches 70 s after the stop, still within the watcher's 90 s lifetime, so a watcher
    // left running would have had many ticks in which to delete the new answer.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(f.server.listMessages(d.id).map((m) => m.content)).toContain('ответ на второй');
  });
});
