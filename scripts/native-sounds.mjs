// The alert sounds as native resources: one small generated WAV per sound that the app's channel
// table names, so the table stays the one list of sounds.
import path from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { repoRoot } from './tools.mjs';

const SAMPLE_RATE = 8000;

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

/**
 * A mono 16-bit PCM WAV: the tones one after another, each `seconds` long, with a short fade
 * so no click is heard. A frequency of 0 is silence.
 */
export function wav(frequencies, seconds, volume = 0.5) {
  const perTone = Math.round(SAMPLE_RATE * seconds);
  const data = Buffer.alloc(perTone * frequencies.length * 2);
  const fade = Math.min(160, Math.floor(perTone / 4));
  frequencies.forEach((frequency, t) => {
    for (let i = 0; i < perTone; i++) {
      const envelope = Math.min(1, i / fade, (perTone - 1 - i) / fade);
      const value =
        frequency > 0 ? Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE) * volume * envelope : 0;
      data.writeInt16LE(Math.round(value * 32767), (t * perTone + i) * 2);
    }
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The tone of the sound at `index` of the table: a pattern of its own, under a second long. */
export function soundFor(name, index) {
  if (name === 'app_silence') return wav([0], 0.25);
  const low = 520 + 40 * index;
  const high = Math.round(low * 1.5);
  return wav([low, high, low, high], 0.18);
}
