/*
 * Checks the keep-awake control against an in-memory lock service installed on `navigator`, and
 * once against a `navigator` that has none. The control looks `navigator.wakeLock` up on every
 * request, so a test installs the fake before its first `keepAwake`. Grants and refusals arrive
 * through promises, which is why `settle` is awaited before a grant or refusal is checked. Page
 * visibility comes from one shared variable, reset before each test and announced by a hand-sent
 * event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../test-support';
import { createWakeLock } from './wake-lock';

/** A stand-in for the Screen Wake Lock API: grants or refuses, and can drop locks as a hidden page does. */
function fakeWakeLock() {
  const granted: Array<EventTarget & { released: boolean; release(): Promise<void> }> = [];
  let refuse = false;
  let requests = 0;
  const api = {
    request: () => {
      // Counted before the refusal check, so a refused request raises `requests` without adding to
      // `granted`.
      requests += 1;
      if (refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
      const lock = Object.assign(new EventTarget(), {
        released: false,
        release() {
          // Only the first release sends the event. It is dispatched synchronously, so the control
          // has already updated its status when `release()` returns.
          if (!lock.released) {
            lock.released = true;
            lock.dispatchEvent(new Event('release'));
          }
          return Promise.resolve();
        },
      });
      granted.push(lock);
      return Promise.resolve(lock);
    },
  };
  // Must be configurable, or the clean-up could not delete it and the next test could not define
  // it again.
  Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true });
  return {
    granted,
    // A getter, because a plain property would keep the count from the moment the fake was built.
    get requests() {
      return requests;
    },
    refuse(on: boolean) {
      refuse = on;
    },
    held: () => granted.filter((l) => !l.released).length,
  };
}

let visibility: DocumentVisibilityState = 'visible';
function setVisibility(state: DocumentVisibilityState) {
  // Set before the event, since the control reads `document.visibilityState` while the event is
  // being dispatched.
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  visibility = 'visible';
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('keep-awake through the Wake Lock API', () => {
  it('keeps one lock however often it is asked, and releases it when sleep is allowed', async () => {
    const api = fakeWakeLock();
    const control = createWakeLock();
    control.keepAwake();
    // This request comes while the first is pending and the one after `settle` while the lock is
    // held; the control ignores both.
    control.keepAwake();
    await settle();
    control.keepAwake();
    await settle();
    expect(api.granted).toHaveLength(1);
    expect(control.state()).toEqual({ awake: true, wakeLock: 'held' });
    control.allowSleep();
    await settle();
    expect(api.held()).toBe(0);
    expect(control.state()).toEqual({ awake: false, wakeLock: 'released' });
  });

  it('takes the lock again when the page comes back after the browser dropped it', async () => {
    const api = fakeWakeLock();
    const control = createWakeLock();
    control.keepAwake();
    await settle();
    setVisibility('hidden');
    // The fake does not watch visibility, so the test drops the lock itself.
    await api.granted[0]!.release();
    expect(control.state().wakeLock).toBe('released');
    setVisibility('visible');
    await settle();
    expect(api.held()).toBe(1);
    expect(control.state().wakeLock).toBe('held');
  });

  it('does not come back once sleep is allowed', async () => {
    const api = fakeWakeLock();
    const control = createWakeLock();
    control.keepAwake();
    control.allowSleep();
    await settle();
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(api.held()).toBe(0);
  });

  it('a lock granted after sleep was allowed is given back at once', async () => {
    const api = fakeWakeLock();
    const control = createWakeLock();
    control.keepAwake();
    // Both calls run before the grant's callback, which then finds that sleep is allowed.
    control.allowSleep();
    await settle();
    expect(api.granted).toHaveLength(1);
    expect(api.held()).toBe(0);
  });

  it('a refusal is reported and asking again requests anew', async () => {
    const api = fakeWakeLock();
    api.refuse(true);
    const control = createWakeLock();
    control.keepAwake();
    await settle();
    expect(control.state().wakeLock).toBe('refused');
    api.refuse(false);
    // The control is still awake here, but the refusal cleared its pending mark, so this call
    // reaches the API as request 2.
    control.keepAwake();
    await settle();
    expect(api.requests).toBe(2);
    expect(control.state()).toEqual({ awake: true, wakeLock: 'held' });
    // Takes the control's visibility listener off the document that the tests share.
    control.allowSleep();
  });

  it('without the API keep-awake says so and never throws', () => {
    const control = createWakeLock();
    control.keepAwake();
    expect(control.state()).toEqual({ awake: true, wakeLock: 'unsupported' });
    expect(() => control.allowSleep()).not.toThrow();
  });
});
