/** One query parameter as it came, decoded. */
export type QueryPair = [name: string, value: string];

const MASK = '********';

/** Standard percent-decoding; a malformed escape keeps the text as sent rather than failing the request. */
function decodePart(text: string): string {
  // Most names and many values hold no escape: nothing to decode.
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Splits a raw query string (without "?") into decoded pairs, in order.
 * "+" stays a literal plus: the app percent-encodes its own values, so a blank arrives as %20.
 */
export function parseQuery(rawQuery: string): QueryPair[] {
  const pairs: QueryPair[] = [];
  for (const piece of rawQuery.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    const name = at < 0 ? piece : piece.slice(0, at);
    const value = at < 0 ? '' : piece.slice(at + 1);
    pairs.push([decodePart(name), decodePart(value)]);
  }
  return pairs;
}

/** The first value of a parameter, or null when absent. */
export function firstValue(pairs: readonly QueryPair[], name: string): string | null {
  for (const [n, v] of pairs) if (n === name) return v;
  return null;
}

/** The raw query with every PW value replaced by the mask, for the request log. */
export function maskRawQuery(rawQuery: string): string {
  return rawQuery
    .split('&')
    .map((piece) => {
      const at = piece.indexOf('=');
      const name = at < 0 ? piece : piece.slice(0, at);
      return decodePart(name) === 'PW' && at >= 0 ? `${name}=${MASK}` : piece;
    })
    .join('&');
}

/** Decoded pairs with PW masked, for the request log. */
export function maskPairs(pairs: readonly QueryPair[]): readonly QueryPair[] {
  return pairs.some(([n]) => n === 'PW') ? pairs.map(([n, v]) => [n, n === 'PW' ? MASK : v]) : pairs;
}

export type ProgramName = 'vtajax' | 'vtlist' | 'vtpanic_button_app' | 'vtgeolocation' | 'vtvoicemail';

/** A program under /~vestrel/bin/ and the hosted name its file name carries ("" for a dedicated server). */
export interface Program {
  name: ProgramName;
  hostedName: string;
}

const PROGRAM_PATTERN = /^\/~vestrel\/bin\/(vtajax|vtlist|vtpanic_button_app)(?:\.([^/]+))?\.cgi$/;

/** Reads the program and hosted name out of a decoded request path; null when it is not a known program. */
export function programFromPath(path: string): Program | null {
  if (path === '/~vestrel/bin/vtgeolocation.cgi') return { name: 'vtgeolocation', hostedName: '' };
  if (path === '/~vestrel/bin/vtvoicemail.cgi') return { name: 'vtvoicemail', hostedName: '' };
  const match = PROGRAM_PATTERN.exec(path);
  if (!match) return null;
  return { name: match[1] as ProgramName, hostedName: match[2] ?? '' };
}
