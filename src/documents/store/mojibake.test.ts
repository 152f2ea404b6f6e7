/*
 * Checks that Russian text decoded with the wrong code page is restored, that similar text is left
 * alone, and that lines with too many odd characters are recognised. Garbled inputs are written
 * out or made by a helper that does the damage the repair undoes. The cases sit on both sides of
 * each threshold.
 */
import { fixMojibake, looksGarbled } from './mojibake';

/** The Windows-1251 bytes of a Russian text read back as Latin-1. */
function asLatin1(text: string): string {
  // П, U+041F, becomes 0x41F - 0x410 + 0xC0 = 0xCF, which is Ï. № is returned unchanged and lies
  // above 0xFF, where the repair copies it through.
  const cp1251 = (ch: string) => {
    const code = ch.codePointAt(0)!;
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    if (ch === 'Ё') return 0xa8;
    if (ch === 'ё') return 0xb8;
    return code;
  };
  return String.fromCharCode(...[...text].map(cp1251));
}

describe('fixMojibake', () => {
  it.each<[string, string, string]>([
    ['one bigram (ÏÐ) and a share of 1', 'Ïðèêàç', 'Приказ'],
    ['two bigrams (ÎÃ, ÎÂ)', 'Äîãîâîð', 'Договор'],
    ['a whole line with digits and signs kept', asLatin1('Положение о премировании № 5'), 'Положение о премировании № 5'],
    ['with Ё', asLatin1('ЗЕЛЁНЫЙ ПРОСПЕКТ'), 'ЗЕЛЁНЫЙ ПРОСПЕКТ'],
  ])('repairs %s', (_why, input, repaired) => {
    expect(fixMojibake(input)).toBe(repaired);
  });

  it.each<[string, string]>([
    ['a French word with one accented letter', 'Résumé du projet'],
    ['repaired-looking Latin-1 beside a correct Russian letter', 'Ïðèêàç я'],
    ['decoded units mostly Ђ, Љ, Ў and signs', 'ÏÐÎÃ\u0080\u008a\u00a1\u0080\u008a\u00a1\u00a4\u00a6'],
    ['plain ASCII', 'Contract 12'],
    ['a share of high Latin-1 below 0.3', 'ÏÐ abcdefghij'],
    ['one bigram with a share below 0.5', 'ÏÐÈ abcd'],
  ])('leaves %s unchanged', (_why, input) => {
    expect(fixMojibake(input)).toBe(input);
  });

  it.each([[''], [null], [undefined], [7]])('returns %p as it came', (value) => {
    expect(fixMojibake(value)).toBe(value);
  });

  it('reads 0x98 as U+0098, which Windows-1251 leaves unassigned', () => {
    const input = 'ÏÐÎÃÐÀÌÌÀ\u0098';
    expect(fixMojibake(input)).toBe('ПРОГРАММА\u0098');
  });
});

describe('looksGarbled', () => {
  // Makes 100 characters, n of them en dashes, which count as odd. 16 give a share of 0.16, above
  // the limit of 0.15; 15 give exactly 0.15, which still passes.
  const odd = (n: number) => '–'.repeat(n) + 'а'.repeat(100 - n);

  it.each<[string, string, boolean]>([
    ['a tab', 'Акт\tсверки', true],
    ['a line feed', 'Акт\nсверки', true],
    ['a backslash', 'Акт\\сверки', true],
    ['a DEL', 'Акт\u007f', true],
    ['every one of the 14 signs', '"A&B" (x) + C, d-e. f/g: «h» №1 \'i\'', false],
    ['letters, digits, spaces, «», №, parentheses and hyphen-minus', '«Договор» № 5 (ред-2) Foo', false],
    ['16 odd characters of 100 non-space ones', odd(16), true],
    ['15 odd characters of 100 non-space ones', odd(15) + '   ', false],
    ['a lone surrogate half is odd', '\ud800'.repeat(2) + 'абв', true],
    ['letters of other scripts and numbers of any kind', 'Ελληνικά 日本語 ½ Ⅻ ²', false],
    ['white space only', ' \u00a0\u2028\ufeff', false],
    ['empty', '', false],
  ])('%s → %p', (_why, text, garbled) => {
    expect(looksGarbled(text)).toBe(garbled);
  });
});
