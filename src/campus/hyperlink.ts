// The server hyperlink: a link the server publishes, stamped with the time it was set, opened once
// per stamp: in the system browser, or on a kiosk as the new page of the campus frame.
import { platform } from '../platform';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { VerifyNumber } from '../foundation/values';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { issue } from '../protocol/issue';
import { REQUEST_TIME_LIMIT_MS } from '../protocol/transport';
import { openServerLink } from './campus-view';

export const HYPERLINK_STAMP_MARKER = 'Last-Modified=';

/** The stamp text (after the last marker) and the address (before the first, less its last character). */
export function parseHyperlinkAnswer(answer: string): { stamp: string; address: string } {
  const last = answer.lastIndexOf(HYPERLINK_STAMP_MARKER);
  const first = answer.indexOf(HYPERLINK_STAMP_MARKER);
  const stamp = last < 0 ? answer : answer.slice(last + HYPERLINK_STAMP_MARKER.length);
  const before = first < 0 ? answer : answer.slice(0, first);
  return { stamp, address: before.slice(0, -1) };
}

/** Whether a received stamp text is newer than the stored stamp; a text that is no number never is. */
export function isNewerHyperlinkStamp(stamp: string, stored: number): boolean {
  const text = stamp.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return false;
  return Number(text) > stored;
}

/** Stores the stamp of the last link acted on; the number 0 stands for now, in whole seconds. */
export function QVNSaveHyperlinkDate(value: number | string): void {
  const text = value === 0 ? String(Math.floor(platform().timers.now() / 1000)) : String(value);
  writeSetting('LastModifiedMobileHyperlink', text);
}

function applyAnswer(answer: string): void {
  QVNLog(`MobileHyperlinkCheck() return ${answer}`);
  if (MobileCheckStoppedReturn(answer) === 1) return;
  const stored = VerifyNumber(readSetting('LastModifiedMobileHyperlink'));
  const { stamp, address } = parseHyperlinkAnswer(answer);
  if (!isNewerHyperlinkStamp(stamp, stored)) return;
  // Stored before acting: a link whose opening fails is not tried again.
  QVNSaveHyperlinkDate(stamp);
  if (answer !== '0') openServerLink(address);
}

// One check in flight at a time: a burst of pushes would otherwise send one request each and run
// the web view out of connections. A check asked for meanwhile runs once after it, so the link a
// push announces is still asked for after that push came.
let inFlight: { started: number } | null = null;
let checkAgain = false;
/**
 * A check older than this has ended without word (a request whose start failed after its digest
 * came): the next one goes ahead. Every sent request hears within the transport's limit.
 */
const CHECK_HELD_LIMIT_MS = REQUEST_TIME_LIMIT_MS + 1000;

/**
 * Asks the server for its published link and acts on it when its stamp is newer than the stored
 * one. While a check is in flight, the next one waits for its end; any more fold into it.
 */
export function MobileHyperlinkCheck(): void {
  const now = platform().timers.now();
  if (inFlight && now - inFlight.started < CHECK_HELD_LIMIT_MS) {
    if (!checkAgain) QVNLog('MobileHyperlinkCheck() a check is in flight; checking again after it');
    checkAgain = true;
    return;
  }
  const check = { started: now };
  inFlight = check;
  checkAgain = false;
  const ended = () => {
    if (inFlight !== check) return;
    inFlight = null;
    if (!checkAgain) return;
    checkAgain = false;
    MobileHyperlinkCheck();
  };
  const outcome = issue('Hyperlink', {
    answer: (answer) => {
      try {
        applyAnswer(answer);
      } finally {
        ended();
      }
    },
    failure: (error) => {
      QVNLog(`MobileHyperlinkCheck() error=${error}`);
      ended();
    },
  });
  if (outcome !== 'sent') ended();
}
