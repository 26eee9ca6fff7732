// The alert sounds: long and loud enough to be noticed, never clipped, and told apart by ear.
import { describe, expect, it } from 'vitest';
import * as channelModule from '../src/lifecycle/push-registration';
import { MIN_ALERT_SECONDS, soundChannelTables, soundFor, soundsOf } from './native-sounds.mjs';
import { ALERT_RATE } from './wav.mjs';

/**
 * The full list, silence included, because a sound's position in it sets the pitch of the fallback
 * pattern; looking positions up in the filtered list could test a different sound from the one
 * that ships.
 */
const sounds = soundsOf(soundChannelTables(channelModule));
/**
 * Silence is left out because it lasts 0.25 s and has no peak, so the length and loudness checks
 * cannot apply to it.
 */
const audible = sounds.filter((sound) => sound !== 'app_silence');

/**
 * Skips the 44-byte header and reads 16-bit little-endian samples, two bytes each, scaled to the
 * range -1 to just below 1.
 */
function samplesOf(wav: Buffer): Float64Array {
  const out = new Float64Array((wav.length - 44) / 2);
  for (let i = 0; i < out.length; i++) out[i] = wav.readInt16LE(44 + 2 * i) / 32768;
  return out;
}

/** Per 50 ms: whether it sounds, and its pitch as zero crossings per second. */
function signature(samples: Float64Array): Array<[number, number]> {
  // Samples in 50 ms, so 2205 at 44100 per second; a shorter rest at the end is dropped by the
  // loop condition.
  const frame = Math.round(ALERT_RATE * 0.05);
  const frames: Array<[number, number]> = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    let energy = 0;
    let crossings = 0;
    for (let i = at; i < at + frame; i++) {
      energy += samples[i]! ** 2;
      if (i > at && samples[i - 1]! < 0 !== samples[i]! < 0) crossings++;
    }
    const loud = Math.sqrt(energy / frame) > 0.05;
    // A tone crosses zero twice per cycle, hence the halving: 880 Hz gives about 88 crossings in a
    // frame, and 88 / 0.05 / 2 = 880. Quiet frames get pitch 0 so that faint residue does not
    // count as a tone.
    frames.push([loud ? 1 : 0, loud ? crossings / 0.05 / 2 : 0]);
  }
  return frames;
}

/** How far apart two sounds are over their first three seconds: on/off and pitch (per 1 kHz). */
function distance(a: Array<[number, number]>, b: Array<[number, number]>): number {
  // 3 / 0.05 = 60 frames, so both signatures must hold at least that many.
  const n = Math.round(MIN_ALERT_SECONDS / 0.05);
  let sum = 0;
  // An 880 Hz frame against a silent one adds 1 + 0.88 = 1.88; two sounding frames differ by pitch
  // alone.
  for (let i = 0; i < n; i++) sum += Math.abs(a[i]![0] - b[i]![0]) + Math.abs(a[i]![1] - b[i]![1]) / 1000;
  return sum / n;
}

describe('alert sounds', () => {
  it('covers the lockdown, evacuation, shelter, severe weather, panic and all clear sounds', () => {
    for (const sound of [
      'app_lockdown',
      'app_emergency_tone',
      'app_shelter_in_place',
      'app_severe_weather',
      'app_emergency',
      'app_all_clear',
    ])
      expect(audible).toContain(sound);
  });

  it.each(audible)('%s is 44.1 kHz PCM, 3 to 30 s long, loud and not clipped', (sound) => {
    const wav = soundFor(sound, sounds.indexOf(sound));
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(44100);
    const samples = samplesOf(wav);
    const seconds = samples.length / ALERT_RATE;
    expect(seconds).toBeGreaterThanOrEqual(MIN_ALERT_SECONDS);
    expect(seconds).toBeLessThanOrEqual(30);
    let peak = 0;
    for (const value of samples) peak = Math.max(peak, Math.abs(value));
    const dbfs = 20 * Math.log10(peak);
    // -1 dBFS is a peak of about 0.89 and -3 dBFS about 0.71.
    expect(dbfs).toBeLessThanOrEqual(-1);
    expect(dbfs).toBeGreaterThan(-3);
  });

  it('gives every type a pattern that differs from every other', () => {
    const signatures = audible.map((sound) => signature(samplesOf(soundFor(sound, sounds.indexOf(sound)))));
    const close: string[] = [];
    // Compares each pair once and collects the names, so a failure shows all the pairs that are
    // too alike.
    for (let i = 0; i < audible.length; i++)
      for (let j = i + 1; j < audible.length; j++)
        if (distance(signatures[i]!, signatures[j]!) < 0.15) close.push(`${audible[i]} ~ ${audible[j]}`);
    expect(close).toEqual([]);
  });

  it('keeps app_silence silent', () => {
    expect(samplesOf(soundFor('app_silence', sounds.indexOf('app_silence'))).every((v) => v === 0)).toBe(
      true,
    );
  });
});
