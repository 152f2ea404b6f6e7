/*
 * Checks the base64 and UTF-8 codecs against fixed samples and against Node's Buffer as an
 * independent reference, since a matching mistake in encoder and decoder would survive a plain
 * round trip. The rejection tables pin the strictness of decoding: malformed input throws instead
 * of yielding altered bytes or text.
 */
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from './codec';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('base64', () => {
  // 0xff splits into 111111 and 11 with four zero bits added: values 63 and 48, "/" and "w".
  it.each<[string, Uint8Array, string]>([
    ['empty', bytes(), ''],
    ['one byte pads twice', bytes(0xff), '/w=='],
    ['two bytes pad once', bytes(0x00, 0x10), 'ABA='],
    ['three bytes need no padding', bytes(0xfb, 0xef, 0xbe), '++++'],
  ])('%s', (_why, input, text) => {
    expect(bytesToBase64(input)).toBe(text);
    expect(base64ToBytes(text)).toEqual(input);
  });

  it('agrees with Node for every length up to 70 bytes', () => {
    for (let n = 0; n <= 70; n++) {
      // Adding n makes the bytes differ from one length to the next.
      const b = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff);
      const text = Buffer.from(b).toString('base64');
      expect(bytesToBase64(b)).toBe(text);
      expect(base64ToBytes(text)).toEqual(b);
    }
  });

  // In "/x==" the x is 49, binary 110001; its last four bits belong to no byte and must be zero.
  it.each([
    ['a length that is not a multiple of 4', 'abc'],
    ['a character outside the alphabet', 'ab*d'],
    ['URL-safe characters', 'ab-_'],
    ['padding in the middle', 'a=bc'],
    ['non-zero bits after the last byte', '/x=='],
    ['a wide character', 'abĀd'],
  ])('rejects %s', (_why, text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });

  it('decodes into a buffer that is large enough, and past one that is not', () => {
    const into = new Uint8Array(8).fill(7);
    // Three bytes fit into eight, so the answer is a view of length 3 over the same memory; nine
    // do not fit into two, so a new array is made.
    const view = base64ToBytes('AQID', into);
    expect(view).toEqual(bytes(1, 2, 3));
    expect(view.buffer).toBe(into.buffer);
    expect(base64ToBytes('AQIDBAUGBwgJ', new Uint8Array(2))).toEqual(bytes(1, 2, 3, 4, 5, 6, 7, 8, 9));
  });
});

describe('UTF-8', () => {
  it.each([
    ['ASCII', 'session=abc'],
    ['Cyrillic', 'Группа продаж'],
    ['three-byte characters', '€ — …'],
    ['characters beyond the basic plane', '😀𝄞'],
    ['empty', ''],
  ])('round-trips %s exactly as Node encodes it', (_why, text) => {
    const encoded = utf8Encode(text);
    expect(Buffer.from(encoded).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(utf8Decode(encoded)).toBe(text);
  });

  it('encodes a lone surrogate as U+FFFD', () => {
    expect(utf8Decode(utf8Encode('a\ud800b'))).toBe('a\ufffdb');
  });

  // The last two rows are well-shaped sequences for 0xD800 and 0x110000, so only the range check
  // after decoding stops them.
  it.each<[string, Uint8Array]>([
    ['a stray continuation byte', bytes(0x80)],
    ['a cut-off sequence', bytes(0xd0)],
    ['an over-long form', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('rejects %s', (_why, input) => {
    expect(() => utf8Decode(input)).toThrow('Invalid UTF-8');
  });
});
