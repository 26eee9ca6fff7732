// The sign-in steps a server may ask for in its status answer: its Auth0 page (opened in the system
// browser, and only when it is a web address), a multi-factor value sent by e-mail, or the e-mail
// address the server lacks for one. Most accounts never meet them: the status check loads this with
// the first step asked.
import { platform, type PromptResult } from '../platform';
import { QVNWindowOpen, isWebAddress } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { QVNAlert } from '../foundation/dialogs';
import { setMultiFactorValue } from '../protocol/applied-options';
import type { ServerOptions } from '../protocol/options';
import { UserMessagesLoad } from '../messages/user-messages';

export const AUTH0_ERROR_MESSAGE =
  'There is an Auth0 configuration error. Contact your system administrator.';

/** The multi-factor prompt's answer: "OK" keeps the value and reloads the messages with it. */
export function mfa_callback(result: PromptResult): void {
  if (result.buttonIndex !== 1) return;
  setMultiFactorValue(result.input1);
  UserMessagesLoad('');
}

/** The missing e-mail prompt's answer; nothing to do. */
export function mfa_callback_email(_result: PromptResult): void {}

/** Asks for the step the options name, the first of: Auth0 error, Auth0 page, e-mail, multi-factor value. */
export function askSignInStep(options: ServerOptions): void {
  if (options.auth0Error) {
    QVNAlert(AUTH0_ERROR_MESSAGE);
  } else if (options.auth0Prompt) {
    const address = options.auth0Url;
    if (address !== null && isWebAddress(address)) {
      QVNLog(`Auth0 URL is ${address}`);
      QVNWindowOpen(address, '_system', 'enableViewportScale=yes');
    } else if (address !== null) {
      // A script, file or app address in an answer must never be opened: the answer may be forged.
      QVNLog(`Auth0 URL refused, not a web address: ${address}`);
      QVNAlert(AUTH0_ERROR_MESSAGE);
    }
  } else if (options.needsEmail) {
    platform().dialogs.prompt(
      'There is no email address associated with this account.',
      mfa_callback_email,
      'Multi Factor Missing Email',
      ['OK'],
      '',
    );
  } else if (options.multiFactorPrompt) {
    platform().dialogs.prompt(
      'Enter the Multi-Factor value that was sent to your email:',
      mfa_callback,
      'Multi Factor Entry',
      ['OK', 'Cancel'],
      '',
    );
  }
}
