// The one WAV writer: the reference server's alert sounds and the native sound resources are both
// generated tones.

const SAMPLE_RATE = 8000;

/**
 * A mono 16-bit PCM WAV at 8 kHz: the tones one after another, each `seconds` long, faded in and out
 * over `fadeSamples` so that no click is heard. A frequency of 0 is silence.
 */
export function toneWave(frequencies, seconds, volume, fadeSamples) {
  const perTone = Math.round(SAMPLE_RATE * seconds);
  const data = Buffer.alloc(perTone * frequencies.length * 2);
  const fade = Math.min(fadeSamples, Math.floor(perTone / 4));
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
