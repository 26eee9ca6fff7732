/*
 * Checks that start-up split into turns does the same work as start-up in one go, and that
 * device-ready work survives code that cannot be loaded. The first group replaces the platform's
 * soon timer with a queue the test empties by hand, and compares the requests sent with a
 * reference list taken from an unsplit run. The second group boots with a bridge, signals
 * readiness and waits for the effects of the lazy imports. Each load or phone call replaces the
 * shared platform, so anything needed from an earlier one must be read first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, queryPairs } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let startup: typeof import('./startup');
/** Work waiting for its turn, run by the test. */
let turns: Array<() => void>;

const ACCOUNT = { FullName: 'Ann Lee', ServerAddress: 'srv.example', HostedName: '', CellNumber: '555' };

async function load(withTurns: boolean) {
  document.body.innerHTML = '<div id="app"></div>';
  mem = await freshApp();
  // Settings and secret are in place before the app boots, so it starts with an account.
  for (const [k, v] of Object.entries(ACCOUNT)) mem.store.set(k, v);
  mem.secrets.set('account.current', 'pw');
  turns = [];
  if (withTurns) {
    mem.platform.timers = {
      ...mem.platform.timers,
      // Removing a handle swaps in a filtered array, so the tests read the variable anew each time
      // instead of keeping a reference.
      soon: (work) => {
        turns.push(work);
        return { remove: () => void (turns = turns.filter((w) => w !== work)) };
      },
    };
  }
  const { startApp } = await import('../app/boot');
  await startApp(mem.platform, document.getElementById('app')!);
  startup = await import('./startup');
  // Drops what booting sent, leaving only the requests of the start-up under test.
  mem.requests.length = 0;
}

/** What each request asks, in the order they went. */
const asked = () =>
  mem.requests.map((r) => Object.fromEntries(queryPairs(r.url)).loadMobileAppMessages ?? '');

const withoutLinkCheck = (kinds: string[]) => kinds.filter((k) => k !== 'MobileHyperlink');

describe('start-up in turns', () => {
  let inOneGo: string[];
  beforeEach(async () => {
    await load(false);
    startup.QVNStartUp();
    // Taken before the second load replaces the platform and its request list.
    inOneGo = asked();
    // Guards the reference: an empty list would let the comparisons below pass without proving
    // anything.
    expect(inOneGo).toEqual(expect.arrayContaining(['1', 'PushNotification', 'CheckGEOLocationEnabled']));
    await load(true);
  });

  it('sends the same requests in the same order, the screen first and the tab last', () => {
    startup.QVNStartUpInTurns();
    expect(mem.requests).toHaveLength(0);
    const header = () => document.getElementById('mobileheader')!.textContent;
    const before = header();
    // Starts at 1 because the call itself is the first part; more than two therefore means at
    // least two queued turns.
    let parts = 1;
    while (turns.length > 0) {
      // Checked before each turn, so only the last one may change the header.
      expect(header()).toBe(before);
      turns.shift()!();
      parts += 1;
    }
    expect(parts).toBeGreaterThan(2);
    expect(document.querySelector('#ServerStatus')!.textContent).toBe('Locating Server');
    expect(asked()).toEqual(inOneGo);
    expect(header()).toBe('Messages');
  });

  it('a start-up in one go while one in turns is under way lets that one finish first', () => {
    startup.QVNStartUpInTurns();
    turns.shift()!();
    turns.shift()!();
    startup.QVNStartUp();
    // The test ran just two turns by hand, so an empty queue shows that the one-go start-up ran
    // the rest and took the waiting turn off.
    expect(turns).toHaveLength(0);
    // The second link check waits for the first one's answer.
    expect(asked()).toEqual([...inOneGo, ...withoutLinkCheck(inOneGo)]);
  });

  it('after the first-use advice the rest follows at once', () => {
    mem.store.delete('FullName');
    startup.QVNStartUpInTurns();
    // The screen first; the advice in the next turn, and with it the rest.
    turns.shift()!();
    // Either kind of message box will do, as long as exactly one appeared.
    expect(mem.alerts.length + mem.dialogs.length).toBe(1);
    expect(turns).toHaveLength(0);
    expect(asked()).toEqual(inOneGo);
  });

  it('a reload asked for between turns ends the run: the next page starts up and opens the tab', async () => {
    const { QVNReload } = await import('../foundation/reload');
    mem.store.set('set_push_notification_flag', '1');
    startup.QVNStartUpInTurns();
    turns.shift()!();
    QVNReload();
    // Turns still queued are run on purpose: after the reload they must send nothing and leave the
    // flag for the next page.
    while (turns.length > 0) turns.shift()!();
    expect(asked()).toEqual([]);
    expect(mem.store.get('set_push_notification_flag')).toBe('1');
  });

  it('a second start-up in turns also lets the first finish first', () => {
    startup.QVNStartUpInTurns();
    startup.QVNStartUpInTurns();
    while (turns.length > 0) turns.shift()!();
    // The first run's whole list comes before the second's, so the two never interleave.
    expect(asked()).toEqual([...inOneGo, ...withoutLinkCheck(inOneGo)]);
  });
});

describe('device-ready work and the push code', () => {
  // A mock set with doMock stays registered for later imports and would break the next test's
  // loading.
  afterEach(() => {
    vi.doUnmock('./push-registration');
    vi.doUnmock('./device-ready');
  });

  async function phone() {
    document.body.innerHTML = '<div id="app"></div>';
    mem = await freshApp({
      bridgePresent: true,
      device: { model: 'P', osVersion: '1', platform: 'x', uuid: 'u-1' },
    });
    for (const [k, v] of Object.entries(ACCOUNT)) mem.store.set(k, v);
    const { startApp } = await import('../app/boot');
    await startApp(mem.platform, document.getElementById('app')!);
  }

  it('with push on the platform, the code is there by device-ready and push starts with it', async () => {
    await phone();
    mem.bridgeReady();
    // The push code arrives through an import, so its effect is polled for rather than read at
    // once.
    await vi.waitFor(() => expect(mem.pushOptions).not.toBeNull());
    expect(mem.store.get('pushNotificationDeviceID')).toBe('u-1');
    await vi.waitFor(() => expect(asked()).toContain('1'));
  });

  it('push code that cannot load: device-ready still starts up, says why, and starts no push', async () => {
    // Set before the app boots, since doMock affects only imports made after it.
    vi.doMock('./push-registration', () => {
      throw new Error('offline');
    });
    await phone();
    mem.bridgeReady();
    await vi.waitFor(() => expect(asked()).toContain('1'));
    // Shows that the device-ready work itself ran and only the push part was missing.
    expect(mem.consoleLines).toContain('DeviceReady()');
    expect(mem.consoleLines.some((l) => l.startsWith('DeviceReady() push code not loaded:'))).toBe(true);
    expect(mem.pushOptions).toBeNull();
  });

  it('device-ready code that cannot load: start-up still runs, and the log says why', async () => {
    vi.doMock('./device-ready', () => {
      throw new Error('offline');
    });
    await phone();
    mem.bridgeReady();
    await vi.waitFor(() => expect(asked()).toContain('1'));
    expect(mem.consoleLines.some((l) => l.startsWith('DeviceReady() code not loaded:'))).toBe(true);
    expect(mem.pushOptions).toBeNull();
  });
});
