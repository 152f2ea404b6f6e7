import type { FileSystemPort } from '../ports/fileSystem';
import type { ImageAction, ImageManipulatorPort, ImageSaveOptions } from '../ports/imageManipulator';

export interface ManipulationRecord {
  uri: string;
  actions: ImageAction[];
  save: ImageSaveOptions;
  /** The copy written; absent when the call failed. */
  result?: string;
}

/**
 * Image copies for tests: no pixels are changed, the source bytes (when the file exists)
 * are written to a new file whose name tells its steps ("-w600", "-r180"), so scripted
 * recognition can answer by copy. Every call is recorded; `failNext` makes calls fail.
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
      const steps = actions.map((a) => ('resize' in a ? `-w${a.resize.width}` : `-r${a.rotate}`)).join('');
      const dir = files.cacheDirectory + 'ImageManipulator/';
      await files.makeDirectoryAsync(dir, { intermediates: true });
      const target = `${dir}${stem}-${++counter}${steps}.jpg`;
      const source = await files.getInfoAsync(uri).catch(() => ({ exists: false }));
      if (source.exists) await files.copyAsync({ from: uri, to: target });
      else await files.writeAsStringAsync(target, '');
      record.result = target;
      const resized = actions.find((a): a is { resize: { width: number } } => 'resize' in a);
      const width = resized?.resize.width ?? 0;
      return { uri: target, width, height: Math.round(width * 1.414) };
    },
  } satisfies ImageManipulatorPort & Record<string, unknown>;
}

export type NodeImageManipulator = ReturnType<typeof createNodeImageManipulator>;
