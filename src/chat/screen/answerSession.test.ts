import { getActiveJobLabel, getActiveJobPartialText, setActiveJob } from '../activeJobStore';
import type { AnswerSession } from './answerSession';
import { PARTIAL_SAVE_MIN_MS, STALL_MS } from './chatModel';
import { sendRun, withAnswerSession } from './chatTestSupport';

let s: AnswerSession;
const clock = withAnswerSession((fx) => ({ s } = fx));

describe('the answer session', () => {
  it('writes the status into the job record only while a job is followed, under the send server id', async () => {
    await setActiveJob(7, 'job-1', 'Анализ');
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
    jest.setSystemTime(Date.parse('2026-03-01T12:00:00.000Z'));
    await setActiveJob(7, 'job-1', 'Анализ');
    s.run = sendRun({ localId: 1, uuid: 'u', dialogServerId: 7 });
    s.activeJobId = 'job-1';
    s.savePartial('Раз');
    s.savePartial('Раз, два');
    await jest.advanceTimersByTimeAsync(0);
    expect(await getActiveJobPartialText(7)).toBe('Раз');
    s.armStall();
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
});
