/** Files that ship inside the app. */
export type AppAssetName = 'NotoSans-Regular.ttf';

export interface AssetPort {
  /** A URI the file port can read the asset from; copies it into local storage first where needed. */
  localUriAsync(name: AppAssetName): Promise<string>;
}
