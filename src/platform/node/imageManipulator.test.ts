/*
 * Runs the Node image manipulator on small generated images and reads the copies back from the
 * cache folder. Sizes are checked both in the returned result and in the written bytes, since the
 * two could differ.
 */
import { PDFDocument } from 'pdf-lib';

import { greyPng, orientationExif } from '@/documents/store/imageTestSupport';
import { greyJpeg, imageSize, jpegExifOrientation } from '@/platform/common/jpeg';

/**
 * A function, so `testPlatform` is looked up at each call and not while the module loads.
 */
const files = () => testPlatform.files;
async function write(name: string, bytes: Uint8Array): Promise<string> {
  const uri = files().cacheDirectory + name;
  await files().writeAsStringAsync(uri, Buffer.from(bytes).toString('base64'), { encoding: 'base64' });
  return uri;
}
async function read(uri: string): Promise<Uint8Array> {
  return new Uint8Array(Buffer.from(await files().readAsStringAsync(uri, { encoding: 'base64' }), 'base64'));
}

describe('Node image manipulator', () => {
  // Orientation is applied before the actions. In the last row the stored 40x30 with orientation 6
  // counts as 30x40, so height 20 gives width 20 * 30 / 40 = 15.
  it.each<[string, Uint8Array, Parameters<typeof testPlatform.imageManipulator.manipulateAsync>[1], { width: number; height: number }]>([
    ['a sideways photo comes out upright', greyJpeg(32, 16, { before: [orientationExif(6)] }), [], { width: 16, height: 32 }],
    ['an upright photo keeps its sides', greyJpeg(32, 16, { before: [orientationExif(1)] }), [], { width: 32, height: 16 }],
    ['a quarter turn swaps the sides of a PNG', greyPng(30, 10), [{ rotate: 90 }], { width: 10, height: 30 }],
    ['a half turn keeps them', greyPng(30, 10), [{ rotate: 180 }], { width: 30, height: 10 }],
    ['a resize keeps the proportions', greyJpeg(40, 20), [{ resize: { width: 20 } }], { width: 20, height: 10 }],
    ['a resize to a height keeps them too', greyJpeg(30, 40), [{ resize: { height: 20 } }], { width: 15, height: 20 }],
    [
      'a height follows the upright photo',
      greyJpeg(40, 30, { before: [orientationExif(6)] }),
      [{ resize: { height: 20 } }],
      { width: 15, height: 20 },
    ],
  ])('writes a real JPEG: %s', async (_why, source, actions, size) => {
    const uri = await write('in.img', source);
    const out = await testPlatform.imageManipulator.manipulateAsync(uri, actions, { format: 'jpeg', compress: 0.95 });
    expect(out).toMatchObject(size);
    const bytes = await read(out.uri);
    expect(imageSize(bytes)).toEqual(size);
    // The turn is already in the sides, so a leftover orientation tag would make a viewer turn the
    // copy again.
    expect(jpegExifOrientation(bytes)).toBeNull();
    const doc = await PDFDocument.create();
    expect((await doc.embedJpg(bytes)).size()).toEqual(size);
    expect(testPlatform.imageManipulator.calls.at(-1)).toMatchObject({ uri, save: { compress: 0.95 }, result: out.uri });
    expect(await read(uri)).toEqual(source);
  });

  // No size can be read from these three bytes, so the resize shows just in the name, as "-w600".
  // The digits before it are a counter that grows with each call, hence the pattern.
  it('copies a file that is no image as it is', async () => {
    const uri = await write('notes.bin', Uint8Array.of(1, 2, 3));
    const out = await testPlatform.imageManipulator.manipulateAsync(uri, [{ resize: { width: 600 } }], { format: 'jpeg', compress: 0.7 });
    expect(await read(out.uri)).toEqual(Uint8Array.of(1, 2, 3));
    expect(out.uri).toMatch(/notes-\d+-w600\.jpg$/);
  });
});
