// Buttons generated from data, for the screens that list saved entries.
import type { RegionId } from './regions';

export interface GeneratedButton {
  id: RegionId;
  className: string;
  /** Shown as plain text. */
  label: string;
  ariaLabel?: string;
  attributes?: Record<string, string>;
}

/** Appends a generated button to the element; its label is plain text, never markup. */
export function appendButton(
  parent: HTMLElement,
  made: GeneratedButton,
  onClick?: (button: HTMLButtonElement) => void,
): HTMLButtonElement {
  const button = parent.ownerDocument.createElement('button');
  button.type = 'button';
  button.id = made.id;
  button.className = made.className;
  button.textContent = made.label;
  if (made.ariaLabel !== undefined) button.setAttribute('aria-label', made.ariaLabel);
  for (const [name, value] of Object.entries(made.attributes ?? {})) button.setAttribute(name, value);
  if (onClick) button.addEventListener('click', () => onClick(button));
  parent.append(button);
  return button;
}
