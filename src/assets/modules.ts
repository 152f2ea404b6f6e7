// src/assets/: files the app ships: the font embedded into searchable PDFs and the release metadata.
import type { AppAssetName } from '@/platform/ports/assets';

/** The bundler's module ids of the shipped assets (Metro turns each file into an asset reference). */
export const ASSET_MODULES: Record<AppAssetName, number> = {
  'NotoSans-Regular.ttf': require('./fonts/NotoSans-Regular.ttf') as number,
};
