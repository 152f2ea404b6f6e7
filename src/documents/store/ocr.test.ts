/*
 * Checks page recognition against a simulated native recogniser, and then the text measures used
 * on its results. A test scripts the raw answer for a URI, calls the function and compares what
 * comes back, so malformed answers, rejections and missing operations can all be tried. Tests
 * remove operations or the whole module, so a new simulator is installed before each one. The last
 * two groups pass strings or results straight in and depend on no scripted answer.
 */
import { installPpOcrSimulator, type PpOcrAnswer, type PpOcrSimulator } from '@/platform/simulator/ppOcr';

import { fixHomoglyphs, isCyrillicDominant, isPoorQuality, quickSharpness, readableScore, recognizePage, type OcrResult } from './ocr';

const frame = { x: 10, y: 20, width: 300, height: 30 };
/**
 * A well-formed line by default; extra is spread last, so a row can replace one member with a bad
 * value.
 */
const line = (text: string, extra: Record<string, unknown> = {}) => ({ text, frame, conf: 0.9, ...extra });

let ocr: PpOcrSimulator;
beforeEach(() => {
  ocr = installPpOcrSimulator(testPlatform.native);
});

describe('recognizePage', () => {
  // What decides the fallback to the page text is whether any line had a usable frame. Without one
  // the page text is used; when framed lines exist but are all junk, the text is empty.
  // Look-alikes are judged from the page text alone, so lines that come without it keep their
  // Latin letters.
  it.each<[string, PpOcrAnswer, Partial<OcrResult>]>([
    [
      'lines without frames: no lines, the fixed native page text',
      { text: 'Дoговор пoставки', lines: [{ text: 'Договор' }, { text: 'поставки', frame: null }] },
      { lines: [], text: 'Договор поставки' },
    ],
    [
      'only stray single characters on a page that is not Cyrillic-dominant: nothing',
      { text: 'Invoice |\nx', lines: [line('|'), line('x')] },
      { lines: [], text: '' },
    ],
    [
      'a lone Latin o on a Cyrillic-dominant page becomes о and stays',
      { text: 'Справка o доходах', lines: [line('Справка'), line('o')] },
      { lines: [line('Справка'), line('о')], text: 'Справка\nо' },
    ],
    [
      'a digit and a one-letter Russian word stay',
      { text: '7 в', lines: [line('7'), line(' в ')] },
      { lines: [line('7'), line(' в ')], text: '7\n в ' },
    ],
    ['lines without a page text get no homoglyph fix', { lines: [line('Cпpавка')] }, { lines: [line('Cпpавка')], text: 'Cпpавка' }],
    ['a confidence given as text is null', { text: 'Акт', lines: [line('Акт', { conf: '0.9' })] }, { lines: [line('Акт', { conf: null })] }],
    [
      'zones that are not a list are null; the figure is carried',
      { text: 'Акт', lines: [line('Акт')], sharpness: 312, sharpnessZones: '1,2,3,4' },
      { sharpness: 312, sharpnessZones: null },
    ],
    ['a list of zones is carried whole', { text: '', sharpnessZones: [1, 2, 3, 4] }, { sharpness: null, sharpnessZones: [1, 2, 3, 4] }],
    [
      'a frame with a missing number counts as missing',
      { text: 'Акт', lines: [{ text: 'Акт', frame: { x: 1, y: 2, width: 3 } }] },
      { lines: [], text: 'Акт' },
    ],
  ])('%s', async (_why, answer, expected) => {
    // toMatchObject checks just the members a row names, but a lines array must match in full
    // length, so an extra line fails.
    ocr.answer('file:///page.jpg', answer);
    expect(await recognizePage('file:///page.jpg')).toMatchObject(expected);
  });

  it('answers empty text and no lines at once without the module, and that is poor quality', async () => {
    ocr.removeModule();
    const result = await recognizePage('file:///page.jpg');
    // toEqual overlooks undefined members but not null, so this also requires that no null
    // sharpness is reported without the module.
    expect(result).toEqual({ text: '', lines: [] });
    expect(isPoorQuality(result)).toBe(true);
  });

  it('answers empty without the recognition operation', async () => {
    ocr.removeOperation('recognizePage');
    expect(await recognizePage('file:///page.jpg')).toEqual({ text: '', lines: [] });
    // The operation is checked for before it is used, so no call reaches the native side.
    expect(testPlatform.native.callsOf('PpOcr', 'recognizePage')).toHaveLength(0);
  });

  it('passes a native rejection on', async () => {
    ocr.reject('file:///page.jpg', new Error('engine crashed'));
    await expect(recognizePage('file:///page.jpg')).rejects.toThrow('engine crashed');
  });

  it('asks the recogniser with the URI alone and fixes all lines in one dictionary pass', async () => {
    ocr.words.add('премировании').add('положение');
    // The dictionary holds the right form of the misspelt last word, one letter away. The third
    // line is a lone stroke, which goes through the pass and is dropped afterwards.
    ocr.answer('file:///p.png', { text: 'ПОЛОЖЕНИЕ о премированни', lines: [line('ПОЛОЖЕНИЕ'), line('о премированни'), line('|')] });
    const result = await recognizePage('file:///p.png');
    expect(result.text).toBe('ПОЛОЖЕНИЕ\nо премировании');
    expect(testPlatform.native.callsOf('PpOcr', 'recognizePage').map((c) => c.args)).toEqual([['file:///p.png']]);
    // The self-test, then one lookup of the words and one of the candidates.
    expect(testPlatform.native.callsOf('PpOcr', 'dictionaryCheck')).toHaveLength(3);
  });
});

describe('quickSharpness', () => {
  // Every failure ends in null, a rejection included, unlike recognizePage, which passes it on. A
  // number given as text isn't converted.
  it.each<[string, (o: PpOcrSimulator) => void, number | null]>([
    ['a number', (o) => o.answerSharpness('u', { sharpness: 251.5 }), 251.5],
    ['a figure that is no number', (o) => o.answerSharpness('u', { sharpness: '300' }), null],
    ['an answer that is no record', (o) => o.answerSharpness('u', 300), null],
    ['a rejection', (o) => o.rejectSharpness('u'), null],
    ['a missing operation', (o) => o.removeOperation('sharpnessQuick'), null],
    ['a missing module', (o) => o.removeModule(), null],
  ])('%s', async (_why, script, expected) => {
    script(ocr);
    expect(await quickSharpness('u')).toBe(expected);
  });
});

describe('readable score and poor quality', () => {
  // Russian words count from 2 letters and others from 3. The first row adds ИП 2, Иванов 6, ОАО 3
  // and abc 3 to 14, while и and de are too short. A digit splits a word, so ab1cd adds nothing
  // and efg gives 3.
  it.each([
    ['ИП Иванов и ОАО abc de', 14],
    ['', 0],
    ['а б в г д е ж з и к', 0],
    // The Belarusian і cuts "Мінск" into "М" and "нск".
    ['Мінск', 3],
    ['ab1cd efg', 3],
  ])('%j scores %i', (text, score) => {
    expect(readableScore(text)).toBe(score);
  });

  // Both limits are 10. Ten single letters pass the length check but score 0. In the last row the
  // line break isn't counted, and 5 + 5 letters reach both limits exactly, which is enough.
  it.each<[string, OcrResult | null, boolean]>([
    ['no result', null, true],
    ['empty text', { text: '', lines: [] }, true],
    ['ten single Russian letters', { text: 'а б в г д е ж з и к', lines: [] }, true],
    ['9 characters other than white space, whatever the score', { text: 'Абвгдежзи', lines: [] }, true],
    ['10 characters of readable words', { text: 'Абвгд\nежзик', lines: [] }, false],
  ])('%s', (_why, result, poor) => {
    expect(isPoorQuality(result)).toBe(poor);
  });
});

describe('Cyrillic dominance and look-alikes', () => {
  // The limit of 60 Russian letters in 100 is inclusive, and 59 fall short. Empty text isn't
  // dominant.
  it.each([
    ['60 Russian and 40 Latin letters', 'д'.repeat(60) + 'w'.repeat(40), true],
    ['59 Russian and 41 Latin letters', 'д'.repeat(59) + 'w'.repeat(41), false],
    ['no Latin letter', 'Договор', false],
    ['empty', '', false],
  ])('%s', (_why, text, dominant) => {
    expect(isCyrillicDominant(text)).toBe(dominant);
  });

  // A Latin run is replaced as a whole or not at all: one letter without a Cyrillic twin keeps the
  // run, so WEB stays although E and B have twins.
  it.each([
    ['a run of look-alikes inside Russian text', 'Полезный COBET дня', 'Полезный СОВЕТ дня'],
    ['a run holding W stays whole', 'Новый WEB сайт', 'Новый WEB сайт'],
    ['a run holding r stays whole', 'Договор per контракт', 'Договор per контракт'],
    ['a run holding d stays whole', 'Договор code контракт', 'Договор code контракт'],
    ['a Latin run inside a Cyrillic word is replaced in place', 'Дoгoвop поставки', 'Договор поставки'],
  ])('%s', (_why, text, fixed) => {
    expect(fixHomoglyphs(text)).toBe(fixed);
  });

  it('leaves a page that is not Cyrillic-dominant as it is', () => {
    // The word alone has 7 Cyrillic letters to 1 Latin, so it is the explicit false that stops the
    // fix. The next call leaves the argument out and is judged by its own text, which has no
    // Cyrillic letter.
    expect(fixHomoglyphs('Пoставка', false)).toBe('Пoставка');
    expect(fixHomoglyphs('Total COBET')).toBe('Total COBET');
  });
});
