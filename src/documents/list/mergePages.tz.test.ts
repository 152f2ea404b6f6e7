/*
 * Checks that withDateSuffix appends the local day unless the trimmed title already ends in a
 * dd.mm.yyyy date. The expected strings are fixed, so one run per zone shows whether a UTC day has
 * slipped in.
 */
import { withDateSuffix } from './mergePages';

// The stamp is the device's local date: 23:30 UTC is already the next day at UTC+3.
const LOCAL_DAY_AT_2330_UTC: Record<string, string> = { UTC: '20.09.2026', 'Etc/GMT-3': '21.09.2026', 'Etc/GMT+5': '20.09.2026' };

describe('withDateSuffix', () => {
  // Noon built from local parts, so the expected day is 20.09.2026 in whatever zone the tests run.
  const sept20 = new Date(2026, 8, 20, 12, 0);

  it.each<[string, string, string]>([
    ['dates a title', '  Акт ', 'Акт · 20.09.2026'],
    ['keeps a title ending in a date', 'Акт 01.02.2024', 'Акт 01.02.2024'],
    ['keeps a date followed by spaces, trimmed', ' Акт 01.02.2024  ', 'Акт 01.02.2024'],
    ['dates a title whose date is not at the end', 'Акт 01.02.2024 исправленный', 'Акт 01.02.2024 исправленный · 20.09.2026'],
    ['dates a short date form', 'Акт 1.2.2024', 'Акт 1.2.2024 · 20.09.2026'],
  ])('%s', (_why, title, dated) => {
    expect(withDateSuffix(title, sept20)).toBe(dated);
  });

  it('takes the local date across midnight UTC', () => {
    // The zone must be a key of the table, or the lookup gives undefined. Etc names invert the
    // sign: Etc/GMT-3 is UTC+3, where 23:30 UTC is 02:30 on the 21st.
    const zone = process.env.TZ ?? 'UTC';
    expect(withDateSuffix('Акт', new Date(Date.UTC(2026, 8, 20, 23, 30)))).toBe(`Акт · ${LOCAL_DAY_AT_2330_UTC[zone]}`);
  });

  it('takes today by default', () => {
    // Ten past midnight local time: at UTC+3 the UTC day is still 4 January, so a UTC stamp would
    // fail.
    jest.useFakeTimers({ now: new Date(2026, 0, 5, 0, 10) });
    try {
      expect(withDateSuffix('Акт')).toBe('Акт · 05.01.2026');
    } finally {
      jest.useRealTimers();
    }
  });
});
