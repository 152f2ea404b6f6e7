/*
 * Adapts Expo's file, download, storage-access and document-picker calls to the shape of
 * FileSystemPort. Text, folder and download work goes through the legacy API, while whole-file
 * bytes go through the File class, both addressed by the same uri strings. Much of it simply
 * forwards; the logic lies in filling absent fields and turning library results into the port's
 * nulls and flags. Downloads are the one stateful part: the returned handle closes over the
 * current task, the resume offset and a cancelled flag.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';
import * as FS from 'expo-file-system/legacy';

import type { FileSystemPort } from '../ports/fileSystem';

const SAF = FS.StorageAccessFramework;

export const deviceFileSystem = {
  documentDirectory: FS.documentDirectory ?? '',
  cacheDirectory: FS.cacheDirectory ?? '',
  // A missing path still yields a full record with zeros, so callers must test exists: an existing
  // empty file has size 0 too.
  async getInfoAsync(uri) {
    const info = await FS.getInfoAsync(uri);
    return info.exists
      ? { uri, exists: true, isDirectory: info.isDirectory, size: info.size, modificationTime: info.modificationTime }
      : { uri, exists: false, isDirectory: false, size: 0, modificationTime: 0 };
  },
  readDirectoryAsync: (uri) => FS.readDirectoryAsync(uri),
  makeDirectoryAsync: (uri, options) => FS.makeDirectoryAsync(uri, options),
  copyAsync: (o) => FS.copyAsync(o),
  moveAsync: (o) => FS.moveAsync(o),
  deleteAsync: (uri, options) => FS.deleteAsync(uri, options),
  readAsStringAsync: (uri, options) =>
    FS.readAsStringAsync(uri, {
      encoding: options?.encoding === 'base64' ? FS.EncodingType.Base64 : FS.EncodingType.UTF8,
      position: options?.position,
      length: options?.length,
    }),
  writeAsStringAsync: (uri, contents, options) =>
    FS.writeAsStringAsync(uri, contents, {
      encoding: options?.encoding === 'base64' ? FS.EncodingType.Base64 : FS.EncodingType.UTF8,
      append: options?.append,
    }),
  readBytesAsync: (uri) => new File(uri).bytes(),
  async writeBytesAsync(uri, bytes) {
    const file = new File(uri);
    // create() refuses a path that already exists, hence the check; write then replaces the old
    // content.
    if (!file.exists) file.create();
    file.write(bytes);
  },
  getFreeDiskStorageAsync: () => FS.getFreeDiskStorageAsync(),
  createDownloadResumable(url, fileUri, options, onProgress, resumeData) {
    // Resume data is read as a decimal byte count: "1000" gives 1000, while absent, non-numeric or
    // negative text gives 0, which means a fresh download. With an offset of 1000, a library
    // report of 1500 of 4000 bytes reaches the caller as 500 of 3000, and an unknown total stays
    // -1.
    const offset = resumeData ? Math.max(0, Number(resumeData) || 0) : 0;
    // expo-file-system counts a resumed transfer from the resume point and appends
    // whatever the host sends: the port counts from 0 and replaces the file on a 200.
    const progress = onProgress
      ? (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) =>
          onProgress({
            totalBytesWritten: Math.max(0, p.totalBytesWritten - offset),
            totalBytesExpectedToWrite: p.totalBytesExpectedToWrite < 0 ? -1 : Math.max(0, p.totalBytesExpectedToWrite - offset),
          })
      : undefined;
    let task = FS.createDownloadResumable(url, fileUri, { headers: options?.headers }, progress, offset > 0 ? String(offset) : undefined);
    let cancelled = false;
    const run = async (first: () => Promise<FS.FileSystemDownloadResult | undefined>) => {
      const result = await first();
      // A 200 after a resume means the host sent the whole file from its start, and it now sits
      // behind the old partial bytes. Only that case is downloaded again; a 206, or the empty
      // result of a paused transfer, is returned as it is.
      if (!result || cancelled || offset === 0 || result.status !== 200) return result;
      await FS.deleteAsync(fileUri, { idempotent: true });
      // The new task starts at byte 0, so onProgress needs no offset correction. Reassigning task
      // makes later pause and cancel calls reach this transfer.
      task = FS.createDownloadResumable(url, fileUri, { headers: options?.headers }, onProgress);
      return task.downloadAsync();
    };
    return {
      downloadAsync: () => run(() => task.downloadAsync()),
      resumeAsync: () => run(() => task.resumeAsync()),
      async pauseAsync() {
        const paused = await task.pauseAsync();
        return { resumeData: paused.resumeData };
      },
      async cancelAsync() {
        // Set before the await, so that run sees it when the first transfer settles and does not
        // start a second one.
        cancelled = true;
        await task.cancelAsync();
      },
    };
  },
  storageAccess: {
    requestDirectoryPermissionsAsync: async (initialUri) => {
      const r = await SAF.requestDirectoryPermissionsAsync(initialUri ?? null);
      return r.granted ? { granted: true, directoryUri: r.directoryUri } : { granted: false };
    },
    readDirectoryAsync: (uri) => SAF.readDirectoryAsync(uri),
    makeDirectoryAsync: (parentUri, name) => SAF.makeDirectoryAsync(parentUri, name),
    createFileAsync: (parentUri, fileName, mimeType) => SAF.createFileAsync(parentUri, fileName, mimeType),
  },
  async pickDocumentAsync(options) {
    const r = await DocumentPicker.getDocumentAsync({
      type: options?.type,
      multiple: options?.multiple,
      copyToCacheDirectory: options?.copyToCacheDirectory ?? true,
    });
    // A dismissed picker gives null, not an empty list.
    if (r.canceled) return null;
    return r.assets.map((a) => ({ uri: a.uri, name: a.name, size: a.size ?? null, mimeType: a.mimeType ?? null }));
  },
} satisfies FileSystemPort;
