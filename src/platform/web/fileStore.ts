import { concatBytes } from '../common/bytes';

/** One stored entry, by its path under the store's root ("documents/scan/p1.jpg"). */
export interface StoredEntry {
  path: string;
  dir: boolean;
  size: number;
  /** Milliseconds since the epoch. */
  mtime: number;
}

/**
 * Where the web file port keeps its folders: the browser's Origin Private File System,
 * IndexedDB where that is missing, or memory (tests, and a browser with neither). The port
 * guarantees that a parent folder exists before anything is written into it.
 */
export interface WebFileStore {
  /** Every entry, read once when the port starts. */
  list(): Promise<StoredEntry[]>;
  /** The file's bytes, or those from `start` up to (not including) `end`. */
  read(path: string, range?: { start: number; end: number }): Promise<Uint8Array>;
  write(path: string, bytes: Uint8Array, options: { append: boolean; mtime: number }): Promise<void>;
  makeDirectory(path: string, mtime: number): Promise<void>;
  /** A file, or a folder with everything inside it. */
  remove(path: string): Promise<void>;
}

const missing = (path: string) => new Error(`No stored file at '${path}'`);

/** Lives as long as the object: a test hands the same store to a second port to stand for a reload. */
export function createMemoryFileStore(): WebFileStore {
  const entries = new Map<string, { dir: boolean; data: Uint8Array; mtime: number }>();
  return {
    async list() {
      return [...entries].map(([path, e]) => ({ path, dir: e.dir, size: e.data.byteLength, mtime: e.mtime }));
    },
    async read(path, range) {
      const e = entries.get(path);
      if (!e || e.dir) throw missing(path);
      return range ? e.data.slice(range.start, range.end) : e.data.slice();
    },
    async write(path, bytes, { append, mtime }) {
      const prior = append ? entries.get(path)?.data : undefined;
      entries.set(path, { dir: false, data: prior ? concatBytes([prior, bytes]) : bytes.slice(), mtime });
    },
    async makeDirectory(path, mtime) {
      if (!entries.get(path)?.dir) entries.set(path, { dir: true, data: new Uint8Array(), mtime });
    },
    async remove(path) {
      for (const key of [...entries.keys()]) if (key === path || key.startsWith(path + '/')) entries.delete(key);
    },
  };
}

type DirHandle = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

/** The app's folders as real folders under one folder of the Origin Private File System. */
export async function openOpfsFileStore(rootName: string): Promise<WebFileStore | null> {
  const storage = globalThis.navigator?.storage;
  const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  // Without a writable stream on the page's own thread (older Safari) the store cannot write.
  if (typeof storage?.getDirectory !== 'function' || !fileHandle || !('createWritable' in fileHandle.prototype)) return null;
  const root = await (await storage.getDirectory()).getDirectoryHandle(rootName, { create: true });
  const folderOf = async (parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> => {
    let dir = root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  };
  const split = (path: string) => {
    const parts = path.split('/');
    return { parents: parts.slice(0, -1), name: parts[parts.length - 1]! };
  };
  const walk = async (dir: DirHandle, prefix: string, out: StoredEntry[]) => {
    for await (const handle of dir.values()) {
      const path = prefix + handle.name;
      if (handle.kind === 'directory') {
        out.push({ path, dir: true, size: 0, mtime: 0 });
        await walk(handle as DirHandle, path + '/', out);
      } else {
        const file = await (handle as FileSystemFileHandle).getFile();
        out.push({ path, dir: false, size: file.size, mtime: file.lastModified });
      }
    }
  };
  return {
    async list() {
      const out: StoredEntry[] = [];
      await walk(root as DirHandle, '', out);
      return out;
    },
    async read(path, range) {
      const { parents, name } = split(path);
      const file: Blob = await (await (await folderOf(parents, false)).getFileHandle(name)).getFile();
      return new Uint8Array(await (range ? file.slice(range.start, range.end) : file).arrayBuffer());
    },
    async write(path, bytes, { append }) {
      const { parents, name } = split(path);
      const handle = await (await folderOf(parents, false)).getFileHandle(name, { create: true });
      const stream = await handle.createWritable({ keepExistingData: append });
      try {
        if (append) await stream.seek((await handle.getFile()).size);
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await stream.close();
    },
    async makeDirectory(path) {
      await folderOf(path.split('/'), true);
    },
    async remove(path) {
      const { parents, name } = split(path);
      await (await folderOf(parents, false)).removeEntry(name, { recursive: true });
    },
  };
}

const request = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });

/** Entries as records of one IndexedDB database: what they are in one store, their bytes in another. */
export async function openIndexedDbFileStore(name: string): Promise<WebFileStore | null> {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) return null;
  const opening = idb.open(name, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore('entries');
    opening.result.createObjectStore('data');
  };
  const db = await request(opening);
  const inside = (path: string) => IDBKeyRange.bound(path + '/', path + '/\uffff');
  return {
    async list() {
      const tx = db.transaction('entries', 'readonly');
      const store = tx.objectStore('entries');
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      return keys.map((key, i) => ({ path: String(key), ...(values[i] as Omit<StoredEntry, 'path'>) }));
    },
    async read(path, range) {
      const data = (await request(db.transaction('data', 'readonly').objectStore('data').get(path))) as Uint8Array | undefined;
      if (!data) throw missing(path);
      return range ? data.slice(range.start, range.end) : data;
    },
    async write(path, bytes, { append, mtime }) {
      const tx = db.transaction(['entries', 'data'], 'readwrite');
      const data = tx.objectStore('data');
      const prior = append ? ((await request(data.get(path))) as Uint8Array | undefined) : undefined;
      const next = prior ? concatBytes([prior, bytes]) : bytes.slice();
      data.put(next, path);
      tx.objectStore('entries').put({ dir: false, size: next.byteLength, mtime }, path);
      await done(tx);
    },
    async makeDirectory(path, mtime) {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put({ dir: true, size: 0, mtime }, path);
      await done(tx);
    },
    async remove(path) {
      const tx = db.transaction(['entries', 'data'], 'readwrite');
      for (const store of [tx.objectStore('entries'), tx.objectStore('data')]) {
        store.delete(path);
        store.delete(inside(path));
      }
      await done(tx);
    },
  };
}

/**
 * The browser's best persistent store: OPFS, then IndexedDB; memory only when the browser has
 * neither. Answers at once; every call waits for the store to open.
 */
export function openBrowserFileStore(name = 'meridol-files'): WebFileStore {
  const opening = (async () => {
    // A persistent origin is not cleared by the browser when space runs short.
    await globalThis.navigator?.storage?.persist?.().catch(() => undefined);
    for (const open of [openOpfsFileStore, openIndexedDbFileStore]) {
      try {
        const store = await open(name);
        if (store) return store;
      } catch {
        // A private window may refuse one of them: the next one is tried.
      }
    }
    return createMemoryFileStore();
  })();
  return {
    list: () => opening.then((s) => s.list()),
    read: (path, range) => opening.then((s) => s.read(path, range)),
    write: (path, bytes, options) => opening.then((s) => s.write(path, bytes, options)),
    makeDirectory: (path, mtime) => opening.then((s) => s.makeDirectory(path, mtime)),
    remove: (path) => opening.then((s) => s.remove(path)),
  };
}
