/*
 * Pins down how a document title is derived from recognised lines. Lines of the first non-empty
 * page are filtered and collected, joined with spaces and capped; when the page yields nothing, or
 * looks like a form, the embedded title is used, and after that the file name. The cleaning and
 * capping helpers are then tested on their own, mostly as tables of input and expected result.
 */
import {
  capToSentence,
  cleanFilenameStem,
  cleanMetaTitle,
  cleanTitleText,
  collectTitleLines,
  fixMojibake,
  looksGarbled,
  suggestDocumentTitle,
} from './titleHeuristics';

/**
 * Opens an approval block, whose lines must not end up in the title.
 */
const APPROVAL = ['УТВЕРЖДАЮ', 'Директор ООО Ромашка', 'И.И. Иванов'];

describe('collectTitleLines', () => {
  // The date line closes the block without being picked, leaving the fifth line as the whole
  // title.
  it('ends the approval block at its date line, which is skipped itself', () => {
    const page = [...APPROVAL, '12 мая 2023 г.', 'ПОЛОЖЕНИЕ О ПРЕМИРОВАНИИ'];
    expect(collectTitleLines(page)).toEqual(['ПОЛОЖЕНИЕ О ПРЕМИРОВАНИИ']);
    expect(suggestDocumentTitle([page])).toBe('ПОЛОЖЕНИЕ О ПРЕМИРОВАНИИ');
  });

  // Приказ по организации would pass as a title elsewhere, but is swallowed because no capitals
  // line has closed the block yet. The lower-case last line is accepted because something is
  // already picked.
  it('without a date line keeps the block until the first caps line, which is picked', () => {
    const page = [...APPROVAL, 'Приказ по организации', 'ПОЛОЖЕНИЕ О ПРЕМИРОВАНИИ', 'работников'];
    expect(collectTitleLines(page)).toEqual(['ПОЛОЖЕНИЕ О ПРЕМИРОВАНИИ', 'работников']);
  });

  it.each<[string, string]>([
    ['a ruler', '- — – _ ='],
    ['a print note', 'Дата печати: 01.02.2024'],
    ['a page counter', 'Page 1 of 3'],
    ['a standards committee', 'ISO / TC 176'],
    ['a registration number', '№ 5-р'],
    ['a legal portal header', 'Национальный правовой Интернет-портал'],
    ['a name field', 'Ф. И.О. заявителя'],
    ['a phone field', 'Тел. 8 017 123-45-67'],
    ['a phone field with a colon', 'тел: 123'],
    ['a taxpayer number', 'УНП 190000000'],
    ['an e-mail field', 'E-mail: info@example'],
    ['a bank field', 'IBAN BY00 0000'],
    ['a bank code', 'BIC: ALFABY2X'],
    ['a classifier code', 'ОКПО 123456'],
    ['a date field', 'Дата составления'],
    ['a postal address', '220030 , г. Минск'],
    ['a web address', 'Сайт: https://example'],
    ['a domain', 'Подробнее на example.by'],
    ['a council decision', 'Решением совета'],
    ['a vice-rector', 'Проректор по учебной работе'],
    ['a chief physician', 'Главный врач'],
    ['a chief physician abbreviated', 'Гл. врач'],
    ['a head', 'Начальник управления'],
    ['a name with initials', 'Иванов И. И.'],
    ['initials in the middle', 'Подписал А.Б. Петров'],
    ['a date line', 'от 5 марта 2024 года'],
    ['numbers only', '12/2024 (1) №3'],
    ['a garbled line', 'Акт ;;;;;; !!!'],
    ['a single character', 'Ж'],
  ])('skips %s', (_why, line) => {
    // The ordinary line after each sample proves a skip: had the sample stopped the collection,
    // the result would be empty.
    expect(collectTitleLines([line, 'Договор аренды'])).toEqual(['Договор аренды']);
  });

  // The mixed-case middle line is picked in the table above, so its absence here shows that the
  // block was open.
  it('opens the block at СОГЛАСОВАНО too', () => {
    expect(collectTitleLines(['СОГЛАСОВАНО', 'Договор аренды', 'ДОГОВОР АРЕНДЫ'])).toEqual(['ДОГОВОР АРЕНДЫ']);
  });

  // Guards the phone rule against matching the bare letters Тел at the start of longer words.
  it('does not take a line beginning with Телефон for a phone field', () => {
    expect(collectTitleLines(['Телефонный справочник'])).toEqual(['Телефонный справочник']);
  });

  it('prepares lines: mojibake repaired, underscores, spaces and bullets removed', () => {
    // The first line is Windows-1251 text decoded as a Western code page. The underscores turn
    // into a space, so the words stay apart.
    expect(collectTitleLines(['  • Ïîëîæåíèå', 'о___премировании   работников'])).toEqual(['Положение', 'о премировании работников']);
  });

  // The order matters: настоящее положение comes before any pick and is dropped, while о
  // премировании continues a title already begun.
  it('skips lower-case lines until something is picked', () => {
    expect(collectTitleLines(['настоящее положение', 'Положение', 'о премировании'])).toEqual(['Положение', 'о премировании']);
  });

  // Repeats are compared without regard to case, so Положение counts as a copy of ПОЛОЖЕНИЕ.
  it('skips a repeat of three or more characters but picks a two-character one', () => {
    expect(collectTitleLines(['ПОЛОЖЕНИЕ', 'Положение', 'ОБ', 'ОБ'])).toEqual(['ПОЛОЖЕНИЕ', 'ОБ', 'ОБ']);
  });

  it.each<[string, string]>([
    ['a numbered section', '1. Общие положения'],
    ['a numbered item with a parenthesis', '2) Порядок'],
    ['a heading word as a prefix', 'Partnership agreement'],
    ['contents', 'СОДЕРЖАНИЕ'],
  ])('stops at %s', (_why, line) => {
    // Текст is missing from the result, which shows that collection ended at the sample line
    // instead of passing over it.
    expect(collectTitleLines(['Положение', line, 'Текст'])).toEqual(['Положение']);
  });

  it('stops at a first usable line of 121 characters with nothing picked', () => {
    // One capital and 120 small letters make 121 characters; the same line cut to 120 is still
    // picked.
    const long = 'Д' + 'о'.repeat(120);
    expect(collectTitleLines([long, 'Договор'])).toEqual([]);
    expect(suggestDocumentTitle([[long, 'Договор']], { metaTitle: 'Договор аренды' })).toBe('Договор аренды');
    expect(collectTitleLines([long.slice(0, 120), 'Договор'])).toEqual([long.slice(0, 120), 'Договор']);
  });

  // Each line is 99 characters and counts as 100. Five lines do not reach the default budget and
  // six do; with 101, the first line leaves 1 open and the second closes it. The line that reaches
  // the budget is kept.
  it('stops as soon as the lengths plus one reach the budget', () => {
    const lines = Array.from({ length: 8 }, (_, i) => `Строка ${i} ` + 'я'.repeat(90));
    expect(lines[0]!.length + 1).toBe(100);
    expect(collectTitleLines(lines)).toEqual(lines.slice(0, 6));
    expect(collectTitleLines(lines, 101)).toEqual(lines.slice(0, 2));
  });

  it('reads a missing line as empty and any other value as its text', () => {
    // The number becomes the text 2024, which is then skipped as a line of numbers only.
    expect(collectTitleLines([null, undefined, 2024, 'Акт'])).toEqual(['Акт']);
    expect(collectTitleLines([{ toString: () => 'Протокол' }])).toEqual(['Протокол']);
    // A bare string is not a list of lines and gives an empty result, not one line per character.
    expect(collectTitleLines('Акт')).toEqual([]);
  });
});

describe('suggestDocumentTitle', () => {
  // The page has usable lines, yet the embedded title wins because of the two form markers. The
  // second call has neither marker, so the joined page lines win.
  it('takes the embedded title for a form holding УНП and a phone marker', () => {
    const page = ['ООО Ромашка', 'УНП 190000000', 'Тел.: 8 017 123', 'Акт сверки'];
    expect(suggestDocumentTitle([page], { metaTitle: 'Акт сверки расчётов' })).toBe('Акт сверки расчётов');
    expect(suggestDocumentTitle([['ООО Ромашка', 'Акт сверки']], { metaTitle: 'Акт сверки расчётов' })).toBe('ООО Ромашка Акт сверки');
  });

  it('reads the first non-empty page only', () => {
    // An empty page and a value that is not a list are passed over; Акт on the later page is
    // ignored.
    expect(suggestDocumentTitle([[], 'x', ['Договор'], ['Акт']])).toBe('Договор');
  });

  // The rows walk down the fallbacks: a numbered section stops the page at once, a rejected
  // embedded title gives way to the file name, and camera-style names leave an empty title.
  it.each<[string, unknown, { name?: string; metaTitle?: string }, string]>([
    ['the embedded title when the page gives nothing', [['1. Общие положения']], { metaTitle: 'Устав.docx', name: 'a.docx' }, 'Устав'],
    [
      'the file name when the embedded title is rejected',
      [],
      { metaTitle: 'untitled', name: 'скачать_Положение_о_премировании (2).docx' },
      'Положение о премировании',
    ],
    ['nothing for a technical name', [], { name: 'DSC01234.JPG' }, ''],
    ['nothing for a technical name in a path', 'x', { name: '/sdcard/DCIM/IMG_20240101_123456.jpg' }, ''],
    ['nothing at all', undefined, {}, ''],
  ])('gives %s', (_why, pages, options, title) => {
    expect(suggestDocumentTitle(pages, options)).toBe(title);
  });

  it('caps a long title at a sentence end', () => {
    const sentence = 'Положение о премировании работников общества с ограниченной ответственностью «Ромашка».';
    // The sentence must end beyond 80, which is 0.4 of the default cap of 200, or its full stop
    // would come too early to cut at.
    expect(sentence.length).toBeGreaterThan(80);
    // Joined with spaces the lines come to 208 characters, just over the cap, so the last short
    // line is what makes cutting necessary.
    const lines = [
      sentence,
      'Порядок выплат и размеры премий работникам',
      'Приложение к приказу о премировании',
      'Форма заявления на выплату премии',
      'Образец',
    ];
    expect(suggestDocumentTitle([lines])).toBe(sentence);
  });
});

describe('cleanMetaTitle', () => {
  // A rejected title becomes empty instead of being repaired, as the inner tab shows. A short code
  // is kept bare but rejected in angle brackets.
  it.each<[string, string]>([
    ['untitled', ''],
    ['Untitled.docx', ''],
    ['<A1B2C3D4E5F6>', ''],
    ['A1B2 C3D4', ''],
    ['Ошибка! Закладка не определена.', ''],
    ['Акт\tсверки', ''],
    ['   ', ''],
    ['<A1B2C3>', ''],
    ['A1B2C3', 'A1B2C3'],
    ['  Download: Договор аренды.pdf ', 'Договор аренды'],
  ])('%p → %p', (title, cleaned) => {
    expect(cleanMetaTitle(title)).toBe(cleaned);
  });
});

describe('cleanFilenameStem', () => {
  // Percent escapes are decoded for the name as a whole: the broken %D0%9 leaves even the valid
  // %25 as it was. A leading dot does not start an extension, so .env survives.
  it.each<[string, string]>([
    ['скачать_Положение_о_премировании (2).docx', 'Положение о премировании'],
    ['C:\\Docs\\Акт [3].pdf', 'Акт'],
    ['%D0%90%D0%BA%D1%82%20%D1%81%D0%B2%D0%B5%D1%80%D0%BA%D0%B8.pdf', 'Акт сверки'],
    ['Отчёт 100%25 %D0%9.pdf', 'Отчёт 100%25 %D0%9'],
    ['.env', '.env'],
    ['', ''],
  ])('%p → %p', (name, stem) => {
    expect(cleanFilenameStem(name)).toBe(stem);
  });

  it('cuts to 120 characters', () => {
    // The extension is gone before the cut, so all 120 characters come from the stem.
    expect(cleanFilenameStem('Я'.repeat(130) + '.pdf')).toBe('Я'.repeat(120));
  });
});

describe('cleanTitleText', () => {
  // Several lead-in words in a row are removed. The match needs no word end, so Копиями loses its
  // first five letters and leaves ми.
  it.each<[string, string]>([
    ['  Скачать: Download — Договор   аренды ', 'Договор аренды'],
    ['Читать далее... Акт', 'Акт'],
    ['Копиями', 'ми'],
    ['Договор', 'Договор'],
    ['', ''],
  ])('%p → %p', (text, cleaned) => {
    expect(cleanTitleText(text)).toBe(cleaned);
  });
});

describe('capToSentence', () => {
  // The full stop at index 150 is past 80, so the text ends there although 200 characters would
  // fit.
  it('cuts after the last full stop within the cap when it stands at 0.4 of it or later', () => {
    const text = 'а'.repeat(150) + '.' + ' слово'.repeat(17);
    expect(text.length).toBe(253);
    expect(capToSentence(text)).toBe('а'.repeat(150) + '.');
  });

  // The mark at index 50 is before 80, so the cut falls at the space at index 197; dropping the
  // five signs before it leaves 192 characters.
  it('cuts at the last space when the last mark stands early, dropping a trailing run of signs', () => {
    const text = 'а'.repeat(50) + '. ' + 'б'.repeat(140) + ',;:—-' + ' ' + 'в'.repeat(60);
    expect(capToSentence(text)).toBe('а'.repeat(50) + '. ' + 'б'.repeat(140));
  });

  it.each<[string, string, string]>([
    ['a short text, trimmed', '  Акт  ', 'Акт'],
    ['no space within the cap', 'я'.repeat(250), 'я'.repeat(200)],
  ])('keeps %s', (_why, text, capped) => {
    expect(capToSentence(text)).toBe(capped);
  });

  it('takes another cap', () => {
    // The threshold scales with the cap: 0.4 of 12 is 4.8, and the exclamation mark at index 8
    // lies beyond it.
    expect(capToSentence('Один два! Три четыре пять', 12)).toBe('Один два!');
  });
});

it('offers the text repair with the heuristics', () => {
  expect(fixMojibake('Ïðèêàç')).toBe('Приказ');
  // The literal is a, one backslash and b; a single backslash is enough to count as garbled.
  expect(looksGarbled('a\\b')).toBe(true);
});
