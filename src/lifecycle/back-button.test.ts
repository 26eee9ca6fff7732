/*
 * Boots the whole app on a memory platform and presses a simulated back button, checking which
 * screen is current and whether the app was sent to the background. The start helper replaces the
 * platform's back-button and background functions before boot, then fills the shared variables the
 * tests use. Each test starts on the main screen with a stored account.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let press: () => void;
let toBackground: ReturnType<typeof vi.fn<() => void>>;
let current: () => string;

async function start(stored: Record<string, string> = {}) {
  document.body.innerHTML = '<div id="app"></div>';
  mem = await freshApp({ bridgePresent: true });
  for (const [k, v] of Object.entries(stored)) mem.store.set(k, v);
  toBackground = vi.fn<() => void>();
  // A set of live handlers lets a press reach whatever is bound at that moment, and lets the
  // helper see when binding has happened.
  const presses = new Set<() => void>();
  mem.platform.app.onBackButton = (handler) => {
    presses.add(handler);
    return { remove: () => void presses.delete(handler) };
  };
  mem.platform.app.moveToBackground = toBackground;
  press = () => presses.forEach((h) => h());
  const { startApp } = await import('../app/boot');
  await startApp(mem.platform, document.getElementById('app')!);
  // The main screen's device-ready work binds it, once, for the page's life.
  mem.bridgeReady();
  // Binding comes only after asynchronous loading, so the helper waits for exactly one handler.
  // Without the wait a press could run over an empty set, and the tests that expect nothing to
  // happen would pass for the wrong reason.
  await vi.waitFor(() => expect(presses.size).toBe(1));
  const { GetCurrentPage } = await import('../foundation/environment');
  current = GetCurrentPage;
}

async function open(screen: string) {
  const { QVNNavigate } = await import('../configurations/list');
  QVNNavigate(screen);
  await vi.waitFor(() => expect(current()).toBe(screen));
}

describe('Android back button', () => {
  beforeEach(() => start({ FullName: 'Ann', ServerAddress: 's.example', CellNumber: '555' }));

  it.each(['ShowLink', 'ConfigurationsSelection', 'Alerts'])(
    'leaves the %s screen for the main screen, and the app stays in the front',
    async (screen) => {
      await open(screen);
      press();
      await vi.waitFor(() => expect(current()).toBe('Configuration'));
      expect(toBackground).not.toHaveBeenCalled();
    },
  );

  it('on the main screen sends the app to the background', () => {
    expect(current()).toBe('Configuration');
    press();
    expect(toBackground).toHaveBeenCalledTimes(1);
  });

  it('does nothing while an alert dialog waits for its answer', async () => {
    mem.platform.dialogs.isOpen = () => true;
    press();
    // Navigation by code is not held up by the dialog check, which sits only in the back handler.
    // The second press thus covers the branch for other screens, the first the one for the main
    // screen.
    await open('ShowLink');
    press();
    await settle();
    expect(current()).toBe('ShowLink');
    expect(toBackground).not.toHaveBeenCalled();
  });

  it('a kiosk ignores it', async () => {
    // A second start replaces the platform, the press function and the spy made by the common
    // setup, so the press below reaches only handlers bound by this start.
    await start({ FullName: 'Hall', ServerAddress: 's.example', CellNumber: '555M' });
    await open('ShowLink');
    press();
    await settle();
    expect(current()).toBe('ShowLink');
    expect(toBackground).not.toHaveBeenCalled();
  });
});
