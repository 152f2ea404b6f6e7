import { getPlatform } from '@/platform';
import { log } from '@/ui/logger';

const TAG = '[ScanStorage]';
export const SCANS_DIR_KEY = 'norv_scans_dir_uri';
export const SCANS_SUBFOLDER = 'Meridol Vazeri';

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Copies in the user's folder must be valid file names there. */
export const copyNameOf = (name: string) => name.replace(/[/\\:*?"<>|]/g, '_');

const pdfFolder = () => `${getPlatform().files.cacheDirectory}scans/`;
const photoFolder = () => `${getPlatform().files.documentDirectory}scans/pages/`;

async function copyIntoFolder(name: string, mimeType: string, base64: string): Promise<string | null> {
  const folder = await ScanStorage.getDirectory();
  if (!folder) return null;
  const { storageAccess, writeAsStringAsync } = getPlatform().files;
  const uri = await storageAccess.createFileAsync(folder, copyNameOf(name), mimeType);
  await writeAsStringAsync(uri, base64, { encoding: 'base64' });
  return uri;
}

export const ScanStorage = {
  async getDirectory(): Promise<string | null> {
    try {
      return (await getPlatform().secureStore.getItemAsync(SCANS_DIR_KEY)) || null;
    } catch {
      return null;
    }
  },

  async pickDirectory(): Promise<{ uri: string } | null> {
    const { storageAccess } = getPlatform().files;
    const permission = await storageAccess.requestDirectoryPermissionsAsync();
    if (!permission.granted || !permission.directoryUri) return null;
    let uri = permission.directoryUri;
    try {
      uri = await storageAccess.makeDirectoryAsync(uri, SCANS_SUBFOLDER);
    } catch (e) {
      log.warn(`${TAG} subfolder not created, using the chosen folder:`, messageOf(e));
    }
    await getPlatform().secureStore.setItemAsync(SCANS_DIR_KEY, uri);
    return { uri };
  },

  /** The cache file stays when the copy fails; the failure reaches the caller. */
  async savePdf(name: string, base64: string): Promise<{ cacheUri: string; safUri: string | null }> {
    const cacheUri = await ScanStorage.saveCachePdf(name, base64);
    const safUri = await copyIntoFolder(name, 'application/pdf', base64);
    return { cacheUri, safUri };
  },

  /** Only the cache file the upload queue sends; the user's folder is left alone. */
  async saveCachePdf(name: string, base64: string): Promise<string> {
    const files = getPlatform().files;
    await files.makeDirectoryAsync(pdfFolder(), { intermediates: true });
    const cacheUri = pdfFolder() + name;
    await files.writeAsStringAsync(cacheUri, base64, { encoding: 'base64' });
    return cacheUri;
  },

  /** A failed copy only costs the copy: the local photo is what the scan needs. */
  async savePhoto(name: string, sourceUri: string): Promise<{ localUri: string; safUri: string | null }> {
    const files = getPlatform().files;
    const base64 = await files.readAsStringAsync(sourceUri, { encoding: 'base64' });
    await files.makeDirectoryAsync(photoFolder(), { intermediates: true });
    const localUri = photoFolder() + name;
    await files.writeAsStringAsync(localUri, base64, { encoding: 'base64' });
    let safUri: string | null = null;
    try {
      safUri = await copyIntoFolder(name, 'image/jpeg', base64);
    } catch (e) {
      log.warn(`${TAG} photo SAF copy failed:`, messageOf(e));
    }
    return { localUri, safUri };
  },

  async deleteCacheFile(uri: string): Promise<void> {
    try {
      await getPlatform().files.deleteAsync(uri, { idempotent: true });
    } catch {
      // A file that cannot be deleted is left for the system to clear with the cache.
    }
  },

  /** Maps a stored photo URI (often a copy in the user's folder) back to the local page photo. */
  async resolvePhotoUri(uri?: string | null): Promise<string | null> {
    if (!uri) return null;
    if (uri.startsWith('file://')) return uri;
    try {
      const decoded = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1).split('?')[0]!);
      // Storage-access document ids carry the folder path ("primary:Docs/Meridol Vazeri/x.jpg") in one segment.
      const name = decoded.slice(decoded.lastIndexOf('/') + 1);
      if (!name || name === '.' || name === '..') return uri;
      const local = photoFolder() + name;
      const info = await getPlatform().files.getInfoAsync(local);
      return info.exists && !info.isDirectory ? local : uri;
    } catch {
      return uri;
    }
  },
};

export default ScanStorage;
