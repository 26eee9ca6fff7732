/*
 * Builds the native platform over fake plug-ins and checks the promises the app relies on at boot,
 * at reload and on pause or resume. Values are put into the fake stores before the platform is
 * created, because creating it starts the loading at once. Opening the credentials then waits for
 * settings, passwords and device information together, and ready callbacks follow. The last group
 * checks that the presence of the bridge on the window decides which platform is chosen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { selectPlatform } from '../select';
import { fakePlugins } from './fake-plugins';
import { createNativePlatform } from './index';

/**
 * A zero-length timer runs after the promise callbacks already queued, so chains of resolved
 * promises have finished when this returns.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const fakes = fakePlugins();
  const log = vi.fn();
  const reloadPage = vi.fn();
  const platform = createNativePlatform({ plugins: fakes.plugins, log, reloadPage });
  return { fakes, log, reloadPage, platform };
}

afterEach(() => {
  // The window is shared by the tests here, so a bridge left behind would still be found by a
  // later one.
  delete (window as { androidBridge?: unknown }).androidBridge;
});

describe('native platform', () => {
  it('is ready once settings, passwords and device information are loaded', async () => {
    const fakes = fakePlugins();
    fakes.stores.preferences.set('FullName', 'Ada');
    fakes.stores.secure.set('Password', 'pw');
    const platform = createNativePlatform({ plugins: fakes.plugins, log: vi.fn() });
    const ran: string[] = [];
    platform.app.whenReady(() =>
      ran.push(
        `${platform.storage.get('FullName')} ${platform.credentials.get('Password')} ${platform.device.info()?.uuid}`,
      ),
    );
    // Loading needs at least one promise turn, so nothing may have run yet in the same turn.
    expect(ran).toEqual([]);
    await platform.credentials.open();
    await settled();
    expect(ran).toEqual(['Ada pw a1b2c3d4e5f60718']);
    // Once ready, a new callback runs at once; the next line checks it without awaiting.
    platform.app.whenReady(() => ran.push('later'));
    expect(ran.at(-1)).toBe('later');
    expect([platform.kind, platform.app.bridgePresent, platform.push.available]).toEqual([
      'native',
      true,
      true,
    ]);
  });

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
  ] as const)('reports the device of a %s phone as the app names it', async (kind, name) => {
    const fakes = fakePlugins();
    // Only platform and identifier change, so the iOS row still expects the fake's model, Pixel 9.
    fakes.setDevice({ platform: kind, identifier: 'id-1' });
    const platform = createNativePlatform({ plugins: fakes.plugins, log: vi.fn() });
    await platform.credentials.open();
    expect(platform.device.info()).toEqual({
      model: 'Pixel 9',
      osVersion: '16',
      platform: name,
      uuid: 'id-1',
    });
  });

  it('still becomes ready without device information, and says why', async () => {
    const fakes = fakePlugins();
    // The load limit settles on failure as well as on success, so a failing device plug-in cannot
    // hold readiness back.
    fakes.setDevice(new Error('no device plug-in'));
    const log = vi.fn();
    const platform = createNativePlatform({ plugins: fakes.plugins, log });
    let ready = false;
    platform.app.whenReady(() => (ready = true));
    await platform.credentials.open();
    await settled();
    expect([ready, platform.device.info()]).toEqual([true, null]);
    expect(log).toHaveBeenCalledWith('[device] no device information: no device plug-in');
  });

  it('starts and reloads even when a store never answers', async () => {
    const fakes = fakePlugins();
    // One promise that never settles keeps the combined load pending, so only the 20 ms limit set
    // below can let the app start.
    fakes.plugins.Preferences.keys = () => new Promise(() => undefined);
    const log = vi.fn();
    const reloadPage = vi.fn();
    const platform = createNativePlatform({ plugins: fakes.plugins, log, reloadPage, loadLimitMs: 20 });
    let ready = false;
    platform.app.whenReady(() => (ready = true));
    await platform.credentials.open();
    await settled();
    expect(ready).toBe(true);
    expect(log).toHaveBeenCalledWith('[native] stored values are late; starting without waiting for them');
    // This write waits behind an opening that never ends, so the flush cannot settle either and
    // the reload has to come from its own 20 ms limit.
    platform.storage.set('FullName', 'Ada');
    platform.app.reload();
    await vi.waitFor(() => expect(reloadPage).toHaveBeenCalledTimes(1));
  });

  it('reloads only after the settings and passwords written before are stored', async () => {
    const s = setUp();
    await s.platform.credentials.open();
    s.platform.storage.set('ServerAddress', 'north.example');
    s.platform.credentials.set('Password', 'pw');
    s.platform.app.reload();
    expect(s.reloadPage).not.toHaveBeenCalled();
    // The default limit of 8000 ms outlasts the one second waitFor allows, so the reload seen here
    // comes from the finished writes.
    await vi.waitFor(() => expect(s.reloadPage).toHaveBeenCalledTimes(1));
    expect(s.fakes.stores.preferences.get('ServerAddress')).toBe('north.example');
    expect(s.fakes.stores.secure.get('Password')).toBe('pw');
  });

  it('routes pause and resume to the bound handlers until removed', async () => {
    const s = setUp();
    const seen: string[] = [];
    const resume = s.platform.app.onResume(() => seen.push('resume'));
    s.platform.app.onPause(() => seen.push('pause'));
    await settled();
    s.fakes.app.pause();
    s.fakes.app.resume();
    // Only the resume handler goes, so the second resume adds nothing and the list stays at two
    // entries.
    resume.remove();
    s.fakes.app.resume();
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('hands status bar, keep-awake and the system browser to their plug-ins, best effort', async () => {
    const s = setUp();
    s.platform.statusBar.doNotOverlay();
    s.platform.keepAwake.keepAwake();
    s.platform.keepAwake.allowSleep();
    // The native side uses the address alone; the target and the window features have no effect,
    // and no window object comes back.
    expect(s.platform.systemBrowser.open('https://campus.example/map', '_system', 'location=yes')).toBeNull();
    await settled();
    expect(s.fakes.calls).toEqual([
      'overlay false',
      'keepAwake',
      'allowSleep',
      'external https://campus.example/map',
    ]);
  });
});

describe('platform choice with the native bridge', () => {
  it('takes the native platform whenever the bridge is there, whatever the address asks', async () => {
    // An empty object will do, as presence is what counts; the address asks for an emulated device
    // to show that it loses.
    (window as { androidBridge?: unknown }).androidBridge = {};
    history.replaceState(null, '', '/?device=emulated');
    try {
      expect((await selectPlatform({ relayBase: 'https://relay.example' })).kind).toBe('native');
    } finally {
      history.replaceState(null, '', '/');
      localStorage.clear();
    }
  });
});
