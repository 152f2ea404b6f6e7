import fs from 'node:fs';
import path from 'node:path';

import type { DownloadResult, FileInfo, FileSystemPort, PickedDocument, StorageAccessPort } from '../ports/fileSystem';
import type { HttpPort } from '../ports/http';
import { fileUriToPath, pathToFileUri } from './paths';

const CONTENT_PREFIX = 'content://node.saf/';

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

  /** Folders a test can hand out as the user's pick, by name under saf/. */
  const pickQueue: (string | null)[] = [];
  const pickedDocuments: (PickedDocument[] | null)[] = [];

  const storageAccess = {
    async requestDirectoryPermissionsAsync() {
      const next = pickQueue.shift();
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
      let buf = fs.readFileSync(toPath(uri));
      if (options?.position !== undefined || options?.length !== undefined) {
        const start = options.position ?? 0;
        buf = buf.subarray(start, options.length !== undefined ? start + options.length : undefined);
      }
      return buf.toString(options?.encoding === 'base64' ? 'base64' : 'utf8');
    },
    async writeAsStringAsync(uri: string, contents: string, options?: { encoding?: 'utf8' | 'base64'; append?: boolean }) {
      const data = Buffer.from(contents, options?.encoding === 'base64' ? 'base64' : 'utf8');
      const p = toPath(uri);
      if (options?.append) fs.appendFileSync(p, data);
      else fs.writeFileSync(p, data);
    },
    async getFreeDiskStorageAsync() {
      return fs.statfsSync(root).bavail * fs.statfsSync(root).bsize;
    },
    createDownloadResumable(
      url: string,
      fileUri: string,
      options?: { headers?: Record<string, string> },
      onProgress?: (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void,
      resumeData?: string,
    ) {
      let controller = new AbortController();
      let written = resumeData ? Number(resumeData) || 0 : 0;
      const run = async (): Promise<DownloadResult | undefined> => {
        controller = new AbortController();
        const headers = { ...(options?.headers ?? {}) };
        if (written > 0) headers.Range = `bytes=${written}-`;
        const res = await http.fetch(url, { headers, signal: controller.signal });
        const target = toPath(fileUri);
        const append = written > 0 && res.status === 206;
        if (!append) written = 0;
        const fd = fs.openSync(target, append ? 'a' : 'w');
        const expected = Number(res.headers.get('content-length') ?? -1);
        const total = expected >= 0 ? expected + written : -1;
        try {
          if (res.body) {
            const reader = res.body.getReader();
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              fs.writeSync(fd, value);
              written += value.byteLength;
              onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: total });
            }
          }
        } catch (e) {
          if (controller.signal.aborted) return undefined;
          throw e;
        } finally {
          fs.closeSync(fd);
        }
        const hdrs: Record<string, string> = {};
        res.headers.forEach((v, k) => (hdrs[k] = v));
        return { uri: fileUri, status: res.status, headers: hdrs };
      };
      return {
        downloadAsync: run,
        resumeAsync: run,
        async pauseAsync() {
          controller.abort();
          return { resumeData: String(written) };
        },
        async cancelAsync() {
          controller.abort();
        },
      };
    },
    storageAccess,
    async pickDocumentAsync() {
      return pickedDocuments.shift() ?? null;
    },
  } satisfies FileSystemPort;

  return {
    ...files,
    root,
    toPath,
    /** The next folder pick answers this folder under saf/ (null: the user cancels). */
    queueFolderPick(name: string | null) {
      pickQueue.push(name);
    },
    /** Withdraws the permission of a folder handed out by `queueFolderPick` (same name). */
    revokeFolderPermission(name: string) {
      revoked.add(path.join(safRoot, name));
    },
    queueDocumentPick(docs: PickedDocument[] | null) {
      pickedDocuments.push(docs);
    },
  };
}
