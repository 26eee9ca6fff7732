/*
 * Runs the hold counter and the kiosk mode rule together against a platform whose keep-awake
 * service is replaced by a recorder. The tests move the stored cell number in and out of kiosk
 * form, then compare two views: the number of holds taken and the ordered list of service calls.
 * Both modules keep state between calls (the counter and the kiosk's own hold), so the exact
 * counts expected here hold only when each test starts from zero holds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let calls: string[];
let awake: typeof import('./keep-awake');
let media: typeof import('./kiosk');

beforeEach(async () => {
  // With the bridge absent, `storedKioskMode` returns 0 before it reads the cell number, so no
  // kiosk hold would be taken and the expectations of 1 below would fail.
  mem = await freshApp({ bridgePresent: true });
  calls = [];
  // The recorder keeps call order as well as number, which is how a sleep slipped in between two
  // holds would show up. It must be in place before the first hold, because `holdAwake` calls the
  // service at once.
  mem.platform.keepAwake = { keepAwake: () => calls.push('keep'), allowSleep: () => calls.push('sleep') };
  awake = await import('./keep-awake');
  media = await import('./kiosk');
});

describe('keep-awake holds', () => {
  it('sleep is allowed only when the last hold is released, and a release counts once', () => {
    const a = awake.holdAwake();
    const b = awake.holdAwake();
    a.remove();
    // The second call returns early on the handle's own `released` flag. Without that flag the
    // count would go 2, 1, 0 and allow sleep while `b` is still held.
    a.remove();
    // Two entries, because each hold calls the service again even when the screen is already kept
    // awake.
    expect(calls).toEqual(['keep', 'keep']);
    expect(awake.awakeHolds()).toBe(1);
    b.remove();
    expect(calls).toEqual(['keep', 'keep', 'sleep']);
  });

  it('media-controller mode keeps one hold while on and releases it when the cell number changes', () => {
    mem.store.set('CellNumber', '55M');
    expect(media.applyKioskKeepAwake()).toBe(1);
    // The repeated call takes its new hold before it removes the older one, so the count goes 1,
    // 2, 1 and never touches 0. In the reverse order the calls would read keep, sleep, keep.
    expect(media.applyKioskKeepAwake()).toBe(1);
    expect(awake.awakeHolds()).toBe(1);
    expect(calls).toEqual(['keep', 'keep']);
    mem.store.set('CellNumber', '555');
    // "555" holds no "m", so the kiosk's single hold is removed, the count goes from 1 to 0 and
    // the service is told to allow sleep.
    expect(media.applyKioskKeepAwake()).toBe(0);
    expect(awake.awakeHolds()).toBe(0);
    expect(calls.at(-1)).toBe('sleep');
  });

  it('every mode test re-applies the rule, so a changed cell number takes effect at the next call', () => {
    mem.store.set('CellNumber', '55M');
    expect(media.storedKioskMode()).toBe(1);
    // `storedKioskMode` reports the mode without taking a hold, so the count is still 0 although
    // the mode is 1.
    expect(awake.awakeHolds()).toBe(0);
    expect(media.MobileCheckMediaController()).toBe(1);
    expect(awake.awakeHolds()).toBe(1);
    mem.store.set('CellNumber', '555');
    expect(media.MobileCheckMediaController()).toBe(0);
    expect(awake.awakeHolds()).toBe(0);
    // One keep and one sleep: the earlier `storedKioskMode` call added nothing to the list, and
    // only the two `MobileCheckMediaController` calls reached the service.
    expect(calls).toEqual(['keep', 'sleep']);
  });
});
