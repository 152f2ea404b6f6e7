import type { KeyValuePort } from '../ports/keyValue';
import type { SecureStorePort } from '../ports/secureStore';

type Op = 'get' | 'set' | 'delete';

/**
 * In-memory store with the knobs tests need: wipe it, corrupt a value, make an
 * operation fail, or hold writes so a test decides the order they land in.
 */
export class MemoryStore {
  readonly data = new Map<string, string>();
  private failures = new Map<Op, Error>();
  private holding = false;
  private held: { key: string; value: string | null; release: () => void }[] = [];

  wipe(): void {
    this.data.clear();
  }

  corrupt(key: string, text = '{not json'): void {
    this.data.set(key, text);
  }

  failNext(op: Op, error = new Error(`store ${op} failed`)): void {
    this.failures.set(op, error);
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

  private check(op: Op): void {
    const e = this.failures.get(op);
    if (e) {
      this.failures.delete(op);
      throw e;
    }
  }

  async get(key: string): Promise<string | null> {
    this.check('get');
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string | null): Promise<void> {
    this.check(value === null ? 'delete' : 'set');
    const apply = () => (value === null ? this.data.delete(key) : this.data.set(key, value));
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
    setItem: (key: string, value: string) => store.write(key, value),
    removeItem: (key: string) => store.write(key, null),
    getAllKeys: async () => [...store.data.keys()],
  } satisfies KeyValuePort & { store: MemoryStore };
}
