// The message-count badge over the Alerts item of the navigation bar.
import { countMatches, setRegionStyle, setRegionText, setShown } from '../foundation/dom';
import { navbar_hidden_number } from '../foundation/navbar';

/** Left edge of the badge box by how many optional bar items are hidden. */
const BADGE_LEFT: Record<number, string> = { 1: '15%', 2: '24%' };

// Entries of every fragment on the page count: message list, last-alert panel and any other.
function countMessageEntries(): number {
  return countMatches('span[name^="message"]');
}

/** Counts the message entries of the whole page and shows the count on the badge. */
export function CheckNotifications(): void {
  DisplayNotification(countMessageEntries());
}

/** Places the badge by the bar's visible items; shows `count` when above 0, else hides the box. */
export function DisplayNotification(count: number): void {
  const left = BADGE_LEFT[navbar_hidden_number];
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
