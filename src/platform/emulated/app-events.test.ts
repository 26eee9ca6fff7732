/*
 * Checks the emulated app's readiness and pause/resume events and the hand-out of fed positions to
 * watches, driving the real modules against the test page. Visibility is played by a module
 * variable behind a replaced `document.visibilityState`, so a test must go through `becomes` for
 * the app to notice a change. Handlers append to plain arrays, and the order of entries there is
 * what gets asserted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmulatedApp } from './app-events';
import { createEmulatedPosition } from './position';

let visibility: DocumentVisibilityState = 'visible';
// A getter rather than a fixed value, so later assignments to `visibility` are seen;
// `configurable` lets the property be defined again.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function becomes(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Resets the value without an event; the next app reads it on creation to decide whether it
  // starts in front.
  visibility = 'visible';
});

describe('emulated app events', () => {
  it('runs ready work after the start-up script, in order, and at once later', async () => {
    const { app } = createEmulatedApp();
    const order: string[] = [];
    app.whenReady(() => order.push('first'));
    app.whenReady(() => order.push('second'));
    // Still empty because readiness comes from a timer, even when the document has already loaded.
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(order).toEqual(['first', 'second']));
    app.whenReady(() => order.push('late'));
    expect(order).toEqual(['first', 'second', 'late']);
  });

  it('raises pause and resume from the controls and from the page visibility, until removed', () => {
    const emulated = createEmulatedApp();
    const events: string[] = [];
    const resume = emulated.app.onResume(() => events.push('resume'));
    emulated.app.onPause(() => events.push('pause'));

    emulated.pause();
    expect(emulated.inFront()).toBe(false);
    emulated.resume();
    becomes('hidden');
    // The repeat adds no second pause: the app is already in the background, and visibility events
    // count only when they change that.
    becomes('hidden');
    expect(emulated.inFront()).toBe(false);
    becomes('visible');
    resume.remove();
    emulated.resume();
    expect(events).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});

describe('emulated position', () => {
  it('feeds fixes and errors to every active watch only', () => {
    const position = createEmulatedPosition({ available: false, watch: () => null });
    const options = { maximumAge: 0, timeout: 30000, enableHighAccuracy: true };
    const a: unknown[] = [];
    const b: unknown[] = [];
    position.service.watch(
      options,
      (f) => a.push(f),
      (e) => a.push(e),
    );
    const second = position.service.watch(
      options,
      (f) => b.push(f),
      (e) => b.push(e),
    );
    const fix = { latitude: 52.52, longitude: 13.4, altitude: null, accuracy: 12 };
    position.fix(fix);
    // Removed between the fix and the error, so `b` keeps the fix but misses the error.
    second!.remove();
    position.error(1, 'User denied Geolocation');
    expect(a).toEqual([fix, { code: 1, message: 'User denied Geolocation' }]);
    expect(b).toEqual([fix]);
  });
});
