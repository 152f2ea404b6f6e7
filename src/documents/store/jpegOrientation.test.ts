/*
 * Reads the EXIF orientation out of JPEG bytes built in memory and checks the clockwise turn
 * derived from it. Some streams are joined by hand from raw marker bytes and segments, others are
 * complete grey pictures with extra segments put in through the before option. Reading and turning
 * are checked apart, and the large camera case runs both on the same cut buffer.
 */
import { exifApp1, greyJpeg, orientationExif, segment, tiff } from './imageTestSupport';
import * as orientation from './jpegOrientation';
import { jpegExifOrientation, jpegStraightenDeg, orientationToClockwiseDeg } from './jpegOrientation';

const SOI = Uint8Array.of(0xff, 0xd8);
const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const app0 = (size: number) => segment(0xe0, new Uint8Array(size));

describe('jpegExifOrientation', () => {
  it.each([
    ['big-endian ("MM")', greyJpeg(16, 16, { before: [orientationExif(6, 'MM')] }), 6],
    ['little-endian ("II")', greyJpeg(16, 16, { before: [orientationExif(8, 'II')] }), 8],
    ['APP1 after a long APP0', greyJpeg(16, 16, { before: [app0(60000), orientationExif(3)] }), 3],
    ['a marker without length before APP1', join(SOI, Uint8Array.of(0xff, 0x01), orientationExif(6), Uint8Array.of(0xff, 0xd9)), 6],
    ['upright', greyJpeg(16, 16, { before: [orientationExif(1)] }), 1],
  ])('reads the orientation: %s', (_why, bytes, expected) => {
    expect(jpegExifOrientation(bytes)).toBe(expected);
  });

  // The sum is 39 bytes: start mark, marker with length, Exif prefix, TIFF header, entry count,
  // the first entry and 5 bytes of the second. The second entry is the orientation, so its tag is
  // still there but its value is cut off.
  const cutInDirectory = join(SOI, orientationExif(6)).subarray(0, 2 + 4 + 6 + 8 + 2 + 12 + 5);

  // A segment length counts its own two bytes, so 1 is impossible. The scan case puts a valid
  // orientation behind a whole image, where it must not be picked up.
  it.each([
    ['missing bytes', undefined],
    ['fewer than 12 bytes', join(SOI, Uint8Array.of(0xff, 0xe1, 0, 4, 0, 0))],
    ['PNG bytes', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48)],
    ['a JPEG without EXIF', greyJpeg(16, 16)],
    ['start of scan before any APP1', join(greyJpeg(16, 16), orientationExif(6))],
    ['an orientation entry of type LONG', greyJpeg(16, 16, { before: [exifApp1(tiff('MM', [{ tag: 0x0112, type: 4, value: 6 }]))] })],
    ['an orientation of 0', greyJpeg(16, 16, { before: [orientationExif(0)] })],
    ['bytes cut in the middle of the directory', cutInDirectory],
    ['an unknown byte order', greyJpeg(16, 16, { before: [exifApp1(Uint8Array.of(0x41, 0x41, 0, 42, 0, 0, 0, 8))] })],
    ['a TIFF mark other than 42', greyJpeg(16, 16, { before: [exifApp1(Uint8Array.of(0x4d, 0x4d, 0, 43, 0, 0, 0, 8))] })],
    ['a segment length below 2', join(SOI, Uint8Array.of(0xff, 0xe0, 0, 1), new Uint8Array(10))],
    ['a byte other than FF where a marker belongs', join(SOI, Uint8Array.of(0x00, 0xe0, 0, 8), new Uint8Array(10))],
    [
      'an APP1 that is not EXIF',
      greyJpeg(16, 16, {
        before: [
          segment(
            0xe1,
            Uint8Array.from('http://ns.adobe', (c) => c.charCodeAt(0)),
          ),
        ],
      }),
    ],
  ])('gives null for %s', (_why, bytes) => {
    expect(jpegExifOrientation(bytes)).toBeNull();
  });

  it('finds the orientation in the first 262144 bytes of a large camera JPEG', () => {
    const camera = greyJpeg(2480, 3508, { before: [app0(14), orientationExif(6, 'II')], fillerBytes: 1_500_000 });
    expect(camera.length).toBeGreaterThan(1_000_000);
    // The whole file is over a million bytes, so this view ends long before the image does and the
    // reader has to manage without the rest.
    expect(jpegExifOrientation(camera.subarray(0, 262144))).toBe(6);
    expect(jpegStraightenDeg(camera.subarray(0, 262144))).toBe(90);
  });
});

describe('orientationToClockwiseDeg', () => {
  it('is offered with the other two on the default object', () => {
    // Functions are equal here only when identical, so the default object must carry the very
    // functions exported by name.
    expect(orientation.default).toEqual({ jpegExifOrientation, orientationToClockwiseDeg, jpegStraightenDeg });
  });

  it.each([
    [3, 180],
    [6, 90],
    [8, 270],
    [1, 0],
    [2, 0],
    [5, 0],
    [7, 0],
    [null, 0],
  ])('of %p is %p', (value, deg) => {
    expect(orientationToClockwiseDeg(value)).toBe(deg);
  });
});
