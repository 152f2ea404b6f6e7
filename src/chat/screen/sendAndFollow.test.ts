/*
 * Runs `SendAndFollow` with real repositories, a scripted server and fake streams, while the calls
 * it makes to the other roads are recorded by name and arguments. The sending tests look at the
 * order of those calls, at the single creation of a server dialog, and at what a failed send
 * leaves in three places: the screen, the local store and the server. The resend tests then check
 * that the same question ends up once in the store and once on the server. The following tests
 * skip `send`, wire a stream directly and emit its events by hand.
 */
import { getDialogRepository } from '@/sync/dialogs/DialogRepository';
import { getMessageRepository, UNSENT } from '@/sync/dialogs/MessageRepository';
import { storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';

import type { AnswerSession } from './answerSession';
import { DEFAULT_SETTINGS, isUnsent, STREAMING_ID } from './chatModel';
import { FakeStream, sendRun, withAnswerSession, type AnswerSessionFixture, type testDeps } from './chatTestSupport';
import { SendAndFollow, type SendNeeds } from './sendAndFollow';

/**
 * The whole of `SendNeeds`, listed by name so that the fixture can build a recorded function for
 * each; `answers` sets what a given one returns.
 */
const NEEDS: (keyof SendNeeds)[] = [
  'saveEdit',
  'stopGeneration',
  'engageFallback',
  'armSilentProbe',
  'onPaused',
  'pausedRunId',
  'sweepUnswept',
  'forgetUnswept',
  'clearCountdown',
  'dropPaused',
];
let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
let s: AnswerSession;
let x: AnswerSessionFixture;
// Keeps the whole fixture in `x`, for its `calls` and `needs`, and unpacks the parts used most.
withAnswerSession((fx) => ({ f, t, s } = x = fx));

const road = (answers: Partial<Record<keyof SendNeeds, unknown>> = {}) => new SendAndFollow(s, x.needs<SendNeeds>(NEEDS, answers));
/**
 * A recorded call holds the name first and then the arguments, as in ['onPaused', 'run-1'].
 */
const named = () => x.calls.map((c) => c[0]);

describe('sending', () => {
  it('a send while a question is edited saves the edit and sends nothing', async () => {
    s.dialogId = 1;
    s.set({ editing: { id: 1, serverId: 2, content: 'было' } });
    // `send` turns each outcome of the edit but 'none' into true, so 'ended' counts as taken.
    expect(await road({ saveEdit: Promise.resolve('ended') }).send('стало', DEFAULT_SETTINGS)).toBe(true);
    expect(named()).toEqual(['saveEdit']);
    expect(f.s.requestsTo('POST')).toHaveLength(0);
  });

  it('leaves an earlier pause and its owed sweep behind before following the new question', async () => {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
    const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
    s.dialogId = local;
    // A row that already has its uuid lets `send` skip both the reload and the creation of a
    // server dialog.
    s.set({ dialog: await getDialogRepository().getById(local) });
    await road().send('Сколько дней отпуска?', DEFAULT_SETTINGS);
    // The first three calls clear the earlier run before the new placeholder appears;
    // `armSilentProbe` comes from the deadlines set just before the stream is opened. Nothing is
    // streaming or being edited, so `stopGeneration` and `saveEdit` are absent.
    expect(named()).toEqual(['forgetUnswept', 'clearCountdown', 'dropPaused', 'armSilentProbe']);
    expect(t.streams).toHaveLength(1);
    expect(s.state.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('a dialog never synced is created on the server once, however many ask for it', async () => {
    const { id: local } = await getDialogRepository().create({ title: 'Новый диалог' });
    const row = (await getDialogRepository().getById(local))!;
    s.dialogId = local;
    const sending = road();
    const fields = { mode: 'auto', graph_mode: null, title: 'Вопрос' };
    // The second call comes before the first has its reply, so it gets the promise under way, and
    // both resolve to the very same row object.
    const [a, b] = await Promise.all([sending.ensureServerDialog(row, fields), sending.ensureServerDialog(row, fields)]);
    expect(a).toBe(b);
    expect(f.s.requestsTo('POST', '/g/alpha/api/v1/dialogs')).toHaveLength(1);
    // The local title was still the default one, so the creation replaced it with the title from
    // `fields`.
    expect(s.state.dialog?.title).toBe('Вопрос');
  });
});

describe('a question that could not be sent', () => {
  const QUESTION = 'Сколько дней отпуска?';
  async function synced() {
    const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
    const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
    s.dialogId = local;
    s.set({ dialog: await getDialogRepository().getById(local) });
    return { serverId: d.id, local };
  }
  // Read from the scripted server itself, so a question posted twice would show here twice.
  const serverQuestions = (serverId: number) =>
    f.server
      .listMessages(serverId)
      .filter((m) => m.role === 'user')
      .map((m) => m.content);
  const storedRows = async (local: number) => (await getMessageRepository().getByDialog(local)).map((m) => [m.role, m.content, m.sync_state]);

  it.each<[string, () => void, string[]]>([
    [
      'offline: neither the question nor its job reach the server',
      () => {
        // A failed post of the question is only logged; it is the failed job request that marks
        // the question as not sent. Both are dropped here, so the server ends up with nothing.
        f.s.fault({ method: 'POST', path: /\/messages$/, drop: true });
        f.s.fault({ method: 'POST', path: '/g/alpha/api/v1/graph/query/queued', drop: true });
      },
      [],
    ],
    ['the server refuses the job', () => f.s.fault({ method: 'POST', path: '/g/alpha/api/v1/graph/query/queued', status: 500 }), [QUESTION]],
  ])('%s: it is marked not sent, kept, and «Повторить» sends it once as a new send', async (_why, fail, onServer) => {
    const { serverId, local } = await synced();
    fail();
    await road().send(QUESTION, DEFAULT_SETTINGS);
    expect(t.alerts.map(([title]) => title)).toEqual(['Ошибка']);
    expect(t.streams).toHaveLength(0);
    const [row] = s.state.messages;
    // One row means that the answer's placeholder was taken away again.
    expect(s.state.messages).toHaveLength(1);
    expect(row && isUnsent(row)).toBe(true);
    expect(await storedRows(local)).toEqual([['user', QUESTION, UNSENT]]);
    expect(serverQuestions(serverId)).toEqual(onServer);

    f.s.clearFaults();
    // The row carries what the first try achieved. After the refused job it has a server id, so
    // the question is not posted again; after the offline case it has none, so it is posted now.
    // Either way the server holds it once.
    await road().send(row!.content, DEFAULT_SETTINGS, row!);
    expect(t.streams).toHaveLength(1);
    expect(s.state.messages.map((m) => [m.role, m.content, isUnsent(m)])).toEqual([
      ['user', QUESTION, false],
      ['assistant', '', false],
    ]);
    // The stored row is reused and its mark cleared, so no second row is added.
    expect(await storedRows(local)).toEqual([['user', QUESTION, 'synced']]);
    expect(serverQuestions(serverId)).toEqual([QUESTION]);
  });

  it('a dialog that could not be made on the server keeps the question as not sent; «Повторить» makes it and sends the question once', async () => {
    const { id: local } = await getDialogRepository().create({ title: 'Новый диалог' });
    s.dialogId = local;
    f.s.fault({ method: 'POST', path: '/g/alpha/api/v1/dialogs', drop: true });
    await road().send(QUESTION, DEFAULT_SETTINGS);
    expect(t.alerts.map(([title]) => title)).toEqual(['Ошибка']);
    expect(s.state.messages.map((m) => [m.content, isUnsent(m)])).toEqual([[QUESTION, true]]);
    // Sent without a row to resend, so this is a separate question with the same text, and the
    // earlier unsent row stays.
    await road().send(QUESTION, DEFAULT_SETTINGS);
    expect(s.state.messages.map((m) => [m.content, isUnsent(m)])).toEqual([
      [QUESTION, true],
      [QUESTION, true],
    ]);

    f.s.clearFaults();
    // Resending the second row must leave the first alone, though their texts are equal: rows are
    // matched by reference and id, not by content.
    await road().send(s.state.messages[1]!.content, DEFAULT_SETTINGS, s.state.messages[1]!);
    expect(t.streams).toHaveLength(1);
    expect(s.state.messages.map((m) => [m.role, m.content, isUnsent(m)])).toEqual([
      ['user', QUESTION, true],
      ['user', QUESTION, false],
      ['assistant', '', false],
    ]);
    const serverId = (await getDialogRepository().getById(local))!.server_id!;
    expect(serverQuestions(serverId)).toEqual([QUESTION]);
    // One stored row for two on screen: a question whose dialog could not be created is kept on
    // screen only, and the resend is what stores it.
    expect(await storedRows(local)).toEqual([['user', QUESTION, 'synced']]);
  });

  it('stays marked after a reopen and outlives the pull that removes stale rows without a server copy', async () => {
    const { local } = await synced();
    const { id } = await getMessageRepository().add({
      dialogId: local,
      dialogUuid: s.state.dialog!.uuid!,
      role: 'user',
      content: QUESTION,
      createdAt: '2020-01-01T00:00:00.000Z',
    });
    await getMessageRepository().setUnsent(id, true);
    // The server list is empty and the row is years old with no server copy; its unsent mark is
    // what keeps it, so 0 rows are removed.
    expect(await getMessageRepository().pruneMissingFromServer(local, [])).toBe(0);
    const [stored] = await getMessageRepository().getByDialog(local);
    expect(isUnsent(stored!)).toBe(true);
  });
});

describe('following', () => {
  /** A followed stream of a send to a synced dialog. */
  async function followed(answers: Partial<Record<keyof SendNeeds, unknown>> = {}) {
    // `wireStream` is called without `send`, so the run and the placeholder that `send` would have
    // made are set by hand.
    s.run = sendRun({ localId: 1, uuid: 'u-1', dialogServerId: 7 });
    s.set({ isStreaming: true, messages: [{ id: STREAMING_ID, role: 'assistant', content: '', created_at: '', streaming: true }] });
    road(answers).wireStream('job-1');
    return t.streams[0]!;
  }

  it('hands a pause to the split runs', async () => {
    (await followed()).emit('onPaused', { runId: 'run-1' });
    expect(x.calls).toContainEqual(['onPaused', 'run-1']);
  });

  it.each<[string, Partial<Record<keyof SendNeeds, unknown>>, () => void, string[], boolean]>([
    ['a failed stream engages the polling fallback', {}, () => undefined, ['engageFallback'], true],
    ['a stream that closes at a pause waits for the resume', { pausedRunId: 'run-1' }, () => undefined, [], false],
    ['a stream that closes after a stop ends the answer', {}, () => (s.stopRequested = true), [], false],
  ])('%s', async (_why, answers, arrange, engaged, aborted) => {
    const stream: FakeStream = await followed(answers);
    arrange();
    // Forgets the calls made while arranging, so that only those caused by the error are counted.
    x.calls.length = 0;
    stream.emit('onError', new Error('closed'));
    // The error handler also asks `pausedRunId`, which is recorded too, hence the filter.
    expect(named().filter((n) => n === 'engageFallback')).toEqual(engaged);
    // Only the fallback branch aborts the stream; at a pause or after a stop it has closed by
    // itself and is left as it is.
    expect(stream.aborted).toBe(aborted);
  });
});
