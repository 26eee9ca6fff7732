/*
 * Checks when the emulated position service starts and stops a watch on the browser's own
 * position. The browser service is a pair of mocks and the permission check is passed in as a
 * promise, so a test decides both the answer and when it arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PositionService } from '../position';
import { createEmulatedPosition } from './position';

const OPTIONS = { maximumAge: 5000, timeout: 5000, enableHighAccuracy: true };

function browserService() {
  const removed = vi.fn();
  const watch = vi.fn(() => ({ remove: removed }));
  const service: PositionService = { available: true, watch };
  return { service, watch, removed };
}

describe('emulated position and the browser position', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('permission granted %s: the browser is watched %i time(s)', async (granted, watches) => {
    const browser = browserService();
    const position = createEmulatedPosition(browser.service, () => Promise.resolve(granted));
    position.service.watch(
      OPTIONS,
      () => undefined,
      () => undefined,
    );
    // The permission answer is handled in a promise callback; these awaits let it run before the
    // assertion.
    await Promise.resolve();
    await Promise.resolve();
    expect(browser.watch).toHaveBeenCalledTimes(watches);
  });

  it('a watch cleared before the permission is known never starts the browser watch', async () => {
    const browser = browserService();
    // Receives the promise's resolver when `watch` asks for permission, which leaves the question
    // open until the test answers it.
    let grant: (allowed: boolean) => void = () => undefined;
    const position = createEmulatedPosition(browser.service, () => new Promise((r) => (grant = r)));
    position.service
      .watch(
        OPTIONS,
        () => undefined,
        () => undefined,
      )!
      .remove();
    // Permission arrives after the removal. The watcher is no longer registered, so starting the
    // browser watch now would leave one running that nobody could stop.
    grant(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(browser.watch).not.toHaveBeenCalled();
    expect(position.watchCount()).toBe(0);
  });

  it('clearing the watch clears the browser watch too', async () => {
    const browser = browserService();
    const position = createEmulatedPosition(browser.service, () => Promise.resolve(true));
    const handle = position.service.watch(
      OPTIONS,
      () => undefined,
      () => undefined,
    )!;
    // The browser watch must have started before `remove`, or there would be no handle to pass the
    // removal on to.
    await Promise.resolve();
    await Promise.resolve();
    handle.remove();
    expect(browser.removed).toHaveBeenCalledTimes(1);
  });
});
