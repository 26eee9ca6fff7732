// The device emulator: the bridge-present app in a plain browser, with every bridge service
// stood in for by browser means, and one control object on `window` for tests and demos.
import type { Platform } from '../index';
import type { Scanner } from '../scanner';
import { createBrowserPlatform, pageTimers, reloadAfterWrites } from '../browser/index';
import { createOverlayScanner } from '../browser/scanner';
import { pageLocalStorage } from '../browser/storage';
import { createWakeLock } from '../browser/wake-lock';
import { createEmulatedApp } from './app-events';
import type { DeviceEmulatorControl } from './control';
import { deviceId, emulatedDeviceInfo } from './device';
import { createDialogQueue } from './dialog-modal';
import { createEmulatedPosition } from './position';
import { createEmulatedPush } from './push';
import { createEmulatedReadiness } from './readiness';
import { createEmulatedReach } from './reach';

/** A bridge dialog with no labels gets the plug-in's usual pair. */
const DEFAULT_BUTTONS = ['OK', 'Cancel'];

/** The emulated phone; installs `window.deviceEmulator`. `relayBase` is where the push relay answers. */
export function createEmulatedPlatform(config: { relayBase: string }): Platform {
  // The browser platform is the base: the object returned below spreads it first and then
  // overrides single services, so whatever is not named there stays the browser's own. Its http,
  // position, audio and credentials are also reused inside the emulated services.
  const browser = createBrowserPlatform();
  const emulatedApp = createEmulatedApp();
  const uuid = deviceId(pageLocalStorage());
  const dialogs = createDialogQueue();
  const position = createEmulatedPosition(browser.position);
  const push = createEmulatedPush({
    relayBase: config.relayBase,
    http: browser.http,
    deviceId: uuid,
    // Asked again for each report that arrives, so a pause or resume takes effect on the very next
    // one: in front it goes straight to the app, otherwise into the tray.
    inFront: () => emulatedApp.inFront(),
    log: (line) => console.log(line),
  });
  const overlay = createOverlayScanner();
  const queuedScans: string[] = [];
  const scanner: Scanner = {
    available: true,
    // A queued text is compared with undefined rather than tested for truth, so an empty string
    // still counts as a scan. It is handed over in a later task, so on this path `onText` never
    // runs before `scan` has returned. The overlay opens only when the queue is empty.
    scan(onText, onFailure) {
      const next = queuedScans.shift();
      if (next !== undefined) setTimeout(() => onText(next), 0);
      else overlay.scanner.scan(onText, onFailure);
    },
  };
  // The channel ids are read through a function because the app creates its channels later; a list
  // taken here would still be empty.
  const readiness = createEmulatedReadiness(() => push.channels().map((c) => c.id));
  const reach = createEmulatedReach({
    position: position.service,
    timers: pageTimers,
    // Do-not-disturb access lives in `readiness` alone. Reach reads and grants it there, so a
    // change made through `setReadiness` on the control is what reach sees next.
    dndAccess: () => readiness.state().doNotDisturbAccess,
    grantDndAccess: () => readiness.set({ doNotDisturbAccess: true }),
    pushChannels: () => push.channels(),
    lock: () => emulatedApp.pause(),
    unlock: () => emulatedApp.resume(),
  });
  const statusBarCalls: string[] = [];
  const wakeLock = createWakeLock();
  // Both branches copy, so the dialog queue never holds the caller's array or the shared default:
  // [] gives a new ['OK', 'Cancel'], and ['Yes'] stays a single button.
  const labels = (buttons: readonly string[]) => (buttons.length > 0 ? [...buttons] : [...DEFAULT_BUTTONS]);

  const control: DeviceEmulatorControl = {
    dialog: () => dialogs.current(),
    answer: (button, text) => dialogs.answer(button, text),
    push: (payload) => push.deliver(payload),
    resume: () => emulatedApp.resume(),
    pause: () => emulatedApp.pause(),
    back: () => emulatedApp.back(),
    inFront: () => emulatedApp.inFront(),
    scan(text) {
      // A text the overlay does not take waits for a later scan, first in, first out: after 'A'
      // and 'B' are queued, the next two `scanner.scan` calls answer 'A' and then 'B'.
      if (!overlay.complete(text)) queuedScans.push(text);
    },
    fix: (p) => position.fix(p),
    positionError: (code, message) => position.error(code, message),
    openFromTray: (index) => push.openFromTray(index),
    tray: () => push.tray(),
    channels: () => push.channels(),
    pushOptions: () => push.options(),
    statusBarCalls: () => [...statusBarCalls],
    keepAwakeState: () => wakeLock.state(),
    readiness: () => readiness.state(),
    setReadiness: (change) => readiness.set(change),
    phone: () => reach.phone(),
    setPhone: (change) => reach.setPhone(change),
    alertOutcome: (sound) => reach.alertOutcome(sound),
    reachChannels: () => reach.reachChannels(),
    ongoingNotification: () => reach.ongoing(),
    tapStop: () => reach.tapStop(),
  };
  // Installed as a side effect of creating the platform. A second call replaces the control with
  // one bound to new queues and services, and the earlier platform can no longer be driven through
  // `window`.
  window.deviceEmulator = control;

  return {
    ...browser,
    kind: 'emulated',
    audio: {
      // The volume is looked up at each play. When muted, both callbacks run before `play`
      // returns, the error first and then the end, so a caller waiting for the end is released as
      // well.
      play(url, onError, onEnd) {
        // As a phone with its media volume down: nothing is heard, and the player can tell.
        if (reach.phone().mediaMuted) {
          onError?.('the media volume is off', 'muted');
          onEnd?.();
          return;
        }
        browser.audio.play(url, onError, onEnd);
      },
    },
    // The emulated phone gets its pushes through the relay's stream, as a phone through its service.
    webPush: undefined,
    app: { ...emulatedApp.app, reload: () => reloadAfterWrites(browser.credentials) },
    push: {
      ...push.service,
      // Has to stand after the spread of `push.service`, or the plain `start` would win. The
      // permission request is not awaited, so its answer may come after the registration has
      // begun.
      start(options, handlers) {
        // As the native adapter does: ask before registering, and register whatever the answer.
        void readiness.readiness.requestNotifications?.();
        return push.service.start(options, handlers);
      },
    },
    dialogs: {
      alert: (message) => browser.dialogs.alert(message),
      confirmPlain: (message) => browser.dialogs.confirmPlain(message),
      // Only dialogs in the emulator's queue count; `alert` and `confirmPlain` go to the browser
      // and do not show here.
      isOpen: () => dialogs.current() !== null,
      confirm(message, onAnswer, title, buttons) {
        return dialogs.open({ title, message, buttons: labels(buttons) }, (button) => onAnswer(button));
      },
      prompt(message, onAnswer, title, buttons, defaultText) {
        dialogs.open({ title, message, buttons: labels(buttons), defaultText }, (button, text) =>
          onAnswer({ buttonIndex: button, input1: text }),
        );
      },
    },
    position: position.service,
    scanner,
    device: {
      info: () => emulatedDeviceInfo(navigator.userAgent, uuid()),
      userAgent: () => navigator.userAgent,
    },
    statusBar: { doNotOverlay: () => void statusBarCalls.push('doNotOverlay') },
    keepAwake: { keepAwake: () => wakeLock.keepAwake(), allowSleep: () => wakeLock.allowSleep() },
    readiness: readiness.readiness,
    alertReach: reach.alertReach,
    backgroundPosition: reach.backgroundPosition,
  };
}
