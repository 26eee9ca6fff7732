// The app's own dialogs: the information dialog and the plain object read-out.
import { platform } from '../platform';
import { TestEnvironment } from './environment';

/** Shows an object's members, one "name: value" line each, in a plain alert. */
export function QVNPrintObject(object: unknown): void {
  const lines =
    object !== null && typeof object === 'object'
      ? Object.keys(object)
          .map((k) => `${k}: ${String((object as Record<string, unknown>)[k])}\n`)
          .join('')
      : '';
  platform().dialogs.alert(lines);
}

/** Dialog answer handler for dialogs whose answer does not matter. */
export function nothing(_value?: unknown): void {}

/**
 * Information dialog "Information" with one "Ok"; a plain alert in bridge-less mode. Returns at once;
 * `answered` hears the button once the user has closed it.
 */
export function QVNAlert(message: string, answered?: (button: number) => void): void {
  if (TestEnvironment() === 1) {
    platform().dialogs.alert(message);
    answered?.(1);
  } else platform().dialogs.confirm(message, answered ?? nothing, 'Information', ['Ok']);
}
