/*
 * Boots the whole app on the in-memory platform and checks that the stored cell number decides the
 * first screen: '555 M' lands on the campus page, '5550101' stays on the main screen. Each test
 * calls start, which seeds the account, starts the app, signals the bridge and lets 10 ms of fake
 * time pass. Both mem and awakeHolds are assigned anew there, so a test may read them only
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';

let mem: MemoryPlatform;
let awakeHolds: () => number;
const $ = (id: string) => document.getElementById(id);
/**
 * A screen whose element is missing gives undefined, which also counts as not shown.
 */
const screenShown = (name: string) =>
  document.querySelector<HTMLElement>(`.screen[data-screen="${name}"]`)?.hidden === false;
const loads = (value: string) =>
  mem.requests.filter((r) => new URL(r.url).searchParams.get('loadMobileAppMessages') === value).length;

async function start(cell: string) {
  document.body.innerHTML = '<div id="app"></div>';
  mem = await freshApp({ bridgePresent: true });
  mem.store.set('FullName', 'Kiosk Hall');
  mem.store.set('ServerAddress', 'srv1.example');
  mem.store.set('HostedName', 'north');
  mem.store.set('CellNumber', cell);
  mem.secrets.set('account.current', 'pw');
  mem.respondWith('loadMobileAppMessages=', { status: 200, text: '0' });
  const { startApp } = await import('./boot');
  // Imported after freshApp, so the count is read from the same module instance that the started
  // app uses.
  ({ awakeHolds } = await import('../foundation/keep-awake'));
  await startApp(mem.platform, $('app')!);
  // The screens' code loads when first opened; the tests look at them at once.
  await (await import('./screens')).loadAllScreens();
  // Must follow startApp, which connects the platform events.
  mem.bridgeReady();
  await vi.advanceTimersByTimeAsync(10);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a media controller at start-up', () => {
  it('shows the campus screen with its start page, no title and no "Main Screen" link, and loads no messages', async () => {
    await start('555 M');
    expect(screenShown('Orvanta')).toBe(true);
    expect(screenShown('Configuration')).toBe(false);
    expect($('dataframe')!.getAttribute('src')).toBe(
      'https://srv1.example/~vestrel/northmobile_mediacontroller_start.htm',
    );
    expect(($('Orvanta_mobileheader') as HTMLElement).hidden).toBe(true);
    expect($('MainScreenDIV')!.hidden).toBe(true);
    expect(loads('1')).toBe(0);
    expect(awakeHolds()).toBe(1);
    // The campus screen opens through the named navigation, which seeds the saved list first.
    expect(JSON.parse(mem.store.get('Configurations')!)).toMatchObject({
      Configs: [{ FullName: 'Kiosk Hall', CellNumber: '555 M' }],
    });
  });

  it('goes back to the start page at resume after a link replaced it', async () => {
    await start('555 M');
    // Stands for the address a link left behind; the resume must put the frame back on the start
    // page rather than on this one.
    mem.store.set('MediaControllerURL', 'https://plan.example/board');
    mem.resume();
    await vi.advanceTimersByTimeAsync(10);
    expect($('dataframe')!.getAttribute('src')).toBe(
      'https://srv1.example/~vestrel/northmobile_mediacontroller_start.htm',
    );
  });

  it('an ordinary phone stays on the main screen and lets the screen sleep', async () => {
    await start('5550101');
    expect(screenShown('Configuration')).toBe(true);
    expect($('dataframe')).toBeNull();
    expect(awakeHolds()).toBe(0);
    expect(loads('1')).toBeGreaterThan(0);
  });
});
