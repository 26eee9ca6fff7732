// Sends composed requests with the no-cache header set and routes the outcome to the issuer's handlers.
import { platform, type Handle, type HttpAnswer } from '../platform';
import { reloadRequested } from '../foundation/reload';

/** The six headers of every request, in order. */
export function noCacheHeaders(): ReadonlyArray<readonly [string, string]> {
  // The epoch in the platform's default date-time text, in the device's zone.
  const epoch = new Date(0).toString();
  return [
    ['Pragma', 'no-cache'],
    ['Cache-Control', 'no-store, no-cache, must-revalidate, post-check=0'],
    ['Expires', '0'],
    ['Content-Type', 'application/x-www-form-urlencoded'],
    ['Last-Modified', epoch],
    ['If-Modified-Since', epoch],
  ];
}

export interface RequestHandlers {
  /** The answer body, whatever its status. */
  answer(text: string, status: number): void;
  /** The exchange failed without an answer. Without it, such failures are ignored. */
  failure?(error: string): void;
  /** Called instead of `failure`: the answer handler also gets failures, as status 0 and empty text. */
  failuresAsAnswers?: boolean;
}

/**
 * How long a request may go unanswered. A hung request holds one of the few connections the web view
 * has per host, and whatever waits on its answer (the inbox poll's guard above all); past this it is
 * given up and counts as a failure without an answer.
 */
export const REQUEST_TIME_LIMIT_MS = 15000;
/** The failure a request that reached the limit reports. */
export const TIMED_OUT = `TimeoutError: no answer within ${REQUEST_TIME_LIMIT_MS / 1000} s`;

/**
 * Starts a JSON POST with the same time limit as every GET: `done` hears exactly once, the answer or
 * a failure without one (status 0, `TIMED_OUT` at the limit). False when it could not start.
 */
export function sendJsonPost(
  url: string,
  headers: ReadonlyArray<readonly [string, string]>,
  body: unknown,
  done: (answer: HttpAnswer) => void,
): boolean {
  return withinTimeLimit(
    (finish, signal) => platform().http.postJson(url, headers, body, finish, signal),
    done,
  );
}

/** Starts a GET of the push relay (not of the account server) with the same time limit; as `sendJsonPost`. */
export function sendRelayGet(
  url: string,
  headers: ReadonlyArray<readonly [string, string]>,
  done: (answer: HttpAnswer) => void,
): boolean {
  return withinTimeLimit((finish, signal) => platform().http.get(url, headers, finish, signal), done);
}

/**
 * Starts an exchange that `done` hears of exactly once: its answer, or at the time limit (aborted,
 * `onTimeout` first) a failure without one. False when it could not start.
 */
function withinTimeLimit(
  start: (finish: (answer: HttpAnswer) => void, signal: AbortSignal) => boolean,
  done: (answer: HttpAnswer) => void,
  onTimeout?: () => void,
): boolean {
  const abort = new AbortController();
  let settled = false;
  let limit: Handle | null = null;
  const finish = (a: HttpAnswer) => {
    if (settled) return;
    settled = true;
    limit?.remove();
    done(a);
  };
  if (!start(finish, abort.signal)) return false;
  if (!settled) {
    limit = platform().timers.once(REQUEST_TIME_LIMIT_MS, () => {
      if (settled) return;
      abort.abort();
      onTimeout?.();
      finish({ status: 0, text: '', error: TIMED_OUT });
    });
  }
  return true;
}

/** Whether `sendRequest` would start a GET of the address, with nothing sent. */
export function canSendRequest(url: string): boolean {
  return platform().http.canStart?.(url, noCacheHeaders()) ?? true;
}

/**
 * Starts a GET of the address; false when the transport could not start it. Only `issue` calls it.
 * The handlers hear exactly once: the answer, a failure, or the time limit (`onTimeout` first).
 */
export function sendRequest(url: string, handlers: RequestHandlers, onTimeout?: () => void): boolean {
  return withinTimeLimit(
    (finish, signal) => platform().http.get(url, noCacheHeaders(), finish, signal),
    (a) => {
      // The page is being reloaded: what this request was for is gone with it.
      if (reloadRequested()) return;
      if (a.error !== undefined && a.status === 0) {
        if (handlers.failuresAsAnswers) handlers.answer('', 0);
        else handlers.failure?.(a.error);
        return;
      }
      handlers.answer(a.text, a.status);
    },
    onTimeout,
  );
}
