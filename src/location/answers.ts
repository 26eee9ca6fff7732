// Pure readers of the location answers (the GEO-location check, the address lookup, the panic send)
// and the read-out of a fix.

/** The leading decimal digits after leading white space, as a number; null when there are none. */
export function wholeNumber(answer: string): number | null {
  const digits = /^\s*(\d+)/.exec(answer)?.[1];
  return digits === undefined ? null : Number(digits);
}

/** The GEO-location mode the check answered: 0, 1 or 2, or null for anything else. */
export function geoModeOf(answer: string): 0 | 1 | 2 | null {
  const mode = wholeNumber(answer);
  return mode === 0 || mode === 1 || mode === 2 ? mode : null;
}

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
