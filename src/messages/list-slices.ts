// A long message list is placed as a reader meets it: what the first screen shows in one write,
// the rest read in slices of whole entries in later tasks and put on the page at once, so that the
// list shows at once, no task holds the page for long, and the page lays the list out once more
// rather than once a slice. Where the entries are contained blocks, each slice of the rest goes in
// as one group that is laid out only near the screen (dom-slices.ts). The page ends up as one write
// of the whole markup would leave it, the groups aside, and looks the same.
import { platform, type Handle } from '../platform/index';
import { holdRegion, releaseRegion, setRegionHtml } from '../foundation/dom';
import {
  clearOldContent,
  countMatchesInOld,
  countMatchesInStaged,
  placeStaged,
  placeTailAtAnchors,
  stageBeforeAnchors,
  setRegionHead,
  judgeGroups,
  type RegionSlots,
} from '../foundation/dom-slices';
import type { RegionId } from '../foundation/regions';
import { SLICED_FROM, countedEntriesIn } from './messages-answer';

export interface SliceSizes {
  /** Markup up to this length goes in whole. */
  slicedFrom: number;
  /** The first write holds at least this much: the first screen, with room to spare. */
  head: number;
  /** One parse between looks at the clock. */
  piece: number;
  /**
   * Markup read in one task, the time limit aside: read off the page, a slice costs no frame, so
   * fewer and larger ones lose less to the wait between tasks.
   */
  perTask: number;
  /** A task stops placing after this long even short of `perTask`. */
  taskMs: number;
  /** Nodes of the list before taken off in one task. */
  oldPerTask: number;
}

export const SLICE_SIZES: SliceSizes = {
  slicedFrom: SLICED_FROM,
  head: 12 * 1024,
  piece: 16 * 1024,
  perTask: 512 * 1024,
  taskMs: 30,
  oldPerTask: 8192,
};

/** Milliseconds from the first write to the first slice. */
export const FIRST_SLICE_DELAY_MS = 16;

const WS = '[\\t\\n\\f\\r ]';
const ATTRIBUTE = `${WS}+[^\\t\\n\\f\\r "'<>/=\\0]+(?:${WS}*=${WS}*(?:"[^"\\0]*"|'[^'\\0]*'|[^\\t\\n\\f\\r "'=<>\`\\0]+))?`;
// Text, a start tag with plain attributes, or a bare end tag: stricter than the parser, so that
// whatever is read here the parser reads the same way. Anything else ends the slices.
const TOKEN = new RegExp(
  `([^<\\0]+)|<([a-zA-Z][a-zA-Z0-9]*)((?:${ATTRIBUTE})*)${WS}*(/?)>|</([a-zA-Z][a-zA-Z0-9]*)${WS}*>`,
  'y',
);
const END_TAG = new RegExp(`</([a-zA-Z][a-zA-Z0-9]*)${WS}*>`, 'y');
const NEXT_START = new RegExp(`${WS}*<([a-zA-Z][a-zA-Z0-9]*)[\\t\\n\\f\\r />]`, 'y');

/** Elements that the parser places inside the open one and closes at their own end tag, whatever is around. */
const PHRASING = new Set([
  'span',
  'a',
  'b',
  'i',
  'u',
  's',
  'em',
  'strong',
  'small',
  'big',
  'code',
  'tt',
  'strike',
  'font',
  'abbr',
  'bdi',
  'bdo',
  'cite',
  'data',
  'dfn',
  'kbd',
  'mark',
  'q',
  'samp',
  'sub',
  'sup',
  'time',
  'var',
  'label',
]);
const VOID = new Set(['br', 'img', 'wbr']);
const STYLE_SHEET = /<(style|link)[\t\n\f\r />]/i;

/**
 * Where the first write ends: after an end tag that a start tag of the same name follows (one
 * entry of a list ends, the next begins), at or past `from`; -1 when there is none near.
 */
export function headEnd(markup: string, from: number, within: number): number {
  const last = Math.min(markup.length, from + within);
  for (let at = markup.indexOf('</', from); at !== -1 && at < last; at = markup.indexOf('</', at + 2)) {
    END_TAG.lastIndex = at;
    const end = END_TAG.exec(markup);
    if (!end) continue;
    NEXT_START.lastIndex = END_TAG.lastIndex;
    if (NEXT_START.exec(markup)?.[1]!.toLowerCase() === end[1]!.toLowerCase()) return END_TAG.lastIndex;
  }
  return -1;
}

/**
 * Reads whole entries from `from` on: the end of the last whole one after about `size` characters,
 * and whether the entries end there (the rest is other markup, or nothing).
 */
export function readEntries(
  markup: string,
  from: number,
  size: number,
  blocksAllowed: boolean,
): { cut: number; last: boolean } {
  const open: string[] = [];
  let cut = from;
  TOKEN.lastIndex = from;
  while (TOKEN.lastIndex < markup.length) {
    const token = TOKEN.exec(markup);
    if (!token) return { cut, last: true };
    const [, text, startName, , selfClosing, endName] = token;
    if (text === undefined) {
      if (startName !== undefined) {
        const name = startName.toLowerCase();
        if (VOID.has(name)) {
          if (open.length === 0) cut = TOKEN.lastIndex;
        } else if (
          selfClosing === '' &&
          (PHRASING.has(name) || (name === 'div' && blocksAllowed)) &&
          // A link inside a link is closed by the parser, not by its end tag.
          !(name === 'a' && open.includes('a'))
        ) {
          open.push(name);
        } else return { cut, last: true };
      } else {
        if (open.pop() !== endName!.toLowerCase()) return { cut, last: true };
        if (open.length === 0) cut = TOKEN.lastIndex;
      }
      if (open.length === 0 && cut - from >= size) return { cut, last: false };
    }
  }
  return { cut, last: true };
}

interface Placement {
  id: RegionId;
  markup: string;
  slots: RegionSlots;
  /** Start of what is not placed yet. */
  at: number;
  timer: Handle | null;
  done: () => void;
  settle(): void;
  drop(): void;
}

let current: Placement | null = null;

/** Drops the slices still to come: a new answer replaces the list they belong to. */
export function dropSlices(): void {
  const p = current;
  if (!p) return;
  releaseRegion(p);
  p.drop();
}

/** A list is still being placed in slices. */
export function slicesPlacing(): boolean {
  return current !== null;
}

/**
 * Badge entries the page gains once the list is whole: those still to be placed, in every copy
 * of its region, less those of the list before that are hidden and still to be taken off.
 */
export function entriesAheadInSlices(selector: string): number {
  if (!current) return 0;
  const { markup, at, slots } = current;
  return (
    countedEntriesIn(markup.slice(at)) * slots.anchors.length +
    countMatchesInStaged(slots, selector) -
    countMatchesInOld(slots, selector)
  );
}

/** Places slices until the entries end or the task has had its share; true when all is placed. */
function placeSome(p: Placement, sizes: SliceSizes, whole: boolean): boolean {
  const started = platform().timers.now();
  // Judged while the page's style is as the first screen left it; taking off nodes changes it.
  judgeGroups(p.slots);
  // The entries of the list before are taken off a batch at a time, within the task's share.
  const outOfTime = () => platform().timers.now() - started >= sizes.taskMs;
  clearOldContent(p.slots, whole ? Infinity : sizes.oldPerTask, outOfTime);
  const until = whole ? Infinity : p.at + sizes.perTask;
  for (;;) {
    const { cut, last } = readEntries(p.markup, p.at, sizes.piece, p.slots.blocksAllowed);
    if (cut > p.at) stageBeforeAnchors(p.slots, p.markup.slice(p.at, cut));
    p.at = cut;
    if (last || cut >= p.markup.length)
      return clearOldContent(p.slots, whole ? Infinity : sizes.oldPerTask, outOfTime);
    if (!whole && (p.at >= until || platform().timers.now() - started >= sizes.taskMs)) return false;
  }
}

function finish(p: Placement): void {
  releaseRegion(p);
  current = null;
  clearOldContent(p.slots, Infinity);
  placeStaged(p.slots);
  // The rest is read after the same open elements; where that cannot be shown, one write of all.
  if (!placeTailAtAnchors(p.slots, p.id, p.markup.slice(p.at))) setRegionHtml(p.id, p.markup);
  p.done();
}

/**
 * Places server markup into every copy of a region: true when it went in whole at once; long
 * markup goes in slices and `done` runs once all of it is in. Until then, a reader of the page
 * gets the rest placed first, and a new write of the region drops it.
 */
export function placeInSlices(
  id: RegionId,
  markup: string,
  done: () => void,
  sizes: SliceSizes = SLICE_SIZES,
): boolean {
  const end = markup.length > sizes.slicedFrom ? headEnd(markup, sizes.head, 4 * sizes.head) : -1;
  // A style sheet of the list's own could tell entries apart by their neighbours: no groups then.
  const slots = end === -1 ? null : setRegionHead(id, markup.slice(0, end), !STYLE_SHEET.test(markup));
  if (!slots) {
    setRegionHtml(id, markup);
    return true;
  }
  const p: Placement = {
    id,
    markup,
    slots,
    at: end,
    timer: null,
    done,
    settle: () => {
      p.timer?.remove();
      placeSome(p, sizes, true);
      finish(p);
    },
    drop: () => {
      p.timer?.remove();
      if (current === p) current = null;
    },
  };
  const step = () => {
    p.timer = null;
    if (placeSome(p, sizes, false)) finish(p);
    else p.timer = platform().timers.once(0, step);
  };
  current = p;
  holdRegion(p);
  // The first screen is drawn before the rest comes: a frame is due within this time.
  p.timer = platform().timers.once(FIRST_SLICE_DELAY_MS, step);
  return false;
}
