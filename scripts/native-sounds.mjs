// The alert sounds as native resources: one small generated WAV per sound that the app's channel
// table names, so the table stays the one list of sounds.
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { repoRoot } from './tools.mjs';
import { toneWave } from './wav.mjs';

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

/** The tone of the sound at `index` of the table: a pattern of its own, under a second long. */
export function soundFor(name, index) {
  if (name === 'app_silence') return wav([0], 0.25);
  const low = 520 + 40 * index;
  const high = Math.round(low * 1.5);
  return wav([low, high, low, high], 0.18);
}
