import type { Platform } from './index';
import { createBrowserPlatform } from './browser/index';
import { startInstallable } from './browser/installable';
import { pageLocalStorage } from './browser/storage';

/** localStorage key that keeps the emulator on for this origin across loads. */
export const EMULATOR_ENABLED_KEY = 'deviceEmulator.enabled';

export type PlatformChoice = 'browser' | 'emulated' | 'native';

export interface PlatformConfig {
  /** Where the push relay answers (the reference server's origin). */
  relayBase: string;
}

const log = (line: string) => console.log(line);

// The emulator and the native shell load only on pages that need them: a phone's start-up carries
// one of them, a plain browser page neither. A plain browser page is the installable web app; the
// native shell brings its files itself.
const factories: Record<PlatformChoice, (config: PlatformConfig) => Promise<Platform>> = {
  browser: () => {
    startInstallable(log);
    return Promise.resolve(createBrowserPlatform());
  },
  emulated: async (config) => {
    startInstallable(log);
    return (await import('./emulated/index')).createEmulatedPlatform(config);
  },
  native: async () => (await import('./capacitor/index')).createNativePlatform(),
};

/** What the native shell puts into the page before any of the app's script runs. */
interface BridgeGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: string } | null;
}

/**
 * True inside the native shell. Its bridge globals are there before the page runs, so the check needs
 * no library: a plain browser page then carries none of the native code.
 */
export function nativeBridgePresent(): boolean {
  const page = window as BridgeGlobals;
  const custom = page.CapacitorCustomPlatform?.name;
  if (custom) return custom !== 'web';
  return !!page.androidBridge || !!page.webkit?.messageHandlers?.bridge;
}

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

/** The platform for this page load: the native one whenever the bridge is there, whatever the address says. */
export function selectPlatform(config: PlatformConfig): Promise<Platform> {
  const choice = nativeBridgePresent() ? 'native' : choosePlatform(location.search, pageLocalStorage());
  return factories[choice](config);
}
