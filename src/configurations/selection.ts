// The rows of the selection screen: one entry button, one delete button and one badge per saved
// account, and the badge request that asks each account's own server for active messages.
import { currentScreenName, element, appendButton, setRegionHtml } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { readConfigurations, readSetting } from '../foundation/settings';
import { StringRemoveSpaces } from '../foundation/values';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { QVNValidServer } from '../protocol/origin';
import { composeRequest } from '../protocol/requests';
import { sendRequest } from '../protocol/transport';
import { multi_factor_value, takeUserInformationChanged } from '../lifecycle/status';
import { deleteConfiguration, setConfiguration } from './list';
import { configurationComparisonString } from './match';
import { badgeRequestStarted } from './relay-drop';

export const SELECTION_SCREEN = 'ConfigurationsSelection';
export const BADGE_OPTIONS = 'command=CheckActiveMessages';
/** What a badge answer holds when the account has active messages (letter case counts). */
export const ACTIVE_MARKER = 'CheckActiveMessages';

export const COLUMNS = {
  badges: 'notifications_list_div',
  entries: 'configurations_list_div',
  deletes: 'delete_buttons_div',
} as const;

export const badgeId = (index: number) => `notification_item_${index}`;
export const entryId = (index: number) => `config_${index}`;
export const deleteId = (index: number) => `delete_${index}`;

/** Sends the badge request for one entry to that entry's server and shows its badge from the answer. */
export function CheckActiveMessages(
  options: string,
  server: string,
  hostedName: string,
  fullName: string,
  password: string,
  cellNumber: string,
  index: number,
): void {
  const address = StringRemoveSpaces(server, false);
  if (QVNValidServer(address) === 0) {
    QVNLog('CheckActiveMessages() no server.');
    return;
  }
  const account = {
    FullName: fullName,
    ServerAddress: address,
    HostedName: hostedName,
    Password: password,
    CellNumber: cellNumber,
  };
  const url = composeRequest('R4', {
    account,
    mobileOptions: options,
    multiFactorValue: multi_factor_value,
    // The pending marker travels with this one request, as with the messages request.
    pendingMarker: takeUserInformationChanged(),
  });
  const ended = badgeRequestStarted(account);
  const started = sendRequest(url, 'CheckActiveMessages', {
    answer: (text) => {
      ended();
      if (MobileCheckStoppedReturn(text) === 1) return;
      const badge = element(badgeId(index));
      if (!badge) {
        QVNLog(`CheckActiveMessages() row ${index} is gone`);
        return;
      }
      badge.style.visibility = text.includes(ACTIVE_MARKER) ? 'visible' : 'hidden';
    },
    failure: (error) => {
      ended();
      QVNLog(`CheckActiveMessages() error=${error}`);
    },
  });
  if (!started) ended();
}

/** Builds one row per saved entry and sends one badge request per entry. */
export function PopulateConfigurations(): void {
  const current = configurationComparisonString(readSetting('ServerAddress'), readSetting('HostedName'));
  const badges = element(COLUMNS.badges);
  const entries = element(COLUMNS.entries);
  const deletes = element(COLUMNS.deletes);
  readConfigurations().forEach((entry, index) => {
    CheckActiveMessages(
      BADGE_OPTIONS,
      entry.ServerAddress,
      entry.HostedName,
      entry.FullName,
      entry.Password,
      entry.CellNumber,
      index,
    );
    const attributes = { config_num: String(index) };
    const label = entry.HostedName !== '' ? entry.HostedName : entry.ServerAddress;
    // Marking the current entry compares exactly; push matching ignores letter case.
    const active = configurationComparisonString(entry.ServerAddress, entry.HostedName) === current;
    if (entries) {
      appendButton(
        entries,
        {
          id: entryId(index),
          className: active ? 'active_config_button' : 'config_button',
          label,
          // A long name is cut short on screen; the whole of it stays at hand.
          attributes: { ...attributes, title: label, ...(active ? { 'aria-current': 'true' } : {}) },
        },
        setConfiguration,
      );
    }
    if (deletes) {
      appendButton(
        deletes,
        {
          id: deleteId(index),
          className: 'delete_button',
          label: 'X',
          ariaLabel: `Delete ${label}`,
          attributes,
        },
        deleteConfiguration,
      );
    }
    if (badges) {
      const badge = appendButton(badges, {
        id: badgeId(index),
        className: 'notification_button',
        label: '1',
        ariaLabel: `Active messages for ${label}`,
        attributes: { ...attributes, tabindex: '-1' },
      });
      badge.style.visibility = 'hidden';
    }
  });
}

/** Rebuilds the rows while the selection screen is the visible one; otherwise does nothing. */
export function RefreshConfigurations(): void {
  if (currentScreenName() !== SELECTION_SCREEN) return;
  for (const column of Object.values(COLUMNS)) setRegionHtml(column, '');
  PopulateConfigurations();
}
