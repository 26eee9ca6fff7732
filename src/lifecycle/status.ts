// The status check: banner, sign-in and multi-factor prompts; the options go to protocol/applied-options.
import { platform, type Handle, type PromptResult } from '../platform';
import { GetCurrentPage, QVNWindowOpen, isWebAddress } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { QVNAlert } from '../foundation/dialogs';
import { BANNER, ServerStatus } from '../protocol/banner';
import { applyServerOptions, setMultiFactorValue } from '../protocol/applied-options';
import { issue } from '../protocol/issue';
import { CheckNotifications } from '../messages/badge';
import { UserMessagesLoad, messagesLoadFailed } from '../messages/user-messages';
import { upward } from '../foundation/upward';

export const STATUS_PERIOD_MS = 60000;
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

function applyAnswer(answer: string): void {
  QVNLog(`ServerStatusCheck() onload return ServerStatus=${answer}`);
  const options = applyServerOptions(answer);
  if (options?.auth0Error) {
    QVNAlert(AUTH0_ERROR_MESSAGE);
  } else if (options?.auth0Prompt) {
    const address = options.auth0Url;
    if (address !== null && isWebAddress(address)) {
      QVNLog(`Auth0 URL is ${address}`);
      QVNWindowOpen(address, '_system', 'enableViewportScale=yes');
    } else if (address !== null) {
      // A script, file or app address in an answer must never be opened: the answer may be forged.
      QVNLog(`Auth0 URL refused, not a web address: ${address}`);
      QVNAlert(AUTH0_ERROR_MESSAGE);
    }
  } else if (options?.needsEmail) {
    ServerStatus(BANNER.waitingEmail);
    platform().dialogs.prompt(
      'There is no email address associated with this account.',
      mfa_callback_email,
      'Multi Factor Missing Email',
      ['OK'],
      '',
    );
    return;
  } else if (options?.multiFactorPrompt) {
    ServerStatus(BANNER.waitingMfa);
    platform().dialogs.prompt(
      'Enter the Multi-Factor value that was sent to your email:',
      mfa_callback,
      'Multi Factor Entry',
      ['OK', 'Cancel'],
      '',
    );
    return;
  }
  const status = options?.status;
  // The status is the whole answer when neither key is there: an answer that is just "1" (a proxy's
  // or portal's page) must not read as "Server Online".
  const online = status === '1' && answer.includes('ServerStatus=1');
  const noUser = status === '2' && answer.includes('ServerStatus=2');
  ServerStatus(online ? BANNER.online : noUser ? BANNER.noUser : BANNER.offline);
  // The server is back after a failure: the list it could not give is loaded once, without a tap.
  if (online && (serverLost || messagesLoadFailed())) {
    serverLost = false;
    QVNLog('ServerStatusCheck() server back: loading the messages');
    UserMessagesLoad('');
  }
}

/** Whether a status check got no answer since the server last answered one. */
let serverLost = false;

/** Sends the status request and applies its answer; with no server stored it sends nothing. */
export function ServerStatusCheck(): void {
  const outcome = issue('ServerStatus', {
    answer: applyAnswer,
    failure: (error) => {
      QVNLog(`ServerStatusCheck() error=${error}`);
      serverLost = true;
      // An unreachable server must not go on reading "Server Online".
      ServerStatus(BANNER.offline);
    },
  });
  if (outcome === 'no-server') return;
  // The request is on its way; the screen's refresh waits for the end of the caller's work, so a
  // messages answer can send this check first and place its list before the badge is counted.
  queueMicrotask(refreshAfterCheck);
}

function refreshAfterCheck(): void {
  const page = GetCurrentPage();
  if (page === 'ConfigurationsSelection') upward.refreshSelection();
  else if (page === 'Configuration') CheckNotifications();
}

let statusTimer: Handle | null = null;
let statusTimerStartedAt: number | null = null;

/** Starts the status timer of this app load (a second start replaces the first); the handle stops it. */
export function startStatusTimer(): Handle {
  statusTimer?.remove();
  const timer = platform().timers.every(STATUS_PERIOD_MS, ServerStatusCheck);
  statusTimer = timer;
  statusTimerStartedAt = platform().timers.now();
  return {
    remove() {
      timer.remove();
      if (statusTimer === timer) {
        statusTimer = null;
        statusTimerStartedAt = null;
      }
    },
  };
}

/** When the timer runs the next status check (milliseconds since the epoch); null before it starts. */
export function nextStatusCheckAt(now: number = platform().timers.now()): number | null {
  if (statusTimerStartedAt === null) return null;
  const runs = Math.floor((now - statusTimerStartedAt) / STATUS_PERIOD_MS) + 1;
  return statusTimerStartedAt + runs * STATUS_PERIOD_MS;
}
