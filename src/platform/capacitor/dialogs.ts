// Bridge dialogs on the Dialog and ActionSheet plug-ins, answering with the button counted from 1
// (0 = dismissed without a button). The plain boxes stay the web view's own, which the native
// shells draw themselves.
import type { Dialogs } from '../dialogs';
import { describeFailure, type NativePlugins } from './plugins';

/** A bridge dialog with no labels gets the plug-in's usual pair. */
const DEFAULT_BUTTONS = ['OK', 'Cancel'];

export interface NativeDialogOptions {
  /**
   * True where the plug-ins show one dialog at a time (iOS presents on the app's view controller,
   * which presents nothing while it shows a dialog: one asked meanwhile never appears and never
   * answers). Read per dialog; false where dialogs stack (Android).
   */
  oneAtATime: () => boolean;
}

export function createNativeDialogs(
  plugins: Pick<NativePlugins, 'Dialog' | 'ActionSheet'>,
  log: (line: string) => void,
  options: NativeDialogOptions = { oneAtATime: () => false },
): Dialogs {
  const failed = (kind: string) => (error: unknown) => {
    log(`[dialogs] ${kind} failed: ${describeFailure(error)}`);
    return 0;
  };

  // Bridge dialogs waiting for their answer.
  let open = 0;
  function counted<T>(shown: Promise<T>): Promise<T> {
    open += 1;
    const done = () => void (open -= 1);
    shown.then(done, done);
    return shown;
  }

  // Where one dialog shows at a time, the next waits for the answer to the one before.
  let turn: Promise<unknown> = Promise.resolve();
  function inTurn<T>(show: () => Promise<T>): Promise<T> {
    if (!options.oneAtATime()) return show();
    const shown = turn.then(show);
    turn = shown.catch(() => undefined);
    return shown;
  }

  function askButton(message: string, title: string, buttons: readonly string[]): Promise<number> {
    const labels = buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
    const [first, second] = labels;
    if (labels.length === 1)
      return plugins.Dialog.alert({ title, message, buttonTitle: first }).then(() => 1, failed('alert'));
    if (labels.length === 2)
      // The plug-in cannot tell a dismissal from the second button; both read as 2.
      return plugins.Dialog.confirm({ title, message, okButtonTitle: first, cancelButtonTitle: second }).then(
        (result) => (result.value ? 1 : 2),
        failed('confirm'),
      );
    return plugins.ActionSheet.showActions({
      title,
      message,
      options: labels.map((label) => ({ title: label })),
      cancelable: true,
    }).then(
      (result) =>
        result.canceled || result.index < 0 || result.index >= labels.length ? 0 : result.index + 1,
      failed('action sheet'),
    );
  }

  return {
    alert: (message) => window.alert(message),
    confirmPlain: (message) => window.confirm(message),
    isOpen: () => open > 0,
    confirm(message, onAnswer, title, buttons) {
      // A dialog still waiting for its turn shows the newest text; a shown one keeps its own.
      let text = message;
      void counted(inTurn(() => askButton(text, title, buttons))).then(onAnswer);
      return {
        setMessage(next) {
          text = next;
        },
      };
    },
    prompt(message, onAnswer, title, buttons, defaultText) {
      const labels = buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
      counted(
        inTurn(() =>
          plugins.Dialog.prompt({
            title,
            message,
            okButtonTitle: labels[0],
            cancelButtonTitle: labels[1],
            inputText: defaultText,
          }),
        ),
      ).then(
        (result) =>
          onAnswer(
            result.cancelled
              ? { buttonIndex: 2, input1: '' }
              : { buttonIndex: 1, input1: result.value ?? '' },
          ),
        (error: unknown) => onAnswer({ buttonIndex: failed('prompt')(error), input1: '' }),
      );
    },
  };
}
