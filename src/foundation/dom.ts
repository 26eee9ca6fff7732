// The one place that looks up elements and writes display regions; the screen framework tells it
// which screen is current.

let currentName = '';
let currentRoot: ParentNode | null = null;

/** Records the screen now shown; called by the screen framework only. */
export function setCurrentScreen(name: string, root: ParentNode): void {
  currentName = name;
  currentRoot = root;
}

/** Name of the screen now shown; empty before the first screen. */
export function currentScreenName(): string {
  return currentName;
}

function esc(id: string): string {
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(id) : id.replace(/([^\w-])/g, '\\$1');
}

/** Every live element with this id, in document order (legacy screens repeat the main screen's regions). */
export function regionElements(id: string): HTMLElement[] {
  if (typeof document === 'undefined' || id === '') return [];
  return Array.from(document.querySelectorAll<HTMLElement>(`[id="${id.replace(/"/g, '\\"')}"]`));
}

/** The element with this id in the current screen, else anywhere in the page. */
export function element(id: string): HTMLElement | null {
  if (typeof document === 'undefined' || id === '') return null;
  const inScreen = currentRoot?.querySelector<HTMLElement>(`#${esc(id)}`) ?? null;
  return inScreen ?? document.getElementById(id);
}

/** Replaces the markup of every copy of a region. Server fragments go in here. */
export function setRegionHtml(id: string, html: string): void {
  for (const el of regionElements(id)) el.innerHTML = html;
}

/** Replaces the content of every copy of a region with plain text. */
export function setRegionText(id: string, text: string): void {
  for (const el of regionElements(id)) el.textContent = text;
}

/** Appends plain text to every copy of a region. */
export function appendRegionText(id: string, text: string): void {
  for (const el of regionElements(id)) el.append(document.createTextNode(text));
}

/** Hides (takes no room) or shows every copy of an element. */
export function setShown(id: string, shown: boolean): void {
  for (const el of regionElements(id)) el.hidden = !shown;
}

/** Makes every copy invisible while keeping its room, or visible again. */
export function setVisible(id: string, visible: boolean): void {
  for (const el of regionElements(id)) el.style.visibility = visible ? 'visible' : 'hidden';
}

/** Hides or shows the title of the screen now shown (its element marked `data-screen-title`). */
export function setCurrentTitleShown(shown: boolean): void {
  const title = currentRoot?.querySelector<HTMLElement>('[data-screen-title]');
  if (title) title.hidden = !shown;
}
