/*
 * Checks how password digests are cached, shared while pending, dropped on failure or time-out,
 * and forgotten when the platform's hasher changes. Each test starts from a fresh app; the
 * asynchronous cases install a hasher whose promises the test settles itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from './memory';
import type { Hasher } from './hash';
import { nobleHasher } from './noble-hash';

let mem: MemoryPlatform;
let digests: typeof import('./digests');

/** A hasher that answers when the test says so, or fails. */
function heldHasher() {
  const waiting: Array<{ text: string; resolve(d: string): void; reject(e: Error): void }> = [];
  const hasher: Hasher = {
    sha256Hex: (text) => new Promise<string>((resolve, reject) => waiting.push({ text, resolve, reject })),
  };
  return {
    hasher,
    waiting,
    // `splice(0)` empties the list while answering, so a later call settles only newer requests.
    // The digests are real ones, which lets the tests compare with `nobleHasher`.
    answerAll: () => waiting.splice(0).forEach((w) => w.resolve(nobleHasher.sha256Hex(w.text) as string)),
  };
}

beforeEach(async () => {
  mem = await freshApp();
  digests = await import('./digests');
});
// The time-out test fakes the timers; they are restored even when it fails.
afterEach(() => vi.useRealTimers());

describe('password digests worked out ahead', () => {
  it('a synchronous hasher gives every digest at once', () => {
    expect(digests.knownDigest('pw')).toBe(nobleHasher.sha256Hex('pw'));
  });

  it('an asynchronous one: unknown at first, asked once however often, then known', async () => {
    const held = heldHasher();
    mem.platform.hash = held.hasher;
    expect(digests.knownDigest('pw')).toBeNull();
    digests.primeDigest('pw');
    const ready = digests.prepareDigest('pw');
    // Three calls, one request: `knownDigest` started it, and the other two found it pending.
    expect(held.waiting.map((w) => w.text)).toEqual(['pw']);
    held.answerAll();
    expect(await ready).toBe(nobleHasher.sha256Hex('pw'));
    expect(digests.knownDigest('pw')).toBe(nobleHasher.sha256Hex('pw'));
  });

  it('a failed digest fails its waiters and is asked again by the next', async () => {
    const held = heldHasher();
    mem.platform.hash = held.hasher;
    const first = digests.prepareDigest('pw');
    // `shift` also takes the failed request off the list, so `answerAll` below answers just the
    // second one.
    held.waiting.shift()!.reject(new Error('no crypto'));
    await expect(first).rejects.toThrow('no crypto');
    const second = digests.prepareDigest('pw');
    held.answerAll();
    expect(await second).toBe(nobleHasher.sha256Hex('pw'));
  });

  it('a digest that takes longer than the limit fails with the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldHasher();
    mem.platform.hash = held.hasher;
    const ready = digests.prepareDigest('pw');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler in place.
    const failed = expect(ready).rejects.toThrow(digests.DIGEST_TIMED_OUT);
    await vi.advanceTimersByTimeAsync(digests.DIGEST_LIMIT_MS);
    await failed;
    // An answer after the limit changes nothing; the next request asks again.
    held.answerAll();
    // Null shows that the late answer was not remembered. This call also starts a new request,
    // which stays open.
    expect(digests.knownDigest('pw')).toBeNull();
  });

  it('another platform means other digests', () => {
    expect(digests.knownDigest('pw')).toBe(nobleHasher.sha256Hex('pw'));
    // The cache belongs to one hasher object, so assigning another clears it, and 'pw' is worked
    // out again as 'other:pw'.
    mem.platform.hash = { sha256Hex: (t) => `other:${t}` };
    expect(digests.knownDigest('pw')).toBe('other:pw');
  });
});
