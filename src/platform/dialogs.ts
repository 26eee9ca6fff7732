/** The answer of a prompt: the chosen button counted from 1 (0 = dismissed) and the entered text. */
export interface PromptResult {
  buttonIndex: number;
  input1: string;
}

/** A confirmation still waiting for its answer. */
export interface OpenConfirmation {
  /** Replaces the text it shows (a service that cannot redraw a shown box keeps the old text). */
  setMessage(message: string): void;
}

/** The dialog service and the web view's own message boxes. */
export interface Dialogs {
  /** The web view's plain alert box. */
  alert(message: string): void;
  /** The web view's plain OK/Cancel question; true for OK. */
  confirmPlain(message: string): boolean;
  /** Confirmation with title and labelled buttons; returns at once, answers later with a 1-based number (0 = dismissed). */
  confirm(
    message: string,
    onAnswer: (button: number) => void,
    title: string,
    buttons: readonly string[],
  ): OpenConfirmation | void;
  /** True while a bridge dialog (confirmation or prompt) waits for its answer; absent where unknown. */
  isOpen?(): boolean;
  /** Prompt with title, labelled buttons and a default text; returns at once, answers later. */
  prompt(
    message: string,
    onAnswer: (result: PromptResult) => void,
    title: string,
    buttons: readonly string[],
    defaultText: string,
  ): void;
}
