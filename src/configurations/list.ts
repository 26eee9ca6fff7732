// The saved list of accounts: navigation that seeds it and adding the form's account. Choosing and
// deleting an entry live with the selection screen (choose.ts). The list's messages use the plain
// browser alert.
import { platform } from '../platform/index';
import { screenElement } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { openScreen } from '../foundation/navigation';
import {
  readConfigurations,
  readSetting,
  writeConfigurations,
  type ConfigurationRecord,
} from '../foundation/settings';
import { ACCOUNT_FIELDS, RECORD_MEMBERS } from '../foundation/account-fields';

export const CONFIGURATION_ADDED = 'Configuration added.';

/** 1 tells the next start-up to reload the app (a saved configuration was chosen); 0 at load. */
export let set_configuration_flag = 0;

/** Sets `set_configuration_flag`; start-up clears it when it reloads. */
export function setConfigurationFlag(value: number): void {
  set_configuration_flag = value;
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
