import { getPlatform } from '@/platform';

// One queue per secure-store key and installed platform (each test installs a
// fresh platform and so starts with empty queues).
const queues = new WeakMap<object, Map<string, Promise<unknown>>>();

function queuesOfPlatform(): Map<string, Promise<unknown>> {
  const platform = getPlatform();
  let map = queues.get(platform);
  if (!map) queues.set(platform, (map = new Map()));
  return map;
}

/**
 * Runs `task` after every task queued earlier for the same key has settled.
 * A read-merge-write of one secure-store entry run through here therefore
 * always reads what the previous write left, so overlapping writers never
 * lose each other's change. A failing task fails only its own caller.
 */
export function serialByKey<T>(key: string, task: () => Promise<T> | T): Promise<T> {
  const map = queuesOfPlatform();
  const previous = map.get(key) ?? Promise.resolve();
  const run = previous.then(
    () => task(),
    () => task(),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  map.set(key, tail);
  void tail.then(() => {
    if (map.get(key) === tail) map.delete(key);
  });
  return run;
}

/** Tasks run one after another in the order they were queued; a failure fails only its own caller. */
export class TaskChain {
  private tail: Promise<void> = Promise.resolve();

  enqueue(task: () => Promise<void> | void): Promise<void> {
    const run = this.tail.then(task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every task queued so far, and any queued meanwhile, has finished (or failed). */
  async flush(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }
}

export interface UpdateSecureJsonOptions {
  /** Called when the stored text is not JSON; the mutation then sees no value. */
  onCorrupt?: (message: string) => void;
}

/**
 * Reads the JSON value under `key`, hands it to `mutate` and writes what it
 * returns, all as one step of the key's queue. `mutate` sees undefined when
 * there is no entry (or it is unreadable); returning undefined writes nothing.
 */
export function updateSecureJson<T>(
  key: string,
  mutate: (current: unknown) => T | Promise<T>,
  options: UpdateSecureJsonOptions = {},
): Promise<T> {
  return serialByKey(key, async () => {
    const store = getPlatform().secureStore;
    const text = await store.getItemAsync(key);
    let current: unknown = undefined;
    if (text !== null) {
      try {
        current = JSON.parse(text);
      } catch (e) {
        options.onCorrupt?.(e instanceof Error ? e.message : String(e));
      }
    }
    const next = await mutate(current);
    if (next !== undefined) await store.setItemAsync(key, JSON.stringify(next));
    return next;
  });
}
