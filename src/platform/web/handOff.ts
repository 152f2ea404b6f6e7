import { zipSync } from 'fflate';

import { fileOpenerModule } from '../simulator/fileOpener';
import type { FileSystemPort } from '../ports/fileSystem';
import type { NativeModule } from '../ports/nativeModules';

/** What the browser does with a file the app hands to the outside: a new tab or a download. */
export interface BrowserHandOff {
  /** Shows the file in a new tab where the browser can show it, else downloads it. */
  show(bytes: Uint8Array, name: string, type: string): 'tab' | 'download';
  /** Opens the bytes in a new tab; false when the browser would not open one. */
  tab(bytes: Uint8Array, type: string): boolean;
  download(bytes: Uint8Array, name: string, type: string): void;
  /** An address of the bytes that a page of the app's own may link to. */
  link(bytes: Uint8Array, type: string): string;
}

// Kinds a browser tab shows by itself; anything else is downloaded.
const SHOWABLE = /^(application\/pdf|text\/|image\/(png|jpeg|gif|webp|svg\+xml)$)/;
// The new tab reads its address once; a minute is plenty before the bytes are let go.
const KEEP_URL_MS = 60_000;

function objectUrl(bytes: Uint8Array, type: string): string {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: type || 'application/octet-stream' }));
  setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
  return url;
}

export const browserHandOff: BrowserHandOff = {
  show(bytes, name, type) {
    if (SHOWABLE.test(type) && browserHandOff.tab(bytes, type)) return 'tab';
    browserHandOff.download(bytes, name, type);
    return 'download';
  },
  tab(bytes, type) {
    return !!globalThis.open?.(objectUrl(bytes, type.startsWith('text/') ? `${type}; charset=utf-8` : type), '_blank');
  },
  download(bytes, name, type) {
    const link = document.createElement('a');
    link.href = objectUrl(bytes, type);
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
  link: objectUrl,
};

const MIME_BY_EXT: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain',
  html: 'text/html',
  htm: 'text/html',
  csv: 'text/csv',
  json: 'application/json',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  zip: 'application/zip',
};

const nameOf = (uri: string) => {
  const last = uri.replace(/\/+$/, '').slice(uri.replace(/\/+$/, '').lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
};
const typeOf = (name: string, given?: string | null) =>
  given && given !== '*/*' ? given : (MIME_BY_EXT[name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream');
const asUri = (path: string) => (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : 'file://' + path.replace(/^\/*/, '/'));

// The app folder holds a folder per group: two levels show every kept document.
const MAX_FOLDER_DEPTH = 2;

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** A folder's files and those of its subfolders, each under its path inside the folder. */
async function folderFiles(files: FileSystemPort, root: string): Promise<{ path: string; uri: string; size: number }[]> {
  const found: { path: string; uri: string; size: number }[] = [];
  const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
    const names = (await files.getInfoAsync(dir)).exists ? (await files.readDirectoryAsync(dir)).sort() : [];
    for (const name of names) {
      const info = await files.getInfoAsync(dir + name);
      const path = prefix + nameOf(name);
      if (!info.isDirectory) found.push({ path, uri: dir + name, size: info.size });
      else if (depth < MAX_FOLDER_DEPTH) await walk(dir + name + '/', path + '/', depth + 1);
    }
  };
  await walk(root, '', 0);
  return found;
}

const folderTitle = (root: string) => decodeURIComponent(root.replace(/^file:\/\/\/web\/[^/]+\//, '').replace(/\/$/, '')) || root;

/**
 * A page that lists a folder's files, those of its subfolders under their folder's name, each a
 * link to download it, as a file manager would show the folder.
 */
async function folderPage(files: FileSystemPort, root: string, handOff: BrowserHandOff): Promise<Uint8Array> {
  const rows: string[] = [];
  for (const f of await folderFiles(files, root)) {
    const url = handOff.link(await files.readBytesAsync(f.uri), typeOf(f.path));
    rows.push(`<li><a href="${url}" download="${escapeHtml(nameOf(f.path))}">${escapeHtml(f.path)}</a> · ${Math.ceil(f.size / 1024)} КБ</li>`);
  }
  const title = escapeHtml(folderTitle(root));
  const body = rows.length > 0 ? `<ul>${rows.join('')}</ul>` : '<p>Папка пуста</p>';
  return new TextEncoder().encode(
    `<!doctype html><meta charset="utf-8"><title>${title}</title><style>body{font:16px sans-serif;margin:24px}li{margin:6px 0}</style><h1>${title}</h1>${body}`,
  );
}

/**
 * The app's `FileOpener` in the browser: the simulated module, with what reaches the user
 * made visible: a file opened in an outside app shows in a new tab (or downloads), a file
 * saved to Downloads downloads, and a folder opens as a page that lists its files (or, where the
 * browser keeps the tab closed, downloads as one archive).
 */
export function webFileOpenerModule(files: FileSystemPort, handOff: BrowserHandOff = browserHandOff): NativeModule {
  return {
    ...fileOpenerModule(),
    async openFile(path: string, mimeType: string): Promise<boolean> {
      const uri = asUri(path);
      handOff.show(await files.readBytesAsync(uri), nameOf(uri), typeOf(nameOf(uri), mimeType));
      return true;
    },
    async saveToDownloads(uri: string, fileName: string, mimeType: string): Promise<boolean> {
      handOff.download(await files.readBytesAsync(asUri(uri)), fileName || nameOf(uri), typeOf(fileName || nameOf(uri), mimeType));
      return true;
    },
    async openFolderPath(path: string): Promise<boolean> {
      const root = asUri(path).replace(/\/?$/, '/');
      if (handOff.tab(await folderPage(files, root, handOff), 'text/html')) return true;
      // A browser that keeps the tab closed gets the folder's files as one archive in its downloads.
      const entries: Record<string, Uint8Array> = {};
      for (const f of await folderFiles(files, root)) entries[f.path] = await files.readBytesAsync(f.uri);
      handOff.download(zipSync(entries, { level: 0 }), `${nameOf(folderTitle(root)) || 'Meridol'}.zip`, 'application/zip');
      return true;
    },
  };
}

/** The share sheet of a browser: its own where it takes files, else the file is downloaded. */
export async function shareFileInBrowser(files: FileSystemPort, uri: string, mimeType: string | undefined, handOff: BrowserHandOff = browserHandOff) {
  const name = nameOf(uri);
  const type = typeOf(name, mimeType);
  const bytes = await files.readBytesAsync(uri);
  const nav = globalThis.navigator as (Navigator & { canShare?: (data: ShareData) => boolean }) | undefined;
  const file = typeof File === 'function' ? new File([bytes as Uint8Array<ArrayBuffer>], name, { type }) : null;
  if (file && nav?.canShare?.({ files: [file] }) && typeof nav.share === 'function') {
    try {
      await nav.share({ files: [file], title: name });
      return;
    } catch (e) {
      // The user closing the sheet is an answer; a sheet that cannot open falls back to the download.
      if (e instanceof Error && e.name === 'AbortError') return;
    }
  }
  handOff.download(bytes, name, type);
}
