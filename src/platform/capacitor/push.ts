// Push on the Capacitor plug-in. The plug-in does not say whether a report arrived in the front,
// started the app or was dismissed, so those flags are worked out here from the event and the
// app's state (see `pushFlags`).
import type { ActionPerformed, PushNotificationSchema } from '@capacitor/push-notifications';
import type { PushHandlers, PushReport, PushService } from '../push';
import { describeFailure, lateListener, type NativePlugins } from './plugins';

/** How a report reached the app. */
export type PushArrival =
  { event: 'received'; appActive: boolean } | { event: 'action'; actionId: string; launchPhase: boolean };

/**
 * The flags a report carries. `foreground`: received while the app was active. `coldstart`: a tap
 * before the app has once gone to the background or come back, which only a tap that launched it
 * can be (a tap the plug-in held until the listener existed included). `dismissed` is present only
 * for a dismiss action; the app treats its mere presence as meaningful.
 */
export function pushFlags(arrival: PushArrival): Record<string, boolean> {
  if (arrival.event === 'received') return { foreground: arrival.appActive, coldstart: false };
  const flags: Record<string, boolean> = { foreground: false, coldstart: arrival.launchPhase };
  if (arrival.actionId === 'dismiss') flags.dismissed = true;
  return flags;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The notification's own text; iOS sends an empty one where the push had none. */
function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The report the app reads, from the plug-in's notification: text, sound, custom data and flags. */
export function pushReport(notification: PushNotificationSchema, flags: Record<string, boolean>): PushReport {
  const data = record(notification.data);
  const aps = record(data.aps);
  const alert = aps.alert;
  const report: PushReport = { additionalData: { ...data, ...flags } };
  // Data-only messages carry their text in the data, as the server's push relay sends it.
  const message =
    filled(notification.body) ??
    text(data.message) ??
    text(data.body) ??
    text(record(alert).body) ??
    text(alert);
  const title = filled(notification.title) ?? text(data.title) ?? text(record(alert).title);
  const sound = text(data.sound) ?? text(aps.sound);
  if (message !== undefined) report.message = message;
  if (title !== undefined) report.title = title;
  if (sound !== undefined) report.sound = sound;
  return report;
}

/** Android channels play the resource of the sound's name; the resource files are WAV. */
export const CHANNEL_SOUND_EXTENSION = '.wav';

/** A token error the plug-in gave without its text (Android drops a null message). */
export const PUSH_NO_TOKEN_REASON = 'the push service gave no token and no reason';

/** What the readiness card says of a build without the Firebase project file. */
export const PUSH_NOT_SET_UP = 'push is not set up in this build';

export interface NativePushDeps {
  plugin: NativePlugins['PushNotifications'];
  /** Android only: whether the build can ask Firebase for a token (see `QvnDevicePlugin`); null elsewhere. */
  pushSetUp: (() => Promise<{ configured: boolean }>) | null;
  inLaunchPhase(): boolean;
  isActive(): Promise<boolean>;
  log(line: string): void;
}

export function createNativePush(deps: NativePushDeps): PushService {
  const { plugin } = deps;
  let stopCurrent: (() => void) | null = null;
  // Until a token arrives, pushes cannot reach the phone.
  let problem: string | null = 'no push token yet';

  /** Registers, unless the build lacks what registering needs (it would crash the app on Android). */
  async function register(): Promise<void> {
    if (deps.pushSetUp) {
      let configured: boolean;
      try {
        configured = (await deps.pushSetUp()).configured;
      } catch (error) {
        throw new Error(`${PUSH_NOT_SET_UP}: its set-up cannot be checked (${describeFailure(error)})`, {
          cause: error,
        });
      }
      if (!configured)
        throw new Error(`${PUSH_NOT_SET_UP}: the Firebase project file (google-services.json) is missing`);
    }
    await plugin.register();
  }

  function start(_options: unknown, handlers: PushHandlers) {
    stopCurrent?.();
    let stopped = false;
    // Reports go to the app in arrival order, even though the app state is read asynchronously.
    let queue: Promise<void> = Promise.resolve();
    const hand = (report: Promise<PushReport>) => {
      queue = queue
        .then(() => report)
        .then((r) => {
          if (!stopped) handlers.notification(r);
        })
        .catch((error: unknown) => deps.log(`[push] report not handed over: ${describeFailure(error)}`));
    };
    const failed = (text: string) => !stopped && handlers.error(text);
    const registrationFailed = (text: string) => {
      if (stopped) return;
      problem = text;
      deps.log(`[push] no registration: ${text}`);
      handlers.error(text);
    };

    const listeners = [
      lateListener(
        plugin.addListener('registration', (token) => {
          if (stopped) return;
          problem = null;
          handlers.registration(token.value);
        }),
        failed,
      ),
      lateListener(
        plugin.addListener('registrationError', (error) =>
          registrationFailed(filled(error.error) ?? PUSH_NO_TOKEN_REASON),
        ),
        failed,
      ),
      lateListener(
        plugin.addListener('pushNotificationReceived', (notification) =>
          hand(
            deps
              .isActive()
              .then((appActive) => pushReport(notification, pushFlags({ event: 'received', appActive }))),
          ),
        ),
        failed,
      ),
      lateListener(
        plugin.addListener('pushNotificationActionPerformed', (action: ActionPerformed) => {
          // Read now: a resume that follows the tap must not turn a launch into a warm tap.
          const arrival: PushArrival = {
            event: 'action',
            actionId: action.actionId,
            launchPhase: deps.inLaunchPhase(),
          };
          hand(Promise.resolve(pushReport(action.notification, pushFlags(arrival))));
        }),
        failed,
      ),
    ];

    // The listeners are asked for first, so the registration report cannot be missed.
    // Registration goes ahead whatever the answer, even a failed question: the server still learns
    // the token, and a later grant in the system settings then works without a restart.
    plugin
      .requestPermissions()
      .then(
        (status) => {
          if (status.receive !== 'granted') failed(`notifications are not allowed (${status.receive})`);
        },
        (error: unknown) => failed(`the notification question failed: ${describeFailure(error)}`),
      )
      .then(() => (stopped ? undefined : register()))
      .catch((error: unknown) => registrationFailed(describeFailure(error)));

    const stop = () => {
      stopped = true;
      for (const l of listeners) l.remove();
      if (stopCurrent === stop) stopCurrent = null;
    };
    stopCurrent = stop;
    return { remove: stop };
  }

  return {
    available: true,
    start,
    problem: () => problem,
    createChannel(channel, done) {
      plugin
        .createChannel({
          id: channel.id,
          name: channel.name,
          description: channel.description,
          ...(channel.sound ? { sound: channel.sound + CHANNEL_SOUND_EXTENSION } : {}),
          // Alerts: heads-up with sound, shown in full on the lock screen.
          importance: 4,
          visibility: 1,
          vibration: true,
        })
        .then(
          () => done(true),
          (error: unknown) => {
            deps.log(`[push] channel ${channel.id} not created: ${describeFailure(error)}`);
            done(false);
          },
        );
    },
  };
}
