export function toneWave(
  frequencies: readonly number[],
  seconds: number,
  volume: number,
  fadeSamples: number,
): Buffer;
export interface ToneSegment {
  hz: number;
  to?: number;
  s: number;
}
export const ALERT_RATE: number;
export const ALERT_PEAK: number;
export function patternWave(segments: readonly ToneSegment[]): Buffer;
