/*
 * Pins the exact output and limits of the DOCX reader, from single XML strings up to files on the
 * test platform. Markup fragments are wrapped by the helpers from testSupport and go either
 * straight to the XML functions or, packed as archives, through the byte and URI functions. The
 * expected values spell out the reader's limits as numbers, so changing a constant or the page's
 * style sheet in the reader means changing them here too. The tests share no mutable state and
 * each URI test uses its own file name, so their order does not matter.
 */
import {
  coreXmlMetaTitle,
  documentXmlToLines,
  docxToHtml,
  extractDocxHtmlFromUri,
  extractDocxTextAndMeta,
  extractDocxTextAndMetaFromUri,
  headingLevel,
  MAX_OFFICE_FILE_BYTES,
  xmlUnescape,
} from './docx';
import { coreXml, docx, documentXml, officeZip, officeZipOfSize, para, writeTestFile } from './testSupport';

describe('xmlUnescape', () => {
  // The first row depends on "&amp;" being replaced last: earlier, "&amp;lt;" would become "&lt;"
  // and then "<". A reference with no hex digits stays as typed, while 110000 hex, one past the
  // last code point 10FFFF, is dropped, because String.fromCodePoint would throw on it.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&#1055;', 'П'],
    ['&#x41F;&#x41f;', 'ПП'],
    ['&#xZZ;', '&#xZZ;'],
    ['&#x110000;', ''],
    ['&lt;a&gt; &quot;b&quot; &apos;c&apos; &amp;', `<a> "b" 'c' &`],
  ])('%j → %j', (input, output) => {
    expect(xmlUnescape(input)).toBe(output);
  });
});

describe('DOCX lines', () => {
  it.each<[string, string, string[]]>([
    ['a w:br parts a paragraph into two lines', '<w:p><w:r><w:t>Один</w:t><w:br/><w:t>Два</w:t></w:r></w:p>', ['Один', 'Два']],
    ['w:tab gives a space', '<w:p><w:r><w:t>А</w:t><w:tab/><w:t>Б</w:t></w:r></w:p>', ['А Б']],
    [
      'deleted text and field instructions give nothing',
      '<w:p><w:r><w:delText>старое</w:delText></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:t>новое</w:t></w:r></w:p>',
      ['новое'],
    ],
    ['a no-break space is a plain space', '<w:p><w:r><w:t>1\u00a0000\u00a0\u00a0руб.</w:t></w:r></w:p>', ['1 000 руб.']],
    ['escaped text is unescaped and a self-closing w:t is empty', '<w:p><w:r><w:t/><w:t xml:space="preserve">A &amp; B</w:t></w:r></w:p>', ['A & B']],
    [
      'empty paragraphs are skipped, table cells read',
      '<w:p/><w:p></w:p><w:tbl><w:tr><w:tc><w:p><w:r><w:t>ячейка</w:t></w:r></w:p></w:tc></w:tr></w:tbl>',
      ['ячейка'],
    ],
  ])('%s', (_why, body, lines) => {
    expect(documentXmlToLines(documentXml(body))).toEqual(lines);
  });

  // The budget counts a line's full length before it is cut: 30000 is already past 24000, so the
  // second paragraph is not reached although only 400 characters were kept.
  it('cuts a paragraph of 30000 characters to one line of 400 and ends by the character budget', () => {
    const lines = documentXmlToLines(documentXml(para('я'.repeat(30000)) + para('после')));
    expect(lines).toEqual(['я'.repeat(400)]);
  });

  // These lines have at most 10 characters each, about 4000 in total, so the line limit ends the
  // reading here and not the character budget.
  it('never reads the 401st line', () => {
    const body = Array.from({ length: 401 }, (_, i) => para(`строка ${i + 1}`)).join('');
    const lines = documentXmlToLines(documentXml(body));
    expect(lines).toHaveLength(400);
    expect(lines.at(-1)).toBe('строка 400');
  });

  it('reads the core title with white space collapsed', () => {
    expect(coreXmlMetaTitle('<dc:title xml:lang="ru">  Договор\n  поставки &amp; монтажа </dc:title>')).toBe('Договор поставки & монтажа');
    // A self-closing title has no end tag to match, so it gives the same empty string as a missing
    // one.
    expect(coreXmlMetaTitle('<dc:title/><x/>')).toBe('');
  });

  it('gives the lines and the title of DOCX bytes, and keeps the title when the body fails', () => {
    expect(extractDocxTextAndMeta(docx(para('Текст'), ' Заголовок '))).toEqual({ lines: ['Текст'], metaTitle: 'Заголовок' });
    // This package has no document part. The title survives because it is stored in the result
    // before the main part is looked up.
    const broken = officeZip({ 'docProps/core.xml': coreXml('Заголовок') });
    expect(extractDocxTextAndMeta(broken)).toEqual({ lines: [], metaTitle: 'Заголовок' });
    expect(extractDocxTextAndMeta(new Uint8Array(10))).toEqual({ lines: [], metaTitle: '' });
  });
});

describe('DOCX files by size', () => {
  const parts = { 'word/document.xml': documentXml(para('Текст')), 'docProps/core.xml': coreXml('Название') };

  // The size check is a strict "larger than", so a file exactly at the limit still passes.
  it('reads a file of exactly 20971520 bytes', async () => {
    const uri = writeTestFile('limit.docx', officeZipOfSize(parts, MAX_OFFICE_FILE_BYTES));
    expect(await extractDocxTextAndMetaFromUri(uri)).toEqual({ lines: ['Текст'], metaTitle: 'Название' });
    expect(await extractDocxHtmlFromUri(uri)).toContain('<p>Текст</p>');
  });

  // Past the limit the two readers differ in their empty answer: the text reader gives an empty
  // object, the HTML reader null.
  it('does not read a file one byte larger', async () => {
    const uri = writeTestFile('over.docx', officeZipOfSize(parts, MAX_OFFICE_FILE_BYTES + 1));
    expect(await extractDocxTextAndMetaFromUri(uri)).toEqual({ lines: [], metaTitle: '' });
    expect(await extractDocxHtmlFromUri(uri)).toBeNull();
  });

  it('gives the empty results for a missing file', async () => {
    const uri = testPlatform.files.documentDirectory + 'missing.docx';
    expect(await extractDocxTextAndMetaFromUri(uri)).toEqual({ lines: [], metaTitle: '' });
    expect(await extractDocxHtmlFromUri(uri)).toBeNull();
  });
});

const run = (text: string, rPr = '') => `<w:r>${rPr ? `<w:rPr>${rPr}</w:rPr>` : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const styled = (style: string, text: string) => `<w:p><w:pPr><w:pStyle w:val="${style}"/></w:pPr>${run(text)}</w:p>`;
/**
 * An empty text leaves a numbered paragraph without runs, which the page shows as a spacer and not
 * as a list item.
 */
const item = (text: string) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${text ? run(text) : ''}</w:p>`;
/**
 * The 7 is the length of "<body>" plus its line break. An empty body gives an empty string, since
 * the page then holds two line breaks in a row.
 */
const bodyOf = (html: string) => html.slice(html.indexOf('<body>\n') + 7, html.indexOf('\n</body>'));

describe('docxToHtml', () => {
  it('renders a small document as the golden page', () => {
    // Each block takes a different branch: "Heading7" is outside levels 1 to 6 and falls back to a
    // plain paragraph, "между" closes the first list so that "второй" opens another, and the empty
    // item closes that one. The first table row becomes header cells, and an empty cell gets a
    // no-break space.
    const xml = documentXml(
      styled('Heading 2', 'Раздел') +
        styled('Heading7', 'Не заголовок') +
        styled('Заголовок 3', 'Подраздел') +
        `<w:p>${run('нет', '<w:b w:val="false"/><w:u w:val="none"/>')}${run('все', '<w:b/><w:i/><w:u w:val="single"/>')}</w:p>` +
        item('первый') +
        para('между') +
        item('второй') +
        item('') +
        `<w:p><w:r><w:br w:type="page"/></w:r></w:p>` +
        `<w:tbl><w:tr><w:tc><w:p/></w:tc><w:tc>${para('Сумма')}</w:tc></w:tr><w:tr><w:tc>${para('a<b & "c"')}</w:tc><w:tc>${para('10')}</w:tc></w:tr></w:tbl>`,
    );
    // Compared as one whole string, so line breaks, the nesting of u around i around b, and the
    // unescaped double quotes in the cell all count.
    expect(docxToHtml(xml, { title: 'Отчёт <1>' })).toBe(
      [
        '<!DOCTYPE html>',
        '<html>',
        '<head>',
        '<meta charset="utf-8">',
        '<style>',
        'body{font-family:serif;font-size:12pt;line-height:1.45;color:#111;margin:0}',
        'h1.doc-title{font-size:18pt;margin:0 0 14pt}',
        'h1,h2,h3,h4,h5,h6{margin:14pt 0 6pt;line-height:1.3}',
        'p{margin:0 0 8pt}',
        'p.sp{margin:0 0 4pt}',
        'table{border-collapse:collapse;width:100%;margin:8pt 0}',
        'th,td{border:1px solid #999;padding:4pt 6pt;font-size:11pt;text-align:left;vertical-align:top}',
        'th{background:#f0f0f0}',
        'ul{margin:4pt 0 8pt 18pt;padding:0}',
        'li{margin:0 0 3pt}',
        '.pb{page-break-after:always}',
        '</style>',
        '</head>',
        '<body>',
        '<h1 class="doc-title">Отчёт &lt;1&gt;</h1>',
        '<h2>Раздел</h2>',
        '<p>Не заголовок</p>',
        '<h3>Подраздел</h3>',
        '<p>нет<u><i><b>все</b></i></u></p>',
        '<ul>',
        '<li>первый</li>',
        '</ul>',
        '<p>между</p>',
        '<ul>',
        '<li>второй</li>',
        '</ul>',
        '<p class="sp"></p>',
        '<div class="pb"></div>',
        '<table><tr><th>&nbsp;</th><th>Сумма</th></tr><tr><td>a&lt;b &amp; "c"</td><td>10</td></tr></table>',
        '</body>',
        '</html>',
        '',
      ].join('\n'),
    );
  });

  it.each([
    ['Heading1', 1],
    ['heading 6', 6],
    [' ЗАГОЛОВОК 2 ', 2],
    ['Heading7', 0],
    ['3', 0],
    ['Title', 0],
  ])('heading level of %j is %i', (style, level) => {
    expect(headingLevel(style)).toBe(level);
  });

  // The style pattern is anchored to the start of the attributes, so another attribute in front
  // leaves the style empty and the heading becomes a plain paragraph.
  it('reads the style only when w:val is its first attribute', () => {
    const xml = documentXml('<w:p><w:pPr><w:pStyle w:x="1" w:val="Heading1"/></w:pPr><w:r><w:t>Т</w:t></w:r></w:p>');
    expect(bodyOf(docxToHtml(xml))).toBe('<p>Т</p>');
  });

  // The unit limit is checked before a block, not inside it: 1999 paragraphs leave room to start
  // the table, which adds 10 and brings the count to 2009, so the loop ends.
  it('still renders a table met at 1999 units and nothing after it', () => {
    const table = `<w:tbl><w:tr><w:tc>${para('Таблица')}</w:tc></w:tr></w:tbl>`;
    const xml = documentXml(para('п').repeat(1999) + table + para('после'));
    const body = bodyOf(docxToHtml(xml));
    expect(body.endsWith('<table><tr><th>Таблица</th></tr></table>')).toBe(true);
    expect(body).not.toContain('после');
  });

  // Two paragraphs take 100007 characters each with their tags, leaving room for 99986. The third
  // is cut to that, and its tags bring the total to 300007, which ends the page after three
  // blocks.
  it('stops at 300000 characters of output', () => {
    const xml = documentXml(para('я'.repeat(100000)).repeat(5));
    expect(bodyOf(docxToHtml(xml)).split('\n')).toHaveLength(3);
  });

  it('takes the whole text without a body and has no title heading without a title', () => {
    expect(bodyOf(docxToHtml(para('Абзац')))).toBe('<p>Абзац</p>');
    expect(docxToHtml(undefined)).toContain('<body>\n\n</body>');
  });

  // An empty caller title counts as none, so the second row falls through to the core title.
  it.each<[string, string | undefined, string | undefined, string | null]>([
    ['the caller title over the core title', 'Мой', 'Внутренний', '<h1 class="doc-title">Мой</h1>'],
    ['the core title without a caller title', '', 'Внутренний', '<h1 class="doc-title">Внутренний</h1>'],
    ['neither: no title heading', undefined, undefined, null],
  ])('the page heading: %s', async (_why, title, core, heading) => {
    const uri = writeTestFile('t.docx', docx(para('Текст'), core));
    const html = (await extractDocxHtmlFromUri(uri, { title }))!;
    // The closing quote matters: the style sheet on every page contains "h1.doc-title{", so the
    // bare class name would be found even without a heading.
    if (heading) expect(html).toContain(`<body>\n${heading}\n<p>Текст</p>`);
    else expect(html).not.toContain('doc-title"');
  });
});
