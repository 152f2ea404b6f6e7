/*
 * Takes a chat controller through whole conversations: opening a dialog, sending, following the
 * stream, falling back to the poller, stopping and editing. `f` holds the fake server and can
 * hold, delay or refuse a request, while `t` records the streams, pollers and alerts the
 * controller creates, so a test plays the server's part by emitting events on them. Results are
 * checked in three places that must agree: the drawn state, the device's message store and the
 * requests sent. Groups that depend on time limits start the fake clock only after the dialog is
 * open, and then move it by hand.
 */
import { dialogOperations } from '@/server/ops/dialogs';
import { getGroupCredentialsStore } from '@/storage/credentials/GroupCredentialsStore';
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';

import { getActiveJob, setActiveJob } from '../activeJobStore';
import { ChatController, DEFAULT_SETTINGS, SILENT_PROBE_MS, SSE_IDLE_MS, STREAMING_ID, type AnswerSettings } from './chatController';
import { FakeStream, testDeps, withChatController } from './chatTestSupport';

const QUEUED = '/g/alpha/api/v1/graph/query/queued';
const CANCEL = /^\/g\/alpha\/api\/v1\/graph\/query\/cancel\//;
let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
let c: ChatController;
/**
 * The fixture hands its values over through this callback, so `f`, `t` and `c` can be read inside
 * a test but not while the `describe` blocks and case tables are being built.
 */
const clock = withChatController((x) => ({ f, t, c } = x));

/**
 * For checks that something did not happen: there is no condition to wait for, so a fixed number
 * of event loop turns gives stray work its chance to run.
 */
const flush = async (rounds = 10) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Counts event loop turns instead of time, so it also works while the fake clock stands still. It
 * relies on `setImmediate` still firing after `clock.start()`. The final `expect` makes a wait
 * that ran out fail here and not at some later line.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 10_000 && !cond(); i++) await new Promise((r) => setImmediate(r));
  expect(cond()).toBe(true);
};

/** A dialog on the server and on the device; answers the local id and the server id. */
async function syncedDialog(title = 'Отпуск') {
  const d = f.server.addDialog('alpha', { user_id: 1, title });
  // The same id and uuid go into the device's row, which ties it to the server's dialog. The local
  // id is a separate number, and the controller is opened with that one.
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title });
  return { local, serverId: d.id };
}

const dialogOps = () => dialogOperations();
/**
 * A function, because the stream exists only once a send has opened it. It reads the first one, so
 * a test with two sends still gets the stream of the first.
 */
const stream = () => t.streams[0]!;
const poller = () => t.pollers[0]!;
const jobBodies = () => f.s.requestsTo('POST', QUEUED).map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * Row ids end in digits that change from run to run, so these are cut off: "local-user-123"
 * becomes "local-user-".
 */
const ids = () => c.getState().messages.map((m) => String(m.id).replace(/\d+$/, ''));
const stored = async (local: number) => (await getMessageRepository().getByDialog(local)).map((m) => [m.role, m.content]);
const manual = (s: Partial<AnswerSettings>): AnswerSettings => ({ ...DEFAULT_SETTINGS, answerStrategy: 'manual', ...s });

describe('send', () => {
  it('shows the rows at once, stores then posts the question, follows the stream and stores the answer', async () => {
    const { local, serverId } = await syncedDialog();
    await c.open(local);
    // Not awaited, so that the next two checks see what `send` did before its first pause: both
    // rows are drawn and no POST has gone out.
    const sending = c.send('  Сколько дней отпуска?  ', DEFAULT_SETTINGS);
    expect(ids()).toEqual(['local-user-', STREAMING_ID]);
    expect(f.s.requestsTo('POST').length).toBe(0);
    await sending;
    await until(() => t.streams.length === 1);
    expect(jobBodies()).toEqual([{ query: 'Сколько дней отпуска?', mode: 'auto', max_history_messages: 10, dialog_id: serverId }]);
    const posts = f.s.requestsTo('POST').map((r) => r.path);
    // The question has to be on the server before the job that answers it is queued.
    expect(posts.indexOf(`/g/alpha/api/v1/dialogs/${serverId}/messages`)).toBeLessThan(posts.indexOf(QUEUED));
    expect(await getActiveJob(serverId)).not.toBeNull();

    const s = stream();
    const updates: string[] = [];
    // Records the live text at each state change, so a half-drawn answer such as "28 " would be
    // caught below.
    c.subscribe(() => updates.push(c.getState().streamingText));
    for (const tok of ['28 ', 'дней', ' в году']) s.emit('onToken', tok);
    // Tokens are buffered until the next animation frame. Three tokens share one frame, so the
    // text goes from empty to complete in a single step.
    expect(c.getState().streamingText).toBe('');
    expect(t.frames.step()).toBe(1);
    expect(c.getState().streamingText).toBe('28 дней в году');
    expect(new Set(updates.filter((u) => u !== '' && u !== '28 дней в году'))).toEqual(new Set());

    s.emit('onSources', [{ title: 'Живой' }]);
    // The final answer differs from the streamed "28 дней в году", and it is the one stored. It
    // carries no sources, so those from the earlier `onSources` event are kept.
    s.done({ answer: '28 дней.', tokens: { prompt: 0, completion: 5 }, durationMs: 300 });
    await until(() => !c.getState().isStreaming);
    await flush();
    const rows = await getMessageRepository().getByDialog(local);
    expect(rows.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Сколько дней отпуска?'],
      ['assistant', '28 дней.'],
    ]);
    // A prompt count of 0 is a real value and must survive as 0. A truthiness test in the
    // controller would lose it.
    expect(JSON.parse(rows[1]!.stats!)).toEqual({ promptTokens: 0, completionTokens: 5, durationMs: 300 });
    expect(JSON.parse(rows[1]!.sources!)).toEqual([{ title: 'Живой' }]);
    expect(ids()).toEqual(['local-user-', 'local-assistant-']);
    await until(() => t.probes.length === 1);
    expect(t.probes).toEqual([local]);
    expect(await getActiveJob(serverId)).toBeNull();
  });

  // In the first case the picker's 3 chapters give way to 10 because `multiStage` is 0, and the
  // documents are reduced to their ids, `[5]`. In the second, without the graph, the mode becomes
  // "direct" and the split, chapter and document keys are left out altogether.
  it.each<[string, Partial<AnswerSettings>, Record<string, unknown>]>([
    [
      'manual graph, split off: chapters 10 whatever the picker shows',
      { graphMode: 'vector', multiStage: 0, maxChapters: 3, analyzeDocs: [{ id: 5, title: 'A' }] },
      {
        mode: 'vector',
        multi_stage: 0,
        tag_ids: [],
        tag_match_mode: 'any',
        split_subtasks: false,
        max_chapters: 10,
        analyze_doc_ids: [5],
        modify_doc_ids: [],
        retrieval_granularity: 'off',
      },
    ],
    ['manual direct: no split keys', { useGraphRag: false, multiStage: 2 }, { mode: 'direct', multi_stage: 2, tag_ids: [], tag_match_mode: 'any' }],
  ])('%s', async (_why, settings, body) => {
    const { local, serverId } = await syncedDialog();
    await c.open(local);
    await c.send('Вопрос', manual(settings));
    // The whole body is compared, so a key sent by mistake fails the test just as a missing one
    // does.
    expect(jobBodies()).toEqual([{ query: 'Вопрос', max_history_messages: 10, dialog_id: serverId, ...body }]);
  });

  it('"done" without sources or statistics stores null for both', async () => {
    const { local } = await syncedDialog();
    await c.open(local);
    await c.send('Вопрос', DEFAULT_SETTINGS);
    // With each figure null there is nothing to record, so the column holds null and not an object
    // full of nulls.
    stream().done({ answer: 'Ответ', tokens: { prompt: null, completion: null }, durationMs: null });
    await until(() => !c.getState().isStreaming);
    await flush();
    const [, answer] = await getMessageRepository().getByDialog(local);
    expect([answer!.stats, answer!.sources]).toEqual([null, null]);
  });

  // Five repeats of a 21-character phrase make 104 characters once trimmed. The cut at 60 keeps
  // two whole phrases (42) and 18 characters of the third, so the title ends inside a word, at
  // "вопр".
  it.each([
    ['the server takes it too', false, 'Очень длинный вопрос '.repeat(5).trim().slice(0, 60)],
    ['a refused server update still titles the row', true, 'Новый диалог'],
  ])('a default title takes the question: %s', async (_why, refused, onServer) => {
    const named = await syncedDialog('Новый диалог');
    await c.open(named.local);
    // Refuses only the title update of this dialog. The local title must change regardless, while
    // the server keeps its old one.
    if (refused) f.s.fault({ path: `/g/alpha/api/v1/dialogs/${named.serverId}`, method: 'PATCH', status: 400, body: { detail: 'nope' } });
    await c.send('Очень длинный вопрос '.repeat(5), DEFAULT_SETTINGS);
    expect((await getDialogRepository().getById(named.local))!.title).toBe('Очень длинный вопрос '.repeat(5).trim().slice(0, 60));
    // The list and the root's title bar are told to read the row again.
    expect(t.changed.count).toBe(1);
    expect(f.server.getDialog('alpha', named.serverId)!.title).toBe(onServer);
  });

  it('a question of spaces and a foreign dialog send nothing', async () => {
    const { local } = await syncedDialog();
    await getGroupCredentialsStore().upsert('alpha', { user_id_on_server: 2 });
    await c.open(local);
    // The dialog belongs to user 1. It counts as foreign only once the current user is known to be
    // someone else, so sending before the id 2 is loaded would not test the refusal.
    await until(() => c.getState().currentUserId === 2);
    expect(await c.send('   ', DEFAULT_SETTINGS)).toBe(false);
    expect(await c.send('Вопрос', DEFAULT_SETTINGS)).toBe(false);
    // One alert for two refused sends: the blank question is turned down silently.
    expect(t.alerts).toEqual([['Чужой диалог', 'Отправка невозможна — этот диалог создал другой пользователь.']]);
    expect(f.s.requestsTo('POST').length).toBe(0);
  });

  // The faults are functions because the table is built before `f` has a value. A 200 reply
  // without a job id counts as a failure, since there would be nothing to follow or cancel.
  it.each<[string, () => void, string]>([
    ['no job id', () => f.s.fault({ method: 'POST', path: QUEUED, status: 200, body: {} }), 'Сервер не вернул job_id'],
  ])('a failed creation (%s): the alert, the placeholder gone, the question kept', async (_why, fault, text) => {
    const { local } = await syncedDialog();
    await c.open(local);
    fault();
    await c.send('Вопрос', DEFAULT_SETTINGS);
    expect(t.alerts).toEqual([['Ошибка', text]]);
    expect(ids()).toEqual(['local-user-']);
    expect(await stored(local)).toEqual([['user', 'Вопрос']]);
    expect(c.getState().isStreaming).toBe(false);
  });

  it('a dialog never synced is created once, though the opening and a send both need it', async () => {
    const { id: local } = await getDialogRepository().create({ title: 'Новый диалог' });
    // Left running on purpose, so that the send can overlap with the opening while both want the
    // dialog created on the server. Two separate creations would leave a duplicate there.
    const opening = c.open(local);
    await until(() => c.getState().messages !== undefined && !c.getState().isLoadingDialog);
    await c.send('Первый вопрос', DEFAULT_SETTINGS);
    await opening;
    expect(f.s.requestsTo('POST', '/g/alpha/api/v1/dialogs').length).toBe(1);
    expect(JSON.parse(f.s.requestsTo('POST', '/g/alpha/api/v1/dialogs')[0]!.body)).toMatchObject({ mode: 'auto' });
    expect(jobBodies()).toHaveLength(1);
  });

  it('a dialog creation answered 503 shows the creation error and sends nothing further', async () => {
    const { id: local } = await getDialogRepository().create({ title: 'Новый диалог' });
    // Set before the opening, so the fault is in force for the opening and the send alike, yet the
    // user is to see a single alert.
    f.s.fault({ method: 'POST', path: '/g/alpha/api/v1/dialogs', status: 503, body: { detail: 'down' } });
    await c.open(local);
    await c.send('Вопрос', DEFAULT_SETTINGS);
    expect(t.alerts).toEqual([['Ошибка', 'Не удалось создать диалог на сервере: Сервер не смог создать диалог (код 503). Попробуйте ещё раз.']]);
    expect(jobBodies()).toHaveLength(0);
  });
});

describe('falling back to the poller (fake clock)', () => {
  async function following() {
    const { local, serverId } = await syncedDialog();
    await c.open(local);
    // Started before the send, so the time limits armed while following the answer run on the fake
    // clock.
    clock.start();
    await c.send('Вопрос', DEFAULT_SETTINGS);
    return { s: stream(), serverId };
  }

  it('status-only events start the poller 150 s after the last activity; heartbeats keep following', async () => {
    const { s } = await following();
    s.emit('onHeartbeat');
    await jest.advanceTimersByTimeAsync(SSE_IDLE_MS - 1000);
    // Sent one second before the limit. If a status counted as activity, the poller would come 150
    // s after it, but it comes one second later. The stream stays open beside the poller.
    s.emit('onStatus', 'Генерация...');
    expect(t.pollers).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1000);
    expect(t.pollers).toHaveLength(1);
    expect(s.aborted).toBe(false);
  });

  it('a stream error starts the poller and aborts the stream; a later delivery ends the answer', async () => {
    const { s } = await following();
    s.emit('onError', new Error('dropped'));
    expect(t.pollers).toHaveLength(1);
    // Unlike mere silence, an error closes the stream, and the poller alone is left to bring the
    // answer.
    expect(s.aborted).toBe(true);
    poller().options!.onNewAssistant!({ role: 'assistant', content: 'Из опроса', sources: [{ title: 'S' }] });
    expect(c.getState().isStreaming).toBe(false);
    expect(c.getState().messages.at(-1)).toMatchObject({ content: 'Из опроса', sources: [{ title: 'S' }] });
  });

  it('a poller delivery detaches the stream: its late "done" changes nothing', async () => {
    const { s } = await following();
    await jest.advanceTimersByTimeAsync(SSE_IDLE_MS);
    poller().options!.onNewAssistant!({ role: 'assistant', content: 'Из опроса' });
    // The answer has already been taken from the poller, so accepting this event as well would add
    // a second assistant row.
    s.done({ answer: 'Поздно' });
    await flush();
    expect(c.getState().messages.map((m) => m.content)).toEqual(['Вопрос', 'Из опроса']);
  });

  it('"done" while polling stops the poller', async () => {
    const { s } = await following();
    await jest.advanceTimersByTimeAsync(SSE_IDLE_MS);
    s.done({ answer: 'Ответ' });
    await until(() => !c.getState().isStreaming);
    expect(poller().running).toBe(false);
  });

  // A finished run is proof that the answer exists only when the job id matches this send. The
  // other two replies must leave the stream alone and ask again later.
  it.each<[string, (job: string) => Record<string, unknown>, number]>([
    ["run complete under the send's job: the poller beside the stream", (job) => ({ job_id: job, status: 'complete' }), 1],
    ['complete under another job: re-armed', () => ({ job_id: 'other', status: 'complete' }), 0],
    ['running: re-armed', (job) => ({ job_id: job, status: 'running' }), 0],
  ])('the 60 s probe, %s', async (_why, reply, pollers) => {
    const { s, serverId } = await following();
    const job = f.s.requestsTo('POST', QUEUED).length ? String(f.server.listJobs('alpha')[0]!.job_id) : '';
    f.s.fault({ method: 'GET', path: `/g/alpha/api/v1/dialogs/${serverId}/active-run`, status: 200, body: reply(job) });
    await jest.advanceTimersByTimeAsync(SILENT_PROBE_MS);
    await until(() => f.s.requestsTo('GET', `/g/alpha/api/v1/dialogs/${serverId}/active-run`).length === 1);
    await flush();
    // Only 60 s have passed, well short of the 150 s silence limit, so a poller seen here can only
    // come from the probe.
    expect(t.pollers).toHaveLength(pollers);
    expect(s.aborted).toBe(false);
    if (pollers === 0) {
      await jest.advanceTimersByTimeAsync(SILENT_PROBE_MS);
      await until(() => f.s.requestsTo('GET', `/g/alpha/api/v1/dialogs/${serverId}/active-run`).length === 2);
    }
  });

  it('the text so far is kept in the job record at most once per 3 s', async () => {
    const { s, serverId } = await following();
    const saved: string[] = [];
    // Swapped after the controller was built, which works because the session looks up `deps.jobs`
    // at each save.
    t.deps.jobs = { ...t.deps.jobs, setActiveJobPartialText: (_id, text) => Promise.resolve(void saved.push(text ?? '')) };
    const feed = (tok: string) => {
      s.emit('onToken', tok);
      t.frames.step();
    };
    feed('a');
    feed('b');
    await jest.advanceTimersByTimeAsync(3000);
    feed('c');
    // "b" arrives in the same window as "a", so "ab" is never saved. At exactly 3000 ms the window
    // is open again, and the save carries the full text "abc", not just the new part.
    expect(saved).toEqual(['a', 'abc']);
    expect(serverId).toBeGreaterThan(0);
  });

  it('a group switched before "done": nothing stored, the job record kept', async () => {
    const { s, serverId } = await following();
    // The dialog belongs to group alpha. Once another group is active its answer must not be
    // written, and the job record stays in place.
    t.deps.activeGroupId = () => Promise.resolve('beta');
    s.done({ answer: 'Ответ' });
    await until(() => !c.getState().isStreaming);
    await flush();
    expect(c.getState().messages.map((m) => m.role)).toEqual(['user']);
    expect(await getActiveJob(serverId)).not.toBeNull();
  });

  it('a creation answered after 15 s: the time-out alert, and no stream is opened', async () => {
    const { local } = await syncedDialog();
    await c.open(local);
    f.s.fault({ method: 'POST', path: QUEUED, hold: true });
    clock.start();
    const sending = c.send('Вопрос', DEFAULT_SETTINGS);
    // The clock may move only after the request has left; otherwise the limit could pass before
    // there is anything to time out.
    await until(() => f.s.requestsTo('POST', QUEUED).length === 1);
    await jest.advanceTimersByTimeAsync(15_000);
    await sending;
    expect(t.alerts).toEqual([['Ошибка', 'Сервер не отвечает (15с на создание запроса)']]);
    expect(ids()).toEqual(['local-user-']);
    // The creation now succeeds, but too late: the user has already seen the alert, so this job
    // must not open a stream.
    f.s.releaseHeld();
    await until(() => f.s.requestsTo('POST', QUEUED)[0]!.status !== null);
    await flush();
    expect(t.streams).toHaveLength(0);
  });
});

describe('stop', () => {
  async function following() {
    const { local, serverId } = await syncedDialog();
    await c.open(local);
    await c.send('Вопрос', DEFAULT_SETTINGS);
    return { s: stream(), local, serverId };
  }

  it('before any text: the placeholder gone, nothing stored, the cancel sent, the watcher started', async () => {
    const { local, serverId } = await following();
    await c.stopGeneration();
    expect(ids()).toEqual(['local-user-']);
    expect(await stored(local)).toEqual([['user', 'Вопрос']]);
    expect(f.s.requestsTo('POST', CANCEL)).toHaveLength(1);
    // The job may still write an answer after the cancel, so the watcher looks for late ones every
    // 5 s for 90 s. It needs both ids, for the server's copy and the device's.
    expect(c.orphanWatcher.running).toMatchObject({ dialogServerId: serverId, localDialogId: local, intervalMs: 5000, lifetimeMs: 90000 });
  });

  // The stored text comes from a different buffer in each case: the live text for a plain answer,
  // and the copy with markdown headings for a chaptered one. In the second, the heading adds
  // "\n\n## Один\n" before the token, and the cancel note closes both.
  it.each<[string, (s: FakeStream) => void, string]>([
    [
      'plain text',
      (s) => {
        s.emit('onToken', 'abc');
        t.frames.step();
      },
      'abc\n\n[отменено пользователем]',
    ],
    [
      'a chaptered answer keeps "## " headings',
      (s) => {
        s.emit('onPlan', { chapters: ['Один'] });
        s.emit('onChapterHeading', { title: 'Один', index: 1, total: 1 });
        s.emit('onToken', 'текст');
        t.frames.step();
      },
      '\n\n## Один\nтекст\n\n[отменено пользователем]',
    ],
  ])('after text (%s): the cancelled row shown and stored', async (_why, feed, text) => {
    const { s, local } = await following();
    feed(s);
    await c.stopGeneration();
    expect(c.getState().messages.at(-1)).toMatchObject({ role: 'assistant', content: text });
    await flush();
    expect((await stored(local)).at(-1)).toEqual(['assistant', text]);
  });

  it('a cancel unanswered for 3 s: the stop finishes at 3 s', async () => {
    await following();
    // The cancel never gets its reply while held, so only the 3 s limit can end the stop. At 2999
    // ms it must still be waiting.
    f.s.fault({ method: 'POST', path: CANCEL, hold: true });
    clock.start();
    let done = false;
    void c.stopGeneration().then(() => (done = true));
    await until(() => f.s.requestsTo('POST', CANCEL).length === 1);
    await jest.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => done);
    f.s.releaseHeld();
  });

  it('a send while an answer streams stops it first, without asking', async () => {
    const { s } = await following();
    s.emit('onToken', 'abc');
    t.frames.step();
    await c.send('Второй', DEFAULT_SETTINGS);
    expect(s.aborted).toBe(true);
    // The last, empty row is the placeholder of the second send. The cut-off answer stays between
    // the two questions, so the order of the conversation holds.
    expect(c.getState().messages.map((m) => m.content)).toEqual(['Вопрос', 'abc\n\n[отменено пользователем]', 'Второй', '']);
    expect(t.alerts).toEqual([]);
  });

  it('a stop while the job is being created: the created job is cancelled, nothing followed; a failure shows no alert', async () => {
    const { local } = await syncedDialog();
    await c.open(local);
    f.s.fault({ method: 'POST', path: QUEUED, delayMs: 300, times: 1 });
    const sending = c.send('Вопрос', DEFAULT_SETTINGS);
    await until(() => f.s.requestsTo('POST', QUEUED).length === 1);
    // No job id is known at this moment, so nothing can be cancelled yet. The cancel has to follow
    // once the delayed creation reply brings the id, which is why it is awaited after the send.
    await c.stopGeneration();
    await sending;
    await until(() => f.s.requestsTo('POST', CANCEL).length === 1);
    expect(t.streams).toHaveLength(0);

    // Same timing, but the creation fails. The user has already given this send up, so its error
    // is not shown.
    f.s.fault({ method: 'POST', path: QUEUED, status: 500, delayMs: 300, times: 1 });
    const failing = c.send('Ещё', DEFAULT_SETTINGS);
    await until(() => f.s.requestsTo('POST', QUEUED).length === 2);
    await c.stopGeneration();
    await failing;
    expect(t.alerts).toEqual([]);
  });

  it('closing leaves the job record for the next opening', async () => {
    const { serverId } = await following();
    // Overwrites the record with a known id, so the check after closing can tell that it was left
    // untouched.
    await setActiveJob(serverId, 'j-1', 'Соединение');
    c.close();
    expect(await getActiveJob(serverId)).toBe('j-1');
  });
});

describe('the detailed-answer offer', () => {
  it('holds the question of the send it came with; the next send clears it', async () => {
    const { local } = await syncedDialog();
    await c.open(local);
    await c.send('Кратко: отпуск?', DEFAULT_SETTINGS);
    // The event carries no question, so the controller has to take the text from the send being
    // followed. The offer outlasts the end of that answer and is dropped when the next send
    // begins.
    stream().emit('onAffordance', {});
    stream().done({ answer: 'Кратко.' });
    await until(() => !c.getState().isStreaming);
    expect(c.getState().affordanceQuery).toBe('Кратко: отпуск?');
    await c.send('Ещё вопрос', DEFAULT_SETTINGS);
    expect(c.getState().affordanceQuery).toBeNull();
  });
});

describe('editing own questions', () => {
  async function storedQuestion() {
    const { local, serverId } = await syncedDialog();
    const uuid = (await getDialogRepository().getById(local))!.uuid!;
    const m = f.server.addMessage('alpha', serverId, { role: 'user', content: 'Старый' });
    // The local row carries the server's message id. The edit needs that link to know which server
    // message to change.
    const row = await getMessageRepository().add({ dialogId: local, dialogUuid: uuid, role: 'user', content: 'Старый', serverId: m.id });
    await c.open(local);
    expect(c.startEdit({ id: row.id, server_id: m.id, role: 'user', content: 'Старый', created_at: '' })).toBe(true);
    return { local, id: row.id };
  }
  const puts = () => f.s.requestsTo('PUT').length;

  it('an edit equal to the old text apart from spaces makes no server call', async () => {
    await storedQuestion();
    // "ended" means the editor closes, "kept" that it stays open with the user's text. An
    // unchanged question closes it without a request.
    expect(await c.saveEdit('  Старый  ')).toBe('ended');
    expect(puts()).toBe(0);
  });

  it('a saved edit reaches the server and marks the row edited', async () => {
    const { id } = await storedQuestion();
    expect(await c.saveEdit('Новый')).toBe('ended');
    expect(puts()).toBe(1);
    expect(await getMessageRepository().getById(id)).toMatchObject({ content: 'Новый', edited: 1 });
    expect(c.getState().editing).toBeNull();
  });

  it.each<[string, () => void, unknown]>([
    [
      'a server error shows its message',
      () => f.s.fault({ method: 'PUT', path: /messages/, status: 400, body: { detail: 'bad' } }),
      expect.stringContaining('bad'),
    ],
    [
      'an error without a message asks to check the connection',
      () => {
        const ops = dialogOps();
        // An empty message is what leads to the general advice about the connection; an error with
        // text would show that text instead.
        ops.updateDialogMessage = () => Promise.reject(new Error(''));
        t.deps.ops = () => ops;
      },
      'Проверьте связь и попробуйте ещё раз.',
    ],
  ])('%s; editing goes on', async (_why, fault, text) => {
    await storedQuestion();
    fault();
    expect(await c.saveEdit('Новый')).toBe('kept');
    expect(t.alerts).toEqual([['Не удалось изменить', text]]);
    expect(c.getState().editing).not.toBeNull();
  });
});
