import type { Handle } from './handle';

/** The failure reason of a scan the user closed without a code: nothing to tell them. */
export const SCAN_CANCELLED = 'cancelled';
/** The failure reason of a scan asked for while one is open: that one is on screen already. */
export const SCAN_BUSY = 'busy';

/** Barcode scanner. */
export interface Scanner {
  readonly available: boolean;
  /**
   * Opens the scanner; exactly one of the callbacks is called later. A failure's reason is
   * SCAN_CANCELLED, SCAN_BUSY, or a sentence for the user.
   */
  scan(onText: (text: string) => void, onFailure: (reason: string) => void): void;
  /**
   * The text of a scan that ended after the system had destroyed the app behind the scanner
   * (Android), handed over once the restarted app listens. Absent where that cannot happen.
   */
  onRestored?(handler: (text: string) => void): Handle;
}
