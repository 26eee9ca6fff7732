import type { Handle } from './handle';
import type { PushReport } from './push';

/** Where Web Push stands in this browser for this app. */
export type WebPushState = 'unsupported' | 'denied' | 'off' | 'on';

/** A push the service worker handed to a page: shown in it, or tapped in the notification tray. */
export interface WebPushArrival {
  report: PushReport;
  /** Tapped in the tray (else it arrived while this page was visible). */
  tapped: boolean;
  /** The tap opened this page. */
  coldStart: boolean;
}

/** Web Push of the installed web app: the browser's subscription, and the pushes its worker hands over. */
export interface WebPush {
  state(): Promise<WebPushState>;
  /** Asks for notification permission; call it from a tap, before anything else is awaited. */
  allowNotifications(): Promise<boolean>;
  /** Subscribes with the server's key (URL-safe base64); the subscription as JSON, or rejects with the reason. */
  subscribe(applicationServerKey: string): Promise<string>;
  /** Pushes the worker hands to this page; those that came before any handler wait for the first. */
  onArrival(handler: (arrival: WebPushArrival) => void): Handle;
}
