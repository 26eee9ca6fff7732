// Ids of the rows the selection screen generates.
import type { RegionId } from './regions';

/** The generated buttons of the selection screen's row for entry `index`; configurations/selection. */
export function selectionRowId(kind: 'notification_item_' | 'config_' | 'delete_', index: number): RegionId {
  return `${kind}${index}` as RegionId;
}
