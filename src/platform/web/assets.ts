import { Asset } from 'expo-asset';

import { ASSET_MODULES } from '@/assets/modules';

import type { AssetPort } from '../ports/assets';
import type { FileSystemPort } from '../ports/fileSystem';

/** The web build serves assets from its own origin; each is fetched into the cache folder. */
export function createWebAssets(files: FileSystemPort) {
  return {
    async localUriAsync(name) {
      const res = await globalThis.fetch(Asset.fromModule(ASSET_MODULES[name]).uri);
      if (!res.ok) throw new Error(`Asset ${name}: HTTP ${res.status}`);
      const dir = `${files.cacheDirectory}assets/`;
      await files.makeDirectoryAsync(dir, { intermediates: true });
      const uri = dir + name;
      await files.writeBytesAsync(uri, new Uint8Array(await res.arrayBuffer()));
      return uri;
    },
  } satisfies AssetPort;
}
