/*
 * Runs the web image manipulator on the web file system with a fake raster, so no canvas or image
 * decoder is needed. The fake's JPEG is plain text naming the steps taken, so reading the written
 * copy back as a string shows both what was done and in which order.
 */
import { createWebFileSystem } from './fileSystem';
import { createWebImageManipulator, type Picture, type Raster } from './imageManipulator';

/** Pictures that record what was done to them; their JPEG names the steps. */
function recordingRaster(width: number, height: number) {
  const decoded: number[][] = [];
  const picture = (w: number, h: number, steps: string[]): Picture => ({
    width: w,
    height: h,
    // Each step copies the list, so pictures made from one source never share their history.
    resized: (nw, nh) => picture(nw, nh, [...steps, `resize ${nw}x${nh}`]),
    // A quarter turn swaps the sides, a half turn keeps them.
    rotated: (d) => picture(d === 90 ? h : w, d === 90 ? w : h, [...steps, `rotate ${d}`]),
    encodeJpeg: async (q) => new TextEncoder().encode([...steps, `jpeg ${q}`].join('; ')),
  });
  const raster: Raster = {
    decode: async (bytes) => {
      decoded.push([...bytes]);
      return picture(width, height, []);
    },
  };
  return { raster, decoded };
}

describe('web image manipulator', () => {
  it('reads a stored image, applies the steps in order and writes the copy into the cache folder', async () => {
    const files = createWebFileSystem(testPlatform.http);
    const source = files.documentDirectory + 'photo.jpg';
    await files.writeBytesAsync(source, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    const { raster, decoded } = recordingRaster(4000, 3000);
    // Only the width is given, so the height follows the proportions: 3000 * 2000 / 4000 = 1500.
    // The turn then makes 2000x1500 into 1500x2000.
    const out = await createWebImageManipulator(files, raster).manipulateAsync(source, [{ resize: { width: 2000 } }, { rotate: 90 }], {
      format: 'jpeg',
      compress: 0.8,
    });
    expect(decoded).toEqual([[0xff, 0xd8, 0xff, 0xd9]]);
    expect(out).toMatchObject({ width: 1500, height: 2000 });
    expect(out.uri.startsWith(files.cacheDirectory + 'ImageManipulator/')).toBe(true);
    expect(await files.readAsStringAsync(out.uri)).toBe('resize 2000x1500; rotate 90; jpeg 0.8');
  });

  it('gives two copies of one image two files', async () => {
    const files = createWebFileSystem(testPlatform.http);
    const source = files.cacheDirectory + 'p.png';
    await files.writeBytesAsync(source, Uint8Array.of(1));
    const manipulator = createWebImageManipulator(files, recordingRaster(10, 20).raster);
    const save = { format: 'jpeg', compress: 1 } as const;
    // Both calls go through one manipulator, whose counter keeps the names apart even when the
    // clock gives the same millisecond.
    const [a, b] = await Promise.all([manipulator.manipulateAsync(source, [], save), manipulator.manipulateAsync(source, [{ rotate: 180 }], save)]);
    expect(a!.uri).not.toBe(b!.uri);
    expect(await files.readAsStringAsync(b!.uri)).toBe('rotate 180; jpeg 1');
  });

  it('fails with the file port\'s error for an image that is not there', async () => {
    const files = createWebFileSystem(testPlatform.http);
    const manipulator = createWebImageManipulator(files, recordingRaster(1, 1).raster);
    // The read comes before decoding, so its rejection reaches the caller unwrapped.
    await expect(manipulator.manipulateAsync(files.cacheDirectory + 'gone.jpg', [], { format: 'jpeg', compress: 1 })).rejects.toThrow(
      'does not exist',
    );
  });
});
