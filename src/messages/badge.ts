// The message-count badge over the Alerts item of the navigation bar.
import { countMatches, setRegionStyle, setRegionText, setShown } from '../foundation/dom';
import { navbar_hidden_number } from '../foundation/navbar';
import { showPanicTab } from '../foundation/build-panic';
import { countedEntriesAhead, listPlacing } from './list-placement';

/** Left edge of the badge box by how many optional bar items are hidden. */
const BADGE_LEFT: Record<number, string> = { 1: '15%', 2: '24%' };
/** The same with the Panic item shown: Alerts is the second item, one item's width further right. */
const BADGE_LEFT_AFTER_PANIC: Record<number, string> = { 0: '32%', 1: '40%' };

const COUNTED = 'span[name^="message"]';

/** The last count shown took entries of a list still being placed from its text. */
let countedAhead = false;

// Entries of every fragment on the page count: message list, last-alert panel and any other. Those
// of a list still being placed in slices count from its text, without building their nodes.
function countMessageEntries(): number {
  countedAhead = listPlacing();
  return countMatches(COUNTED) + countedEntriesAhead(COUNTED);
}

/** Counts the message entries of the whole page and shows the count on the badge. */
export function CheckNotifications(): void {
  DisplayNotification(countMessageEntries());
}

/** Once a list is placed whole, a count taken from its text while it was placed is made exact. */
export function recountIfAhead(): void {
  if (countedAhead) CheckNotifications();
}

/** Places the badge by the bar's visible items; shows `count` when above 0, else hides the box. */
export function DisplayNotification(count: number): void {
  const left = (showPanicTab() ? BADGE_LEFT_AFTER_PANIC : BADGE_LEFT)[navbar_hidden_number];
  if (left !== undefined) setRegionStyle('notifications', 'left', left);
  if (count > 0) {
    setShown('notifications', true);
    setRegionText('notification_number', String(count));
  } else {
    setShown('notifications', false);
  }
}

/** Recounts the badge after server content has taken an entry off the page. */
export function RemoveNotification(): void {
  CheckNotifications();
}
