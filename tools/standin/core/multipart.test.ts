/*
 * Feeds hand-built request bodies and header strings to the multipart reader and compares the
 * exact result or error. The first group runs whole bodies through parseMultipart; the second
 * calls the header helpers it relies on directly, so a failure there points at the piece that
 * broke.
 */
import { boundaryOf, decodeExtValue, headerParams, MultipartError, parseMultipart } from './multipart';

const CT = 'multipart/form-data; boundary=XyZ';
/**
 * Joins with CRLF because the reader accepts nothing else after a boundary and splits headers from
 * data at a blank CRLF line.
 */
const body = (...lines: string[]) => Buffer.from(lines.join('\r\n'), 'utf8');

describe('parseMultipart', () => {
  it('reads parts in order with their headers, names and data', () => {
    const parts = parseMultipart(
      body(
        '--XyZ',
        'Content-Disposition: form-data; name="title"',
        '',
        'Акт',
        '--XyZ',
        "Content-Disposition: form-data; name=\"file\"; filename*=UTF-8''%D0%90%D0%BA%D1%82.pdf",
        'Content-Type: application/pdf',
        '',
        'line one\r\nline two',
        '--XyZ--',
        '',
      ),
      CT,
    );
    // The line break inside the second part's data survives because only CRLF followed by "--XyZ"
    // ends a part.
    expect(parts.map((p) => [p.name, p.filename, p.filenameStar, p.plainFilename, p.contentType, p.text()])).toEqual([
      ['title', null, null, null, null, 'Акт'],
      ['file', 'Акт.pdf', "UTF-8''%D0%90%D0%BA%D1%82.pdf", null, 'application/pdf', 'line one\r\nline two'],
    ]);
  });

  // The reader throws at the first broken rule, so a body has to satisfy the checks that come
  // before the one it targets.
  it.each([
    ['no multipart type', body('--XyZ--'), 'text/plain', /not multipart/],
    ['a body not starting with the boundary', body('junk', '--XyZ--'), CT, /does not start/],
    ['an unterminated part', body('--XyZ', 'Content-Disposition: form-data; name="a"', '', 'x'), CT, /unterminated/],
    ['a part without form-data', body('--XyZ', 'Content-Type: text/plain', '', 'x', '--XyZ--'), CT, /form-data disposition/],
    ['a part without header end', body('--XyZ', 'Content-Disposition: form-data; name="a"', '--XyZ--'), CT, /header end/],
  ])('refuses %s', (_why, raw, type, message) => {
    expect(() => parseMultipart(raw, type)).toThrow(message);
  });
});

describe('header pieces', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['application/json', null],
    [undefined, null],
  ])('boundary of %s', (type, expected) => {
    expect(boundaryOf(type)).toBe(expected);
  });

  it('keeps the first of repeated parameters and unescapes quoted ones', () => {
    // The first name wins, and the backslash before its inner quote is removed, giving a"b.
    expect(headerParams('form-data; name="a\\"b"; name="c"; filename=plain.txt')).toEqual({ name: 'a"b', filename: 'plain.txt' });
  });

  // The language tag between the two quotes is dropped, so "ru" leaves no trace in the result.
  it.each([
    ["UTF-8''%D0%94", 'Д'],
    ["utf-8'ru'%41", 'A'],
  ])('decodes %s', (value, expected) => {
    expect(decodeExtValue(value)).toBe(expected);
  });

  // The first value is refused for its charset alone, although %41 would decode; the second lacks
  // the two quotes.
  it.each(["ISO-8859-1''%41", 'no-quotes'])('refuses %s', (value) => {
    expect(() => decodeExtValue(value)).toThrow(MultipartError);
  });
});
