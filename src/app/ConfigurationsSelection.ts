// The selection screen: the saved accounts in three aligned columns (badge, account, delete) and
// "Cancel". Built afresh every time it is opened.
import './ConfigurationsSelection.css';
import { QVNNavigate } from '../configurations/list';
import { currentAccountLabel } from '../foundation/account-values';
import { PopulateConfigurations, RefreshConfigurations } from '../configurations/selection';
import { ScreenDeviceReadySetUp } from '../lifecycle/device-ready';
import { QVNStartUp } from '../lifecycle/startup';
import { RefreshList } from '../messages/user-messages';
import type { ScreenDefinition } from './screens';

export const SELECTION_TEXTS = {
  title: 'Configurations',
  cancel: 'Cancel',
  badges: 'Active messages',
  entries: 'Saved accounts',
  deletes: 'Delete',
};

/** The title line: the screen's name and the account now current, so that its row can be found. */
export function selectionTitle(): string {
  const current = currentAccountLabel();
  return current === '' ? SELECTION_TEXTS.title : `${SELECTION_TEXTS.title}: ${current}`;
}

/** The header title has an id of its own: the main screen's tabs write `mobileheader`. */
export const SELECTION_TITLE_ID = 'ConfigurationsSelection_mobileheader';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function layout(): string {
  return `
<header class="mobileheader">
  <h1 id="${SELECTION_TITLE_ID}">${esc(selectionTitle())}</h1>
</header>
<main class="container selection">
  <div class="config-columns">
    <div id="notifications_list_div" class="config-column badges" role="group" aria-label="${esc(SELECTION_TEXTS.badges)}"></div>
    <div id="configurations_list_div" class="config-column entries" role="group" aria-label="${esc(SELECTION_TEXTS.entries)}"></div>
    <div id="delete_buttons_div" class="config-column deletes" role="group" aria-label="${esc(SELECTION_TEXTS.deletes)}"></div>
  </div>
  <button type="button" id="mobilebutton_2" class="button">${esc(SELECTION_TEXTS.cancel)}</button>
</main>`;
}

/** Back to the main screen, whose start-up then leaves the tab in force. */
function cancel(): void {
  QVNNavigate('Configuration');
  QVNStartUp();
  RefreshList();
}

/** The selection screen's definition for the screen framework. */
export const ConfigurationsSelectionScreen: ScreenDefinition = {
  create(root, scope) {
    root.innerHTML = layout();
    PopulateConfigurations();
    scope.own(ScreenDeviceReadySetUp('ConfigurationsSelection'));
  },
  // "Ok" in a push alert and the status check rebuild the rows while this screen is visible.
  refresh: RefreshConfigurations,
  show(root) {
    const title = root.querySelector(`#${SELECTION_TITLE_ID}`);
    if (title) title.textContent = selectionTitle();
    const button = root.querySelector<HTMLButtonElement>('#mobilebutton_2');
    if (button) button.onclick = cancel;
  },
};
