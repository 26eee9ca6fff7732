import type { ServerResponse } from 'node:http';
import type { Alert } from '../store/alerts';
import type { Store } from '../store/store';
import type { DeliveryProvider } from './provider';
import { EventStreams } from './streams';

/** What a push carries, as the push plug-in reports it to the app. */
export interface PushPayload {
  message: string;
  sound: string;
  title: string;
  additionalData: Record<string, string>;
}

/** One push handed to the relay, for the console. */
export interface SentPush {
  seq: number;
  timeMs: number;
  accountId: number;
  token: string;
  delivered: boolean;
  payload: object;
}

const SENT_LOG_LIMIT = 500;

/** The push relay: delivery to the devices of an account, and the log of what was sent. */
export class PushRelay {
  private readonly streams = new EventStreams();
  private readonly providers: DeliveryProvider[];
  private readonly sent: SentPush[] = [];
  private sentSeq = 0;

  /** `providers` go before the relay's own event streams. */
  constructor(
    private readonly store: Store,
    providers: readonly DeliveryProvider[] = [],
  ) {
    this.providers = [...providers, this.streams];
  }

  /** Opens the event stream of a token; pushes held for it are sent first. */
  openStream(token: string, response: ServerResponse): void {
    this.streams.open(token, response);
  }

  /** Sends one payload to one token; held when it cannot be delivered now. */
  sendToToken(accountId: number, token: string, payload: object): void {
    const provider = this.providers.find((p) => p.handles(token)) ?? this.streams;
    const delivered = provider.deliver(token, payload);
    this.sent.push({ seq: ++this.sentSeq, timeMs: Date.now(), accountId, token, delivered, payload });
    if (this.sent.length > SENT_LOG_LIMIT) this.sent.shift();
  }

  /** Sends to every device of the account; each payload gets the host that device used. Returns the count. */
  sendToAccount(accountId: number, build: (host: string) => object): number {
    const devices = this.store.devices.accountDevices(accountId);
    for (const device of devices) this.sendToToken(accountId, device.token, build(device.host));
    return devices.length;
  }

  /** The alert's push to all its recipients. */
  pushAlert(alert: Alert): void {
    for (const accountId of this.store.alerts.alertRecipients(alert.id)) {
      this.sendToAccount(accountId, (host) => alertPayload(alert, host));
    }
  }

  /** The close instruction of an alert to all its recipients. */
  pushClose(alert: Alert): void {
    for (const accountId of this.store.alerts.alertRecipients(alert.id)) {
      this.sendToAccount(accountId, (host) => closePayload(alert, host));
    }
  }

  sentSince(since: number): SentPush[] {
    return this.sent.filter((push) => push.seq > since);
  }

  openStreamCount(token: string): number {
    return this.streams.openCount(token);
  }

  /** Ends every stream and provider; the relay is not used afterwards. */
  close(): void {
    for (const provider of this.providers) provider.close();
  }
}

export const PUSH_TITLE = 'QVN Alert';

export function alertPayload(alert: Alert, host: string): PushPayload {
  return {
    message: alert.text,
    sound: alert.sound,
    title: PUSH_TITLE,
    additionalData: {
      ShowWhiteBoxAlert: alert.showWhiteBox ? '1' : '0',
      ServerDNS: host,
      HostedName: alert.hostedName,
    },
  };
}

export function closePayload(alert: Alert, host: string): PushPayload {
  return {
    message: '',
    sound: '',
    title: PUSH_TITLE,
    additionalData: {
      CloseRecord: String(alert.id),
      CloseDTSEC: String(alert.createdSec),
      ServerDNS: host,
      HostedName: alert.hostedName,
    },
  };
}
