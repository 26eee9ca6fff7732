// Pure readers of the answers about a fix and a panic send, and the read-out of a fix: they load
// with the tracker and the panic send.
import { wholeNumber } from './answers';

/** The over-limit marker of the server's reverse geocoding. */
export const OVER_QUERY_LIMIT = 'OVER_QUERY_LIMIT';

/** Whether an address answer says the quota is used up: the marker anywhere after the first character. */
export function isOverQueryLimit(answer: string): boolean {
  return answer.indexOf(OVER_QUERY_LIMIT, 1) > 0;
}

export type PanicOutcome = 'stopped' | 'sent' | 'outside' | 'notSent';

/** What a panic answer means; `stopped` is decided by the caller's stopped-marker test. */
export function panicOutcome(answer: string, stopped: boolean): PanicOutcome {
  if (stopped) return 'stopped';
  const code = wholeNumber(answer);
  return code === 1 ? 'sent' : code === 0 ? 'outside' : 'notSent';
}

export interface ReadoutFix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
}

/** The read-out lines under the "GeoLocation" heading. */
export function readoutLines(fix: ReadoutFix, callbacks: number): [string, string, string] {
  const feet = Math.trunc((fix.altitude ?? 0) * 3.2808);
  return [
    `LAT: ${fix.latitude}°`,
    `LON: ${fix.longitude}°`,
    ` Accuracy ${Math.trunc(fix.accuracy)}m Altitude ${feet} ft (${callbacks})`,
  ];
}
