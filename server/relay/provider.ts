import type { DeliveryBatch } from './batch';

/** Where one push goes: a device token and the type the app registered with the relay. */
export interface DeliveryTarget {
  token: string;
  /** The registration's device type ("A" Android, "I" iOS, "W" the installed web app), or null. */
  type: string | null;
  /** The phone's channel ids as it reported them at registration (Android); absent: the plain ids. */
  channels?: Readonly<Record<string, string>> | null;
  /** A life-safety alert may go to this device as a critical alert: the phone allows it and the account is set for it. */
  criticalAlerts?: boolean;
}

/** One push as the services carry it, composed once per push from the app's payload. */
export interface PushMessage {
  /** The payload as the app reads it; the event streams carry it as it is. */
  payload: object;
  title: string;
  message: string;
  /** The alert's sound name ("app_lockdown"); empty for none. */
  sound: string;
  /** Every text field the app reads (`message`, `sound`, `title` and the custom data), as texts. */
  data: Record<string, string>;
  /** A close instruction: no notification of its own, only the data. */
  close: boolean;
  /** One per alert, so that repeats of it fold into one notification. */
  collapseId: string;
  /** How long the push is worth delivering; retries stop there too. */
  ttlSec: number;
  expiresAtMs: number;
}

/** How one push to one device ended, or where it stands. */
export type DeliveryOutcome =
  | { state: 'sent' } // written to an open event stream
  | { state: 'held' } // kept for an event stream that is not open
  | { state: 'delivered to the service'; attempts: number }
  | { state: 'dropped token'; reason: string; attempts: number }
  | { state: 'failed'; reason: string; attempts: number };

/**
 * Hands pushes to devices. The relay asks each provider in turn and the first that handles a
 * target delivers to it; the relay's own event streams come last and take every token.
 */
export interface DeliveryProvider {
  readonly name: string;
  handles(target: DeliveryTarget): boolean;
  /**
   * Sends one push. The event streams answer at once; a push service answers when its service
   * has taken the push, given up on it, or said the token is gone. Never rejects.
   */
  deliver(target: DeliveryTarget, push: PushMessage): DeliveryOutcome | Promise<DeliveryOutcome>;
  /**
   * Sends to many devices, taking each from the batch when there is room for it, and settling
   * each item once. A provider without it gets `deliver` per device.
   */
  deliverAll?(batch: DeliveryBatch): void;
  /** The token was dropped: pushes still waiting for it end without another try. */
  forget?(token: string): void;
  /** Stops delivering; the relay is closing. Waiting pushes end as failed. */
  close(): void;
}

/**
 * A value worked out once per push and shared by every device it goes to (a body, a serialized
 * event): a fan-out then makes one per alert, not one per device.
 */
export function perPush<T>(make: (push: PushMessage) => T): (push: PushMessage) => T {
  const kept = new WeakMap<PushMessage, T>();
  return (push) => {
    let value = kept.get(push);
    if (value === undefined) kept.set(push, (value = make(push)));
    return value;
  };
}
