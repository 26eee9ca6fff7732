// The app in Chromium with a fake of the native bridge: the page gets what the Android shell
// gives it (the bridge object and the plug-ins' native methods), so the app boots on the
// Capacitor platform, and HTTP goes through the native HTTP plug-in to the reference server.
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

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 16; Pixel 9 Build/BP1A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/140.0.0.0 Mobile Safari/537.36';

interface BridgeCall {
  plugin: string;
  method: string;
  options: unknown;
}

interface FakeBridgeSeed {
  preferences: Record<string, string>;
  deviceId: string;
  pushToken: string;
}

declare global {
  interface Window {
    fakeBridge?: {
      calls: BridgeCall[];
      preferences: Record<string, string>;
      secure: Record<string, string>;
      emit(plugin: string, eventName: string, event?: unknown): void;
      answers: Record<string, unknown>;
    };
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- what crosses the bridge is untyped JSON
type BridgeOptions = any;

/** Runs in the page before the app: the bridge object and the native side of every plug-in. */
function installFakeBridge(seed: FakeBridgeSeed): void {
  const calls: BridgeCall[] = [];
  const preferences: Record<string, string> = { ...seed.preferences };
  const secure: Record<string, string> = {};
  const listeners: Array<{ id: string; plugin: string; eventName: string; callback: (e: unknown) => void }> =
    [];
  const held: Array<{ plugin: string; eventName: string; event: unknown }> = [];
  const answers: Record<string, unknown> = {};
  let nextId = 0;
  const emit = (plugin: string, eventName: string, event?: unknown) => {
    const targets = listeners.filter((l) => l.plugin === plugin && l.eventName === eventName);
    if (targets.length === 0 && eventName === 'pushNotificationActionPerformed')
      held.push({ plugin, eventName, event });
    for (const l of targets) l.callback(event);
  };
  const native: Record<string, Record<string, (options: BridgeOptions) => unknown>> = {
    App: { getState: () => ({ isActive: true }) },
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
      internalRemoveItem: ({ prefixedKey }) => {
        const had = prefixedKey in secure;
        delete secure[prefixedKey];
        return { success: had };
      },
    },
    PushNotifications: {
      requestPermissions: () => ({ receive: 'granted' }),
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
      scan: () => ({ barcodes: [] }),
    },
    CapacitorHttp: {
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
  (window as unknown as { androidBridge: object }).androidBridge = {};
  (window as unknown as { Capacitor: object }).Capacitor = {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, options: BridgeOptions) {
      calls.push({ plugin, method, options });
      if (method === 'removeListener') {
        const at = listeners.findIndex((l) => l.id === options.callbackId);
        if (at >= 0) listeners.splice(at, 1);
        return Promise.resolve();
      }
      const fn = native[plugin]?.[method];
      if (!fn) return Promise.reject(new Error(`${plugin}.${method} is not implemented on android`));
      return Promise.resolve().then(() => fn(options));
    },
    nativeCallback(plugin: string, method: string, options: BridgeOptions, callback: (e: unknown) => void) {
      calls.push({ plugin, method, options });
      const id = `cb-${++nextId}`;
      if (method === 'addListener') {
        listeners.push({ id, plugin, eventName: options.eventName, callback });
        for (const h of held.splice(0))
          if (h.plugin === plugin && h.eventName === options.eventName)
            setTimeout(() => callback(h.event), 0);
      }
      return id;
    },
  };
  window.fakeBridge = { calls, preferences, secure, emit, answers };
}

let stack: Stack;
let user: TestAccount;

beforeAll(async () => {
  stack = await startStack();
  user = await createAccount(stack, 'Native User');
});

const contexts: BrowserContext[] = [];
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
});

async function phone(): Promise<{ page: Page; errors: string[] }> {
  const context = await stack.browser.newContext({ userAgent: ANDROID_UA });
  contexts.push(context);
  await context.addInitScript(installFakeBridge, {
    // The password among them, as an older build kept it: moved into the protected store at start.
    preferences: storedAccount(stack, user),
    deviceId: 'fakebridge0001',
    pushToken: 'fcm-token-native-1',
  } satisfies FakeBridgeSeed);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${stack.origin}/`);
  return { page, errors };
}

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
    const channels = (await calls(page, 'PushNotifications', 'createChannel')).map(
      (c) => c.options as { id: string; sound?: string },
    );
    expect(channels[0]).toMatchObject({ id: 'QVN_default' });
    expect(channels[0]!.sound).toBeUndefined();
    expect(channels[11]).toMatchObject({ id: 'app_lockdown', sound: 'app_lockdown.wav' });

    // The account's requests go through the native HTTP plug-in, and the server knows the user.
    const status = await waitForRequest(stack, (r) => param(r, 'fullname') === user.fullName, 15_000);
    expect(status.path).toContain('/~vestrel/bin/');
    expect((await calls(page, 'CapacitorHttp', 'request')).length).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator('#ServerStatus .banner').textContent(), { timeout: 15_000 })
      .toBe('Server Online');

    // The password moved out of the settings into the protected store.
    expect(await page.evaluate(() => 'Password' in window.fakeBridge!.preferences)).toBe(false);
    expect(await page.evaluate(() => Object.keys(window.fakeBridge!.secure))).toContain(
      'capacitor-storage_account.current',
    );
    expect(await calls(page, 'StatusBar', 'setOverlaysWebView')).toEqual([
      { plugin: 'StatusBar', method: 'setOverlaysWebView', options: { overlay: false } },
    ]);
    expect(errors).toEqual([]);
  });

  it('shows a push received in front through the native dialog', async () => {
    const { page } = await phone();
    await expect.poll(async () => (await calls(page, 'PushNotifications', 'createChannel')).length).toBe(20);
    await page.evaluate(() =>
      window.fakeBridge!.emit('PushNotifications', 'pushNotificationReceived', {
        id: '1',
        body: 'Lockdown: stay in your room',
        data: { ShowWhiteBoxAlert: '1', sound: 'default', ServerDNS: 'elsewhere.example', HostedName: '' },
      }),
    );
    await expect
      .poll(async () => (await calls(page, 'Dialog', 'confirm')).map((c) => c.options))
      .toContainEqual(
        expect.objectContaining({ message: 'Lockdown: stay in your room', okButtonTitle: 'View Alert' }),
      );
  });
});
