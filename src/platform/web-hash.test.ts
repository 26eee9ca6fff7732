/*
 * Compares the digests of `createWebHasher` with those of `nobleHasher` on both of its routes, the
 * web view's crypto and the library loaded on demand. Passing null for the crypto forces the
 * second route, and a counting or scripted loader shows when loading happens.
 */
import { describe, expect, it } from 'vitest';
import { nobleHasher } from './noble-hash';
import { createWebHasher } from './web-hash';
import type { Hasher } from './hash';

/**
 * Besides plain text: the empty input, characters of several UTF-8 bytes, a percent sequence that
 * must be hashed undecoded, and 1000 characters, which span several 64-byte SHA-256 blocks.
 */
const TEXTS = ['', 'abc', 'pässwörd ✓ 密码', 'a&b=c%20d', 'long '.repeat(200)];

describe('the web view hasher', () => {
  it.each(TEXTS.map((t) => [t.slice(0, 20), t]))(
    'gives the library digest of %j through the web view crypto',
    async (_label, text) => {
      const digest = await createWebHasher(globalThis.crypto.subtle).sha256Hex(text);
      expect(digest).toBe(nobleHasher.sha256Hex(text));
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  it('gives the known digest of "abc"', async () => {
    expect(await createWebHasher(globalThis.crypto.subtle).sha256Hex('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('without the web view crypto loads the library once, with the first digest', async () => {
    let loads = 0;
    const hasher = createWebHasher(null, () => {
      loads += 1;
      return Promise.resolve(nobleHasher);
    });
    // Creating the hasher must not load anything; the digests requested together below then share
    // a single load.
    expect(loads).toBe(0);
    expect(await Promise.all(TEXTS.map((t) => Promise.resolve(hasher.sha256Hex(t))))).toEqual(
      TEXTS.map((t) => nobleHasher.sha256Hex(t)),
    );
    expect(loads).toBe(1);
  });

  it('a library that failed to load fails that digest and is loaded again for the next', async () => {
    const answers: Array<() => Promise<Hasher>> = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve(nobleHasher),
    ];
    // Each load takes the next scripted answer, so the second digest succeeds only if the failed
    // load was not kept.
    const hasher = createWebHasher(null, () => answers.shift()!());
    await expect(hasher.sha256Hex('abc')).rejects.toThrow('offline');
    expect(await hasher.sha256Hex('abc')).toBe(nobleHasher.sha256Hex('abc'));
  });
});
