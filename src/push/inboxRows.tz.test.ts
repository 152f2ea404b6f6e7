// Runs under several TZ settings: every expectation below must hold in each.
import { formatRelative, rowTitle } from './inboxRows';

/** 10:00 local time on 10 June 2026, in the zone of the run. */
const NOW = new Date(2026, 5, 10, 10, 0, 0).getTime();
/**
 * Gives a UTC string, as a stored time would be. NOW is built from local date parts, so the
 * distance to local midnight is the same in every zone.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('formatRelative', () => {
  // Minutes are rounded down, so 59 s gives 0 and counts as just now, as does a negative age. From
  // 24 hours on the calendar decides: 04:00 the day before is 30 hours ago, yet not earlier than
  // the midnight that began 9 June, so it is yesterday. That midnight itself still counts; 23:00
  // on 8 June does not and shows its date.
  it.each([
    ['a time in the future', new Date(NOW + 5 * MIN).toISOString(), 'только что'],
    ['59 s ago', ago(59_000), 'только что'],
    ['1 min ago', ago(MIN), '1 мин'],
    ['59 min 59 s ago', ago(59 * MIN + 59_000), '59 мин'],
    ['1 h ago', ago(60 * MIN), '1 ч'],
    ['23 h 59 min ago', ago(23 * 60 * MIN + 59 * MIN), '23 ч'],
    ['04:00 the day before', new Date(2026, 5, 9, 4, 0).toISOString(), 'Вчера'],
    ['00:00 the day before', new Date(2026, 5, 9, 0, 0).toISOString(), 'Вчера'],
    ['23:00 two days before', new Date(2026, 5, 8, 23, 0).toISOString(), '08.06.2026'],
    ['a date of another year', new Date(2025, 0, 3, 12, 0).toISOString(), '03.01.2025'],
    ['unparsable text', 'вчера', ''],
    ['an empty text', '', ''],
  ])('%s gives %p', (_why, text, expected) => {
    expect(formatRelative(text, NOW)).toBe(expected);
  });

  it('counts from the current time by default', () => {
    expect(formatRelative(new Date(Date.now() - 5 * MIN).toISOString())).toBe('5 мин');
  });
});

describe('rowTitle', () => {
  // An empty, missing or default title gives way to the category's label. 'billing' has no entry
  // and a null category has no label either, so both end at the default title.
  it.each([
    ['its own title', 'Отчёт готов', 'documents', 'Отчёт готов'],
    ['an empty title of a document', '', 'documents', 'Документ'],
    ['the default title of a document', 'Meridol', 'documents', 'Документ'],
    ['the default title of a chat push', 'Meridol', 'chat', 'Сообщение'],
    ['no title, shared access', null, 'shared_access', 'Общий доступ'],
    ['the default title without a category', 'Meridol', null, 'Meridol'],
    ['an empty title of an unknown category', '', 'billing', 'Meridol'],
  ])('%s', (_why, title, category, expected) => {
    expect(rowTitle({ title, category })).toBe(expected);
  });
});
