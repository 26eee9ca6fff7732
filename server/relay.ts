import type { ServerResponse } from 'node:http';
import type { Alert, Store } from './store';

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

const KEEP_ALIVE_MS = 15_000;
/** Pushes held for a device whose stream is not open, as a push service holds them. */
const PENDING_LIMIT = 50;
const SENT_LOG_LIMIT = 500;

/** The push relay: device tokens, their event streams, and delivery to the devices of an account. */
export class PushRelay {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly pending = new Map<string, object[]>();
  private readonly sent: SentPush[] = [];
  private sentSeq = 0;
  private readonly keepAlive: NodeJS.Timeout;

  constructor(private readonly store: Store) {
    this.keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Opens the event stream of a token; pushes held for it are sent first. */
  openStream(token: string, response: ServerResponse): void {
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    });
    response.write(': connected\n\n');
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(response);
    response.on('close', () => {
      set.delete(response);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
    const held = this.pending.get(token) ?? [];
    this.pending.delete(token);
    for (const payload of held) response.write(`data: ${JSON.stringify(payload)}\n\n`);
  }

  /** Sends one payload to one token; held when no stream is open. */
  sendToToken(accountId: number, token: string, payload: object): void {
    const set = this.streams.get(token);
    const delivered = !!set && set.size > 0;
    if (delivered) {
      for (const response of set) response.write(`data: ${JSON.stringify(payload)}\n\n`);
    } else {
      const queue = this.pending.get(token) ?? [];
      queue.push(payload);
      if (queue.length > PENDING_LIMIT) queue.shift();
      this.pending.set(token, queue);
    }
    this.sent.push({ seq: ++this.sentSeq, timeMs: Date.now(), accountId, token, delivered, payload });
    if (this.sent.length > SENT_LOG_LIMIT) this.sent.shift();
  }

  /** Sends to every device of the account; each payload gets the host that device used. Returns the count. */
  sendToAccount(accountId: number, build: (host: string) => object): number {
    const devices = this.store.accountDevices(accountId);
    for (const device of devices) this.sendToToken(accountId, device.token, build(device.host));
    return devices.length;
  }

  /** The alert's push to all its recipients. */
  pushAlert(alert: Alert): void {
    for (const accountId of this.store.alertRecipients(alert.id)) {
      this.sendToAccount(accountId, (host) => alertPayload(alert, host));
    }
  }

  /** The close instruction of an alert to all its recipients. */
  pushClose(alert: Alert): void {
    for (const accountId of this.store.alertRecipients(alert.id)) {
      this.sendToAccount(accountId, (host) => closePayload(alert, host));
    }
  }

  sentSince(since: number): SentPush[] {
    return this.sent.filter((push) => push.seq > since);
  }

  openStreamCount(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  /** Ends every stream; the relay is not used afterwards. */
  close(): void {
    clearInterval(this.keepAlive);
    for (const set of this.streams.values()) for (const response of set) response.end();
    this.streams.clear();
  }

  private writeAll(chunk: string): void {
    for (const set of this.streams.values()) for (const response of set) response.write(chunk);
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
