// What the Alerts and Messages tabs show while the server cannot be reached: the copies kept from
// the last answers (offline-inbox.ts keeps them, and loads this with the first one shown), under a
// caption with their time, sanitised so that nothing of them runs again (foundation/kept-markup.ts).
// A launch pressed in the kept list says at once that nothing was sent.
import { makeElement, setRegionNodes } from '../foundation/dom';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';
import { keptLaunches, keptNodes } from '../foundation/kept-markup';
import type { RegionId } from '../foundation/regions';
import type { KeptInbox } from './offline-inbox';
import './offline-view.css';

/** The caption's first words; the time it was received follows. */
export const LAST_UPDATED = 'Last updated';

/** A launch pressed on the kept list: it was never sent, and who can still be reached. */
export const notSentOffline = (name: string) =>
  `"${name}" could not be sent: the server cannot be reached. In an emergency call 9-1-1, then your security office.`;

/** "Last updated" and the local date and time of the kept copy. */
export function lastUpdatedText(time: number): string {
  const when = new Date(time);
  const date = when.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
  const clock = when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${LAST_UPDATED} ${date}, ${clock} (the server cannot be reached)`;
}

/**
 * Places the kept copy under its caption in every copy of the region, sanitised; gives each copy's
 * kept content.
 */
function placeKept(id: RegionId, kept: KeptInbox): HTMLElement[] {
  const caption = lastUpdatedText(kept.time);
  const contents: HTMLElement[] = [];
  setRegionNodes(id, () => {
    const label = makeElement('p', { className: 'kept-caption', text: caption });
    label.setAttribute('role', 'status');
    const content = makeElement('div', { className: 'kept-content' });
    const nodes = keptNodes(kept.html);
    if (nodes) content.append(nodes);
    contents.push(content);
    return [label, content];
  });
  return contents;
}

/** The kept inbox in the last-alert panel. */
export function placeKeptInbox(kept: KeptInbox): void {
  placeKept('last_push_notification', kept);
}

/** The kept message list in the Messages tab; its buttons say that nothing was sent, and whom to call. */
export function placeKeptMessages(kept: KeptInbox): void {
  for (const { target, name } of keptLaunches(placeKept('UserMessages', kept))) {
    target.addEventListener('click', (e) => {
      e.preventDefault();
      QVNLog(`UserMessagesLoad() kept list: ${name} not sent, server not reached`);
      QVNAlert(notSentOffline(name));
    });
  }
}
