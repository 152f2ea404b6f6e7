/*
 * Maps a voice pack id to its two folders and supplies the steps a download goes through: make the
 * folders, measure a part file, move it into the pack, mark the pack ready. Installed files are
 * checked by size and, where the native module can hash, by SHA-256. Removing the pack folder is
 * left to the native module, while the part folder is cleared here. A counter shared by both packs
 * tells holders of a cached status that it may be out of date.
 */
import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

import { SherpaNative } from './native';

/**
 * Where a voice pack lives on the device, where its files are assembled while they
 * download, when a file in place counts as intact, and how a pack is deleted. The
 * native module finds installed packs by their folder under "tts/" by itself.
 */

export const VOICE_MANIFEST_FILE = 'manifest.json';
export const VOICE_READY_FILE = '.ready';

/**
 * cacheSubdir ends in a slash and dirName does not: partPath appends the file path directly, while
 * destPath puts the slash in itself.
 */
export const VOICE_BUNDLES = {
  kokoro: { dirName: 'kokoro-ru-v1.0', cacheSubdir: 'update-cache/tts-kokoro/' },
  irina: { dirName: 'irina-v1.0', cacheSubdir: 'update-cache/tts-irina/' },
} as const;

export type VoiceBundleId = keyof typeof VOICE_BUNDLES;

/**
 * Kept in memory only, so it starts at 0 in each process; a difference from a remembered value is
 * what matters, not the number.
 */
let bundlesGeneration = 0;

/** Raised by every install and removal of a pack, so that a cached pack status is read again. */
export function voiceBundlesGeneration(): number {
  return bundlesGeneration;
}

/** The folder of every installed pack (documents folder + "tts/"). */
export function voiceDestRoot(): string {
  return getPlatform().files.documentDirectory + 'tts/';
}

/** What the intact test reads of a download-list entry. */
export interface VoiceBundleFileEntry {
  bytes: number | null;
  sha256: string | null;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A relative path from a manifest may only name a file inside the pack folder: not
 * empty, not absolute, no backslash, no empty, "." or ".." segment.
 */
export function isSafeBundlePath(path: unknown): path is string {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  // Refuses a URI scheme such as "file:", which has no leading slash and so gets past the check
  // above.
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path)) return false;
  return path.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

export class VoiceBundleStorageImpl {
  readonly bundleId: VoiceBundleId;
  readonly bundleDirName: string;
  private readonly cacheSubdir: string;

  constructor(bundleId: VoiceBundleId) {
    this.bundleId = bundleId;
    this.bundleDirName = VOICE_BUNDLES[bundleId].dirName;
    this.cacheSubdir = VOICE_BUNDLES[bundleId].cacheSubdir;
  }

  /** The part-file folder, ending in "/"; built on the installed platform's documents folder. */
  get cacheDir(): string {
    return getPlatform().files.documentDirectory + this.cacheSubdir;
  }

  bundleDir(): string {
    return voiceDestRoot() + this.bundleDirName;
  }

  destPath(path: string): string {
    return `${this.bundleDir()}/${path}`;
  }

  /**
   * For kokoro, "voices/sveta.bin" becomes "update-cache/tts-kokoro/voices/sveta.bin.part" under
   * the documents folder, so the pack's subfolders are repeated among the parts.
   */
  partPath(path: string): string {
    return `${this.cacheDir}${path}.part`;
  }

  manifestPath(): string {
    return this.destPath(VOICE_MANIFEST_FILE);
  }

  private readyPath(): string {
    return this.destPath(VOICE_READY_FILE);
  }

  private async ensureDir(uri: string): Promise<void> {
    const files = getPlatform().files;
    const info = await files.getInfoAsync(uri);
    if (info.exists && info.isDirectory) return;
    await files.makeDirectoryAsync(uri, { intermediates: true });
  }

  async ensureDirs(): Promise<void> {
    await this.ensureDir(this.cacheDir);
    await this.ensureDir(this.bundleDir());
  }

  /**
   * Makes the subfolder of a nested part file. A bare name like "model.onnx" lies in the part
   * folder itself, which ensureDirs covers. A failure is logged, not thrown.
   */
  async ensurePartDir(path: string): Promise<void> {
    const slash = path.lastIndexOf('/');
    if (slash <= 0) return;
    try {
      await this.ensureDir(this.cacheDir + path.slice(0, slash));
    } catch (e) {
      log.warn('[VoiceBundleStorage] ensurePartDir failed:', messageOf(e));
    }
  }

  /**
   * Null means there is no digest to compare: the method is missing, it failed, or it answered
   * something other than a non-empty text.
   */
  async nativeSha256(uri: string): Promise<string | null> {
    if (!SherpaNative.has('ttsFileSha256')) return null;
    try {
      const digest = await SherpaNative.ttsFileSha256(uri);
      return typeof digest === 'string' && digest !== '' ? digest : null;
    } catch (e) {
      log.warn('[VoiceBundleStorage] nativeSha256 failed:', messageOf(e));
      return null;
    }
  }

  /**
   * Tests existence and a size above 0 first, then the expected size if one is given, and hashes
   * the file only when the entry carries a digest.
   */
  async isDestFileIntact(path: string, entry: VoiceBundleFileEntry): Promise<boolean> {
    try {
      const uri = this.destPath(path);
      const info = await getPlatform().files.getInfoAsync(uri);
      if (!info.exists || info.isDirectory || !(info.size > 0)) return false;
      if (entry.bytes !== null && entry.bytes !== undefined && info.size !== entry.bytes) return false;
      if (!entry.sha256) return true;
      const digest = await this.nativeSha256(uri);
      // Being unable to hash says nothing about the file, so the size check decides; answering
      // false here would reject every file with a digest on a device without the method.
      if (digest === null) return true;
      return digest === entry.sha256.toLowerCase();
    } catch (e) {
      log.warn('[VoiceBundleStorage] isDestFileIntact failed:', messageOf(e));
      return false;
    }
  }

  async partSize(path: string): Promise<number> {
    try {
      const info = await getPlatform().files.getInfoAsync(this.partPath(path));
      return info.exists && Number.isFinite(info.size) && info.size > 0 ? info.size : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Makes the target's folder before the move, since ensureDirs does not cover the pack's
   * subfolders. Errors are not caught here, so the caller learns that the file was not put in
   * place.
   */
  async movePartToDest(path: string): Promise<void> {
    const dest = this.destPath(path);
    const slash = dest.lastIndexOf('/');
    await this.ensureDir(dest.slice(0, slash));
    await getPlatform().files.moveAsync({ from: this.partPath(path), to: dest });
  }

  /**
   * The counter goes up after the write, so a status read again because of the change finds the
   * marker present, and a failed write leaves the count alone. hasReadyBundle needs the manifest
   * as well.
   */
  async writeReadySentinel(): Promise<void> {
    await getPlatform().files.writeAsStringAsync(this.readyPath(), new Date().toISOString());
    bundlesGeneration++;
  }

  async hasReadyBundle(): Promise<boolean> {
    try {
      const files = getPlatform().files;
      return (await files.getInfoAsync(this.manifestPath())).exists && (await files.getInfoAsync(this.readyPath())).exists;
    } catch {
      return false;
    }
  }

  async readLocalManifest(): Promise<Record<string, unknown> | null> {
    try {
      const files = getPlatform().files;
      if (!(await files.getInfoAsync(this.manifestPath())).exists) return null;
      const parsed: unknown = JSON.parse(await files.readAsStringAsync(this.manifestPath()));
      // JSON such as "null", "3" or a list parses without error but is no record of fields, so it
      // counts as no manifest.
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch (e) {
      log.warn('[VoiceBundleStorage] readLocalManifest failed:', messageOf(e));
      return null;
    }
  }

  async cleanupCache(): Promise<void> {
    try {
      const files = getPlatform().files;
      if ((await files.getInfoAsync(this.cacheDir)).exists) await files.deleteAsync(this.cacheDir, { idempotent: true });
    } catch (e) {
      log.warn('[VoiceBundleStorage] cleanupCache failed:', messageOf(e));
    }
  }

  async deleteBundle(): Promise<boolean> {
    let deleted = false;
    if (SherpaNative.has('ttsDeleteBundle')) {
      try {
        deleted = Boolean(await SherpaNative.ttsDeleteBundle(this.bundleId));
      } catch (e) {
        log.warn('[VoiceBundleStorage] ttsDeleteBundle failed:', messageOf(e));
      }
    }
    // Raised also when the native deletion failed or was skipped, so a status cached earlier is
    // read again in either case.
    bundlesGeneration++;
    await this.cleanupCache();
    return deleted;
  }
}

const instances = new Map<string, VoiceBundleStorageImpl>();

export function isVoiceBundleId(id: unknown): id is VoiceBundleId {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(VOICE_BUNDLES, id);
}

/** One storage per pack id for the life of the process. */
export function voiceBundleStorage(id: string = 'kokoro'): VoiceBundleStorageImpl {
  if (!isVoiceBundleId(id)) throw new Error(`Unknown voice bundle: ${id}`);
  let storage = instances.get(id);
  if (!storage) {
    storage = new VoiceBundleStorageImpl(id);
    instances.set(id, storage);
  }
  return storage;
}
