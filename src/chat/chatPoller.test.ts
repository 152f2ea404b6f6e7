/*
 * Runs the chat poller against a fixture server and a local database while a fake clock drives its
 * timers. Tests usually create a dialog with one question, start the poller on it through
 * `startOn`, and move time with `step`, which also waits for the tick's requests and storage to
 * finish. They then compare the recorded statuses, delivered answers and give-ups with the
 * server's request log and the stored rows. The groups cover the polling rhythm, the choice of the
 * answer, the watch on the server's run, and stopping, timeouts and group changes.
 */
import type { ServerMessage } from '@/server/ops/dialogs';
import { connect, fakeClock, sessionCookie, until } from '@/server/testSupport';
import { getDatabaseService } from '@/storage/db/DatabaseService';
import { getMessageRepository } from '@/sync/dialogs/MessageRepository';
import { activeDb, DETAIL_PATH, LIST_PATH, startDialogFixture, stopDialogFixture, storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';
import { captureLogs } from '@/ui/logger';

import type { MessageSeed } from '../../tools/standin/knowledge/dialogStore';
import { createChatPoller, findNewAnswer, phase, statusLabel, type ChatPoller } from './chatPoller';

/**
 * The question's time, and the limit that answers are measured against: `after(5)` is 10:00:05,
 * five seconds past it.
 */
const Q = '2025-03-01T10:00:00.000Z';
const after = (s: number) => new Date(Date.parse(Q) + s * 1000).toISOString();

let f: DialogFixture;
let poller: ChatPoller;
const clock = fakeClock();

beforeEach(async () => {
  f = await startDialogFixture();
  poller = createChatPoller();
});

// The order matters: stopping first keeps a tick under way from scheduling another, and waiting
// for it lets its requests and writes end while the server and database still exist. The fixture
// therefore goes last.
afterEach(async () => {
  poller.stop();
  await poller.settled();
  await clock.drain();
  jest.useRealTimers();
  await stopDialogFixture(f);
});

/** A server dialog holding the question, and its local copy. */
async function questionDialog() {
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
  f.server.addMessage('alpha', d.id, { role: 'user', content: 'Сколько дней отпуска?', created: Q });
  const localId = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
  return { serverId: d.id, uuid: d.uuid, localId };
}

/**
 * The baseline of 1 stands for the question itself. One answer on the server raises the dialog's
 * count to 2, which is enough for a full read at the very first tick.
 */
function startOn(dialog: { serverId: number; uuid: string; localId: number }, watchRun?: { jobId: string | null }) {
  // Each status is kept with the milliseconds since the start on the fake clock, so tests can
  // check when a tick ran as well as what it showed.
  const seen = { statuses: [] as [number, string][], delivered: [] as ServerMessage[], gaveUp: 0 };
  clock.start();
  const t0 = Date.now();
  poller.start({
    dialogServerId: dialog.serverId,
    localDialogId: dialog.localId,
    dialogUuid: dialog.uuid,
    userMsgCreatedAt: Q,
    baselineCount: 1,
    onStatus: (label) => seen.statuses.push([Date.now() - t0, label]),
    onNewAssistant: (m) => seen.delivered.push(m),
    onGiveUp: () => seen.gaveUp++,
    watchRun,
  });
  return seen;
}

/**
 * The poller sets its next timer at the end of a tick, after real asynchronous work. Advancing the
 * clock alone would not be enough, so this also waits for the tick; `step(0)` runs the first one.
 */
async function step(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await poller.settled();
}

/**
 * Counts reads of a single dialog with its messages, as opposed to reads of the dialog list.
 */
const fullReads = () => f.s.requestsTo('GET', DETAIL_PATH).length;

describe('rhythm', () => {
  // The ages sit on both sides of each limit: 299,999 ms is still the fast phase, 300,000 ms
  // already the middle one.
  it.each([
    [0, 20_000, 'Поиск источников'],
    [299_999, 20_000, 'Поиск источников'],
    [300_000, 40_000, 'Анализ'],
    [1_799_999, 40_000, 'Анализ'],
    [1_800_000, 120_000, 'Генерация ответа'],
  ])('at %d ms waits %d ms and shows "%s"', (age, interval, label) => {
    const p = phase(age);
    expect(p.interval).toBe(interval);
    expect(statusLabel(p.tier)).toBe(label);
  });

  it('ticks at once, slows at 5:00 and 30:00, never reads a dialog beyond the first 20 in full, and gives up once at 40:00', async () => {
    // These twenty fill the page of 20 that the poller asks for, leaving the question's dialog off
    // it. A tick that does not find its dialog there skips the stall count too, so no full read
    // happens along the way.
    for (let i = 0; i < 20; i++) f.server.addDialog('alpha', { user_id: 1 });
    const seen = startOn(await questionDialog());
    await step(0);
    expect(seen.statuses).toEqual([[0, 'Поиск источников']]);
    // One timer per pass, with 200 as a bound so that a poller that fails to stop ends in a failed
    // check and not an endless loop. The expected run takes 59 ticks: 16 up to 5:00, 38 more up to
    // 30:20 and 5 slow ones.
    for (let i = 0; i < 200 && poller.isRunning(); i++) {
      await jest.advanceTimersToNextTimerAsync();
      await poller.settled();
    }
    const at = (ms: number) => seen.statuses.findIndex(([t]) => t === ms);
    expect(seen.statuses[at(300_000)]).toEqual([300_000, 'Анализ']);
    expect(seen.statuses[at(300_000) + 1]![0]).toBe(340_000);
    // The slow phase shows at 1,820,000 and not 1,800,000 because ticks 40 s apart from 300,000
    // land on 1,780,000 and then 1,820,000.
    expect(seen.statuses[at(1_820_000)]).toEqual([1_820_000, 'Генерация ответа']);
    expect(seen.statuses[at(1_820_000) + 1]![0]).toBe(1_940_000);
    // The tick at 2,300,000 is still under the lifetime of 2,400,000 and waits another 120 s, so
    // the give-up comes at 2,420,000.
    expect(seen.statuses.at(-1)).toEqual([2_420_000, 'Генерация ответа']);
    expect(poller.getCount()).toBe(seen.statuses.length);
    expect(seen.gaveUp).toBe(1);
    expect(poller.isRunning()).toBe(false);
    // The single full read is the last look before giving up.
    expect(fullReads()).toBe(1);
  });

  it('reads an unchanged dialog in full on every second stalled tick', async () => {
    startOn(await questionDialog());
    const reads: number[] = [];
    for (let i = 0; i < 6; i++) {
      await step(i === 0 ? 0 : 20_000);
      reads.push(fullReads());
    }
    // The count stays at the baseline of 1, so each tick raises the stall counter. At 2 the dialog
    // is read in full and the counter returns to 0, which puts the reads on ticks 2, 4 and 6.
    expect(reads).toEqual([0, 1, 1, 2, 2, 3]);
  });
});

describe('finding the answer', () => {
  it.each<[string, MessageSeed[], string | null]>([
    ['an answer at the question time does not count', [{ role: 'assistant', content: 'Рано', created: Q }], null],
    [
      'the later of two answers wins, whatever their order',
      [
        { role: 'assistant', content: 'Второй', created: after(20) },
        { role: 'assistant', content: 'Первый', created: after(10) },
      ],
      'Второй',
    ],
    ['blank content never counts', [{ role: 'assistant', content: '  \n ', created: after(5) }], null],
    ['an answer with only created_at is found', [{ role: 'assistant', content: '28 дней', created: after(5), timeField: 'created_at' }], '28 дней'],
  ])('%s', async (_why, answers, expected) => {
    const dialog = await questionDialog();
    for (const a of answers) f.server.addMessage('alpha', dialog.serverId, a);
    const seen = startOn(dialog);
    await step(0);
    // Shows that the rejected answers were really fetched and then turned down, not just left
    // unread.
    expect(fullReads()).toBe(1);
    expect(seen.delivered.map((m) => m.content)).toEqual(expected === null ? [] : [expected]);
    // A delivered answer stops the poller; a rejected one leaves it waiting.
    expect(poller.isRunning()).toBe(expected === null);
  });

  // 12:59 at +03:00 is 09:59 UTC, a minute before the question, although its text sorts after it.
  // 13:00 at +03:00 is exactly the question's time, and equal does not count as later. The last
  // case is one millisecond after.
  it.each([
    ['an earlier answer in another zone, later as text, does not count', '2025-03-01T12:59:00.000+03:00', null],
    ['the same instant in another zone does not count', '2025-03-01T13:00:00.000+03:00', null],
    ['a later answer in microseconds and "+00:00" counts', '2025-03-01T10:00:00.001000+00:00', 'ответ'],
  ])('compares times by time: %s', (_why, created, expected) => {
    const found = findNewAnswer([{ role: 'assistant', content: 'ответ', created } as ServerMessage], Q);
    expect(found?.content ?? null).toBe(expected);
  });

  it('stores the answer with its server identity and time, so a later merge adds no second row', async () => {
    const dialog = await questionDialog();
    const answer = f.server.addMessage('alpha', dialog.serverId, { role: 'assistant', content: 'Да.', created: after(5), trace_id: 'tr1' });
    startOn(dialog);
    await step(0);
    const rows = await getMessageRepository().getByDialog(dialog.localId);
    expect(rows).toEqual([
      expect.objectContaining({ role: 'assistant', content: 'Да.', uuid: answer.uuid, server_id: answer.id, created_at: after(5), trace_id: 'tr1' }),
    ]);
    // Merging the same server message again, as a sync would, must add nothing: the stored uuid
    // and server id let it be matched to the existing row.
    expect(await getMessageRepository().addMany(dialog.localId, dialog.uuid, [{ ...answer }])).toEqual([]);
    expect(await getMessageRepository().getByDialog(dialog.localId)).toHaveLength(1);
  });

  it('an answer a pull stored meanwhile is not stored again and nothing fails', async () => {
    const logs = captureLogs();
    const dialog = await questionDialog();
    const answer = f.server.addMessage('alpha', dialog.serverId, { role: 'assistant', content: 'Да.', created: after(5) });
    // Plays the part of the pull: the row is in place before the poller finds the same answer and
    // merges it again.
    await getMessageRepository().addMany(dialog.localId, dialog.uuid, [{ ...answer }]);
    const seen = startOn(dialog);
    await step(0);
    expect(seen.delivered.map((m) => m.content)).toEqual(['Да.']);
    expect((await getMessageRepository().getByDialog(dialog.localId)).map((r) => r.uuid)).toEqual([answer.uuid]);
    // The poller turns a storage error into a warning, so an empty list is what proves the second
    // merge went through.
    expect(logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([]);
  });

  it('still delivers when the answer cannot be stored', async () => {
    const logs = captureLogs();
    const dialog = await questionDialog();
    f.server.addMessage('alpha', dialog.serverId, { role: 'assistant', content: 'Ответ', created: after(5) });
    // With the table renamed, storing the answer fails in the database. The poller must log that
    // and still hand the answer to its callback.
    await (await activeDb()).runAsync('ALTER TABLE messages RENAME TO messages_gone');
    const seen = startOn(dialog);
    await step(0);
    expect(seen.delivered.map((m) => m.content)).toEqual(['Ответ']);
    expect(logs.some((l) => l.text.startsWith('[ChatPoller] MessageRepository.add failed:'))).toBe(true);
  });
});

describe('watching the run', () => {
  const listReads = () => f.s.requestsTo('GET', LIST_PATH).length;

  // 'own' stands for the id of the job created inside the test, which is not known yet here. Null
  // makes the poller accept the end of whatever the dialog last ran.
  it.each<[string, string | null, 'cancelled' | 'failed' | 'complete' | 'none', string | null]>([
    ['a cancelled job', null, 'cancelled', null],
    ['a job the server failed, watched by its id', 'own', 'failed', null],
    ['a dialog that runs no job at all', null, 'none', null],
    ['a job that completed with its answer stored', 'own', 'complete', 'Ответ'],
  ])('%s ends the wait at the next tick without a status: one last look, then the answer or the give-up', async (_why, jobId, end, answer) => {
    const dialog = await questionDialog();
    const job = end === 'none' ? null : f.server.addJob('alpha', { query: 'Сколько дней отпуска?' }, dialog.serverId);
    const seen = startOn(dialog, { jobId: jobId === 'own' ? job!.job_id : null });
    await step(0);
    // Without any job the run counts as ended at the first tick, before a status is shown. In the
    // other cases the job is still going, so that tick shows one.
    expect(seen.statuses).toHaveLength(end === 'none' ? 0 : 1);
    if (job) f.server.setJobStatus('alpha', job.job_id, end);
    if (answer) f.server.addMessage('alpha', dialog.serverId, { role: 'assistant', content: answer, created: after(5) });
    const before = listReads();
    await step(20_000);
    expect(seen.statuses).toHaveLength(end === 'none' ? 0 : 1);
    expect(seen.delivered.map((m) => m.content)).toEqual(answer ? [answer] : []);
    expect(seen.gaveUp).toBe(answer ? 0 : 1);
    expect(poller.isRunning()).toBe(false);
    // The run is checked before the list is read, so the ending tick goes straight to the full
    // read and asks for no list.
    expect(listReads()).toBe(before);
    // As long as the longest pause between ticks, so a timer left behind would show up as another
    // list read.
    await step(120_000);
    expect(listReads()).toBe(before);
  });

  it('waits on while the run goes on, for another job that ended, and when the server cannot say', async () => {
    const dialog = await questionDialog();
    const job = f.server.addJob('alpha', { query: 'Сколько дней отпуска?' }, dialog.serverId);
    // The watched id differs from the dialog's job on purpose: that job's completion must not end
    // this wait.
    const seen = startOn(dialog, { jobId: 'another-job' });
    await step(0);
    f.server.setJobStatus('alpha', job.job_id, 'complete');
    await step(20_000);
    // A 404 from this endpoint means the state is unknown, not that there is no run, so the third
    // tick shows its status like the others.
    f.s.fault({ method: 'GET', path: `/g/alpha/api/v1/dialogs/${dialog.serverId}/active-run`, status: 404 });
    f.server.setJobStatus('alpha', job.job_id, 'running');
    await step(20_000);
    expect(seen.statuses.map(([, label]) => label)).toEqual(['Поиск источников', 'Поиск источников', 'Поиск источников']);
    expect(poller.isRunning()).toBe(true);
  });
});

describe('lifecycle', () => {
  it('does nothing more after a stop during the list read', async () => {
    const dialog = await questionDialog();
    f.server.addMessage('alpha', dialog.serverId, { role: 'assistant', content: 'Ответ', created: after(5) });
    f.s.fault({ method: 'GET', path: LIST_PATH, hold: true, times: 1 });
    const seen = startOn(dialog);
    // `step` cannot be used here: it would wait for the tick, and the tick is waiting for the list
    // read the server holds.
    await jest.advanceTimersByTimeAsync(0);
    await until(() => f.s.heldCount === 1, 'the held list read');
    poller.stop();
    f.s.releaseHeld();
    // Makes sure the answer really goes out after the stop, so the checks below show that the tick
    // drops it.
    await until(() => f.s.requestsTo('GET', LIST_PATH)[0]?.status === 200, 'the list answer');
    await step(60_000);
    // The one status was shown before the list read began.
    expect(seen.statuses).toHaveLength(1);
    expect(seen.delivered).toEqual([]);
    expect(f.s.requestsTo('GET', LIST_PATH)).toHaveLength(1);
    expect(fullReads()).toBe(0);
  });

  it('waits out a list read that never answers on its own clock, then ticks again', async () => {
    const logs = captureLogs();
    const fault = f.s.fault({ method: 'GET', path: LIST_PATH, hold: true });
    const seen = startOn(await questionDialog());
    // Three attempts of 10 s each, 1 s and 3 s apart, every one held by the server.
    for (const [held, pause] of [
      [1, 0],
      [2, 1_000],
      [3, 3_000],
    ] as const) {
      await jest.advanceTimersByTimeAsync(pause);
      await until(() => f.s.heldCount === held, `attempt ${held}`);
      await jest.advanceTimersByTimeAsync(10_000);
    }
    // By now 34 s have passed on the fake clock: three waits of 10 s plus pauses of 1 s and 3 s.
    // The tick logs the timeout as an error and still schedules the next one.
    await poller.settled();
    expect(logs.some((l) => l.text.startsWith('[ChatPoller] tick error:') && l.text.includes('timed out'))).toBe(true);
    // Removed before the held requests are released, so that the next tick's list read gets its
    // answer.
    fault.remove();
    f.s.releaseHeld();
    await step(20_000);
    expect(seen.statuses.map(([, label]) => label)).toEqual(['Поиск источников', 'Поиск источников']);
    expect(poller.isRunning()).toBe(true);
  });

  it('ignores a start while running, with the warning', async () => {
    const logs = captureLogs();
    const seen = startOn(await questionDialog());
    const other = jest.fn();
    poller.start({ dialogServerId: 999, localDialogId: 1, dialogUuid: 'x', userMsgCreatedAt: Q, onStatus: other });
    await step(0);
    // The second call changes nothing: the first options stay in force, and the other callback is
    // not called.
    expect(logs.map((l) => l.text)).toContain('[ChatPoller] start() called while already active — ignoring');
    expect(other).not.toHaveBeenCalled();
    expect(seen.statuses).toHaveLength(1);
  });

  it('keeps reading and storing in its own group after the active group changes', async () => {
    const dialog = await questionDialog();
    startOn(dialog);
    await step(0);
    const betaCookie = await sessionCookie(f.s, 'beta');
    // Makes beta the active group while the poller keeps the connection and database it took for
    // alpha at its start.
    await connect(f.s, 'beta', { session_cookie: betaCookie });
    // Drops the requests made so far, including those of the switch itself, so the path check
    // below covers the poller's next tick.
    f.s.clearLog();
    f.server.addMessage('alpha', dialog.serverId, { role: 'assistant', content: 'Ответ в альфе', created: after(5) });
    await step(20_000);
    expect(poller.isRunning()).toBe(false);
    // `every` is true for an empty list, so the check after this one would prove nothing without
    // it.
    expect(f.s.requests.length).toBeGreaterThan(0);
    expect(f.s.requests.every((r) => r.path.startsWith('/g/alpha/'))).toBe(true);
    const databases = getDatabaseService();
    // Both databases are opened by group name, whichever group is active, to show that the answer
    // landed in alpha and left beta empty.
    const alpha = await (await databases._ensureGroupDb('alpha')).getAllAsync<{ content: string }>('SELECT content FROM messages');
    const beta = await (await databases._ensureGroupDb('beta')).getAllAsync('SELECT content FROM messages');
    expect(alpha.map((r) => r.content)).toEqual(['Ответ в альфе']);
    expect(beta).toEqual([]);
  });
});
