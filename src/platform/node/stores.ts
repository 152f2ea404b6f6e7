import fs from 'node:fs';
import path from 'node:path';

import type { KeyValuePort } from '../ports/keyValue';
import type { SecureStorePort } from '../ports/secureStore';

type Op = 'get' | 'set' | 'delete';

/**
 * In-memory store with the knobs tests need: wipe it, corrupt a value, make an
 * operation fail, or hold writes so a test decides the order they land in.
 */
export class MemoryStore {
  readonly data = new Map<string, string>();
  /** Called after every change that landed, with the whole store. */
  protected persist(): void {}
  private failures = new Map<Op, { error: Error; key?: string }>();
  private holding = false;
  private held: { key: string; value: string | null; release: () => void }[] = [];

  wipe(): void {
    this.data.clear();
  }

  corrupt(key: string, text = '{not json'): void {
    this.data.set(key, text);
  }

  /** With `key`, only that key's next operation fails: a background read of another key cannot take it. */
  failNext(op: Op, error = new Error(`store ${op} failed`), key?: string): void {
    this.failures.set(op, { error, key });
  }

  /** Writes stay pending until `releaseWrites`, in the order given (default: arrival). */
  holdWrites(): void {
    this.holding = true;
  }

  get pendingWrites(): number {
    return this.held.length;
  }

  releaseWrites(order?: number[]): void {
    const pending = this.held;
    this.held = [];
    this.holding = false;
    const seq = order ?? pending.map((_, i) => i);
    for (const i of seq) pending[i]?.release();
  }

  private check(op: Op, key: string): void {
    const f = this.failures.get(op);
    if (f && (f.key === undefined || f.key === key)) {
      this.failures.delete(op);
      throw f.error;
    }
  }

  async get(key: string): Promise<string | null> {
    this.check('get', key);
    return this.data.get(key) ?? null;
  }

  async getMany(keys: readonly string[]): Promise<(string | null)[]> {
    return keys.map((key) => {
      this.check('get', key);
      return this.data.get(key) ?? null;
    });
  }

  async write(key: string, value: string | null): Promise<void> {
    this.check(value === null ? 'delete' : 'set', key);
    const apply = () => {
      if (value === null) this.data.delete(key);
      else this.data.set(key, value);
      this.persist();
    };
    if (!this.holding) {
      apply();
      return;
    }
    await new Promise<void>((resolve) =>
      this.held.push({
        key,
        value,
        release: () => {
          apply();
          resolve();
        },
      }),
    );
  }
}

/**
 * A store kept in one JSON file, so a process killed at any moment finds its values on
 * the next start. Each change writes a temporary file and renames it over the old one:
 * a kill leaves either the old file or the new, never half of one. Owner-only, since
 * the secure store's values are credentials.
 */
export class FileStore extends MemoryStore {
  constructor(readonly file: string) {
    super();
    const dir = path.dirname(file);
    fs.mkdirSync(dir, { recursive: true });
    // A kill between writing and renaming leaves a temporary file behind; the store never read it.
    const stale = `${path.basename(file)}.`;
    for (const name of fs.readdirSync(dir)) if (name.startsWith(stale) && name.endsWith('.tmp')) fs.rmSync(path.join(dir, name), { force: true });
    let text: string | null = null;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (text !== null) {
      const saved = JSON.parse(text) as Record<string, string>;
      for (const [k, v] of Object.entries(saved)) this.data.set(k, v);
    }
  }

  protected override persist(): void {
    const temp = `${this.file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(Object.fromEntries(this.data)), { mode: 0o600 });
    fs.renameSync(temp, this.file);
  }
}

export function createMemorySecureStore(store = new MemoryStore()) {
  return {
    store,
    getItemAsync: (key: string) => store.get(key),
    setItemAsync: (key: string, value: string) => store.write(key, value),
    deleteItemAsync: (key: string) => store.write(key, null),
  } satisfies SecureStorePort & { store: MemoryStore };
}

export function createMemoryKeyValue(store = new MemoryStore()) {
  return {
    store,
    getItem: (key: string) => store.get(key),
    multiGet: (keys: readonly string[]) => store.getMany(keys),
    setItem: (key: string, value: string) => store.write(key, value),
    removeItem: (key: string) => store.write(key, null),
    getAllKeys: async () => [...store.data.keys()],
  } satisfies KeyValuePort & { store: MemoryStore };
}
