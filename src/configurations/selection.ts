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
import { REQUEST_TIME_LIMIT_MS } from '../protocol/transport';
import { platform, type Handle } from '../platform/index';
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
  sendBadgeRequest(options, { server, hostedName, fullName, password, cellNumber }, index, () => undefined);
}

/** One badge request; `over` runs once, when it is answered, fails, or was not sent. */
function sendBadgeRequest(
  options: string,
  entry: { server: string; hostedName: string; fullName: string; password: string; cellNumber: string },
  index: number,
  over: () => void,
): void {
  const { server, hostedName, fullName, password, cellNumber } = entry;
  const account = {
    FullName: fullName,
    ServerAddress: StringRemoveSpaces(server, false),
    HostedName: hostedName,
    Password: password,
    CellNumber: cellNumber,
  };
  const started = badgeRequestStarted(account);
  const ended = () => {
    started();
    over();
  };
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

// One round of badge requests at a time: start-up, the status checks it brings and pushes all ask
// for a rebuild within moments, and each rebuild would send every entry's request again. A rebuild
// asked for while a round is still out, or within a moment of its start, runs once after it.
interface Round {
  left: number;
  started: number;
  again: boolean;
}
let round: Round | null = null;
let lastRoundStarted = -Infinity;
let rebuildLater: Handle | null = null;
/** A round older than this has ended without word; every sent request hears within the transport's limit. */
const ROUND_HELD_LIMIT_MS = REQUEST_TIME_LIMIT_MS + 1000;
/** Rounds start at least this far apart: the triggers of one start-up fold into one. */
export const ROUND_SPACING_MS = 1000;

function roundOut(): boolean {
  return round !== null && platform().timers.now() - round.started < ROUND_HELD_LIMIT_MS;
}

/** Builds one row per saved entry and sends one badge request per entry. */
export function PopulateConfigurations(): void {
  const current = accountIdentity(storedAccount(), 'comparisonCaseCounts');
  const badges = element(COLUMNS.badges);
  const entries = element(COLUMNS.entries);
  const deletes = element(COLUMNS.deletes);
  const configurations = readConfigurations();
  const mine: Round = { left: configurations.length, started: platform().timers.now(), again: false };
  round = configurations.length > 0 ? mine : null;
  lastRoundStarted = mine.started;
  // A rebuild that waited is met by this build.
  rebuildLater?.remove();
  rebuildLater = null;
  const over = () => {
    mine.left -= 1;
    if (mine.left > 0 || round !== mine) return;
    round = null;
    if (mine.again) RefreshConfigurations();
  };
  configurations.forEach((entry, index) => {
    sendBadgeRequest(
      BADGE_OPTIONS,
      {
        server: entry.ServerAddress,
        hostedName: entry.HostedName,
        fullName: entry.FullName,
        password: entry.Password,
        cellNumber: entry.CellNumber,
      },
      index,
      over,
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

/**
 * Rebuilds the rows while the selection screen is the visible one; otherwise does nothing. While
 * the badge requests of the last build are still out, or it started less than `ROUND_SPACING_MS`
 * ago, the rebuild waits, and any more fold into it.
 */
export function RefreshConfigurations(): void {
  if (currentScreenName() !== SELECTION_SCREEN) return;
  if (round && roundOut()) {
    if (!round.again) QVNLog('RefreshConfigurations() badge requests are out; rebuilding after them');
    round.again = true;
    return;
  }
  const wait = lastRoundStarted + ROUND_SPACING_MS - platform().timers.now();
  if (wait > 0) {
    rebuildLater ??= platform().timers.once(wait, () => {
      rebuildLater = null;
      RefreshConfigurations();
    });
    return;
  }
  for (const column of Object.values(COLUMNS)) setRegionHtml(column, '');
  PopulateConfigurations();
}
