// Makes the phone reachable by push: device identity and time zone, the push plug-in, the Android
// sound channels and the registration of the token with the push relay.
import { platform, type Handle, type PushChannel, type PushStartOptions } from '../platform/index';
import { sendJsonPost } from '../protocol/transport';
import { PUSH_RELAY_HOST } from '../foundation/build';
import { PUSH_APP_ID, PUSH_RELAY_APP_ID_HEADER, PUSH_SENDER_ID } from '../foundation/build-push';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { QVNDevicePlatform } from '../foundation/environment';
import { raiseAppEvent } from './app-events';
import {
  ensureAlertChannels,
  recordCriticalAlerts,
  reportedAlertChannels,
  reportedCriticalAlerts,
} from './alert-channels';

/** Path of the registration endpoint on the relay's host. */
export const PUSH_RELAY_REGISTRATION_PATH = '/rest/push/reg';

export { PUSH_RELAY_APP_ID_HEADER };

export const SOUND_CHANNEL_DESCRIPTION = 'Sound Channel';

// Each sound is a native resource of the same id; the list order is the creation order. The name is
// what the phone's notification settings list for the channel.
const SOUNDS = [
  ['app_aggression_detected', 'Aggression detected'],
  ['app_active_threat', 'Active threat'],
  ['app_all_clear', 'All clear'],
  ['app_camera_activated', 'Camera activated'],
  ['app_clear', 'Clear'],
  ['app_door_entry', 'Door entry'],
  ['app_emergency_tone', 'Emergency tone'],
  ['app_emergency', 'Emergency'],
  ['app_glass_break_detected', 'Glass break detected'],
  ['app_hold_in_classroom', 'Hold in classroom'],
  ['app_lockdown', 'Lockdown'],
  ['app_lockout', 'Lockout'],
  ['app_notification_alert', 'Notification alert'],
  ['app_nurse_call', 'Nurse call'],
  ['app_severe_weather', 'Severe weather'],
  ['app_shelter_in_place', 'Shelter in place'],
  ['app_shot_detected', 'Shot detected'],
  ['app_silence', 'Silence'],
  ['app_situation_report', 'Situation report'],
] as const;

/** The Android notification channels, in creation order; the first plays the platform's default sound. */
export const SOUND_CHANNELS: readonly PushChannel[] = [
  { id: 'QVN_default', name: 'Alerts', description: SOUND_CHANNEL_DESCRIPTION },
  ...SOUNDS.map(([id, name]) => ({ id, name, sound: id, description: SOUND_CHANNEL_DESCRIPTION })),
];

/** The start screen's channel list: one more, "app_meeting", after "app_lockout". */
export const START_SCREEN_SOUND_CHANNELS: readonly PushChannel[] = SOUND_CHANNELS.flatMap((channel) =>
  channel.id === 'app_lockout'
    ? [
        channel,
        { id: 'app_meeting', name: 'Meeting', sound: 'app_meeting', description: SOUND_CHANNEL_DESCRIPTION },
      ]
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

/** Channel tables created whole in this load. */
const createdTables = new WeakSet<readonly PushChannel[]>();

/**
 * Creates the sound channels of a table in its order, on Android only; each creation is logged. A
 * table created whole already in this load is left as it is, unless `again` (the readiness card's
 * fix: the user may have deleted a channel in the phone's settings since).
 */
export function createSoundChannels(channels: readonly PushChannel[] = SOUND_CHANNELS, again = false): void {
  if (QVNDevicePlatform() !== 'Android') return;
  if (!again && createdTables.has(channels)) return;
  // Counted as made from now on: a registration that comes before the answers must not make the
  // table twice. A failure lets the next registration's step try the table again.
  createdTables.add(channels);
  for (const channel of channels) {
    platform().push.createChannel(channel, (ok) => {
      if (!ok) createdTables.delete(channels);
      QVNLog(ok ? 'createChannel() channel success' : 'createChannel() channel error');
    });
  }
}

/** Starts the push plug-in and turns its reports into app events; null when this platform has no push. */
export function startPushPlugin(): Handle | null {
  // A second start in the same load must not deliver every report twice.
  pushPlugin?.remove();
  // Before registering: a push that arrives while no token has come yet (or none ever does) must
  // still find its channel, not fall back to the platform's "Miscellaneous" one.
  if (platform().push.available) createSoundChannels(SOUND_CHANNELS);
  pushPlugin = platform().push.start(pushStartOptions(), {
    registration: (registrationId) => raiseAppEvent('pushinit', { registrationId }),
    notification: (report) => raiseAppEvent('push-notification', report),
    error: (message) => platform().console.log(`Error: ${message}`),
  });
  return pushPlugin;
}

/**
 * First `pushinit` handler: creates the sound channels (Android only), then the alarm channels and
 * the critical-alert record, which each platform's alert reach answers for itself.
 */
export function pushChannelStep(_data?: unknown, channels: readonly PushChannel[] = SOUND_CHANNELS): void {
  platform().console.log('Push Initialize');
  createSoundChannels(channels);
  void alertChannelStep(channels);
}

/**
 * Makes the life-safety alarm channels (Android) and records whether critical alerts are allowed
 * (iOS); when either changed, registers again so the relay hears it.
 */
export function alertChannelStep(channels: readonly PushChannel[] = SOUND_CHANNELS): Promise<void> {
  return Promise.all([ensureAlertChannels(channels), recordCriticalAlerts()]).then(
    ([channelsChanged, criticalChanged]) => {
      const token = readSetting('pushNotificationToken');
      if ((channelsChanged || criticalChanged) && token) pushTokenStep({ registrationId: token });
    },
    (error: unknown) => QVNLog(`alertChannelStep() ${String(error)}`),
  );
}

function registrationIdOf(data: unknown): string | null {
  if (data === null || typeof data !== 'object') return null;
  const id = (data as { registrationId?: unknown }).registrationId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The device type the relay gets, by the platform the device plug-in reports. */
export const TARGET_PLATFORM_LETTERS: Readonly<Record<string, string>> = { Android: 'A', iOS: 'I' };

/** "A" on Android, "I" on iOS: one build runs in both shells, so it is read at run time. */
export function targetPlatformLetter(): string {
  const reported = platform().device.info()?.platform;
  const letter = reported === undefined ? undefined : TARGET_PLATFORM_LETTERS[reported];
  if (letter !== undefined) return letter;
  // No device information: the web view's own text still tells the two apart.
  return QVNDevicePlatform() === 'Android' ? 'A' : 'I';
}

export function relayBase(): string {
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

/** The relay's refusal of this load's latest registration, or null when it accepted it (or none was sent). */
let relayFailure: { at: number; reason: string } | null = null;

/** Why the latest registration with the relay failed, in this load; null when it did not. */
export function lastRelayFailure(): { at: number; reason: string } | null {
  return relayFailure;
}

/**
 * Why pushes cannot reach this phone now, in words, or null when nothing is known to be in the way:
 * the push plug-in's own account first (no token, its connection down), then the relay's refusal.
 */
export function pushDownReason(): string | null {
  const problem = platform().push.problem?.() ?? null;
  if (problem !== null) return problem;
  if (relayFailure) return `the push relay did not accept the token (${relayFailure.reason})`;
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
  registerPushToken(token, targetPlatformLetter());
}

function alarmChannelsField(): { channels?: Record<string, string> } {
  const channels = reportedAlertChannels();
  return Object.keys(channels).length > 0 ? { channels } : {};
}

function criticalAlertsField(): { criticalAlerts?: true } {
  return reportedCriticalAlerts() ? { criticalAlerts: true } : {};
}

/**
 * Stores the token and registers it with the push relay under the device type, then raises
 * `pushregistrationsuccess` or `pushregistrationfail`; `done` hears whether the relay took it.
 */
export function registerPushToken(token: string, type: string, done?: (ok: boolean) => void): void {
  // Stored before sending: the account server gets the token even when the relay is down.
  writeSetting('pushNotificationToken', token);
  const body = {
    token: readSetting('pushNotificationToken') ?? '',
    deviceID: readSetting('pushNotificationDeviceID') ?? '',
    timeZone: readSetting('deviceTimeZone') ?? '',
    type,
    // The relay plays a life-safety alert on the phone's current alarm channel for that id, or as a
    // critical alert where the phone allows it; a phone with neither sends the body as before.
    ...alarmChannelsField(),
    ...criticalAlertsField(),
  };
  const started = sendJsonPost(
    relayBase() + PUSH_RELAY_REGISTRATION_PATH,
    [[PUSH_RELAY_APP_ID_HEADER, PUSH_APP_ID]],
    body,
    (answer) => {
      const ok = answer.status >= 200 && answer.status < 300;
      if (ok) recordRelayRegistration(body.token);
      relayFailure = ok
        ? null
        : {
            at: platform().timers.now(),
            reason: answer.status === 0 ? 'unreachable' : `status ${answer.status}`,
          };
      raiseAppEvent(ok ? 'pushregistrationsuccess' : 'pushregistrationfail');
      done?.(ok);
    },
  );
  if (!started) {
    relayFailure = { at: platform().timers.now(), reason: 'the request could not be sent' };
    raiseAppEvent('pushregistrationfail');
    done?.(false);
  }
}
