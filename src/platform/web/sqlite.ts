import { createExpoSqlite } from '../device/sqlite';
import type { SqlitePort } from '../ports/sqlite';

const REGISTRY_KEY = 'sqlite:databases';

/** Where the page's SQLite lists its databases; localStorage in the browser. */
export interface NameStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * expo-sqlite's web side keeps its databases in a pool of the Origin Private File System
 * that only its worker can read, so the names are listed here, as each is opened, made
 * or deleted. Its worker sets SQLite up on the first open and fails every open that
 * arrives meanwhile, so the first call runs alone.
 */
export function createWebSqlite(names: NameStorage = globalThis.localStorage): SqlitePort {
  const databaseDirectory = 'file:///web/documents/SQLite/';
  const keyOf = (name: string, directory?: string) => (directory ?? databaseDirectory) + name;
  const read = (): string[] => {
    try {
      const parsed = JSON.parse(names.getItem(REGISTRY_KEY) ?? '[]') as unknown;
      return Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
    } catch {
      return [];
    }
  };
  const note = (key: string, present: boolean) => {
    const all = read().filter((k) => k !== key);
    if (present) all.push(key);
    names.setItem(REGISTRY_KEY, JSON.stringify(all));
  };
  const listIn = (directory?: string) => {
    const folder = directory ?? databaseDirectory;
    return read()
      .filter((k) => k.startsWith(folder) && !k.slice(folder.length).includes('/'))
      .map((k) => k.slice(folder.length));
  };
  const expo = createExpoSqlite({ list: async (directory) => listIn(directory) });
  // expo-sqlite's web side names a database by the path of folder and name and has no folders of
  // its own: the app's databases stay where earlier builds opened them, under the library's default.
  const dir = (directory?: string) => (directory === databaseDirectory ? undefined : directory);
  let first: Promise<unknown> | null = null;
  const afterFirst = async <T>(task: () => Promise<T>): Promise<T> => {
    if (!first) {
      const run = task();
      first = run.catch(() => undefined);
      return run;
    }
    await first;
    return task();
  };
  return {
    databaseDirectory,
    openDatabaseAsync: (name, directory) =>
      afterFirst(async () => {
        const db = await expo.openDatabaseAsync(name, dir(directory));
        note(keyOf(name, directory), true);
        return db;
      }),
    deleteDatabaseAsync: (name, directory) =>
      afterFirst(async () => {
        await expo.deleteDatabaseAsync(name, dir(directory));
        note(keyOf(name, directory), false);
      }),
    exportDatabaseAsync: (name, directory) => afterFirst(() => expo.exportDatabaseAsync(name, dir(directory))),
    importDatabaseAsync: (name, image, directory) =>
      afterFirst(async () => {
        await expo.importDatabaseAsync(name, image, dir(directory));
        note(keyOf(name, directory), true);
      }),
    openImageAsync: (image) => afterFirst(() => expo.openImageAsync(image)),
    listDatabasesAsync: async (directory) => listIn(directory),
  };
}
