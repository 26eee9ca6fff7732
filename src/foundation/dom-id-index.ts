// Elements with a six-field id, by fields 2 and 5, in document order, for the close instructions
// of pushes. Built when the page is idle after the push code loaded or server content arrived, a
// few thousand elements a turn (or whole on first use), and kept until an element with an id
// comes into the page or an id changes; removals keep it.
import { regionHeld, settleRegions } from './dom';

let byIdFields: Map<string, Element[]> | null = null;
let pageWatch: MutationObserver | null = null;
let rebuildPending = false;

/** An idle build under way: the page's elements with an id as they were when it began. */
interface Build {
  readonly elements: NodeListOf<Element>;
  at: number;
  readonly index: Map<string, Element[]>;
}
let build: Build | null = null;
/** Elements read between looks at the clock. */
const BUILD_CHUNK = 512;
/** An idle build holds the page at most about this long at once: tens of thousands of entries take several turns. */
export const BUILD_STEP_MS = 8;

function addToIndex(index: Map<string, Element[]>, el: Element): void {
  const fields = el.id.split('.');
  if (fields.length !== 6) return;
  const key = `${fields[1]}\n${fields[4]}`;
  const list = index.get(key);
  if (list) list.push(el);
  else index.set(key, [el]);
}

function buildIdFields(): Map<string, Element[]> {
  build = null;
  const index = new Map<string, Element[]>();
  for (const el of document.querySelectorAll('[id]')) addToIndex(index, el);
  return index;
}

/** Rebuilds the index in idle moments, so that a close instruction finds it ready. */
function rebuildWhenIdle(): void {
  // A placement in slices asks again when it ends; reading the page between slices is wasted.
  if (rebuildPending || regionHeld()) return;
  rebuildPending = true;
  const rebuild = () => {
    rebuildPending = false;
    if (byIdFields || !pageWatch) return;
    if (bringsIds(pageWatch.takeRecords())) {
      build = null;
      rebuildWhenIdle();
      return;
    }
    build ??= { elements: document.querySelectorAll('[id]'), at: 0, index: new Map() };
    const b = build;
    const until = performance.now() + BUILD_STEP_MS;
    while (b.at < b.elements.length) {
      const end = Math.min(b.elements.length, b.at + BUILD_CHUNK);
      for (; b.at < end; b.at++) addToIndex(b.index, b.elements[b.at]!);
      if (performance.now() >= until) break;
    }
    if (b.at < b.elements.length) {
      rebuildWhenIdle();
      return;
    }
    // Elements gone meanwhile are in it: every lookup keeps only those still on the page.
    build = null;
    byIdFields = b.index;
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(rebuild, { timeout: 1000 });
  else setTimeout(rebuild, 0);
}

function watchPage(): void {
  if (pageWatch || typeof MutationObserver === 'undefined' || typeof document === 'undefined') return;
  pageWatch = new MutationObserver((records) => {
    if (!bringsIds(records)) return;
    byIdFields = null;
    build = null;
    rebuildWhenIdle();
  });
  pageWatch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['id'] });
}

function bringsIds(records: MutationRecord[]): boolean {
  return records.some(
    (r) =>
      r.type === 'attributes' ||
      Array.from(r.addedNodes).some(
        (n) => n instanceof Element && (n.id !== '' || n.querySelector('[id]') !== null),
      ),
  );
}

/**
 * Elements whose id has six "."-separated fields with field 2 = `second` and field 5 = `fifth`, in
 * document order. However often it is asked, the page is read once per change.
 */
export function elementsByIdFields(second: string, fifth: string): Element[] {
  if (typeof document === 'undefined') return [];
  settleRegions();
  watchPage();
  // Changes made in this very task have not reached the watcher yet.
  if (!pageWatch || bringsIds(pageWatch.takeRecords())) byIdFields = null;
  byIdFields ??= buildIdFields();
  return (byIdFields.get(`${second}\n${fifth}`) ?? []).filter((el) => el.isConnected);
}

/** Starts watching the page, and builds the index in the next idle moment; the push code does as it loads. */
export function watchIdFields(): void {
  if (pageWatch) return;
  watchPage();
  if (pageWatch) rebuildWhenIdle();
}

/** A region is placed whole again: once the page is watched, the index is built in an idle moment. */
export function catchUpIdIndex(): void {
  if (!byIdFields && pageWatch) rebuildWhenIdle();
}
