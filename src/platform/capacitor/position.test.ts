/*
 * Drives the native position watch through a fake geolocation plug-in and checks what reaches the
 * caller and the native side. `setUp` connects the two: the fake emits fixes and failures, the
 * watch's callbacks collect them in `fixes` and `errors`, and the fake records the options asked
 * for and the ids cleared. The first group runs on real timers and covers options, clearing and
 * error codes. The second uses fake timers, because setting a watch up again after an error waits
 * a second or more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionError, PositionFix } from '../position';
import { pageTimers } from '../browser/index';
import { fakeGeolocation } from './fake-plugins';
import { createNativePosition, positionError, REWATCH_FIRST_MS, REWATCH_MAX_MS } from './position';

/**
 * Promise callbacks run before a zero-delay timeout, so the watch id has arrived after this. It
 * needs real timers; under fake ones the tests advance the clock by 0 ms instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const OPTIONS = { maximumAge: 30_000, timeout: 27_000, enableHighAccuracy: true };

function setUp(platformName: 'android' | 'ios' = 'android') {
  const geo = fakeGeolocation(platformName);
  const fixes: PositionFix[] = [];
  const errors: PositionError[] = [];
  const service = createNativePosition(geo.plugin, vi.fn(), pageTimers);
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
    expect(s.fixes).toEqual([{ latitude: 52.52, longitude: 13.4, altitude: null, accuracy: 5 }]);
  });

  it('ends the watch when cleared after its id arrived', async () => {
    const s = setUp();
    const handle = s.watch();
    await flush();
    handle.remove();
    await flush();
    expect(s.geo.cleared).toEqual(['watch-1']);
    expect(s.geo.active()).toEqual([]);
  });

  it('still ends the watch when cleared before its id arrived, and hands nothing over meanwhile', async () => {
    const s = setUp();
    // With the id held back, `remove()` can only chain `clearWatch` onto the pending promise. The
    // fix sent meanwhile meets the `cleared` flag, and releasing the id lets the clear go out.
    s.geo.holdIds(true);
    const handle = s.watch();
    handle.remove();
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
    s.geo.fail('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
    expect(s.errors).toEqual([{ code: 1, message: 'Location permission request was denied.' }]);
  });

  // Listed strings take their mapped number, other strings fall back to 2, numbers from 1 to 3
  // pass unchanged, and a missing code reads as 2.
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

describe('native position watch that the plug-in ends with an error', () => {
  afterEach(() => vi.useRealTimers());

  const UNAVAILABLE = 'There was en error trying to obtain the location.';
  const TIMEOUT = 'Could not obtain location in time. Try with a higher timeout.';
  // No row maps to code 1, the one code that stops the watch from being set up again: 0002 and
  // 0017 read as 2, 0010 as 3.
  it.each<['android' | 'ios', string, boolean, string]>([
    ['android', 'OS-PLUG-GLOC-0002', false, UNAVAILABLE],
    [
      'android',
      'OS-PLUG-GLOC-0017',
      false,
      'Unable to retrieve location because device has both Network and Location turned off.',
    ],
    ['android', 'OS-PLUG-GLOC-0002', true, UNAVAILABLE],
    ['ios', 'OS-PLUG-GLOC-0010', false, TIMEOUT],
    ['ios', 'OS-PLUG-GLOC-0010', true, TIMEOUT],
  ])(
    '%s, %s (after a fix: %s): reported, then watched again, and a later fix arrives',
    async (platformName, code, fixFirst, message) => {
      vi.useFakeTimers();
      const s = setUp(platformName);
      s.watch();
      await vi.advanceTimersByTimeAsync(0);
      if (fixFirst) s.geo.fix(1, 1);
      s.geo.fail(code, message);
      expect(s.errors).toEqual([positionError({ code, message })]);
      // The first wait applies in every row, since an earlier fix also leaves the wait at its
      // starting value.
      await vi.advanceTimersByTimeAsync(REWATCH_FIRST_MS);
      s.geo.fix(52.52, 13.4);
      expect(s.fixes.at(-1)).toEqual({ latitude: 52.52, longitude: 13.4, altitude: null, accuracy: 5 });
      // One watch at a time: the ended one is cleared on the native side too.
      expect(s.geo.active()).toEqual(['watch-2']);
      expect(s.geo.cleared).toEqual(['watch-1']);
    },
  );

  it.each([
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.'],
    ['OS-PLUG-GLOC-0009', 'Request to enable location was denied.'],
  ])('a refusal (%s) is reported and not asked again', async (code, message) => {
    vi.useFakeTimers();
    const s = setUp('android');
    s.watch();
    await vi.advanceTimersByTimeAsync(0);
    s.geo.fail(code, message);
    // Twice the cap is longer than any wait, so a second request would have shown up by now.
    await vi.advanceTimersByTimeAsync(REWATCH_MAX_MS * 2);
    expect(s.errors.map((e) => e.code)).toEqual([1]);
    expect(s.geo.options).toHaveLength(1);
  });

  it('waits longer after each error without a fix, up to the cap, and from the start again after a fix', async () => {
    vi.useFakeTimers();
    const s = setUp('android');
    s.watch();
    await vi.advanceTimersByTimeAsync(0);
    const waits: number[] = [];
    // Each error doubles the next wait: 1000, 2000, 4000, 8000, 16000, then 32000 cut to the cap
    // of 30000. The inner loop steps by 500 ms until a new request appears; if none came it would
    // stop at 30500 and fail the comparison.
    for (let i = 0; i < 7; i++) {
      s.geo.fail('OS-PLUG-GLOC-0002', 'no fix');
      const before = s.geo.options.length;
      let waited = 0;
      while (s.geo.options.length === before && waited <= REWATCH_MAX_MS) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, REWATCH_MAX_MS, REWATCH_MAX_MS]);
    s.geo.fix(1, 2);
    s.geo.fail('OS-PLUG-GLOC-0002', 'no fix');
    const before = s.geo.options.length;
    await vi.advanceTimersByTimeAsync(REWATCH_FIRST_MS);
    expect(s.geo.options).toHaveLength(before + 1);
  });

  it('a watch removed while it waits to be watched again stays ended', async () => {
    vi.useFakeTimers();
    const s = setUp('ios');
    const handle = s.watch();
    await vi.advanceTimersByTimeAsync(0);
    s.geo.fail('OS-PLUG-GLOC-0010', TIMEOUT);
    // The error has already cleared the old watch and started the timer, so removing must cancel
    // that timer, or a new watch would begin with nobody holding it.
    handle.remove();
    await vi.advanceTimersByTimeAsync(REWATCH_MAX_MS);
    expect(s.geo.options).toHaveLength(1);
    s.geo.fix(1, 2);
    expect(s.fixes).toEqual([]);
  });
});
