/*
 * Starts the app with a given stored link, jumps to the Links screen and reads what the in-memory
 * platform was asked to open. Each test calls showLinks first, as that call replaces the shared
 * mem whose opened list the assertions read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;

/**
 * Null leaves ShowLinkURL unset, while an empty string is stored as such, so the two cases stay
 * distinct.
 */
async function showLinks(stored: string | null) {
  document.body.innerHTML = '<div id="app"></div>';
  mem = await freshApp({ bridgePresent: true });
  if (stored !== null) mem.store.set('ShowLinkURL', stored);
  const { startApp } = await import('./boot');
  await startApp(mem.platform, document.getElementById('app')!);
  // The screens' code loads when first opened; the tests look at them at once.
  await (await import('./screens')).loadAllScreens();
  const { JumpToShowLink } = await import('./jumps');
  JumpToShowLink();
  return document.querySelector<HTMLElement>('.screen[data-screen="ShowLink"]');
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the Links screen', () => {
  it('opens the stored link in the system browser each time it is shown', async () => {
    const screen = await showLinks('https://plan.example/links');
    expect(screen?.querySelector('h1')?.textContent).toBe('Links');
    const { openScreen } = await import('../foundation/navigation');
    openScreen('Configuration');
    openScreen('ShowLink');
    // Two showings give two entries: the jump in showLinks makes the first, coming back from
    // Configuration the second. Opening the link on creation alone would not guarantee the second.
    expect(mem.opened).toEqual([
      { url: 'https://plan.example/links', target: '_system', options: 'enableViewportScale=yes' },
      { url: 'https://plan.example/links', target: '_system', options: 'enableViewportScale=yes' },
    ]);
  });

  // Null and the empty string return early; the script address gets further and is refused by the
  // web address check.
  it.each([null, '', 'javascript:alert(1)'])(
    'with %j stored opens nothing and stays empty',
    async (stored) => {
      const screen = await showLinks(stored);
      expect(mem.opened).toEqual([]);
      expect(screen?.querySelector('main')?.childElementCount).toBe(0);
    },
  );
});
