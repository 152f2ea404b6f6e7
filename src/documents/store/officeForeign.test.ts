// Office files as other programs write them: other prefixes, parts at other paths, compatibility
// choices, CDATA and DOCTYPEs. The readers must see them as they see the usual files.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

import { strToU8 } from 'fflate';

import { documentXmlToLines, docxToHtml, extractDocxHtml, extractDocxTextAndMeta } from './docx';
import { extractOdtTextAndMeta, extractPptxTextAndMeta, extractXlsxTextAndMeta } from './officeText';
import { officeZip, rawZip } from './testSupport';
import { canonicalXml, CanonicalXmlStream, isWellFormedXml } from './xmlNames';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const MC = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const TEXT = 'urn:oasis:names:tc:opendocument:xmlns:text:1.0';
const OFFICE = 'urn:oasis:names:tc:opendocument:xmlns:office:1.0';
/**
 * The same URI as R. There it is the namespace of r:id attributes, here the stem of relationship
 * types.
 */
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CP = 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';
const DC = 'http://purl.org/dc/elements/1.1/';

/**
 * Each entry is an id, the last part of the type and a target. "worksheet", for example, becomes
 * the type that ends in /relationships/worksheet.
 */
const rels = (...list: [string, string, string][]) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${list
    .map(([id, type, target]) => `<Relationship Id="${id}" Type="${REL}/${type}" Target="${target}"/>`)
    .join('')}</Relationships>`;

/**
 * The body must use the same prefix as the one passed here, or its elements are unbound. The mc
 * prefix is declared in every document, so a row can use compatibility choices without declaring
 * it.
 */
const wordDoc = (body: string, prefix = 'w') =>
  `<?xml version="1.0" encoding="UTF-8"?><${prefix}:document xmlns:${prefix}="${W}" xmlns:mc="${MC}"><${prefix}:body>${body}</${prefix}:body></${prefix}:document>`;
/**
 * The text goes in unescaped, so a caller must not pass a bare < or &.
 */
const wp = (text: string, prefix = 'w') => `<${prefix}:p><${prefix}:r><${prefix}:t>${text}</${prefix}:t></${prefix}:r></${prefix}:p>`;

describe('DOCX from other programs', () => {
  // Each row gives the parts of a package and the lines expected from it. The lines are checked in
  // the plain text and again as HTML paragraphs, so both readers must resolve prefixes, paths and
  // choices alike.
  it.each<[string, Record<string, string>, string[]]>([
    ['the main namespace under the prefix ns0', { 'word/document.xml': wordDoc(wp('Привет', 'ns0'), 'ns0') }, ['Привет']],
    [
      'the main part at word/document2.xml, named by the package relationships',
      { '_rels/.rels': rels(['rId1', 'officeDocument', 'word/document2.xml']), 'word/document2.xml': wordDoc(wp('Второй путь')) },
      ['Второй путь'],
    ],
    [
      'a text box stored both as a choice and as its fallback',
      {
        'word/document.xml': wordDoc(
          `<w:p><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><w:txbxContent>${wp('В рамке')}</w:txbxContent></w:drawing></mc:Choice>` +
            `<mc:Fallback><w:pict><w:txbxContent>${wp('В рамке')}</w:txbxContent></w:pict></mc:Fallback></mc:AlternateContent></w:r></w:p>${wp('После')}`,
        ),
      },
      ['В рамке', 'После'],
    ],
    [
      'a fallback alone is read',
      {
        'word/document.xml': wordDoc(
          `<w:p><w:r><mc:AlternateContent><mc:Fallback><w:t>Запасной</w:t></mc:Fallback></mc:AlternateContent></w:r></w:p>`,
        ),
      },
      ['Запасной'],
    ],
    [
      'a choice that requires a namespace the reader does not know gives its fallback, a known one its choice',
      {
        'word/document.xml': wordDoc(
          `<w:p><w:r><mc:AlternateContent xmlns:w16se="http://schemas.microsoft.com/office/word/2015/wordml/symex"><mc:Choice Requires="w16se"><w16se:symEx w16se:char="1F600"/></mc:Choice>` +
            `<mc:Fallback><w:t>😀 улыбка</w:t></mc:Fallback></mc:AlternateContent></w:r></w:p>` +
            `<w:p><w:r><mc:AlternateContent><mc:Choice Requires="w"><w:t>Выбор</w:t></mc:Choice><mc:Fallback><w:t>Запас</w:t></mc:Fallback></mc:AlternateContent></w:r></w:p>`,
        ),
      },
      ['😀 улыбка', 'Выбор'],
    ],
    ['text in CDATA', { 'word/document.xml': wordDoc('<w:p><w:r><w:t><![CDATA[a < b & c]]></w:t></w:r></w:p>') }, ['a < b & c']],
  ])('%s', (_why, parts, lines) => {
    const bytes = officeZip({ '[Content_Types].xml': '<Types/>', ...parts });
    expect(extractDocxTextAndMeta(bytes).lines).toEqual(lines);
    const html = extractDocxHtml(bytes)!;
    // Splitting into 2 pieces means that the paragraph occurs exactly once, which catches a text
    // box read from both its choice and its fallback. The & is escaped before the <; the other way
    // round, the & of the new &lt; would be escaped instead.
    for (const line of lines) expect(html.split(`<p>${line.replace('&', '&amp;').replace('<', '&lt;')}</p>`)).toHaveLength(2);
  });

  it('reads the core title of a part named by the relationships under other prefixes', () => {
    // One target starts at the package root with a slash and the other is relative. Both must lead
    // to their parts.
    const bytes = officeZip({
      '_rels/.rels': rels(['rId1', 'officeDocument', '/word/main.xml'], ['rId2', 'metadata/core-properties', 'meta/core.xml']),
      'word/main.xml': wordDoc(wp('Текст')),
      'meta/core.xml': `<a:coreProperties xmlns:a="${CP}" xmlns:b="${DC}"><b:title>Заголовок</b:title></a:coreProperties>`,
    });
    expect(extractDocxTextAndMeta(bytes)).toEqual({ lines: ['Текст'], metaTitle: 'Заголовок' });
  });
});

describe('XLSX from other programs', () => {
  // Binds r as well, because each sheet names its part through r:id.
  const workbook = (sheets: string) => `<x:workbook xmlns:x="${S}" xmlns:r="${R}"><x:sheets>${sheets}</x:sheets></x:workbook>`;

  it('reads a sheet whose main namespace has the prefix x, with an inline string in CDATA', () => {
    const sheet = `<x:worksheet xmlns:x="${S}"><x:sheetData><x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t><![CDATA[Hello CDATA]]></x:t></x:is></x:c><x:c r="B1"><x:v>42</x:v></x:c></x:row></x:sheetData></x:worksheet>`;
    // There is no workbook and no relationship here, so the sheet is found by its usual path. The
    // cells of a row are joined with "; ".
    expect(extractXlsxTextAndMeta(officeZip({ 'xl/worksheets/sheet1.xml': sheet })).pages).toEqual([['Hello CDATA; 42']]);
  });

  it('finds sheets and shared strings at other paths through the relationships, in the order of the workbook', () => {
    // With t="s" the value is an index into the shared strings, not the text of the cell.
    const sheet = (cell: string) => `<worksheet xmlns="${S}"><sheetData><row><c t="s"><v>${cell}</v></c></row></sheetData></worksheet>`;
    const bytes = officeZip({
      '_rels/.rels': rels(['rId1', 'officeDocument', 'xl/book.xml']),
      'xl/book.xml': workbook('<x:sheet name="B" sheetId="2" r:id="rB"/><x:sheet name="A" sheetId="1" r:id="rA"/>'),
      'xl/_rels/book.xml.rels': rels(['rA', 'worksheet', 'tabs/a.xml'], ['rB', 'worksheet', 'tabs/b.xml'], ['rS', 'sharedStrings', 'strings.xml']),
      'xl/tabs/a.xml': sheet('0'),
      'xl/tabs/b.xml': sheet('1'),
      'xl/strings.xml': `<sst xmlns="${S}"><si><t>Лист А</t></si><si><t>Лист Б</t></si></sst>`,
    });
    // The workbook lists rB first; that leads to tabs/b.xml, whose index 1 is "Лист Б". Sorting by
    // sheetId, by path or by the order of the relationships would each put "Лист А" first.
    expect(extractXlsxTextAndMeta(bytes).pages).toEqual([['Лист Б'], ['Лист А']]);
  });
});

describe('PPTX and ODT from other programs', () => {
  it('reads slides named by the relationships, under another drawing prefix', () => {
    // The drawing namespace is bound to d here, so a reader that looks for the literal name a:t
    // would find no text.
    const slide = (text: string) => `<p:sld xmlns:p="${P}" xmlns:d="${A}"><p:cSld><d:p><d:r><d:t>${text}</d:t></d:r></d:p></p:cSld></p:sld>`;
    const bytes = officeZip({
      '_rels/.rels': rels(['rId1', 'officeDocument', 'ppt/presentation.xml']),
      'ppt/presentation.xml': `<p:presentation xmlns:p="${P}" xmlns:r="${R}"><p:sldIdLst><p:sldId id="256" r:id="r2"/><p:sldId id="257" r:id="r1"/></p:sldIdLst></p:presentation>`,
      'ppt/_rels/presentation.xml.rels': rels(['r1', 'slide', 'pages/one.xml'], ['r2', 'slide', 'pages/two.xml']),
      'ppt/pages/one.xml': slide('Один'),
      'ppt/pages/two.xml': slide('Два'),
    });
    // The slide list names r2 before r1, so two.xml comes first, against both the file names and
    // the order of the relationships.
    expect(extractPptxTextAndMeta(bytes).pages).toEqual([['Два'], ['Один']]);
  });

  it('reads an ODT with a DOCTYPE without its subset or its entities', () => {
    const content =
      '<?xml version="1.0"?><!DOCTYPE office:document-content [ <!ENTITY company "ООО Ромашка"> <!ENTITY big "&company;&company;"> ]>' +
      `<o:document-content xmlns:o="${OFFICE}" xmlns:t="${TEXT}"><o:body><o:text><t:p>Договор &company;</t:p><t:h>Раздел<t:tab/>1</t:h></o:text></o:body></o:document-content>`;
    // The entity declared in the DOCTYPE isn't expanded; its reference vanishes and the space
    // before it is trimmed. The tab element becomes a space.
    expect(extractOdtTextAndMeta(officeZip({ 'content.xml': content })).lines).toEqual(['Договор', 'Раздел 1']);
  });
});

describe('canonicalXml', () => {
  it.each([
    [
      'the same part read in pieces gives the beginning of the whole result',
      `<r:a xmlns:r="${W}"><r:p><r:t>один</r:t></r:p><r:p><![CDATA[x]]></r:p></r:a>`,
    ],
    [
      'a cut inside a choice',
      `<w:a xmlns:w="${W}" xmlns:m="${MC}"><m:AlternateContent><m:Choice><w:t>a</w:t></m:Choice><m:Fallback><w:t>b</w:t></m:Fallback></m:AlternateContent></w:a>`,
    ],
  ])('%s', (_why, xml) => {
    const whole = canonicalXml(xml);
    // Every cut is tried, also inside a tag, a CDATA mark or a choice. The output for an
    // unfinished part must be a prefix of the full output, so nothing may be given out that later
    // input would take back.
    for (let cut = 0; cut <= xml.length; cut++) expect(whole.startsWith(canonicalXml(xml.slice(0, cut), { partial: true }))).toBe(true);
  });

  it('gives the whole result when the part comes in pieces of any size', () => {
    // Brings together what is hard to split: a known and an unknown entity, a comment, CDATA
    // holding a <, a choice whose requirement isn't met, and a second prefix for the same
    // namespace.
    const xml =
      `<r:a xmlns:r="${W}" xmlns:m="${MC}"><r:p a="1"><r:t>один &amp; &unknown; два</r:t></r:p><!-- c --><r:p><![CDATA[x<y]]></r:p>` +
      `<m:AlternateContent><m:Choice Requires="zz"><r:t>нет</r:t></m:Choice><m:Fallback><r:t>да</r:t></m:Fallback></m:AlternateContent><w:p xmlns:w="${W}"/></r:a>`;
    const whole = canonicalXml(xml);
    for (const size of [1, 2, 3, 7, 40]) {
      const stream = new CanonicalXmlStream();
      let out = '';
      // The second argument marks the last piece. It is true exactly once, when the slice reaches
      // the end, even if that slice is shorter than the others.
      for (let at = 0; at < xml.length; at += size) out += stream.push(xml.slice(at, at + size), at + size >= xml.length);
      expect(out).toBe(whole);
    }
  });

  // A prefix bound to a known namespace is renamed to its usual one, and an unknown one stays as
  // written. In the first row the inner x is bound to urn:other and keeps its name, while the x:p
  // after it is w:p again. The last row would break a lookup in a plain object, which finds
  // inherited members such as constructor.
  it.each([
    [
      'a prefix bound again inside holds there only',
      `<x:a xmlns:x="${W}"><x:p xmlns:x="urn:other"><x:t/></x:p><x:p/></x:a>`,
      '<w:a><x:p><x:t/></x:p><w:p/></w:a>',
    ],
    [
      'a default namespace ends with its element, also a self-closing one',
      `<w:a xmlns:w="${W}"><p xmlns="${W}"/><p/><b xmlns="${W}"><t/></b><t/></w:a>`,
      '<w:a><w:p/><p/><w:b><w:t/></w:b><t/></w:a>',
    ],
    [
      'the markup-compatibility prefix is known only where it is declared',
      `<w:a xmlns:w="${W}"><w:b xmlns:m="${MC}"><m:AlternateContent><m:Choice><w:t>a</w:t></m:Choice><m:Fallback><w:t>b</w:t></m:Fallback></m:AlternateContent></w:b><m:Fallback/></w:a>`,
      '<w:a><w:b><w:t>a</w:t></w:b><m:Fallback/></w:a>',
    ],
    [
      'names of the object prototype are no prefixes',
      '<constructor:a><__proto__:b/></constructor:a>',
      '<constructor:a><__proto__:b/></constructor:a>',
    ],
  ])('%s', (_why, xml, expected) => {
    expect(canonicalXml(xml)).toBe(expected);
  });
});

describe('isWellFormedXml', () => {
  // Namespaces count here, not just syntax: a:c and b:c are the same attribute when both prefixes
  // stand for "u". A numeric reference such as &#1055; needs no declaration, but a named one
  // outside XML's predefined set does.
  it.each<[string, string, boolean]>([
    ['a declared prefix', `<a:x xmlns:a="u"><a:y b="1"/></a:x>`, true],
    ['an unbound element prefix', '<a:x/>', false],
    ['an unbound attribute prefix', '<x b:c="1"/>', false],
    ['the same attribute twice by namespace', '<x xmlns:a="u" xmlns:b="u" a:c="1" b:c="2"/>', false],
    ['tags that do not nest', '<x><y></x></y>', false],
    ['a prefix used past the element that declared it', '<x><a:y xmlns:a="u"/><a:z/></x>', false],
    ['a prefix named like a member of every object', '<constructor:x/>', false],
    ['two roots', '<x/><y/>', false],
    ['an entity no DTD of ours declares', '<x>&foo;</x>', false],
    ['references, CDATA, a declaration and a comment', '<?xml version="1.0"?><!-- c --><x>&amp;&#1055;<![CDATA[<]]></x>', true],
  ])('%s', (_why, xml, ok) => {
    expect(isWellFormedXml(xml)).toBe(ok);
  });
});

describe('large document parts', () => {
  // "слово " is 6 characters long, so a size of 60 repeats it 10 times. The leading index makes
  // each paragraph different.
  const paragraphs = (n: number, size: number) => Array.from({ length: n }, (_, i) => wp(`${i} ${'слово '.repeat(size / 6)}`)).join('');

  // Each of the 1500 paragraphs holds 600 random hex digits, so reading them all would run into
  // the broken rest of the stream.
  it('reads only as far as its limits: data past them is never inflated', () => {
    // Hex text hardly compresses, so the sound beginning is long enough to hold every limit.
    const hex = Array.from({ length: 1500 }, (_, i) => wp(`${i} слово ${crypto.randomBytes(300).toString('hex')}`)).join('');
    // Cuts off the closing tags, so the XML is still open where the sound data ends.
    const head = strToU8(wordDoc(hex).replace(/<\/w:body>.*$/, ''));
    // A stream whose beginning is sound and whose rest is no DEFLATE at all.
    const deflated = new Uint8Array([...zlib.deflateRawSync(head, { finishFlush: zlib.constants.Z_SYNC_FLUSH }), ...new Uint8Array(64).fill(0xff)]);
    // The sync flush ends the sound data on a byte boundary without a final block. The 0xFF bytes
    // are then taken as the next block header, whose type bits are a reserved value, so an
    // inflater that goes that far fails.
    const bytes = rawZip([{ name: 'word/document.xml', data: head, method: 8, deflated }]);
    const { lines } = extractDocxTextAndMeta(bytes);
    // Asks for a good number of lines and for the first one, so an error swallowed into an empty
    // result would not pass.
    expect(lines.length).toBeGreaterThan(30);
    expect(lines[0]).toMatch(/^0 слово/);
    expect(extractDocxHtml(bytes)).toContain('<p>0 слово');
  });

  // Each row supplies the part's path, a builder for one entry, the opening tags and a way to read
  // the first line. The sheet and ODT readers thus go through the same check as the DOCX reader.
  it.each<[string, string, (i: number, hex: string) => string, string, (bytes: Uint8Array) => string | undefined]>([
    [
      'a sheet',
      'xl/worksheets/sheet1.xml',
      (i, hex) => `<row><c t="inlineStr"><is><t>${i} ${hex}</t></is></c></row>`,
      `<worksheet xmlns="${S}"><sheetData>`,
      (bytes) => extractXlsxTextAndMeta(bytes).pages[0]?.[0],
    ],
    [
      'an ODT body',
      'content.xml',
      (i, hex) => `<t:p>${i} ${hex}</t:p>`,
      `<o:document-content xmlns:o="${OFFICE}" xmlns:t="${TEXT}"><o:body><o:text>`,
      (bytes) => extractOdtTextAndMeta(bytes).lines[0],
    ],
  ])('reads %s only as far as its limits', (_why, name, row, head, firstLine) => {
    // The tags in head are never closed, so the part looks cut off in the middle of its content.
    const text = strToU8(head + Array.from({ length: 800 }, (_, i) => row(i, crypto.randomBytes(80).toString('hex'))).join(''));
    const deflated = new Uint8Array([...zlib.deflateRawSync(text, { finishFlush: zlib.constants.Z_SYNC_FLUSH }), ...new Uint8Array(64).fill(0xff)]);
    // 80 random bytes make 160 hex digits, so the pattern requires the first entry complete and
    // with its index 0.
    expect(firstLine(rawZip([{ name, data: text, method: 8, deflated }]))).toMatch(/^0 [0-9a-f]{160}$/);
  });

  it('gives what reading the whole part gives', () => {
    // The table stands behind 3000 paragraphs, so the part is long and its last content is of
    // another kind than the rest.
    const xml = wordDoc(`${paragraphs(3000, 60)}<w:tbl><w:tr><w:tc>${wp('ячейка')}</w:tc></w:tr></w:tbl>`);
    const bytes = officeZip({ 'word/document.xml': xml });
    // Reading from the archive must agree with the functions that get the whole XML as one string,
    // for the lines and for the HTML.
    expect(extractDocxTextAndMeta(bytes).lines).toEqual(documentXmlToLines(xml));
    expect(extractDocxHtml(bytes)).toBe(docxToHtml(xml));
  });
});
