/*
 * Checks what the readers of RTF, HTML, ODT, XLSX and PPTX give for small handwritten documents,
 * and then the function that chooses a reader by file name. RTF gives bare lines, HTML and ODT
 * give lines with a title, and XLSX and PPTX give pages of lines with a title. The zip formats are
 * packed in memory from a map of entry names to XML, while the last group writes real files and
 * reads them back. Limits recur through the groups: 40 lines or rows, 400 characters a line, 200 a
 * cell, three pages. Where logs matter, capturing has to start before the read.
 */
import { TextDecoder as CodePageDecoder } from 'node:util';

import { captureLogs } from '@/ui/logger';

import { MAX_OFFICE_FILE_BYTES } from './docx';
import {
  decodeCp1251,
  extractHtmlLines,
  extractOdtTextAndMeta,
  extractOfficePagesFromUri,
  extractPptxTextAndMeta,
  extractRtfLines,
  extractXlsxTextAndMeta,
  htmlUnescape,
} from './officeText';
import { coreXml, officeZip, officeZipOfSize, rawZip, writeTestFile } from './testSupport';

describe('RTF', () => {
  // Each row holds a name, the RTF source and the lines expected. A doubled backslash in these
  // literals is a single one in the RTF, so the first row feeds the bytes cf, f0 and e8 as hex
  // escapes, which Windows-1251 reads as "При". An empty list means that no line at all comes out,
  // not one empty line.
  it.each<[string, string, string[]]>([
    ['Windows-1251 escapes', "{\\rtf1 \\'cf\\'f0\\'e8}", ['При']],
    ['Ё and №', "{\\rtf1 \\'a8 \\'b9}", ['Ё №']],
    ['the unassigned 0x98', "{\\rtf1 \\'98}", ['\ufffd']],
    ['an escape without two hex digits drops only its mark', "{\\rtf1 a\\'zb}", ['azb']],
    ['a Unicode character with its fallback', '{\\rtf1 \\u1055?ривет}', ['Привет']],
    ['a negative Unicode number plus 65536', '{\\rtf1 \\u-1?}', ['\uffff']],
    ['a Unicode fallback given as an escaped byte', "{\\rtf1 \\u1055\\'cf!}", ['П!']],
    ['escaped braces give nothing', '{\\rtf1 a\\{b\\}c}', ['abc']],
    [
      'a \\* group is skipped with its nested groups, the text after it read',
      '{\\rtf1 до{\\*\\generator {вложенная {глубже}} текст}после}',
      ['допосле'],
    ],
    [
      'control words for lines, tabs, dashes, quotes and bullets',
      '{\\rtf1 А\\tab Б\\par \\ldblquote В\\rdblquote  \\emdash\\endash\\bullet\\line Г}',
      ['А Б', '"В" ——•', 'Г'],
    ],
    ['special escapes', '{\\rtf1 a\\\\b\\~c\\-d\\_e\\:f\\ g}', ['a\\b cdefg']],
    ['raw line breaks and tabs are dropped', '{\\rtf1 a\r\nb\tc}', ['abc']],
    ['only a font table and an information group', '{\\rtf1{\\fonttbl{\\f0 Arial;}}{\\info{\\title Название}}}', []],
    ['a field result is never read', '{\\rtf1 до {\\field{\\*\\fldinst PAGE}{\\fldrslt 1}} после}', ['до после']],
  ])('%s', (_why, rtf, lines) => {
    expect(extractRtfLines(rtf)).toEqual(lines);
  });

  // These rows settle which code page a byte escape is read with. The same byte e9 is "й" in
  // Windows-1251 and "é" in Windows-1252, so one letter shows the choice. A declared code page
  // counts first, but text in a font of character set 204 is read as Cyrillic even then, and the
  // earlier page is back once that font's group closes. Without a declared page, fonts of
  // character set 0 turn the default to Windows-1252.
  it.each<[string, string, string[]]>([
    ['Windows-1251 stays the default', "{\\rtf1\\ansi caf\\'e9}", ['cafй']],
    ['\\ansicpg1252 reads its bytes as Windows-1252', "{\\rtf1\\ansi\\ansicpg1252 caf\\'e9 \\'80}", ['café €']],
    ['an unknown code page falls back to Windows-1251', "{\\rtf1\\ansi\\ansicpg99999 \\'cf}", ['П']],
    [
      'a font of the Cyrillic character set in a Windows-1252 document',
      "{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0\\froman\\fcharset0 Times;}{\\f1\\fnil\\fcharset204 Times Cyr;}}caf\\'e9 {\\f1 \\'cf\\'f0\\'e8} caf\\'e9}",
      ['café При café'],
    ],
    [
      '\\ansi without a code page whose fonts say Western, TextEdit style, reads Windows-1252',
      "{\\rtf1\\ansi\\deff0{\\fonttbl\\f0\\fswiss\\fcharset0 Helvetica;\\f1\\fnil\\fcharset0 Menlo;}\\f0 caf\\'e9 \\'e0 la cr\\'e8me}",
      ['café à la crème'],
    ],
    ['a Cyrillic font without a code page keeps Windows-1251', "{\\rtf1\\ansi{\\fonttbl{\\f0\\fcharset204 Arial;}}\\f0 \\'cf\\'f0\\'e8}", ['При']],
    ['a backslash before a line break ends a paragraph', '{\\rtf1 один\\\nдва\\\r\nтри\\\nчетыре}', ['один', 'два', 'три', 'четыре']],
    [
      'the text for readers without nested tables is dropped',
      '{\\rtf1 \\intbl A\\cell {\\*\\nesttableprops\\nestrow}{\\nonesttables Вложенная копия}\\row После}',
      ['A', 'После'],
    ],
    ['\\uc2 skips two fallback characters', "{\\rtf1 {\\uc2\\u1055\\'3f\\'3fривет}}", ['Привет']],
    ['\\uc0 skips none', '{\\rtf1 \\uc0\\u1055 ривет}', ['Привет']],
    ['\\uc holds within its group only', '{\\rtf1 {\\uc2 a}\\u1055?ривет}', ['aПривет']],
    [
      'table cells apart by a tab, rows by a line break',
      '{\\rtf1 \\trowd\\cellx1000\\cellx2000\\intbl Deep A\\cell Deep B\\cell\\row \\trowd\\intbl C\\cell\\cell D\\cell\\row После}',
      ['Deep A\tDeep B', 'C\t\tD', 'После'],
    ],
    ['hidden text is dropped, in a group and up to \\v0', '{\\rtf1 Visible {\\v hidden} shown \\v gone\\v0  back}', ['Visible shown back']],
  ])('%s', (_why, rtf, lines) => {
    expect(extractRtfLines(rtf)).toEqual(lines);
  });

  it('never returns the 41st line and cuts a line of 500 characters to 400', () => {
    // The source has 46 lines: the long one, then "строка 2" to "строка 46". Numbering from 2
    // makes a line's number its place in the result, so the 40th must read "строка 40".
    const rtf = `{\\rtf1 ${'ж'.repeat(500)}\\par ${Array.from({ length: 45 }, (_, i) => `строка ${i + 2}`).join('\\par ')}}`;
    const lines = extractRtfLines(rtf);
    expect(lines).toHaveLength(40);
    expect(lines[0]).toBe('ж'.repeat(400));
    expect(lines.at(-1)).toBe('строка 40');
  });

  it('decodes every Windows-1251 byte as the code page does, 0x98 excepted', () => {
    const reference = new CodePageDecoder('windows-1251');
    for (let b = 0; b < 256; b++) {
      // Windows-1251 assigns no character to 0x98, so the replacement character is expected there,
      // whatever the reference decoder makes of it. Decoding byte by byte is sound because the
      // code page has one byte per character.
      expect(decodeCp1251(b)).toBe(b === 0x98 ? '\ufffd' : reference.decode(Uint8Array.of(b)));
    }
  });

  it('treats absent text as empty', () => {
    expect(extractRtfLines(undefined)).toEqual([]);
  });
});

describe('HTML', () => {
  it('gives the title and no lines for a page without body text', () => {
    // The title is found whatever the case of its tag, trimmed, and its entities are decoded. The
    // blank body and the empty paragraph give no line.
    expect(extractHtmlLines('<html><head><TITLE> Отчёт &amp; план </TITLE></head><body> <p></p></body></html>')).toEqual({
      metaTitle: 'Отчёт & план',
      lines: [],
    });
  });

  it('reads visible text in lines, without head, comments, scripts and styles', () => {
    // The "<p>" inside the script's string must not start a paragraph, which is why scripts have
    // to go as a whole before tags are looked at. The decimal 1055 and the hexadecimal 41F are the
    // same letter, "П".
    const html =
      '<head><title>T</title><meta x></head><body><h1>Заголовок</h1><!-- скрыто --><script>var a = "<p>";</script>' +
      '<style>p{}</style><p>Первый&nbsp;абзац<br>вторая строка</p><table><tr><td>А</td><td>Б</td></tr></table>' +
      '<div>&laquo;Кавычки&raquo; &hellip; &#1055; &#x41F;</div>< HR/>конец</body>';
    // Neighbouring cells are parted by a space here, while RTF cells keep a tab. `< HR/>` still
    // breaks the line in spite of its space and capitals.
    expect(extractHtmlLines(html).lines).toEqual(['Заголовок', 'Первый абзац', 'вторая строка', 'А Б', '«Кавычки» … П П', 'конец']);
  });

  // Entity names are matched by exact case, so `&NBSP;` stays as written. Text is unescaped once
  // only: `&amp;lt;` becomes `&lt;` and must not go on to become "<". Unknown names are left
  // alone.
  it.each([
    ['&NBSP;', '&NBSP;'],
    ['&amp;lt;', '&lt;'],
    ['&unknown; &copy;', '&unknown; ©'],
  ])('unescapes %j as %j', (input, output) => {
    expect(htmlUnescape(input)).toBe(output);
  });

  // Looking for a missing end from each opening anew would take time that grows with the square of
  // their number, here 65,536 openings of each kind in the second row. Script and style openings
  // there vanish as plain tags, but `<!--` has no ">" and stays as text: 100 of them fill the 400
  // characters of a line. In the last row the x counts as part of the broken tag that `<a` begins,
  // so it is missing from the line.
  it.each<[string, string, string[], string]>([
    ['a megabyte of "<" without a ">"', `<p>до</p>${'<'.repeat(1 << 20)}`, ['до', '<'.repeat(400)], ''],
    [
      'openings of script, style and comments that never close',
      `<p>до</p>${'<script>'.repeat(1 << 16)}${'<style>'.repeat(1 << 16)}${'<!--'.repeat(1 << 16)}`,
      ['до', '<!--'.repeat(100)],
      '',
    ],
    ['title elements that never close', `${'<title>'.repeat(1 << 17)}<p>текст</p>`, ['текст'], ''],
    ['a title, and tags broken by others', '<title>Имя</title><a <br>x<b>после</b>', ['Имя после'], 'Имя'],
  ])('reads %s soon, as the patterns of the rule would', (_why, html, lines, title) => {
    const start = performance.now();
    const out = extractHtmlLines(html);
    // Only the first two lines are compared.
    expect(out.lines.slice(0, 2)).toEqual(lines);
    expect(out.metaTitle).toBe(title);
    // Minutes before; a far looser bound than the milliseconds it takes.
    expect(performance.now() - start).toBeLessThan(10_000);
  });

  it('keeps 40 lines of at most 400 characters', () => {
    // As in the RTF test, the numbers start at 2 behind the long paragraph, so "п40" is the 40th
    // of 46 lines.
    const html = `<p>${'ю'.repeat(500)}</p>` + Array.from({ length: 45 }, (_, i) => `<p>п${i + 2}</p>`).join('');
    const { lines } = extractHtmlLines(html);
    expect(lines).toHaveLength(40);
    expect(lines[0]).toHaveLength(400);
    expect(lines.at(-1)).toBe('п40');
  });
});

/**
 * The prefixes are used without any xmlns declaration, so the tests also hold the reader to
 * accepting the usual prefixes undeclared.
 */
const content = (body: string) => `<office:document-content><office:body><office:text>${body}</office:text></office:body></office:document-content>`;

describe('ODT', () => {
  it('reads paragraphs and headings with spaces, tabs and line breaks, and the title of meta.xml', () => {
    const odt = officeZip({
      'meta.xml': `<office:meta>${'<dc:title>Положение</dc:title>'}</office:meta>`,
      'content.xml': content(
        '<text:h text:outline-level="1">Глава<text:s text:c="3"/>первая</text:h><text:p>А<text:tab/>Б<text:line-break/>В &amp; Г</text:p><text:p/>',
      ),
    });
    // Three spaces given by `text:c="3"` and a tab each come out as a single space, a line break
    // starts a new line, and the empty paragraph at the end adds nothing.
    expect(extractOdtTextAndMeta(odt)).toEqual({ lines: ['Глава первая', 'А Б', 'В & Г'], metaTitle: 'Положение' });
  });

  it('gives the title and no lines without content.xml', () => {
    // The title does not depend on the body: a missing content.xml must not lose it.
    expect(extractOdtTextAndMeta(officeZip({ 'meta.xml': '<dc:title>Только название</dc:title>' }))).toEqual({
      lines: [],
      metaTitle: 'Только название',
    });
  });

  it('stops at 40 lines', () => {
    const odt = officeZip({ 'content.xml': content(Array.from({ length: 50 }, (_, i) => `<text:p>${i}</text:p>`).join('')) });
    expect(extractOdtTextAndMeta(odt).lines).toHaveLength(40);
  });
});

/**
 * Takes rows of finished cell XML, so a test can mix cells from the helpers below with ones
 * written out by hand.
 */
const sheet = (rows: string[][]) =>
  `<worksheet><sheetData>${rows.map((r) => `<row>${r.map((c) => c).join('')}</row>`).join('')}</sheetData></worksheet>`;
/**
 * Every cell claims the reference A1, whatever its place. The expected rows still hold all the
 * values, so cells are taken in the order they are written, not by reference.
 */
const num = (v: string) => `<c r="A1"><v>${v}</v></c>`;
/**
 * With `t="s"` the value is not the text but a number into the shared strings, counted from 0.
 */
const shared = (i: number) => `<c r="A1" t="s"><v>${i}</v></c>`;

describe('XLSX', () => {
  it('gives the pages of sheets 2, 3 and 4 when the first has no values, sheet10 after sheet2', () => {
    const xlsx = officeZip({
      'docProps/core.xml': coreXml('Бюджет'),
      'xl/sharedStrings.xml': '<sst><si><t>Статья</t></si><si><r><t>Су</t></r><r><t>мма</t></r><rPh><t>!</t></rPh></si></sst>',
      'xl/worksheets/sheet1.xml': sheet([['<c r="A1"/>', '<c r="B1"><v></v></c>']]),
      'xl/worksheets/sheet10.xml': sheet([[num('10')]]),
      'xl/worksheets/sheet2.xml': sheet([[shared(0), shared(1)], [num('2')]]),
      'xl/worksheets/sheet3.xml': sheet([['<c t="inlineStr"><is><t>в</t><t>строке</t></is></c>', '<c t="b"><v>1</v></c>']]),
      'xl/worksheets/sheet4.xml': sheet([[num('4')]]),
    });
    // The empty first sheet gives no page and does not use up one of the three, so sheets 2 to 4
    // fill them and sheet10 is left out. The second shared string joins all its texts, the one in
    // `rPh` included: "Су", "мма" and "!" give "Сумма!". A boolean cell shows its raw 1.
    expect(extractXlsxTextAndMeta(xlsx)).toEqual({
      metaTitle: 'Бюджет',
      pages: [['Статья; Сумма!', '2'], ['встроке; 1'], ['4']],
    });
    // With two sheets both get a page, so their order can be seen. Sorting the names as text, or
    // keeping the order of the archive, would put sheet10 first.
    const two = officeZip({ 'xl/worksheets/sheet10.xml': sheet([[num('10')]]), 'xl/worksheets/sheet2.xml': sheet([[num('2')]]) });
    expect(extractXlsxTextAndMeta(two).pages).toEqual([['2'], ['10']]);
  });

  it('gives an empty cell for a shared-string number out of range and cuts a cell to 200 before joining', () => {
    const xlsx = officeZip({
      'xl/sharedStrings.xml': '<sst><si><t>один</t></si></sst>',
      'xl/worksheets/sheet1.xml': sheet([[shared(5), num('ш'.repeat(300)), num('конец')]]),
    });
    // Number 5 points past the single shared string; that cell is empty and leaves no separator at
    // the start of the row. Cutting the joined row to 200 instead of each cell would lose "конец".
    expect(extractXlsxTextAndMeta(xlsx).pages).toEqual([[`${'ш'.repeat(200)}; конец`]]);
  });

  it('skips a sheet that cannot be read and keeps the title before a damaged part', () => {
    // Declared as deflate (method 8) below, these bytes begin with a block type the format
    // reserves, so inflating them fails.
    const junk = Uint8Array.of(0xff, 0xff, 0xff);
    const xlsx = rawZip([
      { name: 'docProps/core.xml', data: coreXml('Итоги') },
      { name: 'xl/worksheets/sheet1.xml', data: '', method: 8, deflated: junk },
      { name: 'xl/worksheets/sheet2.xml', data: sheet([[num('2')]]), method: 8 },
    ]);
    // The damage costs only its own sheet: sheet2 is still read and becomes the first page.
    expect(extractXlsxTextAndMeta(xlsx)).toEqual({ metaTitle: 'Итоги', pages: [['2']] });
    const badStrings = rawZip([
      { name: 'docProps/core.xml', data: coreXml('Итоги') },
      { name: 'xl/sharedStrings.xml', data: '', method: 8, deflated: junk },
    ]);
    // This archive has no sheets, so the empty pages are no surprise; what counts is that the
    // failure in the shared strings does not take the title with it.
    expect(extractXlsxTextAndMeta(badStrings)).toEqual({ metaTitle: 'Итоги', pages: [] });
  });

  it('keeps 40 rows of a sheet', () => {
    const xlsx = officeZip({ 'xl/worksheets/sheet1.xml': sheet(Array.from({ length: 45 }, (_, i) => [num(String(i))])) });
    expect(extractXlsxTextAndMeta(xlsx).pages[0]).toHaveLength(40);
  });
});

describe('PPTX', () => {
  it('gives a page per slide with text in slide order, joining the texts of a paragraph', () => {
    // Each argument is the inside of one paragraph, so a slide with two arguments should give two
    // lines.
    const slide = (...paras: string[]) => `<p:sld>${paras.map((p) => `<a:p>${p}</a:p>`).join('')}</p:sld>`;
    const pptx = officeZip({
      'docProps/core.xml': coreXml('Доклад'),
      'ppt/slides/slide2.xml': slide('<a:r><a:t>Второй</a:t></a:r>'),
      'ppt/slides/slide1.xml': slide('<a:r><a:t>Пер</a:t></a:r><a:br/><a:r><a:t>вый</a:t></a:r>', '<a:r><a:t>&amp;\u00a0ещё</a:t></a:r>'),
      'ppt/slides/slide3.xml': slide('<a:r><a:t> </a:t></a:r>'),
      'ppt/slides/slide11.xml': slide('<a:r><a:t>Одиннадцатый</a:t></a:r>'),
      'ppt/slides/slide12.xml': slide('<a:r><a:t>Лишний</a:t></a:r>'),
      'ppt/notesSlides/notesSlide1.xml': slide('<a:r><a:t>Заметки</a:t></a:r>'),
    });
    // Slide 3 holds only a space, so it gives no page and does not count towards the limit; slides
    // 1, 2 and 11 make up the three pages and slide12 is left out. Slides go by number, not by
    // archive order, and the notes are not read. The texts around `<a:br/>` join without a gap, as
    // "Первый".
    expect(extractPptxTextAndMeta(pptx)).toEqual({ metaTitle: 'Доклад', pages: [['Первый', '& ещё'], ['Второй'], ['Одиннадцатый']] });
  });
});

describe('extractOfficePagesFromUri', () => {
  const xlsxParts = { 'xl/worksheets/sheet1.xml': sheet([[num('42')]]), 'docProps/core.xml': coreXml('Таблица') };

  it.each<[string, string, string | Uint8Array, { pages: string[][]; metaTitle: string }]>([
    ['RTF by an upper-case extension', 'ПИСЬМО.RTF', "{\\rtf1 \\'cf\\'f0\\'e8\\'e2\\'e5\\'f2}", { pages: [['Привет']], metaTitle: '' }],
    [
      'HTML keeps its title without text',
      'page.htm',
      '<html><head><title>Страница</title></head><body> </body></html>',
      { pages: [], metaTitle: 'Страница' },
    ],
    ['XLSX by an upper-case name', 'REPORT.XLSX', officeZip(xlsxParts), { pages: [['42']], metaTitle: 'Таблица' }],
    ['a bare extension', 'odt', officeZip({ 'meta.xml': '<dc:title>Только</dc:title>' }), { pages: [], metaTitle: 'Только' }],
    ['DOCX is not read here', 'a.docx', officeZip(xlsxParts), { pages: [], metaTitle: '' }],
    ['an unknown extension', 'a.txt', 'текст', { pages: [], metaTitle: '' }],
  ])('%s', async (_why, name, data, expected) => {
    // The file on disk is named f.bin in every row, so the choice of reader can only come from the
    // name passed as the second argument. That is why workbook bytes under a .docx name give the
    // empty value.
    expect(await extractOfficePagesFromUri(writeTestFile('f.bin', data), name)).toEqual(expected);
  });

  it('reads only the first 1048576 bytes of an RTF file', async () => {
    // The run of x is as long as the whole limit, so the cut falls inside it and "конец" lies
    // beyond. It would be only the third line, so the limit of 40 lines cannot be what drops it.
    const rtf = `{\\rtf1 начало\\par ${'x'.repeat(1048576)}\\par конец}`;
    const pages = await extractOfficePagesFromUri(writeTestFile('big.rtf', rtf), 'big.rtf');
    expect(pages.pages[0]![0]).toBe('начало');
    expect(pages.pages[0]!.join('\n')).not.toContain('конец');
  });

  it.each(['xlsx', 'pptx', 'odt'])('gives the empty value for a %s one byte over 20971520 bytes, reading one of exactly that size', async (ext) => {
    // One set of parts serves all three extensions, since each reader picks out its own entries.
    // The title stands in both docProps/core.xml and meta.xml, so the same result is expected for
    // every format.
    const parts: Record<string, string> = {
      'docProps/core.xml': coreXml('Большой'),
      'meta.xml': '<dc:title>Большой</dc:title>',
      'xl/worksheets/sheet1.xml': sheet([[num('1')]]),
      'ppt/slides/slide1.xml': '<a:p><a:t>1</a:t></a:p>',
      'content.xml': content('<text:p>1</text:p>'),
    };
    // The two files differ by a single byte, which pins the limit as inclusive: 20,971,520 bytes
    // are still read.
    const atLimit = writeTestFile(`limit.${ext}`, officeZipOfSize(parts, MAX_OFFICE_FILE_BYTES));
    expect(await extractOfficePagesFromUri(atLimit, `limit.${ext}`)).toEqual({ pages: [['1']], metaTitle: 'Большой' });
    const logs = captureLogs();
    const over = writeTestFile(`over.${ext}`, officeZipOfSize(parts, MAX_OFFICE_FILE_BYTES + 1));
    expect(await extractOfficePagesFromUri(over, `over.${ext}`)).toEqual({ pages: [], metaTitle: '' });
    // A file over the limit is an expected case and stays out of the log, unlike the failed read
    // in the next test, though both give the same empty value.
    expect(logs).toEqual([]);
  });

  it('logs a failure and gives the empty value', async () => {
    // Capturing starts before the call, since the entry is written while the missing file is being
    // read.
    const logs = captureLogs();
    expect(await extractOfficePagesFromUri(testPlatform.files.documentDirectory + 'missing.rtf', 'missing.rtf')).toEqual({
      pages: [],
      metaTitle: '',
    });
    expect(logs).toHaveLength(1);
    // Only the fixed beginning is compared; the reason after the colon comes from the failure
    // itself.
    expect(logs[0]!.text).toMatch(/^\[OfficeTextLayer\] extract failed: /);
  });
});
