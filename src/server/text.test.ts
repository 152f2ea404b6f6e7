/*
 * Checks that wellFormed replaces only unpaired surrogates and that encodeComponent survives them,
 * decoding back to the repaired text.
 */
import { encodeComponent, wellFormed } from './text';

describe('well-formed text for percent-encoding', () => {
  it.each([
    ['a pair is kept', 'a😀b', 'a😀b'],
    ['a lone high surrogate', 'a\uD83D', 'a\uFFFD'],
    ['a lone low surrogate', '\uDE00b', '\uFFFDb'],
    ['a high surrogate before another high one', '\uD83D\uD83D\uDE00', '\uFFFD😀'],
    ['plain Cyrillic', 'Группа', 'Группа'],
  ])('%s', (_why, input, expected) => {
    expect(wellFormed(input)).toBe(expected);
    // Plain encodeURIComponent throws a URIError on a lone surrogate.
    expect(() => encodeComponent(input)).not.toThrow();
    expect(decodeURIComponent(encodeComponent(input))).toBe(expected);
  });
});
