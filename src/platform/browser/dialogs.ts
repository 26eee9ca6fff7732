import type { Dialogs } from '../dialogs';

/** The web view's own boxes; confirm and prompt answer in a later task so their callers return first. */
export function createBrowserDialogs(): Dialogs {
  return {
    alert: (message) => window.alert(message),
    confirmPlain: (message) => window.confirm(message),
    confirm(message, onAnswer) {
      let text = message;
      setTimeout(() => onAnswer(window.confirm(text) ? 1 : 2), 0);
      // The box blocks once shown; until then the text can still change.
      return { setMessage: (changed) => void (text = changed) };
    },
    prompt(message, onAnswer, _title, _buttons, defaultText) {
      setTimeout(() => {
        const text = window.prompt(message, defaultText);
        onAnswer(text === null ? { buttonIndex: 2, input1: '' } : { buttonIndex: 1, input1: text });
      }, 0);
    },
  };
}
