/**
 * A part of the app loaded with its first use: every call shares one load, and a load that failed
 * is tried again by the next call (the network may be back).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const mine = load();
      loading = mine;
      mine.catch(() => {
        if (loading === mine) loading = null;
      });
    }
    return loading;
  };
}

/** A part loaded with its first use that callers reach at once once it is there. */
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
  const once = loadOnce(() =>
    load().then((loaded) => {
      part = loaded;
      return loaded;
    }),
  );
  const start = () => {
    const mine = once();
    pending = mine;
    mine.catch(() => {
      if (pending === mine) pending = null;
    });
    return mine;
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
