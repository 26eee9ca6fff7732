// The Links screen: no content of its own; each showing opens the stored link in the system browser.
import { HYPERLINK_WINDOW_OPTIONS, QVNWindowOpen, isWebAddress } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import type { ScreenDefinition } from './screens';

export const TEXTS = { title: 'Links' };

function openStoredLink(): void {
  const address = readSetting('ShowLinkURL');
  if (address === null || address === '') return;
  if (!isWebAddress(address)) {
    QVNLog('ShowLink refused a link that is not a web address.');
    return;
  }
  QVNWindowOpen(address, '_system', HYPERLINK_WINDOW_OPTIONS);
}

/** The Links screen's definition for the screen framework. */
export const ShowLinkScreen: ScreenDefinition = {
  create(root) {
    root.innerHTML = `<header class="mobileheader"><h1 id="ShowLink_mobileheader" data-screen-title>${TEXTS.title}</h1></header><main class="container"></main>`;
  },
  show: openStoredLink,
};
