// Runs under several TZ settings: every expectation below must hold in each.
import { _internal, formatMinskTime, formatMinskTimeFull, formatMinskTimeLong, formatMinskTimeShort, isOwner } from './time';

/**
 * Keyed by name so that a table row can pick its formatter and show the name in the test title.
 */
const formatters = { formatMinskTime, formatMinskTimeFull, formatMinskTimeShort, formatMinskTimeLong };
type Name = keyof typeof formatters;

/**
 * Becomes 10:04:09 in Minsk. The single-digit parts show missing padding, and the differing day
 * and month show a swapped order.
 */
const INSTANT = '2024-03-05T07:04:09Z';

describe('Minsk formatters', () => {
  it.each<[Name, string]>([
    ['formatMinskTime', '2024-03-05 10:04'],
    ['formatMinskTimeFull', '2024-03-05 10:04:09'],
    ['formatMinskTimeShort', '05.03 10:04'],
    ['formatMinskTimeLong', '05.03.2024, 10:04'],
  ])('%s writes its pattern at UTC+3', (name, expected) => {
    expect(formatters[name](INSTANT)).toBe(expected);
  });

  it.each([
    ['ISO text with Z', INSTANT],
    ['ISO text with an offset', '2024-03-05T12:04:09+05:00'],
    ['milliseconds', Date.UTC(2024, 2, 5, 7, 4, 9)],
    ['a date value', new Date(Date.UTC(2024, 2, 5, 7, 4, 9))],
  ])('reads %s as the same instant', (_name, value) => {
    expect(formatMinskTimeFull(value)).toBe('2024-03-05 10:04:09');
  });

  it.each<[Name, string]>([
    ['formatMinskTime', '2025-01-01 00:30'],
    ['formatMinskTimeFull', '2025-01-01 00:30:00'],
    ['formatMinskTimeShort', '01.01 00:30'],
    ['formatMinskTimeLong', '01.01.2025, 00:30'],
  ])('%s rolls 21:30 UTC on 31 December over into the next year', (name, expected) => {
    // Adding three hours gives 00:30 on 1 January, so day, month and year all have to move, not
    // just the hour.
    expect(formatters[name]('2024-12-31T21:30:00Z')).toBe(expected);
  });

  it('pads every part but the year', () => {
    // The year 0999 is written without its leading zero, while 1, 2 and the shifted hour 3 are
    // padded.
    expect(formatMinskTimeFull('0999-01-02T00:01:02Z')).toBe('999-01-02 03:01:02');
  });

  // The language reads a date-only text as UTC, unlike a date-time without an offset, so Minsk
  // shows 03:00.
  it('reads a date alone as midnight UTC', () => {
    expect(formatMinskTime('2024-03-05')).toBe('2024-03-05 03:00');
  });

  it('reads a date-time without an offset as the phone’s local time', () => {
    // 10:04:09 on the phone is that plus the phone's minutes behind UTC, plus Minsk's three hours.
    const behindUtc = new Date(2024, 2, 5, 10, 4, 9).getTimezoneOffset();
    // On a phone at UTC-5 behindUtc is 300, so 10:04:09 moves by 480 minutes to 18:04:09; at UTC+3
    // the two terms cancel out. The slices below cut away the T and the milliseconds.
    const minsk = new Date(Date.UTC(2024, 2, 5, 10, 4, 9) + (behindUtc + 180) * 60_000).toISOString();
    expect(formatMinskTimeFull('2024-03-05T10:04:09')).toBe(`${minsk.slice(0, 10)} ${minsk.slice(11, 19)}`);
  });

  it.each<[Name, string]>([
    ['formatMinskTime', ''],
    ['formatMinskTimeLong', ''],
    ['formatMinskTimeFull', '—'],
    ['formatMinskTimeShort', '—'],
  ])('%s gives %p for every missing or unreadable input', (name, expected) => {
    // Zero counts as missing, not as the start of 1970. NaN and the unreadable dates get past the
    // empty check and fall back later, when no finite instant comes out.
    for (const value of [null, undefined, '', 0, 'not a date', '2024-13-45', NaN, new Date('x')]) {
      expect(formatters[name](value)).toBe(expected);
    }
  });

  it('uses the em dash', () => {
    // The escape pins the exact character, which is hard to tell from other dashes by eye.
    expect(formatMinskTimeShort(null)).toBe('\u2014');
  });
});

describe('Minsk parts', () => {
  it('gives the calendar parts at UTC+3, or null when unreadable', () => {
    expect(_internal.getMinskParts('2024-12-31T21:30:05Z')).toEqual({ year: 2025, month: 1, day: 1, hours: 0, minutes: 30, seconds: 5 });
    expect(_internal.getMinskParts('garbage')).toBeNull();
  });

  // Only the parts function does this; the formatters return their fallback text before they reach
  // it.
  it('takes the current time for an empty value', () => {
    const before = Date.now();
    const parts = _internal.getMinskParts(0)!;
    const after = Date.now();
    // Turns the parts back into an instant: read them as UTC, then take off the three hours.
    // Date.UTC counts months from 0, hence the minus one.
    const ms = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hours, parts.minutes, parts.seconds) - 10_800_000;
    // The parts carry no milliseconds, so the lower bound is cut to the whole second as well.
    expect(ms).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(ms).toBeLessThanOrEqual(after);
  });

  // The sign in Etc names is reversed: Etc/GMT-3 is three hours ahead of UTC and Etc/GMT+5 is five
  // behind.
  const expectedUtc3: Record<string, boolean> = { 'Etc/GMT-3': true, 'Etc/GMT+5': false, UTC: false, 'Etc/UTC': false };
  const zone = process.env.TZ ?? '';
  // Under any other TZ, or none, the right answer is not listed here, so the test is skipped.
  (zone in expectedUtc3 ? it : it.skip)(`knows whether the phone is at UTC+3 (TZ=${zone})`, () => {
    expect(_internal.isDeviceUtc3()).toBe(expectedUtc3[zone]);
  });
});

describe('isOwner', () => {
  // Null means undecided because something is missing; false means both ids are present but are
  // not the same number. Empty text becomes NaN, not 0, so it does not match user_id 0, and 'x'
  // does not match 'x'.
  it.each<[string, { user_id?: unknown } | null | undefined, unknown, boolean | null]>([
    ['no record', null, 5, null],
    ['an absent record', undefined, 5, null],
    ['a record without user_id', {}, 5, null],
    ['a record with a null user_id', { user_id: null }, 5, null],
    ['no current user id', { user_id: 7 }, null, null],
    ['an absent current user id', { user_id: 7 }, undefined, null],
    ['the same id as text', { user_id: 7 }, '7', true],
    ['the same id, both text', { user_id: '7' }, '7', true],
    ['the same number', { user_id: 7 }, 7, true],
    ['another id', { user_id: 7 }, 8, false],
    ['an id that is no number', { user_id: 7 }, 'abc', false],
    ['empty text as the user id', { user_id: 0 }, '', false],
    ['a record id that is no number', { user_id: 'x' }, 'x', false],
  ])('%s gives %p', (_name, record, userId, expected) => {
    expect(isOwner(record, userId)).toBe(expected);
  });
});
