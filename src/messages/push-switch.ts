// What a push for some account leads to: the Alerts tab for the current account, a switch and reload
// for a saved one; and the alert dialog with "View Alert" that leads there.
import { platform } from '../platform/index';
import { QVNReload } from '../foundation/reload';
import { TestEnvironment } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { readConfigurations, readSetting, writeSetting } from '../foundation/settings';
import { storeAsCurrentAccount } from '../foundation/account-fields';
import { ALERTS_ITEM, activateNavItem } from '../foundation/navbar';

/** Server of the push whose alert dialog was shown last; empty at load. */
export let QVNAlertServerAddress = '';
/** Hosted name of that push; empty at load. */
export let QVNAlertHostedName = '';

export const PUSH_ALERT_TITLE = 'Information';
export const PUSH_ALERT_BUTTONS = ['View Alert', 'Ok'] as const;

/** Server address, ".", hosted name; absent parts count as empty. */
export function configurationComparisonString(server: string | null, hostedName: string | null): string {
  return `${server ?? ''}.${hostedName ?? ''}`;
}

// The selection screen's rebuild sits above this folder; boot installs it.
let refreshSelection: () => void = () => undefined;

/** Installs what "Ok" in the push alert runs (the selection screen's rebuild); called once at boot. */
export function setSelectionRefresh(refresh: () => void): void {
  refreshSelection = refresh;
}

/** Opens the Alerts tab for the current account, or switches to the matching saved account and reloads. */
export function HandlePushNotification(server: string | null, hostedName: string | null): void {
  const target = configurationComparisonString(server, hostedName).toLowerCase();
  const current = configurationComparisonString(readSetting('ServerAddress'), readSetting('HostedName'));
  if (target === current.toLowerCase()) {
    QVNLog('HandlePushNotification() current configuration');
    activateNavItem(ALERTS_ITEM);
    return;
  }
  const entry = readConfigurations().find(
    (c) => configurationComparisonString(c.ServerAddress, c.HostedName).toLowerCase() === target,
  );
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

/** Shows the push's text with "View Alert" and "Ok", remembering whose push it was; a plain alert without the bridge. */
export function QVNAlertPush(message: string, server: string | null, hostedName: string | null): void {
  if (TestEnvironment() === 1) {
    platform().dialogs.alert(message);
    return;
  }
  QVNAlertServerAddress = server ?? '';
  QVNAlertHostedName = hostedName ?? '';
  platform().dialogs.confirm(message, TriggerViewAlert, PUSH_ALERT_TITLE, PUSH_ALERT_BUTTONS);
}

/** The push alert's answer: 1 goes to the remembered account; 2 rebuilds the selection screen when visible. */
export function TriggerViewAlert(button: number): void {
  if (button === 1) HandlePushNotification(QVNAlertServerAddress, QVNAlertHostedName);
  else if (button === 2) refreshSelection();
}
