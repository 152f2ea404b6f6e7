/*
 * Runs `localSearch` over six fixed rows whose fields mix text, null, a number, an empty string
 * and a missing `note`, and compares ids, so that both the match and its order show.
 */
import { localSearch } from './localSearch';

const rows = [
  { id: 1, name: 'Договоры', note: null },
  { id: 2, name: 'Счета', note: 'договор поставки' },
  { id: 3, name: null, note: 42 },
  { id: 4, name: 'ДОГОВОР аренды', note: '' },
  { id: 5, name: 'договор №5' },
  { id: 6, name: 'Прочее' },
];

describe('localSearch', () => {
  it.each([
    ['an empty query', ''],
    ['spaces alone', '   '],
    ['an absent query', undefined],
    ['null', null],
  ])('%s gives an empty list', (_why, query) => {
    expect(localSearch(rows, query, ['name', 'note'])).toEqual([]);
  });

  it('trims the query and ignores letter case, Cyrillic included, keeping input order', () => {
    // Row 2 matches by its note alone, and row 4 only once its capitals are lowered.
    expect(localSearch(rows, '  ДОГОВОР ', ['name', 'note']).map((r) => r.id)).toEqual([1, 2, 4, 5]);
  });

  it('finds a row by its second field only, never by null or non-text fields', () => {
    expect(localSearch(rows, 'поставки', ['name', 'note']).map((r) => r.id)).toEqual([2]);
    expect(localSearch(rows, '42', ['name', 'note'])).toEqual([]);
  });

  it('stops at the limit, default 50', () => {
    expect(localSearch(rows, 'договор', ['name', 'note'], 2).map((r) => r.id)).toEqual([1, 2]);
    // All 60 names match, so the length of 50 comes from the default limit.
    const many = Array.from({ length: 60 }, (_, i) => ({ name: `тег ${i}` }));
    expect(localSearch(many, 'тег', ['name'])).toHaveLength(50);
  });
});
