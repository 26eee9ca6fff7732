// The main screen's device-ready work: the status bar, location consent and the watch, start-up,
// the app events, and the push registration where the platform has push. Loaded only with a bridge.
import { platform, type Handle } from '../platform';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { loadPushHandling, receivePush } from '../messages/push-handling';
import { whenTrackerLoaded, withWatch } from '../location/tracker';
import { addAppEventHandler, bindAppEvents } from './app-event-binding';
import { QVNStartUpInTurns } from './startup';
import { QVNPause, QVNResume } from './resume';
import { errorText } from '../platform/error-text';

// The push registration's code loads only where the platform has push, from the main screen's set-up
// on: by the time the bridge reports readiness it is there, and device-ready work waits for it else.
export type PushCode = typeof import('./push-registration');
let pushCode: PushCode | null = null;
let pushCodeLoading: Promise<PushCode | null> | null = null;

/** How long device-ready work waits for the push code before it runs without push. */
export const PUSH_CODE_LIMIT_MS = 15_000;

function loadPushCode(): Promise<PushCode | null> {
  pushCodeLoading ??= new Promise<PushCode | null>((resolve) => {
    const limit = platform().timers.once(PUSH_CODE_LIMIT_MS, () => {
      QVNLog(`DeviceReady() push code not loaded within ${PUSH_CODE_LIMIT_MS / 1000} s`);
      resolve(null);
    });
    import('./push-registration').then(
      (code) => {
        limit.remove();
        pushCode = code;
        resolve(code);
      },
      (error: unknown) => {
        limit.remove();
        QVNLog(`DeviceReady() push code not loaded: ${errorText(error)}`);
        resolve(null);
      },
    );
  }).then((code) => {
    // A failed load is tried again by the next device-ready work.
    if (!code) pushCodeLoading = null;
    return code;
  });
  return pushCodeLoading;
}

/** Runs the work with the push code: at once when it is loaded, else once it is (or without it). */
export function withPushCode(work: (code: PushCode | null) => void): void {
  if (pushCode) work(pushCode);
  else void loadPushCode().then(work);
}

/** Loads the push registration and the push handling ahead of the first push. */
export function loadPushParts(): void {
  void loadPushCode();
  void loadPushHandling();
}

/** The main screen's device-ready work; what it starts goes into `started`. */
export function DeviceReady(started: Handle[]): void {
  withPushCode((push) => whenTrackerLoaded(() => deviceReadyWork(push, started)));
}

function deviceReadyWork(push: PushCode | null, started: Handle[]): void {
  QVNLog('DeviceReady()');
  platform().statusBar.doNotOverlay();
  withWatch('GeoInit()', (w) => w.GeoInit());
  QVNLog(`pushPluginToken = ${readSetting('pushNotificationToken')}`);
  QVNLog('DeviceReady() running QVNStartUp()');
  started.push(platform().timers.once(1, QVNStartUpInTurns));
  const events = bindAppEvents({
    resume: QVNResume,
    pause: QVNPause,
    'push-notification': (data) => receivePush(data),
    pushregistrationsuccess: () => platform().console.log('Push Registration success'),
    pushregistrationfail: () => platform().console.log('Push Registration Fail'),
    pushinit: (data) => push?.pushChannelStep(data),
  });
  started.push(
    events,
    addAppEventHandler('pushinit', (data) => push?.pushTokenStep(data)),
  );
  if (!push) return;
  push.recordDeviceIdentity();
  push.startPushPlugin();
}
