/*
 * Exercises the zip reader on archives built in memory, from locating the end record to decoded
 * text. Most cases follow the same path: `rawZip` builds the bytes, `readZipEntries` turns them
 * into a directory map, and that map goes back with the same bytes to a read function. Some cases
 * alter the map or the bytes in between to reach a failure branch. The later groups check the
 * inflate limit, also through the office readers, and compare the decoding with Node's own
 * decoder.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { deflateSync, strFromU8, strToU8 } from 'fflate';

import { docx, rawZip } from './testSupport';
import { extractDocxHtml, extractDocxTextAndMeta } from './docx';
import { extractXlsxTextAndMeta } from './officeText';
import { INFLATE_CEILING, InflateLimitError, inflateRawBounded, openZipText, readZipEntries, readZipFile, readZipText } from './zip';

const text = (bytes: Uint8Array | null) => (bytes === null ? null : strFromU8(bytes));

describe('readZipEntries', () => {
  it('finds the record behind a comment of 65535 bytes', () => {
    // With 65535 comment bytes the record sits exactly on the lowest offset the backward scan
    // tries, so this pins the inclusive end of that loop.
    const zip = rawZip([{ name: 'a.txt', data: 'A' }], { comment: new Uint8Array(65535).fill(0x20) });
    expect([...readZipEntries(zip).keys()]).toEqual(['a.txt']);
  });

  it('fails with 65536 bytes behind the record', () => {
    // One more byte puts the record just below the scan's floor, so it is not found although it is
    // present.
    const zip = rawZip([{ name: 'a.txt', data: 'A' }], { comment: new Uint8Array(65536).fill(0x20) });
    expect(() => readZipEntries(zip)).toThrow('not a zip: EOCD not found');
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['text', strToU8('just some text, no archive at all')],
  ])('fails on %s', (_why, bytes) => {
    expect(() => readZipEntries(bytes)).toThrow('not a zip: EOCD not found');
  });

  it('keeps the first record of a name listed twice', () => {
    const zip = rawZip([
      { name: 'dup.txt', data: 'first' },
      { name: 'dup.txt', data: 'second' },
    ]);
    const entries = readZipEntries(zip);
    // A repeated name is not an error: the map skips a name it already holds, so the later record
    // cannot replace the first.
    expect(entries.size).toBe(1);
    expect(text(readZipFile(zip, entries, 'dup.txt'))).toBe('first');
  });

  it('stops at the first bad signature when the directory announces more entries than it holds', () => {
    const zip = rawZip(
      [
        { name: 'one', data: '1' },
        { name: 'two', data: '2' },
      ],
      { announce: 5 },
    );
    expect([...readZipEntries(zip).keys()]).toEqual(['one', 'two']);
  });

  it('reads names as UTF-8', () => {
    // Names are decoded as UTF-8 without consulting the record's flags.
    const zip = rawZip([{ name: 'Отчёт.txt', data: 'x' }]);
    expect([...readZipEntries(zip).keys()]).toEqual(['Отчёт.txt']);
  });
});

describe('readZipFile', () => {
  it('gives a stored entry as a view on the archive bytes', () => {
    const zip = rawZip([{ name: 'a.txt', data: 'stored body' }]);
    const data = readZipFile(zip, readZipEntries(zip), 'a.txt')!;
    expect(text(data)).toBe('stored body');
    expect(data.buffer).toBe(zip.buffer);
    // The entry is a subarray, so this write changes the archive itself and the next read sees it.
    // A caller that modifies stored data must copy it first.
    data[0] = 0x53;
    expect(text(readZipFile(zip, readZipEntries(zip), 'a.txt'))).toBe('Stored body');
  });

  it('inflates a DEFLATE entry', () => {
    const zip = rawZip([{ name: 'd.xml', data: 'Привет '.repeat(50), method: 8 }]);
    expect(readZipText(zip, readZipEntries(zip), 'd.xml')).toBe('Привет '.repeat(50));
  });

  it.each([
    ['a name not in the directory', rawZip([{ name: 'a', data: 'x' }]), 'b'],
    ['method 12', rawZip([{ name: 'a', data: 'x', method: 12 }]), 'a'],
  ])('gives null for %s', (_why, zip, name) => {
    expect(readZipFile(zip, readZipEntries(zip), name)).toBeNull();
  });

  it('gives null for a local header outside the buffer or with a wrong signature', () => {
    const zip = rawZip([{ name: 'a', data: 'x' }]);
    const entries = readZipEntries(zip);
    // Ten bytes before the end leave no room for a 30-byte local header, so the bounds check
    // answers before the signature is read.
    expect(readZipFile(zip, new Map([['a', { ...entries.get('a')!, localOffset: zip.length - 10 }]]), 'a')).toBeNull();
    // `slice` copies, so `zip` stays intact and the offsets in `entries` still fit the damaged
    // copy.
    const damaged = zip.slice();
    damaged[0] = 0;
    expect(readZipFile(damaged, entries, 'a')).toBeNull();
  });

  it('throws on a corrupt DEFLATE stream', () => {
    // Stored first so that the bytes reach the archive unchanged; the altered entry then sends
    // them to the inflater. The low three bits of 0xff announce a final block of the reserved type
    // 3, which DEFLATE does not allow.
    const zip = rawZip([{ name: 'a', data: Uint8Array.of(0xff, 0xff, 0xff, 0xff), method: 0 }]);
    const entries = new Map([['a', { ...readZipEntries(zip).get('a')!, method: 8 }]]);
    expect(() => readZipFile(zip, entries, 'a')).toThrow();
  });
});

describe('the inflate ceiling', () => {
  it('inflates up to the ceiling and refuses one byte more', () => {
    const packed = deflateSync(new Uint8Array(1000).fill(65));
    expect(inflateRawBounded(packed, 1000)).toHaveLength(1000);
    // The check is `total > ceiling`: 1000 bytes pass a ceiling of 1000 and fail one of 999.
    expect(() => inflateRawBounded(packed, 999)).toThrow(InflateLimitError);
  });

  it('makes a part that inflates past the ceiling unreadable, so the readers give empty results', () => {
    const bomb = deflateSync(new Uint8Array(INFLATE_CEILING + 1));
    const zip = rawZip([
      { name: 'word/document.xml', data: '', method: 8, deflated: bomb },
      { name: 'xl/worksheets/sheet1.xml', data: '', method: 8, deflated: bomb },
    ]);
    // A few dozen kilobytes on disk.
    expect(zip.length).toBeLessThan(200_000);
    const entries = readZipEntries(zip);
    expect(() => readZipFile(zip, entries, 'word/document.xml')).toThrow(InflateLimitError);
    expect(extractDocxTextAndMeta(zip)).toEqual({ lines: [], metaTitle: '' });
    expect(extractDocxHtml(zip)).toBeNull();
    expect(extractXlsxTextAndMeta(zip)).toEqual({ pages: [], metaTitle: '' });
  });

  it('leaves a real document well below the ceiling alone', () => {
    // Each paragraph is 43 bytes in UTF-8, so the body is about 860 KB against a ceiling of 64
    // MiB.
    const file = docx('<w:p><w:r><w:t>Текст</w:t></w:r></w:p>'.repeat(20000));
    expect(extractDocxTextAndMeta(file).lines).toHaveLength(400);
  });
});

describe('UTF-8 decoding', () => {
  // The engine's own decoder (the test runtime installs one written in JavaScript over it).
  const native = new NodeTextDecoder('utf-8');
  it.each<[string, number[]]>([
    ['Cyrillic, an emoji and ASCII', [...strToU8('Договор 😀 ok')]],
    ['a lone continuation byte and a truncated sequence', [0x41, 0x80, 0xe2, 0x82, 0x41, 0xf0, 0x9f, 0x98]],
    ['overlong forms and surrogates', [0xc0, 0xaf, 0xe0, 0x80, 0xaf, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80, 0xff]],
  ])('reads %s as the standard decoder does, whole and in pieces', (_why, list) => {
    const bytes = new Uint8Array(list);
    // In the second case 41 80 e2 82 41 f0 9f 98 gives A, U+FFFD, U+FFFD, A, U+FFFD: a truncated
    // sequence becomes one replacement, and the byte that broke it is read again.
    expect(readZipText(rawZip([{ name: 'a', data: bytes }]), readZipEntries(rawZip([{ name: 'a', data: bytes }])), 'a')).toBe(native.decode(bytes));
    // Long enough to be read in several steps, which then cut sequences anywhere.
    const long = new Uint8Array(Array.from({ length: 1500 }, () => list).flat());
    const zip = rawZip([{ name: 'a', data: long, method: 8 }]);
    const stream = openZipText(zip, readZipEntries(zip), 'a')!;
    let read = '';
    // One read may give far more than one character, and the stream keeps nothing it has handed
    // out, so every piece has to be collected until `done`.
    while (!stream.done) read += stream.read(1);
    expect(read).toBe(native.decode(long));
  });
});
