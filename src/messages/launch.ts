// Launching the server's predefined messages and reporting a status, with the confirmation dialog.
import { platform } from '../platform/index';
import { DEVELOPMENT_SERVER } from '../foundation/build-push';
import { QVNDevicePlatform, TestEnvironment } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { QVNLogSpecific } from '../foundation/log-specific';
import { QVNAlert } from '../foundation/dialogs';
import { BANNER, ServerStatus } from '../protocol/banner';
import { issue } from '../protocol/issue';
import { MobileHyperlinkCheck } from '../campus/hyperlink';
import { HandlePushNotification } from './push/alert';
import {
  isStatusReport,
  launchOutcome,
  needsConfirmation,
  reportOutcome,
  type LaunchOutcome,
} from './launch-answer';
import { MobileCheckPushNotification } from './push-inbox';
import { UserMessagesLoad } from './user-messages';

/** iOS puts the affirmative button last. */
export const CONFIRM_BUTTONS_IOS = ['Cancel', 'Ok'] as const;
export const CONFIRM_BUTTONS_OTHER = ['Ok', 'Cancel'] as const;
export const FOLLOW_UP_DELAY_MS = 1000;

/** Display name and key of the message whose confirmation is pending. */
export let LaunchMessageName = '';
export let LaunchMessageStr = '';
/** Sent with every launch as they stand; the app itself never changes them. */
export const wholemsg = '';
export const mobile_sendto = '';
export const mobile_sendcc = '';
export const mobile_send2cc = '';

/** The 1-based number of the "Ok" button on this platform. */
function okButton(): number {
  return QVNDevicePlatform() === 'IOS' ? 2 : 1;
}

function showConfirmation(name: string): void {
  const os = QVNDevicePlatform();
  QVNLogSpecific(`Device OS: ${os}`);
  if (os === 'IOS') QVNLogSpecific('Device is IOS so switch button order');
  platform().dialogs.confirm(
    `Confirm Message Launch\n\nAre you sure you want to launch the message ${name}?`,
    onConfirm,
    name,
    os === 'IOS' ? CONFIRM_BUTTONS_IOS : CONFIRM_BUTTONS_OTHER,
  );
}

/** Launches the message `key` (or reports a status in mode 2), asking first unless the mode is 0 or 2. */
export function MobileAppLaunchMessage(name: string, key: string, mode?: unknown): void {
  if (needsConfirmation(mode)) {
    if (TestEnvironment() === 0) {
      LaunchMessageName = name;
      LaunchMessageStr = key;
      showConfirmation(name);
      return;
    }
    if (!platform().dialogs.confirmPlain(`Are you sure you want to launch the message ${name}?`)) return;
  }
  const outcome = issue('Launch', {
    input: { launchKey: key, launchValues: { wholemsg, mobile_sendto, mobile_sendcc, mobile_send2cc } },
    // A failed exchange reads as status 0 with an empty body, and is reported like a bad answer.
    failuresAsAnswers: true,
    answer: (text, status) => {
      if (status === 200 || status === 0) MobileAppLaunchMessage_xmlHttp_callback(mode, text);
    },
  });
  if (outcome === 'no-server') return;
  QVNLog(`MobileAppLaunchMessage() ${name}`);
}

/** The confirmation dialog's answer: the "Ok" button sends the pending launch without asking again. */
export function onConfirm(button: number): void {
  QVNLog(`button index: ${button}`);
  if (button === okButton()) MobileAppLaunchMessage(LaunchMessageName, LaunchMessageStr, 0);
}

function bridgeLessFollowUp(): void {
  MobileCheckPushNotification();
  MobileHyperlinkCheck();
  HandlePushNotification(DEVELOPMENT_SERVER, '');
}

function apply(outcome: LaunchOutcome): void {
  QVNAlert(outcome.dialog);
  if (outcome.then === 'online') ServerStatus(BANNER.online);
  else if (outcome.then === 'reload') UserMessagesLoad('');
  else if (outcome.then === 'follow-up' && TestEnvironment() === 1) {
    platform().timers.once(FOLLOW_UP_DELAY_MS, bridgeLessFollowUp);
  }
}

/** Handles a launch answer with the mode of its own launch. */
export function MobileAppLaunchMessage_xmlHttp_callback(mode: unknown, body: string): void {
  apply(isStatusReport(mode) ? reportOutcome(body) : launchOutcome(body));
}
