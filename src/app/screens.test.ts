/*
 * Checks the screen framework by registering small screens, navigating between them and reading
 * the results from the DOM, the recorded handle removals and the messages shown to the user.
 * Before each test the app is set up afresh, the framework is imported and a host element is
 * mounted, in that order, because navigation shows nothing without a host. The later groups send
 * address fragments through the hashchange listener, and hold back, fail or time out the loading
 * of a screen's code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test-support';

/**
 * Only the type is named here, so this line loads nothing; the framework keeps its definitions,
 * live roots and host in module variables.
 */
let screens: typeof import('./screens');
let events: string[];
let mem: Awaited<ReturnType<typeof freshApp>>;

beforeEach(async () => {
  mem = await freshApp();
  document.body.innerHTML = '<div id="app"></div>';
  screens = await import('./screens');
  screens.mountScreens(document.getElementById('app')!);
  events = [];
});

/**
 * Removal leaves a line in the same list the leave hook writes to, so one comparison proves the
 * order across both.
 */
const handle = (name: string) => ({ remove: () => events.push(`removed ${name}`) });

describe('screen framework', () => {
  it('ends a discarded screen: leave hook, then every owned handle, then its layout', () => {
    screens.defineScreen('Configuration', {
      keepAlive: true,
      create: (_r, scope) => void scope.own(handle('main')),
    });
    screens.defineScreen('Panic', {
      create: (root, scope) => {
        root.innerHTML = '<p id="panic-body"></p>';
        scope.own(handle('watch'));
      },
      // Runs after create within the same navigation, so this handle joins the list second and is
      // removed second.
      show: (_root, scope) => void scope.own(handle('map')),
      leave: () => events.push('leave'),
    });
    screens.navigate('Configuration');
    screens.navigate('Panic');
    // One handle came from create and one from show: both hooks add to the same list under the
    // screen's name.
    expect(screens.ownedHandles('Panic')).toBe(2);
    screens.navigate('Configuration');
    expect(events).toEqual(['leave', 'removed watch', 'removed map']);
    expect(document.querySelector('[data-screen="Panic"]')).toBeNull();
    // The kept main screen keeps its handles.
    expect(screens.ownedHandles('Configuration')).toBe(1);
  });

  it('takes over a screen the page as delivered holds, in place, and ends its busy state', () => {
    const host = document.getElementById('app')!;
    host.innerHTML =
      '<section class="screen" data-screen="Configuration" aria-busy="true" inert><p id="typed">kept</p></section>';
    const delivered = host.firstElementChild!;
    const seen: Element[] = [];
    // The root is not yet known to the framework, so create runs although the section already
    // stands in the page.
    screens.defineScreen('Configuration', { keepAlive: true, create: (root) => void seen.push(root) });
    screens.navigate('Configuration');
    expect(seen).toEqual([delivered]);
    // A count of one shows that no second section was appended beside the delivered one.
    expect(host.children).toHaveLength(1);
    expect(delivered.hasAttribute('aria-busy')).toBe(false);
    expect(delivered.hasAttribute('inert')).toBe(false);
    expect(document.getElementById('typed')?.textContent).toBe('kept');
  });

  // An empty fragment, an unknown name and a message link name no screen, so navigate is not
  // called and the main screen stays.
  it.each([
    ['#Panic', 'Panic'],
    ['#startScreen', 'startScreen'],
    ['#', 'Configuration'],
    ['#nowhere', 'Configuration'],
    ['#message.5.1', 'Configuration'],
  ])('following the fragment, %j shows %s', (hash, shown) => {
    for (const name of ['Configuration', 'Panic', 'startScreen'] as const)
      screens.defineScreen(name, { keepAlive: name === 'Configuration', create: () => undefined });
    screens.navigate('Configuration');
    const stop = screens.followFragment();
    location.hash = hash;
    // The browser reports a changed hash in a later task; dispatching the event by hand runs the
    // listener before stop() takes it off.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    stop();
    // The kept main screen stays in the document while another is shown, so visibility is read
    // from the hidden property, not from presence.
    const visible = Array.from(document.querySelectorAll<HTMLElement>('.screen'))
      .filter((s) => !s.hidden)
      .map((s) => s.dataset.screen);
    expect(visible).toEqual([shown]);
    location.hash = '';
  });
});

describe('the address fragment', () => {
  // Only a fragment naming a screen is removed. "%E0" is an incomplete UTF-8 sequence, so
  // decodeURIComponent throws and the address is left as it was.
  it.each([
    ['#Panic', ''],
    ['#Alerts', ''],
    ['#message.5.1', '#message.5.1'],
    ['#%E0', '#%E0'],
  ])('%j once followed leaves the address as %j: an app reload starts from the main screen', (hash, left) => {
    for (const name of ['Configuration', 'Panic', 'Alerts'] as const)
      screens.defineScreen(name, { keepAlive: name === 'Configuration', create: () => undefined });
    screens.navigate('Configuration');
    const stop = screens.followFragment();
    // replaceState changes the address without firing hashchange, so the event has to be
    // dispatched separately.
    history.replaceState(null, '', `${location.pathname}${hash}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    stop();
    expect(location.hash).toBe(left);
    history.replaceState(null, '', location.pathname);
  });
});

describe('screens whose code loads when first opened', () => {
  afterEach(() => vi.useRealTimers());

  const said = () => [...mem.alerts, ...mem.dialogs.map((d) => d.message)];
  const shown = () => document.querySelector<HTMLElement>('.screen:not([hidden])')?.dataset.screen;
  /** A loader the test resolves or rejects by hand. */
  function pendingLoad() {
    // The promise executor runs synchronously, so both functions are assigned before pendingLoad
    // returns; the assertion mark tells the compiler so.
    let resolve!: (d: import('./screens').ScreenDefinition) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<import('./screens').ScreenDefinition>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const load = vi.fn(() => promise);
    return { load, resolve, reject };
  }

  beforeEach(() => {
    screens.defineScreen('Configuration', { keepAlive: true, create: () => undefined });
    screens.navigate('Configuration');
  });

  it('shows the screen once its code is there, loading it once for every opening', async () => {
    const code = pendingLoad();
    screens.defineLazyScreen('Panic', code.load);
    screens.navigate('Panic');
    // While the code is awaited, navigate returns before it touches the current screen, so the
    // user keeps a working one.
    expect(shown()).toBe('Configuration');
    code.resolve({ create: (root) => void (root.innerHTML = '<p id="lazy-body"></p>') });
    await vi.waitFor(() => expect(shown()).toBe('Panic'));
    expect(document.getElementById('lazy-body')).not.toBeNull();
    screens.navigate('Configuration');
    // The definition is registered by now, so this opening runs synchronously and the next check
    // needs no wait.
    screens.navigate('Panic');
    expect(shown()).toBe('Panic');
    expect(code.load).toHaveBeenCalledTimes(1);
    expect(said()).toEqual([]);
  });

  // Counting from a newly loaded framework, Configuration is navigation 1, Panic waits as 2 and
  // Alerts makes it 3; 2 no longer matches, so the loaded Panic is not shown.
  it('drops a waiting navigation when another came meanwhile', async () => {
    const code = pendingLoad();
    screens.defineLazyScreen('Panic', code.load);
    screens.defineScreen('Alerts', { create: () => undefined });
    screens.navigate('Panic');
    screens.navigate('Alerts');
    code.resolve({ create: () => undefined });
    await screens.loadAllScreens();
    expect(shown()).toBe('Alerts');
  });

  it('says so when the code fails to load, and tries again at the next opening', async () => {
    const failing = vi.fn(() => Promise.reject(new Error('offline')));
    // The failed load is also written with console.error; the stub keeps that expected error out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    screens.defineLazyScreen('Panic', failing);
    screens.navigate('Panic');
    await vi.waitFor(() => expect(said()).toEqual([screens.SCREEN_LOAD_FAILED]));
    expect(shown()).toBe('Configuration');
    // The failure must not be remembered: a second opening has to call the loader again.
    screens.navigate('Panic');
    await vi.waitFor(() => expect(failing).toHaveBeenCalledTimes(2));
  });

  it('gives up after its limit when the code never arrives, and says so', async () => {
    // The fake clock has to be in place before navigate, which starts the limit's timer.
    vi.useFakeTimers();
    const code = pendingLoad();
    screens.defineLazyScreen('Panic', code.load);
    screens.navigate('Panic');
    // With a limit of 15000 ms, nothing may be said at 14999, and the one further millisecond
    // brings the message.
    await vi.advanceTimersByTimeAsync(screens.SCREEN_LOAD_LIMIT_MS - 1);
    expect(said()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(said()).toEqual([screens.SCREEN_LOAD_FAILED]);
    // Code that arrives after the user was told does not pull the screen up under them.
    code.resolve({ create: () => undefined });
    // The late code is still registered, but the expired limit has already marked this navigation
    // as settled, so navigate is not called.
    await screens.loadAllScreens();
    expect(shown()).toBe('Configuration');
  });
});
