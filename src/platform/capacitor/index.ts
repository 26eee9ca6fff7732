// The app inside the native shell: every service on a Capacitor plug-in. Chosen at boot when the
// native bridge is present.
import type { Platform } from '../index';
import type { CredentialStore } from '../credentials';
import { isAndroidUserAgent } from '../device';
import type { StatusBar } from '../status-bar';
import type { SystemBrowser } from '../system-browser';
import { createWebHasher } from '../web-hash';
import { createAudioPlayer } from '../browser/audio';
import { pageTimers } from '../browser/index';
import { createLazyMapKit } from '../browser/map-kit';
import { createOverlayScanner } from '../browser/scanner';
import { createNativeApp } from './app-events';
import { createNativeDevice } from './device';
import { createNativeDialogs } from './dialogs';
import { createNativeHttp } from './http';
import { createNativeKeepAwake } from './keep-awake';
import { capacitorPlugins, describeFailure, type NativePlugins } from './plugins';
import { createNativePosition } from './position';
import { createNativePush } from './push';
import { createNativeReadiness } from './readiness';
import { createNativeAlertReach, createNativeBackgroundPosition } from './reach';
import { capacitorReachPlugins, type ReachPlugins } from './reach-plugins';
import { createNativeScanner } from './scanner';
import { createPreferencesStorage, createSecureCredentialStore } from './storage';

export type { NativePlugins } from './plugins';

/** How long start and reload wait for the stores at most. */
export const LOAD_LIMIT_MS = 8000;

/** Settles when `work` does, or after `ms` (calling `late`), whichever comes first. */
function withinLimit(work: Promise<unknown>, ms: number, late: () => void): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      late();
      resolve();
    }, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export interface NativePlatformOptions {
  /** How long start and reload wait for the stores; LOAD_LIMIT_MS by default. */
  loadLimitMs?: number;
  plugins?: NativePlugins;
  reachPlugins?: ReachPlugins;
  log?: (line: string) => void;
  /** Starts the app anew; the page's reload by default. */
  reloadPage?: () => void;
}

export function createNativePlatform(options: NativePlatformOptions = {}): Platform {
  const plugins = options.plugins ?? capacitorPlugins();
  const log = options.log ?? ((line: string) => console.log(line));
  const reachPlugins = options.reachPlugins ?? capacitorReachPlugins();
  const position = createNativePosition(plugins.Geolocation, log, pageTimers);
  const reloadPage = options.reloadPage ?? (() => location.reload());

  const { storage, mirror: settings } = createPreferencesStorage(plugins.Preferences, log);
  const secrets = createSecureCredentialStore(plugins.SecureStorage, log);
  const device = createNativeDevice(plugins.Device, log);
  // Read when used: the device plug-in answers while the app starts; the web view's text until then.
  const isAndroid = () => {
    const reported = device.service.info()?.platform;
    return reported !== undefined ? reported === 'Android' : isAndroidUserAgent(navigator.userAgent);
  };
  // Boot awaits the credential store before its first read of anything, so opening it also loads
  // the settings and the device information that the app then reads synchronously. A plug-in that
  // never answers must not keep the app from starting: past the limit it starts with what it has,
  // and values arriving later still fill in whatever the app has not written meanwhile.
  const loaded = withinLimit(
    Promise.all([settings.open(), secrets.open(), device.load]),
    options.loadLimitMs ?? LOAD_LIMIT_MS,
    () => log('[native] stored values are late; starting without waiting for them'),
  );
  const credentials: CredentialStore = { ...secrets, open: () => loaded };

  const nativeApp = createNativeApp(plugins.App, loaded, {
    log,
    // A setting or password stored just before a reload (an account switch) must not be lost.
    reload: () => {
      const reload = () => reloadPage();
      withinLimit(
        Promise.all([settings.flush(), secrets.flush()]),
        options.loadLimitMs ?? LOAD_LIMIT_MS,
        () => log('[native] stored values are late; reloading without waiting for them'),
      ).then(reload, reload);
    },
  });

  const failed = (what: string) => (error: unknown) => log(`[${what}] ${describeFailure(error)}`);
  const statusBar: StatusBar = {
    doNotOverlay: () =>
      void plugins.StatusBar.setOverlaysWebView({ overlay: false }).catch(failed('status bar')),
  };
  const keepAwake = createNativeKeepAwake(plugins.KeepAwake, log);
  const systemBrowser: SystemBrowser = {
    open(url) {
      plugins.InAppBrowser.openInExternalBrowser({ url }).catch(failed('system browser'));
      return null;
    },
  };

  return {
    kind: 'native',
    storage,
    credentials,
    http: createNativeHttp(plugins.CapacitorHttp),
    hash: createWebHasher(),
    app: nativeApp.app,
    push: createNativePush({
      plugin: plugins.PushNotifications,
      pushSetUp: () => (isAndroid() ? plugins.QvnDevice.pushSetUp() : Promise.resolve({ configured: true })),
      inLaunchPhase: nativeApp.inLaunchPhase,
      isActive: nativeApp.isActive,
      log,
    }),
    dialogs: createNativeDialogs(plugins, log, { oneAtATime: () => !isAndroid() }),
    position,
    systemBrowser,
    audio: createAudioPlayer(),
    scanner: createNativeScanner(plugins.BarcodeScanner, createOverlayScanner().scanner, log, plugins.App),
    device: device.service,
    statusBar,
    keepAwake,
    // Leaflet draws in the web view as in a browser; its tiles come from the tile service.
    map: createLazyMapKit(),
    timers: pageTimers,
    console: { log: (text) => console.log(text) },
    alertReach: createNativeAlertReach(reachPlugins),
    backgroundPosition: createNativeBackgroundPosition(reachPlugins, position, pageTimers, log),
    readiness: createNativeReadiness(plugins, isAndroid),
  };
}
