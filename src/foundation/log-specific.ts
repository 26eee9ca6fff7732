// The second log level; the launch writes at it.
import { writeLogLine } from './log';

/** Cell number that sends `QVNLogSpecific` lines to the screen. */
export const LOG_SPECIFIC_CELL_NUMBER = '5824196368';

/** Logs a line at the second level, gated by its own cell number. */
export function QVNLogSpecific(text: string): void {
  writeLogLine(text, LOG_SPECIFIC_CELL_NUMBER);
}
