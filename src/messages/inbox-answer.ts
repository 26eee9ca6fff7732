// Reads the inbox answer: the HTML, then "Last-Modified=" with the newest alert's time and, in the
// newer form, "Last-Modified-Record=" with its record number, each value followed by one blank.
import { extractAfterLast } from '../protocol/answers';

export const LAST_MODIFIED = 'Last-Modified=';
export const LAST_MODIFIED_RECORD = 'Last-Modified-Record=';

export interface InboxAnswer {
  /** The HTML for the last-alert panel. */
  inbox: string;
  /** The received time, as text. */
  time: string;
  /** The received record number, as text. */
  record: string;
}

/** Splits an inbox answer; `extract` reads one stamp (the logging reader in the app). */
export function parseInboxAnswer(
  body: string,
  extract: (answer: string, key: string) => string = extractAfterLast,
): InboxAnswer {
  const first = body.indexOf(LAST_MODIFIED);
  // Without any stamp (a server error page) the whole body is shown and judged as the time.
  if (first < 0) return { inbox: body, time: body, record: '0' };
  const inbox = body.slice(0, first);
  if (body.includes(LAST_MODIFIED_RECORD)) {
    return { inbox, time: extract(body, LAST_MODIFIED), record: extract(body, LAST_MODIFIED_RECORD) };
  }
  // Older servers send no record: the time is everything after the last stamp.
  const time = body.slice(body.lastIndexOf(LAST_MODIFIED) + LAST_MODIFIED.length);
  return { inbox, time, record: '0' };
}

/** Whether a received time is new: leading digits above 0, and a different number than the stored one. */
export function isNewPushTime(received: string, stored: number): boolean {
  const text = received.trim();
  const leading = /^\d+/.exec(text);
  if (!leading || Number(leading[0]) <= 0) return false;
  const value = Number(text);
  // A text that is not purely a number always counts as different.
  return Number.isNaN(value) || value !== stored;
}
