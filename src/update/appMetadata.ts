import { log } from '@/ui/logger';

export interface MetadataHistoryEntry {
  version_code: number;
  changelog: string[];
}

/** The app metadata asset "play-store-metadata", keys in the asset's order. */
export interface PlayStoreMetadata {
  version_label: string;
  version_code: number;
  version_name: string;
  application_label: string;
  package_name: string;
  min_sdk_version: string;
  target_sdk_version: string;
  changelog: string[];
  history: MetadataHistoryEntry[];
  permissions: string[];
}

/** The asset as text or as the parsed object; null when it is missing or unusable. */
export function parseAppMetadata(raw: unknown): PlayStoreMetadata | null {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as PlayStoreMetadata;
}

type AssetSource = () => unknown;

// Bundled with the app; the bundler reads the JSON when it builds.
const bundledAsset: AssetSource = () => require('../assets/play-store-metadata.json') as unknown;

let loaded: { value: PlayStoreMetadata | null } | null = null;

/** The asset, read once per process; absent (null) for the rest of it when it cannot be read. */
export function getAppMetadata(source: AssetSource = bundledAsset): PlayStoreMetadata | null {
  if (loaded) return loaded.value;
  let value: PlayStoreMetadata | null = null;
  try {
    value = parseAppMetadata(source());
  } catch (e) {
    log.warn('[AppMetadata] asset unreadable:', e instanceof Error ? e.message : String(e));
  }
  loaded = { value };
  return value;
}

/** Tests: forget the read, as a new process would. */
export function resetAppMetadataForTests(): void {
  loaded = null;
}
