// The app in Chromium with a fake of the native bridge: the page gets what the Android shell
// gives it (the bridge object and the plug-ins' native methods), so the app boots on the
// Capacitor platform, and HTTP goes through the native HTTP plug-in to the reference server.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  createAccount,
  param,
  startStack,
  storedAccount,
  waitForRequest,
  type Stack,
  type TestAccount,
} from './harness';

/**
 * phone() gives this to each browser context, so code that reads the user agent sees an Android
 * web view (the `wv` mark) although desktop Chromium runs the page.
 */
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 16; Pixel 9 Build/BP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/140.0.0.0 Mobile Safari/537.36';

/**
 * One call as it crossed the bridge. It is recorded before it is answered, so a call that ends in
 * a rejection, such as one to a method the fake lacks, is in the list too.
 */
interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

/**
 * Goes from the test process into the page as serialised data, so it can hold plain values only; a
 * function in it would not get across.
 */
interface FakeBridgeSeed {
  preferences: Record<string, string>;
  deviceId: string;
  pushToken: string;
  /** False for a build without the Firebase project file. */
  firebase?: boolean;
}

interface BridgePosition {
  latitude: number;
  longitude: number;
}

declare global {
  interface Window {
    /**
     * Optional because a window has it only once the init script has run; the tests' page.evaluate
     * callbacks therefore assert it with `!`.
     */
    fakeBridge?: {
      calls: BridgeCall[];
      preferences: Record<string, string>;
      secure: Record<string, string>;
      emit(plugin: string, eventName: string, event?: unknown): void;
      /**
       * Replies a test can set from outside while the page runs. The fake reads the key `confirm`,
       * for Dialog.confirm; left unset, that dialog answers `{ value: false }`.
       */
      answers: Record<string, unknown>;
      /** Feeds a position to every open watch, as the geolocation plug-in would. */
      fix(position: BridgePosition): void;
    };
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- what crosses the bridge is untyped JSON
type BridgeOptions = any;

/** Runs in the page before the app: the bridge object and the native side of every plug-in. */
function installFakeBridge(seed: FakeBridgeSeed): void {
  // Playwright sends this function to the page as source text. It must therefore declare
  // everything it uses in its own body or take it from `seed`: a reference to a constant or import
  // of this module would throw in the page.
  const calls: BridgeCall[] = [];
  // A copy that the app then changes. The init script runs again on each navigation, so a reload
  // starts from the seed once more and forgets what the app had stored.
  const preferences: Record<string, string> = { ...seed.preferences };
  const secure: Record<string, string> = {};
  // Filled by addListener through nativeCallback and emptied by removeListener through
  // nativePromise; `id` is the callback id that ties the two calls together.
  const listeners: Array<{ id: string; plugin: string; eventName: string; callback: (e: unknown) => void }> =
    [];
  const held: Array<{ plugin: string; eventName: string; event: unknown }> = [];
  const answers: Record<string, unknown> = {};
  let nextId = 0;
  const watches: Array<(position: unknown) => void> = [];
  // Plays the native side raising an event: each listener registered for exactly this plug-in and
  // event name is called synchronously with it.
  const emit = (plugin: string, eventName: string, event?: unknown) => {
    // filter makes a new array, so a callback that adds or removes a listener does not disturb the
    // loop below.
    const targets = listeners.filter((l) => l.plugin === plugin && l.eventName === eventName);
    // Only a notification action is put aside when nobody listens yet. Other events without a
    // listener are dropped, so a test must let the app register before it emits them.
    if (targets.length === 0 && eventName === 'pushNotificationActionPerformed')
      held.push({ plugin, eventName, event });
    for (const l of targets) l.callback(event);
  };
  // The answers of the native side, by plug-in and method. nativePromise wraps what a function
  // returns, so plain values and promises both work, and a method without an entry is rejected as
  // not implemented. The announced headers are made from the same table, so adding a method here
  // also makes it known to the app.
  const native: Record<string, Record<string, (options: BridgeOptions) => unknown>> = {
    App: { getState: () => ({ isActive: true }), minimizeApp: () => undefined },
    // Our own Android plug-in: this build has its Firebase project.
    QvnDevice: {
      // `??` replaces only a missing value: a seed without `firebase` gives true, while an
      // explicit false stays false and makes the build one without push.
      pushSetUp: () => ({ configured: seed.firebase ?? true }),
    },
    BatteryOptimization: {
      isBatteryOptimizationEnabled: () => ({ enabled: true }),
      openBatteryOptimizationSettings: () => undefined,
    },
    Device: {
      getInfo: () => ({
        model: 'Pixel 9',
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '16',
        manufacturer: 'Google',
        isVirtual: false,
        webViewVersion: '140.0',
      }),
      getId: () => ({ identifier: seed.deviceId }),
    },
    Preferences: {
      keys: () => ({ keys: Object.keys(preferences) }),
      // Asks whether the key exists and not whether its value is truthy, so a stored empty string
      // comes back as '' and only a missing key gives null.
      get: ({ key }) => ({ value: key in preferences ? preferences[key] : null }),
      set: ({ key, value }) => void (preferences[key] = value),
      remove: ({ key }) => void delete preferences[key],
    },
    SecureStorage: {
      internalGetPrefixedKeys: ({ prefix }) => ({
        keys: Object.keys(secure).filter((k) => k.startsWith(prefix)),
      }),
      internalGetItem: ({ prefixedKey }) => ({ data: prefixedKey in secure ? secure[prefixedKey] : null }),
      internalSetItem: ({ prefixedKey, data }) => void (secure[prefixedKey] = data),
      // Looks before it deletes, since afterwards nothing would tell whether the key had been
      // there; removing a missing key gives `success: false` and no error.
      internalRemoveItem: ({ prefixedKey }) => {
        const had = prefixedKey in secure;
        delete secure[prefixedKey];
        return { success: had };
      },
    },
    PushNotifications: {
      requestPermissions: () => ({ receive: 'granted' }),
      // The call itself resolves without a token. The token follows as a `registration` event from
      // a timer, so the listener has to be in place by the time the timer fires, or emit drops the
      // event.
      register: () =>
        void setTimeout(() => emit('PushNotifications', 'registration', { value: seed.pushToken }), 0),
      createChannel: () => undefined,
    },
    Dialog: {
      alert: () => undefined,
      confirm: () => answers.confirm ?? { value: false },
      prompt: () => ({ value: '', cancelled: true }),
    },
    ActionSheet: { showActions: () => ({ index: -1, canceled: true }) },
    Geolocation: { clearWatch: () => undefined },
    InAppBrowser: { openInExternalBrowser: () => undefined },
    StatusBar: { setOverlaysWebView: () => undefined },
    KeepAwake: { keepAwake: () => undefined, allowSleep: () => undefined },
    BarcodeScanner: {
      isSupported: () => ({ supported: true }),
      isGoogleBarcodeScannerModuleAvailable: () => ({ available: true }),
      installGoogleBarcodeScannerModule: () => undefined,
      // What the plug-in does when the user closes the scanner.
      scan: () => Promise.reject(new Error('scan canceled.')),
    },
    CapacitorHttp: {
      // Sends the request with the page's own fetch, so it really reaches the server. An HTTP
      // error status resolves like a success, with the number in `status`; only a failed fetch
      // rejects. Without `data` no body is sent, and `url` is the address after redirects.
      request: async ({ url, method, headers, data }) => {
        const response = await fetch(url, {
          method,
          headers,
          body: data === undefined ? undefined : JSON.stringify(data),
          cache: 'no-store',
        });
        return { status: response.status, data: await response.text(), headers: {}, url: response.url };
      },
    },
  };
  // Methods that answer many times through a callback. They have no function in `native`, because
  // nativeCallback deals with them, so they must be named here to be announced to the app.
  const callbackMethods: Record<string, string[]> = { Geolocation: ['watchPosition'] };
  // What the shell announces: each plug-in and its methods, listeners included.
  const headers = Object.entries(native).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
      ...(callbackMethods[name] ?? []).map((m) => ({ name: m, rtype: 'callback' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
    ],
  }));
  // Capacitor's core takes the platform to be Android when this object exists. It can stay empty,
  // since the calls run through the two functions set on `Capacitor` below.
  (window as unknown as { androidBridge: object }).androidBridge = {};
  // Has to be there before the app's code: Capacitor's core builds on an existing
  // `window.Capacitor` and reads PluginHeaders to learn which methods are native. The `rtype` in a
  // header decides whether a call arrives at nativePromise or at nativeCallback.
  (window as unknown as { Capacitor: object }).Capacitor = {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, options: BridgeOptions) {
      calls.push({ plugin, method, options });
      // Handled before the table is consulted, because no plug-in in `native` has an entry for it;
      // otherwise each removal would be rejected as not implemented.
      if (method === 'removeListener') {
        const at = listeners.findIndex((l) => l.id === options.callbackId);
        // findIndex gives -1 for an unknown id, and splice(-1, 1) would then remove the last
        // listener, hence the check.
        if (at >= 0) listeners.splice(at, 1);
        return Promise.resolve();
      }
      const fn = native[plugin]?.[method];
      if (!fn) return Promise.reject(new Error(`${plugin}.${method} is not implemented on android`));
      // Runs the function inside a then, so the answer is asynchronous as over a real bridge, and
      // an exception thrown in it becomes a rejected promise.
      return Promise.resolve().then(() => fn(options));
    },
    // For calls with a lasting callback. The id it returns (`cb-1`, `cb-2` and so on) is what the
    // app hands back as `callbackId` to remove a listener.
    nativeCallback(plugin: string, method: string, options: BridgeOptions, callback: (e: unknown) => void) {
      calls.push({ plugin, method, options });
      const id = `cb-${++nextId}`;
      if (method === 'watchPosition') watches.push(callback);
      if (method === 'addListener') {
        listeners.push({ id, plugin, eventName: options.eventName, callback });
        for (const h of held.splice(0))
          if (h.plugin === plugin && h.eventName === options.eventName)
            setTimeout(() => callback(h.event), 0);
      }
      return id;
    },
  };
  // Builds the full shape of a geolocation position from the two numbers a test gives, with a
  // fixed accuracy of 8 and null for what is not measured. It reaches only watches opened before
  // the call, so a test waits for watchPosition first.
  const fix = ({ latitude, longitude }: BridgePosition) => {
    const coords = {
      latitude,
      longitude,
      accuracy: 8,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
    };
    for (const watch of watches) watch({ timestamp: Date.now(), coords });
  };
  // These are the live objects, not copies, so a later page.evaluate sees what the app has done
  // since. What evaluate returns to the test is a serialised snapshot.
  window.fakeBridge = { calls, preferences, secure, emit, answers, fix };
}

/**
 * One server and one account serve all tests of the file, so the request log also holds what
 * earlier tests caused; a test that must not match those filters by sequence number.
 */
let stack: Stack;
let user: TestAccount;

beforeAll(async () => {
  stack = await startStack();
  user = await createAccount(stack, 'Native User');
});

const contexts: BrowserContext[] = [];
// Each failing close is swallowed on its own, so one context that is already gone does not fail
// the hook or hide the others.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

/**
 * Opens the app as a freshly started phone with its own browser context, signed in as `user`. The
 * default origin is evaluated at call time, so it may only be called once beforeAll has set
 * `stack`.
 */
async function phone(
  origin = stack.origin,
  preferences: Record<string, string> = {},
  firebase = true,
): Promise<{ page: Page; errors: string[] }> {
  const context = await stack.browser.newContext({ userAgent: ANDROID_UA });
  contexts.push(context);
  // Must be registered before the page is opened, so that the bridge exists when the app's first
  // script runs. The caller's preferences are spread last and win over the stored account's.
  await context.addInitScript(installFakeBridge, {
    // The password among them, as an older build kept it: moved into the protected store at start.
    preferences: { ...storedAccount(stack, user), ...preferences },
    deviceId: 'fakebridge0001',
    pushToken: 'fcm-token-native-1',
    firebase,
  } satisfies FakeBridgeSeed);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, so that uncaught exceptions during boot are collected as well. Messages
  // merely logged to the console do not land here.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  return { page, errors };
}

/**
 * Reads the recorded calls of one plug-in in the order they were made; without `method` it returns
 * the calls to all its methods.
 */
const calls = (page: Page, plugin: string, method?: string) =>
  page.evaluate(
    ([p, m]) => window.fakeBridge!.calls.filter((c) => c.plugin === p && (m === undefined || c.method === m)),
    [plugin, method] as const,
  );

describe('with the native bridge', () => {
  it('boots on the native platform and does the device-ready work through the plug-ins', async () => {
    const { page, errors } = await phone();
    // The native platform's code loads once the page has seen the bridge.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              window as unknown as { Capacitor?: { isNativePlatform(): boolean } }
            ).Capacitor?.isNativePlatform() ?? null,
        ),
      )
      .toBe(true);

    // Registration: the relay hears of the token from the native HTTP plug-in.
    const registration = await waitForRequest(stack, { method: 'POST', path: '/rest/push/reg' }, 15_000);
    expect(registration).toBeDefined();
    await expect
      .poll(() => page.evaluate(() => window.fakeBridge!.preferences.pushNotificationToken))
      .toBe('fcm-token-native-1');
    expect(await page.evaluate(() => window.fakeBridge!.preferences.pushNotificationDeviceID)).toBe(
      'fakebridge0001',
    );

    // The twenty channels, each with its sound resource.
    await expect.poll(async () => (await calls(page, 'PushNotifications', 'createChannel')).length).toBe(20);
    // The checks by index below rely on the order of creation: the default channel comes first,
    // and `app_lockdown` is the twelfth of the twenty.
    const channels = (await calls(page, 'PushNotifications', 'createChannel')).map(
      (c) => c.options as { id: string; sound?: string },
    );
    expect(channels[0]).toMatchObject({ id: 'QVN_default' });
    expect(channels[0]!.sound).toBeUndefined();
    expect(channels[11]).toMatchObject({ id: 'app_lockdown', sound: 'app_lockdown.wav' });

    // The account's requests go through the native HTTP plug-in, and the server knows the user.
    const status = await waitForRequest(stack, (r) => param(r, 'fullname') === user.fullName, 15_000);
    expect(status.path).toContain('/~vestrel/bin/');
    // The server's log alone could not prove this, because the fake uses fetch itself; the
    // recorded bridge call shows which way the request took.
    expect((await calls(page, 'CapacitorHttp', 'request')).length).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('#ServerStatus .banner').textContent(), { timeout: 15_000 })
      .toBe('Server Online');

    // The password moved out of the settings into the protected store.
    expect(await page.evaluate(() => 'Password' in window.fakeBridge!.preferences)).toBe(false);
    expect(await page.evaluate(() => Object.keys(window.fakeBridge!.secure))).toContain(
      'capacitor-storage_account.current',
    );
    // Compares the whole list, so a second call would fail the test as much as a wrong option.
    expect(await calls(page, 'StatusBar', 'setOverlaysWebView')).toEqual([
      { plugin: 'StatusBar', method: 'setOverlaysWebView', options: { overlay: false } },
    ]);
    expect(errors).toEqual([]);
  });

  it('shows a push received in front through the native dialog', async () => {
    const { page } = await phone();
    // Lets the push set-up get this far before the emit, since this event is lost if the app is
    // not yet listening.
    await expect.poll(async () => (await calls(page, 'PushNotifications', 'createChannel')).length).toBe(20);
    await page.evaluate(() =>
      window.fakeBridge!.emit('PushNotifications', 'pushNotificationReceived', {
        id: '1',
        body: 'Lockdown: stay in your room',
        data: { ShowWhiteBoxAlert: '1', sound: 'default', ServerDNS: 'elsewhere.example', HostedName: '' },
      }),
    );
    // Looks for one matching dialog among all that were confirmed, so another one shown during
    // start does not disturb the check.
    await expect
      .poll(async () => (await calls(page, 'Dialog', 'confirm')).map((c) => c.options))
      .toContainEqual(
        expect.objectContaining({ message: 'Lockdown: stay in your room', okButtonTitle: 'View Alert' }),
      );
  });
});

/**
 * The built app on an origin of its own, as the shell's asset server gives it to the web view
 * (https://localhost there): it answers every path it does not hold with index.html, so a request
 * that should have gone to a configured host is not even an error here. Its key is the reference
 * server's, which the test browser trusts.
 */
async function shellOrigin(dir: string) {
  const keyPath = path.join(path.dirname(stack.server.certPath), 'server-key.pem');
  // Each request as method and path without its query, for example `POST /rest/push/reg`; the test
  // searches it at the end for requests that belong elsewhere.
  const asked: string[] = [];
  const server = https.createServer(
    { cert: stack.server.certPem, key: readFileSync(keyPath, 'utf8') },
    (request, response) => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'https://localhost').pathname);
      asked.push(`${request.method} ${pathname}`);
      const file = path.join(dir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
      // For example `/rest/push/reg` names no file in the build, so it gets index.html with status
      // 200, as do `/` and a path that ends in a separator.
      const found = file.startsWith(dir) && existsSync(file) && !file.endsWith(path.sep) && pathname !== '/';
      const served = found ? file : path.join(dir, 'index.html');
      // Taken from the file that is served, not from the path asked for, so the fallback page goes
      // out as HTML. Browsers refuse module scripts without a JavaScript type, so the `.js` case
      // is needed for the app to start.
      const type = served.endsWith('.js')
        ? 'text/javascript'
        : served.endsWith('.css')
          ? 'text/css'
          : served.endsWith('.html')
            ? 'text/html'
            : 'application/octet-stream';
      response.writeHead(200, { 'Content-Type': type });
      response.end(readFileSync(served));
    },
  );
  // Port 0 lets the system pick a free one. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `https://127.0.0.1:${port}`, asked, close: () => new Promise((r) => server.close(r)) };
}

describe('a build without the Firebase project file', () => {
  it('never calls register (which would crash the app) and the readiness card says push is not set up', async () => {
    const { page, errors } = await phone(stack.origin, {}, false);
    await expect
      .poll(() => page.locator('#ServerStatus .banner').textContent(), { timeout: 15_000 })
      .toBe('Server Online');
    // Exactly one call: the app asks once whether push is set up and gets `configured: false` from
    // the seed.
    await expect.poll(async () => (await calls(page, 'QvnDevice', 'pushSetUp')).length).toBe(1);
    // The channels are there all the same: a later build with the file finds them.
    await expect.poll(async () => (await calls(page, 'PushNotifications', 'createChannel')).length).toBe(20);
    // That something did not happen can only be checked late enough: the polls above first wait
    // until the set-up has asked for the configuration and created its channels.
    expect(await calls(page, 'PushNotifications', 'register')).toEqual([]);
    await page.locator('#Configuration_mobilenavbaritem_59').dispatchEvent('click');
    await page.locator('#ReadinessLines .ready-list').waitFor();
    await expect
      .poll(() => page.locator('#ReadinessLines [data-line="push"] .ready-state').textContent())
      .toMatch(/^Pushes cannot arrive: push is not set up in this build/);
    expect(errors).toEqual([]);
  });
});

describe('Android back button', () => {
  it('on the main screen sends the app to the background', async () => {
    const { page } = await phone();
    await expect
      .poll(() => page.locator('#ServerStatus .banner').textContent(), { timeout: 15_000 })
      .toBe('Server Online');
    // Sent only after the banner shows the server online, because emit drops a back button event
    // that nobody listens to.
    await page.evaluate(() => window.fakeBridge!.emit('App', 'backButton', { canGoBack: false }));
    await expect.poll(async () => (await calls(page, 'App', 'minimizeApp')).length).toBe(1);
  });
});

describe('served from an origin of its own, as the shell serves it', () => {
  let dir: string;
  let shell: Awaited<ReturnType<typeof shellOrigin>>;

  // The file's own beforeAll has run before this one, so `stack.origin` can go into the build. The
  // hook's limit of 150 seconds leaves room for the build's 120.
  beforeAll(async () => {
    // A build with the deployment's values set, as native:sync makes it (here the relay and the
    // tiles are the reference server's).
    dir = mkdtempSync(path.join(os.tmpdir(), 'qvn-shell-build-'));
    const root = path.resolve(import.meta.dirname, '..');
    const built = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: root,
        env: { ...process.env, VITE_QVN_PUSH_RELAY_HOST: stack.origin, VITE_QVN_MAP_TILE_HOST: stack.origin },
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    // A build stopped by the timeout has the status null, which also ends here.
    if (built.status !== 0) throw new Error(`the shell build failed: ${built.stderr}`);
    shell = await shellOrigin(dir);
  }, 150_000);

  // The build or the server may have failed in beforeAll, so both are checked before they are
  // cleaned up.
  afterAll(async () => {
    await shell?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('registers with the configured relay, asks the account server, and draws tiles from the tile host', async () => {
    // The test rests on this: with equal origins, a request sent by mistake to the page's own
    // origin would still reach the reference server and pass.
    expect(shell.origin).not.toBe(stack.origin);
    // Taken before the phone starts; the earlier tests made the same requests for the same
    // account, and `r.seq > since` leaves those out.
    const since = await stack.mark();
    const { page, errors } = await phone(shell.origin, { GeoPromptShown: '2' });
    await expect
      .poll(() => page.evaluate(() => window.fakeBridge!.preferences.pushNotificationToken), {
        timeout: 15_000,
      })
      .toBe('fcm-token-native-1');

    const registration = await waitForRequest(
      stack,
      (r) => r.seq > since && r.method === 'POST' && r.path === '/rest/push/reg',
      15_000,
    );
    expect(registration).toBeDefined();
    const status = await waitForRequest(
      stack,
      (r) => r.seq > since && param(r, 'fullname') === user.fullName,
      15_000,
    );
    expect(status.path).toContain('/~vestrel/bin/');
    await expect
      .poll(() => page.locator('#ServerStatus .banner').textContent(), { timeout: 15_000 })
      .toBe('Server Online');

    // The first fix draws the map; its tiles come from the tile host.
    await expect
      .poll(async () => (await calls(page, 'Geolocation', 'watchPosition')).length)
      .toBeGreaterThan(0);
    // The position goes only to watches that are already open, hence the wait for watchPosition
    // above.
    await page.evaluate(() => window.fakeBridge!.fix({ latitude: 40.7128, longitude: -74.006 }));
    await page.locator('#GeoMap .leaflet-tile-pane').waitFor({ state: 'attached', timeout: 15_000 });
    const tile = await waitForRequest(stack, (r) => r.seq > since && /^\/styles\/v1\//.test(r.path), 15_000);
    expect(tile.method).toBe('GET');

    // Nothing of it went to the shell's own origin.
    const strays = shell.asked.filter((line) => /\/rest\/push\/|\/styles\/v1\/|\/~vestrel\//.test(line));
    expect(strays).toEqual([]);
    expect(errors).toEqual([]);
  });
});
