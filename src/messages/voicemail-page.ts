// Reads the voice-mail page: the audio address is the first quoted value after the first "EMBED".

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

/** Decodes the character references of an attribute value ("&amp;" in a query string, for one). */
export function decodeAttributeValue(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The audio address of a voice-mail page, or null when there is none. */
export function voiceMailAudioAddress(page: string): string | null {
  const at = page.indexOf('EMBED');
  if (at < 0) return null;
  const rest = page.slice(at + 'EMBED'.length);
  const open = rest.indexOf('"');
  if (open < 0) return null;
  const close = rest.indexOf('"', open + 1);
  if (close < 0) return null;
  const address = decodeAttributeValue(rest.slice(open + 1, close));
  return address === '' ? null : address;
}
