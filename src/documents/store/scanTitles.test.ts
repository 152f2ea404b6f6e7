/*
 * Pins down how a title is chosen, first from plain text and then from recognised lines with
 * frames and confidences. In the tables the first string of a row states the rule and becomes the
 * test name; the input and the expected title follow. Several cases sit on both sides of a limit,
 * such as gaps of 18 and 19 pixels, so moving that limit by a little makes one of them fail.
 */
import type { OcrLine } from './ocr';
import { suggestTitle, suggestTitleFromLines } from './scanTitles';

describe('suggestTitle', () => {
  // The cut at a sentence stop applies only when a single line was picked. "Договор №1. Поставка"
  // has its stop at index 10 and would be cut there, but a second line was picked after it, so it
  // stays whole; "Протокол собрания. Москва" stands alone and is cut at index 17.
  it.each<[string, string, string | null]>([
    [
      'an approval block is skipped and a short first pick joined',
      'УТВЕРЖДАЮ\nДиректор ООО Ромашка\nПОЛОЖЕНИЕ\nо премировании',
      'ПОЛОЖЕНИЕ о премировании',
    ],
    ['a ruler, a date line and М.П. are skipped', '____________\n05.03.2024 г.\nМ.П.\nАкт сверки расчётов', 'Акт сверки расчётов'],
    ['a date in words is skipped', '  5 марта 2024 года\r\nСправка о доходах', 'Справка о доходах'],
    ['a numbered section as the first usable line gives nothing', '—————\n15.01.2024\n1. Общие положения\nПорядок', null],
    ['a numbered section first of all gives nothing', '1. Общие положения\nТекст', null],
    ['a date at the start is no section', '05.03.2024 Протокол собрания', '05.03.2024 Протокол собрания'],
    ['a first pick of 10 characters stands alone and uncut', 'Договор №1. Поставка\nтоваров', 'Договор №1. Поставка'],
    ['a single pick is cut before its first stop after 10 characters', 'Протокол собрания. Москва', 'Протокол собрания'],
    ['a stop within the first 10 characters is kept', 'Акт №1. Поставка оборудования', 'Акт №1. Поставка оборудования'],
    ['white space is collapsed', '  Счёт   на\tоплату  ', 'Счёт на оплату'],
    ['only stamps and dates give nothing', 'Печать\n01/02/24\nПодпись', null],
    ['empty text', '', null],
  ])('%s', (_why, text, title) => {
    expect(suggestTitle(text)).toBe(title);
  });

  // Two limits act in turn: the line is first sliced to 120 characters, then the title is
  // shortened to 99 characters plus the ellipsis, 100 in all.
  it('cuts a first usable line of 150 characters to 99 and an ellipsis', () => {
    const long = 'Отчёт '.repeat(25);
    expect(suggestTitle(long)).toBe(long.slice(0, 99).trimEnd() + '…');
  });
});

const at = (text: string, y: number, conf: number | null = null, height = 30): OcrLine => ({ text, frame: { x: 0, y, width: 500, height }, conf });

describe('suggestTitleFromLines', () => {
  // In the row with СПРАВКА the best confidence is 0.95, so 0.9 lies within the window of 0.12 and
  // 0.5 does not. The line at y 0 therefore cannot become the anchor, although it stands highest.
  it.each<[string, OcrLine[], string | null]>([
    ['a section word with a space is no candidate', [at('Глава 1', 0, 0.99), at('Порядок работы', 40, 0.9)], 'Порядок работы'],
    ['a section word with a stop is no candidate', [at('Глава.', 0, 0.99), at('Порядок работы', 40, 0.9)], 'Порядок работы'],
    [
      'a longer word beginning like a section word is a candidate',
      [at('Разделение обязанностей', 0, 0.95), at('Порядок', 400, 0.95)],
      'Разделение обязанностей',
    ],
    [
      'without confidences the tallest line is the anchor, below shorter ones',
      [at('Общество с ограниченной', 0, null, 20), at('ДОГОВОР ПОСТАВКИ', 100, null, 60), at('г. Москва', 300, null, 20)],
      'ДОГОВОР ПОСТАВКИ',
    ],
    [
      'approval, stamp, date, numbers and too few letters are no candidates',
      [
        at('Согласовано', 0, 0.99),
        at('печать', 40, 0.99),
        at('5 мая 2024 г.', 80, 0.99),
        at('12-34 56', 120, 0.99),
        at('№ 1 A', 160, 0.99),
        at('Смета расходов', 200, 0.9),
      ],
      'Смета расходов',
    ],
    [
      'the topmost of the confident short lines is the anchor',
      [at('Пояснение к расчёту', 200, 0.95), at('СПРАВКА', 100, 0.9), at('тихий текст', 0, 0.5)],
      'СПРАВКА',
    ],
    ['no line with a height gives nothing', [at('Справка', 0, 0.9, 0)], null],
  ])('%s', (_why, lines, title) => {
    expect(suggestTitleFromLines(lines)).toBe(title);
  });

  // The twelve lines fill the head, which leaves the thirteenth outside. It wins at 0.9 against
  // 0.7, but at 0.85 it is exactly 0.15 ahead, which is not enough, and the head's top three lines
  // are joined instead.
  it('takes an outside candidate 0.2 above the head best as the anchor', () => {
    const head = Array.from({ length: 12 }, (_, i) => at(`Строка номер ${'абвгдежзикл'[i] ?? 'м'}`, 100 + i * 40, 0.7));
    const lines = [...head, at('АКТ ПРИЁМКИ', 900, 0.9)];
    expect(suggestTitleFromLines(lines)).toBe('АКТ ПРИЁМКИ');
    expect(suggestTitleFromLines([...head, at('АКТ ПРИЁМКИ', 900, 0.85)])).toBe('Строка номер а Строка номер б Строка номер в');
  });

  it.each<[string, OcrLine[], string]>([
    ['a gap of 18 below a 30-pixel line joins', [at('Договор', 0, 0.9), at('аренды', 48, 0.9)], 'Договор аренды'],
    ['a gap above 0.6 of the height stops', [at('Договор', 0, 0.9), at('аренды', 49, 0.9)], 'Договор'],
    ['small lines join within 6 pixels', [at('Договор', 0, 0.9, 5), at('аренды', 11, 0.9, 5)], 'Договор аренды'],
    ['small lines stop past 6 pixels', [at('Договор', 0, 0.9, 5), at('аренды', 12, 0.9, 5)], 'Договор'],
    [
      'at most three lines are joined',
      [at('Один', 0, 0.9), at('Два раз', 40, 0.9), at('Три раз', 80, 0.9), at('Четыре', 120, 0.9)],
      'Один Два раз Три раз',
    ],
    ['a line above the last joined one is skipped', [at('Второй', 100, 0.9), at('Первый', 0, 0.9), at('Третий', 140, 0.9)], 'Первый'],
  ])('%s', (_why, lines, title) => {
    expect(suggestTitleFromLines(lines)).toBe(title);
  });

  // 60 + 1 + 39 is exactly 100 and fits. With 40 letters the sum is 101 and joining ends there:
  // the third line would fit by itself, but it is not tried, since that would leave a hole in the
  // title.
  it('stops joining before the title would pass 100 characters', () => {
    const first = 'а'.repeat(60);
    const second = 'б'.repeat(39);
    const third = 'в'.repeat(10);
    expect(suggestTitleFromLines([at(first, 0, 0.9), at(second, 40, 0.9)])).toBe(`${first} ${second}`);
    expect(suggestTitleFromLines([at(first, 0, 0.9), at(second + 'б', 40, 0.9), at(third, 80, 0.9)])).toBe(first);
  });
});
