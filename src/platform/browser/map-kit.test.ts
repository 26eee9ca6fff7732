/*
 * Drives the lazy kit with a fake loader in place of the dynamic import, so the map library itself
 * is not fetched; it is named here as a type alone. `load` answers through promises, so the tests
 * poll the collected answers before they go on.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLazyMapKit } from './map-kit';

type Kit = typeof import('./leaflet-map');

describe('the lazy map kit', () => {
  it('is fetched once, at the first load, and draws only after it', async () => {
    const view = { addMarker: vi.fn(), remove: vi.fn() };
    const loader = vi.fn(() => Promise.resolve({ createLeafletMap: () => view } as unknown as Kit));
    const kit = createLazyMapKit(loader);
    const container = document.createElement('div');
    const settings = { latitude: 1, longitude: 2, zoom: 15 } as Parameters<typeof kit.create>[1];
    // Creating a map before any load gives null and does not start the fetch either.
    expect(kit.create(container, settings)).toBeNull();
    expect(loader).not.toHaveBeenCalled();
    const answers: boolean[] = [];
    kit.load((ready) => answers.push(ready));
    // Asked while the first fetch is still pending: both calls share one promise, hence two
    // answers from one loader call.
    kit.load((ready) => answers.push(ready));
    await vi.waitFor(() => expect(answers).toEqual([true, true]));
    expect(loader).toHaveBeenCalledTimes(1);
    expect(kit.create(container, settings)).toBe(view);
  });

  it('a failed fetch answers not ready and is tried again at the next load', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const loader = vi
      .fn<() => Promise<Kit>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ createLeafletMap: () => null } as unknown as Kit);
    const kit = createLazyMapKit(loader);
    const answers: boolean[] = [];
    kit.load((ready) => answers.push(ready));
    await vi.waitFor(() => expect(answers).toEqual([false]));
    // Has to come after the first false: a load made while the failing fetch is pending would
    // share its failure and not start a new one.
    kit.load((ready) => answers.push(ready));
    await vi.waitFor(() => expect(answers).toEqual([false, true]));
    expect(loader).toHaveBeenCalledTimes(2);
  });
});
