// The fragment's collapsible message section, opened and closed by the fragment's heading.
import { element } from '../foundation/dom';
import { QVNLog } from '../foundation/log';

/** Whole look of the collapsible section's heading, replaced each time it is toggled. */
export const HEADING_COLLAPSED =
  'ui-collapsible-heading ui-collapsible-heading-collapsed ui-btn-icon-left ui-icon-plus';
export const HEADING_EXPANDED = 'ui-collapsible-heading ui-btn-icon-left ui-icon-minus';

/** Opens or closes the fragment's collapsible message section. */
export function ShowHideMessages(): void {
  const toggle = element('messages_toggle');
  const section = element('message_directory');
  const heading = element('collapse_expand_messages_icon');
  if (!(toggle instanceof HTMLInputElement) || !section || !heading) {
    QVNLog('ShowHideMessages() the fragment lacks its toggle, section or heading.');
    return;
  }
  if (toggle.value === '1') {
    toggle.value = '0';
    section.style.display = 'none';
    heading.className = HEADING_COLLAPSED;
  } else {
    toggle.value = '1';
    section.style.display = 'block';
    heading.className = HEADING_EXPANDED;
  }
}
