// Text added to what a region shows (the position watch's read-out).
import type { RegionId } from './regions';
import { regionElements } from './dom';

/** Appends plain text to every copy of a region. */
export function appendRegionText(id: RegionId, text: string): void {
  for (const el of regionElements(id)) el.append(document.createTextNode(text));
}
