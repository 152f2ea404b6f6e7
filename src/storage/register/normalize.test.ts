/*
 * Pins the matching key of phone numbers and the comparisons built on it. The tables show which
 * characters are dropped, which are kept and how missing input behaves.
 */
import { isBlankNumber, isSamePhone, normalizePhone, phoneContains } from './normalize';

describe('normalizePhone', () => {
  // The order of the steps shows in the results: separators go first, then one plus, then the
  // prefix. So "8 (029) 123-45-67" becomes "80291234567" and only then "375291234567".
  it.each([
    ['international with plus, spaces, brackets and hyphens', '+375 (29) 123-45-67', '375291234567'],
    ['domestic form with 80', '80291234567', '375291234567'],
    ['plain international digits', '375291234567', '375291234567'],
    ['domestic form written with separators', '8 (029) 123-45-67', '375291234567'],
    ['plus followed by 80 loses the plus, then 80 becomes 375', '+80291234567', '375291234567'],
    ['two leading plus signs keep the second', '++375291234567', '+375291234567'],
    ['80 alone', '80', '375'],
    ['a lone plus', '+', ''],
    ['only blanks and hyphens', ' - ( ) ', ''],
    ['tabs, line breaks and Unicode spaces', '\t29\u00a0123\n45\u2007-\u202f67\u3000', '291234567'],
    ['letters, dots and slashes stay', 'ext.12/3a', 'ext.12/3a'],
    ['8 without a following 0 stays', '8291234567', '8291234567'],
    ['a plus after other characters stays', '29+1', '29+1'],
    ['the empty text', '', ''],
  ])('%s: %j → %j', (_why, input, expected) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  it.each([null, undefined])('gives the empty text for %s', (input) => {
    expect(normalizePhone(input)).toBe('');
  });

  // Lookups compare this key, so two notations with different keys would count as two phones.
  it('maps every notation of one number to one key', () => {
    const notations = ['+375 (29) 123-45-67', '80291234567', '375291234567', '8 029 123 45 67', '+375-29-123-45-67', '(80) 29 1234567'];
    expect(new Set(notations.map(normalizePhone))).toEqual(new Set(['375291234567']));
  });
});

describe('isBlankNumber', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' \t\u00a0', true],
    [' 1 ', false],
  ])('%j → %s', (input, expected) => {
    expect(isBlankNumber(input)).toBe(expected);
  });
});

// Two empty numbers are not the same phone: an empty key matches nothing, not even another empty
// key.
describe('one number in its spellings', () => {
  it.each([
    ['+375 29 123-45-67', '80291234567', true],
    ['8 (029) 123-45-67', '+375291234567', true],
    ['375291234567', '+375 (29) 123 45 67', true],
    ['80291234567', '80291234568', false],
    ['+375 29 123-45-67', '+375 33 123-45-67', false],
    ['', '', false],
    [null, '', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(isSamePhone(a, b)).toBe(same);
  });

  // Typed text is tried twice. "8029" is absent from "+375291234567" but becomes "37529", which
  // the normal form contains. "029" is found only in the number as written, because normalizing
  // "80291234567" removes that run of digits.
  it.each([
    ['+375 29 123-45-67', '80291234567', true],
    ['+375 29 123-45-67', '8029', true],
    ['80291234567', '+375 29', true],
    ['80291234567', '029', true],
    ['+375 29 123-45-67', '123-45', true],
    ['+375 29 123-45-67', '8033', false],
    ['', '29', false],
  ])('%j contains the typed %j: %s', (number, typed, found) => {
    expect(phoneContains(number, typed)).toBe(found);
  });
});
