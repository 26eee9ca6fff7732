// The life-safety sound channels (Android): played as alarms and, once the person has granted Do
// Not Disturb access, through Do Not Disturb. A channel's sound, usage and bypass are fixed when it
// is made, and a channel deleted and made again with the same id gets its old settings back; so
// these channels carry versioned ids ("app_lockdown.v2", "app_lockdown.v2.dnd"), the phone moves
// to a new id whenever the settings change, and reports its current id per sound at relay
// registration. The relay maps the server's channel id to it; the plain channels of the table stay
// as they are, so a relay that does not map still plays every alert on the channel the server names.
import { isNotAvailable, platform, type AlertChannelRequest, type PushChannel } from '../platform/index';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';

/** The sounds of alerts that protect life: lockdown, evacuation, shelter, panic, threats, weather. */
export const LIFE_SAFETY_SOUNDS: ReadonlySet<string> = new Set([
  'app_active_threat',
  'app_aggression_detected',
  'app_emergency',
  'app_emergency_tone',
  'app_glass_break_detected',
  'app_hold_in_classroom',
  'app_lockdown',
  'app_lockout',
  'app_severe_weather',
  'app_shelter_in_place',
  'app_shot_detected',
]);

/** Raised whenever the settings these channels are made with change; ids of earlier versions go. */
export const ALERT_CHANNEL_VERSION = 2;

const DND_SUFFIX = '.dnd';

/** The id of a life-safety channel of this version, bypassing Do Not Disturb or not. */
export function alertChannelId(base: string, bypass: boolean, version = ALERT_CHANNEL_VERSION): string {
  return `${base}.v${version}${bypass ? DND_SUFFIX : ''}`;
}

/** Every id this app may have given the channel of `base`, but the plain one the server names. */
export function knownAlertChannelIds(base: string): string[] {
  const ids: string[] = [];
  for (let v = 1; v <= ALERT_CHANNEL_VERSION; v++)
    ids.push(alertChannelId(base, false, v), alertChannelId(base, true, v));
  return ids;
}

/** "app_shelter_in_place" reads "Shelter in place". */
export function channelName(id: string): string {
  const words = id.replace(/^app_/, '').replace(/_/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Setting: the server's channel id → the phone's current life-safety channel id, as JSON. */
export const ALERT_CHANNELS_SETTING = 'AlertChannels';

/** The current life-safety channel per server channel id, as last made; empty when none. */
export function reportedAlertChannels(): Record<string, string> {
  try {
    const parsed = JSON.parse(readSetting(ALERT_CHANNELS_SETTING) ?? '{}') as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/**
 * The requests for the life-safety channels of `table`. A phone already on this version's
 * bypassing channel stays there (going back would re-create a deleted id with its old settings);
 * else the bypassing one when Do Not Disturb access is held, the plain alarm one otherwise.
 */
export function alertChannelRequests(
  table: readonly PushChannel[],
  doNotDisturbAccess: boolean,
  current: Readonly<Record<string, string>>,
): AlertChannelRequest[] {
  return table
    .filter((channel) => LIFE_SAFETY_SOUNDS.has(channel.id))
    .map((channel) => {
      const bypass = doNotDisturbAccess || current[channel.id] === alertChannelId(channel.id, true);
      const id = alertChannelId(channel.id, bypass);
      return {
        id,
        replaces: knownAlertChannelIds(channel.id).filter((known) => known !== id),
        ...(channel.sound !== undefined ? { sound: channel.sound } : {}),
        name: `${channel.name || channelName(channel.id)} (alarm)`,
        description: channel.description,
        alarm: true,
        bypassDnd: bypass,
      };
    });
}

/**
 * Makes the life-safety channels of `table` on an Android phone and records their ids; true when
 * they differ from the ids recorded before (the relay must then hear them).
 */
export async function ensureAlertChannels(table: readonly PushChannel[]): Promise<boolean> {
  const reach = platform().alertReach;
  const state = await reach.state();
  // Elsewhere there are no channels to make; the readiness card tells what that means.
  if (isNotAvailable(state) || state.platform !== 'android') return false;
  const before = reportedAlertChannels();
  const requests = alertChannelRequests(table, state.doNotDisturbAccess, before);
  const made = await reach.ensureChannels(requests);
  if (isNotAvailable(made)) {
    QVNLog(`ensureAlertChannels() ${made.reason}`);
    return false;
  }
  const now: Record<string, string> = {};
  requests.forEach((request, i) => {
    const base = table.find((c) => request.id.startsWith(`${c.id}.v`))?.id;
    if (base && made[i]) now[base] = made[i].id;
  });
  const changed = JSON.stringify(now) !== JSON.stringify(before);
  if (changed) writeSetting(ALERT_CHANNELS_SETTING, JSON.stringify(now));
  QVNLog(`ensureAlertChannels() ${requests.length} alarm channels${changed ? ', ids changed' : ''}`);
  return changed;
}

/** Setting: "1" while the phone may play critical alerts (iOS, an entitled build, allowed by the person). */
export const CRITICAL_ALERTS_SETTING = 'CriticalAlerts';

/** The phone may play critical alerts, as last recorded; the relay hears it at registration. */
export function reportedCriticalAlerts(): boolean {
  return readSetting(CRITICAL_ALERTS_SETTING) === '1';
}

/**
 * Records whether the phone may play critical alerts now; true when that changed (the relay must
 * then hear it). A plug-in that cannot tell leaves the record as it was.
 */
export async function recordCriticalAlerts(): Promise<boolean> {
  const state = await platform().alertReach.state();
  if (isNotAvailable(state)) return false;
  const allowed = state.platform === 'ios' && state.criticalEntitled && state.critical === 'granted';
  if (allowed === reportedCriticalAlerts()) return false;
  writeSetting(CRITICAL_ALERTS_SETTING, allowed ? '1' : '0');
  QVNLog(`recordCriticalAlerts() ${allowed ? 'allowed' : 'not allowed'}`);
  return true;
}
