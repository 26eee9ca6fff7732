// The legacy screens' set-up: start-up again at device-ready, with the screen's own handler set.
// Loaded with those screens.
import { platform, type Handle } from '../platform';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { receiveLegacyPush } from '../messages/push-handling';
import { withWatch } from '../location/tracker';
import { bindAppEvents } from './app-event-binding';
import { DeviceReadyTestEnvironment, QVNStartUpInTurns } from './startup';
import { QVNPause, QVNResume } from './resume';
import { withPushCode, type PushCode } from './device-ready';

/** Which legacy screen is set up: the start and Alerts screens install handlers of their own. */
export type LegacyScreenKind = 'startScreen' | 'Alerts' | 'Messages' | 'Panic';

/**
 * A legacy screen's device-ready work: start-up again, and this screen's handler set in force. The
 * set outlives the screen: it holds until another screen binds its own.
 */
function legacyDeviceReady(kind: 'startScreen' | 'Alerts', started: Handle[], push: PushCode | null): void {
  QVNLog('DeviceReady()');
  // Not the main screen: the watch is stopped and not started again.
  withWatch('GeoInit()', (w) => w.GeoInit());
  QVNLog(`pushPluginToken = ${readSetting('pushNotificationToken')}`);
  started.push(platform().timers.once(1, QVNStartUpInTurns));
  const channels = kind === 'startScreen' ? push?.START_SCREEN_SOUND_CHANNELS : push?.SOUND_CHANNELS;
  // The token is no longer stored by this set: only the sound channels follow a registration.
  bindAppEvents({
    resume: QVNResume,
    pause: QVNPause,
    'push-notification': (data) => receiveLegacyPush(data),
    pushinit: (data) => push?.pushChannelStep(data, channels),
  });
}

/**
 * A legacy screen's set-up, once when it is created; the Messages and Panic screens install no
 * handlers. The handle ends the start-up timers it scheduled.
 */
export function LegacyScreenSetUp(kind: LegacyScreenKind): Handle {
  const started: Handle[] = [platform().timers.once(4000, DeviceReadyTestEnvironment)];
  if (kind === 'startScreen' || kind === 'Alerts') {
    platform().app.whenReady(() => withPushCode((push) => legacyDeviceReady(kind, started, push)));
  }
  return { remove: () => started.splice(0).forEach((h) => h.remove()) };
}
