// What the app knows about where it runs: bridge, platform, screen, version and device identity.
import { platform } from '../platform';
import { isAndroidUserAgent } from '../platform/device';
import { SAMPLE_POSITION } from './build';
import { currentScreenName, regionElements, setRegionHtml } from './dom';
import { QVNLog } from './log';

export const VersionRev = '05.00.00';
export const VersionSub = '20260223';

/** Device identity sent with requests; empty until the configuration block is evaluated. */
export let DeviceUUID = '';

/** Sets `DeviceUUID`; only the configuration block does. */
export function setDeviceUUID(value: string): void {
  DeviceUUID = value;
}

/** Bridge-less mode (plain browser), without the test environment's side effects. */
export function isBridgeLess(): boolean {
  return !platform().app.bridgePresent;
}

/** 1 in bridge-less mode (plain browser), 0 with the native bridge. */
export function TestEnvironment(): number {
  const result = platform().app.bridgePresent ? 0 : 1;
  QVNLog(`TestEnvironment() status=${result}`);
  if (result === 1 && regionElements('GeoOutput').length > 0) {
    const s = SAMPLE_POSITION;
    setRegionHtml(
      'GeoOutput',
      `<strong>Test Environment Location</strong><br>Latitude: ${s.latitude}<br>Longitude: ${s.longitude}` +
        `<br>Accuracy: ${s.accuracy} meters<br>Altitude: ${s.altitude} meters`,
    );
  }
  return result;
}

/** "Android" when the user agent says android, otherwise "IOS". */
export function QVNDevicePlatform(): 'Android' | 'IOS' {
  return isAndroidUserAgent(platform().device.userAgent()) ? 'Android' : 'IOS';
}

/** Name of the screen now shown. */
export function GetCurrentPage(): string {
  return currentScreenName();
}

/** True for an absolute http or https address: the only kind the app opens or frames. */
export function isWebAddress(address: string): boolean {
  try {
    const scheme = new URL(address).protocol;
    return scheme === 'https:' || scheme === 'http:';
  } catch {
    return false;
  }
}

/** Window options of a server hyperlink, and of the Links screen's links, in the system browser. */
export const HYPERLINK_WINDOW_OPTIONS = 'enableViewportScale=yes';

/** Opens an address outside the app (the app always passes "_system"). */
export function QVNWindowOpen(url: string, target: string, options: string): unknown {
  if (TestEnvironment() === 1) {
    QVNLog(`QVNWindowOpen ${url}`);
    return platform().systemBrowser.open(url, '_blank', '');
  }
  return platform().systemBrowser.open(url, target, options);
}

/** Entry point with no effect. */
export function QVNConfigDivStart(): void {}
/** Entry point with no effect. */
export function QVNConfigDivAdd(): void {}
/** Entry point with no effect. */
export function QVNConfigDivRemove(_value?: unknown): void {}
