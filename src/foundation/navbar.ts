// The main screen's navigation bar: which optional items are hidden, and equal widths for the rest.
import { element, regionElements, setRegionStyle } from './dom';
import type { RegionId } from './regions';

/** How many of the two hideable items (Panic, User Dir) are hidden now. */
export let navbar_hidden_number = 0;

export const NAV_ITEMS = [
  'Configuration_mobilenavbaritem_56',
  'Configuration_mobilenavbaritem_57',
  'Configuration_mobilenavbaritem_58',
  'Configuration_mobilenavbaritem_97',
  'Configuration_mobilenavbaritem_59',
] as const;
export const PANIC_ITEM = 'Configuration_mobilenavbaritem_56';
export const ALERTS_ITEM = 'Configuration_mobilenavbaritem_57';
export const MESSAGES_ITEM = 'Configuration_mobilenavbaritem_58';
export const USER_DIR_ITEM = 'Configuration_mobilenavbaritem_97';
export const CONFIGURATION_ITEM = 'Configuration_mobilenavbaritem_59';

export function setNavbarHiddenNumber(value: number): void {
  navbar_hidden_number = value;
}

/** Whether a bar item is shown now. */
export function isNavItemShown(id: RegionId): boolean {
  const item = element(id);
  return !!item && !item.hidden;
}

/** Shows or hides a bar item (no counting: callers keep `navbar_hidden_number`). */
export function setNavItemShown(id: RegionId, shown: boolean): void {
  for (const item of regionElements(id)) item.hidden = !shown;
}

/** Gives every visible item the same share of the bar ("33.33%" for three, "25%" for four). */
export function applyEqualWidths(width?: string): void {
  const visible = NAV_ITEMS.filter((id) => isNavItemShown(id));
  const share = width ?? (visible.length ? `${Math.floor(10000 / visible.length) / 100}%` : '100%');
  for (const id of visible) setRegionStyle(id, 'width', share);
}

/** Activates a bar item as a tap would; works while the item is hidden. */
export function activateNavItem(id: RegionId): void {
  element(id)?.click();
}
