import path from 'node:path';

import type { AppAssetName, AssetPort } from '../ports/assets';
import { pathToFileUri } from './paths';

/** The assets are read where they lie in the source tree. */
export function createNodeAssets(folder = path.resolve(__dirname, '../../assets')) {
  const where: Record<AppAssetName, string> = { 'NotoSans-Regular.ttf': 'fonts/NotoSans-Regular.ttf' };
  return {
    async localUriAsync(name) {
      return pathToFileUri(path.join(folder, where[name]));
    },
  } satisfies AssetPort;
}
