import type { PermissionMemory } from '../common/scripted';
import type { AppPermission, KeyValuePort, SecureStorePort } from '../index';

// The web build is a development harness: its "secure" store is the page's
// localStorage under its own prefix. The phone build uses the Android keystore.
function prefixedStorage(prefix: string) {
  const ls = globalThis.localStorage;
  return {
    get: async (key: string) => ls.getItem(prefix + key),
    set: async (key: string, value: string) => ls.setItem(prefix + key, value),
    remove: async (key: string) => ls.removeItem(prefix + key),
    keys: async () =>
      Object.keys(ls)
        .filter((k) => k.startsWith(prefix))
        .map((k) => k.slice(prefix.length)),
  };
}

export function createWebSecureStore(): SecureStorePort {
  const s = prefixedStorage('secure:');
  return { getItemAsync: s.get, setItemAsync: s.set, deleteItemAsync: s.remove } satisfies SecureStorePort;
}

export function createWebKeyValue(): KeyValuePort {
  const s = prefixedStorage('kv:');
  return { getItem: s.get, setItem: s.set, removeItem: s.remove, getAllKeys: s.keys } satisfies KeyValuePort;
}

const PERMISSIONS_KEY = 'permissions:granted';

/** The permissions the user granted, kept in the page's local storage so a reload does not ask again. */
export function createWebPermissionMemory(ls: Pick<Storage, 'getItem' | 'setItem'> = globalThis.localStorage): PermissionMemory {
  return {
    load() {
      try {
        const parsed = JSON.parse(ls.getItem(PERMISSIONS_KEY) ?? '[]') as unknown;
        return Array.isArray(parsed) ? (parsed.filter((p) => typeof p === 'string') as AppPermission[]) : [];
      } catch {
        return [];
      }
    },
    save(granted) {
      ls.setItem(PERMISSIONS_KEY, JSON.stringify(granted));
    },
  };
}
