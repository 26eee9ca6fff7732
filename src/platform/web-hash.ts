import type { Hasher } from './hash';
import { lazyPart } from './load-once';

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * SHA-256 through the web view's crypto (present in secure contexts: the app is served over https and
 * the native web views are secure). Where it is missing, the library loads with the first digest; a
 * failed load is tried again with the next one.
 */
export function createWebHasher(
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  loadFallback: () => Promise<Hasher> = () => import('./noble-hash').then((m) => m.nobleHasher),
): Hasher {
  if (subtle) return { sha256Hex: async (text) => hex(await subtle.digest('SHA-256', encoder.encode(text))) };
  const fallback = lazyPart(loadFallback);
  return { sha256Hex: (text) => fallback.load().then((hasher) => hasher.sha256Hex(text)) };
}
