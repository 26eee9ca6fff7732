// Kept copies of server fragments placed into their regions, shown while the server cannot be
// reached. The sanitiser (kept-markup.ts) loads with the first copy shown: a start with the server
// in reach never carries it.
import { lazyPart } from '../platform/load-once';
import { errorText } from '../platform/error-text';
import { regionElements, setRegionKeptNodes } from './dom';
import { QVNLog } from './log';
import type { RegionId } from './regions';

const sanitiser = lazyPart<typeof import('./kept-markup')>(() => import('./kept-markup'));

/** The sanitiser's code; every caller shares one load, and a failed load is tried again by the next. */
export const loadKeptMarkup = sanitiser.load;

/** What a region shows now, copy by copy: a later write replaces these nodes. */
function snapshot(id: RegionId): Node[][] {
  return regionElements(id).map((el) => Array.from(el.childNodes));
}

function unchanged(before: Node[][], now: Node[][]): boolean {
  return (
    before.length === now.length &&
    before.every((nodes, i) => nodes.length === now[i]!.length && nodes.every((n, j) => n === now[i]![j]))
  );
}

/** An element of a kept copy that launched a message, with the message's name. */
export interface KeptLaunch {
  target: HTMLElement;
  name: string;
}

/**
 * Places the kept markup under its caption in every copy of the region, sanitised, then runs
 * `placed` with the elements that launched a message (their handlers are gone). What the region
 * receives while the sanitiser loads (the server's answer, when it is back) wins: the kept copy is
 * then not placed.
 */
export function placeKeptCopy(
  id: RegionId,
  html: string,
  caption: string,
  placed: (launches: KeptLaunch[]) => void = () => undefined,
): void {
  const before = sanitiser.loaded() ? null : snapshot(id);
  sanitiser.use(
    (code) => {
      if (before && !unchanged(before, snapshot(id))) return;
      placed(code.keptLaunches(setRegionKeptNodes(id, caption, () => code.keptNodes(html))));
    },
    (error: unknown) => QVNLog(`placeKeptCopy() ${id} not shown, sanitiser not loaded: ${errorText(error)}`),
  );
}
