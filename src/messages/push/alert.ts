// What a push for some account leads to: the Alerts tab for the current account, a switch and reload
// for a saved one; and the alert dialog with "View Alert" that leads there. Loaded with the push
// handling code, and with the message launch, whose bridge-less follow-up switches accounts too.
import { platform, type OpenConfirmation } from '../../platform/index';
import { QVNReload } from '../../foundation/reload';
import { TestEnvironment } from '../../foundation/environment';
import { QVNLog } from '../../foundation/log';
import { readConfigurations, writeSetting } from '../../foundation/settings';
import { storeAsCurrentAccount } from '../../foundation/account-store';
import { ALERTS_ITEM, activateNavItem } from '../../foundation/navbar';
import { upward } from '../../foundation/upward';
import { sameAccount } from '../../foundation/account-identity';
import { storedAccount } from '../../foundation/account-values';

/** Server of the push whose alert dialog was shown last; empty at load. */
export let QVNAlertServerAddress = '';
/** Hosted name of that push; empty at load. */
export let QVNAlertHostedName = '';

export const PUSH_ALERT_TITLE = 'Information';
export const PUSH_ALERT_BUTTONS = ['View Alert', 'Ok'] as const;

/** Opens the Alerts tab for the current account, or switches to the matching saved account and reloads. */
export function HandlePushNotification(server: string | null, hostedName: string | null): void {
  const target = { ServerAddress: server, HostedName: hostedName };
  if (sameAccount(target, storedAccount(), 'comparisonCaseIgnored')) {
    QVNLog('HandlePushNotification() current configuration');
    activateNavItem(ALERTS_ITEM);
    return;
  }
  const entry = readConfigurations().find((c) => sameAccount(c, target, 'comparisonCaseIgnored'));
  if (!entry) {
    QVNLog('HandlePushNotification() no matching configuration');
    return;
  }
  QVNLog('HandlePushNotification() switching configuration');
  storeAsCurrentAccount(entry);
  // The reload discards this page, so the flag for the next start-up goes first.
  writeSetting('set_push_notification_flag', '1');
  QVNReload();
}

/** The text of an alert dialog that the same alert reached `count` times while it was open. */
export function repeatedAlertText(message: string, count: number): string {
  return count > 1 ? `${message}\n\nThis alert arrived ${count} times.` : message;
}

interface OpenAlertDialog {
  count: number;
  dialog: OpenConfirmation | null;
  /** Each push the dialog stands for hears its answer. */
  answered: ((button: number) => void)[];
}

/** Alert dialogs not yet answered, by alert (text, server and hosted name), with how often it came. */
const openAlertDialogs = new Map<string, OpenAlertDialog>();

/** Alerts with a dialog of their own waiting at once; the alerts beyond go into one dialog. */
export const OWN_ALERT_DIALOGS = 3;

/** The text of the dialog that stands for `count` alerts beyond those with a dialog of their own. */
export function foldedAlertsText(count: number, newest: string): string {
  const head = `${count} more ${count === 1 ? 'alert' : 'alerts'}: see Alerts`;
  return newest === '' ? head : `${head}\n\nNewest: ${newest}`;
}

/** The dialog that stands for the alerts beyond those with a dialog of their own, while unanswered. */
let foldedAlerts: OpenAlertDialog | null = null;

/**
 * A burst of different alerts would queue a dialog each, to be answered one by one before the
 * screen is usable: past the first few, one dialog counts the rest and shows the newest, and its
 * "View Alert" leads to the Alerts tab, where every one of them is.
 */
function foldAlert(message: string, onAnswer?: (button: number) => void): void {
  if (foldedAlerts) {
    // Answering the folded dialog answers every alert it stands for.
    if (onAnswer) foldedAlerts.answered.push(onAnswer);
    foldedAlerts.count += 1;
    foldedAlerts.dialog?.setMessage(foldedAlertsText(foldedAlerts.count, message));
    return;
  }
  const entry: OpenAlertDialog = { count: 1, dialog: null, answered: onAnswer ? [onAnswer] : [] };
  foldedAlerts = entry;
  QVNLog(`QVNAlertPush() ${OWN_ALERT_DIALOGS} alert dialogs wait; the next alerts share one`);
  const answered = (button: number) => {
    if (foldedAlerts === entry) foldedAlerts = null;
    for (const each of entry.answered) each(button);
    TriggerViewAlert(button);
  };
  entry.dialog =
    (platform().dialogs.confirm(
      foldedAlertsText(1, message),
      answered,
      PUSH_ALERT_TITLE,
      PUSH_ALERT_BUTTONS,
    ) as OpenConfirmation | undefined) ?? null;
}

/**
 * How an alert was put on screen: a dialog with its text (its own, or the open one of the same
 * alert, which counts it), or only counted in the dialog that stands for the alerts beyond.
 */
export type AlertShown = 'dialog' | 'folded';

/**
 * Shows the push's text with "View Alert" and "Ok", remembering whose push it was; a plain alert
 * without the bridge. The same alert arriving again while its dialog is open adds no dialog: the
 * open one counts it. Beyond `OWN_ALERT_DIALOGS` waiting, the next alerts share one dialog.
 */
export function QVNAlertPush(
  message: string,
  server: string | null,
  hostedName: string | null,
  onAnswer?: (button: number) => void,
): AlertShown {
  if (TestEnvironment() === 1) {
    platform().dialogs.alert(message);
    onAnswer?.(2);
    return 'dialog';
  }
  QVNAlertServerAddress = server ?? '';
  QVNAlertHostedName = hostedName ?? '';
  const alert = JSON.stringify([message, server ?? '', hostedName ?? '']);
  const open = openAlertDialogs.get(alert);
  if (open) {
    if (onAnswer) open.answered.push(onAnswer);
    open.count += 1;
    QVNLog(`QVNAlertPush() the same alert again (${open.count} times); its dialog is open`);
    open.dialog?.setMessage(repeatedAlertText(message, open.count));
    return 'dialog';
  }
  if (foldedAlerts || openAlertDialogs.size >= OWN_ALERT_DIALOGS) {
    foldAlert(message, onAnswer);
    return 'folded';
  }
  const entry: OpenAlertDialog = { count: 1, dialog: null, answered: onAnswer ? [onAnswer] : [] };
  openAlertDialogs.set(alert, entry);
  const answered = (button: number) => {
    openAlertDialogs.delete(alert);
    for (const each of entry.answered) each(button);
    TriggerViewAlert(button);
  };
  entry.dialog =
    (platform().dialogs.confirm(message, answered, PUSH_ALERT_TITLE, PUSH_ALERT_BUTTONS) as
      OpenConfirmation | undefined) ?? null;
  return 'dialog';
}

/** The push alert's answer: 1 goes to the remembered account; 2 rebuilds the selection screen when visible. */
export function TriggerViewAlert(button: number): void {
  if (button === 1) HandlePushNotification(QVNAlertServerAddress, QVNAlertHostedName);
  else if (button === 2) upward.refreshSelection();
}
