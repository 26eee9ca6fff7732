// Choosing a saved entry and deleting one, from the selection screen's buttons. The messages use the
// plain browser alert.
import { platform } from '../platform/index';
import { QVNReload } from '../foundation/reload';
import { setRegionHtml } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { readConfigurations, writeConfigurations, writeSetting } from '../foundation/settings';
import { storeAsCurrentAccount } from '../foundation/account-store';
import { RefreshList } from '../messages/user-messages';
import { pruneKeptInboxes } from '../messages/offline-inbox';
import { QVNNavigate, setConfigurationFlag } from './list';
import { upward } from '../foundation/upward';
import { dropPushRegistration } from './relay-drop';

export const LAST_CONFIGURATION = "Only configuration remaining can't delete";
export const CONFIGURATION_DELETED = 'Configuration deleted.';

/** The entry index a generated button carries in `config_num`; null when it carries none. */
export function configNumOf(button: Element | null): number | null {
  const text = button?.getAttribute('config_num') ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Makes the tapped entry the current account and reloads the app with it. */
export function setConfiguration(button: Element | null): void {
  const index = configNumOf(button);
  const entry = index === null ? undefined : readConfigurations()[index];
  if (!entry) {
    QVNLog('setConfiguration() no such configuration');
    return;
  }
  QVNLog(`setConfiguration() ${index}`);
  storeAsCurrentAccount(entry);
  QVNNavigate('Configuration');
  setRegionHtml('last_push_notification', '');
  setRegionHtml('UserMessages', '');
  setConfigurationFlag(1);
  // Start-up sees the flag and reloads once this handling is over.
  upward.startUp();
  RefreshList();
}

/** Asks the next app load to open the selection screen again. */
function reloadToSelection(): void {
  writeSetting('set_configurations_selection_flag', '1');
  QVNReload();
}

/** Deletes the tapped entry (never the last one) and reloads to the selection screen. */
export function deleteConfiguration(button: Element | null): void {
  const index = configNumOf(button);
  const list = readConfigurations();
  if (index === null || index >= list.length) {
    QVNLog('deleteConfiguration() no such configuration');
    return;
  }
  if (list.length === 1) {
    platform().dialogs.alert(LAST_CONFIGURATION);
    reloadToSelection();
    return;
  }
  const removed = list[index]!;
  const remaining = list.filter((_, i) => i !== index);
  if (!writeConfigurations(remaining)) {
    // The list is unchanged; the storage message has been shown.
    reloadToSelection();
    return;
  }
  // Its kept inbox goes with it, unless the form still holds that account.
  pruneKeptInboxes();
  platform().dialogs.alert(CONFIGURATION_DELETED);
  // The reload waits for the relay to drop this phone for the removed account, for a short while.
  dropPushRegistration(removed, remaining, reloadToSelection);
}
