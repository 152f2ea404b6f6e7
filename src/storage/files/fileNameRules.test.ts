/*
 * Pins the rules that turn titles, formats and received names into file names: which extension a
 * format gets, what is cleaned away, how a name is cut to 255 bytes and how a taken name is
 * numbered. The cases are tables of input and exact result, and several rows differ in one detail
 * to mark where a rule stops. The sanitizers look alike but treat final dots and extensions
 * differently, so a change to a shared step can show up in more than one table. The UTF-8 helpers
 * at the end carry the byte arithmetic that the length cases rely on.
 */
import {
  FORMAT_EXT,
  PLAIN_TEXT_DOC_FORMATS,
  documentFormatOf,
  ensureUniqueFilename,
  extForFormat,
  sanitizeDocumentFilename,
  sanitizeUploadFilename,
  sanitizeFilenameWithExt,
  stripDocumentExtTail,
  truncateUtf8Bytes,
  utf8ByteLength,
} from './fileNameRules';

const CYR300 = 'Ж'.repeat(300);
const ASCII300 = 'a'.repeat(300);
/**
 * One emoji is two UTF-16 units and four UTF-8 bytes, so a cut by string index could split it.
 */
const EMOJI = '😀';

describe('extension table', () => {
  it('has 22 formats mapping onto 20 distinct extensions', () => {
    // Adding a format changes this count, and the next one too when its extension is new. The
    // counts differ because formats can share an extension, as 'jpeg' is written as 'jpg' and
    // 'tiff' as 'tif'.
    expect(Object.keys(FORMAT_EXT)).toHaveLength(22);
    expect(new Set(Object.values(FORMAT_EXT)).size).toBe(20);
    expect([...PLAIN_TEXT_DOC_FORMATS].sort()).toEqual(['csv', 'md', 'txt']);
  });

  // Outer spaces, leading dots and case are ignored before the lookup. 'constructor' and
  // '__proto__' are names every plain object inherits, so a bare index would return something
  // other than null for them.
  it.each([
    ['pdf', 'pdf'],
    [' .JPEG ', 'jpg'],
    ['..tiff', 'tif'],
    ['Docx', 'docx'],
    ['exe', null],
    ['', null],
    ['  ', null],
    [null, null],
    ['constructor', null], // only the table's own rows count
    ['__proto__', null],
  ])('extForFormat(%p) = %p', (format, ext) => {
    expect(extForFormat(format)).toBe(ext);
  });
});

describe('documentFormatOf', () => {
  // A filename that is not empty blocks the path even when it has no extension, but a local PDF
  // can still supply 'pdf'. The answer is the lower-cased extension as found, not the table's:
  // 'tiff' stays 'tiff', and 'abcd1234' passes without being a known format. An extension is one
  // to eight ASCII letters or digits.
  it.each([
    ['file name wins', { filename: 'Report.DOCX', filepath: 'a/b.pdf' }, 'docx'],
    ['path when the name is empty', { filename: '', filepath: '/srv/files/scan.TIFF' }, 'tiff'],
    ['name without extension is not completed from the path', { filename: 'Report', filepath: 'a/b.xlsx' }, null],
    ['local pdf in any case', { filename: 'Report', local_file_uri: 'file:///x/Report.PDF' }, 'pdf'],
    ['extension longer than 8 is no extension', { filename: 'a.abcdefghi' }, null],
    ['non-ascii extension is none', { filename: 'a.пдф' }, null],
    ['eight characters are enough', { filepath: 'x/y.abcd1234' }, 'abcd1234'],
    ['nothing known', {}, null],
  ])('%s', (_why, doc, expected) => {
    expect(documentFormatOf(doc)).toBe(expected);
  });

  it('answers null for no record', () => {
    expect(documentFormatOf(null)).toBeNull();
  });
});

describe('stripDocumentExtTail', () => {
  // Trailing dots and spaces go first, otherwise the '.PDF' in 'Отчёт.PDF. .' would not be at the
  // end. A tail is removed only if it is a known extension after a dot, so 'v1.2' and a bare 'pdf'
  // stay.
  it.each([
    ['Отчёт.pdf', 'Отчёт'],
    ['Отчёт.PDF. .', 'Отчёт'],
    ['a.pdf.docx', 'a.pdf'], // only one extension goes
    ['photo.jpeg', 'photo.jpeg'], // jpeg is a format, not a document extension
    ['notes.md  ', 'notes'],
    ['Title ...', 'Title'],
    ['pdf', 'pdf'],
    ['v1.2', 'v1.2'],
    [null, ''],
  ])('%p → %p', (title, expected) => {
    expect(stripDocumentExtTail(title)).toBe(expected);
  });
});

describe('sanitizeUploadFilename', () => {
  // Final dots belong to the title here: 'См. п. 2..' keeps its two and the extension brings a
  // third. `sanitizeDocumentFilename` drops them instead.
  it.each([
    ['a final dot kept before the extension', 'Приказ о командировке.', 'Приказ о командировке..pdf'],
    ['two final dots kept', 'См. п. 2..', 'См. п. 2...pdf'],
    ['a title without one as before', 'Договор', 'Договор.pdf'],
    ['the format extension not doubled', 'Договор.pdf', 'Договор.pdf'],
    ['forbidden characters replaced, the dot kept', 'a/b.', 'a-b..pdf'],
    ['only dots', '...', 'Документ.pdf'],
  ])('%s', (_why, title, expected) => {
    expect(sanitizeUploadFilename(title, 'pdf')).toBe(expected);
  });
});

describe('sanitizeDocumentFilename', () => {
  // Tabs and newlines have to become spaces before control characters are dropped, or 'a\tb' would
  // end as 'ab'. Windows device names are matched in any case on the part before the first dot, so
  // 'LPT9.draft' gets its "_" too. 'jpeg' stays in the title because it is not an extension the
  // strip step knows.
  it.each([
    ['existing extension is not doubled', 'Договор.pdf', 'pdf', 'Договор.pdf'],
    ['empty title, no format', '', null, 'Документ.bin'],
    ['jpeg kept, jpg added', 'снимок.jpeg', 'jpeg', 'снимок.jpeg.jpg'],
    ['reserved name', 'con', 'pdf', '_con.pdf'],
    ['reserved before the first dot', 'LPT9.draft', 'txt', '_LPT9.draft.txt'],
    ['comX outside 1-9 is fine', 'com10', 'txt', 'com10.txt'],
    ['white space runs and separators', 'a\tb\n\nc: d/e', 'txt', 'a b c- d-e.txt'],
    ['control characters dropped', 'a\u0001b\u007fc', 'md', 'abc.md'],
    ['forbidden characters', 'a\\b*c?d"e<f>g|h', 'csv', 'a-b-c-d-e-f-g-h.csv'],
    ['leading and trailing dots and spaces', ' ..name.. ', 'zip', 'name.zip'],
    ['only dots', '...', 'pdf', 'Документ.pdf'],
    ['unknown format', 'x', 'exe', 'x.bin'],
  ])('%s', (_why, title, format, expected) => {
    expect(sanitizeDocumentFilename(title, format)).toBe(expected);
  });

  // The extension is paid for first: 255 minus 4 for '.pdf' leaves 251 bytes, so 125 letters of
  // two bytes fit and the total is 254. After 249 letters an emoji would need 253, so it is
  // dropped whole. In the last row the cut leaves ' .' at the end, which is trimmed again.
  it.each([
    ['300 Cyrillic letters', CYR300, 'pdf', 'Ж'.repeat(125) + '.pdf', 254],
    ['300 ASCII letters', ASCII300, 'docx', 'a'.repeat(250) + '.docx', 255],
    ['emoji past the budget dropped whole', 'a'.repeat(249) + EMOJI + 'b', 'pdf', 'a'.repeat(249) + '.pdf', 253],
    ['emoji that fits kept', 'a'.repeat(247) + EMOJI + 'bb', 'pdf', 'a'.repeat(247) + EMOJI + '.pdf', 255],
    ['cut ends in space and dots', 'a'.repeat(249) + ' . ' + 'z'.repeat(10), 'pdf', 'a'.repeat(249) + '.pdf', 253],
  ])('byte budget: %s', (_why, title, format, expected, bytes) => {
    const out = sanitizeDocumentFilename(title, format);
    expect(out).toBe(expected);
    expect(utf8ByteLength(out)).toBe(bytes);
  });
});

describe('sanitizeFilenameWithExt', () => {
  // The extension comes from the name itself here, and an unknown one is kept as written. Leading
  // dots are stripped, so '.pdf' becomes the plain name 'pdf', and '../../etc' turns into
  // '-..-etc'.
  it.each([
    ['upper-case jpeg maps to jpg', 'Photo.JPEG', 'Photo.jpg'],
    ['tiff maps to tif', 'scan.TIFF', 'scan.tif'],
    ['unknown extension keeps its case', 'data.Json', 'data.Json'],
    ['reserved name', 'COM1.txt', '_COM1.txt'],
    ['inner extension not stripped', 'a.pdf.pdf', 'a.pdf.pdf'],
    ['only a dot and letters', '.pdf', 'pdf'],
    ['no extension, only cleaned', '  a: b  ', 'a- b'],
    ['extension that does not fit the pattern', 'archive.tar-gz', 'archive.tar-gz'],
    ['trailing dot', 'a.', 'a'],
    ['nothing left', ' .. ', 'Документ'],
    ['path separators cannot survive', '../../etc/passwd.txt', '-..-etc-passwd.txt'],
    ['missing', undefined, 'Документ'],
  ])('%s', (_why, name, expected) => {
    expect(sanitizeFilenameWithExt(name)).toBe(expected);
  });

  // Callers that write a name without an extension must cut it themselves, as `writtenName` in
  // DocumentDownloadStorage does.
  it('leaves a name without extension unlimited, and budgets one with it', () => {
    expect(sanitizeFilenameWithExt(ASCII300)).toBe(ASCII300);
    expect(sanitizeFilenameWithExt(CYR300 + '.txt')).toBe('Ж'.repeat(125) + '.txt');
  });
});

describe('ensureUniqueFilename', () => {
  // The number goes before the last dot unless that dot comes first, so '.env' gives '.env (2)'. A
  // string is iterable as well, but it is not taken as a list of names.
  it.each([
    ['free name', 'a.pdf', ['b.pdf'], 'a.pdf'],
    ['first number is 2', 'a.pdf', ['a.pdf'], 'a (2).pdf'],
    ['next free number', 'a.pdf', new Set(['a.pdf', 'a (2).pdf', 'a (3).pdf']), 'a (4).pdf'],
    ['no dot: number at the end', 'README', ['README'], 'README (2)'],
    ['only dot first: number at the end', '.env', ['.env'], '.env (2)'],
    ['last dot splits', 'a.b.c', ['a.b.c'], 'a.b (2).c'],
    ['anything else counts as nothing taken', 'a.pdf', 'a.pdf', 'a.pdf'],
    ['null taken', 'a.pdf', null, 'a.pdf'],
  ])('%s', (_why, name, taken, expected) => {
    expect(ensureUniqueFilename(name, taken)).toBe(expected);
  });

  it('gives the 999 candidate when every number is taken', () => {
    // The 998 numbers run from 2 to 999, so the returned candidate is itself in the set: the
    // search is bounded, and beyond it the result is no longer unique.
    const taken = new Set(['x.txt', ...Array.from({ length: 998 }, (_, i) => `x (${i + 2}).txt`)]);
    expect(ensureUniqueFilename('x.txt', taken)).toBe('x (999).txt');
  });
});

describe('UTF-8 measuring and cutting', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['Жё', 4],
    ['€', 3],
    [EMOJI, 4],
    ['\ud800', 4], // a lone high surrogate still counts its pair's four bytes
    ['\udc00', 3],
  ])('utf8ByteLength(%p) = %p', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });

  // Bytes that cannot hold a whole character stay unused: 'ЖЖЖ' with 5 gives two letters, 4 bytes.
  // The emoji after 'a' needs 5 in all, so 4 drops it. A negative budget gives an empty string.
  it.each([
    ['abc', 5, 'abc'],
    ['abc', 2, 'ab'],
    ['ЖЖЖ', 5, 'ЖЖ'],
    ['a' + EMOJI, 4, 'a'],
    ['a' + EMOJI, 5, 'a' + EMOJI],
    ['abc', -1, ''],
  ])('truncateUtf8Bytes(%p, %p) = %p', (text, budget, expected) => {
    expect(truncateUtf8Bytes(text, budget)).toBe(expected);
  });
});
