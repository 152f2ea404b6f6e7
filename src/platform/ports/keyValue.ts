/** Plain, unencrypted key-value store. */
export interface KeyValuePort {
  getItem(key: string): Promise<string | null>;
  /** The values of many keys in one read, in the keys' order (null where none is stored). */
  multiGet(keys: readonly string[]): Promise<(string | null)[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}
