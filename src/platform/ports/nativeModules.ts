/** A native module: named methods, each may be missing on a given build. */
export type NativeModule = Record<string, unknown>;

/** The app's own named native modules and the device events they send. */
export interface NativeModulesPort {
  get(name: string): NativeModule | undefined;
  addListener(event: string, listener: (payload: unknown) => void): () => void;
}
