/*
 * Checks the default title and the appended date stamp against dates built from local parts, so
 * the expected strings do not depend on the machine's time zone.
 */
import { fallbackTitle, withDate } from './scanTitles';

describe('dated titles in local time', () => {
  // Months count from 0, so 2 is March; one-digit parts show the zero padding.
  const march5 = new Date(2024, 2, 5, 9, 7);

  it('makes the default title', () => {
    expect(fallbackTitle(march5)).toBe('Скан от 05.03.2024 09:07');
    expect(fallbackTitle(new Date(2024, 11, 31, 23, 59))).toBe('Скан от 31.12.2024 23:59');
  });

  it.each<[string, string, string | null]>([
    ['appends the stamp', '  Акт сверки ', 'Акт сверки · 05.03.2024'],
    ['leaves a title holding the stamp', 'Акт от 05.03.2024', 'Акт от 05.03.2024'],
    ['gives null for an empty title', '   ', null],
  ])('%s', (_why, title, dated) => {
    expect(withDate(title, march5)).toBe(dated);
  });

  it('uses today by default', () => {
    const today = withDate('Акт');
    expect(withDate(today!)).toBe(today);
  });
});
