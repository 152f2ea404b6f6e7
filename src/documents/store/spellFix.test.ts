/*
 * Checks the spell fixing along two routes. The first tests pass in a small word list that records
 * what it was asked, so both the corrected text and the number and content of lookups can be
 * checked. The next group passes no lookup and goes through a simulated native dictionary, whose
 * self-test outcome is remembered; each of those tests counts calls from zero and so relies on
 * starting with no remembered outcome. The last group covers the filter for stray one-character
 * lines.
 */
import { installPpOcrSimulator, type PpOcrSimulator } from '@/platform/simulator/ppOcr';

import { isJunkSingleCharLine, spellFixLines, spellFixText, type WordLookup } from './spellFix';

/** A word list that counts its lookups and keeps what each was asked. */
function listOf(...known: string[]) {
  const asked: string[][] = [];
  const lookup: WordLookup = async (words) => {
    // Recording happens before answering, so asked[0] holds the words of the text and asked[1] the
    // candidates made from them.
    asked.push(words);
    return new Set(words.filter((w) => known.includes(w)));
  };
  return { lookup, asked };
}

// For абвгд the confusable swaps include а→о and г→т, so обвгд and абвтд tie and the word stays.
// А→я and д→ж are not listed pairs and count just when no pair swap is known.
describe('dictionary fix with a given lookup', () => {
  it.each<[string, string, string[], string]>([
    ['a 4-letter word is never changed', 'дома', ['доме'], 'дома'],
    ['a known word is never changed', 'Договор', ['договор', 'договюр'], 'Договор'],
    ['a 10-letter word with one known split becomes two words, the capital on the first', 'Слововремя', ['слово', 'время'], 'Слово время'],
    ['two known pair substitutions leave the word', 'абвгд', ['обвгд', 'абвтд'], 'абвгд'],
    ['one known pair substitution wins over other known ones', 'абвгд', ['обвгд', 'ябвгд', 'абвгж'], 'обвгд'],
    ['without pair substitutions a single known substitution is taken', 'абвгд', ['абвгж'], 'абвгж'],
    ['without pair substitutions two known substitutions leave the word', 'абвгд', ['абвгж', 'ябвгд'], 'абвгд'],
    ['a word met in different cases is corrected alike, capitals kept only first', 'абвгд Абвгд АБВГД', ['обвгд'], 'обвгд Обвгд Обвгд'],
    ['hyphenated parts are fixed one by one, the hyphen kept', 'абвгд-вгдеж', ['обвгд', 'вгдез'], 'обвгд-вгдез'],
    ['ё is read as е and the rest of the text stays', '«Абвгё», 12 шт.\nдалее', ['обвге'], '«Обвге», 12 шт.\nдалее'],
  ])('%s', async (_why, text, known, fixed) => {
    const list = listOf(...known);
    expect(await spellFixText(text, list.lookup)).toBe(fixed);
    // However many words a text has, it costs one lookup for its words and at most one more for
    // all candidates together.
    expect(list.asked.length).toBeLessThanOrEqual(2);
  });

  it('asks all parts, short ones included, in one call and the candidates in a second', async () => {
    const list = listOf();
    await spellFixText('Акт о поставке товара, акт', list.lookup);
    expect(list.asked).toHaveLength(2);
    expect(list.asked[0]).toEqual(['акт', 'о', 'поставке', 'товара']);
  });

  // Each position can take 31 other letters, so nine letters give 279 candidates. Ten letters give
  // 310 plus the two halves of the 5+5 split, which are asked as separate words; hence no
  // candidate holds a space.
  it.each([
    ['a 9-letter word has no splits', 'абвгдежзи', 9 * 31],
    ['a 10-letter word has one split', 'абвгдежзик', 2 + 10 * 31],
  ])('%s', async (_why, word, candidates) => {
    const list = listOf();
    await spellFixText(word, list.lookup);
    expect(list.asked[1]).toHaveLength(candidates);
    expect(list.asked[1]!.some((w) => w.includes(' '))).toBe(false);
  });

  // Договор is known, while от and мая are below the five-letter minimum, so no candidates arise.
  it('makes no second lookup when no word needs correcting', async () => {
    const list = listOf('договор');
    expect(await spellFixText('Договор от мая', list.lookup)).toBe('Договор от мая');
    expect(list.asked).toHaveLength(1);
  });

  it('handles the word that uses up the budget and leaves the next', async () => {
    // 5-letter words cost 155 candidates: 51 leave 95 of 8000, the 52nd uses it up, the 53rd is left.
    const tails = 'лмпрсфхцчж';
    // The words must all differ, because repeats are merged before the budget is charged.
    const words = Array.from({ length: 53 }, (_, i) => 'жзк' + tails[Math.floor(i / 10)] + tails[i % 10]);
    // Both the 52nd and the 53rd word have a known correction, so the budget alone explains why
    // the last one stays as it was.
    const known = [words[51]!, words[52]!].map((w) => 'ш' + w.slice(1));
    const list = listOf(...known);
    const fixed = (await spellFixText(words.join(' '), list.lookup)).split(' ');
    expect(fixed[51]).toBe(known[0]);
    expect(fixed[52]).toBe(words[52]);
  });

  it.each<[string, WordLookup]>([
    ['a lookup answering null', () => null],
    ['a rejecting lookup', async () => Promise.reject(new Error('no list'))],
    [
      'a throwing lookup',
      () => {
        throw new Error('no list');
      },
    ],
  ])('keeps the text with %s', async (_why, lookup) => {
    expect(await spellFixText('абвгд', lookup)).toBe('абвгд');
  });

  it('fails the text unchanged when the second lookup fails', async () => {
    let n = 0;
    // The first answer is an empty set, a valid "nothing known", which leads on to candidates;
    // null for the second call means failure.
    const lookup: WordLookup = async (words) => (++n === 1 ? new Set<string>() : words.length > 0 ? null : new Set());
    expect(await spellFixText('абвгд', lookup)).toBe('абвгд');
    expect(n).toBe(2);
  });

  it('returns empty and non-text input as it came', async () => {
    const list = listOf();
    expect(await spellFixText('', list.lookup)).toBe('');
    // The cast gets a number past the type checker to reach the runtime guard, which hands it back
    // before any lookup.
    expect(await spellFixText(42 as unknown as string, list.lookup)).toBe(42);
    expect(await spellFixText('Invoice 42', list.lookup)).toBe('Invoice 42');
    expect(list.asked).toHaveLength(0);
  });

  it('fixes lines together and keeps their number and order', async () => {
    const list = listOf('обвгд');
    expect(await spellFixLines(['Абвгд', '', 'и абвгд'], list.lookup)).toEqual(['Обвгд', '', 'и обвгд']);
    // Both spellings of абвгд share one normalised form, and the three lines are asked as one
    // text.
    expect(list.asked).toHaveLength(2);
    expect(await spellFixLines([], list.lookup)).toEqual([]);
  });
});

describe('native dictionary', () => {
  let ocr: PpOcrSimulator;
  const checks = () => testPlatform.native.callsOf('PpOcr', 'dictionaryCheck');
  beforeEach(() => {
    // The list must hold договоре but not договорщкж, or the self-test would turn the dictionary
    // off.
    ocr = installPpOcrSimulator(testPlatform.native, { words: ['договоре', 'обвгд'] });
  });

  it('is used without a lookup once its self-test passes', async () => {
    expect(await spellFixText('Абвгд')).toBe('Обвгд');
    // The three calls are the self-test, the words of the text and the candidates, in that order.
    expect(checks().map((c) => c.args[0])).toEqual([['договоре', 'договорщкж'], ['абвгд'], expect.any(Array)]);
  });

  // The self-test compares strictly with true and false, so 1 and 0 do not pass, and a string is
  // not an array.
  it.each<[string, unknown]>([
    ['1 and 0', [1, 0]],
    ['true and true', [true, true]],
    ['a list of the wrong length', [true, false, false]],
    ['no list', 'true,false'],
  ])('stays off for the process after a self-test answer of %s', async (_why, answer) => {
    ocr.selfTestAnswer = answer;
    expect(await spellFixText('Абвгд')).toBe('Абвгд');
    // Withdrawing the bad answer changes nothing, since the first outcome is kept and no second
    // self-test runs.
    ocr.selfTestAnswer = undefined;
    expect(await spellFixText('Абвгд')).toBe('Абвгд');
    expect(checks()).toHaveLength(1);
  });

  // The rejection is caught inside the self-test, so what is remembered is a plain null and later
  // calls do not reject either.
  it('stays off for the process after a rejected self-test', async () => {
    ocr.dictionaryError = new Error('list not loaded');
    expect(await spellFixText('Абвгд')).toBe('Абвгд');
    ocr.dictionaryError = null;
    expect(await spellFixText('Абвгд')).toBe('Абвгд');
    expect(checks()).toHaveLength(1);
  });

  it('is not asked while missing, and stays missing once found so', async () => {
    ocr.removeOperation('dictionaryCheck');
    expect(await spellFixText('Абвгд')).toBe('Абвгд');
    ocr.restoreOperation('dictionaryCheck');
    expect(await spellFixText('Абвгд')).toBe('Абвгд');
    // Availability is checked before calling, so even the self-test never reaches the native side.
    expect(checks()).toHaveLength(0);
  });

  it('runs one self-test for two first uses at once', async () => {
    expect(await Promise.all([spellFixText('Абвгд'), spellFixText('абвгд')])).toEqual(['Обвгд', 'обвгд']);
    // Ordinary lookups use the same native operation, so the self-test is told apart by its second
    // word.
    expect(checks().filter((c) => (c.args[0] as string[])[1] === 'договорщкж')).toHaveLength(1);
  });

  it('fails a lookup whose answer has the wrong length, keeping the text', async () => {
    // This first call lets the self-test pass before the operation is replaced; the one-item
    // answer below would fail it. With договоре known, it costs two calls.
    expect(await spellFixText('договоре')).toBe('договоре');
    testPlatform.native.register('PpOcr', { dictionaryCheck: async () => [true] });
    // Two words answered by one flag cannot be matched up, so the lookup counts as failed. This is
    // the third call.
    expect(await spellFixText('Абвгд договор')).toBe('Абвгд договор');
    expect(testPlatform.native.callsOf('PpOcr', 'dictionaryCheck')).toHaveLength(3);
  });
});

// Surrounding spaces are trimmed before counting, and the one-letter words are exempt in capitals
// too, as В shows.
describe('junk one-character lines', () => {
  it.each([
    ['|', true],
    [' x ', true],
    ['Ж', true],
    ['7', false],
    ...[...'вискоуаяВ'].map((c): [string, boolean] => [c, false]),
    ['', false],
    ['ab', false],
  ])('%j → %s', (text, junk) => {
    expect(isJunkSingleCharLine(text)).toBe(junk);
  });
});
