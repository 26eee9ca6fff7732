// The server hyperlink: a link the server publishes, stamped with the time it was set, opened once
// per stamp: in the system browser, or on a kiosk as the new page of the campus frame.
import { platform } from '../platform';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { VerifyNumber } from '../foundation/values';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { issue } from '../protocol/issue';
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

/** Asks the server for its published link and acts on it when its stamp is newer than the stored one. */
export function MobileHyperlinkCheck(): void {
  issue('Hyperlink', { answer: applyAnswer });
}
