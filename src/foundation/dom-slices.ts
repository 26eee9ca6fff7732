// A region's content placed in parts: a head with an anchor at its end, then whole elements read off
// the page and put before the anchors at once, then the rest where the parser would have put it;
// for the list slicer.
import type { RegionId } from './regions';
import { regionCopiesToWrite } from './dom';

/** Where the rest of a region's markup goes: one anchor per copy of the region. */
export interface RegionSlots {
  readonly anchors: readonly Comment[];
  /** No open p around the anchors, so a div in the rest closes nothing outside it. */
  readonly blocksAllowed: boolean;
  /** What the region showed before, out of sight, still to be taken off. */
  readonly old: ChildNode[];
  /**
   * What is read so far for each anchor, held off the page: every change of the page lays out
   * the whole list again, so the entries join it at once (`placeStaged`) instead of slice by slice.
   */
  readonly staged: DocumentFragment[];
}

const ANCHOR = 'qvn-slices';
const OUT_OF_SIGHT = [
  ['content-visibility', 'hidden'],
  ['height', '0'],
  ['min-height', '0'],
  ['margin', '0'],
  ['padding', '0'],
  ['border', '0'],
  ['pointer-events', 'none'],
] as const;
/** Open elements the parser may still reach past (formatting, tables, lists), or have let go of (forms). */
const OPEN_UNSAFE =
  /^(a|b|big|code|em|font|i|nobr|s|small|strike|strong|tt|u|table|tbody|thead|tfoot|tr|colgroup|select|template|form|button|li|dd|dt|ruby|svg|math)$/;

/**
 * Places `head` into every copy of a region with an anchor at its end, where the parser stands
 * in a plain state: an HTML element that is the innermost open one, no formatting element open
 * around it. Null when the head does not end in such a state (the region is then to be written
 * whole). What the region showed is hidden at once and taken off later with `clearOldContent`.
 */
export function setRegionHead(id: RegionId, head: string): RegionSlots | null {
  const copies = regionCopiesToWrite(id);
  // Inside foreign content the probe would leave it, and the rest might not.
  if (/<(svg|math)[\t\n\f\r />]/i.test(head)) return null;
  const anchors: Comment[] = [];
  const old: ChildNode[] = [];
  let blocksAllowed = true;
  for (const el of copies) {
    // Taking thousands of nodes off the page is a long task of its own: they go out of sight now.
    for (const node of Array.from(el.childNodes)) {
      if (node instanceof HTMLElement) {
        // Its contents skipped, its box empty: no layout is thrown away, so this costs no frame.
        for (const [property, value] of OUT_OF_SIGHT) node.style.setProperty(property, value, 'important');
        old.push(node);
      } else node.remove();
    }
    // The probe stands for the rest's first start tag: formatting elements left open but not on
    // the stack are built again around it, or a table pushes it out; both show here.
    el.append(parseIn(el, `${head}<span></span><!--${ANCHOR}-->`));
    // Down the last children: each open element must be its parent's last child, nothing set
    // after it out of order.
    let anchor: Node = el;
    while (anchor.lastChild) anchor = anchor.lastChild;
    if (!(anchor instanceof Comment) || anchor.data !== ANCHOR) return null;
    const probe = anchor.previousSibling;
    if (!(probe instanceof HTMLSpanElement) || probe.attributes.length > 0 || probe.firstChild) return null;
    probe.remove();
    for (let open = anchor.parentNode; open && open !== el; open = open.parentNode) {
      if (!(open instanceof HTMLElement) || OPEN_UNSAFE.test(open.localName)) return null;
      if (open.localName === 'p') blocksAllowed = false;
    }
    anchors.push(anchor);
  }
  return anchors.length > 0
    ? { anchors, blocksAllowed, old, staged: anchors.map(() => document.createDocumentFragment()) }
    : null;
}

/** Children past which a node counts as a list, taken off in batches. */
const LIST_LENGTH = 64;
const BATCH = 256;

/**
 * Takes off up to about `budget` nodes of what a region showed before its head (all of it when
 * Infinity), the end of its longest lists first; true when none is left.
 */
export function clearOldContent(slots: RegionSlots, budget: number): boolean {
  const { old } = slots;
  let left = budget;
  while (old.length > 0) {
    if (left === Infinity) {
      old.pop()!.remove();
      continue;
    }
    if (left <= 0) return false;
    const top = old[old.length - 1]!;
    for (let at: ChildNode = top; ;) {
      const count = at.childNodes.length;
      if (count > LIST_LENGTH) {
        const range = document.createRange();
        range.setStart(at, Math.max(0, count - BATCH));
        range.setEnd(at, count);
        range.deleteContents();
        left -= BATCH;
        break;
      }
      const last = at.lastChild;
      if (last) {
        at = last;
        continue;
      }
      at.remove();
      if (at === top) old.pop();
      left -= 1;
      break;
    }
  }
  return true;
}

/** How many elements that match the selector the hidden old content of a region still holds. */
export function countMatchesInOld(slots: RegionSlots, selector: string): number {
  let count = 0;
  for (const node of slots.old)
    if (node instanceof Element)
      count += (node.matches(selector) ? 1 : 0) + node.querySelectorAll(selector).length;
  return count;
}

/** Parses markup as the children of an element like `parent` would get, into a fragment. */
function parseIn(parent: Node, markup: string): DocumentFragment {
  const context = parent.cloneNode(false) as Element;
  context.innerHTML = markup;
  const fragment = document.createDocumentFragment();
  fragment.append(...context.childNodes);
  return fragment;
}

/** Reads markup made only of whole elements for the anchors, off the page (it is parsed once). */
export function stageBeforeAnchors(slots: RegionSlots, markup: string): void {
  const [first] = slots.anchors;
  if (!first?.parentNode) return;
  const fragment = parseIn(first.parentNode, markup);
  slots.staged.forEach((staged, i) =>
    staged.append(i === slots.staged.length - 1 ? fragment : fragment.cloneNode(true)),
  );
}

/** Everything read so far goes onto the page at the anchors, in one change. */
export function placeStaged(slots: RegionSlots): void {
  slots.anchors.forEach((anchor, i) => {
    const staged = slots.staged[i]!;
    if (anchor.parentNode && staged.firstChild) anchor.before(staged);
  });
}

/** How many elements that match the selector are read and not on the page yet. */
export function countMatchesInStaged(slots: RegionSlots, selector: string): number {
  return slots.staged.reduce((sum, staged) => sum + staged.querySelectorAll(selector).length, 0);
}

/**
 * Places the rest of the markup, which may close the open elements, as the parser would have
 * after everything before it; the anchors go. False (nothing placed) when that cannot be shown.
 */
export function placeTailAtAnchors(slots: RegionSlots, id: RegionId, tail: string): boolean {
  const copies = regionCopiesToWrite(id);
  const parsed: {
    anchor: Comment;
    region: Element;
    levels: Element[];
    built: Element[];
    context: Element;
  }[] = [];
  for (const anchor of slots.anchors) {
    const region = copies.find((el) => el.contains(anchor));
    if (!region) return false;
    const levels: Element[] = [];
    for (let open = anchor.parentElement; open && open !== region; open = open.parentElement)
      levels.unshift(open);
    // The same open elements' start tags, then the tail: it is read as it would have been in place.
    const context = region.cloneNode(false) as Element;
    context.innerHTML = levels.map((el) => `<${el.localName}>`).join('') + tail;
    const built: Element[] = [];
    let at: Element = context;
    for (const level of levels) {
      const next = at.firstChild;
      if (!(next instanceof HTMLElement) || next.localName !== level.localName) return false;
      built.push(next);
      at = next;
    }
    parsed.push({ anchor, region, levels, built, context });
  }
  for (const { anchor, region, levels, built, context } of parsed) {
    anchor.replaceWith(...(built[built.length - 1] ?? context).childNodes);
    // Level by level outwards: what followed the open element's end goes after it.
    for (let i = levels.length - 1; i >= 0; i--) {
      const outer = i === 0 ? context : built[i - 1]!;
      outer.firstChild!.remove();
      (i === 0 ? region : levels[i - 1]!).append(...outer.childNodes);
    }
  }
  return true;
}
