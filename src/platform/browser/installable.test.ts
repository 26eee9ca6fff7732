import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepStorage } from './installable';

function giveStorage(storage: Partial<StorageManager> | undefined) {
  Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
}

afterEach(() => {
  delete (navigator as { storage?: unknown }).storage;
});

describe('asking the browser to keep the stored account', () => {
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
