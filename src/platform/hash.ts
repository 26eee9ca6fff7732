/** SHA-256 of text. */
export interface Hasher {
  /**
   * Lower-case hexadecimal SHA-256 digest of the UTF-8 bytes of the text: at once from a library, or
   * later from the web view's own crypto.
   */
  sha256Hex(text: string): string | Promise<string>;
}
