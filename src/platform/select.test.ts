/*
 * Checks how a page load ends up with its platform. The first group covers the choice made from
 * the address and the remembered flag, then builds the chosen platform; the second covers telling
 * the native shell by the globals it puts in the page. The cases share the page's storage, address
 * and window, so clean-up hooks reset them between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { choosePlatform, EMULATOR_ENABLED_KEY, nativeBridgePresent, selectPlatform } from './select';

// Choosing the emulator stores a flag, so without the clearing a later case with no `device` in
// its address would come out emulated.
afterEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
  delete window.deviceEmulator;
});

describe('platform selection', () => {
  // Columns: address, flag before, choice, flag after. An unknown value such as `other` neither
  // writes nor removes the flag, so a stored '1' still gives the emulator.
  it.each([
    ['', null, 'browser', null],
    ['?device=emulated', null, 'emulated', '1'],
    ['?x=1&device=emulated', null, 'emulated', '1'],
    ['', '1', 'emulated', '1'],
    ['?device=browser', '1', 'browser', null],
    ['?device=other', '1', 'emulated', '1'],
    ['?device=other', null, 'browser', null],
  ] as const)(
    'address %j with memory %j gives %s and leaves memory %j',
    (search, remembered, expected, after) => {
      // Null stands for an absent key; `setItem` would store it as the text "null".
      if (remembered !== null) localStorage.setItem(EMULATOR_ENABLED_KEY, remembered);
      expect(choosePlatform(search, localStorage)).toBe(expected);
      expect(localStorage.getItem(EMULATOR_ENABLED_KEY)).toBe(after);
    },
  );

  it('still chooses when storage is missing', () => {
    expect(choosePlatform('?device=emulated', null)).toBe('emulated');
    expect(choosePlatform('', null)).toBe('browser');
  });

  it('builds the chosen platform from the page address', async () => {
    history.replaceState(null, '', '/?device=emulated');
    const emulated = await selectPlatform({ relayBase: 'https://relay.example' });
    expect([emulated.kind, emulated.app.bridgePresent]).toEqual(['emulated', true]);
    expect(window.deviceEmulator).toBeDefined();

    // Nothing in the address now: only the flag written by the first call keeps the emulator on,
    // so the order of these three loads matters.
    history.replaceState(null, '', '/');
    expect((await selectPlatform({ relayBase: 'https://relay.example' })).kind).toBe('emulated');

    history.replaceState(null, '', '/?device=browser');
    const browser = await selectPlatform({ relayBase: 'https://relay.example' });
    expect([browser.kind, browser.app.bridgePresent]).toEqual(['browser', false]);
  });
});

describe('the native shell', () => {
  const globals = ['androidBridge', 'webkit', 'CapacitorCustomPlatform'] as const;
  afterEach(() => {
    for (const name of globals) Reflect.deleteProperty(window, name);
  });

  // The custom platform's name is looked at before the bridges, which is why a name of `web` gives
  // false even with an Android bridge present.
  it.each<[string, Partial<Record<(typeof globals)[number], unknown>>, boolean]>([
    ['a plain browser page', {}, false],
    ['the Android bridge', { androidBridge: {} }, true],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a web kit without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom platform that says web',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('is known by what it puts in the page: %s', (_what, put, expected) => {
    Object.assign(window, put);
    expect(nativeBridgePresent()).toBe(expected);
  });
});
