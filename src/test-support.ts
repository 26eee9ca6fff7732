// Tests get a fresh module graph per app load, as a real reload would.
import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatformOptions } from './platform/memory';

/** Discards every module's memory and installs a new in-memory platform. */
export async function freshApp(options: MemoryPlatformOptions = {}) {
  vi.resetModules();
  const memory = createMemoryPlatform(options);
  const { installPlatform } = await import('./platform');
  installPlatform(memory.platform);
  return memory;
}

/** Lets answers scheduled on the next tasks arrive. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Query parameters of an address as [name, decoded value] pairs, in order. */
export function queryPairs(url: string): Array<[string, string]> {
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((p) => {
    const at = p.indexOf('=');
    return [decodeURIComponent(p.slice(0, at)), decodeURIComponent(p.slice(at + 1))];
  });
}

/** Installs some of the upward calls as boot would, the others left as they are (after `freshApp`). */
export async function installUpward(
  calls: Partial<import('./foundation/upward').UpwardCalls>,
): Promise<void> {
  const { installUpwardCalls, upward } = await import('./foundation/upward');
  installUpwardCalls({ ...upward, ...calls });
}
