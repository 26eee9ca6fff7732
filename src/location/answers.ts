// Pure readers of the location answers that start-up reads; fix-readers.ts holds those of a fix and a
// panic send, which load with the tracker and the send.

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
