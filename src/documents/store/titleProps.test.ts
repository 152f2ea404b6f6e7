/*
 * Checks the rewriting of embedded office titles at three levels: the XML string of a metadata
 * part, the bytes of a whole archive, and a file on disk. Archives are built in memory, passed
 * through the rewriter and opened again, so the assertions look at what a reader would find. Input
 * that cannot be rewritten must give null, with a logged warning where reading the archive fails,
 * while an unreadable file must reject. Tests that replace the clock put it back before they end,
 * because the name of a written copy depends on the current time.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

import { deflateSync, strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

import { captureLogs } from '@/ui/logger';

import { extractDocxTextAndMeta } from './docx';
import { coreXml, officeZip, parseXmlStrict, rawZip, writeTestFile } from './testSupport';
import { replaceOrInsertDcTitle, rewriteTitlePropertiesBytes, rewriteTitlePropertiesFile, TITLE_PROPS_FORMATS } from './titleProps';
import { INFLATE_CEILING, readZipEntries } from './zip';

/**
 * `cp` is bound to "x" rather than the real core properties namespace, so the receiving element
 * can be found here only by its name as written. `dc` carries the real Dublin Core URI, which the
 * title lookup needs.
 */
const CORE_HEAD = '<cp:coreProperties xmlns:cp="x" xmlns:dc="http://purl.org/dc/elements/1.1/">';
/**
 * Has no title, so a rewrite must take the insertion path. `office` is bound to "o", which again
 * leaves only the written name to find the element by.
 */
const META_XML =
  '<?xml version="1.0"?><office:document-meta xmlns:office="o" xmlns:meta="m" xmlns:dc="http://purl.org/dc/elements/1.1/"><office:meta><meta:generator>LO</meta:generator></office:meta></office:document-meta>';

const part = (bytes: Uint8Array, name: string) => strFromU8(unzipSync(bytes)[name]!);
const sha = (p: string) => crypto.createHash('sha256').update(fs.readFileSync(p)).digest('hex');
const pathOf = (uri: string) => testPlatform.files.toPath(uri);

describe('replaceOrInsertDcTitle', () => {
  const DC = 'http://purl.org/dc/elements/1.1/';
  // Each row holds a description, the input part and the expected part; null stands for a part
  // that must not be rewritten. Comparing whole strings also proves that the text around the title
  // is untouched.
  it.each<[string, string, string | null]>([
    [
      'an element with a language attribute loses it',
      `${CORE_HEAD}<dc:title xml:lang="ru">Старое</dc:title></cp:coreProperties>`,
      `${CORE_HEAD}<dc:title>Новое</dc:title></cp:coreProperties>`,
    ],
    [
      'only the first element is replaced',
      `${CORE_HEAD}<dc:title>A</dc:title><dc:title>B</dc:title></cp:coreProperties>`,
      `${CORE_HEAD}<dc:title>Новое</dc:title><dc:title>B</dc:title></cp:coreProperties>`,
    ],
    [
      'a self-closing element gets the title',
      `${CORE_HEAD}<dc:title/></cp:coreProperties>`,
      `${CORE_HEAD}<dc:title>Новое</dc:title></cp:coreProperties>`,
    ],
    [
      'a self-closing element with a space and attributes',
      `${CORE_HEAD}<dc:title xml:lang="ru" /><x/></cp:coreProperties>`,
      `${CORE_HEAD}<dc:title>Новое</dc:title><x/></cp:coreProperties>`,
    ],
    [
      'none: inserted as the first child',
      `${CORE_HEAD}<dc:creator>Я</dc:creator></cp:coreProperties>`,
      `${CORE_HEAD}<dc:title>Новое</dc:title><dc:creator>Я</dc:creator></cp:coreProperties>`,
    ],
    [
      'a start tag of a longer name does not count',
      `<r xmlns:cp="x" xmlns:dc="${DC}"><cp:corePropertiesX></cp:corePropertiesX><cp:coreProperties a="1"></cp:coreProperties></r>`,
      `<r xmlns:cp="x" xmlns:dc="${DC}"><cp:corePropertiesX></cp:corePropertiesX><cp:coreProperties a="1"><dc:title>Новое</dc:title></cp:coreProperties></r>`,
    ],
    ['neither element nor receiving start tag', `<cp:corePropertiesX xmlns:cp="x" xmlns:dc="${DC}"></cp:corePropertiesX>`, null],
    ['an empty receiving element is no start tag to insert after', `<cp:coreProperties xmlns:cp="x" xmlns:dc="${DC}"/>`, null],
    [
      'a part that binds no dc prefix gets the title with its own declaration',
      '<cp:coreProperties xmlns:cp="x"></cp:coreProperties>',
      `<cp:coreProperties xmlns:cp="x"><dc:title xmlns:dc="${DC}">Новое</dc:title></cp:coreProperties>`,
    ],
    [
      'dc declared on a sibling only: the inserted element declares it again',
      `<cp:coreProperties xmlns:cp="x"><dc:creator xmlns:dc="${DC}">Я</dc:creator></cp:coreProperties>`,
      `<cp:coreProperties xmlns:cp="x"><dc:title xmlns:dc="${DC}">Новое</dc:title><dc:creator xmlns:dc="${DC}">Я</dc:creator></cp:coreProperties>`,
    ],
    [
      'another prefix for Dublin Core is used as the part binds it',
      `<cp:coreProperties xmlns:cp="x" xmlns:d="${DC}"><d:creator>Я</d:creator></cp:coreProperties>`,
      `<cp:coreProperties xmlns:cp="x" xmlns:d="${DC}"><d:title>Новое</d:title><d:creator>Я</d:creator></cp:coreProperties>`,
    ],
    [
      'an existing title under another prefix is replaced, keeping the declaration it carries',
      `<p:coreProperties xmlns:p="${'http://schemas.openxmlformats.org/package/2006/metadata/core-properties'}"><t:title xmlns:t="${DC}" xml:lang="ru">A</t:title></p:coreProperties>`,
      `<p:coreProperties xmlns:p="${'http://schemas.openxmlformats.org/package/2006/metadata/core-properties'}"><t:title xmlns:t="${DC}">Новое</t:title></p:coreProperties>`,
    ],
    [
      'the receiving element found by namespace under another prefix',
      `<ns0:coreProperties xmlns:ns0="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:ns1="${DC}"/>`.replace(
        '/>',
        '></ns0:coreProperties>',
      ),
      `<ns0:coreProperties xmlns:ns0="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:ns1="${DC}"><ns1:title>Новое</ns1:title></ns0:coreProperties>`,
    ],
    ['a part that does not parse as it stands gives null', `${CORE_HEAD}<dc:title>A</dc:title>`, null],
    ['a title element whose dc prefix is unbound is no Dublin Core title', '<dc:title>A</dc:title>', null],
  ])('%s', (_why, xml, expected) => {
    // The parent is given under its usual name in all rows. Rows with another prefix still match,
    // because the rewriter looks up the namespace that belongs to this name and compares the local
    // name.
    expect(replaceOrInsertDcTitle(xml, 'cp:coreProperties', 'Новое')).toBe(expected);
  });

  it.each([
    ['"&", "<" and ">" escaped, quotes left as they are', `A & B <C> "q" 'a'`, `<dc:title>A &amp; B &lt;C&gt; "q" 'a'</dc:title>`],
    ['characters XML refuses are left out, a surrogate pair kept', 'a\u0001b\u000bc\ud83d\ude00\ud800', '<dc:title>abc\ud83d\ude00</dc:title>'],
  ])('%s', (_why, title, element) => {
    expect(replaceOrInsertDcTitle(`${CORE_HEAD}<dc:title>x</dc:title></cp:coreProperties>`, 'cp:coreProperties', title)).toBe(
      `${CORE_HEAD}${element}</cp:coreProperties>`,
    );
  });
});

describe('rewriteTitlePropertiesBytes', () => {
  // Builds a new archive on each call, so no test depends on bytes another one has handled.
  const docxBytes = () =>
    officeZip({ '[Content_Types].xml': '<Types/>', 'word/document.xml': '<w:document/>', 'docProps/core.xml': coreXml('Старое') });

  it('gives null for a title of spaces, for every format', async () => {
    // The title is trimmed to "" and refused before the archive is opened, so DOCX bytes will do
    // for all formats, "pdf" included.
    for (const format of TITLE_PROPS_FORMATS) expect(await rewriteTitlePropertiesBytes(docxBytes(), format, '   ')).toBeNull();
  });

  it.each([
    ['"doc" is not in the table', 'doc', false],
    ['"pdf" is not an office format', 'pdf', false],
    ['upper case is accepted', 'DOCX', true],
    ['surrounding spaces are accepted', ' xlsx ', true],
  ])('%s', async (_why, format, rewritten) => {
    const out = await rewriteTitlePropertiesBytes(docxBytes(), format, 'Новое');
    // An accepted format must yield the new core part, a refused one null. "pdf" is in
    // TITLE_PROPS_FORMATS but has no metadata part in the rewriter's table, so it is refused here.
    expect(out === null ? null : part(out, 'docProps/core.xml')).toBe(rewritten ? coreXml('Новое') : null);
  });

  it('reopens with the new title and every other entry the same, byte for byte', async () => {
    // Random bytes stand for binary content: any text conversion on the way through would change
    // them and fail the comparison below.
    const image = crypto.randomBytes(3000);
    const input = officeZip({
      'word/document.xml': '<w:document>Текст</w:document>',
      'docProps/core.xml': coreXml('Старое'),
      'word/media/a.png': image,
    });
    const out = (await rewriteTitlePropertiesBytes(input, 'docx', '  Договор № 5 '))!;
    const before = unzipSync(input);
    const after = unzipSync(out);
    // Comparing the key arrays checks the order of the entries as well as their names.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(strFromU8(after['docProps/core.xml']!)).toBe(coreXml('Договор № 5'));
    for (const name of ['word/document.xml', 'word/media/a.png']) expect(Buffer.from(after[name]!).equals(Buffer.from(before[name]!))).toBe(true);
  });

  it.each<[string, 0 | 8]>([
    ['a DEFLATE part', 8],
    ['a stored part', 0],
  ])('keeps %s whole when the central directory states it too small', async (_why, method) => {
    // 400 paragraphs of at least 45 bytes make over 18,000 bytes, far more than the 200 the
    // directory will claim. A reader that trusted the claim would visibly cut the document short.
    const body = Array.from({ length: 400 }, (_, i) => `<w:p><w:r><w:t>Абзац ${i}</w:t></w:r></w:p>`).join('');
    const document = strToU8(
      `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    );
    const input = rawZip([
      { name: 'word/document.xml', data: document, method },
      { name: 'docProps/core.xml', data: strToU8(coreXml('Старое')), method: 8 },
    ]);
    // The first central header states 200 bytes, compressed and inflated; the local header keeps the truth.
    const central = readZipEntries(input).get('word/document.xml')!;
    // Looks for the signature "PK" 1 2, which opens a central directory header. The first one
    // belongs to "word/document.xml", the first entry written.
    const header = input.findIndex((_, i) => input[i] === 0x50 && input[i + 1] === 0x4b && input[i + 2] === 1 && input[i + 3] === 2);
    // Confirms that the right header was found before it is altered. In a central header the
    // compressed size stands at offset 20 and the inflated size at offset 24, both little-endian.
    expect(new DataView(input.buffer).getUint32(header + 20, true)).toBe(central.compSize);
    new DataView(input.buffer).setUint32(header + 20, 200, true);
    new DataView(input.buffer).setUint32(header + 24, 200, true);
    // Makes sure that the altered size is really what the directory reader reports; otherwise the
    // test could pass without exercising the mismatch.
    expect(readZipEntries(input).get('word/document.xml')!.compSize).toBe(200);

    const out = (await rewriteTitlePropertiesBytes(input, 'docx', 'Новое'))!;
    expect(Buffer.from(unzipSync(out)['word/document.xml']!).equals(Buffer.from(document))).toBe(true);
    // Reads the result with the app's own extractor too: all 400 paragraphs and the new title must
    // come back, not just equal bytes.
    expect(extractDocxTextAndMeta(out)).toEqual({ metaTitle: 'Новое', lines: Array.from({ length: 400 }, (_, i) => `Абзац ${i}`) });
  });

  it('gives null with the fallback warning for a part whose DEFLATE stream never ends', async () => {
    const logs = captureLogs();
    // Level 0 writes stored blocks, so the 6000 bytes of input are not squeezed. The first 100
    // bytes therefore end inside a block that announces far more data, and the stream has no end.
    const cut = deflateSync(strToU8('<w:document>'.repeat(500)), { level: 0 }).slice(0, 100);
    const input = rawZip([
      { name: 'word/document.xml', data: strToU8('x'), method: 8, deflated: cut },
      { name: 'docProps/core.xml', data: strToU8(coreXml('Старое')), method: 8 },
    ]);
    // The core part itself is intact, but all entries are read before the title is replaced, so
    // one broken entry stops the whole rewrite.
    expect(await rewriteTitlePropertiesBytes(input, 'docx', 'Новое')).toBeNull();
    // Exactly one warning is expected, and the `\S` requires a reason after the colon.
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[documentTitleProps\] rewrite failed, отдаём оригинал: \S/)]);
  });

  it('gives an ODT its title inside office:meta and keeps "mimetype" first and stored', async () => {
    // "mimetype" overrides the archive's level 6 with 0, which stores it. ODF wants this entry
    // first and uncompressed, so that the type can be read at a fixed place.
    const input = zipSync(
      { mimetype: [strToU8('application/vnd.oasis.opendocument.text'), { level: 0 }], 'meta.xml': strToU8(META_XML), 'content.xml': strToU8('<c/>') },
      { level: 6 },
    );
    const out = (await rewriteTitlePropertiesBytes(input, 'odt', 'Отчёт'))!;
    // The title must come directly after the start tag of `office:meta`, ahead of the generator
    // that was its first child.
    expect(part(out, 'meta.xml')).toContain('<office:meta><dc:title>Отчёт</dc:title><meta:generator>');
    const directory = readZipEntries(out);
    // The directory is a Map, which keeps insertion order, so its first key is the first entry
    // listed. The two checks after it show that methods are kept per entry: 0 is stored, 8 is
    // DEFLATE.
    expect([...directory.keys()][0]).toBe('mimetype');
    expect(directory.get('mimetype')!.method).toBe(0);
    expect(directory.get('content.xml')!.method).toBe(8);
  });

  it('rewrites on a device whose clock stands before 1980, which ZIP dates cannot say', async () => {
    const input = officeZip({ 'docProps/core.xml': coreXml('Старое') });
    // The input is built before the clock is changed, so only the rewrite runs in 1970. ZIP counts
    // years from 1980, and an entry stamped with the current time could not be written.
    jest.useFakeTimers({ now: new Date(1970, 0, 2) });
    try {
      const out = await rewriteTitlePropertiesBytes(input, 'docx', 'Новое');
      expect(part(out!, 'docProps/core.xml')).toBe(coreXml('Новое'));
    } finally {
      // In `finally`, so that a failed assertion does not leave the tests after it on a fake
      // clock.
      jest.useRealTimers();
    }
  });

  it('gives null for a DOCX without "docProps/core.xml" and creates no part', async () => {
    const input = officeZip({ 'word/document.xml': '<w:document/>' });
    expect(await rewriteTitlePropertiesBytes(input, 'docx', 'Новое')).toBeNull();
  });

  it('gives null for a part with neither element', async () => {
    const input = officeZip({ 'docProps/core.xml': '<cp:props xmlns:dc="d"/>' });
    expect(await rewriteTitlePropertiesBytes(input, 'docx', 'Новое')).toBeNull();
  });

  it.each([
    ['a damaged archive', () => new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3])],
    [
      'a file whose entries inflate past the ceiling',
      () => zipSync({ 'docProps/core.xml': strToU8(coreXml('x')), 'word/bomb.xml': new Uint8Array(INFLATE_CEILING) }, { level: 9 }),
    ],
  ])('gives null with the fallback warning for %s', async (_why, make) => {
    const logs = captureLogs();
    expect(await rewriteTitlePropertiesBytes(make(), 'docx', 'Новое')).toBeNull();
    expect(logs.map((l) => l.text)).toEqual([expect.stringMatching(/^\[documentTitleProps\] rewrite failed, отдаём оригинал: \S/)]);
  });
});

describe('core parts written by other programs', () => {
  const DC = 'http://purl.org/dc/elements/1.1/';
  const CP = 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties';
  // Parses by namespace, not by prefix, and gives the parent's namespace and the text of each
  // title. An unbound prefix, a duplicate title or one placed under the wrong element would
  // therefore show up.
  const titlesOf = (xml: string) => {
    const doc = parseXmlStrict(xml);
    return Array.from(doc.getElementsByTagNameNS(DC, 'title')).map((e) => [(e.parentNode as Element | null)?.namespaceURI, e.textContent]);
  };

  it.each([
    [
      'an XLSX whose dc prefix is declared on dc:creator only',
      'xlsx',
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><cp:coreProperties xmlns:cp="${CP}"><dc:creator xmlns:dc="${DC}">Бухгалтерия</dc:creator></cp:coreProperties>`,
    ],
    [
      'a DOCX whose parts use generated prefixes',
      'docx',
      `<ns0:coreProperties xmlns:ns0="${CP}" xmlns:ns1="${DC}"><ns1:title>Старое</ns1:title></ns0:coreProperties>`,
    ],
    ['a DOCX with the usual prefixes', 'docx', coreXml('Старое')],
  ])('%s parses back with one title in the core properties', async (_why, format, core) => {
    const input = officeZip({ 'docProps/core.xml': core, '[Content_Types].xml': '<Types/>' });
    const out = await rewriteTitlePropertiesBytes(input, format, 'Смета & план');
    // The expected parent namespace follows the input: a part that binds `cp` to "x" keeps that
    // binding, the others use the real URI.
    const parent = core.includes(`xmlns:cp="x"`) ? 'x' : CP;
    // One pair in the list means one title. The "&" was escaped on writing and comes back decoded
    // from the parser.
    expect(titlesOf(part(out!, 'docProps/core.xml'))).toEqual([[parent, 'Смета & план']]);
  });

  it('keeps a core part it could not rewrite well-formed as it was', async () => {
    // `dc` is bound nowhere in this part. An inserted title could declare the prefix for itself,
    // but `dc:creator` beside it would remain unbound, so no acceptable result exists and null is
    // expected.
    const input = officeZip({ 'docProps/core.xml': `<cp:coreProperties xmlns:cp="${CP}"><dc:creator>unbound</dc:creator></cp:coreProperties>` });
    expect(await rewriteTitlePropertiesBytes(input, 'xlsx', 'Новое')).toBeNull();
  });
});

describe('rewriteTitlePropertiesFile', () => {
  it('writes a new copy beside the input for each rewrite, the input unchanged', async () => {
    const uri = writeTestFile('Договор.docx', officeZip({ 'docProps/core.xml': coreXml('Старое') }));
    const before = sha(pathOf(uri));
    // The copy's name contains `Date.now()`, so fixed values make it predictable. They must
    // differ: two rewrites in the same millisecond would produce the same target name.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1000);
    const first = await rewriteTitlePropertiesFile(uri, 'docx', 'Первое');
    now.mockReturnValue(1001);
    const second = await rewriteTitlePropertiesFile(uri, 'docx', 'Второе');
    now.mockRestore();
    expect([first, second]).toEqual([uri.replace(/\.docx$/, '-title-1000.docx'), uri.replace(/\.docx$/, '-title-1001.docx')]);
    expect(part(new Uint8Array(fs.readFileSync(pathOf(first!))), 'docProps/core.xml')).toBe(coreXml('Первое'));
    expect(part(new Uint8Array(fs.readFileSync(pathOf(second!))), 'docProps/core.xml')).toBe(coreXml('Второе'));
    // The hash taken before both rewrites shows that the input file was only read.
    expect(sha(pathOf(uri))).toBe(before);
  });

  it('takes the extension off the file name only, never off a folder name', async () => {
    const dir = `${testPlatform.files.documentDirectory}com.example/`;
    await testPlatform.files.makeDirectoryAsync(dir);
    // The only dot in the last two segments belongs to the folder. Cutting at the last dot without
    // comparing it with the last slash would give a path ending in "com" and lose the file name.
    const uri = `${dir}report`;
    await testPlatform.files.writeAsStringAsync(uri, Buffer.from(officeZip({ 'meta.xml': META_XML })).toString('base64'), { encoding: 'base64' });
    const copy = await rewriteTitlePropertiesFile(uri, 'odt', 'Отчёт');
    expect(copy).toMatch(new RegExp(`^${dir.replace(/[.]/g, '\\.')}report-title-\\d+\\.odt$`));
  });

  it('gives null and writes nothing when there is nothing to write', async () => {
    const uri = writeTestFile('plain.docx', officeZip({ 'word/document.xml': '<w:document/>' }));
    expect(await rewriteTitlePropertiesFile(uri, 'docx', 'Новое')).toBeNull();
    // The listing is compared as a whole, so a stray or partly written copy would fail it. It also
    // needs a document directory without files from earlier tests.
    expect(fs.readdirSync(pathOf(testPlatform.files.documentDirectory))).toEqual(['plain.docx']);
  });

  it('rejects when the input cannot be read', async () => {
    // Reading happens outside the part that turns failures into null, so the caller can tell an
    // unreadable file from one with nothing to rewrite.
    await expect(rewriteTitlePropertiesFile(`${testPlatform.files.documentDirectory}missing.docx`, 'docx', 'Новое')).rejects.toThrow();
  });
});
