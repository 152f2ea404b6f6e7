import { base64ToBytes, bytesToBase64 } from '../common/codec';
import { concatBytes } from '../common/bytes';
import { createRangeDownload } from '../common/rangeDownload';
import type { DownloadProgress, FileInfo, FileSystemPort, HttpPort, PickedDocument } from '../index';
import { createMemoryFileStore, type WebFileStore } from './fileStore';

interface Entry {
  dir: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  mtime: number;
}

const DOCS = 'file:///web/documents/';
const CACHE = 'file:///web/cache/';
const SAF = 'content://web.saf/';
/**
 * The one folder a browser can hand out: its downloads. The picker answers it in the tree form a
 * phone's picker hands out, so the app names it «Загрузки браузера» wherever it names a picked folder.
 */
const BROWSER_DOWNLOADS = SAF + 'tree/' + encodeURIComponent('primary:Загрузки браузера');
const FILE_ROOT = 'file:///web/';

const trim = (uri: string) => uri.replace(/\/+$/, '');

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** A file the browser's chooser handed over (a `File`). */
export interface ChosenFile {
  name: string;
  type: string;
  size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type FileChooser = (options: { accept: string; multiple: boolean }) => Promise<ChosenFile[] | null>;

/** The browser's file chooser; null when the user closes it without a choice. */
export const browserFileChooser: FileChooser = ({ accept, multiple }) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let settled = false;
    const done = (chosen: ChosenFile[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(chosen);
    };
    input.addEventListener('change', () => done(input.files && input.files.length > 0 ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });

const PICKS_FOLDER = 'DocumentPicker/';

/** The browser's own addresses of a picture or file, as the camera and the image manipulator hand them out. */
const isPageUrl = (uri: string) => /^(blob|data):/i.test(uri);

async function fetchPageUrl(uri: string): Promise<Uint8Array | null> {
  // A data address holds its bytes; only a blob address has to be asked of the browser.
  const data = /^data:[^,]*?(;base64)?,(.*)$/is.exec(uri);
  if (data) {
    try {
      return data[1] ? base64ToBytes(data[2]!) : new TextEncoder().encode(decodeURIComponent(data[2]!));
    } catch {
      return null;
    }
  }
  try {
    const res = await fetch(uri);
    return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
  } catch {
    return null;
  }
}

/** Addresses an image view can load bytes from. */
export interface ObjectUrls {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

const browserObjectUrls: ObjectUrls = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

export interface WebFileSystemOptions {
  chooseFiles?: FileChooser;
  /** Where the entries are kept; memory when not given. */
  store?: WebFileStore;
  objectUrls?: ObjectUrls;
  /** Hands a file to the browser's downloads: what is written in full into the picked folder goes there too. */
  download?: (bytes: Uint8Array, name: string) => void;
}

const IMAGE_TYPES: [RegExp, string][] = [
  [/\.jpe?g$/i, 'image/jpeg'],
  [/\.webp$/i, 'image/webp'],
  [/\.gif$/i, 'image/gif'],
];
const imageTypeOf = (uri: string) => IMAGE_TYPES.find(([re]) => re.test(uri))?.[1] ?? 'image/png';

/** Appends of a download are gathered up to this size before they reach the store. */
const DOWNLOAD_FLUSH_BYTES = 256 * 1024;

/**
 * The app's documents, cache and picked folders in the browser. Their entries are kept in
 * `store` (the Origin Private File System in the web build), so what a phone keeps across
 * an app kill survives a reload; a listing of every entry is held in memory for quick answers.
 */
export function createWebFileSystem(http: HttpPort, options: WebFileSystemOptions = {}) {
  const { chooseFiles = browserFileChooser, store = createMemoryFileStore(), objectUrls = browserObjectUrls, download } = options;
  // A whole file written into the downloads folder reaches the browser's downloads as well (the empty file a create makes does not).
  const handOut = (uri: string, bytes: Uint8Array) => {
    if (!download || bytes.byteLength === 0 || !uri.startsWith(BROWSER_DOWNLOADS + '/')) return;
    const last = uri.slice(uri.lastIndexOf('/') + 1);
    let name = last;
    try {
      name = decodeURIComponent(last);
    } catch {
      // the name as it stands
    }
    download(bytes, name);
  };
  let pickCount = 0;
  const index = new Map<string, Entry>();
  const handedOut = new Set<string>();
  const roots: [string, string][] = [
    [trim(DOCS), 'documents'],
    [trim(CACHE), 'cache'],
    [trim(SAF), 'saf'],
  ];
  const ready = (async () => {
    for (const entry of await store.list()) index.set(entry.path, { dir: entry.dir, size: entry.size, mtime: entry.mtime });
    for (const [, key] of roots) {
      if (index.get(key)?.dir) continue;
      const mtime = Date.now();
      await store.makeDirectory(key, mtime);
      index.set(key, { dir: true, size: 0, mtime });
    }
  })();

  // Changes reach the store one after the other, so the listing never runs ahead of it.
  let tail: Promise<unknown> = Promise.resolve();
  const change = <T>(task: () => Promise<T>): Promise<T> => {
    const run = Promise.all([ready, tail]).then(task);
    tail = run.catch(() => undefined);
    return run;
  };

  // Picked folders live under "saf"; any other folder of the page's own file tree (the app
  // folder the simulated FileOpener hands out, say) under its own name, like documents and cache.
  const safBase = trim(SAF);
  const keyOf = (uri: string): string | null => {
    const t = trim(uri);
    if (t === safBase || t.startsWith(safBase + '/')) return 'saf' + t.slice(safBase.length);
    if (!t.startsWith(FILE_ROOT)) return null;
    // A file URI names its path with %-escapes, as the phone's file system reads it.
    const key = decodePath(t.slice(FILE_ROOT.length));
    return key === '' || key === 'saf' || key.startsWith('saf/') ? null : key;
  };
  const uriOf = (key: string) => (key === 'saf' || key.startsWith('saf/') ? safBase + key.slice(3) : FILE_ROOT + key);
  const parentKey = (key: string) => key.slice(0, Math.max(0, key.lastIndexOf('/')));
  const get = (uri: string) => {
    const key = keyOf(uri);
    return key === null ? undefined : index.get(key);
  };
  const need = (uri: string): string => {
    const key = keyOf(uri);
    if (key === null || !index.has(key)) throw new Error(`File '${uri}' does not exist`);
    return key;
  };
  const needFolderOf = (uri: string): string => {
    const key = keyOf(uri);
    if (key === null || !index.get(parentKey(key))?.dir) throw new Error(`Folder of '${uri}' does not exist`);
    return key;
  };
  const inside = (key: string) => [...index.keys()].filter((k) => k === key || k.startsWith(key + '/')).sort();
  const childKeys = (key: string) => [...index.keys()].filter((k) => k.startsWith(key + '/') && !k.slice(key.length + 1).includes('/'));

  const makeFolders = async (key: string) => {
    const parts = key.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const k = parts.slice(0, i).join('/');
      const e = index.get(k);
      if (e?.dir) continue;
      if (e) throw new Error(`'${uriOf(k)}' is a file, not a folder`);
      const mtime = Date.now();
      await store.makeDirectory(k, mtime);
      index.set(k, { dir: true, size: 0, mtime });
    }
  };
  const writeKey = async (key: string, bytes: Uint8Array, append = false) => {
    const mtime = Date.now();
    await store.write(key, bytes, { append, mtime });
    const prior = append ? (index.get(key)?.size ?? 0) : 0;
    index.set(key, { dir: false, size: prior + bytes.byteLength, mtime });
  };
  const removeKey = async (key: string) => {
    await store.remove(key);
    for (const k of inside(key)) index.delete(k);
  };
  const copyKey = async (from: string, to: string) => {
    for (const k of inside(from)) {
      const target = to + k.slice(from.length);
      if (index.get(k)!.dir) await makeFolders(target);
      else await writeKey(target, await store.read(k));
    }
  };
  const readKey = async (key: string, position?: number, length?: number) => {
    const e = index.get(key)!;
    if (e.dir) throw new Error(`'${uriOf(key)}' is a folder`);
    if (position === undefined && length === undefined) return store.read(key);
    const start = Math.min(position ?? 0, e.size);
    const end = length !== undefined ? Math.min(e.size, start + length) : e.size;
    return store.read(key, { start, end });
  };
  /** The bytes of a stored file, or of a page address, which is read from the browser. */
  const bytesOf = async (uri: string, position?: number, length?: number): Promise<Uint8Array> => {
    if (isPageUrl(uri)) {
      const data = await fetchPageUrl(uri);
      if (!data) throw new Error(`File '${uri}' does not exist`);
      if (position === undefined && length === undefined) return data;
      const start = position ?? 0;
      return data.subarray(start, length !== undefined ? start + length : undefined);
    }
    await ready;
    return readKey(need(uri), position, length);
  };

  const files = {
    documentDirectory: DOCS,
    cacheDirectory: CACHE,
    /** An object URL of the stored bytes; hand it back to `releaseDisplayUri` once it is no longer shown. */
    async displayUriAsync(uri: string) {
      if (isPageUrl(uri)) return uri;
      await ready;
      const key = keyOf(uri);
      const e = key === null ? undefined : index.get(key);
      if (!e || e.dir || key === null) return uri;
      const url = objectUrls.create(await store.read(key), imageTypeOf(uri));
      handedOut.add(url);
      return url;
    },
    releaseDisplayUri(displayUri: string) {
      // Only addresses made here: a page address the camera handed out is not ours to free.
      if (handedOut.delete(displayUri)) objectUrls.revoke(displayUri);
    },
    async getInfoAsync(uri: string): Promise<FileInfo> {
      if (isPageUrl(uri)) {
        const data = await fetchPageUrl(uri);
        return { uri, exists: data !== null, isDirectory: false, size: data?.byteLength ?? 0, modificationTime: 0 };
      }
      await ready;
      const e = get(uri);
      return e
        ? { uri, exists: true, isDirectory: e.dir, size: e.size, modificationTime: e.mtime / 1000 }
        : { uri, exists: false, isDirectory: false, size: 0, modificationTime: 0 };
    },
    async readDirectoryAsync(uri: string) {
      await ready;
      const key = need(uri);
      if (!index.get(key)!.dir) throw new Error(`'${uri}' is not a folder`);
      return childKeys(key).map((k) => k.slice(key.length + 1));
    },
    makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }): Promise<void> {
      return change(async () => {
        if (options?.intermediates) {
          const key = keyOf(uri);
          if (key === null) throw new Error(`Folder '${uri}' could not be created`);
          await makeFolders(key);
          return;
        }
        const key = needFolderOf(uri);
        if (index.has(key)) throw new Error(`Folder '${uri}' already exists`);
        await makeFolders(key);
      });
    },
    async copyAsync({ from, to }: { from: string; to: string }): Promise<void> {
      if (isPageUrl(from)) {
        const bytes = await bytesOf(from);
        return change(() => writeKey(needFolderOf(to), bytes));
      }
      return change(async () => {
        const source = need(from);
        const target = keyOf(to);
        if (target === null) throw new Error(`Folder of '${to}' does not exist`);
        await makeFolders(parentKey(target));
        await copyKey(source, target);
      });
    },
    async moveAsync({ from, to }: { from: string; to: string }): Promise<void> {
      // The browser keeps its own addresses; there is nothing of ours to remove.
      if (isPageUrl(from)) return files.copyAsync({ from, to });
      return change(async () => {
        const source = need(from);
        const target = needFolderOf(to);
        if (source === target) return;
        if (target.startsWith(source + '/')) throw new Error(`'${from}' cannot be moved into itself`);
        if (index.has(target)) await removeKey(target);
        await copyKey(source, target);
        await removeKey(source);
      });
    },
    deleteAsync(uri: string, options?: { idempotent?: boolean }) {
      return change(async () => {
        const key = keyOf(uri);
        if (key === null || !index.has(key)) {
          if (options?.idempotent) return;
          throw new Error(`File '${uri}' could not be deleted because it could not be found`);
        }
        if (roots.some(([, k]) => k === key)) throw new Error(`'${uri}' is an app folder and cannot be deleted`);
        await removeKey(key);
      });
    },
    async readAsStringAsync(uri: string, options?: { encoding?: 'utf8' | 'base64'; position?: number; length?: number }) {
      const data = await bytesOf(uri, options?.position, options?.length);
      return options?.encoding === 'base64' ? bytesToBase64(data) : new TextDecoder().decode(data);
    },
    async readBytesAsync(uri: string) {
      return (await bytesOf(uri)).slice();
    },
    async writeBytesAsync(uri: string, bytes: Uint8Array) {
      const copy = bytes.slice();
      await change(() => writeKey(needFolderOf(uri), copy));
      handOut(uri, copy);
    },
    async writeAsStringAsync(uri: string, contents: string, options?: { encoding?: 'utf8' | 'base64'; append?: boolean }) {
      const data = options?.encoding === 'base64' ? base64ToBytes(contents) : new TextEncoder().encode(contents);
      const append = options?.append === true && index.has(keyOf(uri) ?? '');
      await change(() => writeKey(needFolderOf(uri), data, append));
      if (!append) handOut(uri, data);
    },
    async getFreeDiskStorageAsync() {
      const estimate = await globalThis.navigator?.storage?.estimate?.();
      return estimate?.quota !== undefined ? estimate.quota - (estimate.usage ?? 0) : 1024 ** 3;
    },
    createDownloadResumable(
      url: string,
      fileUri: string,
      options?: { headers?: Record<string, string> },
      onProgress?: (p: DownloadProgress) => void,
      resumeData?: string,
    ) {
      // Chunks land in the file as they come (gathered a little), so an interrupted transfer can resume.
      const open = async (append: boolean) => {
        const key = await change(async () => {
          const k = needFolderOf(fileUri);
          if (!append || !index.has(k)) await writeKey(k, new Uint8Array());
          return k;
        });
        let pending: Uint8Array[] = [];
        let pendingBytes = 0;
        const flush = () => {
          if (pendingBytes === 0) return Promise.resolve();
          const bytes = pending.length === 1 ? pending[0]! : concatBytes(pending);
          pending = [];
          pendingBytes = 0;
          return change(() => writeKey(key, bytes, true));
        };
        return {
          async write(chunk: Uint8Array) {
            pending.push(chunk.slice());
            pendingBytes += chunk.byteLength;
            if (pendingBytes >= DOWNLOAD_FLUSH_BYTES) await flush();
          },
          close: flush,
        };
      };
      return createRangeDownload(http, url, fileUri, open, options, onProgress, resumeData);
    },
    storageAccess: {
      async requestDirectoryPermissionsAsync(): Promise<{ granted: boolean; directoryUri?: string }> {
        await files.makeDirectoryAsync(BROWSER_DOWNLOADS, { intermediates: true });
        return { granted: true, directoryUri: BROWSER_DOWNLOADS };
      },
      async readDirectoryAsync(uri: string) {
        await ready;
        return childKeys(need(uri)).map(uriOf);
      },
      async makeDirectoryAsync(parentUri: string, name: string): Promise<string> {
        const uri = trim(parentUri) + '/' + name;
        await files.makeDirectoryAsync(uri, { intermediates: true });
        return uri;
      },
      createFileAsync(parentUri: string, fileName: string) {
        return change(async () => {
          const dot = fileName.lastIndexOf('.');
          const base = dot > 0 ? fileName.slice(0, dot) : fileName;
          const ext = dot > 0 ? fileName.slice(dot) : '';
          let uri = trim(parentUri) + '/' + fileName;
          // The browser's downloads name a repeated file themselves: there the copy kept here is replaced,
          // so one save is one download, not a "name (1)" one and then the plain one.
          const renames = trim(parentUri) !== BROWSER_DOWNLOADS;
          for (let n = 1; renames && get(uri); n++) uri = `${trim(parentUri)}/${base} (${n})${ext}`;
          await writeKey(needFolderOf(uri), new Uint8Array());
          return uri;
        });
      },
    },
    async pickDocumentAsync(options?: { type?: string | string[]; multiple?: boolean }): Promise<PickedDocument[] | null> {
      const types = options?.type === undefined ? [] : Array.isArray(options.type) ? options.type : [options.type];
      const accept = types.filter((t) => t !== '*/*').join(',');
      const chosen = await chooseFiles({ accept, multiple: options?.multiple ?? false });
      if (!chosen || chosen.length === 0) return null;
      // Every pick gets a folder of its own, so two files of one name never meet.
      const folder = `${CACHE}${PICKS_FOLDER}${Date.now()}-${++pickCount}/`;
      await files.makeDirectoryAsync(folder, { intermediates: true });
      const picked: PickedDocument[] = [];
      for (const file of chosen) {
        const uri = folder + encodeURIComponent(file.name || 'file');
        await files.writeBytesAsync(uri, new Uint8Array(await file.arrayBuffer()));
        picked.push({ uri, name: file.name, size: file.size, mimeType: file.type || null });
      }
      return picked;
    },
  } satisfies FileSystemPort;
  return { ...files, store, ready };
}
