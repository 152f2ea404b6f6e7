import { Asset } from 'expo-asset';

import { ASSET_MODULES } from '@/assets/modules';

import type { AppAssetName, AssetPort } from '../ports/assets';
import type { FileSystemPort } from '../ports/fileSystem';

export interface WebAssetOptions {
  /** Where the page server serves an asset (the bundler's address, its name carrying the content hash). */
  sourceUri?: (name: AppAssetName) => string;
  fetch?: (url: string) => Promise<Pick<Response, 'ok' | 'status' | 'arrayBuffer'>>;
}

/**
 * The web build serves assets from its own origin. Each is kept in the file port once
 * fetched, so a flow that needs one works offline after the first start, as on a phone
 * where the asset ships inside the app.
 */
export function createWebAssets(files: FileSystemPort, options: WebAssetOptions = {}) {
  const sourceUri = options.sourceUri ?? ((name: AppAssetName) => Asset.fromModule(ASSET_MODULES[name]).uri);
  const fetchAsset = options.fetch ?? ((url: string) => globalThis.fetch(url));
  const inFlight = new Map<string, Promise<string>>();
  const pruned = new Set<AppAssetName>();

  /** Earlier builds' copies of the asset (another hash in the name) and half-written files go: only this build's copy is used. */
  async function prune(name: AppAssetName, dir: string, keptName: string): Promise<void> {
    if (pruned.has(name)) return;
    pruned.add(name);
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    const names = await files.readDirectoryAsync(dir).catch((): string[] => []);
    const stale = names.filter((n) => n !== keptName && (n === name || n.startsWith(`${stem}.`)) && (n.endsWith(ext) || n.endsWith(`${ext}.part`)));
    for (const n of stale) await files.deleteAsync(dir + n, { idempotent: true }).catch(() => undefined);
  }

  async function keep(name: AppAssetName): Promise<string> {
    const source = sourceUri(name);
    // The bundler's file name carries the content hash, so a new build's asset is kept beside, not over, the old one.
    const kept = source.split(/[?#]/)[0]!.split('/').pop() || name;
    const dir = `${files.documentDirectory}assets/`;
    const uri = dir + kept;
    if ((await files.getInfoAsync(uri)).exists) {
      await prune(name, dir, kept);
      return uri;
    }
    const res = await fetchAsset(source);
    if (!res.ok) throw new Error(`Asset ${name}: HTTP ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    await files.makeDirectoryAsync(dir, { intermediates: true });
    // Written aside first, so a read never meets half a file.
    const part = `${uri}.part`;
    await files.writeBytesAsync(part, bytes);
    await files.moveAsync({ from: part, to: uri });
    await prune(name, dir, kept);
    return uri;
  }

  const port = {
    localUriAsync(name) {
      const running = inFlight.get(name);
      if (running) return running;
      const task = keep(name).finally(() => inFlight.delete(name));
      inFlight.set(name, task);
      return task;
    },
  } satisfies AssetPort;

  return {
    ...port,
    /** Fetches every asset not kept yet and names those it could not fetch: their next use tries again. */
    async keepAll(): Promise<AppAssetName[]> {
      const missed: AppAssetName[] = [];
      for (const name of Object.keys(ASSET_MODULES) as AppAssetName[]) {
        await port.localUriAsync(name).catch(() => missed.push(name));
      }
      return missed;
    },
  };
}
