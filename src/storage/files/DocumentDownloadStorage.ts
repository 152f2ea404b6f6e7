import { getPlatform } from '@/platform';
import { bytesToBase64 } from '@/platform/common/codec';
import { nativeMethod } from '@/platform/nativeModule';
import { log } from '@/ui/logger';

import { MAX_FILENAME_BYTES, sanitizeFilenameWithExt, truncateUtf8Bytes } from './fileNameRules';

export const APP_FOLDER_NAME = 'Meridol';
export const BACKUPS_FOLDER_NAME = 'Бэкапы';
export const NO_FOLDER_MESSAGE = 'Папка не выбрана';
export const DEFAULT_PICK_LABEL = 'выбранная папка';
export const DEFAULT_MIME = 'application/octet-stream';

const TAG = '[DocumentDownloadStorage]';

/** Single slashes, no trailing slash, "file://" in front. */
export function toFileUri(pathOrUri: string): string {
  const bare = pathOrUri
    .replace(/\/+$/, '')
    .replace(/^file:\/\//, '')
    .replace(/\/{2,}/g, '/');
  return 'file://' + bare;
}

const hasScheme = (text: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
/** A source may be a storage-access document; only plain paths become file URIs. */
const sourceUri = (text: string) => (hasScheme(text) && !text.startsWith('file://') ? text : toFileUri(text));
const trimSlashes = (text: string) => text.replace(/\/+$/, '');
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

type NativeFn = (...args: unknown[]) => Promise<unknown>;

/** A method of the app's `FileOpener` module, or null when this build lacks it. */
export function fileOpener(method: string): NativeFn | null {
  return nativeMethod('FileOpener', method) as NativeFn | null;
}

const answerUri = (answer: unknown, fallback: string) => (typeof answer === 'string' && answer ? answer : fallback);

export const PlainFileOps = {
  async ensureDirAt(folder: string): Promise<void> {
    const uri = toFileUri(folder);
    const native = fileOpener('ensureDirectory');
    if (native) {
      await native(uri);
      return;
    }
    const files = getPlatform().files;
    const info = await files.getInfoAsync(uri);
    if (!info.exists) await files.makeDirectoryAsync(uri, { intermediates: true });
  },

  async writeBinaryAt(file: string, base64: string): Promise<string> {
    return writeAt(file, base64, 'base64');
  },

  /** Bytes as a file: through the app's own module where the folder needs it, as base64 text. */
  async writeBytesAt(file: string, bytes: Uint8Array): Promise<string> {
    const uri = toFileUri(file);
    const native = fileOpener('writeFile');
    if (native) return answerUri(await native(uri, bytesToBase64(bytes), 'base64'), uri);
    await getPlatform().files.writeBytesAsync(uri, bytes);
    return uri;
  },

  async writeTextAt(file: string, text: string): Promise<string> {
    return writeAt(file, text, 'utf8');
  },

  async copyFileTo(source: string, target: string): Promise<string> {
    const from = sourceUri(source);
    const to = toFileUri(target);
    const native = fileOpener('copyFile');
    if (native) return answerUri(await native(from, to), to);
    await getPlatform().files.copyAsync({ from, to });
    return to;
  },
};

async function writeAt(file: string, content: string, encoding: 'base64' | 'utf8'): Promise<string> {
  const uri = toFileUri(file);
  const native = fileOpener('writeFile');
  if (native) return answerUri(await native(uri, content, encoding), uri);
  await getPlatform().files.writeAsStringAsync(uri, content, { encoding });
  return uri;
}

/** The display name of a storage-access document: the last segment, decoded, after its last "/". */
export function documentNameOfUri(uri: string): string {
  const last = uri.slice(uri.lastIndexOf('/') + 1);
  let decoded = last;
  try {
    decoded = decodeURIComponent(last);
  } catch {
    // keep the undecoded text
  }
  return decoded.slice(decoded.lastIndexOf('/') + 1);
}

/** A granted tree URI's folder path on its volume ("Documents/Meridol"), or the neutral label. */
export function labelOfTreeUri(uri: string): string {
  try {
    const decoded = decodeURIComponent(uri);
    const at = decoded.indexOf('tree/');
    if (at < 0) return DEFAULT_PICK_LABEL;
    const id = decoded.slice(at + 'tree/'.length);
    const colon = id.indexOf(':');
    if (colon >= 0 && colon < id.length - 1) return id.slice(colon + 1);
  } catch {
    // malformed escapes: the neutral label
  }
  return DEFAULT_PICK_LABEL;
}

/**
 * The group's folder name. Besides the characters file systems refuse, a name of
 * dots only would point at the folder itself or its parent, so its dots become "_".
 */
export function groupFolderName(shortName: string): string {
  // A folder name has the same byte limit as a file name.
  const name = truncateUtf8Bytes(shortName.replace(/[\\/:*?"<>|]/g, '_').replace(/[\x00-\x1f\x7f]/g, '_'), MAX_FILENAME_BYTES);
  return /^[\s.]*$/.test(name) ? name.replace(/\./g, '_') : name;
}

/** The safe name of a written file, cut to the file system's byte limit when it has no extension to budget for. */
function writtenName(fileName: string): string {
  return truncateUtf8Bytes(sanitizeFilenameWithExt(fileName), MAX_FILENAME_BYTES).replace(/[\s.]+$/, '') || sanitizeFilenameWithExt('');
}

export const DocumentDownloadStorage = {
  async getAppMeridolFolder(): Promise<string | null> {
    try {
      let base: string | null = null;
      const external = fileOpener('getAppExternalFilesDir');
      if (external) {
        try {
          const answer = await external();
          if (typeof answer === 'string' && answer) base = answer;
        } catch {
          // no answer: fall back to the documents folder
        }
      }
      if (!base) base = getPlatform().files.documentDirectory.replace(/^file:\/\//, '') || null;
      if (!base) return null;
      const folder = toFileUri(base + '/' + APP_FOLDER_NAME);
      await PlainFileOps.ensureDirAt(folder);
      return folder;
    } catch (e) {
      log.warn(`${TAG} app folder unavailable:`, messageOf(e));
      return null;
    }
  },

  async getAppBackupsFolder(): Promise<string | null> {
    const app = await DocumentDownloadStorage.getAppMeridolFolder();
    if (!app) return null;
    const folder = trimSlashes(app) + '/' + BACKUPS_FOLDER_NAME;
    try {
      await PlainFileOps.ensureDirAt(folder);
      return folder + '/';
    } catch (e) {
      log.warn(`${TAG} backups folder unavailable:`, messageOf(e));
      return null;
    }
  },

  async ensureGroupSubfolderAt(folder: string, groupShortName?: string | null): Promise<string> {
    const base = trimSlashes(folder);
    if (!groupShortName || !groupShortName.trim()) return base;
    const sub = base + '/' + groupFolderName(groupShortName);
    await PlainFileOps.ensureDirAt(sub);
    return sub;
  },

  async saveOrUpdateBinaryFileAtPath(
    folder: string | null | undefined,
    fileName: string,
    _mimeType: string | null | undefined,
    base64: string,
  ): Promise<string> {
    if (!folder) throw new Error(NO_FOLDER_MESSAGE);
    return PlainFileOps.writeBinaryAt(trimSlashes(folder) + '/' + writtenName(fileName), base64);
  },

  async pickOnceDirectory(): Promise<{ uri: string; label: string } | null> {
    const answer = await getPlatform().files.storageAccess.requestDirectoryPermissionsAsync();
    if (!answer.granted || !answer.directoryUri) return null;
    return { uri: answer.directoryUri, label: labelOfTreeUri(answer.directoryUri) };
  },

  /**
   * Saves into a picked folder, replacing a document of the same name. The new
   * document is written before the old ones go, so a failed write loses nothing;
   * since the provider names a new document "name (1)" while the old one exists,
   * it is written once more under the plain name after the old ones are gone.
   */
  async saveOrUpdateBinaryFile(
    folderUri: string | null | undefined,
    fileName: string,
    mimeType: string | null | undefined,
    base64: string,
  ): Promise<string> {
    if (!folderUri) throw new Error(NO_FOLDER_MESSAGE);
    const name = writtenName(fileName);
    const type = mimeType || DEFAULT_MIME;
    const files = getPlatform().files;
    const create = async () => {
      const uri = await files.storageAccess.createFileAsync(folderUri, name, type);
      await files.writeAsStringAsync(uri, base64, { encoding: 'base64' });
      return uri;
    };

    const written = await create();
    if (documentNameOfUri(written) === name) return written;

    try {
      const listed = await files.storageAccess.readDirectoryAsync(folderUri);
      for (const uri of listed) {
        if (uri !== written && documentNameOfUri(uri) === name) await files.deleteAsync(uri, { idempotent: true });
      }
    } catch (e) {
      log.warn(`${TAG} dedupe listing skipped:`, messageOf(e));
      return written;
    }

    try {
      const final = await create();
      await files.deleteAsync(written, { idempotent: true }).catch((e: unknown) => log.warn(`${TAG} dedupe listing skipped:`, messageOf(e)));
      return final;
    } catch (e) {
      // The content is safe in the first document; keep it rather than fail the save.
      log.warn(`${TAG} dedupe listing skipped:`, messageOf(e));
      return written;
    }
  },
};

export default DocumentDownloadStorage;
