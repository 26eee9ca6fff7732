// Every operation that server content calls by name, put on `window` under exactly that name.
import { QVNConfigDivAdd, QVNConfigDivRemove } from '../foundation/environment';
import { QVNDebugClear, QVNDebugDisabled, QVNDebugEnabled } from '../foundation/log';
import { QVNPrintObject } from '../foundation/dialogs';
import { RemoveNotification } from '../messages/badge';
import { QVNClearLastPush } from '../messages/push-inbox';
import { KeepHeaderFixed, QVNSuccess, RunHide } from '../messages/hooks-content';
import {
  launchMessage,
  playVoiceMail,
  sendSecureCommand,
  toggleMessageSection,
} from '../messages/hooks-on-demand';
import { JumpToOrvanta, JumpToShowLink } from './jumps';

/** Entry point of the main screen that server content may call; no effect. */
export function openCamera(_value?: unknown): void {}
/** Entry point of the main screen that server content may call; no effect. */
export function uploadBinaryHelper(_a?: unknown, _b?: unknown, _c?: unknown, _d?: unknown): void {}

/** The hook table: name → operation. Each is a contract with the server's fragments. */
export const HOOKS = {
  /** Launches a predefined message or reports a status. */
  MobileAppLaunchMessage: launchMessage,
  /** Opens or closes the collapsible message section. */
  ShowHideMessages: toggleMessageSection,
  /** Recounts the message badge after content took an entry off the page. */
  RemoveNotification,
  /** Empties the last-alert panel and the on-screen log. */
  QVNClearLastPush,
  /** Sends a command to the configured server with the user's identity. */
  RunSecureCommand: sendSecureCommand,
  /** Hides up to three elements by id. */
  RunHide,
  /** Fetches a voice-mail page and plays its audio. */
  GetConvertedVoiceMail: playVoiceMail,
  /** Opens the Links screen. */
  JumpToShowLink,
  /** Opens the campus screen, with tracking paused. */
  JumpToOrvanta,
  /** No effect. */
  KeepHeaderFixed,
  /** No effect. */
  QVNSuccess,
  /** Switches the on-screen log on. */
  QVNDebugEnabled,
  /** Switches the on-screen log off and empties it. */
  QVNDebugDisabled,
  /** Empties the on-screen log. */
  QVNDebugClear,
  /** Shows an object's members in a plain alert. */
  QVNPrintObject,
  /** No effect. */
  QVNConfigDivAdd,
  /** No effect. */
  QVNConfigDivRemove,
  /** No effect. */
  openCamera,
  /** No effect. */
  uploadBinaryHelper,
} as const;

/** Puts every hook on `window`; nothing else goes there. */
export function installHooks(
  target: Record<string, unknown> = window as unknown as Record<string, unknown>,
): void {
  for (const [name, operation] of Object.entries(HOOKS)) target[name] = operation;
}
