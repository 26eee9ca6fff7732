// Device-ready work, one sequence for every screen that has its own (the main screen, the selection
// screen, the legacy start and Alerts screens): start-up again, the screen's handler set of the app
// events, and on the main screen the status bar, the back button, the watch and the push
// registration. What differs per screen is data (READY_WORK). Loaded with a bridge, and with those
// screens.
import { platform, type Handle } from '../platform';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { loadPushHandling, receivePush } from '../messages/push/queue';
import { PUSH_POLICIES, type PushPolicy } from '../messages/push/policies';
import { whenTrackerLoaded, withWatch } from '../location/tracker';
import { addAppEventHandler, bindAppEvents } from './app-events';
import { DeviceReadyTestEnvironment, QVNStartUpInTurns } from './startup';
import { QVNPause, QVNResume } from './resume';
import { bindBackButton } from './back-button';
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
function withPushCode(work: (code: PushCode | null) => void): void {
  if (pushCode) work(pushCode);
  else void loadPushCode().then(work);
}

/** Loads the push registration and the push handling ahead of the first push. */
export function loadPushParts(): void {
  void loadPushCode();
  void loadPushHandling();
}

/** The screens whose creation runs device-ready work of their own. */
export type ReadyScreen = 'Configuration' | 'ConfigurationsSelection' | 'startScreen' | 'Alerts';

/** What one screen's device-ready work does beyond what all do (log, location service, start-up). */
interface ReadyWork {
  /** How the screen's handler set treats a push. */
  push: PushPolicy;
  /** The status bar is kept from overlaying the app (the main screen's work). */
  statusBar: boolean;
  /** Android's back button is bound, for the screen's life (the main screen's: the page's). */
  backButton: boolean;
  /** The work waits for the tracker's code, so the watch starts with it. */
  waitsForTracker: boolean;
  /** "DeviceReady() running QVNStartUp()" is logged before start-up. */
  announcesStartUp: boolean;
  /** Push registration success and failure are logged. */
  logsRegistration: boolean;
  /** A registration's token is stored and registered (else only the sound channels follow it). */
  storesToken: boolean;
  /** The sound channels a registration creates (Android). */
  channels: 'SOUND_CHANNELS' | 'START_SCREEN_SOUND_CHANNELS';
  /** The device identity is recorded and the push plug-in started. */
  startsPush: boolean;
  /** The handler set stays in force after the screen is left, until another screen binds its own. */
  setOutlivesScreen: boolean;
}

/** Each screen's device-ready work. */
export const READY_WORK: Record<ReadyScreen, ReadyWork> = {
  Configuration: {
    push: PUSH_POLICIES.main,
    statusBar: true,
    backButton: true,
    waitsForTracker: true,
    announcesStartUp: true,
    logsRegistration: true,
    storesToken: true,
    channels: 'SOUND_CHANNELS',
    startsPush: true,
    // The main screen is kept for the page's life: its set ends with it.
    setOutlivesScreen: false,
  },
  ConfigurationsSelection: {
    push: PUSH_POLICIES.selection,
    statusBar: false,
    backButton: false,
    waitsForTracker: false,
    announcesStartUp: true,
    logsRegistration: true,
    // The registration may still be on its way (it is after a reload to this screen): without the
    // token step a new token would never be stored or registered, and pushes would stop.
    storesToken: true,
    channels: 'SOUND_CHANNELS',
    startsPush: false,
    setOutlivesScreen: true,
  },
  startScreen: {
    push: PUSH_POLICIES.legacy,
    statusBar: false,
    backButton: false,
    waitsForTracker: false,
    announcesStartUp: false,
    logsRegistration: false,
    storesToken: false,
    channels: 'START_SCREEN_SOUND_CHANNELS',
    startsPush: false,
    setOutlivesScreen: true,
  },
  Alerts: {
    push: PUSH_POLICIES.legacy,
    statusBar: false,
    backButton: false,
    waitsForTracker: false,
    announcesStartUp: false,
    logsRegistration: false,
    storesToken: false,
    channels: 'SOUND_CHANNELS',
    startsPush: false,
    setOutlivesScreen: true,
  },
};

// The handler sets that outlive their screens: each holds until another screen binds its own, which
// replaces it event by event. The page keeps their handles.
const handlerSets: Handle[] = [];

/** Binds the screen's handler set of the app events; the handle unbinds what of it is still bound. */
function bindHandlerSet(work: ReadyWork, push: PushCode | null): Handle {
  const channels = push?.[work.channels];
  const handles = [
    bindAppEvents({
      resume: QVNResume,
      pause: QVNPause,
      'push-notification': (data) => receivePush(data, work.push),
      ...(work.logsRegistration && {
        pushregistrationsuccess: () => platform().console.log('Push Registration success'),
        pushregistrationfail: () => platform().console.log('Push Registration Fail'),
      }),
      pushinit: (data) => push?.pushChannelStep(data, channels),
    }),
  ];
  if (work.storesToken) handles.push(addAppEventHandler('pushinit', (data) => push?.pushTokenStep(data)));
  return { remove: () => handles.splice(0).forEach((h) => h.remove()) };
}

/** One screen's device-ready work; what ends with the screen goes to `own`. */
function deviceReadyWork(screen: ReadyScreen, push: PushCode | null, own: (handle: Handle) => void): void {
  const work = READY_WORK[screen];
  QVNLog('DeviceReady()');
  if (work.statusBar) platform().statusBar.doNotOverlay();
  const back = work.backButton ? bindBackButton() : null;
  if (back) own(back);
  // The watch starts again on the main screen only; on the others it is stopped.
  withWatch('GeoInit()', (w) => w.GeoInit());
  QVNLog(`pushPluginToken = ${readSetting('pushNotificationToken')}`);
  if (work.announcesStartUp) QVNLog('DeviceReady() running QVNStartUp()');
  own(platform().timers.once(1, QVNStartUpInTurns));
  const set = bindHandlerSet(work, push);
  if (work.setOutlivesScreen) handlerSets.push(set);
  else own(set);
  if (!push || !work.startsPush) return;
  push.recordDeviceIdentity();
  push.startPushPlugin();
}

/**
 * Runs the screen's device-ready work once the push code (and where the work waits for it, the
 * tracker) is there, unless the screen is no longer `wanted` by then.
 */
function whenReadyToWork(
  screen: ReadyScreen,
  wanted: () => boolean,
  run: (push: PushCode | null) => void,
): void {
  withPushCode((push) => {
    if (!wanted()) return;
    if (!READY_WORK[screen].waitsForTracker) run(push);
    else
      whenTrackerLoaded(() => {
        if (wanted()) run(push);
      });
  });
}

/** The main screen's device-ready work; what it starts goes into `started`. */
export function DeviceReady(started: Handle[]): void {
  whenReadyToWork(
    'Configuration',
    () => true,
    (push) => deviceReadyWork('Configuration', push, (handle) => started.push(handle)),
  );
}

/**
 * Runs when the selection screen or a legacy screen is created: start-up 4 s later in bridge-less
 * mode and, for a screen with work of its own, that work once the bridge is ready. The Messages and
 * Panic screens install no handlers. The handle ends what the set-up started; a screen left before
 * its work ran gets none.
 */
export function ScreenDeviceReadySetUp(screen: ReadyScreen | 'Messages' | 'Panic'): Handle {
  const started: Handle[] = [platform().timers.once(4000, DeviceReadyTestEnvironment)];
  let ended = false;
  if (screen !== 'Messages' && screen !== 'Panic') {
    platform().app.whenReady(() =>
      whenReadyToWork(
        screen,
        () => !ended,
        (push) => deviceReadyWork(screen, push, (handle) => started.push(handle)),
      ),
    );
  }
  return {
    remove() {
      ended = true;
      for (const handle of started.splice(0)) handle.remove();
    },
  };
}
