import { isAndroidUserAgent, type DeviceInfo } from '../device';

/** Where the emulated device keeps its id; survives reloads like a phone's identifier. */
export const DEVICE_ID_KEY = 'deviceEmulator.uuid';

/** "Android" when the user agent names Android, else "iOS", as a phone's device plug-in would say. */
export function platformFromUserAgent(userAgent: string): string {
  return isAndroidUserAgent(userAgent) ? 'Android' : 'iOS';
}

/** The OS version the user agent gives ("14", "17.4.1"), or "unknown". */
export function osVersionFromUserAgent(userAgent: string): string {
  const android = /android[ /]?([\d.]+)/i.exec(userAgent);
  if (android?.[1]) return android[1];
  const ios = /\bOS (\d+(?:_\d+)*) like Mac OS X/i.exec(userAgent);
  if (ios?.[1]) return ios[1].replace(/_/g, '.');
  return 'unknown';
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The persistent id: read from `storage`, made and kept on first use (kept in memory if storage refuses). */
export function deviceId(storage: Storage | null): () => string {
  let id: string | null = null;
  return () => {
    if (id !== null) return id;
    let stored: string | null;
    try {
      stored = storage?.getItem(DEVICE_ID_KEY) ?? null;
    } catch {
      stored = null;
    }
    if (stored) return (id = stored);
    id = randomId();
    try {
      storage?.setItem(DEVICE_ID_KEY, id);
    } catch {
      // No room or no storage: the id then lasts for this load only.
    }
    return id;
  };
}

/** Device information for the emulated phone. */
export function emulatedDeviceInfo(userAgent: string, uuid: string): DeviceInfo {
  return {
    model: 'QVN Emulator',
    osVersion: osVersionFromUserAgent(userAgent),
    platform: platformFromUserAgent(userAgent),
    uuid,
  };
}
