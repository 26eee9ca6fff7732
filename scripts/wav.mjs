// The one WAV writer: the reference server's alert sounds and the native sound resources are both
// generated tones.

const SERVER_RATE = 8000;

function header(dataLength, sampleRate) {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + dataLength, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(dataLength, 40);
  return head;
}

function pcm(samples, sampleRate) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2),
  );
  return Buffer.concat([header(data.length, sampleRate), data]);
}

/**
 * A mono 16-bit PCM WAV at 8 kHz: the tones one after another, each `seconds` long, faded in and out
 * over `fadeSamples` so that no click is heard. A frequency of 0 is silence.
 */
export function toneWave(frequencies, seconds, volume, fadeSamples) {
  const perTone = Math.round(SERVER_RATE * seconds);
  const samples = new Float64Array(perTone * frequencies.length);
  const fade = Math.min(fadeSamples, Math.floor(perTone / 4));
  frequencies.forEach((frequency, t) => {
    for (let i = 0; i < perTone; i++) {
      const envelope = Math.min(1, i / fade, (perTone - 1 - i) / fade);
      samples[t * perTone + i] =
        frequency > 0 ? Math.sin((2 * Math.PI * frequency * i) / SERVER_RATE) * volume * envelope : 0;
    }
  });
  return pcm(samples, SERVER_RATE);
}

/** The rate of the native alert sounds: what both phone platforms play without resampling. */
export const ALERT_RATE = 44100;

/** Peak of the native alert sounds: 0.85 of full scale is −1.4 dBFS, loud with room below clipping. */
export const ALERT_PEAK = 0.85;

const FADE_SECONDS = 0.006;

/**
 * A mono 16-bit PCM WAV at 44.1 kHz from segments played one after another: `hz` is the pitch at the
 * start (0 is silence), `to` the pitch it glides to by the end, `s` the length in seconds. Odd
 * harmonics make the tone carry over noise as a small loudspeaker plays it; the whole is scaled to
 * `ALERT_PEAK` and every segment fades in and out so that no click is heard.
 */
export function patternWave(segments) {
  const lengths = segments.map((segment) => Math.round(ALERT_RATE * segment.s));
  const samples = new Float64Array(lengths.reduce((a, b) => a + b, 0));
  const fade = Math.round(ALERT_RATE * FADE_SECONDS);
  let at = 0;
  segments.forEach((segment, n) => {
    const length = lengths[n];
    const from = segment.hz;
    const to = segment.to ?? from;
    let phase = 0;
    for (let i = 0; i < length; i++) {
      if (from > 0) {
        const envelope = Math.min(1, i / fade, (length - 1 - i) / fade);
        const pitch = from + ((to - from) * i) / length;
        phase += (2 * Math.PI * pitch) / ALERT_RATE;
        samples[at + i] = envelope * (Math.sin(phase) + Math.sin(3 * phase) / 4 + Math.sin(5 * phase) / 9);
      }
    }
    at += length;
  });
  let top = 0;
  for (const value of samples) top = Math.max(top, Math.abs(value));
  if (top > 0) for (let i = 0; i < samples.length; i++) samples[i] = (samples[i] / top) * ALERT_PEAK;
  return pcm(samples, ALERT_RATE);
}
