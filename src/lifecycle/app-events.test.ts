/*
 * Exercises the handles that app-wide starts return, one test for the event bindings and one for
 * the status timer. Handlers push labels into an array and fake timers carry a removed flag, so
 * each assertion compares a recorded sequence. The modules are imported anew after freshApp in
 * each setup, and the tests reach them through shared variables.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let events: typeof import('./app-events');
let status: typeof import('./status');

beforeEach(async () => {
  mem = await freshApp();
  events = await import('./app-events');
  status = await import('./status');
});

describe('handles of the app-wide starts', () => {
  it('an event binding ends with its handle, leaving a later binding of the same event alone', () => {
    const seen: string[] = [];
    const first = events.bindAppEvents({ resume: () => seen.push('first'), pause: () => seen.push('pause') });
    const extra = events.addAppEventHandler('resume', () => seen.push('extra'));
    events.raiseAppEvent('resume');
    extra.remove();
    events.raiseAppEvent('resume');
    // Rebinding resume swaps its whole list for the new handler, while pause keeps the one from
    // the first binding. The first handle then finds nothing of its own under resume and takes off
    // only pause, so the last two raises add just 'second'.
    events.bindAppEvents({ resume: () => seen.push('second') });
    first.remove();
    events.raiseAppEvent('resume');
    events.raiseAppEvent('pause');
    expect(seen).toEqual(['first', 'extra', 'first', 'second']);
  });

  it('the status timer stops with its handle, and a second start replaces the first', () => {
    const timers: Array<{ removed: boolean }> = [];
    mem.platform.timers.every = () => {
      const t = { removed: false };
      timers.push(t);
      return { remove: () => void (t.removed = true) };
    };
    status.startStatusTimer();
    const second = status.startStatusTimer();
    expect(timers.map((t) => t.removed)).toEqual([true, false]);
    second.remove();
    expect(timers.map((t) => t.removed)).toEqual([true, true]);
  });
});
