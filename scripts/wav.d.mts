export function toneWave(
  frequencies: readonly number[],
  seconds: number,
  volume: number,
  fadeSamples: number,
): Buffer;
