// A synchronous view of an asynchronous native store: everything is read into memory once at
// open, reads are served from memory, and writes reach the store one at a time in call order.
import { describeFailure } from './plugins';

export interface NativeStore {
  keys(): Promise<string[]>;
  /** The stored text, or null when absent. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface Mirror {
  open: () => Promise<void>;
  get: (key: string) => string | null;
  set: (key: string, value: string) => void;
  remove: (key: string) => void;
  keys: () => string[];
  /** Resolves when every write started so far has settled. */
  flush: () => Promise<void>;
}

/** `name` appears in log lines, never a key's value. */
export function createMirror(store: NativeStore, name: string, log: (line: string) => void): Mirror {
  const memory = new Map<string, string>();
  // Keys changed before the load finished keep their new value over the stored one.
  const touched = new Set<string>();
  let opening: Promise<void> | null = null;
  let writes: Promise<void> = Promise.resolve();

  async function load(): Promise<void> {
    let names: string[];
    try {
      names = await store.keys();
    } catch (error) {
      log(`[${name}] cannot read the stored keys (${describeFailure(error)}); starting from memory`);
      return;
    }
    for (const key of names) {
      try {
        const value = await store.get(key);
        if (value !== null && !touched.has(key)) memory.set(key, value);
      } catch (error) {
        log(`[${name}] cannot read a stored entry (${describeFailure(error)})`);
      }
    }
  }

  function enqueue(write: () => Promise<void>): void {
    writes = writes
      .then(() => open())
      .then(write)
      .catch((error: unknown) =>
        log(`[${name}] could not store an entry (${describeFailure(error)}); it is kept in memory`),
      );
  }

  function open(): Promise<void> {
    opening ??= load();
    return opening;
  }

  return {
    open,
    get: (key) => memory.get(key) ?? null,
    set(key, value) {
      touched.add(key);
      memory.set(key, value);
      enqueue(() => store.set(key, value));
    },
    remove(key) {
      touched.add(key);
      memory.delete(key);
      enqueue(() => store.remove(key));
    },
    keys: () => [...memory.keys()],
    flush: () => writes,
  };
}
