/*
 * Checks the stored record of a dialog's running answer job: how old, damaged and partial values
 * are read, what each update changes or leaves alone, and that overlapping updates do not lose or
 * revive data. The tests work on the fake secure store directly, planting raw text under the key
 * or reading it back, so they fix the stored format as well as the functions' results. The last
 * group holds the store's writes open to force an order that would otherwise depend on timing.
 */
import { captureLogs } from '@/ui/logger';

import {
  clearActiveJob,
  getActiveJob,
  getActiveJobAgeMs,
  getActiveJobEnvelope,
  getActiveJobLabel,
  getActiveJobPartialText,
  setActiveJob,
  setActiveJobLabel,
  setActiveJobPartialText,
  setActiveJobPaused,
} from './activeJobStore';

/**
 * The key ends in the dialog id, which is why the tests use dialog 7 throughout.
 */
const KEY = 'norv_active_job_7';
const store = () => testPlatform.secureStore.store;
/**
 * Parses the raw record, so it suits values written as JSON; a bare job id such as "abc" would
 * make it throw.
 */
const stored = () => {
  const text = store().data.get(KEY);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
};
/**
 * Waits one turn of the event loop, in which promise callbacks already queued get to run. It needs
 * real timers, because Jest's fake ones replace setImmediate too.
 */
const tick = () => new Promise((r) => setImmediate(r));

// Some tests switch to fake timers in their body; restoring here also covers the ones that fail
// halfway.
afterEach(() => jest.useRealTimers());

describe('reading stored values', () => {
  it('reads a bare job id of an older version', async () => {
    store().data.set(KEY, 'abc');
    expect(await getActiveJob(7)).toBe('abc');
    expect(await getActiveJobEnvelope(7)).toEqual({ job_id: 'abc', label: null, partialText: null, paused: false, pausedAt: null });
    // A bare id carries no save time, so its age is unknown and reported as null, not as 0.
    expect(await getActiveJobAgeMs(7)).toBeNull();
  });

  it('reads damaged JSON whole as the job id, with the warning', async () => {
    const logs = captureLogs();
    store().data.set(KEY, '{oops');
    // The text is kept whole as the id, so damage to the record does not make the job disappear.
    expect(await getActiveJob(7)).toBe('{oops');
    expect(logs.some((l) => l.level === 'warn' && l.text.startsWith('[ActiveJobStore] JSON parse failed, treating as plain string:'))).toBe(true);
  });

  it('treats a record without a job id as none, and its updates write nothing', async () => {
    const text = JSON.stringify({ label: 'x', partialText: 'p', savedAt: 1 });
    store().data.set(KEY, text);
    expect(await getActiveJob(7)).toBeNull();
    expect(await getActiveJobEnvelope(7)).toBeNull();
    await setActiveJobLabel(7, 'Анализ');
    await setActiveJobPartialText(7, 'новый текст');
    await setActiveJobPaused(7, true, 'текст');
    // Compares the raw text, so even rewriting the same members with a new save time would fail.
    expect(store().data.get(KEY)).toBe(text);
  });

  it('reads only the boolean true as paused', async () => {
    // The string "true" is truthy but does not count, and the stored time 5 is dropped along with
    // it: pausedAt has a value only while the record is paused.
    store().data.set(KEY, JSON.stringify({ jobId: 'j', paused: 'true', pausedAt: 5 }));
    expect(await getActiveJobEnvelope(7)).toMatchObject({ paused: false, pausedAt: null });
  });

  it.each([null, undefined, 0, ''])('does nothing for the dialog id %p', async (id) => {
    // The size is checked, not one key, so a record written under a key like "..._null" or "..._0"
    // would be noticed.
    await setActiveJob(id, 'j');
    expect(store().data.size).toBe(0);
    expect(await getActiveJob(id)).toBeNull();
  });

  it('logs a failing store under the operation name and answers null', async () => {
    const logs = captureLogs();
    // Makes just the next read fail, so the second failure has to be ordered again below.
    store().failNext('get');
    expect(await getActiveJobLabel(7)).toBeNull();
    expect(logs.map((l) => l.text)).toContain('[ActiveJobStore] getLabel failed: store get failed');
    store().failNext('get');
    expect(await getActiveJobAgeMs(7)).toBeNull();
    // Still one line after two failures: the failed age lookup answers null without logging.
    expect(logs).toHaveLength(1);
  });
});

describe('writing', () => {
  it('records a job with the time of the write and an age that grows', async () => {
    jest.useFakeTimers({ now: Date.parse('2025-03-01T10:00:00Z') });
    await setActiveJob(7, 'j1', 'Соединение');
    // The stored member is jobId, while the envelope returned to callers says job_id.
    expect(stored()).toEqual({
      jobId: 'j1',
      label: 'Соединение',
      partialText: null,
      paused: false,
      pausedAt: null,
      savedAt: Date.parse('2025-03-01T10:00:00Z'),
    });
    jest.setSystemTime(Date.parse('2025-03-01T10:00:05Z'));
    // Saved at second 0 and read at second 5, which gives 5000 milliseconds.
    expect(await getActiveJobAgeMs(7)).toBe(5000);
  });

  it('drops the partial text of a new job unless told to keep it', async () => {
    await setActiveJob(7, 'j1');
    await setActiveJobPartialText(7, 'начало');
    await setActiveJobPaused(7, true);
    // keepPartial saves the text alone. The pause of the old job is cleared, and the label is the
    // null passed here.
    await setActiveJob(7, 'j2', null, { keepPartial: true });
    expect(await getActiveJobEnvelope(7)).toEqual({ job_id: 'j2', label: null, partialText: 'начало', paused: false, pausedAt: null });
    await setActiveJob(7, 'j3');
    expect(await getActiveJobPartialText(7)).toBeNull();
  });

  it('keeps the stored text when paused with empty text, and clears the time on resume', async () => {
    jest.useFakeTimers({ now: Date.parse('2025-03-01T10:00:00Z') });
    await setActiveJob(7, 'j', 'Генерация');
    await setActiveJobPartialText(7, 'глава 1');
    // An empty text means there is nothing new to save, so "глава 1" survives the pause.
    await setActiveJobPaused(7, true, '');
    expect(await getActiveJobEnvelope(7)).toEqual({
      job_id: 'j',
      label: 'Генерация',
      partialText: 'глава 1',
      paused: true,
      pausedAt: '2025-03-01T10:00:00.000Z',
    });
    // A non-empty text replaces the stored one on resume too, and leaving the pause clears its
    // time.
    await setActiveJobPaused(7, false, 'глава 2');
    expect(await getActiveJobEnvelope(7)).toMatchObject({ partialText: 'глава 2', paused: false, pausedAt: null });
  });

  it('writes nothing for an empty label, and keeps the save time', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    await setActiveJob(7, 'j', 'Соединение');
    jest.setSystemTime(2_000_000);
    await setActiveJobLabel(7, '');
    await setActiveJobPartialText(7, '');
    // The clock stood at 2,000,000 during both empty updates, so a save time of 1,000,000 proves
    // that neither wrote. The real label after that moves it to 2,000,000.
    expect(stored()).toMatchObject({ label: 'Соединение', savedAt: 1_000_000 });
    await setActiveJobLabel(7, 'Анализ');
    expect(stored()).toMatchObject({ label: 'Анализ', savedAt: 2_000_000 });
  });

  it('clears the record', async () => {
    await setActiveJob(7, 'j');
    await clearActiveJob(7);
    expect(store().data.has(KEY)).toBe(false);
  });
});

describe('overlapping updates of one record', () => {
  it('keeps both a label and a partial text started together', async () => {
    // Written before the writes are held; otherwise this await would not return.
    await setActiveJob(7, 'j');
    store().holdWrites();
    const label = setActiveJobLabel(7, 'Анализ');
    const text = setActiveJobPartialText(7, 'часть ответа');
    // Waits until the first update has done its read and its write is pending in the store.
    while (store().pendingWrites === 0) await tick();
    // Five more turns give the second update ample chance to reach the store if nothing held it
    // back.
    for (let i = 0; i < 5; i++) await tick();
    // The second update waits for the first write instead of reading beside it.
    expect(store().pendingWrites).toBe(1);
    store().releaseWrites();
    await Promise.all([label, text]);
    // Had both read the record before either wrote, the later write would have carried an old
    // value for the other member, and one of the two would be lost.
    expect(await getActiveJobEnvelope(7)).toMatchObject({ label: 'Анализ', partialText: 'часть ответа' });
  });

  it('never brings back a record cleared while an update was still writing', async () => {
    await setActiveJob(7, 'j');
    store().holdWrites();
    const update = setActiveJobPartialText(7, 'часть');
    while (store().pendingWrites === 0) await tick();
    // Started while the write is held and not awaited yet, since it cannot finish before the
    // release.
    const clear = clearActiveJob(7);
    for (let i = 0; i < 5; i++) await tick();
    // Were the delete already pending beside the write, this order would land the write last.
    store().releaseWrites([1, 0]);
    // Both have to settle before the check, or a late write could still bring the record back
    // unseen.
    await Promise.all([update, clear]);
    expect(store().data.has(KEY)).toBe(false);
  });
});
