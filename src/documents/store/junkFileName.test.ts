/*
 * Runs file names through the junk check and compares the verdict, with the last column of a row
 * saying why. The rows cover the stem cut, the split into tokens and the token rules, besides
 * values that are not text.
 */
import junkFileName, { isJunkFileName } from './junkFileName';

describe('isJunkFileName', () => {
  // The dot of '  .pdf' is at index 2, so the stem is spaces and trims to nothing. In '.pdf' it is
  // at index 0, so the stem keeps it and the token pdf remains. 'dji_7' fails because 7 is one
  // digit.
  it.each<[unknown, boolean, string]>([
    ['IMG_20240101_123456.jpg', true, 'a camera word and numbers'],
    ['Scan 001.pdf', true, 'a scanner word and a number'],
    ['DSC01234.JPG', true, 'a camera prefix with digits, any case'],
    ['P1010001.JPG', true, 'the one-letter prefix p'],
    ['12.03.2024.pdf', true, 'a date splits into numbers'],
    ['01/02/2024 12:30.pdf', true, 'numbers with slashes and colons'],
    ['____.pdf', true, 'no tokens left'],
    ['Без названия.docx', true, 'the untitled file of an office suite'],
    ['DJI_0001.JPG', true, 'a drone camera name'],
    ['dji_7.jpg', false, 'a drone prefix needs two digits after it'],
    ['dji.jpg', false, 'the drone prefix alone'],
    ['Договор поставки.pdf', false, 'a contract name'],
    ['IMG_0001 Договор.jpg', false, 'one ordinary word is enough'],
    ['s1', false, 'a camera prefix needs two digits'],
    ['s01', true, 'a camera prefix with two digits'],
    ['Скан12', true, 'the written word with a number'],
    ['Документ3.pdf', true, 'a written word with a number'],
    ['№12.pdf', true, 'a number behind №'],
    ['#№', true, 'signs only'],
    ['.pdf', false, 'a leading dot is not an extension: its token pdf is not technical'],
    ['  .pdf', true, 'a stem of spaces'],
    ['', false, 'empty'],
    [null, false, 'not a text'],
    [42, false, 'a number is not a text'],
  ])('%p → %p (%s)', (name, junk) => {
    expect(isJunkFileName(name)).toBe(junk);
  });

  it('is offered in a default object', () => {
    expect(junkFileName).toEqual({ isJunkFileName });
  });
});
