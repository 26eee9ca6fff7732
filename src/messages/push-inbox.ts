// The push inbox poll: the server's whole inbox into the last-alert panel, one poll at a time, and
// the stored time and record of the newest alert taken over.
import { platform } from '../platform/index';
import { element, regionElements, setRegionHtml, setRegionText } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { VerifyNumber } from '../foundation/values';
import { MobileCheckStoppedReturn, MobileExtractString } from '../protocol/answers';
import { issue } from '../protocol/issue';
import { MobileCheckMediaController } from '../foundation/kiosk';
import { CheckNotifications } from './badge';
import { isNewPushTime, parseInboxAnswer } from './inbox-answer';
import { currentInboxAccount, keepInbox, showKeptInbox } from './offline-inbox';

/** Polls now in flight; a poll starts only at 0 or below. */
export let single_thread_check_push = 0;

/** Lets the next poll start even while an older one is still in flight. */
export function MobileCheckPushThreadReset(): void {
  single_thread_check_push = 0;
}

/** Stores the inbox time; the number 0 stands for now, in whole seconds. */
export function QVNSavePushDate(seconds: number | string): void {
  const value = seconds === 0 ? String(Math.floor(platform().timers.now() / 1000)) : String(seconds);
  writeSetting('LastModifiedPushNotification', value);
}

/** Stores the inbox record number. */
export function QVNSavePushRecord(record: number | string): void {
  writeSetting('LastModifiedPushNotificationRecord', String(record));
}

/** Scrolls the last-alert panel into view. */
export function QVNExpandLastPush(): void {
  element('last_push_notification')?.scrollIntoView();
}

/** The last-alert panel's content becomes `html`, when the page has the panel. */
export function QVNReplacePush(html: string): void {
  if (regionElements('last_push_notification').length === 0) return;
  setRegionHtml('last_push_notification', html);
}

/** Empties the last-alert panel and the on-screen log; the stored time and record stay. */
export function QVNClearLastPush(): void {
  setRegionHtml('last_push_notification', '');
  setRegionText('QVN_log', '');
  const stored = readSetting('LastModifiedPushNotification');
  if (stored !== null) writeSetting('LastModifiedPushNotification', stored);
}

/** The server could not be reached: the inbox kept from the last answer, unless this is a kiosk. */
function showOfflineInbox(): void {
  if (MobileCheckMediaController() !== 1) showKeptInbox();
}

function applyAnswer(body: string, account: string): void {
  if (MobileCheckStoppedReturn(body) === 1) {
    QVNLog('MobileCheckPushNotification() Stopped message return');
    single_thread_check_push--;
    return;
  }
  const stored = VerifyNumber(readSetting('LastModifiedPushNotification'));
  const answer = parseInboxAnswer(body, MobileExtractString);
  if (isNewPushTime(answer.time, stored)) {
    QVNSavePushDate(answer.time.trim());
    QVNSavePushRecord(answer.record);
    QVNExpandLastPush();
  }
  if (MobileCheckMediaController() !== 1) {
    QVNReplacePush(answer.inbox);
    // Only an inbox (it carries its stamp) is kept for offline use; an error page is not.
    // Kept for the account asked about: the form may hold another one by the time the answer comes.
    if (body.includes('Last-Modified=')) keepInbox(answer.inbox, account);
  }
  single_thread_check_push--;
}

/** Polls the push inbox; 0 when skipped because another poll is in flight, else 1. */
export function MobileCheckPushNotification(): number {
  if (single_thread_check_push > 0) {
    QVNLog('MobileCheckPushNotification() skipping as another thread active.');
    return 0;
  }
  single_thread_check_push++;
  const account = currentInboxAccount();
  const outcome = issue('PushInbox', {
    prepare: () => (CheckNotifications(), {}),
    answer: (body) => applyAnswer(body, account),
    failure: () => {
      MobileCheckPushThreadReset();
      showOfflineInbox();
    },
  });
  if (outcome !== 'sent') single_thread_check_push--;
  // No way to make a request: the kept inbox, as when the server cannot be reached.
  if (outcome === 'no-network') showOfflineInbox();
  return 1;
}
