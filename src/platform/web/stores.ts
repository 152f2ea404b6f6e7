import type { PermissionMemory } from '../common/scripted';
import type { AppPermission, KeyValuePort, SecureStorePort } from '../index';

// The web build is a development harness: its "secure" store is the page's
// localStorage under its own prefix. The phone build uses the Android keystore.
function prefixedStorage(prefix: string) {
  const ls = globalThis.localStorage;
  return {
    get: async (key: string) => ls.getItem(prefix + key),
    getMany: async (keys: readonly string[]) => keys.map((key) => ls.getItem(prefix + key)),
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
  return { getItem: s.get, multiGet: s.getMany, setItem: s.set, removeItem: s.remove, getAllKeys: s.keys } satisfies KeyValuePort;
}

const PERMISSIONS_KEY = 'permissions:granted';
const ANSWERS_KEY = 'permissions:answers';
const ANSWERS = new Set(['granted', 'denied', 'never_ask_again', 'throw', 'ask']);

function readJson(ls: Pick<Storage, 'getItem'>, key: string): unknown {
  try {
    return JSON.parse(ls.getItem(key) ?? 'null') as unknown;
  } catch {
    return null;
  }
}

/** The permissions the user granted, kept in the page's local storage so a reload does not ask again. */
export function createWebPermissionMemory(ls: Pick<Storage, 'getItem' | 'setItem'> = globalThis.localStorage): PermissionMemory {
  return {
    load() {
      const parsed = readJson(ls, PERMISSIONS_KEY);
      return Array.isArray(parsed) ? (parsed.filter((p) => typeof p === 'string') as AppPermission[]) : [];
    },
    save(granted) {
      ls.setItem(PERMISSIONS_KEY, JSON.stringify(granted));
    },
    // The answers the developer menu set stay too, as a permission taken away in the settings does.
    loadAnswers() {
      const parsed = readJson(ls, ANSWERS_KEY);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === 'string' && ANSWERS.has(v)));
    },
    saveAnswers(answers) {
      ls.setItem(ANSWERS_KEY, JSON.stringify(answers));
    },
  };
}
