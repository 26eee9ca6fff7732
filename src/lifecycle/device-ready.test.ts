/*
 * Checks what the selection screen's device-ready work leaves behind, depending on whether the
 * screen is removed after that work ran or before the bridge was ready. Events are raised by hand,
 * and the outcome is read from the memory platform's console lines, stored settings and recorded
 * requests. The load helper builds the screen's markup and stores one configuration for the rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshApp, installUpward, settle } from '../test-support';

async function load() {
  const mem = await freshApp({ bridgePresent: true });
  const ready = await import('./device-ready');
  const events = await import('./app-events');
  const dom = await import('../foundation/dom');
  // What the selection screen installs when it is created.
  const { RefreshConfigurations } = await import('../configurations/selection');
  await installUpward({ refreshSelection: RefreshConfigurations });
  document.body.innerHTML =
    '<section id="sel"><div id="notifications_list_div"></div><div id="configurations_list_div"></div>' +
    '<div id="delete_buttons_div"></div></section>';
  dom.setCurrentScreen('ConfigurationsSelection', document.getElementById('sel')!);
  mem.store.set('ServerAddress', 'srv1.example');
  mem.store.set(
    'Configurations',
    JSON.stringify({
      Configs: [
        { FullName: 'Ann', ServerAddress: 'srv2.example', HostedName: '', Password: '', CellNumber: '' },
      ],
    }),
  );
  // Row rebuilds are observed indirectly, by counting the CheckActiveMessages requests; with the
  // single stored configuration one rebuild is expected to give one.
  const badgeRequests = () => mem.requests.filter((r) => r.url.includes('CheckActiveMessages')).length;
  return { mem, ready, events, badgeRequests };
}

describe("the selection screen's device-ready work", () => {
  it('installs a handler set that outlives the screen: a push rebuilds the rows; the token step stays', async () => {
    const { mem, ready, events, badgeRequests } = await load();
    const screen = ready.ScreenDeviceReadySetUp('ConfigurationsSelection');
    mem.bridgeReady();
    // The work waits for the push code, as every screen's does.
    await vi.waitFor(() => expect(mem.consoleLines).toContain('DeviceReady()'));
    // The handler set is bound in the same synchronous run that logs the awaited line, so it is in
    // place here. Removing the screen ends the handles it owns, such as the start-up timer, but
    // this screen's set is kept in a module-level list and stays bound.
    screen.remove();
    events.raiseAppEvent('push-notification', { message: 'x', additionalData: { foreground: true } });
    // The rebuild follows in the task after the push's own, once the push code is there.
    await vi.waitFor(() => expect(badgeRequests()).toBe(1));
    // Two handlers answer this event in binding order, first the sound channels and then the token
    // step, which is the one that stores 'tok-9'.
    events.raiseAppEvent('pushinit', { registrationId: 'tok-9' });
    expect(mem.store.get('pushNotificationToken')).toBe('tok-9');
    await settle();
  });

  it('a screen left before the bridge is ready installs nothing and runs no start-up', async () => {
    const { mem, ready, events, badgeRequests } = await load();
    // Removal marks the set-up as ended. The readiness callback still fires afterwards, but the
    // check made once the push code has settled then stops the work before its first log line, so
    // no handlers are bound.
    ready.ScreenDeviceReadySetUp('ConfigurationsSelection').remove();
    mem.bridgeReady();
    await settle();
    expect(mem.consoleLines).not.toContain('DeviceReady()');
    events.raiseAppEvent('push-notification', { message: 'x', additionalData: { foreground: true } });
    await settle(1);
    expect(badgeRequests()).toBe(0);
  });
});
