// The one place that looks up elements and writes display regions; the screen framework tells it
// which screen is current. Region ids are declared in regions.ts.
import type { RegionId } from './regions';
import { upward } from './upward';

let currentName = '';
let currentRoot: ParentNode | null = null;

/** Records the screen now shown; called by the screen framework only. */
export function setCurrentScreen(name: string, root: ParentNode): void {
  settleHeld();
  currentName = name;
  currentRoot = root;
}

/** Name of the screen now shown; empty before the first screen. */
export function currentScreenName(): string {
  return currentName;
}

/** Root of the screen now shown; null before the first screen. */
export function currentScreenRoot(): ParentNode | null {
  return currentRoot;
}

function esc(id: string): string {
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/([^\w-])/g, '\\$1');
}

function copiesOf(id: RegionId): HTMLElement[] {
  if (typeof document === 'undefined' || (id as string) === '') return [];
  return Array.from(document.querySelectorAll<HTMLElement>(`[id="${id.replace(/"/g, '\\"')}"]`));
}

/** Every live element with this id, in document order (legacy screens repeat the main screen's regions). */
export function regionElements(id: RegionId): HTMLElement[] {
  if (held?.id === id) settleHeld();
  return copiesOf(id);
}

/** The element with this id in the current screen, else anywhere in the page. */
export function element(id: RegionId): HTMLElement | null {
  if (typeof document === 'undefined' || (id as string) === '') return null;
  settleHeld();
  const inScreen = currentRoot?.querySelector<HTMLElement>(`#${esc(id)}`) ?? null;
  return inScreen ?? document.getElementById(id);
}

/** The element with this id inside the current screen only; null when that screen has none. */
export function screenElement(id: RegionId): HTMLElement | null {
  if (typeof document === 'undefined' || (id as string) === '' || !currentRoot) return null;
  settleHeld();
  return currentRoot.querySelector<HTMLElement>(`#${esc(id)}`);
}

/** Replaces the markup of every copy of a region. Server fragments go in here. */
export function setRegionHtml(id: RegionId, html: string): void {
  dropHeld(id);
  for (const el of copiesOf(id)) el.innerHTML = html;
}

/** Replaces the content of every copy of a region with plain text. */
export function setRegionText(id: RegionId, text: string): void {
  dropHeld(id);
  for (const el of copiesOf(id)) el.textContent = text;
}

/** Appends one line of plain text to every copy of a region; past `kept` lines the oldest go. */
export function appendRegionLine(id: RegionId, line: string, kept: number): void {
  for (const el of regionElements(id)) {
    el.append(document.createTextNode(line));
    while (el.childNodes.length > kept && el.firstChild) el.firstChild.remove();
  }
}

/** Hides (takes no room) or shows every copy of an element. */
export function setShown(id: RegionId, shown: boolean): void {
  for (const el of regionElements(id)) el.hidden = !shown;
}

/** Makes every copy invisible while keeping its room, or visible again. */
export function setVisible(id: RegionId, visible: boolean): void {
  for (const el of regionElements(id)) el.style.visibility = visible ? 'visible' : 'hidden';
}

/** Replaces the content of every copy with nodes built afresh for each copy. */
export function setRegionNodes(id: RegionId, build: () => Node[]): void {
  dropHeld(id);
  for (const el of copiesOf(id)) el.replaceChildren(...build());
}

/**
 * Like `setRegionNodes`, but a copy that already shows the content named `key` is left as it is, so
 * a live region does not announce the same thing again.
 */
export function setRegionNodesUnlessShown(id: RegionId, key: string, build: () => Node[]): void {
  for (const el of regionElements(id)) {
    if (el.dataset.shown === key && el.childNodes.length > 0) continue;
    el.replaceChildren(...build());
    el.dataset.shown = key;
  }
}

/** Sets one style property on every copy. */
export function setRegionStyle(
  id: RegionId,
  property: 'width' | 'height' | 'display' | 'left',
  value: string,
): void {
  for (const el of regionElements(id)) el.style[property] = value;
}

/** Sets an attribute (such as a picture's source) on every copy. */
export function setRegionAttribute(id: RegionId, name: string, value: string): void {
  for (const el of regionElements(id)) el.setAttribute(name, value);
}

/** Removes an attribute from every copy. */
export function removeRegionAttribute(id: RegionId, name: string): void {
  for (const el of regionElements(id)) el.removeAttribute(name);
}

/** The first element of the page, in document order, whose id is exactly `id`. */
export function pageElementById(id: string): Element | null {
  if (typeof document === 'undefined' || id === '') return null;
  settleHeld();
  return document.getElementById(id);
}

/** Texts that go into an attribute selector as they are. */
const PLAIN = /^[\w.:-]+$/;

/**
 * Elements with an id that starts with `prefix`, ends with `suffix` and holds every one of `parts`, in
 * document order: one search of the page, however large, instead of reading every id. A text with
 * other characters than letters, digits, "_", ".", ":" and "-" narrows nothing, so callers still
 * check each id they get.
 */
export function elementsWithIdLike(like: {
  prefix?: string;
  suffix?: string;
  parts?: readonly string[];
}): Element[] {
  if (typeof document === 'undefined') return [];
  settleHeld();
  const test = (operator: string, text: string | undefined) =>
    text && PLAIN.test(text) ? `[id${operator}"${text}"]` : '';
  const selector =
    test('^=', like.prefix) + test('$=', like.suffix) + (like.parts ?? []).map((p) => test('*=', p)).join('');
  return Array.from(document.querySelectorAll(selector || '[id]'));
}

/** How many elements of the page match the selector. */
export function countMatches(selector: string): number {
  return typeof document === 'undefined' ? 0 : document.querySelectorAll(selector).length;
}

/** A new element of that tag with the given class and text. */
export function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; id?: string } = {},
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props.className) el.className = props.className;
  if (props.id) el.id = props.id;
  if (props.text !== undefined) el.textContent = props.text;
  return el;
}

/** A text node. */
export function makeText(text: string): Text {
  return document.createTextNode(text);
}

/** Scrolls the page to that position. */
export function scrollPageTo(x: number, y: number): void {
  if (typeof window !== 'undefined') window.scrollTo(x, y);
}

/**
 * Scrolls the page toward that position, but not so far that the top of the region passes under
 * its screen's sticky header.
 */
export function scrollPageToBelowHeader(x: number, y: number, id: RegionId): void {
  if (typeof window === 'undefined') return;
  const target = element(id);
  const header = target?.closest('.screen')?.querySelector('.mobileheader');
  const height = header?.getBoundingClientRect().height ?? 0;
  if (!target || height <= 0) {
    window.scrollTo(x, y);
    return;
  }
  const top = target.getBoundingClientRect().top + window.scrollY;
  window.scrollTo(x, Math.max(0, Math.min(y, top - height)));
}

/** A keydown listener for an element that acts as a button: Enter and Space press it. */
export function pressedByKeys(press: () => void): (e: Event) => void {
  return (e) => {
    const key = (e as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    e.preventDefault();
    press();
  };
}

// A region whose content is still being placed in slices. Whatever reads the page first gets the
// rest placed; whatever replaces the region drops it.
interface HeldRegion {
  id: RegionId;
  settle(): void;
  drop(): void;
}
let held: HeldRegion | null = null;

function settleHeld(): void {
  const region = held;
  if (!region) return;
  held = null;
  region.settle();
}

function dropHeld(id: RegionId): void {
  if (held?.id !== id) return;
  const region = held;
  held = null;
  region.drop();
}

/** Marks a region as being placed in slices; a later hold of any region drops this one. */
export function holdRegion(region: HeldRegion): void {
  if (held && held !== region) held.drop();
  held = region;
}

/** Whether a region is being placed in parts now. */
export function regionHeld(): boolean {
  return held !== null;
}

/** Places what a region still holds, for a reader of the page outside this module. */
export function settleRegions(): void {
  settleHeld();
}

/** The region is placed whole again; the push code's id index catches up in an idle moment. */
export function releaseRegion(region: HeldRegion): void {
  if (held === region) held = null;
  upward.regionReleased();
}

/**
 * Every copy of a region, for a write that places its content in parts (dom-slices.ts): a
 * placement still held for the region is dropped, as by any other write.
 */
export function regionCopiesToWrite(id: RegionId): HTMLElement[] {
  dropHeld(id);
  return copiesOf(id);
}

/** How many copies of a region the page holds, and the elements in them that match the selector, as they are now. */
export function countMatchesInRegion(id: RegionId, selector: string): { copies: number; matches: number } {
  const copies = copiesOf(id);
  return {
    copies: copies.length,
    matches: copies.reduce((n, el) => n + el.querySelectorAll(selector).length, 0),
  };
}
