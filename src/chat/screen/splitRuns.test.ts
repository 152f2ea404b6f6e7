/*
 * Exercises SplitRuns on a fake clock, from the pause of a run to its resume, its refusal, its
 * sweep or the close of the screen. Each test calls pausedRun, which stores a synced dialog, fills
 * the session as if an answer were being written and reports the pause, so the countdown is
 * already running when it returns. The test then moves the clock or calls a method, and reads the
 * session state, the job record, or x.calls, where the stubbed needs leave their calls in order.
 */
import { dialogOperations } from '@/server/ops/dialogs';
import { storeSynced, type DialogFixture } from '@/sync/dialogs/testSupport';

import { getActiveJobEnvelope } from '../activeJobStore';
import type { AnswerSession } from './answerSession';
import { SPLIT_COUNTDOWN_S } from './chatModel';
import { FakeStream, sendRun, withAnswerSession, type AnswerSessionFixture, type testDeps } from './chatTestSupport';
import { SplitRuns, type SplitNeeds } from './splitRuns';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const DIALOG = /^\/g\/alpha\/api\/v1\/dialogs\/\d+$/;
let f: DialogFixture;
let t: ReturnType<typeof testDeps>;
let s: AnswerSession;
let x: AnswerSessionFixture;
/**
 * One chained assignment keeps the whole fixture in x and spreads its parts over f, t and s.
 */
const clock = withAnswerSession((fx) => ({ f, t, s } = x = fx));

/**
 * Yields to the event loop so that work nobody awaits, such as the setActiveJobPaused call in
 * onPaused, can finish before an assertion.
 */
const settle = async (rounds = 20) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};
const countdown = () => s.state.splitPlan?.countdown ?? null;

/** A split run of a synced dialog that planned two chapters and paused, on a fake clock at NOW. */
async function pausedRun(resumeReply: { job_id?: string } | Error = { job_id: 'job-2' }) {
  // The dialog is stored before the clock is faked; from then on time moves only as far as a test
  // advances it.
  const d = f.server.addDialog('alpha', { user_id: 1, title: 'Отпуск' });
  const local = await storeSynced({ id: d.id, uuid: d.uuid, title: 'Отпуск' });
  clock.start();
  jest.setSystemTime(NOW);
  const ops = dialogOperations();
  jest
    .spyOn(ops, 'resumeQueuedRun')
    .mockImplementation(() => (resumeReply instanceof Error ? Promise.reject(resumeReply) : Promise.resolve(resumeReply as never)));
  // Each later deps.ops() call must return this same object, or the resume would miss the mocked
  // method.
  t.deps.ops = () => ops;
  s.run = sendRun({ localId: local, uuid: d.uuid!, dialogServerId: d.id });
  s.activeJobId = 'job-1';
  s.stream = new FakeStream();
  s.planChapters = [{ title: 'Введение' }, { title: 'Итоги' }];
  await t.deps.jobs.setActiveJob(d.id, 'job-1', 'Анализ');
  const split = new SplitRuns(s, x.needs<SplitNeeds>(['resetIdleTimer', 'wireStream', 'keepCancelled']));
  // onPaused reads s.run and s.planChapters at once and does nothing without a run, so the session
  // is filled first.
  split.onPaused('run-1');
  return { split, serverId: d.id, local };
}

describe('a paused split run', () => {
  it('shows the plan with its countdown, marks the record paused and watches for answers during the pause', async () => {
    const { split, serverId } = await pausedRun();
    expect(s.state.splitPlan).toEqual({
      runId: 'run-1',
      chapters: [{ title: 'Введение' }, { title: 'Итоги' }],
      countdown: SPLIT_COUNTDOWN_S,
      question: 'Вопрос',
    });
    expect(split.pausedRunId()).toBe('run-1');
    await settle();
    expect(await getActiveJobEnvelope(serverId)).toMatchObject({ job_id: 'job-1', paused: true });
    // The watcher looks back 60 s before the pause: with NOW at 12:00:00 it starts from 11:59:00.
    expect(s.orphanWatcher.running).toMatchObject({ dialogServerId: serverId, stopAtIso: new Date(NOW - 60_000).toISOString() });
  });

  it('counts down to the resume, then follows the new job through the send road', async () => {
    const { split } = await pausedRun();
    // Four ticks take the countdown from 5 to 1; the fifth finds 1, clears the plan and resumes
    // instead of showing 0.
    await jest.advanceTimersByTimeAsync(4000);
    expect(countdown()).toBe(1);
    await jest.advanceTimersByTimeAsync(1000);
    await settle();
    expect(x.calls).toEqual([['resetIdleTimer'], ['wireStream', 'job-2']]);
    expect(s.state.splitPlan).toBeNull();
    expect(s.activeJobId).toBe('job-2');
    expect(split.pausedRunId()).toBeUndefined();
  });

  it('a tapped resume the server refuses alerts and leaves the banner at the start of its countdown, not counting', async () => {
    const { split } = await pausedRun(new Error('Run not found'));
    await jest.advanceTimersByTimeAsync(2000);
    await split.resumeSplitRun();
    expect(t.alerts.map(([title]) => title)).toEqual(['Ошибка']);
    expect(countdown()).toBe(SPLIT_COUNTDOWN_S);
    // The resume cleared the timer and the refusal starts no new one, so three more seconds change
    // nothing.
    await jest.advanceTimersByTimeAsync(3000);
    expect(countdown()).toBe(SPLIT_COUNTDOWN_S);
    expect(x.calls).toEqual([]);
  });

  it('a pause whose sweep cannot read the dialog is owed: a stop then watches from the pause, once', async () => {
    const { split } = await pausedRun();
    f.s.fault({ method: 'GET', path: DIALOG, status: 404 });
    const p = split.takePaused()!;
    await split.sweep(p, p.pausedAtIso!);
    expect(split.watchFrom()).toBe(p.pausedAtIso);
    // The first call forgot the owed pause, so the second falls back to the present, 12:00:00
    // instead of 11:59:00.
    expect(split.watchFrom()).toBe(new Date(NOW).toISOString());
  });

  it('a close forgets the pause and ends the countdown: nothing resumes', async () => {
    const { split } = await pausedRun();
    split.abandonForClose();
    expect(split.pausedRunId()).toBeUndefined();
    await jest.advanceTimersByTimeAsync(6000);
    await split.resumeSplitRun();
    // The close stops the timer but leaves splitPlan in the state, so the countdown still reads
    // its first value.
    expect(countdown()).toBe(SPLIT_COUNTDOWN_S);
    expect(x.calls).toEqual([]);
  });
});
