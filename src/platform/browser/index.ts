// Bridge-less mode: the app in a plain browser, with no native bridge and so no push, no device
// information and no bridge dialogs.
import type { Platform } from '../index';
import type { AppEvents } from '../app-events';
import type { Handle } from '../handle';
import type { Timers } from '../timers';
import { createWebHasher } from '../web-hash';
import { createAudioPlayer } from './audio';
import { createWebCredentialStore } from './credentials';
import { createBrowserDialogs } from './dialogs';
import { createFetchHttp } from './http';
import { createLazyMapKit } from './map-kit';
import { createGeolocationPosition } from './position';
import type { Scanner } from '../scanner';
import type { KeepAwake } from '../keep-awake';
import { lazyPart } from '../load-once';
import { createBrowserReadiness } from './readiness';
import { browserReachServices } from './reach';
import { createLocalStorage } from './storage';
import { createWebPush } from './web-push';
import { errorText } from '../error-text';

const inert: Handle = { remove: () => undefined };

/** Without a bridge there is no readiness and no app events. */
export const bridgeLessApp: AppEvents = {
  bridgePresent: false,
  whenReady: () => undefined,
  onResume: () => inert,
  onPause: () => inert,
  reload: () => location.reload(),
};

/** The page's own timers and clock. */
export const pageTimers: Timers = {
  // A timer of no delay: clocks that tests install run it with the timers, in order.
  soon: (work) => pageTimers.once(0, work),
  once(ms, work) {
    const id = setTimeout(work, ms);
    return { remove: () => clearTimeout(id) };
  },
  every(ms, work) {
    const id = setInterval(work, ms);
    return { remove: () => clearInterval(id) };
  },
  now: () => Date.now(),
};

/** Opens the address in a new browsing context that cannot reach back into the app. */
export function openOutside(url: string): Window | null {
  return window.open(url, '_blank', 'noopener');
}

/** Reloads the page once every credential write started so far is on disk. */
export function reloadAfterWrites(credentials: { flush(): Promise<void> }): void {
  const reload = () => location.reload();
  credentials.flush().then(reload, reload);
}

/** The camera scanner with its overlay, loaded with the first scan: start-up does not carry it. */
export function lazyOverlayScanner(): Scanner {
  const scanner = lazyPart(() => import('./scanner').then((m) => m.createOverlayScanner().scanner));
  return {
    available: true,
    scan(onText, onFailure) {
      scanner.use(
        (loaded) => loaded.scan(onText, onFailure),
        (error: unknown) => onFailure(errorText(error)),
      );
    },
  };
}

/**
 * Keep-awake through the screen wake lock, loaded with its first use: only a kiosk asks for it. Calls
 * keep their order; a failed load leaves the screen as it was and is tried again by the next call.
 */
export function lazyWakeLock(
  load: () => Promise<KeepAwake> = () => import('./wake-lock').then((m) => m.createWakeLock()),
): KeepAwake {
  const lock = lazyPart(load);
  let asked = false;
  const withLock = (work: (loaded: KeepAwake) => void) =>
    lock.use(work, (error: unknown) => console.log(`keep-awake did not load: ${errorText(error)}`));
  return {
    keepAwake: () => {
      asked = true;
      withLock((loaded) => loaded.keepAwake());
    },
    // Nothing is held before the first keep-awake.
    allowSleep: () => {
      if (asked) withLock((loaded) => loaded.allowSleep());
    },
  };
}

/** The platform of a plain browser page. */
export function createBrowserPlatform(): Platform {
  const credentials = createWebCredentialStore();
  const position = createGeolocationPosition();
  return {
    kind: 'browser',
    storage: createLocalStorage(),
    credentials,
    http: createFetchHttp(),
    hash: createWebHasher(),
    // A password stored just before a reload (an account switch) must not be lost with the page.
    app: { ...bridgeLessApp, reload: () => reloadAfterWrites(credentials) },
    push: {
      available: false,
      start: () => null,
      createChannel: (_channel, done) => void setTimeout(() => done(false), 0),
    },
    dialogs: createBrowserDialogs(),
    position,
    systemBrowser: { open: (url) => openOutside(url) },
    audio: createAudioPlayer(),
    scanner: lazyOverlayScanner(),
    device: { info: () => null, userAgent: () => navigator.userAgent },
    statusBar: { doNotOverlay: () => undefined },
    keepAwake: lazyWakeLock(),
    map: createLazyMapKit(),
    timers: pageTimers,
    console: { log: (text) => console.log(text) },
    readiness: createBrowserReadiness(),
    ...browserReachServices(position, pageTimers),
    webPush: createWebPush(),
  };
}
