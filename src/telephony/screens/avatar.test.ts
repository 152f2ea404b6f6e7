/*
 * Pins the mapping from a contact name to its avatar colour and its initials. The colour cases fix
 * the palette order and the hash results, including names whose hash outgrows 32 bits, and set
 * them against a different hash kept here for contrast. The initials cases send odd spacing,
 * punctuation, digits and missing names through the word splitting. The functions under test hold
 * no state, so no setup or order of calls is needed.
 */
import { AVATAR_PALETTE, getAvatarColor, getContactInitials, NO_NAME_AVATAR_COLOR } from './avatar';

/** The hash as most snippets write it: cut to 32 bits at every step. */
function cutHashIndex(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = ((h << 5) - h + name.charCodeAt(i)) | 0;
  return Math.abs(h) % 8;
}

describe('getAvatarColor', () => {
  it('has the eight colours in their fixed order, frozen', () => {
    // The order counts because the hash picks a colour by index: swapping two entries would
    // recolour names.
    expect(AVATAR_PALETTE).toEqual(['#E91E63', '#9C27B0', '#673AB7', '#3F51B5', '#009688', '#4CAF50', '#FF9800', '#7C3AED']);
    expect(Object.isFrozen(AVATAR_PALETTE)).toBe(true);
  });

  it.each([
    ['abc', '#673AB7', 'h = 96354, index 2'],
    ['Громкая связь', '#9C27B0', 'h = 2225338401 grows past 32 bits: index 1'],
    ['Специалист 1', '#673AB7', 'h = -6299182538 is negative and past 32 bits: index 2'],
  ])('%s gives %s (%s)', (name, color) => {
    expect(getAvatarColor(name)).toBe(color);
  });

  it('differs from a hash cut to 32 bits at every step for a long name', () => {
    // Both hashes agree modulo 2^32, but 2225338401 wraps to -2069628895, whose absolute value
    // leaves 7 modulo 8 instead of 1.
    expect(cutHashIndex('Громкая связь')).toBe(7);
    expect(getAvatarColor('Громкая связь')).not.toBe(AVATAR_PALETTE[7]);
  });

  it.each([[''], [null], [undefined]])('a missing name (%p) gives the neutral colour outside the palette', (name) => {
    expect(getAvatarColor(name)).toBe(NO_NAME_AVATAR_COLOR);
    expect(AVATAR_PALETTE).not.toContain(NO_NAME_AVATAR_COLOR);
  });

  it('depends on the name alone, and every name reaches one of all eight colours', () => {
    const names = Array.from({ length: 64 }, (_, i) => `Менеджер ${i}`).concat(['ООО Ромашка', 'Склад', 'x', '  ']);
    const forward = names.map(getAvatarColor);
    // Asked in another order, each name keeps its colour: nothing is carried from one call to the next.
    expect([...names].reverse().map(getAvatarColor).reverse()).toEqual(forward);
    // Comparing sets checks both directions: no colour from outside the palette, and none of the
    // eight left unreached by these 68 names.
    expect(new Set(forward)).toEqual(new Set(AVATAR_PALETTE));
  });
});

describe('getContactInitials', () => {
  // Punctuation is stripped after the split on spaces, so a lone dash turns into an empty word and
  // is dropped, which makes "Трейд" the second word of its row.
  it.each<[string | null, string, string]>([
    ['Склад', 'СК', 'one word: its first two letters'],
    ['ООО Ромашка', 'ОР', 'two words: their first letters'],
    ['ооо  ромашка', 'ОР', 'two spaces between the words, lower case'],
    ['  иван петров сидорович ', 'ИП', 'leading and trailing spaces; only two words count'],
    ['я', 'Я', 'a one-letter name'],
    ['ёлка', 'ЁЛ', 'Cyrillic upper-casing'],
    ['', '?', 'empty'],
    ['   ', '?', 'only spaces'],
    [null, '?', 'missing'],
    ['ООО «Северный Ветер»', 'ОС', 'quote marks are no letters'],
    ['«Ромашка»', 'РО', 'a quoted single word'],
    ['"Альфа" - Трейд', 'АТ', 'straight quotes and a lone dash'],
    ['ИП Петров, А.', 'ИП', 'comma and dots'],
    ['« »', '?', 'only punctuation'],
    ['3М Беларусь', '3Б', 'a digit counts'],
  ])('%p gives %p (%s)', (name, initials) => {
    expect(getContactInitials(name)).toBe(initials);
  });
});
