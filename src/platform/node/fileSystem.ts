import fs from 'node:fs';
import path from 'node:path';

import { createRangeDownload } from '../common/rangeDownload';
import type { DownloadProgress, FileInfo, FileSystemPort, PickedDocument, StorageAccessPort } from '../ports/fileSystem';
import type { HttpPort } from '../ports/http';
import { fileUriToPath, pathToFileUri } from './paths';

const CONTENT_PREFIX = 'content://node.saf/';

// Range reads come back as text, so their byte buffers can serve the next read: a file
// hashed in pieces then costs a few pieces of memory, not a new buffer for each.
const scratch: Buffer[] = [];
function takeScratch(size: number): Buffer {
  const i = scratch.findIndex((b) => b.length >= size);
  return i >= 0 ? scratch.splice(i, 1)[0]!.subarray(0, size) : Buffer.allocUnsafe(size);
}
function giveScratch(buf: Buffer): void {
  // Small buffers share Node's pool: only a buffer with a memory of its own may be kept.
  if (buf.byteOffset !== 0 || buf.buffer.byteLength < 65536 || buf.buffer.byteLength > 8 * 1024 * 1024) return;
  if (scratch.length < 2) scratch.push(Buffer.from(buf.buffer));
}

/**
 * `node:fs` under one root folder: documents/, cache/ and saf/ (folders a user
 * "picked" through the storage access framework, addressed as content:// URIs).
 */
export function createNodeFileSystem(root: string, http: HttpPort) {
  const documents = path.join(root, 'documents');
  const cache = path.join(root, 'cache');
  const safRoot = path.join(root, 'saf');
  for (const d of [documents, cache, safRoot]) fs.mkdirSync(d, { recursive: true });

  /** Picked folders whose permission was withdrawn: every access inside them fails, as on a phone. */
  const revoked = new Set<string>();
  const isInside = (p: string, dir: string) => p === dir || p.startsWith(dir + path.sep);

  const toPath = (uri: string): string => {
    if (uri.startsWith(CONTENT_PREFIX)) {
      const rel = decodeURIComponent(uri.slice(CONTENT_PREFIX.length));
      const p = path.resolve(safRoot, rel);
      if (!isInside(p, safRoot)) throw new Error(`Bad content URI: ${uri}`);
      for (const dir of revoked) {
        if (isInside(p, dir)) throw new Error(`Permission Denial: no permission to access ${uri}`);
      }
      return p;
    }
    return fileUriToPath(uri);
  };
  const toContentUri = (p: string) => CONTENT_PREFIX + encodeURIComponent(path.relative(safRoot, p));

  /** Folders a test can hand out as the user's pick, by name under saf/; an error makes the pick fail. */
  const pickQueue: (string | null | Error)[] = [];
  const pickedDocuments: (PickedDocument[] | null | Error)[] = [];
  const pickCalls: { type?: string | string[]; multiple?: boolean; copyToCacheDirectory?: boolean }[] = [];
  /** Free space a test set: bytes, or an error every read throws; null reads the disk. */
  let freeSpace: number | Error | null = null;

  const storageAccess = {
    async requestDirectoryPermissionsAsync() {
      const next = pickQueue.shift();
      if (next instanceof Error) throw next;
      if (next == null) return { granted: false };
      const dir = path.join(safRoot, next);
      fs.mkdirSync(dir, { recursive: true });
      return { granted: true, directoryUri: toContentUri(dir) };
    },
    async readDirectoryAsync(directoryUri: string) {
      const dir = toPath(directoryUri);
      return fs.readdirSync(dir).map((n) => toContentUri(path.join(dir, n)));
    },
    async makeDirectoryAsync(parentUri: string, name: string) {
      const dir = path.join(toPath(parentUri), name);
      fs.mkdirSync(dir, { recursive: true });
      return toContentUri(dir);
    },
    async createFileAsync(parentUri: string, fileName: string) {
      const dir = toPath(parentUri);
      // Like Android's SAF, a taken name gets a " (n)" suffix instead of overwriting.
      const ext = path.extname(fileName);
      const base = fileName.slice(0, fileName.length - ext.length);
      let candidate = fileName;
      for (let n = 1; fs.existsSync(path.join(dir, candidate)); n++) candidate = `${base} (${n})${ext}`;
      const file = path.join(dir, candidate);
      fs.writeFileSync(file, '');
      return toContentUri(file);
    },
  } satisfies StorageAccessPort;

  const files = {
    documentDirectory: pathToFileUri(documents, true),
    cacheDirectory: pathToFileUri(cache, true),
    async getInfoAsync(uri: string): Promise<FileInfo> {
      try {
        const st = fs.statSync(toPath(uri));
        return { uri, exists: true, isDirectory: st.isDirectory(), size: st.size, modificationTime: st.mtimeMs / 1000 };
      } catch {
        return { uri, exists: false, isDirectory: false, size: 0, modificationTime: 0 };
      }
    },
    async readDirectoryAsync(uri: string) {
      return fs.readdirSync(toPath(uri));
    },
    async makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }) {
      fs.mkdirSync(toPath(uri), { recursive: options?.intermediates ?? false });
    },
    async copyAsync({ from, to }: { from: string; to: string }) {
      fs.cpSync(toPath(from), toPath(to), { recursive: true });
    },
    async moveAsync({ from, to }: { from: string; to: string }) {
      fs.renameSync(toPath(from), toPath(to));
    },
    async deleteAsync(uri: string, options?: { idempotent?: boolean }) {
      const p = toPath(uri);
      if (!fs.existsSync(p)) {
        if (options?.idempotent) return;
        throw new Error(`File '${uri}' could not be deleted because it could not be found`);
      }
      fs.rmSync(p, { recursive: true, force: true });
    },
    async readAsStringAsync(uri: string, options?: { encoding?: 'utf8' | 'base64'; position?: number; length?: number }) {
      const p = toPath(uri);
      let buf: Buffer;
      if (options?.position !== undefined || options?.length !== undefined) {
        // Reads only the range, off the main thread, so pieces of a large file cost their own size.
        const start = options.position ?? 0;
        const handle = await fs.promises.open(p, 'r');
        try {
          const fileSize = (await handle.stat()).size;
          const end = options.length !== undefined ? Math.min(fileSize, start + options.length) : fileSize;
          buf = takeScratch(Math.max(0, end - start));
          let got = 0;
          while (got < buf.length) {
            const { bytesRead } = await handle.read(buf, got, buf.length - got, start + got);
            if (bytesRead === 0) break;
            got += bytesRead;
          }
          buf = buf.subarray(0, got);
        } finally {
          await handle.close();
        }
        try {
          return buf.toString(options?.encoding === 'base64' ? 'base64' : 'utf8');
        } finally {
          giveScratch(buf);
        }
      }
      buf = fs.readFileSync(p);
      return buf.toString(options?.encoding === 'base64' ? 'base64' : 'utf8');
    },
    async writeAsStringAsync(uri: string, contents: string, options?: { encoding?: 'utf8' | 'base64'; append?: boolean }) {
      const data = Buffer.from(contents, options?.encoding === 'base64' ? 'base64' : 'utf8');
      const p = toPath(uri);
      if (options?.append) fs.appendFileSync(p, data);
      else fs.writeFileSync(p, data);
    },
    async readBytesAsync(uri: string) {
      return new Uint8Array(await fs.promises.readFile(toPath(uri)));
    },
    async writeBytesAsync(uri: string, bytes: Uint8Array) {
      await fs.promises.writeFile(toPath(uri), bytes);
    },
    async getFreeDiskStorageAsync() {
      if (freeSpace instanceof Error) throw freeSpace;
      if (freeSpace !== null) return freeSpace;
      const st = fs.statfsSync(root);
      return st.bavail * st.bsize;
    },
    createDownloadResumable(
      url: string,
      fileUri: string,
      options?: { headers?: Record<string, string> },
      onProgress?: (p: DownloadProgress) => void,
      resumeData?: string,
    ) {
      const open = (append: boolean) => {
        const fd = fs.openSync(toPath(fileUri), append ? 'a' : 'w');
        return { write: (chunk: Uint8Array) => void fs.writeSync(fd, chunk), close: () => fs.closeSync(fd) };
      };
      return createRangeDownload(http, url, fileUri, open, options, onProgress, resumeData);
    },
    storageAccess,
    async pickDocumentAsync(options?: { type?: string | string[]; multiple?: boolean; copyToCacheDirectory?: boolean }) {
      pickCalls.push({ ...options });
      const next = pickedDocuments.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
  } satisfies FileSystemPort;

  return {
    ...files,
    root,
    toPath,
    /** The next folder pick answers this folder under saf/ (null: the user cancels; an error: the picker fails). */
    queueFolderPick(name: string | null | Error) {
      pickQueue.push(name);
    },
    /** Withdraws the permission of a folder handed out by `queueFolderPick` (same name). */
    revokeFolderPermission(name: string) {
      revoked.add(path.join(safRoot, name));
    },
    /** The options of every document pick, in order. */
    pickCalls,
    /** The next document pick answers these documents (null: the user cancels; an error: the picker fails). */
    queueDocumentPick(docs: PickedDocument[] | null | Error) {
      pickedDocuments.push(docs);
    },
    /** What the free-space read answers from now on: bytes, an error it throws, or null for the real disk. */
    setFreeDiskStorage(value: number | Error | null) {
      freeSpace = value;
    },
  };
}
