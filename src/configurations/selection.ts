// The rows of the selection screen: one entry button, one delete button and one badge per saved
// account, and the badge request that asks each account's own server for active messages.
import { currentScreenName, element, setRegionHtml, setVisible } from '../foundation/dom';
import { appendButton } from '../foundation/dom-buttons';
import { selectionRowId } from '../foundation/selection-ids';
import { QVNLog } from '../foundation/log';
import { readConfigurations } from '../foundation/settings';
import { StringRemoveSpaces } from '../foundation/values';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { multi_factor_value, takeUserInformationChanged } from '../protocol/applied-options';
import { issue } from '../protocol/issue';
import { accountIdentity } from '../foundation/account-identity';
import { deleteConfiguration, setConfiguration } from './choose';
import { badgeRequestStarted } from './relay-drop';
import { storedAccount } from '../foundation/account-values';

export const SELECTION_SCREEN = 'ConfigurationsSelection';
export const BADGE_OPTIONS = 'command=CheckActiveMessages';
/** What a badge answer holds when the account has active messages (letter case counts). */
export const ACTIVE_MARKER = 'CheckActiveMessages';

export const COLUMNS = {
  badges: 'notifications_list_div',
  entries: 'configurations_list_div',
  deletes: 'delete_buttons_div',
} as const;

const badgeId = (index: number) => selectionRowId('notification_item_', index);
const entryId = (index: number) => selectionRowId('config_', index);
const deleteId = (index: number) => selectionRowId('delete_', index);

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
  const account = {
    FullName: fullName,
    ServerAddress: StringRemoveSpaces(server, false),
    HostedName: hostedName,
    Password: password,
    CellNumber: cellNumber,
  };
  const ended = badgeRequestStarted(account);
  const outcome = issue('ActiveMessages', {
    input: { account, mobileOptions: options },
    // The pending marker travels with this one request, as with the messages request.
    prepare: () => ({ multiFactorValue: multi_factor_value, pendingMarker: takeUserInformationChanged() }),
    answer: (text) => {
      ended();
      if (MobileCheckStoppedReturn(text) === 1) return;
      if (!element(badgeId(index))) {
        QVNLog(`CheckActiveMessages() row ${index} is gone`);
        return;
      }
      setVisible(badgeId(index), text.includes(ACTIVE_MARKER));
    },
    failure: (error) => {
      ended();
      QVNLog(`CheckActiveMessages() error=${error}`);
    },
  });
  if (outcome !== 'sent') ended();
}

/** Builds one row per saved entry and sends one badge request per entry. */
export function PopulateConfigurations(): void {
  const current = accountIdentity(storedAccount(), 'comparisonCaseCounts');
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
    const active = accountIdentity(entry, 'comparisonCaseCounts') === current;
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
      appendButton(badges, {
        id: badgeId(index),
        className: 'notification_button',
        label: '1',
        ariaLabel: `Active messages for ${label}`,
        attributes: { ...attributes, tabindex: '-1' },
      });
      setVisible(badgeId(index), false);
    }
  });
}

/** Rebuilds the rows while the selection screen is the visible one; otherwise does nothing. */
export function RefreshConfigurations(): void {
  if (currentScreenName() !== SELECTION_SCREEN) return;
  for (const column of Object.values(COLUMNS)) setRegionHtml(column, '');
  PopulateConfigurations();
}
