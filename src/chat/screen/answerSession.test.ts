/*
 * Puts an answer session into a chosen state by assigning its fields, then reads back its drawn
 * state and the job record. The session starts its job record writes without waiting for them, so
 * the tests let pending work run before they read. The second group drives `Deadline`, the timer
 * under the stall mark, through a clock that counts the timers set.
 */
import { getActiveJobLabel, getActiveJobPartialText, setActiveJob } from '../activeJobStore';
import type { AnswerSession } from './answerSession';
import { Deadline, PARTIAL_SAVE_MIN_MS, STALL_MS } from './chatModel';
import { sendRun, withAnswerSession } from './chatTestSupport';

let s: AnswerSession;
const clock = withAnswerSession((fx) => ({ s } = fx));

describe('the answer session', () => {
  it('writes the status into the job record only while a job is followed, under the send server id', async () => {
    await setActiveJob(7, 'job-1', 'Анализ');
    // The screen's id 3 differs from the send's 7 on purpose: the label has to land under 7, since
    // `setStatus` prefers the run's server id.
    s.dialogServerId = 3;
    s.run = sendRun({ localId: 1, uuid: 'u', dialogServerId: 7 });
    s.setStatus('Поиск');
    expect(await getActiveJobLabel(7)).toBe('Анализ');
    s.activeJobId = 'job-1';
    s.setStatus('Глава 1 из 2');
    await new Promise((r) => setImmediate(r));
    expect(await getActiveJobLabel(7)).toBe('Глава 1 из 2');
    expect(s.state.answerStatus).toBe('Глава 1 из 2');
    s.setStatus(null);
    expect(s.state).toMatchObject({ answerStatus: null, isWriting: false });
  });

  it('keeps the text so far at most once per few seconds, and shows a stall after a quiet moment', async () => {
    clock.start();
    // The last save time starts at 0, so a clock near zero would refuse even the first save.
    jest.setSystemTime(Date.parse('2026-03-01T12:00:00.000Z'));
    await setActiveJob(7, 'job-1', 'Анализ');
    s.run = sendRun({ localId: 1, uuid: 'u', dialogServerId: 7 });
    s.activeJobId = 'job-1';
    s.savePartial('Раз');
    // Falls within the same window as the first save, so it is dropped and not queued: the record
    // keeps "Раз".
    s.savePartial('Раз, два');
    await jest.advanceTimersByTimeAsync(0);
    expect(await getActiveJobPartialText(7)).toBe('Раз');
    s.armStall();
    // The longer of the two waits lets the stall mark appear and also reopens the save window.
    await jest.advanceTimersByTimeAsync(Math.max(PARTIAL_SAVE_MIN_MS, STALL_MS));
    expect(s.state.isStalled).toBe(true);
    s.savePartial('Раз, два, три');
    await jest.advanceTimersByTimeAsync(0);
    expect(await getActiveJobPartialText(7)).toBe('Раз, два, три');
  });

  it.each<[string, boolean, string]>([
    ['a plain answer: the text shown', false, 'показано'],
    ['a chaptered answer: its markdown headings', true, '## Глава'],
  ])('the text a sweep compares, %s', (_why, chaptered, expected) => {
    s.isChaptered = chaptered;
    s.chapterText = '## Глава';
    s.set({ streamingText: 'показано' });
    expect(s.partialText()).toBe(expected);
  });

  it('a stall mark moved on by every event comes a stall time after the last one, and a cleared one never', async () => {
    clock.start();
    // Fifty arms a tenth of the stall time apart span five stall times, yet none may raise the
    // mark.
    for (let i = 0; i < 50; i++) {
      s.armStall();
      await jest.advanceTimersByTimeAsync(STALL_MS / 10);
    }
    s.armStall();
    await jest.advanceTimersByTimeAsync(STALL_MS - 1);
    expect(s.state.isStalled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.state.isStalled).toBe(true);
    // Arming lowers a raised mark at once, without waiting for the timer.
    s.armStall();
    expect(s.state.isStalled).toBe(false);
    s.clearStall();
    await jest.advanceTimersByTimeAsync(STALL_MS);
    expect(s.state.isStalled).toBe(false);
  });
});

describe('a deadline', () => {
  const counted = () => {
    const sets = { count: 0 };
    const c = {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => (sets.count++, setTimeout(fn, ms)),
      clearTimeout: (t: ReturnType<typeof setTimeout> | null) => t !== null && clearTimeout(t),
    };
    return { sets, d: new Deadline(() => c) };
  };

  it('moved on a thousand times sets a timer per wait it outlasts, and fires once at the last deadline', async () => {
    clock.start();
    const { sets, d } = counted();
    let fired = 0;
    for (let i = 0; i < 1000; i++) {
      d.arm(1000, () => fired++);
      await jest.advanceTimersByTimeAsync(10);
    }
    // The last arm comes at 10 000 ms, so firing is due at 11 000. One timer per second waited,
    // plus the first, gives the bound of 11 instead of 1001.
    d.arm(1000, () => fired++);
    expect(sets.count).toBeLessThanOrEqual(11);
    await jest.advanceTimersByTimeAsync(999);
    expect(fired).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(fired).toBe(1);
  });

  it('armed sooner than the pending timer fires at the sooner time, with the last callback', async () => {
    clock.start();
    const { d } = counted();
    const fired: string[] = [];
    d.arm(1000, () => fired.push('late'));
    d.arm(100, () => fired.push('soon'));
    await jest.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(['soon']);
    // Runs past the first deadline of 1000 ms, to prove the replaced callback is gone.
    await jest.advanceTimersByTimeAsync(1000);
    expect(fired).toEqual(['soon']);
  });
});
