// Silent-mode alerts and the panic window's background position on the phones. Every plug-in
// failure becomes a "not available" answer with its reason: the readiness card shows it, and no
// caller has to catch.
import type { AlertReach, AlertReachState } from '../alert-reach';
import type { BackgroundPosition } from '../background-position';
import { notAvailable, type NotAvailable } from '../not-available';
import type { PositionService } from '../position';
import type { Timers } from '../timers';
import { windowedWatch } from '../windowed-watch';
import { describeFailure, lateListener } from './plugins';
import type { NativeReachState, ReachPlugins } from './reach-plugins';

/** Id of the ongoing notification of the panic window, and of its "Stop" action. */
export const ONGOING_NOTIFICATION_ID = 4711;
export const STOP_BUTTON_ID = 1;
/** Status-bar icon that native:sync writes into res/drawable. */
export const ONGOING_ICON = 'ic_stat_qvn';
/** The plug-in's value for the location service type (Android 10 and later). */
const LOCATION_SERVICE_TYPE = 8;

function refused(error: unknown): NotAvailable {
  const code = (error as { code?: unknown } | null)?.code;
  // Capacitor's answer for a plug-in this build or platform lacks.
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE')
    return notAvailable('This app build cannot change how alerts sound on this phone');
  return notAvailable(`The phone did not answer: ${describeFailure(error)}`);
}

function stateOf(native: NativeReachState): AlertReachState {
  if (native.platform === 'android') {
    return {
      platform: 'android',
      doNotDisturbAccess: native.doNotDisturbAccess === true,
      canAskDoNotDisturbAccess: native.canAskDoNotDisturbAccess === true,
    };
  }
  const words = { notDetermined: 'not asked', notEntitled: 'not entitled' } as const;
  const critical = native.critical;
  return {
    platform: 'ios',
    criticalEntitled: native.criticalEntitled === true,
    critical: critical === 'notDetermined' || critical === 'notEntitled' ? words[critical] : critical,
    timeSensitive: native.timeSensitive === 'notDetermined' ? 'not asked' : native.timeSensitive,
  };
}

function answer<T, U>(work: () => Promise<T>, map: (value: T) => U): Promise<U | NotAvailable> {
  try {
    return work().then(map, refused);
  } catch (error) {
    return Promise.resolve(refused(error));
  }
}

export function createNativeAlertReach(plugins: ReachPlugins): AlertReach {
  const plugin = plugins.QvnAlertReach;
  const android = () => plugins.platformName() === 'android';
  return {
    state: () => answer(() => plugin.getState(), stateOf),
    ensureChannels(channels) {
      if (!android()) return Promise.resolve(notAvailable('Only Android phones have sound channels'));
      return answer(
        () => plugin.ensureChannels({ channels: channels.map((c) => ({ ...c, replaces: [...c.replaces] })) }),
        (made) => made.channels.map((c) => ({ id: c.id, bypassesDnd: c.bypassesDnd === true })),
      );
    },
    openDoNotDisturbSettings() {
      if (!android()) return Promise.resolve(notAvailable('Only Android grants Do Not Disturb access'));
      return answer(
        () => plugin.openDoNotDisturbSettings(),
        () => true as const,
      );
    },
    requestAuthorisation() {
      if (android()) return Promise.resolve(notAvailable('Android asks for no alert authorisation'));
      return answer(() => plugin.requestAuthorisation(), stateOf);
    },
  };
}

/** How long the permission question may take before the service is tried anyway. */
export const PERMISSION_QUESTION_LIMIT_MS = 3000;

/**
 * Whether the phone allows the app its location (precise or approximate). Android rejects the
 * question while location is off; the permission cannot be read then (nor past the limit), and the
 * service may try.
 */
function locationAllowed(plugin: ReachPlugins['Geolocation'], timers: Timers): Promise<boolean> {
  return new Promise((resolve) => {
    const limit = timers.once(PERMISSION_QUESTION_LIMIT_MS, () => resolve(true));
    const settle = (allowed: boolean) => {
      limit.remove();
      resolve(allowed);
    };
    try {
      plugin.checkPermissions().then(
        (status) => settle(status.location === 'granted' || status.coarseLocation === 'granted'),
        () => settle(true),
      );
    } catch {
      settle(true);
    }
  });
}

/**
 * Android: the foreground service with its ongoing notification keeps the app running, and the
 * position plug-in's watch goes on under it. iOS: the app's own plug-in runs a location manager
 * that may update in the background for the window.
 */
export function createNativeBackgroundPosition(
  plugins: ReachPlugins,
  position: PositionService,
  timers: Timers,
  log: (line: string) => void,
): BackgroundPosition {
  return {
    async start(options, handlers) {
      const name = plugins.platformName();
      if (name === 'android') {
        const service = plugins.ForegroundService;
        // Android 14 refuses a location service to an app without the location permission; the
        // plug-in only logs that refusal and answers as if it had started, and the system then
        // ends the app for a service that never came to the front.
        if (!(await locationAllowed(plugins.Geolocation, timers)))
          return notAvailable('The phone does not allow QVN Mobile its location');
        try {
          await service.startForegroundService({
            id: ONGOING_NOTIFICATION_ID,
            title: options.title,
            body: options.text,
            smallIcon: ONGOING_ICON,
            buttons: [{ id: STOP_BUTTON_ID, title: options.stopLabel }],
            serviceType: LOCATION_SERVICE_TYPE,
            silent: true,
          });
        } catch (error) {
          return notAvailable(`The phone did not start the location service: ${describeFailure(error)}`);
        }
        const stopService = () =>
          void service
            .stopForegroundService()
            .catch((error: unknown) =>
              log(`[background position] service not stopped: ${describeFailure(error)}`),
            );
        let button: { remove(): void } | null = null;
        const watch = windowedWatch(
          position,
          options,
          {
            fix: (fix) => handlers.fix(fix),
            error: (error) => handlers.error(error),
            ended(why, detail) {
              button?.remove();
              stopService();
              handlers.ended(why, detail);
            },
          },
          timers,
        );
        if (!watch) {
          stopService();
          return notAvailable('No position service');
        }
        const listener = lateListener(
          service.addListener('buttonClicked', (event) => {
            if (listener.live() && event.buttonId === STOP_BUTTON_ID) watch.stopTapped();
          }),
          (text) => log(`[background position] no "Stop" listener: ${text}`),
        );
        button = listener;
        return {
          remove() {
            listener.remove();
            watch.remove();
            stopService();
          },
        };
      }
      if (name === 'ios') {
        const plugin = plugins.QvnBackgroundPosition;
        let live = true;
        const failed = (text: string) => log(`[background position] ${text}`);
        const listeners = [
          lateListener(
            plugin.addListener('fix', (fix) => {
              if (live)
                handlers.fix({
                  latitude: fix.latitude,
                  longitude: fix.longitude,
                  altitude: fix.altitude ?? null,
                  accuracy: fix.accuracy,
                });
            }),
            failed,
          ),
          lateListener(
            plugin.addListener('error', (error) => {
              if (live) handlers.error({ code: error.code, message: error.message });
            }),
            failed,
          ),
          lateListener(
            plugin.addListener('ended', (end) => {
              if (!live) return;
              finish();
              handlers.ended(end.why === 'window over' ? 'window over' : 'failed', end.why);
            }),
            failed,
          ),
        ];
        const finish = () => {
          live = false;
          timer.remove();
          for (const l of listeners) l.remove();
        };
        // The native side ends at `until` too; this timer covers a side that never says so.
        const timer = timers.once(Math.max(0, options.until - timers.now()), () => {
          if (!live) return;
          finish();
          void plugin.stop().catch(() => undefined);
          handlers.ended('window over');
        });
        try {
          await plugin.start({ until: options.until });
        } catch (error) {
          finish();
          return refused(error);
        }
        return {
          remove() {
            if (!live) return;
            finish();
            void plugin.stop().catch((error: unknown) => failed(`not stopped: ${describeFailure(error)}`));
          },
        };
      }
      return notAvailable('No background position on this platform');
    },
  };
}
