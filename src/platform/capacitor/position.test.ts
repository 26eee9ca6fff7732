/*
 * Drives the native position watch through a fake geolocation plug-in that can hold back the watch
 * id. The tests follow one watch from its options to its fixes and errors, then to its removal
 * before or after the id is known. The error mapping is also checked directly, without a watch.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PositionError, PositionFix } from '../position';
import { fakeGeolocation } from './fake-plugins';
import { createNativePosition, positionError } from './position';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const OPTIONS = { maximumAge: 30_000, timeout: 27_000, enableHighAccuracy: true };

function setUp() {
  const geo = fakeGeolocation();
  const fixes: PositionFix[] = [];
  const errors: PositionError[] = [];
  const service = createNativePosition(geo.plugin, vi.fn());
  const watch = () =>
    service.watch(
      OPTIONS,
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    )!;
  return { geo, fixes, errors, watch };
}

describe('native position watch', () => {
  it('passes the options and hands fixes over', async () => {
    const s = setUp();
    s.watch();
    await flush();
    s.geo.fix(52.52, 13.4);
    expect(s.geo.options).toEqual([OPTIONS]);
    // The fake's fix is given no altitude, and the app gets null for it, not undefined.
    expect(s.fixes).toEqual([{ latitude: 52.52, longitude: 13.4, altitude: null, accuracy: 5 }]);
  });

  it('ends the watch when cleared after its id arrived', async () => {
    const s = setUp();
    const handle = s.watch();
    await flush();
    handle.remove();
    // Clearing waits on the id's promise even when the id is already there, so the call is seen
    // only a turn later.
    await flush();
    expect(s.geo.cleared).toEqual(['watch-1']);
    expect(s.geo.active()).toEqual([]);
  });

  it('still ends the watch when cleared before its id arrived, and hands nothing over meanwhile', async () => {
    const s = setUp();
    s.geo.holdIds(true);
    const handle = s.watch();
    handle.remove();
    // The plug-in's watch is still running here, since its id is held back; only the cleared flag
    // keeps this fix from the app.
    s.geo.fix(1, 2);
    s.geo.releaseId();
    await flush();
    expect(s.geo.cleared).toEqual(['watch-1']);
    expect(s.geo.active()).toEqual([]);
    expect(s.fixes).toEqual([]);
  });

  it('maps the plug-in’s errors onto the web’s codes', async () => {
    const s = setUp();
    s.watch();
    await flush();
    s.geo.fail({ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' });
    expect(s.errors).toEqual([{ code: 1, message: 'Location permission request was denied.' }]);
  });

  // Strings go through the table and fall back to 2 when absent from it, numbers from 1 to 3 pass
  // unchanged, and a missing code reads as 2.
  it.each([
    ['OS-PLUG-GLOC-0003', 1],
    ['OS-PLUG-GLOC-0008', 1],
    ['OS-PLUG-GLOC-0009', 1],
    ['OS-PLUG-GLOC-0010', 3],
    ['OS-PLUG-GLOC-0002', 2],
    ['OS-PLUG-GLOC-0007', 2],
    [1, 1],
    [3, 3],
    [undefined, 2],
  ])('error code %j reads as %i', (code, expected) => {
    expect(positionError({ code, message: 'x' }).code).toBe(expected);
  });
});
