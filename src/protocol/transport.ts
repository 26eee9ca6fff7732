// Sends composed requests with the no-cache header set and routes the outcome to the issuer's handlers.
import { platform, type HttpAnswer } from '../platform';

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

/** Starts a GET of the address; false when the transport could not start it. Only `issue` calls it. */
export function sendRequest(url: string, handlers: RequestHandlers): boolean {
  return platform().http.get(url, noCacheHeaders(), (a: HttpAnswer) => {
    if (a.error !== undefined && a.status === 0) {
      if (handlers.failuresAsAnswers) handlers.answer('', 0);
      else handlers.failure?.(a.error);
      return;
    }
    handlers.answer(a.text, a.status);
  });
}
