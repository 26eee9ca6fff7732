// Makes the phone reachable by push: device identity and time zone, the push plug-in, the Android
// sound channels and the registration of the token with the push relay.
import { platform, type Handle, type PushChannel, type PushStartOptions } from '../platform/index';
import { sendJsonPost } from '../protocol/transport';
import { PUSH_RELAY_HOST } from '../foundation/build';
import {
  PUSH_APP_ID,
  PUSH_RELAY_APP_ID_HEADER,
  PUSH_SENDER_ID,
  TARGET_PLATFORM,
} from '../foundation/build-push';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { QVNDevicePlatform } from '../foundation/environment';
import { raiseAppEvent } from './app-events';
import { ensureAlertChannels, reportedAlertChannels } from './alert-channels';

/** Path of the registration endpoint on the relay's host. */
export const PUSH_RELAY_REGISTRATION_PATH = '/rest/push/reg';

export { PUSH_RELAY_APP_ID_HEADER };

export const SOUND_CHANNEL_DESCRIPTION = 'Sound Channel';

// Each sound is a native resource of the same name; the list order is the creation order.
const SOUND_NAMES = [
  'app_aggression_detected',
  'app_active_threat',
  'app_all_clear',
  'app_camera_activated',
  'app_clear',
  'app_door_entry',
  'app_emergency_tone',
  'app_emergency',
  'app_glass_break_detected',
  'app_hold_in_classroom',
  'app_lockdown',
  'app_lockout',
  'app_notification_alert',
  'app_nurse_call',
  'app_severe_weather',
  'app_shelter_in_place',
  'app_shot_detected',
  'app_silence',
  'app_situation_report',
] as const;

/** The Android notification channels, in creation order; the first plays the platform's default sound. */
export const SOUND_CHANNELS: readonly PushChannel[] = [
  { id: 'QVN_default', description: SOUND_CHANNEL_DESCRIPTION },
  ...SOUND_NAMES.map((name) => ({ id: name, sound: name, description: SOUND_CHANNEL_DESCRIPTION })),
];

/** The start screen's channel list: one more, "app_meeting", after "app_lockout". */
export const START_SCREEN_SOUND_CHANNELS: readonly PushChannel[] = SOUND_CHANNELS.flatMap((channel) =>
  channel.id === 'app_lockout'
    ? [channel, { id: 'app_meeting', sound: 'app_meeting', description: SOUND_CHANNEL_DESCRIPTION }]
    : [channel],
);

/** Options the push plug-in starts with on each platform. */
export function pushStartOptions(): PushStartOptions {
  return {
    ios: { alert: true, badge: true, sound: true, clearBadge: true },
    android: { senderID: PUSH_SENDER_ID },
  };
}

/** "UTC", signed whole hours (no sign for 0), ":" and two minute digits, e.g. "UTC+5:30", "UTC-5:00", "UTC0:00". */
export function deviceTimeZoneText(offsetMinutesEastOfUtc: number): string {
  const offset = Math.round(offsetMinutesEastOfUtc);
  const hours = Math.trunc(offset / 60);
  const minutes = Math.abs(offset - 60 * hours);
  // A zone less than an hour west keeps its minus sign, or it would read as east of Greenwich.
  const hoursText = hours > 0 ? `+${hours}` : offset < 0 && hours === 0 ? '-0' : String(hours + 0);
  return `UTC${hoursText}:${String(minutes).padStart(2, '0')}`;
}

/** Stores the device's unique identifier and its current time-zone text. */
export function recordDeviceIdentity(): void {
  const info = platform().device.info();
  if (info) writeSetting('pushNotificationDeviceID', info.uuid);
  else QVNLog('recordDeviceIdentity() no device information');
  // getTimezoneOffset counts minutes west of Greenwich.
  writeSetting('deviceTimeZone', deviceTimeZoneText(-new Date(platform().timers.now()).getTimezoneOffset()));
}

let pushPlugin: Handle | null = null;

/** Starts the push plug-in and turns its reports into app events; null when this platform has no push. */
export function startPushPlugin(): Handle | null {
  // A second start in the same load must not deliver every report twice.
  pushPlugin?.remove();
  pushPlugin = platform().push.start(pushStartOptions(), {
    registration: (registrationId) => raiseAppEvent('pushinit', { registrationId }),
    notification: (report) => raiseAppEvent('push-notification', report),
    error: (message) => platform().console.log(`Error: ${message}`),
  });
  return pushPlugin;
}

/** First `pushinit` handler: creates the sound channels, on Android only. */
export function pushChannelStep(_data?: unknown, channels: readonly PushChannel[] = SOUND_CHANNELS): void {
  platform().console.log('Push Initialize');
  if (QVNDevicePlatform() !== 'Android') return;
  for (const channel of channels) {
    platform().push.createChannel(channel, (ok) =>
      QVNLog(ok ? 'createChannel() channel success' : 'createChannel() channel error'),
    );
  }
  void alertChannelStep(channels);
}

/** Makes the life-safety alarm channels; when their ids changed, registers again so the relay hears them. */
export function alertChannelStep(channels: readonly PushChannel[] = SOUND_CHANNELS): Promise<void> {
  return ensureAlertChannels(channels).then(
    (changed) => {
      const token = readSetting('pushNotificationToken');
      if (changed && token) pushTokenStep({ registrationId: token });
    },
    (error: unknown) => QVNLog(`alertChannelStep() ${String(error)}`),
  );
}

function registrationIdOf(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const id = (data as { registrationId?: unknown }).registrationId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function relayBase(): string {
  const host = PUSH_RELAY_HOST !== '' ? PUSH_RELAY_HOST : (globalThis.location?.origin ?? '');
  return host.replace(/\/+$/, '');
}

/** The relay's last accepted registration: when, and for which token. */
export interface RelayRegistration {
  /** Milliseconds since the epoch. */
  at: number;
  token: string;
}

function recordRelayRegistration(token: string): void {
  writeSetting('PushRelayRegistered', JSON.stringify({ at: platform().timers.now(), token }));
}

/** The relay's last accepted registration, or null when none is recorded. */
export function lastRelayRegistration(): RelayRegistration | null {
  try {
    const parsed = JSON.parse(
      readSetting('PushRelayRegistered') ?? 'null',
    ) as Partial<RelayRegistration> | null;
    if (parsed && typeof parsed.at === 'number' && typeof parsed.token === 'string') {
      return { at: parsed.at, token: parsed.token };
    }
  } catch {
    // A damaged record reads as none.
  }
  return null;
}

/** Second `pushinit` handler: stores the token, then registers it with the push relay. */
export function pushTokenStep(data?: unknown): void {
  const token = registrationIdOf(data);
  if (token === null) {
    QVNLog('pushTokenStep() no registration identifier');
    raiseAppEvent('pushregistrationfail');
    return;
  }
  // Stored before sending: the account server gets the token even when the relay is down.
  writeSetting('pushNotificationToken', token);
  const body = {
    token: readSetting('pushNotificationToken') ?? '',
    deviceID: readSetting('pushNotificationDeviceID') ?? '',
    timeZone: readSetting('deviceTimeZone') ?? '',
    type: TARGET_PLATFORM,
    // The relay plays a life-safety alert on the phone's current alarm channel for that id.
    channels: reportedAlertChannels(),
  };
  const started = sendJsonPost(
    relayBase() + PUSH_RELAY_REGISTRATION_PATH,
    [[PUSH_RELAY_APP_ID_HEADER, PUSH_APP_ID]],
    body,
    (answer) => {
      const ok = answer.status >= 200 && answer.status < 300;
      if (ok) recordRelayRegistration(body.token);
      raiseAppEvent(ok ? 'pushregistrationsuccess' : 'pushregistrationfail');
    },
  );
  if (!started) raiseAppEvent('pushregistrationfail');
}
