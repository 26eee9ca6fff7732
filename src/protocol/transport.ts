// Sends composed requests with the no-cache header set and routes the outcome to the issuer.
import { platform, type HttpAnswer } from '../platform';
import { QVNAlert, QVNLog } from '../foundation/log';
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

/** Issuers with a "cannot start" message, by issuer name. */
export const NO_NETWORK_MESSAGES: Record<string, string> = {
  ServerStatusCheck: 'ServerStatusCheck() ERROR no network',
  MobileAppLaunchMessage: 'MobileAppLaunchMessage() ERROR no network',
  UserMessagesLoad: 'UserMessagesLoad() ERROR no network',
  CheckActiveMessages: 'CheckActiveMessages() ERROR no network',
  RunSecureCommand: 'RunSecureCommand() ERROR no network',
  GeoGrabAddress: 'GeoGrabAddress() ERROR no network',
  MobileCheckCloseActiveMessages: 'MobileCheckCloseActiveMessages() ERROR no network',
  MobileHyperlink: 'MobileHyperlink() ERROR no network',
  MobilePush: 'MobilePush() ERROR no network',
  MobileCheckOrvantaAccess: 'MobileCheckOrvantaAccess() ERROR no network',
  MobileCheckGEOLocation: 'MobileCheckGEOLocation() ERROR no network',
  PanicButton: 'PanicButton() ERROR no network',
};

export interface RequestHandlers {
  /** The answer body, whatever its status. */
  answer(text: string, status: number): void;
  /** The exchange failed without an answer. Without it, such failures are ignored. */
  failure?(error: string): void;
  /** Called instead of `failure`: the answer handler also gets failures, as status 0 and empty text. */
  failuresAsAnswers?: boolean;
}

/**
 * Starts a GET of the address. False when the transport could not start it; the issuer's no-network
 * message (by `noNetwork`, an issuer name of the table) has then been shown.
 */
export function sendRequest(url: string, noNetwork: string | null, handlers: RequestHandlers): boolean {
  const started = platform().http.get(url, noCacheHeaders(), (a: HttpAnswer) => {
    // The page is being reloaded: what this request was for is gone with it.
    if (reloadRequested()) return;
    if (a.error !== undefined && a.status === 0) {
      if (handlers.failuresAsAnswers) handlers.answer('', 0);
      else handlers.failure?.(a.error);
      return;
    }
    handlers.answer(a.text, a.status);
  });
  if (!started && noNetwork) {
    const message = NO_NETWORK_MESSAGES[noNetwork] ?? `${noNetwork}() ERROR no network`;
    QVNLog(message);
    // The panic message is the plain browser alert.
    if (noNetwork === 'PanicButton') platform().dialogs.alert(message);
    else QVNAlert(message);
  }
  return started;
}
