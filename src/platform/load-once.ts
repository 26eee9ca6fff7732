/**
 * The one way the app loads a part of itself with its first use: every call shares one load, a load
 * that failed is tried again by the next call (the network may be back), and callers reach the part
 * at once once it is there.
 */
export interface LazyPart<T> {
  /** Loads it: one shared load, and a failed one is tried again by the next call. */
  load: () => Promise<T>;
  /** The part once loaded, else null. */
  loaded: () => T | null;
  /** Whether it is loaded or a load is under way. */
  started: () => boolean;
  /** Runs the work with the part: at once when loaded, else after the load, in call order. */
  use: (work: (part: T) => void, failed: (error: unknown) => void) => void;
}

export function lazyPart<T>(load: () => Promise<T>): LazyPart<T> {
  let part: T | null = null;
  let pending: Promise<T> | null = null;
  const start = () => {
    if (!pending) {
      const mine = load().then((loaded) => {
        part = loaded;
        return loaded;
      });
      pending = mine;
      mine.catch(() => {
        if (pending === mine) pending = null;
      });
    }
    return pending;
  };
  return {
    load: start,
    loaded: () => part,
    started: () => part !== null || pending !== null,
    use: (work, failed) => {
      if (part !== null) work(part);
      else start().then(work, failed);
    },
  };
}
