// Diagnostic log with its on-screen gate, and the push status line.
import { platform } from '../platform';
import { appendRegionLine, regionElements, setRegionText } from './dom';
import { storedAccount } from './account-values';

/** Cell number that sends `QVNLog` lines to the screen. */
export const LOG_CELL_NUMBER = '5824196357';
/** Cell number that shows the position read-out at start-up. */
export const GEO_OUTPUT_CELL_NUMBER = '5824196379';

export let qvn_debug_enabled = 0;

/**
 * Lines the on-screen log keeps, the newest. The idle app alone writes three a minute (status check,
 * token, environment), so this is hours of trace; unbounded, a phone left with the log on gains
 * some 5 MB of text and its layout a day. Every line still reaches the console.
 */
export const LOG_LINES_KEPT = 1000;

/** Replaces the value of every `PW=` parameter with eight asterisks. */
export function maskSecrets(text: string): string {
  return text.replace(/PW=[^&]*/g, 'PW=********');
}

/** Logs a line; it also reaches the screen while debugging is on or `gateNumber` is the stored cell number. */
export function writeLogLine(text: string, gateNumber: string): void {
  const masked = maskSecrets(text);
  platform().console.log(masked);
  const cell = storedAccount().CellNumber;
  if ((qvn_debug_enabled === 1 || cell === gateNumber) && QVNLogFilter(masked)) {
    appendRegionLine('QVN_log', `${masked}\n`, LOG_LINES_KEPT);
  }
}

/** Logs a line; it also reaches the screen while debugging is on or the log cell number is stored. */
export function QVNLog(text: string): void {
  writeLogLine(text, LOG_CELL_NUMBER);
}

/** The one place where on-screen lines could be filtered: accepts every line. */
export function QVNLogFilter(_text: string): boolean {
  return true;
}

/** Switches the on-screen log on. */
export function QVNDebugEnabled(): void {
  qvn_debug_enabled = 1;
}

/** Switches the on-screen log off and empties it. */
export function QVNDebugDisabled(): void {
  qvn_debug_enabled = 0;
  setRegionText('QVN_log', '');
}

/** Empties the on-screen log. */
export function QVNDebugClear(): void {
  setRegionText('QVN_log', '');
}

/** Writes the push status line, when it is on the page. */
export function QVNPushAlert(text: string): void {
  if (regionElements('QVNPushStatus').length > 0) setRegionText('QVNPushStatus', text);
}
