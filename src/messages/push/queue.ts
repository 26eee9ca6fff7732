// Where pushes enter the app. Their handling code is not part of start-up (a plain browser has no
// push): it loads where the platform has push from the main screen's set-up on, or with the first
// push. A push that comes before it waits for it, in order; none is lost on the way.
import { platform, type Handle } from '../../platform/index';
import { lazyPart } from '../../platform/load-once';
import { QVNAlert } from '../../foundation/dialogs';
import { watchIdFields } from '../../foundation/dom-id-index';
import { QVNLog } from '../../foundation/log';
import { MobileCheckMediaController } from '../../foundation/kiosk';
import { MobileHyperlinkCheck } from '../../campus/hyperlink';
import { CheckNotifications } from '../badge';
import { MobileCheckPushNotification } from '../push-inbox';
import { errorText } from '../../platform/error-text';
import type { PushPolicy } from './policies';

type PushHandling = typeof import('./handler');

/** How long a push waits for its handling code before it is shown without it. */
export const PUSH_HANDLING_LIMIT_MS = 15_000;

/** Pushes that came before the code, in the order they came, with the policy each is handled by. */
const waiting: Array<{ data: unknown; policy: PushPolicy }> = [];
let waitLimit: Handle | null = null;

// Each load, whether it brings the code or fails, handles the pushes that waited for it.
const handling = lazyPart<PushHandling>(() =>
  import('./handler').then(
    (code) => {
      watchIdFields();
      runWaiting(code);
      return code;
    },
    (error: unknown) => {
      QVNLog(`push handling not loaded: ${errorText(error)}`);
      runWaiting(null);
      throw error;
    },
  ),
);

/**
 * Loads the push handling code: the promise gives it once it is there, or null when the load failed
 * (logged; the next push tries again).
 */
export function loadPushHandling(): Promise<PushHandling | null> {
  return handling.load().catch(() => null);
}

/**
 * What a push gets without its handling code: its text in the information dialog (whatever kind of
 * push it is, an alert must not go unseen), the link check, the inbox poll and the badge.
 */
function withoutHandling(data: unknown): void {
  const message =
    data !== null && typeof data === 'object' ? (data as { message?: unknown }).message : undefined;
  const text = typeof message === 'string' ? message : '';
  QVNLog(`Push Received without its handling code: ${text}`);
  if (text !== '' && MobileCheckMediaController() !== 1) QVNAlert(text);
  MobileHyperlinkCheck();
  MobileCheckPushNotification();
  CheckNotifications();
}

/** Handles the pushes that waited: with the code when it came, else each without it. */
function runWaiting(code: PushHandling | null): void {
  waitLimit?.remove();
  waitLimit = null;
  let failed = false;
  let failure: unknown;
  for (const push of waiting.splice(0)) {
    // One push that fails keeps none of the others from their handling.
    try {
      if (code) code.handlePush(push.data, push.policy);
      else withoutHandling(push.data);
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
  }
  // Reported as the push's own handler would have been, outside the load that ran it.
  if (failed)
    queueMicrotask(() => {
      throw failure;
    });
}

/** Handles a push of `push-notification` by the policy of the screen whose handler set is in force. */
export function receivePush(data: unknown, policy: PushPolicy): void {
  const code = handling.loaded();
  if (code && waiting.length === 0) {
    code.handlePush(data, policy);
    return;
  }
  waiting.push({ data, policy });
  waitLimit ??= platform().timers.once(PUSH_HANDLING_LIMIT_MS, () => {
    waitLimit = null;
    QVNLog(`push handling not loaded within ${PUSH_HANDLING_LIMIT_MS / 1000} s`);
    runWaiting(null);
  });
  void loadPushHandling();
}
