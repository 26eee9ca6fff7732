/**
 * Types for the Chromium lookup: locateChromium may give null, findChromium a string.
 */
export function locateChromium(
  env?: Record<string, string | undefined>,
  isExecutable?: (file: string) => boolean,
): string | null;
export function findChromium(env?: Record<string, string | undefined>): string;
