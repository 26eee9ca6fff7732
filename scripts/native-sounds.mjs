// The alert sounds as native resources: one small generated WAV per sound that the app's channel
// table names, so the table stays the one list of sounds.
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { repoRoot } from './tools.mjs';
import { patternWave, toneWave } from './wav.mjs';

/**
 * The app's channel tables: `SOUND_CHANNELS`, whose first channel is the default, and every other
 * table exported beside it (a screen may create a longer list).
 */
export async function channelTables() {
  const module = await tsImport(path.join(repoRoot, 'src/lifecycle/push-registration.ts'), import.meta.url);
  return soundChannelTables(module);
}

/** The exports of the channel module that are channel tables, `SOUND_CHANNELS` first. */
export function soundChannelTables(module) {
  const names = Object.keys(module).filter(
    (name) => name.endsWith('SOUND_CHANNELS') && Array.isArray(module[name]),
  );
  names.sort((a, b) => (a === 'SOUND_CHANNELS' ? -1 : b === 'SOUND_CHANNELS' ? 1 : a.localeCompare(b)));
  return names.map((name) => module[name]);
}

/** Every sound the tables name, once each, in the order they first appear. */
export function soundsOf(tables) {
  const sounds = tables.flat().map((channel) => channel.sound);
  return [...new Set(sounds.filter((sound) => typeof sound === 'string'))];
}

/** A WAV of the tones, each `seconds` long. A frequency of 0 is silence. */
export function wav(frequencies, seconds, volume = 0.5) {
  return toneWave(frequencies, seconds, volume, 160);
}

/** Alert sounds last at least this long, so that a person who is busy notices them. */
export const MIN_ALERT_SECONDS = 3;

const on = (hz, s, to) => (to === undefined ? { hz, s } : { hz, s, to });
const off = (s) => ({ hz: 0, s });

/** The cycle repeated whole until it lasts at least `MIN_ALERT_SECONDS`. */
function loop(cycle) {
  const length = cycle.reduce((sum, segment) => sum + segment.s, 0);
  const times = Math.ceil((MIN_ALERT_SECONDS + 0.05) / length);
  return Array.from({ length: times }, () => cycle).flat();
}

/**
 * The pattern of each sound: rhythm and pitch contour differ between types, so that a person can tell
 * a lockdown from an evacuation or an all clear before reading the screen. Alarms rise, sweep or
 * alternate fast; the all clear and information sounds climb calmly.
 */
export const TONE_PATTERNS = {
  // Fast hi-lo, the classic lockdown alarm.
  app_lockdown: loop([on(988, 0.2), on(784, 0.2)]),
  // Slower hi-lo: doors shut, life goes on inside.
  app_lockout: loop([on(660, 0.45), on(523, 0.45), off(0.1)]),
  // Evacuation: the temporal-three pattern of fire alarms (three beats, a pause).
  app_emergency_tone: loop([on(880, 0.5), off(0.5), on(880, 0.5), off(0.5), on(880, 0.5), off(1.5)]),
  // Panic and general emergency: rising whoops.
  app_emergency: loop([on(600, 0.4, 1400), off(0.05)]),
  // Active threat: the fast yelp of a siren.
  app_active_threat: loop([on(800, 0.15, 1600), on(1600, 0.15, 800)]),
  app_aggression_detected: loop([on(1200, 0.1), off(0.1)]),
  app_shot_detected: loop([on(1500, 0.08), off(0.06), on(1500, 0.08), off(0.06), on(1500, 0.08), off(0.4)]),
  app_glass_break_detected: loop([on(2000, 0.25, 900), off(0.15)]),
  app_hold_in_classroom: loop([on(698, 0.4), off(0.2), on(880, 0.4), off(0.2)]),
  // Shelter in place: a slow falling triad, then quiet.
  app_shelter_in_place: loop([on(1047, 0.45), on(784, 0.45), on(523, 0.45), off(0.45)]),
  // Severe weather: the slow wail of an outdoor siren.
  app_severe_weather: loop([on(500, 1.6, 1100), on(1100, 1.6, 500)]),
  // All clear: a calm rising major arpeggio.
  app_all_clear: loop([on(523, 0.3), on(659, 0.3), on(784, 0.3), on(1047, 0.6), off(0.5)]),
  app_clear: loop([on(659, 0.5), on(880, 0.7), off(0.5)]),
  app_camera_activated: loop([on(1000, 0.08), off(0.08), on(1000, 0.08), off(0.76)]),
  app_door_entry: loop([on(880, 0.6), on(698, 0.8), off(0.6)]),
  app_notification_alert: loop([on(784, 0.2), on(988, 0.2), on(1175, 0.3), off(0.6)]),
  app_nurse_call: loop([on(740, 0.8), off(0.4)]),
  app_situation_report: loop([
    on(880, 0.15),
    off(0.15),
    on(880, 0.15),
    off(0.15),
    on(880, 0.15),
    off(0.15),
    on(880, 0.15),
    off(0.9),
  ]),
  app_meeting: loop([on(523, 0.5), on(659, 0.5), off(0.6)]),
};

/** The pattern of a sound the table names: its own, or a steady beat of a pitch of its own. */
export function patternFor(name, index) {
  const own = TONE_PATTERNS[name];
  if (own) return own;
  const pitch = 520 + 40 * index;
  return loop([on(pitch, 0.25), on(Math.round(pitch * 1.5), 0.25), off(0.3)]);
}

/** The sound file of the sound at `index` of the table. "app_silence" stays silent. */
export function soundFor(name, index) {
  if (name === 'app_silence') return wav([0], 0.25);
  return patternWave(patternFor(name, index));
}
