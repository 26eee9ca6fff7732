// The status check: banner and the sign-in steps a server asks for (sign-in-step.ts, loaded with the
// first); the options go to protocol/applied-options.
import { platform, type Handle } from '../platform';
import { lazyPart } from '../platform/load-once';
import { errorText } from '../platform/error-text';
import { GetCurrentPage } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { BANNER, ServerStatus } from '../protocol/banner';
import { applyServerOptions } from '../protocol/applied-options';
import type { ServerOptions } from '../protocol/options';
import { issue } from '../protocol/issue';
import { CheckNotifications } from '../messages/badge';
import { UserMessagesLoad, messagesLoadFailed } from '../messages/user-messages';
import { upward } from '../foundation/upward';

export const STATUS_PERIOD_MS = 60000;

const signInStep = lazyPart(() => import('./sign-in-step'));

/** The sign-in step's code; every caller shares one load, and a failed load is tried again by the next. */
export const loadSignInStep = signInStep.load;

/** Asks for the sign-in step the answer names; a step whose code cannot load is logged, and the next check asks again. */
function askSignInStep(options: ServerOptions): void {
  signInStep.use(
    (step) => step.askSignInStep(options),
    (error: unknown) =>
      QVNLog(`ServerStatusCheck() sign-in step not asked, its code did not load: ${errorText(error)}`),
  );
}

function applyAnswer(answer: string): void {
  QVNLog(`ServerStatusCheck() onload return ServerStatus=${answer}`);
  const options = applyServerOptions(answer);
  const auth0 = options?.auth0Error || options?.auth0Prompt;
  if (options && (auth0 || options.needsEmail || options.multiFactorPrompt)) askSignInStep(options);
  // A prompt waits for the user's answer: the banner says so, in place of the status.
  if (!auth0 && (options?.needsEmail || options?.multiFactorPrompt)) {
    ServerStatus(options.needsEmail ? BANNER.waitingEmail : BANNER.waitingMfa);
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
