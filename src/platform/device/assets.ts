import { Asset } from 'expo-asset';

import { ASSET_MODULES } from '@/assets/modules';

import type { AssetPort } from '../ports/assets';

// expo-asset copies a bundled asset into the cache folder and gives its file:// URI.
export const deviceAssets = {
  async localUriAsync(name) {
    const asset = Asset.fromModule(ASSET_MODULES[name]);
    await asset.downloadAsync();
    if (!asset.localUri) throw new Error(`Asset ${name} is not available`);
    return asset.localUri;
  },
} satisfies AssetPort;
