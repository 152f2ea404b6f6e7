import { createRangeDownload } from '../common/rangeDownload';
import type { DownloadProgress, FileInfo, FileSystemPort, HttpPort } from '../index';

interface Entry {
  dir: boolean;
  data: Uint8Array;
  mtime: number;
}

const DOCS = 'file:///web/documents/';
const CACHE = 'file:///web/cache/';
const SAF = 'content://web.saf/';

export function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const trim = (uri: string) => uri.replace(/\/+$/, '');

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

/** The browser has no app folders: an in-memory tree that lives as long as the page. */
export function createWebFileSystem(http: HttpPort, chooseFiles: FileChooser = browserFileChooser) {
  let pickCount = 0;
  const entries = new Map<string, Entry>();
  const mkdir = (uri: string) => entries.set(trim(uri), { dir: true, data: new Uint8Array(), mtime: Date.now() });
  [DOCS, CACHE, SAF].forEach(mkdir);

  const get = (uri: string) => entries.get(trim(uri));
  const parentOf = (uri: string) => trim(uri).replace(/\/[^/]*$/, '');
  const need = (uri: string): Entry => {
    const e = get(uri);
    if (!e) throw new Error(`File '${uri}' does not exist`);
    return e;
  };
  const children = (uri: string) => {
    const prefix = trim(uri) + '/';
    return [...entries.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'));
  };
  /** The bytes of a stored file, or of a page address, which is read from the browser. */
  const bytesOf = async (uri: string): Promise<Uint8Array> => {
    if (!isPageUrl(uri)) return need(uri).data;
    const data = await fetchPageUrl(uri);
    if (!data) throw new Error(`File '${uri}' does not exist`);
    return data;
  };
  const write = (uri: string, data: Uint8Array) => {
    if (!get(parentOf(uri))?.dir) throw new Error(`Folder of '${uri}' does not exist`);
    entries.set(trim(uri), { dir: false, data, mtime: Date.now() });
  };

  const files = {
    documentDirectory: DOCS,
    cacheDirectory: CACHE,
    async displayUriAsync(uri: string) {
      const e = get(uri);
      if (!e || e.dir) return uri;
      const type = /\.jpe?g$/i.test(uri) ? 'image/jpeg' : /\.webp$/i.test(uri) ? 'image/webp' : 'image/png';
      return `data:${type};base64,${bytesToBase64(e.data)}`;
    },
    async getInfoAsync(uri: string): Promise<FileInfo> {
      if (isPageUrl(uri)) {
        const data = await fetchPageUrl(uri);
        return { uri, exists: data !== null, isDirectory: false, size: data?.byteLength ?? 0, modificationTime: 0 };
      }
      const e = get(uri);
      return e
        ? { uri, exists: true, isDirectory: e.dir, size: e.data.byteLength, modificationTime: e.mtime / 1000 }
        : { uri, exists: false, isDirectory: false, size: 0, modificationTime: 0 };
    },
    async readDirectoryAsync(uri: string) {
      need(uri);
      return children(uri).map((k) => k.slice(trim(uri).length + 1));
    },
    async makeDirectoryAsync(uri: string, options?: { intermediates?: boolean }) {
      if (options?.intermediates) {
        const parts = trim(uri).split('/');
        for (let i = 4; i <= parts.length; i++) {
          const u = parts.slice(0, i).join('/');
          if (!get(u)) mkdir(u);
        }
        return;
      }
      if (!get(parentOf(uri))?.dir) throw new Error(`Folder of '${uri}' does not exist`);
      mkdir(uri);
    },
    async copyAsync({ from, to }: { from: string; to: string }) {
      if (isPageUrl(from)) {
        write(to, await bytesOf(from));
        return;
      }
      const src = trim(from);
      for (const [k, e] of [...entries]) {
        if (k === src || k.startsWith(src + '/')) entries.set(trim(to) + k.slice(src.length), { ...e, data: e.data.slice() });
      }
      need(from);
    },
    async moveAsync({ from, to }: { from: string; to: string }) {
      await files.copyAsync({ from, to });
      // The browser keeps its own addresses; there is nothing of ours to remove.
      if (!isPageUrl(from)) await files.deleteAsync(from);
    },
    async deleteAsync(uri: string, options?: { idempotent?: boolean }) {
      if (!get(uri)) {
        if (options?.idempotent) return;
        throw new Error(`File '${uri}' could not be deleted because it could not be found`);
      }
      const src = trim(uri);
      for (const k of [...entries.keys()]) if (k === src || k.startsWith(src + '/')) entries.delete(k);
    },
    async readAsStringAsync(uri: string, options?: { encoding?: 'utf8' | 'base64'; position?: number; length?: number }) {
      let data = await bytesOf(uri);
      if (options?.position !== undefined || options?.length !== undefined) {
        const start = options.position ?? 0;
        data = data.subarray(start, options.length !== undefined ? start + options.length : undefined);
      }
      return options?.encoding === 'base64' ? bytesToBase64(data) : new TextDecoder().decode(data);
    },
    async readBytesAsync(uri: string) {
      return (await bytesOf(uri)).slice();
    },
    async writeBytesAsync(uri: string, bytes: Uint8Array) {
      write(uri, bytes.slice());
    },
    async writeAsStringAsync(uri: string, contents: string, options?: { encoding?: 'utf8' | 'base64'; append?: boolean }) {
      const data = options?.encoding === 'base64' ? base64ToBytes(contents) : new TextEncoder().encode(contents);
      const prev = options?.append ? (get(uri)?.data ?? new Uint8Array()) : new Uint8Array();
      const merged = new Uint8Array(prev.byteLength + data.byteLength);
      merged.set(prev);
      merged.set(data, prev.byteLength);
      write(uri, merged);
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
      // Each chunk lands in the file as it comes, so an interrupted transfer can resume.
      const open = (append: boolean) => {
        const prior = append ? (get(fileUri)?.data ?? new Uint8Array()) : new Uint8Array();
        let buf = new Uint8Array(Math.max(prior.byteLength, 64 * 1024));
        buf.set(prior);
        let len = prior.byteLength;
        write(fileUri, buf.subarray(0, len));
        return {
          write(chunk: Uint8Array) {
            if (len + chunk.byteLength > buf.byteLength) {
              const grown = new Uint8Array(Math.max(buf.byteLength * 2, len + chunk.byteLength));
              grown.set(buf.subarray(0, len));
              buf = grown;
            }
            buf.set(chunk, len);
            len += chunk.byteLength;
            write(fileUri, buf.subarray(0, len));
          },
          close: () => undefined,
        };
      };
      return createRangeDownload(http, url, fileUri, open, options, onProgress, resumeData);
    },
    storageAccess: {
      async requestDirectoryPermissionsAsync() {
        // The tree form a phone's folder picker hands out, so the folder reads by its name.
        const dir = SAF + 'tree/' + encodeURIComponent('primary:Documents/Meridol');
        if (!get(dir)) mkdir(dir);
        return { granted: true, directoryUri: dir };
      },
      async readDirectoryAsync(uri: string) {
        need(uri);
        return children(uri);
      },
      async makeDirectoryAsync(parentUri: string, name: string) {
        const uri = trim(parentUri) + '/' + name;
        mkdir(uri);
        return uri;
      },
      async createFileAsync(parentUri: string, fileName: string) {
        const dot = fileName.lastIndexOf('.');
        const base = dot > 0 ? fileName.slice(0, dot) : fileName;
        const ext = dot > 0 ? fileName.slice(dot) : '';
        let uri = trim(parentUri) + '/' + fileName;
        for (let n = 1; get(uri); n++) uri = `${trim(parentUri)}/${base} (${n})${ext}`;
        write(uri, new Uint8Array());
        return uri;
      },
    },
    async pickDocumentAsync(options?: { type?: string | string[]; multiple?: boolean }) {
      const types = options?.type === undefined ? [] : Array.isArray(options.type) ? options.type : [options.type];
      const accept = types.filter((t) => t !== '*/*').join(',');
      const chosen = await chooseFiles({ accept, multiple: options?.multiple ?? false });
      if (!chosen || chosen.length === 0) return null;
      // Every pick gets a folder of its own, so two files of one name never meet.
      const folder = `${CACHE}${PICKS_FOLDER}${Date.now()}-${++pickCount}/`;
      if (!get(CACHE + PICKS_FOLDER)) mkdir(CACHE + PICKS_FOLDER);
      mkdir(folder);
      const picked = [];
      for (const file of chosen) {
        const uri = folder + encodeURIComponent(file.name || 'file');
        write(uri, new Uint8Array(await file.arrayBuffer()));
        picked.push({ uri, name: file.name, size: file.size, mimeType: file.type || null });
      }
      return picked;
    },
  } satisfies FileSystemPort;
  return files;
}
