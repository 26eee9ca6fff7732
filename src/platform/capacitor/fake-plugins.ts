// Fakes of the plug-ins' documented interfaces, for tests: each records its calls, and the test
// drives the events and answers. Typed against the published plug-in types, like the adapters.
import type { PluginListenerHandle } from '@capacitor/core';
import type { ActionPerformed, Channel, PushNotificationSchema } from '@capacitor/push-notifications';
import type { Position, PositionOptions } from '@capacitor/geolocation';
import type { Barcode, ScanOptions } from '@capacitor-mlkit/barcode-scanning';
import type { HttpOptions, HttpResponse, PermissionState } from '@capacitor/core';
import type { NativePlugins } from './plugins';
import type { NativeReachState, ReachPlugins } from './reach-plugins';

/**
 * The `never` parameter lets listeners for different event types share one table. The price is a
 * cast wherever one is called.
 */
type Listener = (event: never) => void;

/** Listeners by event name; events sent with `retain` wait for the first listener, as taps do. */
function listenerTable() {
  // A set stays in the table after its last listener is removed, so `emit` has to test for an
  // empty set as well as a missing one.
  const table = new Map<string, Set<Listener>>();
  const retained = new Map<string, unknown[]>();
  return {
    add(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
      let set = table.get(eventName);
      if (!set) table.set(eventName, (set = new Set()));
      set.add(listener);
      const held = retained.get(eventName) ?? [];
      // Taken out before delivery, so held events go to the first listener alone. With two taps
      // held, the first listener gets both in order and a second listener gets neither.
      retained.delete(eventName);
      // The plug-in hands held events over right after the listener is in place.
      if (held.length > 0)
        setTimeout(() => held.forEach((event) => (listener as (e: unknown) => void)(event)), 0);
      // Removal happens as soon as `remove()` is called, not when its promise settles. The `void`
      // discards the boolean from `delete`, as the handle promises no value.
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
    },
    emit(eventName: string, event?: unknown, retain = false): void {
      const set = table.get(eventName);
      // Without `retain`, an event that finds no listener is lost.
      if ((!set || set.size === 0) && retain) {
        retained.set(eventName, [...(retained.get(eventName) ?? []), event]);
        return;
      }
      // Runs over a copy, so a listener that adds or removes listeners does not change who gets
      // this event.
      for (const listener of [...(set ?? [])]) (listener as (e: unknown) => void)(event);
    },
    count: (eventName: string) => table.get(eventName)?.size ?? 0,
  };
}

export function fakeApp() {
  const listeners = listenerTable();
  let active = true;
  const calls: string[] = [];
  const plugin: NativePlugins['App'] = {
    addListener: (eventName: string, listener: Listener) => listeners.add(eventName, listener),
    getState: () => Promise.resolve({ isActive: active }),
    minimizeApp: () => {
      calls.push('minimizeApp');
      active = false;
      return Promise.resolve();
    },
  };
  return {
    plugin,
    listeners,
    calls,
    /** Android's back button; with no listener the web view would go back a page, which the app never wants. */
    back: () => listeners.emit('backButton', { canGoBack: false }),
    /**
     * A plug-in call's result that arrived after Android had destroyed the app: held until a listener
     * exists, as the plug-in holds it for the restarted app.
     */
    restored: (event: {
      pluginId: string;
      methodName: string;
      success: boolean;
      data?: unknown;
      error?: { message: string };
    }) => listeners.emit('appRestoredResult', event, true),
    pause() {
      active = false;
      listeners.emit('pause');
    },
    resume() {
      active = true;
      listeners.emit('resume');
    },
    setActive(value: boolean) {
      active = value;
    },
  };
}

/**
 * The push plug-in as each platform runs it. Android holds the token, its error and a received push
 * until the first listener of their event exists; iOS holds only taps, and drops the rest. iOS fills
 * a notification's missing title and body with empty texts; Android's tap carries only the id and
 * the data (the launch intent's extras). Android's token error may come without its text (a null
 * message drops the field). iOS has no channels.
 */
/** A notification as the iOS plug-in sends it: every text present, empty when the push had none. */
function iosShape(notification: PushNotificationSchema): PushNotificationSchema {
  return {
    ...notification,
    title: notification.title ?? '',
    subtitle: notification.subtitle ?? '',
    body: notification.body ?? '',
    badge: notification.badge ?? 1,
    data: notification.data ?? {},
  };
}

export function fakePush(platformName: 'android' | 'ios' = 'android') {
  const listeners = listenerTable();
  const android = platformName === 'android';
  let permissionFailure: Error | null = null;
  const calls: string[] = [];
  const channels: Channel[] = [];
  let permission: 'granted' | 'denied' | 'prompt' = 'granted';
  let grantOnRequest = true;
  let refuseChannel: string | null = null;
  // Without google-services.json the build has no Firebase project, and register() takes the app down.
  let firebaseProject = true;
  let crashed = false;
  const plugin: NativePlugins['PushNotifications'] = {
    addListener: (eventName: string, listener: Listener) => {
      calls.push(`addListener ${eventName}`);
      return listeners.add(eventName, listener);
    },
    requestPermissions: () => {
      calls.push('requestPermissions');
      if (permissionFailure) return Promise.reject(permissionFailure);
      if (permission === 'prompt') permission = grantOnRequest ? 'granted' : 'denied';
      return Promise.resolve({ receive: permission });
    },
    checkPermissions: () => Promise.resolve({ receive: permission }),
    listChannels: () =>
      android
        ? Promise.resolve({ channels: [...channels] })
        : Promise.reject(capacitorError('Not available on iOS', 'UNIMPLEMENTED')),
    register: () => {
      calls.push('register');
      if (!firebaseProject) {
        crashed = true;
        throw new Error(
          'Default FirebaseApp is not initialized in this process com.qvn.mobile. Make sure to call FirebaseApp.initializeApp(Context) first.',
        );
      }
      return Promise.resolve();
    },
    createChannel: (channel) => {
      if (!android) return Promise.reject(capacitorError('Not available on iOS', 'UNIMPLEMENTED'));
      if (channel.id === refuseChannel) return Promise.reject(new Error('channel refused'));
      channels.push(channel);
      return Promise.resolve();
    },
  };
  return {
    plugin,
    listeners,
    calls,
    channels,
    setPermission(value: 'granted' | 'denied' | 'prompt', grantWhenAsked = true) {
      permission = value;
      grantOnRequest = grantWhenAsked;
    },
    refuseChannel(id: string) {
      refuseChannel = id;
    },
    /** The permission question itself fails (iOS rejects with the system's error). */
    failPermissionRequest(message: string) {
      permissionFailure = new Error(message);
    },
    /** The build without the Firebase project file: register() would crash the app. */
    withoutFirebaseProject() {
      firebaseProject = false;
    },
    hasFirebaseProject: () => firebaseProject,
    /** True once register() ran where it takes the app down. */
    crashed: () => crashed,
    token: (value: string) => listeners.emit('registration', { value }, android),
    /** Without a text, as Android sends an error whose message is null. */
    registrationError: (error?: string) =>
      listeners.emit('registrationError', error === undefined ? {} : { error }, android),
    received: (notification: PushNotificationSchema) =>
      listeners.emit('pushNotificationReceived', android ? notification : iosShape(notification), android),
    /** A tap; held until a listener exists, as the plug-in does. */
    action: (action: ActionPerformed) =>
      listeners.emit(
        'pushNotificationActionPerformed',
        {
          ...action,
          notification: android
            ? { id: action.notification.id, data: action.notification.data ?? {} }
            : iosShape(action.notification),
        },
        true,
      ),
  };
}

/**
 * The Dialog and ActionSheet plug-ins. By default each answers at once with the set answer; with
 * `onScreen()` on, a dialog stays on screen until the test answers it, as on a phone. iOS presents
 * a dialog on the app's view controller, which presents nothing while it already shows one: a
 * dialog asked meanwhile never appears and never answers. Android stacks them.
 */
export function fakeDialog(platformName: 'android' | 'ios' = 'android') {
  type Kind = 'alert' | 'confirm' | 'prompt' | 'actions';
  const calls: Array<{ kind: Kind; options: unknown }> = [];
  const shown: Array<{ kind: Kind; options: unknown; settle: (value: unknown) => void }> = [];
  const dropped: Array<{ kind: Kind; options: unknown }> = [];
  let answer: unknown = undefined;
  let fail = false;
  let held = false;
  const reply = <T>(kind: Kind, options: unknown): Promise<T> => {
    calls.push({ kind, options });
    if (fail) return Promise.reject(new Error('dialog failed'));
    if (!held) return Promise.resolve(answer as T);
    if (platformName === 'ios' && shown.length > 0) {
      dropped.push({ kind, options });
      return new Promise<T>(() => undefined);
    }
    return new Promise<T>((resolve) =>
      shown.push({ kind, options, settle: resolve as (v: unknown) => void }),
    );
  };
  const Dialog: NativePlugins['Dialog'] = {
    alert: (options) => reply('alert', options),
    confirm: (options) => reply('confirm', options),
    prompt: (options) => reply('prompt', options),
  };
  const ActionSheet: NativePlugins['ActionSheet'] = {
    showActions: (options) => reply('actions', options),
  };
  return {
    Dialog,
    ActionSheet,
    calls,
    /** The dialogs on screen, oldest first, and those iOS never presented. */
    shown: () => shown.map(({ kind, options }) => ({ kind, options })),
    dropped,
    answerWith(value: unknown) {
      answer = value;
      fail = false;
    },
    failNext() {
      fail = true;
    },
    /** From now on dialogs stay on screen until `answerShown`. */
    onScreen() {
      held = true;
    },
    /** The person answers the dialog at `index` on screen (the top one on Android is the last). */
    answerShown(value: unknown, index = shown.length - 1) {
      const [dialog] = shown.splice(index, 1);
      dialog?.settle(value);
    },
  };
}

/**
 * The Geolocation plug-in as each platform runs it. Errors reach every watch, as a Capacitor error
 * with the plug-in's code. A watch can end with one: on Android the bridge keeps a watch's callback
 * only once it has had a fix (a first answer that is an error drops it), on iOS a timeout
 * ("OS-PLUG-GLOC-0010") clears every watch. Android refuses to clear an id it does not know.
 */
export function fakeGeolocation(platformName: 'android' | 'ios' = 'android') {
  type Watch = { callback: (position: Position | null, err?: unknown) => void; hadFix: boolean };
  // Watches the native side holds; `live` those whose callback still reaches the page.
  const held = new Set<string>();
  const live = new Map<string, Watch>();
  const cleared: string[] = [];
  const options: PositionOptions[] = [];
  let nextId = 0;
  let releaseId: (() => void) | null = null;
  let holdIds = false;
  const plugin: NativePlugins['Geolocation'] = {
    watchPosition(watchOptions, callback) {
      options.push(watchOptions);
      const id = `watch-${++nextId}`;
      held.add(id);
      live.set(id, { callback, hadFix: false });
      if (!holdIds) return Promise.resolve(id);
      return new Promise((resolve) => (releaseId = () => resolve(id)));
    },
    clearWatch({ id }) {
      cleared.push(id);
      live.delete(id);
      if (!held.delete(id) && platformName === 'android')
        return Promise.reject(capacitorError('WatchId not found.', 'OS-PLUG-GLOC-0012'));
      return Promise.resolve();
    },
  };
  return {
    plugin,
    cleared,
    options,
    /** While on, watch ids stay back until `releaseId()`. */
    holdIds(on: boolean) {
      holdIds = on;
    },
    releaseId: () => releaseId?.(),
    /** The watches whose fixes still reach the page. */
    active: () => [...live.keys()],
    fix(latitude: number, longitude: number) {
      const position: Position = {
        timestamp: 0,
        coords: {
          latitude,
          longitude,
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          speed: null,
          heading: null,
          magneticHeading: null,
          trueHeading: null,
          headingAccuracy: null,
          course: null,
        },
      };
      for (const watch of [...live.values()]) {
        watch.hadFix = true;
        watch.callback(position);
      }
    },
    /** An error of the plug-in, by its code ("OS-PLUG-GLOC-0010") and message. */
    fail(code: string, message: string) {
      const error = capacitorError(message, code);
      for (const [id, watch] of [...live]) {
        watch.callback(null, error);
        if (platformName === 'android' ? !watch.hadFix : code === 'OS-PLUG-GLOC-0010') live.delete(id);
      }
    },
  };
}

/** A store of text values; the secure store's and the Preferences plug-in's shapes over it. */
export function fakeStores() {
  const preferences = new Map<string, string>();
  const secure = new Map<string, string>();
  const writes: string[] = [];
  let failing = false;
  // Read anew on each call, so `setFailing` takes effect from the next operation. As the work runs
  // only after the gate resolves, a failing write changes neither the map nor `writes`, and a
  // successful one shows up after the promise has run, not at once.
  const gate = () => (failing ? Promise.reject(new Error('store unavailable')) : Promise.resolve());
  const Preferences: NativePlugins['Preferences'] = {
    keys: () => gate().then(() => ({ keys: [...preferences.keys()] })),
    // A missing key gives null, while a stored empty string stays an empty string because `??`
    // replaces only null and undefined.
    get: ({ key }) => gate().then(() => ({ value: preferences.get(key) ?? null })),
    set: ({ key, value }) =>
      gate().then(() => {
        writes.push(`preferences set ${key}`);
        preferences.set(key, value);
      }),
    remove: ({ key }) =>
      gate().then(() => {
        writes.push(`preferences remove ${key}`);
        preferences.delete(key);
      }),
  };
  const SecureStorage: NativePlugins['SecureStorage'] = {
    keys: () => gate().then(() => [...secure.keys()]),
    get: (key) => gate().then(() => secure.get(key) ?? null),
    // Values that are not strings are kept as their JSON text, so `{ a: 1 }` is read back as the
    // string `{"a":1}`.
    set: (key, data) =>
      gate().then(() => {
        writes.push(`secure set ${key}`);
        secure.set(key, typeof data === 'string' ? data : JSON.stringify(data));
      }),
    remove: (key) =>
      gate().then(() => {
        writes.push(`secure remove ${key}`);
        // Tells whether the key existed, which the Preferences version does not. The attempt is
        // recorded in `writes` either way.
        return secure.delete(key);
      }),
  };
  return {
    Preferences,
    SecureStorage,
    preferences,
    secure,
    writes,
    setFailing(on: boolean) {
      failing = on;
    },
  };
}

export function fakeHttp() {
  const requests: HttpOptions[] = [];
  // Until a test sets a handler, each request succeeds with status 200, an empty body and its own
  // address.
  let respond: (options: HttpOptions) => Promise<HttpResponse> = (options) =>
    Promise.resolve({ data: '', status: 200, headers: {}, url: options.url });
  const plugin: NativePlugins['CapacitorHttp'] = {
    request(options) {
      // Recorded before the handler runs, so an exchange that fails or stays open is still listed.
      requests.push(options);
      return respond(options);
    },
  };
  return {
    plugin,
    requests,
    answer(handler: (options: HttpOptions) => Promise<HttpResponse>) {
      respond = handler;
    },
  };
}

export function fakeScanner() {
  const calls: string[] = [];
  let supported = true;
  let moduleAvailable: boolean | 'unimplemented' = 'unimplemented';
  // What the plug-in does when the user closes the scanner without a code.
  const cancelled = () => Promise.reject(new Error('scan canceled.'));
  let result: () => Promise<{ barcodes: Barcode[] }> = cancelled;
  const plugin: NativePlugins['BarcodeScanner'] = {
    isSupported: () => Promise.resolve({ supported }),
    scan: (options?: ScanOptions) => {
      calls.push(`scan ${(options?.formats ?? []).join(',')}`);
      return result();
    },
    isGoogleBarcodeScannerModuleAvailable: () =>
      moduleAvailable === 'unimplemented'
        ? Promise.reject(new Error('not implemented on ios'))
        : Promise.resolve({ available: moduleAvailable }),
    installGoogleBarcodeScannerModule: () => {
      calls.push('install module');
      return Promise.resolve();
    },
  };
  return {
    plugin,
    calls,
    setSupported(value: boolean) {
      supported = value;
    },
    setModule(value: boolean | 'unimplemented') {
      moduleAvailable = value;
    },
    scanGives(barcodes: Barcode[] | Error) {
      result = () => (barcodes instanceof Error ? Promise.reject(barcodes) : Promise.resolve({ barcodes }));
    },
    /** The user closes the scanner: the plug-in rejects with "scan canceled.". */
    scanCancelled() {
      result = cancelled;
    },
  };
}

/** The battery plug-in and our own device plug-in, as the phone's settings stand. */
export function fakeDeviceSettings(push: ReturnType<typeof fakePush>) {
  const calls: string[] = [];
  const state = { batteryOptimised: true };
  const BatteryOptimization: NativePlugins['BatteryOptimization'] = {
    isBatteryOptimizationEnabled: () => Promise.resolve({ enabled: state.batteryOptimised }),
    openBatteryOptimizationSettings: () => {
      calls.push('openBatteryOptimizationSettings');
      return Promise.resolve();
    },
  };
  const QvnDevice: NativePlugins['QvnDevice'] = {
    pushSetUp: () => Promise.resolve({ configured: push.hasFirebaseProject() }),
  };
  return { BatteryOptimization, QvnDevice, calls, state };
}

/** A whole plug-in set, with the fakes to drive it. */
export function fakePlugins() {
  const app = fakeApp();
  const push = fakePush();
  const dialog = fakeDialog();
  const geolocation = fakeGeolocation();
  const stores = fakeStores();
  const http = fakeHttp();
  const scanner = fakeScanner();
  const settings = fakeDeviceSettings(push);
  const calls: string[] = [];
  const record = (line: string) => {
    calls.push(line);
    return Promise.resolve();
  };
  let device: { platform: 'android' | 'ios'; identifier: string } | Error = {
    platform: 'android',
    identifier: 'a1b2c3d4e5f60718',
  };
  const plugins: NativePlugins = {
    App: app.plugin,
    PushNotifications: push.plugin,
    Dialog: dialog.Dialog,
    ActionSheet: dialog.ActionSheet,
    Geolocation: geolocation.plugin,
    InAppBrowser: { openInExternalBrowser: ({ url }) => record(`external ${url}`) },
    Device: {
      getInfo: () =>
        device instanceof Error
          ? Promise.reject(device)
          : Promise.resolve({
              model: 'Pixel 9',
              platform: device.platform,
              operatingSystem: device.platform,
              osVersion: '16',
              manufacturer: 'Google',
              isVirtual: false,
              webViewVersion: '140.0',
            }),
      getId: () =>
        device instanceof Error ? Promise.reject(device) : Promise.resolve({ identifier: device.identifier }),
    },
    StatusBar: { setOverlaysWebView: ({ overlay }) => record(`overlay ${overlay}`) },
    KeepAwake: { keepAwake: () => record('keepAwake'), allowSleep: () => record('allowSleep') },
    BarcodeScanner: scanner.plugin,
    SecureStorage: stores.SecureStorage,
    Preferences: stores.Preferences,
    CapacitorHttp: http.plugin,
    BatteryOptimization: settings.BatteryOptimization,
    QvnDevice: settings.QvnDevice,
  };
  return {
    settings,
    plugins,
    app,
    push,
    dialog,
    geolocation,
    stores,
    http,
    scanner,
    calls,
    setDevice(value: typeof device) {
      device = value;
    },
  };
}

/** Listeners by event name, with a count for tests that check a plug-in's listeners are gone. */
function countedListeners() {
  const table = new Map<string, Set<Listener>>();
  return {
    add(name: string, handler: Listener): Promise<PluginListenerHandle> {
      let set = table.get(name);
      if (!set) table.set(name, (set = new Set()));
      set.add(handler);
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(handler)) });
    },
    emit(name: string, event: unknown) {
      for (const h of [...(table.get(name) ?? [])]) (h as (e: unknown) => void)(event);
    },
    count: (name: string) => table.get(name)?.size ?? 0,
  };
}

/** A rejection as Capacitor gives it. */
export function capacitorError(message: string, code?: string): Error & { code?: string } {
  return Object.assign(new Error(message), code ? { code } : {});
}

/**
 * The alert-reach, background-position and foreground-service plug-ins: they answer and reject as
 * the plug-ins do (Capacitor rejects a method a platform lacks with the code "UNIMPLEMENTED").
 */
export function fakeReachPlugins(platformName: 'android' | 'ios' | 'web' = 'android') {
  const calls: string[] = [];
  const bgEvents = countedListeners();
  const fgEvents = countedListeners();
  let state: NativeReachState | Error = {
    platform: 'android',
    doNotDisturbAccess: false,
    canAskDoNotDisturbAccess: true,
  };
  let failures: Partial<Record<string, Error>> = {};
  let location: PermissionState | Error = 'granted';
  const answer = <T>(name: string, value: () => T): Promise<T> => {
    calls.push(name);
    const failure = failures[name.split(' ')[0]!];
    return failure ? Promise.reject(failure) : Promise.resolve(value());
  };
  const current = () => {
    if (state instanceof Error) throw state;
    return state;
  };
  const plugins: ReachPlugins = {
    platformName: () => platformName,
    QvnAlertReach: {
      getState: () => answer('getState', current),
      ensureChannels: ({ channels }) =>
        answer(`ensureChannels ${channels.map((c) => c.id).join(',')}`, () => ({
          channels: channels.map((c) => ({
            id: c.id,
            bypassesDnd:
              c.bypassDnd &&
              current().platform === 'android' &&
              (current() as { doNotDisturbAccess: boolean }).doNotDisturbAccess,
          })),
        })),
      openDoNotDisturbSettings: () => answer('openDoNotDisturbSettings', () => undefined),
      requestAuthorisation: () => answer('requestAuthorisation', current),
    },
    QvnBackgroundPosition: {
      start: ({ until }) => answer(`start ${until}`, () => undefined),
      stop: () => answer('stop', () => undefined),
      addListener: (name: string, handler: Listener) => bgEvents.add(name, handler),
    },
    ForegroundService: {
      startForegroundService: (options) =>
        answer(`startForegroundService ${JSON.stringify(options)}`, () => undefined),
      stopForegroundService: () => answer('stopForegroundService', () => undefined),
      addListener: (name: string, handler: Listener) => fgEvents.add(name, handler),
    },
    Geolocation: {
      checkPermissions: () =>
        location instanceof Error
          ? Promise.reject(location)
          : Promise.resolve({ location, coarseLocation: location }),
    },
  };
  return {
    plugins,
    calls,
    setState(next: NativeReachState | Error) {
      state = next;
    },
    /** The named method rejects with this error from now on. */
    fail(method: string, error: Error) {
      failures = { ...failures, [method]: error };
    },
    /** The location permission as the Geolocation plug-in reads it; an error where it rejects. */
    setLocationPermission(state: PermissionState | Error) {
      location = state;
    },
    tapButton: (buttonId: number) => fgEvents.emit('buttonClicked', { buttonId }),
    iosFix: (latitude: number, longitude: number) =>
      bgEvents.emit('fix', { latitude, longitude, altitude: null, accuracy: 8 }),
    iosEnded: (why: string) => bgEvents.emit('ended', { why }),
    listenerCount: (name: string) => bgEvents.count(name) + fgEvents.count(name),
  };
}
