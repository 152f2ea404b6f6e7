/*
 * Checks how dictated speech fills the question field, first with a transcript arriving alone,
 * then with partial results where the state returned by one call is passed to the next.
 */
import { dictateFinal, dictatePartial, NO_DICTATION, type Dictation } from './dictation';

it.each([
  ['appended after a space', 'Вопрос', 'про отпуск', 'Вопрос про отпуск'],
  ['an empty field takes the transcript', '', 'про отпуск', 'про отпуск'],
  ['an empty transcript leaves the field', 'Вопрос', '', 'Вопрос'],
])('a transcript without partial results: %s', (_why, field, transcript, expected) => {
  expect(dictateFinal(NO_DICTATION, field, transcript).field).toBe(expected);
});

it('partial results show between the earlier text and the pending words; the transcript replaces them', () => {
  let d: Dictation = NO_DICTATION;
  const shown: string[] = [];
  // Only the first call reads the field, keeping 'Скажи' as the base; later calls rebuild the text
  // from the carried state, so shown words are not doubled.
  const partial = (text: string, end: boolean) => {
    const r = dictatePartial(d, shown.at(-1) ?? 'Скажи', text, end);
    d = r.d;
    shown.push(r.field);
  };
  partial('сколько', false);
  partial('сколько дней', true);
  partial('отпуска', false);
  expect(shown).toEqual(['Скажи сколько', 'Скажи сколько дней', 'Скажи сколько дней отпуска']);
  const final = dictateFinal(d, shown.at(-1)!, 'сколько дней отпуска?');
  expect(final).toEqual({ d: NO_DICTATION, field: 'Скажи сколько дней отпуска?' });
});
