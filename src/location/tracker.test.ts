/*
 * Checks how calls to the tracker behave while its code is still loading, cannot load or never
 * finishes loading. Each test goes through load(), which points the shared mem at a new in-memory
 * platform, and then reads the watches, dialogs and log lines recorded there. Mocks of ./watch are
 * set before load() and removed in a finally block, so a failing test does not leave them to the
 * next.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;

async function load() {
  mem = await freshApp({ bridgePresent: true });
  document.body.innerHTML = '<div id="GeoOutput"></div><div id="GeoAddress"></div><div id="GeoMap"></div>';
  (await import('../foundation/dom')).setCurrentScreen('Configuration', document.body);
  mem.store.set('ServerAddress', 'srv.example');
  mem.store.set('GeoPromptShown', '2');
  return import('./tracker');
}

const notLoadedLines = () => mem.consoleLines.filter((l) => l.includes('location code not loaded'));

describe('the tracker before its code has loaded', () => {
  // A pause refuses later starts but leaves a running watch alone, so the order of the queued
  // calls shows in the count: start then pause gives 1 watch, pause then start gives 0.
  it.each([
    ['start, then pause', 1, ['GeoInit', 'GeoPause']],
    ['pause, then start', 0, ['GeoPause', 'GeoInit']],
  ] as const)('calls keep their order across the load: %s gives %i watch', async (_case, watches, calls) => {
    const tracker = await load();
    for (const call of calls) tracker.withWatch(`${call}()`, (w) => w[call]());
    expect(mem.watchLog).toHaveLength(0);
    await tracker.loadTracker();
    await settle();
    expect(mem.watchLog).toHaveLength(watches);
    // Loaded now: a stop acts at once.
    tracker.ifStarted('GeoStop()', (w) => w.GeoStop());
    expect(mem.watchCount).toBe(0);
  });

  it('what needs no watch loads nothing; a reset that cannot load says so', async () => {
    vi.doMock('./watch', () => {
      throw new Error('offline');
    });
    try {
      const tracker = await load();
      // ifStarted drops its work while no load has begun, so these three calls never touch the
      // failing import.
      tracker.ifStarted('resetTrackerCounters()', (w) => w.resetTrackerCounters());
      tracker.ifStarted('GeoStop()', (w) => w.GeoStop());
      tracker.trackerHandle().remove();
      await settle();
      expect(notLoadedLines()).toEqual([]);
      tracker.GeoResetAndAsk();
      // Joins the load that GeoResetAndAsk began, which is why a single failure line is logged.
      await expect(tracker.loadTracker()).rejects.toThrow();
      await settle();
      expect(mem.dialogs.map((d) => d.message)).toEqual([tracker.TRACKER_NOT_LOADED]);
      expect(notLoadedLines()).toHaveLength(1);
    } finally {
      vi.doUnmock('./watch');
    }
  });
});

describe('device-ready work waiting for the tracker', () => {
  it('goes on without it once the limit has passed', async () => {
    vi.doMock('./watch', () => new Promise(() => undefined));
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    try {
      const tracker = await load();
      const ran: string[] = [];
      tracker.whenTrackerLoaded(() => ran.push('device ready'));
      // At 14,999 ms nothing has run; the next ms reaches the limit and runs the work, although
      // the import never settles.
      await vi.advanceTimersByTimeAsync(tracker.TRACKER_CODE_LIMIT_MS - 1);
      expect(ran).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(ran).toEqual(['device ready']);
      expect(mem.consoleLines).toContain('whenTrackerLoaded() location code not loaded within 15 s');
    } finally {
      vi.useRealTimers();
      vi.doUnmock('./watch');
    }
  });
});
