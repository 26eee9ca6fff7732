/*
 * Checks how platform and OS version are read from user agent strings, and how the emulated device
 * id persists in `localStorage`. Each call of `deviceId` builds a new reader with its own
 * in-memory copy, which is how the tests imitate a page load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEVICE_ID_KEY,
  deviceId,
  emulatedDeviceInfo,
  osVersionFromUserAgent,
  platformFromUserAgent,
} from './device';

const PIXEL =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const IPAD = 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15';
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/140.0 Safari/537.36';

afterEach(() => localStorage.clear());

describe('emulated device', () => {
  // The Linux desktop string names neither system, so the platform falls back to iOS while the
  // version stays unknown. Underscores become dots: 17_4_1 gives 17.4.1.
  it.each([
    [PIXEL, 'Android', '14'],
    ['Mozilla/5.0 (Linux; U; ANDROID 4.4.2; en-us)', 'Android', '4.4.2'],
    [IPHONE, 'iOS', '17.4.1'],
    [IPAD, 'iOS', '16.6'],
    [DESKTOP, 'iOS', 'unknown'],
  ])('%s is %s %s', (userAgent, platform, osVersion) => {
    expect(platformFromUserAgent(userAgent)).toBe(platform);
    expect(osVersionFromUserAgent(userAgent)).toBe(osVersion);
  });

  it('keeps one random id per origin across loads', () => {
    const first = deviceId(localStorage)();
    // The range covers both id forms: 36 characters with dashes from `randomUUID`, or 32 plain hex
    // digits from the fallback.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    expect(deviceId(localStorage)()).toBe(first);
    localStorage.clear();
    // A fresh reader is needed here, since the earlier ones would still return their remembered id
    // after the clear.
    expect(deviceId(localStorage)()).not.toBe(first);
  });

  it('names itself the emulator', () => {
    expect(emulatedDeviceInfo(PIXEL, 'id-1')).toEqual({
      model: 'QVN Emulator',
      osVersion: '14',
      platform: 'Android',
      uuid: 'id-1',
    });
  });
});
