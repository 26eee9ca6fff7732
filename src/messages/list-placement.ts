// How a message list goes into its region: a short one in one write; a long one by the slicer
// (list-slices.ts), loaded with the first long list. Until it is there the region is held as the
// slicer holds it: whatever reads the page gets the list in one write, whatever writes the region
// drops it.
import { holdRegion, releaseRegion, setRegionHtml, countMatchesInRegion } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import type { RegionId } from '../foundation/regions';
import { lazyPart } from '../platform/load-once';
import { errorText } from '../platform/error-text';
import { SLICED_FROM, countedEntriesIn } from './messages-answer';

type Slicer = typeof import('./list-slices');
// A part of its own: the launch, which loads with the other on-demand messages code, runs the
// messages load, which places lists; in one part with it the two would load each other.
const slices = lazyPart<Slicer>(() => import('./list-slices'));

/** Loads the slicer: the promise gives it once it is there, or null when the load failed (tried again by the next long list). */
export function loadListSlices(): Promise<Slicer | null> {
  return slices.load().catch((error: unknown) => {
    QVNLog(`list slices not loaded: ${errorText(error)}`);
    return null;
  });
}

/** A long list waiting for the slicer. */
interface Waiting {
  id: RegionId;
  markup: string;
  settle(): void;
  drop(): void;
}

let waiting: Waiting | null = null;

/**
 * Places server markup into every copy of a region: true when it went in whole at once; else
 * `done` runs once all of it is in. Until then, a reader of the page gets the rest placed first,
 * and a new write of the region drops it.
 */
export function placeRegionMarkup(id: RegionId, markup: string, done: () => void): boolean {
  if (markup.length <= SLICED_FROM) {
    setRegionHtml(id, markup);
    return true;
  }
  const slicer = slices.loaded();
  if (slicer) return slicer.placeInSlices(id, markup, done);
  const whole = () => {
    setRegionHtml(id, markup);
    done();
  };
  const w: Waiting = {
    id,
    markup,
    settle: () => {
      if (waiting === w) waiting = null;
      whole();
    },
    drop: () => {
      if (waiting === w) waiting = null;
    },
  };
  waiting = w;
  holdRegion(w);
  void loadListSlices().then((code) => {
    // Read or replaced meanwhile: nothing is left to place.
    if (waiting !== w) return;
    waiting = null;
    releaseRegion(w);
    if (!code) whole();
    else if (code.placeInSlices(id, markup, done)) done();
  });
  return false;
}

/** Drops what is still to be placed of a list: a new answer replaces it. */
export function dropListPlacement(): void {
  const w = waiting;
  if (w) {
    waiting = null;
    releaseRegion(w);
  }
  slices.loaded()?.dropSlices();
}

/** A list is still being placed (or waits for the slicer). */
export function listPlacing(): boolean {
  return waiting !== null || (slices.loaded()?.slicesPlacing() ?? false);
}

/**
 * Badge entries the page gains once the list is whole: those still to be placed, in every copy
 * of its region, less those of the list before that are still to go.
 */
export function countedEntriesAhead(selector: string): number {
  if (waiting) {
    const { copies, matches } = countMatchesInRegion(waiting.id, selector);
    return countedEntriesIn(waiting.markup) * copies - matches;
  }
  return slices.loaded()?.entriesAheadInSlices(selector) ?? 0;
}
