// The saved list of accounts: navigation that seeds it, adding the form's account, choosing an entry
// and deleting one. The list's three messages use the plain browser alert.
import { platform } from '../platform/index';
import { QVNReload } from '../foundation/reload';
import { screenElement, setRegionHtml } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { openScreen } from '../foundation/navigation';
import {
  readConfigurations,
  readSetting,
  writeConfigurations,
  writeSetting,
  type ConfigurationRecord,
} from '../foundation/settings';
import { ACCOUNT_FIELDS, RECORD_MEMBERS, storeAsCurrentAccount } from '../foundation/account-fields';
import { RefreshList } from '../messages/user-messages';
import { pruneKeptInboxes } from '../messages/offline-inbox';
import { dropPushRegistration } from './relay-drop';

export const CONFIGURATION_ADDED = 'Configuration added.';
export const LAST_CONFIGURATION = "Only configuration remaining can't delete";
export const CONFIGURATION_DELETED = 'Configuration deleted.';

/** 1 tells the next start-up to reload the app (a saved configuration was chosen); 0 at load. */
export let set_configuration_flag = 0;

/** Sets `set_configuration_flag`; start-up clears it when it reloads. */
export function setConfigurationFlag(value: number): void {
  set_configuration_flag = value;
}

// Start-up sits above this folder; boot installs it.
let startUp: () => void = () => undefined;

/** Installs the start-up sequence that choosing an entry runs; called once at boot. */
export function setStartUp(run: () => void): void {
  startUp = run;
}

/** Opens a screen by name; the first navigation of any kind seeds the list with the form's account. */
export function QVNNavigate(name: string): void {
  if (readSetting('Configurations') === null) AddConfiguration();
  openScreen(name);
}

/** Puts the account as it stands in the current screen's form at the front of the saved list. */
export function AddConfiguration(): void {
  const values = new Map(
    ACCOUNT_FIELDS.map(([id, setting]) => {
      const field = screenElement(id);
      return [setting, field instanceof HTMLInputElement ? field.value : ''] as const;
    }),
  );
  if (readSetting('Configurations') === null && !writeConfigurations([])) return;
  // Only a screen with the account form adds anything.
  if (!(screenElement('mobiletextinput_17') instanceof HTMLInputElement)) {
    QVNLog('AddConfiguration() no account form on this screen');
    return;
  }
  const entry = Object.fromEntries(
    RECORD_MEMBERS.map((member) => [member, values.get(member) ?? '']),
  ) as unknown as ConfigurationRecord;
  // A refused write keeps the old list, and the user has been told why.
  if (!writeConfigurations([entry, ...readConfigurations()])) return;
  QVNLog('AddConfiguration() added');
  platform().dialogs.alert(CONFIGURATION_ADDED);
}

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
  startUp();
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
