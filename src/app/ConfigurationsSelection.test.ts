/*
 * Boots the app on an in-memory platform with two saved accounts, opens the selection screen and
 * checks its title against the account in force. The settings are stored before startApp runs, so
 * start-up already finds a current account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the selection screen's title line", () => {
  it.each([
    ['north', 'Configurations: north'],
    ['', 'Configurations: srv1.example'],
  ])('with hosted name %j it names the current account: "%s"', async (hosted, title) => {
    // Both saved accounts share a full name, so the title has to tell them apart by other values:
    // 'north' as hosted name gives "Configurations: north", an empty one gives the server address,
    // "Configurations: srv1.example".
    document.body.innerHTML = '<div id="app"></div>';
    const mem = await freshApp();
    mem.store.set('FullName', 'Ann Lee');
    mem.store.set('ServerAddress', 'srv1.example');
    mem.store.set('HostedName', hosted);
    mem.store.set(
      'Configurations',
      JSON.stringify({
        Configs: [
          {
            FullName: 'Ann Lee',
            ServerAddress: 'srv1.example',
            HostedName: hosted,
            CellNumber: '1',
            Password: '',
          },
          {
            FullName: 'Ann Lee',
            ServerAddress: 'srv2.example',
            HostedName: 'south',
            CellNumber: '1',
            Password: '',
          },
        ],
      }),
    );
    const { startApp } = await import('./boot');
    await startApp(mem.platform, document.getElementById('app')!);
    const { QVNNavigate } = await import('../configurations/list');
    QVNNavigate('ConfigurationsSelection');
    // A function, not a stored element: each poll queries the document again until the screen has
    // been built.
    const heading = () => document.getElementById('ConfigurationsSelection_mobileheader');
    await vi.waitFor(() => expect(heading()).not.toBeNull(), { timeout: 5000, interval: 20 });
    expect(heading()!.textContent).toBe(title);
  });
});
