// Two lines of the readiness card: what an alert does on a silent phone (silent mode, Do Not
// Disturb, a Focus), with the fix where the platform has one, and whether the position keeps going
// after a panic press with the screen locked.
import { isNotAvailable, platform, type AlertReachState } from '../platform';
import { SOUND_CHANNELS, alertChannelStep } from '../lifecycle/push-registration';
import { alertChannelId, LIFE_SAFETY_SOUNDS, reportedAlertChannels } from '../lifecycle/alert-channels';
import {
  PANIC_TRACKING_TEXTS,
  panicTrackingState,
  panicTrackingWindowMs,
  stopPanicTracking,
} from '../location/panic-tracking';
import type { ReadinessLine } from './readiness';

export const SILENT_TEXTS = {
  androidThrough: 'Life-safety alerts sound as alarms in silent mode and through Do Not Disturb',
  androidMoving: 'Do Not Disturb access granted: the alarm channels that sound through it are not made yet',
  androidNoAccess:
    'Life-safety alerts sound as alarms in silent mode, but Do Not Disturb keeps them silent: allow the app through it',
  androidCannot:
    'Life-safety alerts sound as alarms in silent mode; this Android cannot let them through Do Not Disturb',
  iosCritical: 'Critical alerts sound through the silent switch and every Focus',
  iosAsk: 'Critical alerts are not allowed yet: without them the silent switch keeps alerts silent',
  iosCriticalDenied:
    'Critical alerts are turned off: allow them in Settings, Notifications, QVN Mobile, or the silent switch keeps alerts silent',
  iosTimeSensitive:
    'Alerts break through a Focus (time sensitive) but stay silent with the switch on silent: this build has no critical-alert permission from Apple',
  iosNotAllowed: 'Notifications are not allowed: alerts neither show nor sound',
} as const;

/** Whether every life-safety channel the app made bypasses Do Not Disturb. */
function alarmChannelsBypass(): boolean {
  const reported = reportedAlertChannels();
  const wanted = SOUND_CHANNELS.filter((c) => LIFE_SAFETY_SOUNDS.has(c.id));
  return wanted.length > 0 && wanted.every((c) => reported[c.id] === alertChannelId(c.id, true));
}

/** The Android side of the line: the alarm channels, and Do Not Disturb access with its page. */
function androidSilentLine(
  state: Extract<AlertReachState, { platform: 'android' }>,
  label: string,
): ReadinessLine {
  if (!state.canAskDoNotDisturbAccess)
    return { id: 'silent', label, level: 'attention', state: SILENT_TEXTS.androidCannot, age: '' };
  if (!state.doNotDisturbAccess) {
    return {
      id: 'silent',
      label,
      level: 'attention',
      state: SILENT_TEXTS.androidNoAccess,
      age: '',
      fix: { id: 'silent-dnd', label: 'Allow through Do Not Disturb' },
    };
  }
  if (alarmChannelsBypass())
    return { id: 'silent', label, level: 'ok', state: SILENT_TEXTS.androidThrough, age: '' };
  return {
    id: 'silent',
    label,
    level: 'attention',
    state: SILENT_TEXTS.androidMoving,
    age: '',
    fix: { id: 'silent-channels', label: 'Make the alarm channels' },
  };
}

/** What an alert does on a silent phone. */
export async function silentLine(): Promise<ReadinessLine> {
  const label = 'Silent phone';
  const state = await platform().alertReach.state();
  if (isNotAvailable(state)) return { id: 'silent', label, level: 'off', state: state.reason, age: '' };
  if (state.platform === 'android') {
    const line = androidSilentLine(state, label);
    // The card's one Do Not Disturb answer: through it once every alarm channel bypasses it.
    return { ...line, doNotDisturb: line.level === 'ok' ? 'allowed' : 'blocked' };
  }
  if (state.critical === 'granted')
    return { id: 'silent', label, level: 'ok', state: SILENT_TEXTS.iosCritical, age: '' };
  if (state.critical === 'not asked') {
    return {
      id: 'silent',
      label,
      level: 'attention',
      state: SILENT_TEXTS.iosAsk,
      age: '',
      fix: { id: 'silent-critical', label: 'Allow critical alerts' },
    };
  }
  if (state.critical === 'denied')
    return { id: 'silent', label, level: 'attention', state: SILENT_TEXTS.iosCriticalDenied, age: '' };
  if (state.timeSensitive === 'denied')
    return { id: 'silent', label, level: 'attention', state: SILENT_TEXTS.iosNotAllowed, age: '' };
  return {
    id: 'silent',
    label,
    level: 'attention',
    state: SILENT_TEXTS.iosTimeSensitive,
    age: '',
    ...(state.timeSensitive === 'not asked'
      ? { fix: { id: 'silent-critical' as const, label: 'Allow time-sensitive alerts' } }
      : {}),
  };
}

function clock(at: number): string {
  return new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

/** Whether the position keeps going after a panic press with the screen locked. */
export function panicPositionLine(): ReadinessLine {
  const label = 'Position after a panic';
  const now = panicTrackingState();
  if (now.state === 'running' || now.state === 'starting') {
    return {
      id: 'panicPosition',
      label,
      level: 'ok',
      state: `${PANIC_TRACKING_TEXTS.title} until ${clock(now.until)} (${now.sent} sent)`,
      age: '',
      fix: { id: 'panic-stop', label: 'Stop sharing' },
    };
  }
  if (now.state === 'not available')
    return {
      id: 'panicPosition',
      label,
      level: 'attention',
      state: `Not shared after the last press: ${now.reason}`,
      age: '',
    };
  const minutes = Math.round(panicTrackingWindowMs() / 60_000);
  if (platform().kind === 'browser') {
    return {
      id: 'panicPosition',
      label,
      level: 'off',
      state: `After a panic press your position goes on for ${minutes} min only while this page stays open`,
      age: '',
    };
  }
  return {
    id: 'panicPosition',
    label,
    level: 'ok',
    state: `After a panic press your position keeps going to security for ${minutes} min, also with the screen locked; "${PANIC_TRACKING_TEXTS.stop}" on its notification ends it`,
    age: '',
  };
}

/** The fixes of these lines. */
export const REACH_FIXES = {
  'silent-dnd': async () => {
    await platform().alertReach.openDoNotDisturbSettings();
    // The access shows when the person comes back; resume makes the channels then.
    await alertChannelStep();
  },
  'silent-channels': () => alertChannelStep(),
  'silent-critical': async () => {
    await platform().alertReach.requestAuthorisation();
    // A phone that now allows critical alerts tells the relay.
    await alertChannelStep();
  },
  'panic-stop': () => stopPanicTracking('stopped from the readiness card'),
} as const;
