/*
 * Checks how one number is picked out of the differently filled entries and how such numbers are
 * compared. Both readers run over the same table, so each row shows where the strict one and the
 * display one part.
 */
import { displayNumber, holdsNumber, linkPhoneTexts, phoneEntryNumber, stripSeparators } from './phoneEntries';

describe('phone entry numbers', () => {
  it.each([
    ['a text', '+375 29 1', '+375 29 1', '+375 29 1'],
    ['an empty text', '', null, null],
    ['a record with phone_number', { phone_number: '8029', normalized_number: '37529' }, '8029', '8029'],
    ['a record with only normalized_number', { phone_number: '', normalized_number: '37529' }, '37529', '37529'],
    ['a record with only an older phone', { phone: '+7' }, null, '+7'],
    ['nothing', null, null, null],
    ['an empty record', {}, null, null],
  ])('%s', (_why, entry, entryNumber, display) => {
    // The two results differ for one row, the record with only `phone`: null here, '+7' for
    // display.
    expect(phoneEntryNumber(entry)).toBe(entryNumber);
    expect(displayNumber(entry)).toBe(display);
  });

  it('linkPhoneTexts takes phone_number, else number, else the text', () => {
    // 'D' is missing from the result because `normalized_number` is not consulted for these texts.
    expect(linkPhoneTexts([{ phone_number: 'A' }, { phone_number: '', number: 'B' }, 'C', null, { normalized_number: 'D' }])).toEqual(['A', 'B', 'C']);
  });

  it.each([
    ['80 (29) 123-45-67', ['+375291234567'], true],
    ['+7 495 123-45-67', ['7 (495) 123-45-67'], true],
    ['+375291234567', ['+375291234568'], false],
    ['+375291234567', [], false],
  ])('%s held by %j: %s', (number, texts, held) => {
    // With no texts `some` is false, whatever the number.
    expect(holdsNumber(texts, number)).toBe(held);
  });

  it('stripSeparators keeps the plus', () => {
    expect(stripSeparators(' +375 (29)\t12-3 ')).toBe('+37529123');
  });
});
