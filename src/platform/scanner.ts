/** Barcode scanner. */
export interface Scanner {
  readonly available: boolean;
  /** Opens the scanner; exactly one of the callbacks is called later. */
  scan(onText: (text: string) => void, onFailure: (reason: string) => void): void;
}
