import { getPlatform } from '../index';
import type { NativeModule } from '../ports/nativeModules';

export interface FileOpenerOptions {
  /** Absolute path (no scheme) answered as the app-specific external files folder; null: the device has none. */
  externalFilesDir?: string | null;
  /** Files handed to an outside app, in order. */
  opened?: { path: string; mimeType: string }[];
  /** Read at each `openFile`: when set, the call rejects with it (no app can take the file). */
  openFailure?: Error | null;
  /** Files copied into the public Downloads folder, in order, with the arguments as given. */
  savedToDownloads?: { uri: string; fileName: string; mimeType: string }[];
  /** Read at each `saveToDownloads`: when set, the call rejects with it. */
  saveFailure?: Error | null;
  /** Folders shown in a file manager, in order. */
  openedFolders?: string[];
  /** Read at each `openFolderPath`: when set, the call rejects with it (no file manager opens the folder). */
  folderFailure?: Error | null;
}

const asFileUri = (target: string) =>
  'file://' +
  target
    .replace(/^file:\/\//, '')
    .replace(/\/{2,}/g, '/')
    .replace(/\/+$/, '');
const parentOf = (uri: string) => uri.replace(/\/[^/]*$/, '');

/** Next to the documents folder, as Android keeps external files apart from internal ones. */
function defaultExternalDir(): string {
  const docs = getPlatform()
    .files.documentDirectory.replace(/^file:\/\//, '')
    .replace(/\/+$/, '');
  return decodeURI(docs.replace(/\/[^/]*$/, '')) + '/external/files';
}

async function ensureDir(uri: string): Promise<void> {
  const files = getPlatform().files;
  const info = await files.getInfoAsync(uri);
  if (info.exists) {
    if (!info.isDirectory) throw new Error(`Not a directory: ${uri}`);
    return;
  }
  await files.makeDirectoryAsync(uri, { intermediates: true });
}

/**
 * The app's `FileOpener` module over the installed file system: the external
 * files folder, folder creation with parents, writes that replace and create
 * missing parents, and copies; each answers the file URI it produced.
 */
export function fileOpenerModule(options: FileOpenerOptions = {}): NativeModule {
  return {
    async getAppExternalFilesDir(): Promise<string | null> {
      const dir = options.externalFilesDir === undefined ? defaultExternalDir() : options.externalFilesDir;
      if (!dir) return null;
      await ensureDir(asFileUri(dir));
      return dir;
    },
    async ensureDirectory(uri: string): Promise<boolean> {
      await ensureDir(asFileUri(uri));
      return true;
    },
    async writeFile(uri: string, content: string, encoding: string): Promise<string> {
      const target = asFileUri(uri);
      await ensureDir(parentOf(target));
      await getPlatform().files.writeAsStringAsync(target, content, { encoding: encoding === 'base64' ? 'base64' : 'utf8' });
      return target;
    },
    async openFile(path: string, mimeType: string): Promise<boolean> {
      if (options.openFailure) throw options.openFailure;
      options.opened?.push({ path, mimeType });
      return true;
    },
    async openFolderPath(path: string): Promise<boolean> {
      if (options.folderFailure) throw options.folderFailure;
      options.openedFolders?.push(path);
      return true;
    },
    async saveToDownloads(uri: string, fileName: string, mimeType: string): Promise<boolean> {
      if (options.saveFailure) throw options.saveFailure;
      options.savedToDownloads?.push({ uri, fileName, mimeType });
      return true;
    },
    async copyFile(source: string, target: string): Promise<string> {
      const to = asFileUri(target);
      const from = /^[a-z][a-z0-9+.-]*:\/\//i.test(source) ? source : asFileUri(source);
      await ensureDir(parentOf(to));
      await getPlatform().files.copyAsync({ from, to });
      return to;
    },
  };
}
