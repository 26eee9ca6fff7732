import type { Platform } from './index';
import { createBrowserPlatform } from './browser/index';
import { pageLocalStorage } from './browser/storage';

/** localStorage key that keeps the emulator on for this origin across loads. */
export const EMULATOR_ENABLED_KEY = 'deviceEmulator.enabled';

export type PlatformChoice = 'browser' | 'emulated';

export interface PlatformConfig {
  /** Where the push relay answers (the reference server's origin). */
  relayBase: string;
}

// The emulator loads only on pages that ask for it: a phone's start-up does not carry it.
const factories: Record<PlatformChoice, (config: PlatformConfig) => Promise<Platform>> = {
  browser: () => Promise.resolve(createBrowserPlatform()),
  emulated: async (config) => (await import('./emulated/index')).createEmulatedPlatform(config),
};

/**
 * Which implementation this load uses: `?device=emulated` switches the emulator on and remembers it,
 * `?device=browser` switches it off and forgets it, otherwise the remembered choice.
 */
export function choosePlatform(search: string, storage: Storage | null): PlatformChoice {
  const asked = new URLSearchParams(search).get('device');
  try {
    if (asked === 'emulated') storage?.setItem(EMULATOR_ENABLED_KEY, '1');
    else if (asked === 'browser') storage?.removeItem(EMULATOR_ENABLED_KEY);
  } catch {
    // Storage full or denied: the choice then holds for this load only.
  }
  if (asked === 'emulated') return 'emulated';
  if (asked === 'browser') return 'browser';
  try {
    return storage?.getItem(EMULATOR_ENABLED_KEY) === '1' ? 'emulated' : 'browser';
  } catch {
    return 'browser';
  }
}

/** The platform for this page load. */
export function selectPlatform(config: PlatformConfig): Promise<Platform> {
  return factories[choosePlatform(location.search, pageLocalStorage())](config);
}
