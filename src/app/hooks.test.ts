/*
 * Holds the hook table to the exact set of names server fragments call, then runs two of those
 * hooks through a started app. The first case installs onto a bare object, so it reads the key set
 * without anything else `window` carries. The jump cases start the app on a memory platform, call
 * the hook from `window`, and judge the result by which screen element is visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';

// The names server fragments call: a contract with the server, the whole hook table.
const CONTRACT = [
  'MobileAppLaunchMessage',
  'ShowHideMessages',
  'RemoveNotification',
  'QVNClearLastPush',
  'RunSecureCommand',
  'RunHide',
  'GetConvertedVoiceMail',
  'KeepHeaderFixed',
  'QVNSuccess',
  'JumpToShowLink',
  'JumpToOrvanta',
  'QVNDebugEnabled',
  'QVNDebugDisabled',
  'QVNDebugClear',
  'QVNPrintObject',
  'QVNConfigDivAdd',
  'QVNConfigDivRemove',
  'openCamera',
  'uploadBinaryHelper',
];

describe('hook table', () => {
  it('puts exactly the contract on the target, each a function', async () => {
    await freshApp();
    const { installHooks } = await import('./hooks');
    const target: Record<string, unknown> = {};
    installHooks(target);
    expect(Object.keys(target).sort()).toEqual([...CONTRACT].sort());
    for (const name of CONTRACT) expect(typeof target[name], name).toBe('function');
  });
});

describe('the jumps server content calls', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A screen not yet mounted gives undefined here, which counts as not shown; only an existing
  // element with `hidden` false passes.
  const shown = (name: string) =>
    document.querySelector<HTMLElement>(`.screen[data-screen="${name}"]`)?.hidden === false;

  it.each([
    ['JumpToOrvanta', 'Orvanta'],
    ['JumpToShowLink', 'ShowLink'],
  ])('window.%s() loads and opens the %s screen, and seeds the saved list', async (hook, screen) => {
    document.body.innerHTML = '<div id="app"></div>';
    const mem = await freshApp();
    mem.store.set('ShowLinkURL', 'https://plan.example/links');
    const { startApp } = await import('./boot');
    await startApp(mem.platform, document.getElementById('app')!);
    // The start leaves no saved list, so the one found after the jump must come from the jump
    // itself.
    expect(mem.store.has('Configurations')).toBe(false);
    (window as unknown as Record<string, () => void>)[hook]!();
    // The screen's code loads on demand, as with any navigation.
    await vi.waitFor(() => expect(shown(screen)).toBe(true), { timeout: 5000, interval: 20 });
    expect(shown('Configuration')).toBe(false);
    expect(mem.store.has('Configurations')).toBe(true);
    if (screen === 'ShowLink') expect(mem.opened.map((o) => o.url)).toEqual(['https://plan.example/links']);
  });
});
