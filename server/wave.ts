import { toneWave as writeToneWave } from '../scripts/wav.mjs';
/** The alert sounds the app may name; each is served as a generated tone. */
export const WAVE_NAMES = [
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
  'app_meeting',
  'app_notification_alert',
  'app_nurse_call',
  'app_severe_weather',
  'app_shelter_in_place',
  'app_shot_detected',
  'app_silence',
  'app_situation_report',
] as const;

export type WaveName = (typeof WAVE_NAMES)[number];

export function isWaveName(name: string): name is WaveName {
  return (WAVE_NAMES as readonly string[]).includes(name);
}

/**
 * A mono 16-bit PCM WAV file: the tones play one after another, each `toneSeconds` long,
 * with a short fade so that no click is heard between them.
 */
export function toneWave(frequencies: readonly number[], toneSeconds: number, volume = 0.4): Buffer {
  return writeToneWave(frequencies, toneSeconds, volume, 200);
}

const waveCache = new Map<WaveName, Buffer>();

/** The alert sound of that name: two short tones, a different pair for every name. */
export function alertWave(name: WaveName): Buffer {
  let wave = waveCache.get(name);
  if (!wave) {
    const index = WAVE_NAMES.indexOf(name);
    wave = name === 'app_silence' ? toneWave([0], 0.5) : toneWave([440 + index * 30, 660 + index * 30], 0.35);
    waveCache.set(name, wave);
  }
  return wave;
}

let voiceMail: Buffer | null = null;

/** The recording behind every voice mail: a few seconds of alternating tone. */
export function voiceMailWave(): Buffer {
  voiceMail ??= toneWave([523, 392, 523, 392, 659, 523], 0.5, 0.3);
  return voiceMail;
}
