import { greyJpeg, imageSize, jpegExifOrientation } from '../common/jpeg';
import type { FileSystemPort } from '../ports/fileSystem';
import type { ImageAction, ImageManipulatorPort, ImageResize, ImageSaveOptions } from '../ports/imageManipulator';

export interface ManipulationRecord {
  uri: string;
  actions: ImageAction[];
  save: ImageSaveOptions;
  /** The copy written; absent when the call failed. */
  result?: string;
}

type Size = { width: number; height: number };

// EXIF orientations 5 to 8 store the picture on its side.
const SIDEWAYS = new Set([5, 6, 7, 8]);

function resized(size: Size, to: ImageResize): Size {
  if (to.height !== undefined) return { width: Math.max(1, Math.round((to.height * size.width) / size.height)), height: to.height };
  return { width: to.width, height: Math.max(1, Math.round((to.width * size.height) / size.width)) };
}

function resultSize(source: Size, orientation: number | null, actions: ImageAction[]): Size {
  let size = orientation !== null && SIDEWAYS.has(orientation) ? { width: source.height, height: source.width } : source;
  for (const a of actions) {
    if ('resize' in a) size = resized(size, a.resize);
    else if (a.rotate === 90) size = { width: size.height, height: size.width };
  }
  return size;
}

/**
 * Image copies for tests. A JPEG or PNG source gives a real JPEG of the size the steps make
 * (the EXIF orientation applied, a quarter turn swapping the sides), uniformly grey: there is
 * no codec here, so the pixels are not carried over. Any other source is copied as it is. The
 * copy's name tells its steps ("-w600", "-h2000", "-r180"), so scripted recognition can answer by copy.
 * Every call is recorded with its quality; `failNext` makes calls fail.
 */
export function createNodeImageManipulator(files: FileSystemPort) {
  const calls: ManipulationRecord[] = [];
  const failures: Error[] = [];
  let failAll: Error | null = null;
  let counter = 0;
  return {
    calls,
    failNext(error: Error = new Error('image manipulation failed')) {
      failures.push(error);
    },
    /** Every call fails until set back to null. */
    setFailing(error: Error | null = new Error('image manipulation failed')) {
      failAll = error;
    },
    async manipulateAsync(uri: string, actions: ImageAction[], save: ImageSaveOptions) {
      const record: ManipulationRecord = { uri, actions, save };
      calls.push(record);
      const failure = failures.shift() ?? failAll;
      if (failure) throw failure;
      const stem = (uri.split('/').pop() ?? 'image').replace(/\.[^.]*$/, '') || 'image';
      const steps = actions
        .map((a) => ('resize' in a ? (a.resize.height !== undefined ? `-h${a.resize.height}` : `-w${a.resize.width}`) : `-r${a.rotate}`))
        .join('');
      const dir = files.cacheDirectory + 'ImageManipulator/';
      await files.makeDirectoryAsync(dir, { intermediates: true });
      const target = `${dir}${stem}-${++counter}${steps}.jpg`;
      const exists = (await files.getInfoAsync(uri).catch(() => ({ exists: false }))).exists;
      const bytes = exists ? new Uint8Array(Buffer.from(await files.readAsStringAsync(uri, { encoding: 'base64' }), 'base64')) : null;
      const size = bytes ? imageSize(bytes) : null;
      record.result = target;
      if (bytes && size) {
        const out = resultSize(size, jpegExifOrientation(bytes), actions);
        await files.writeAsStringAsync(target, Buffer.from(greyJpeg(out.width, out.height)).toString('base64'), { encoding: 'base64' });
        return { uri: target, ...out };
      }
      if (exists) await files.copyAsync({ from: uri, to: target });
      else await files.writeAsStringAsync(target, '');
      const resize = actions.find((a): a is { resize: ImageResize } => 'resize' in a)?.resize;
      const width = resize ? (resize.width ?? Math.round(resize.height / 1.414)) : 0;
      return { uri: target, width, height: resize?.height ?? Math.round(width * 1.414) };
    },
  } satisfies ImageManipulatorPort & Record<string, unknown>;
}

export type NodeImageManipulator = ReturnType<typeof createNodeImageManipulator>;
