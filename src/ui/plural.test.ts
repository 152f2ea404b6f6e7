/*
 * Checks the choice of a Russian noun form across the edges of the rule, and the text built from
 * it.
 */
import { countText, pluralForm, type PluralForms } from './plural';

const NUMBERS: PluralForms = ['номер', 'номера', 'номеров'];

describe('Russian plural of a count', () => {
  // The last two digits outrank the last one: 111 ends in 1 but takes the third form through 11,
  // while 101 takes the first.
  it.each([
    [0, 'номеров'],
    [1, 'номер'],
    [2, 'номера'],
    [4, 'номера'],
    [5, 'номеров'],
    [11, 'номеров'],
    [12, 'номеров'],
    [14, 'номеров'],
    [20, 'номеров'],
    [21, 'номер'],
    [22, 'номера'],
    [25, 'номеров'],
    [101, 'номер'],
    [111, 'номеров'],
    [112, 'номеров'],
    [1004, 'номера'],
    [-1, 'номер'],
    [1.5, 'номера'],
    [Number.NaN, 'номеров'],
  ])('%d takes «%s»', (count, form) => {
    expect(pluralForm(count, NUMBERS)).toBe(form);
  });

  it('writes the count before its noun', () => {
    expect(countText(3, ['организация', 'организации', 'организаций'])).toBe('3 организации');
  });
});
