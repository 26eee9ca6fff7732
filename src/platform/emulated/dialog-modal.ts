// The emulated bridge dialogs: an in-page modal with labelled buttons, one at a time, oldest first.
import { openOverlay, overlayButton, type Overlay } from '../browser/overlay';

export interface DialogView {
  title: string;
  message: string;
  buttons: string[];
  /** Present for prompts only. */
  defaultText?: string;
}

interface QueuedDialog {
  view: DialogView;
  onAnswer(button: number, text: string): void;
}

export interface DialogQueue {
  /** Queues a dialog; it shows once every older one is answered. Its text can change until answered. */
  open(
    view: DialogView,
    onAnswer: (button: number, text: string) => void,
  ): { setMessage(message: string): void };
  /** The dialog on screen, or null. */
  current(): DialogView | null;
  /** Answers the dialog on screen: 1-based button, 0 = dismissed; `text` replaces a prompt's field. */
  answer(button: number, text?: string): void;
}

/** A visually hidden assertive live region, once per document. */
function liveRegion(doc: Document): HTMLElement {
  const id = 'qvn-dialog-announcer';
  const existing = doc.getElementById(id);
  if (existing) return existing;
  const region = doc.createElement('div');
  region.id = id;
  region.setAttribute('aria-live', 'assertive');
  region.setAttribute('aria-atomic', 'true');
  region.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0';
  (doc.body ?? doc.documentElement).appendChild(region);
  return region;
}

/** The queue of modal dialogs drawn into `doc`. */
export function createDialogQueue(doc: Document = document): DialogQueue {
  const queue: QueuedDialog[] = [];
  let shown: { overlay: Overlay; field: HTMLInputElement | null; message: HTMLElement } | null = null;
  // Made before any dialog: a screen reader announces changes to a live region it already knows.
  const announcer = liveRegion(doc);

  function show(): void {
    const head = queue[0];
    if (!head || shown) return;
    const { view } = head;
    // Texts are set as text: a message from a push or a server must never become markup.
    const overlay = openOverlay(doc, view.title, () => answer(0));
    // A confirmation (an alert, information) interrupts; a prompt is an ordinary dialog.
    if (view.defaultText === undefined) overlay.box.setAttribute('role', 'alertdialog');
    const message = doc.createElement('p');
    message.className = 'qvn-overlay-message';
    message.id = overlay.makeId('message');
    message.textContent = view.message;
    overlay.box.setAttribute('aria-describedby', message.id);
    overlay.box.appendChild(message);
    let field: HTMLInputElement | null = null;
    if (view.defaultText !== undefined) {
      field = doc.createElement('input');
      field.type = 'text';
      field.className = 'qvn-overlay-field';
      field.value = view.defaultText;
      field.setAttribute('aria-labelledby', message.id);
      overlay.box.appendChild(field);
    }
    const buttons = doc.createElement('div');
    buttons.className = 'qvn-overlay-buttons';
    view.buttons.forEach((label, i) =>
      buttons.appendChild(overlayButton(doc, label, () => answer(i + 1), i > 0)),
    );
    overlay.box.appendChild(buttons);
    shown = { overlay, field, message };
    (field ?? buttons.querySelector('button'))?.focus();
    announcer.textContent = `${view.title}: ${view.message}`;
  }

  function answer(button: number, text?: string): void {
    const head = queue[0];
    if (!head || !shown) throw new Error('deviceEmulator.answer(): no dialog is open');
    if (!Number.isInteger(button) || button < 0 || button > head.view.buttons.length)
      throw new Error(
        `deviceEmulator.answer(): button ${button} is not between 0 and ${head.view.buttons.length}`,
      );
    const entered = text ?? shown.field?.value ?? '';
    queue.shift();
    shown.overlay.close();
    shown = null;
    // Show the next one before answering, so an answer that opens a dialog queues behind it.
    show();
    head.onAnswer(button, entered);
  }

  return {
    open(view, onAnswer) {
      const entry: QueuedDialog = { view: { ...view, buttons: [...view.buttons] }, onAnswer };
      queue.push(entry);
      show();
      return {
        setMessage(message) {
          if (!queue.includes(entry)) return;
          entry.view.message = message;
          if (queue[0] === entry && shown) shown.message.textContent = message;
        },
      };
    },
    current() {
      const head = queue[0];
      return head ? { ...head.view, buttons: [...head.view.buttons] } : null;
    },
    answer,
  };
}
