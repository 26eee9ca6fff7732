import type { KeyValueStorage } from '../storage';

/** The page's localStorage, or null when the browser denies it (sandboxed frames, some private modes). */
export function pageLocalStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Key-value storage over `storage` (the page's localStorage by default); memory only when there is none. */
export function createLocalStorage(storage: Storage | null = pageLocalStorage()): KeyValueStorage {
  if (!storage) {
    const memory = new Map<string, string>();
    return {
      get: (key) => memory.get(key) ?? null,
      set: (key, value) => {
        memory.set(key, value);
        return true;
      },
      remove: (key) => void memory.delete(key),
      keys: () => [...memory.keys()],
    };
  }
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => {
      try {
        storage.setItem(key, value);
        return true;
      } catch {
        // QuotaExceededError, or storage switched off after load
        return false;
      }
    },
    remove: (key) => storage.removeItem(key),
    keys: () => {
      const names: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name !== null) names.push(name);
      }
      return names;
    },
  };
}
