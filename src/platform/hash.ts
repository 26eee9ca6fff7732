/** Synchronous SHA-256. */
export interface Hasher {
  /** Lower-case hexadecimal SHA-256 digest of the UTF-8 bytes of the text. */
  sha256Hex(text: string): string;
}
