/*
 * Checks what the storage request answers and logs, and how the readiness card's read waits for
 * that request. The tests put a fake `navigator.storage` in place first, because the code under
 * test looks it up when it is called. The second group links two modules: `startInstallable`
 * leaves its request in a module variable, and the read from `createBrowserReadiness` waits for
 * that request or for a timer, whichever ends first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepStorage, startInstallable } from './installable';
import { createBrowserReadiness } from './readiness';

/**
 * Configurable, so that the next case can define the property again and `afterEach` can delete it.
 */
function giveStorage(storage: Partial<StorageManager> | undefined) {
  Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
}

afterEach(() => {
  delete (navigator as { storage?: unknown }).storage;
});

describe('asking the browser to keep the stored account', () => {
  // Each row holds the case name, the fake storage, the expected answer and a piece of the one
  // logged line. In the first row `persist` would refuse, so "granted" can come from `persisted`
  // alone.
  it.each<[string, Partial<StorageManager> | undefined, string, string]>([
    [
      'kept already',
      { persisted: () => Promise.resolve(true), persist: () => Promise.resolve(false) },
      'granted',
      'already granted',
    ],
    [
      'granted now',
      { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(true) },
      'granted',
      'persistent storage: granted',
    ],
    [
      'refused',
      { persisted: () => Promise.resolve(false), persist: () => Promise.resolve(false) },
      'refused',
      'not granted',
    ],
    [
      'failing',
      {
        persisted: () => Promise.reject(new Error('denied by policy')),
        persist: () => Promise.resolve(true),
      },
      'failed',
      'denied by policy',
    ],
    ['not offered', undefined, 'unsupported', 'cannot be asked'],
  ])('%s', async (_name, storage, answer, logged) => {
    giveStorage(storage);
    const log = vi.fn();
    expect(await keepStorage(log)).toBe(answer);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]![0])).toContain(logged);
  });
});

describe('the readiness card and the start-up request', () => {
  it('reads the storage state once the start-up request has its answer', async () => {
    let kept = false;
    // Does nothing until `persist` is called and puts the real resolver here.
    let answer: (granted: boolean) => void = () => undefined;
    const storage = {
      persisted: () => Promise.resolve(kept),
      persist: () =>
        new Promise<boolean>((resolve) => {
          answer = (granted) => {
            kept = granted;
            resolve(granted);
          };
        }),
    };
    giveStorage(storage);
    startInstallable(() => undefined);
    const read = createBrowserReadiness(navigator).persistentStorage!();
    // `keepStorage` awaits `persisted` before it calls `persist`. Answering without this pause
    // would hit the empty function, and the read would end by its 3000 ms wait with false.
    await new Promise((resolve) => setTimeout(resolve, 10));
    answer(true);
    expect(await read).toBe(true);
  });

  it('does not wait without end for a request the browser leaves open', async () => {
    // Fake timers must be in place before the read begins, since the read sets its 3000 ms timer
    // when it is called.
    vi.useFakeTimers();
    try {
      giveStorage({
        persisted: () => Promise.resolve(false),
        persist: () => new Promise<boolean>(() => undefined),
      });
      startInstallable(() => undefined);
      const read = createBrowserReadiness(navigator).persistentStorage!();
      await vi.advanceTimersByTimeAsync(3000);
      expect(await read).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
