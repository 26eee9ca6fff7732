// Password digests worked out ahead of the requests that carry them: a request is composed at once,
// while the web view's crypto answers only later.
import { platform } from './index';
import type { Hasher } from './hash';

/** How long a digest may take (the library where the web view lacks crypto may have to load). */
export const DIGEST_LIMIT_MS = 15_000;
export const DIGEST_TIMED_OUT = `digest not ready within ${DIGEST_LIMIT_MS / 1000} s`;

/** The texts seen are the few passwords of the saved accounts and what the user typed. */
const KEPT = 64;

let owner: Hasher | null = null;
const known = new Map<string, string>();
const pending = new Map<string, Promise<string>>();

function hasher(): Hasher {
  const current = platform().hash;
  // Another platform (a test's) means other digests.
  if (owner !== current) {
    owner = current;
    known.clear();
    pending.clear();
  }
  return current;
}

function remember(text: string, digest: string): void {
  known.delete(text);
  if (known.size >= KEPT) known.delete(known.keys().next().value!);
  known.set(text, digest);
}

function track(text: string, result: Promise<string>): Promise<string> {
  const mine = owner;
  const timers = platform().timers;
  const limited = new Promise<string>((resolve, reject) => {
    const limit = timers.once(DIGEST_LIMIT_MS, () => reject(new Error(DIGEST_TIMED_OUT)));
    result.then(
      (digest) => {
        limit.remove();
        resolve(digest);
      },
      (error: unknown) => {
        limit.remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
  const settled = limited.then(
    (digest) => {
      if (owner === mine) {
        remember(text, digest);
        pending.delete(text);
      }
      return digest;
    },
    (error: unknown) => {
      // A failed digest is tried again by the next request that needs it.
      if (owner === mine) pending.delete(text);
      throw error;
    },
  );
  pending.set(text, settled);
  return settled;
}

/** The digest of the text if it is known now; a synchronous hasher works it out here. */
export function knownDigest(text: string): string | null {
  const h = hasher();
  const digest = known.get(text);
  if (digest !== undefined) {
    remember(text, digest);
    return digest;
  }
  if (pending.has(text)) return null;
  const result = h.sha256Hex(text);
  if (typeof result === 'string') {
    remember(text, result);
    return result;
  }
  void track(text, result).catch(() => undefined);
  return null;
}

/** The digest of the text once known; rejects when the hasher fails or passes the time limit. */
export function prepareDigest(text: string): Promise<string> {
  const now = knownDigest(text);
  // Not known: `knownDigest` has started working it out.
  return now !== null ? Promise.resolve(now) : pending.get(text)!;
}

/** Starts working out the digest of the text, so that it is known by the time a request needs it. */
export function primeDigest(text: string): void {
  knownDigest(text);
}
