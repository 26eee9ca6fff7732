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

/** Markup of a kept fragment made inert: no script, no inline handler, no script address. */
function inertNodes(html: string): DocumentFragment {
  // A template's content is parsed without running or loading anything.
  const template = document.createElement('template');
  template.innerHTML = html;
  const content = template.content;
  for (const el of Array.from(content.querySelectorAll('script, iframe, object, embed, base, meta')))
    el.remove();
  for (const el of Array.from(content.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const address = /^(href|src|action|formaction|xlink:href)$/.test(name);
      const script = /^\s*(javascript|vbscript):/i.test(attr.value);
      const dataPage = name !== 'src' && /^\s*data:/i.test(attr.value);
      if (name.startsWith('on') || (address && (script || dataPage))) el.removeAttribute(attr.name);
    }
  }
  return content;
}

/**
 * Replaces every copy of a region with a caption (plain text, announced politely) above a kept copy
 * of a server fragment, placed inert so that nothing of it runs again.
 */
export function setRegionInertHtml(id: string, html: string, caption: string): void {
  for (const el of regionElements(id)) {
    const label = document.createElement('p');
    label.className = 'kept-caption';
    label.setAttribute('role', 'status');
    label.textContent = caption;
    const kept = document.createElement('div');
    kept.className = 'kept-content';
    kept.append(inertNodes(html));
    el.replaceChildren(label, kept);
  }
}
