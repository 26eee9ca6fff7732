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
  /**
   * How the rest is grouped, or null when its entries go in one by one; judged with the first
   * slice, when the first screen's style is worked out already (undefined until then).
   */
  groups: SliceGroups | null | undefined;
}

/**
 * The rest's entries go in groups, one block per slice, each laid out and painted only near the
 * screen: a page of tens of thousands of entries then styles and lays out a few hundred boxes,
 * not every entry, and hiding or dropping it later costs as little. Only entries that are
 * contained blocks already (block, `content-visibility: auto`, no vertical margins, in a block
 * parent) are grouped: a group around them adds no containment they lack, so nothing moves.
 */
export interface SliceGroups {
  /** Every element of a grouped slice has this start tag, its id aside. */
  readonly tag: EntryTag;
  /** Block size an entry is taken to have until it is laid out, as the entry's own style says. */
  readonly entryBlockSize: number;
}

/** A start tag without its id. */
interface EntryTag {
  readonly name: string;
  readonly attributes: readonly (readonly [string, string])[];
}

/** The class of a group: whatever takes the list apart may look through it. */
export const SLICE_GROUP_CLASS = 'qvn-slice';
/** Entries before the anchor whose look the groups are judged by. */
const GROUP_SAMPLE = 8;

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
export function setRegionHead(id: RegionId, head: string, grouping = true): RegionSlots | null {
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
  if (anchors.length === 0) return null;
  return {
    anchors,
    blocksAllowed,
    old,
    staged: anchors.map(() => document.createDocumentFragment()),
    groups: grouping ? undefined : null,
  };
}

/**
 * Judges once whether the rest goes in groups, from the entries the head placed. One rule for
 * every copy: the groups go in only where each copy shows its entries alike.
 */
export function judgeGroups(slots: RegionSlots): void {
  if (slots.groups !== undefined) return;
  const found = slots.anchors.map(groupsBefore);
  const first = found[0] ?? null;
  slots.groups = first && found.every((g) => g !== null && sameTag(g.tag, first.tag)) ? first : null;
}

function tagOf(el: Element): EntryTag {
  const attributes: [string, string][] = [];
  for (const name of el.getAttributeNames())
    if (name !== 'id') attributes.push([name, el.getAttribute(name)!]);
  return { name: el.localName, attributes };
}

function sameTag(a: EntryTag, b: EntryTag): boolean {
  return (
    a.name === b.name &&
    a.attributes.length === b.attributes.length &&
    a.attributes.every(([name, value], i) => b.attributes[i]![0] === name && b.attributes[i]![1] === value)
  );
}

/** Whether the element has this start tag, its id aside; read without making attribute nodes. */
function hasTag(el: Element, tag: EntryTag): boolean {
  if (el.localName !== tag.name) return false;
  const extra = el.attributes.length - tag.attributes.length;
  if (extra !== 0 && !(extra === 1 && el.hasAttribute('id'))) return false;
  for (const [name, value] of tag.attributes) if (el.getAttribute(name) !== value) return false;
  return true;
}

/** How far an entry of this style is taken to reach until laid out, in pixels; null when unknown. */
function intrinsicBlockSize(style: CSSStyleDeclaration): number | null {
  const value =
    style.getPropertyValue('contain-intrinsic-height') || style.getPropertyValue('contain-intrinsic-size');
  const px = /([0-9.]+)px$/.exec(value.trim());
  return px ? Number(px[1]) : null;
}

/** The groups the head's last entries allow at this anchor, or null when the entries must stay as they are. */
function groupsBefore(anchor: Comment): SliceGroups | null {
  const parent = anchor.parentElement;
  if (!parent || !/^(block|flow-root)$/.test(getComputedStyle(parent).display)) return null;
  const sample: Element[] = [];
  for (let node = anchor.previousSibling; node && sample.length < GROUP_SAMPLE; node = node.previousSibling) {
    if (node instanceof Element) sample.push(node);
    else if (!(node instanceof Text) || node.data.trim() !== '') return null;
  }
  if (sample.length === 0) return null;
  const tag = tagOf(sample[0]!);
  let entryBlockSize: number | null = null;
  for (const entry of sample) {
    const style = getComputedStyle(entry);
    if (
      !hasTag(entry, tag) ||
      style.display !== 'block' ||
      style.contentVisibility !== 'auto' ||
      style.marginTop !== '0px' ||
      style.marginBottom !== '0px' ||
      !/^(none|)$/.test(style.getPropertyValue('float')) ||
      !/^(static|)$/.test(style.getPropertyValue('position'))
    )
      return null;
    entryBlockSize ??= intrinsicBlockSize(style);
  }
  return entryBlockSize === null ? null : { tag, entryBlockSize };
}

/**
 * Reads a slice for the anchors: as one group when each of its elements is an entry like the
 * sampled ones, else as it is. The entries are phrasing elements or divs, which a div holds as
 * the parent would.
 */
function readSlice(parent: Node, markup: string, groups: SliceGroups | null): Node {
  if (!groups) return parseIn(parent, markup);
  const group = document.createElement('div');
  group.innerHTML = markup;
  let entries = 0;
  for (let node = group.firstChild; node; node = node.nextSibling) {
    if (node instanceof Element && hasTag(node, groups.tag)) entries += 1;
    else if (!(node instanceof Text) || node.data.trim() !== '') return parseIn(parent, markup);
  }
  if (entries === 0) return parseIn(parent, markup);
  group.className = SLICE_GROUP_CLASS;
  group.style.setProperty('content-visibility', 'auto');
  // The entries' own estimate, added up: the page is as long as with them one by one.
  group.style.setProperty('contain-intrinsic-size', `auto ${entries * groups.entryBlockSize}px`);
  return group;
}

/** Children past which a node counts as a list, taken off in batches. */
const LIST_LENGTH = 64;
const BATCH = 256;

/**
 * Takes off up to about `budget` nodes of what a region showed before its head (all of it when
 * Infinity), the end of its longest lists first, and stops early once `outOfTime` says so; true
 * when none is left.
 */
export function clearOldContent(slots: RegionSlots, budget: number, outOfTime = () => false): boolean {
  const { old } = slots;
  let left = budget;
  while (old.length > 0) {
    if (left === Infinity) {
      old.pop()!.remove();
      continue;
    }
    if (left <= 0 || outOfTime()) return false;
    const top = old[old.length - 1]!;
    for (let at: ChildNode = top; ;) {
      const count = at.childNodes.length;
      if (count > LIST_LENGTH) {
        // A group counts as the entries it holds.
        let taken = 0;
        for (let last = at.lastChild; last && taken < BATCH; last = at.lastChild) {
          taken +=
            last instanceof Element && last.classList.contains(SLICE_GROUP_CLASS)
              ? last.childNodes.length
              : 1;
          last.remove();
        }
        left -= taken;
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

/**
 * Reads markup made only of whole elements for the anchors, off the page (it is parsed once). A
 * group goes onto the page at once, as nothing read before it waits: it costs the page's layout
 * one box, not its entries. Anything else waits for `placeStaged`.
 */
export function stageBeforeAnchors(slots: RegionSlots, markup: string): void {
  const [first] = slots.anchors;
  if (!first?.parentNode) return;
  judgeGroups(slots);
  const slice = readSlice(first.parentNode, markup, slots.groups ?? null);
  const direct = slice instanceof Element && slots.staged.every((staged) => !staged.firstChild);
  slots.staged.forEach((staged, i) => {
    const copy = i === slots.staged.length - 1 ? slice : slice.cloneNode(true);
    if (direct) slots.anchors[i]!.before(copy);
    else staged.append(copy);
  });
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
