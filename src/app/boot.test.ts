/*
 * Checks the calls that lower layers make upward into the app: before boot each one merely logs
 * that it is not installed, and startApp installs them all. The last test follows one installed
 * call, the rebuild of the selection rows, by counting the badge requests it sends.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';

const UPWARD_NAMES = [
  'statusCheck',
  'startUp',
  'navigateTo',
  'showScreen',
  'refreshSelection',
  'regionReleased',
];

async function boot(bridgePresent: boolean) {
  document.body.innerHTML = '<div id="app"></div>';
  const mem = await freshApp({ bridgePresent });
  const calls = await import('../foundation/upward');
  // Must be read before startApp, which empties this list.
  const before = calls.notInstalledCalls();
  const { startApp } = await import('./boot');
  await startApp(mem.platform, document.getElementById('app')!);
  return { mem, calls, before };
}

describe('the upward calls', () => {
  it.each([
    ['a plain browser', false],
    ['a phone', true],
  ])('on %s boot installs every one', async (_name, bridgePresent) => {
    const { calls, before } = await boot(bridgePresent);
    // Sorted copies make the order irrelevant, yet a call missing from UPWARD_NAMES, or a surplus
    // name in it, still fails.
    expect([...before].sort()).toEqual([...UPWARD_NAMES].sort());
    expect(calls.notInstalledCalls()).toEqual([]);
  });

  it.each(UPWARD_NAMES)('%s before boot only says in the log that it is not installed', async (name) => {
    const mem = await freshApp();
    const { upward } = await import('../foundation/upward');
    (upward as unknown as Record<string, (screen?: string) => void>)[name]!('Configuration');
    expect(mem.consoleLines).toEqual([`${name}() not installed`]);
    expect(mem.requests).toEqual([]);
  });

  it("the installed rebuild reaches the selection screen's rows once that screen is open", async () => {
    const { mem, calls } = await boot(false);
    const { upward } = calls;
    mem.store.set(
      'Configurations',
      JSON.stringify({
        Configs: [
          { FullName: 'Ann', ServerAddress: 'srv2.example', HostedName: '', Password: '', CellNumber: '' },
        ],
      }),
    );
    const badgeRequests = () => mem.requests.filter((r) => r.url.includes('CheckActiveMessages')).length;
    // The count stays 0 here and again after the screens' code is loaded, since loading a screen
    // does not open it. Navigating builds the rows and sends the first request.
    upward.refreshSelection();
    expect(badgeRequests()).toBe(0);
    const { loadAllScreens, navigate } = await import('./screens');
    await loadAllScreens();
    upward.refreshSelection();
    expect(badgeRequests()).toBe(0);
    navigate('ConfigurationsSelection');
    const built = badgeRequests();
    expect(built).toBe(1);
    // The rebuild sends the next round once the first is in, a second after it started.
    upward.refreshSelection();
    // Real timers run here, so the wait allows three seconds; the default of one second would end
    // about when the next round is due.
    await vi.waitFor(() => expect(badgeRequests()).toBe(built + 1), { timeout: 3000 });
  });
});
