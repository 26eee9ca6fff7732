// Where pushes enter the app. Their handling code is not part of start-up (a plain browser has no
// push): it loads where the platform has push from the main screen's set-up on, or with the first
// push. A push that comes before it waits for it, in order; none is lost on the way.
import { platform, type Handle } from '../platform/index';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';
import { MobileCheckMediaController } from '../foundation/kiosk';
import { MobileHyperlinkCheck } from '../campus/hyperlink';
import { CheckNotifications } from './badge';
import { MobileCheckPushNotification } from './push-inbox';
import { errorText } from '../platform/error-text';

type PushHandling = typeof import('./push-handler');

/** How long a push waits for its handling code before it is shown without it. */
export const PUSH_HANDLING_LIMIT_MS = 15_000;

let handling: PushHandling | null = null;
let loading: Promise<PushHandling | null> | null = null;

/** Pushes that came before the code, in the order they came, with the screen's handler each is for. */
const waiting: Array<{ data: unknown; legacy: boolean }> = [];
let waitLimit: Handle | null = null;

/**
 * Loads the push handling code: the promise gives it once it is there, or null when the load failed
 * (logged; the next push tries again).
 */
export function loadPushHandling(): Promise<PushHandling | null> {
  loading ??= import('./push-handler').then(
    (code) => {
      handling = code;
      runWaiting();
      return code;
    },
    (error: unknown) => {
      loading = null;
      QVNLog(`push handling not loaded: ${errorText(error)}`);
      runWaiting();
      return null;
    },
  );
  return loading;
}

function run(code: PushHandling, push: { data: unknown; legacy: boolean }): void {
  if (push.legacy) code.legacyPushNotificationHandler(push.data);
  else code.pushNotificationHandler(push.data);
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
function runWaiting(): void {
  waitLimit?.remove();
  waitLimit = null;
  let failed = false;
  let failure: unknown;
  for (const push of waiting.splice(0)) {
    // One push that fails keeps none of the others from their handling.
    try {
      if (handling) run(handling, push);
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

function receive(data: unknown, legacy: boolean): void {
  if (handling && waiting.length === 0) {
    run(handling, { data, legacy });
    return;
  }
  waiting.push({ data, legacy });
  waitLimit ??= platform().timers.once(PUSH_HANDLING_LIMIT_MS, () => {
    waitLimit = null;
    QVNLog(`push handling not loaded within ${PUSH_HANDLING_LIMIT_MS / 1000} s`);
    runWaiting();
  });
  void loadPushHandling();
}

/** The main screen's handler of `push-notification`. */
export function receivePush(data?: unknown): void {
  receive(data, false);
}

/** The legacy start and Alerts screens' handler of `push-notification`. */
export function receiveLegacyPush(data?: unknown): void {
  receive(data, true);
}
