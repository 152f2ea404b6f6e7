import { MASS_REAP_MIN_ROWS, MASS_REAP_SHARE, reapDeferredNote, shouldDeferMassDeletion } from './reapGuard';

describe('shouldDeferMassDeletion', () => {
  it('has the documented constants', () => {
    expect([MASS_REAP_MIN_ROWS, MASS_REAP_SHARE]).toEqual([5, 0.5]);
  });

  it.each([
    ['seen is not a number', NaN, 10, 40, false],
    ['missing is infinite', 10, Infinity, 40, false],
    ['a pull that saw nothing never deletes', 0, 1, null, true],
    ['negative seen counts as nothing seen', -1, 1, 40, true],
    ['fewer than 5 missing', 100, 4, 1000, false],
    ['9 missing is below half of 19', 10, 9, 1000, false],
    ['a truncated answer against the last clean pull', 3, 5, 40, true],
    ['the same without a previous clean pull', 3, 5, null, false],
    ['the same with the previous count absent', 3, 5, undefined, false],
    ['exactly half missing passes on, 30 is not below 30', 30, 30, 60, false],
    ['more than half missing and below half of previous', 29, 31, 60, true],
  ])('%s: seen %p, missing %p, previous %p → %p', (_why, seenCount, missingCount, previousCleanCount, expected) => {
    expect(shouldDeferMassDeletion({ seenCount, missingCount, previousCleanCount })).toBe(expected);
  });
});

describe('reapDeferredNote', () => {
  it.each([
    [{ seenCount: 3, missingCount: 37, previousCleanCount: 40 }, 'reap deferred: 37 из 40 (прошлый чистый pull: 40)'],
    [{ seenCount: 0, missingCount: 1, previousCleanCount: null }, 'reap deferred: 1 из 1 (прошлый чистый pull: null)'],
    [{ seenCount: 0, missingCount: 2 }, 'reap deferred: 2 из 2 (прошлый чистый pull: null)'],
  ])('%p gives %p', (input, note) => {
    expect(reapDeferredNote(input)).toBe(note);
  });
});
