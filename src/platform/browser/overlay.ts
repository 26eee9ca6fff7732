// The full-page overlays the platform draws itself (scanner, emulated dialogs): one style sheet,
// one way to build an accessible modal box, and focus handed back when it closes.

const STYLE_ID = 'qvn-platform-overlay-style';

const CSS = `
.qvn-overlay { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center;
  justify-content: center; padding: 12px; box-sizing: border-box; background: rgba(0, 0, 0, 0.6);
  font: 1rem/1.4 system-ui, sans-serif; }
.qvn-overlay [hidden] { display: none; }
.qvn-overlay-box { box-sizing: border-box; width: 100%; max-width: 480px; max-height: 100%;
  overflow: auto; padding: 16px; border-radius: 12px; background: #fff; color: #111;
  box-shadow: 0 8px 32px rgba(0, 0, 0, 0.4); }
.qvn-overlay-title { margin: 0 0 8px; font-size: 1.2em; }
.qvn-overlay-message { margin: 0 0 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
.qvn-overlay-status { margin: 8px 0; min-height: 1.4em; }
.qvn-overlay-field { box-sizing: border-box; width: 100%; min-height: 48px; padding: 10px; margin: 4px 0 12px;
  font: inherit; border: 1px solid #666; border-radius: 8px; }
.qvn-overlay-label { display: block; font-weight: 600; }
.qvn-overlay-buttons { display: flex; flex-wrap: wrap; gap: 8px; justify-content: flex-end; }
.qvn-overlay-buttons button { min-height: 48px; min-width: 96px; padding: 8px 16px; font: inherit;
  border: 1px solid #1a56b0; border-radius: 8px; background: #1a56b0; color: #fff; cursor: pointer; }
.qvn-overlay-buttons button.qvn-overlay-secondary { background: #fff; color: #1a56b0; }
.qvn-overlay-buttons button:focus-visible, .qvn-overlay-field:focus-visible { outline: 3px solid #f5a623;
  outline-offset: 2px; }
.qvn-overlay-video { display: block; width: 100%; max-height: 50vh; background: #000; border-radius: 8px;
  object-fit: cover; }
`;

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  (doc.head ?? doc.documentElement).appendChild(style);
}

let nextId = 0;

export interface Overlay {
  /** The backdrop element; removing it closes the overlay. */
  root: HTMLElement;
  /** The dialog box that holds the content. */
  box: HTMLElement;
  /** Removes the overlay and its key listener and returns focus to where it was. */
  close(): void;
}

/**
 * Opens a modal box titled `title` (as text). `onEscape` runs on the Escape key.
 * Tab stays inside the box while it is open.
 */
export function openOverlay(
  doc: Document,
  title: string,
  onEscape: () => void,
): Overlay & { titleElement: HTMLElement; makeId(part: string): string } {
  ensureStyle(doc);
  const base = `qvn-overlay-${++nextId}`;
  const makeId = (part: string) => `${base}-${part}`;
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;

  const root = doc.createElement('div');
  root.className = 'qvn-overlay';
  const box = doc.createElement('div');
  box.className = 'qvn-overlay-box';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const titleElement = doc.createElement('h2');
  titleElement.className = 'qvn-overlay-title';
  titleElement.id = makeId('title');
  titleElement.textContent = title;
  box.setAttribute('aria-labelledby', titleElement.id);
  box.appendChild(titleElement);
  root.appendChild(box);

  function onKey(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const focusable = [...box.querySelectorAll<HTMLElement>('button, input, textarea')];
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    if (!first || !last) return;
    if (event.shiftKey && doc.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && doc.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  }
  doc.addEventListener('keydown', onKey);
  (doc.body ?? doc.documentElement).appendChild(root);

  return {
    root,
    box,
    titleElement,
    makeId,
    close() {
      doc.removeEventListener('keydown', onKey);
      root.remove();
      if (previousFocus && previousFocus.isConnected) previousFocus.focus();
    },
  };
}

/** A button with its label as text. */
export function overlayButton(
  doc: Document,
  label: string,
  onClick: () => void,
  secondary = false,
): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.textContent = label;
  if (secondary) button.className = 'qvn-overlay-secondary';
  button.addEventListener('click', onClick);
  return button;
}
