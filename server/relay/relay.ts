import type { ServerResponse } from 'node:http';
import type { Alert } from '../store/alerts';
import type { PushTarget } from '../store/devices';
import type { Store } from '../store/store';
import type { DeliveryOutcome, DeliveryProvider, DeliveryTarget, PushMessage } from './provider';
import { EventStreams } from './streams';

/** What a push carries, as the push plug-in reports it to the app. */
export interface PushPayload {
  message: string;
  sound: string;
  title: string;
  additionalData: Record<string, string>;
}

/** Where one push to one device stands: on its way, or how it ended. */
export type PushState = 'sending' | DeliveryOutcome['state'];

/** One push handed to the relay, for the console: which path it took and how it ended. */
export interface SentPush {
  seq: number;
  timeMs: number;
  accountId: number;
  token: string;
  /** The provider that took it: "event stream", "FCM", "APNs", "Web Push". */
  path: string;
  state: PushState;
  /** Why it was dropped or failed. */
  reason?: string;
  /** Requests made to the service. */
  attempts: number;
  /** When it reached its end state. */
  endedMs?: number;
  /** It reached the device's stream or the device's push service. */
  delivered: boolean;
  payload: object;
}

export interface RelayOptions {
  /** How long a push is worth delivering, and so how long it is retried (default an hour). */
  ttlSec?: number;
  log?: (line: string) => void;
  /** Devices a fan-out reads and hands over per turn (default 250). */
  pageSize?: number;
}

export const DEFAULT_PUSH_TTL_SEC = 3600;
const SENT_LOG_LIMIT = 500;
/** What a fan-out writes down as it goes: each page's devices, and once its last page is read. */
interface FanOutRecord {
  page(accountId: number, after: number, last: number): void;
  end(): void;
}

/** Devices read and handed to their providers in one turn; the next page waits for a later turn. */
const FAN_OUT_PAGE = 250;

/** The push relay: delivery to the devices of an account, and the log of what was sent. */
export class PushRelay {
  private readonly streams = new EventStreams();
  private readonly providers: DeliveryProvider[];
  private readonly sent: SentPush[] = [];
  private sentSeq = 0;
  private readonly ttlSec: number;
  private readonly log: (line: string) => void;
  private readonly pageSize: number;
  /**
   * Pushes sent to a service that has not answered yet, and slices of a fan-out still to hand
   * over; a count, so a fan-out keeps no promise per device. The relay's closing waits for none.
   */
  private pending = 0;
  private readonly whenSettled: (() => void)[] = [];
  private closed = false;

  /** `providers` go before the relay's own event streams. */
  constructor(
    private readonly store: Store,
    providers: readonly DeliveryProvider[] = [],
    options: RelayOptions = {},
  ) {
    this.providers = [...providers, this.streams];
    this.ttlSec = options.ttlSec ?? DEFAULT_PUSH_TTL_SEC;
    this.log = options.log ?? (() => {});
    this.pageSize = Math.max(1, options.pageSize ?? FAN_OUT_PAGE);
  }

  /** Opens the event stream of a token; pushes held for it are sent first. */
  openStream(token: string, response: ServerResponse): void {
    this.streams.open(token, response);
  }

  /**
   * Sends one payload to one device, through the first provider that takes it. The event streams
   * write at once; a push service answers later, and its answer lands in the log.
   */
  sendToToken(accountId: number, target: DeliveryTarget, payload: object, collapseId?: string): SentPush {
    return this.send(
      accountId,
      this.setFor(accountId)(target),
      pushMessage(payload, collapseId ?? `push-${this.sentSeq + 1}`, this.ttlSec),
    );
  }

  /**
   * Sends to every device of the account; each payload gets the host that device used. Returns the
   * count. The devices are read and handed to their providers a page per turn of the event loop
   * (see fanOut), so that a large account never holds the server up for long.
   */
  sendToAccount(
    accountId: number,
    build: (host: string) => object,
    collapseId?: string,
    messageFor = this.messages(build, collapseId ?? `push-${this.sentSeq + 1}`),
  ): number {
    const first = this.fanOut([accountId], messageFor);
    return first < this.pageSize ? first : this.store.devices.pushTargetCount(accountId);
  }

  /**
   * The push to every device of the accounts, read from the store a page at a time: the first
   * page now, each next one in a later turn, so the first requests leave after the first page
   * and other requests are answered between pages. Pages follow the order in which devices were
   * stored, so a phone seen again meanwhile keeps its place and gets the push once. A push
   * service that queues gets each page's devices as one batch and takes each as it has room.
   * Returns how many devices the first turn handed over.
   */
  private fanOut(
    accountIds: readonly number[],
    messageFor: (host: string) => PushMessage,
    record?: FanOutRecord,
  ): number {
    let index = 0;
    let after = 0;
    let setFor = accountIds.length > 0 ? this.setFor(accountIds[0]!) : null;
    const turn = (): number => {
      let budget = this.pageSize;
      let handed = 0;
      while (budget > 0 && index < accountIds.length) {
        const accountId = accountIds[index]!;
        const page = this.store.devices.pushTargetPage(accountId, after, budget);
        this.hand(accountId, page.targets.map(setFor!), messageFor);
        if (page.targets.length > 0) record?.page(accountId, after, page.last);
        handed += page.targets.length;
        if (page.targets.length === budget) {
          after = page.last;
          budget = 0;
        } else {
          // Every read costs a row at least: a turn of many accounts without devices stays short.
          budget -= Math.max(1, page.targets.length);
          index += 1;
          after = 0;
          setFor = index < accountIds.length ? this.setFor(accountIds[index]!) : null;
        }
      }
      return handed;
    };
    const first = turn();
    if (index < accountIds.length && !this.closed) {
      this.pending += 1;
      const next = () => {
        if (!this.closed) turn();
        if (index < accountIds.length && !this.closed) setImmediate(next);
        else {
          if (index >= accountIds.length) record?.end();
          this.done();
        }
      };
      setImmediate(next);
    } else if (index >= accountIds.length) record?.end();
    return first;
  }

  /** One page of a fan-out to its providers: batches first, the event streams after. */
  private hand(accountId: number, targets: PushTarget[], messageFor: (host: string) => PushMessage): void {
    const batches = new Map<DeliveryProvider, PushTarget[]>();
    const direct: PushTarget[] = [];
    for (const target of targets) {
      const provider = this.providerOf(target);
      if (!provider.deliverAll) direct.push(target);
      else if (batches.has(provider)) batches.get(provider)!.push(target);
      else batches.set(provider, [target]);
    }
    for (const [provider, list] of batches) this.sendBatch(accountId, provider, list, messageFor);
    for (const target of direct) this.send(accountId, target, messageFor(target.host));
  }

  /** One batch of a fan-out: a log entry per device only when its service takes it. */
  private sendBatch(
    accountId: number,
    provider: DeliveryProvider,
    targets: PushTarget[],
    messageFor: (host: string) => PushMessage,
  ): void {
    let next = 0;
    let open = targets.length;
    this.pending += 1;
    provider.deliverAll!({
      take: () => {
        if (next >= targets.length) return null;
        const target = targets[next++]!;
        const push = messageFor(target.host);
        const entry = this.logEntry(accountId, target, provider, push);
        return {
          target,
          push,
          settle: (outcome) => {
            try {
              this.ended(entry, provider, outcome);
            } finally {
              if (--open === 0) this.done();
            }
          },
        };
      },
    });
  }

  /** The alert's push to all its recipients; one collapse id per alert, so repeats fold. */
  pushAlert(alert: Alert): void {
    // Watched from the moment it goes out, so recipients without a device count as unreached too.
    this.store.receipts.watchAlert(alert.id);
    // One message per host for the whole alert: every device and account with that host shares it.
    const messageFor = this.messages((host) => alertPayload(alert, host), `alert-${alert.id}`);
    const recipients = this.store.alerts.alertRecipients(alert.id);
    // Each device the push went to, so that the delivery view knows whom to expect receipts from:
    // written page by page as the pages are handed over (no receipt can come back in that turn),
    // so a phone that came during the fan-out and got the push is expected too.
    this.fanOut(recipients, messageFor, {
      page: (accountId, after, last) =>
        this.store.receipts.recordPageDispatches(alert.id, accountId, after, last),
      end: () => this.store.receipts.trimDispatches(),
    });
  }

  /** The close instruction of an alert to all its recipients. */
  pushClose(alert: Alert): void {
    const messageFor = this.messages((host) => closePayload(alert, host), `close-${alert.id}`);
    this.fanOut(this.store.alerts.alertRecipients(alert.id), messageFor);
  }

  /** The push per host, made the first time a host comes up: most devices share one. */
  private messages(build: (host: string) => object, collapseId: string): (host: string) => PushMessage {
    const byHost = new Map<string, PushMessage>();
    return (host) => {
      let push = byHost.get(host);
      if (!push) byHost.set(host, (push = pushMessage(build(host), collapseId, this.ttlSec)));
      return push;
    };
  }

  /**
   * The devices of an account as their providers see them: critical alerts only where the phone
   * allows them and the account is set for them (the console's option, off by default). The
   * account is read once, and only when one of its phones allows them; most targets pass as they are.
   */
  private setFor(accountId: number): <T extends DeliveryTarget>(target: T) => T {
    let accountSet: boolean | undefined;
    return (target) => {
      if (!target.criticalAlerts) return target;
      accountSet ??= this.store.accounts.getAccount(accountId)?.options.criticalAlerts === true;
      return accountSet ? target : { ...target, criticalAlerts: false };
    };
  }

  sentSince(since: number): SentPush[] {
    return this.sent.filter((push) => push.seq > since);
  }

  /** Resolves when every push handed to a service so far has ended; for tests and benchmarks. */
  settled(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenSettled.push(resolve));
  }

  openStreamCount(token: string): number {
    return this.streams.openCount(token);
  }

  /** Ends every stream and provider; the relay is not used afterwards. */
  close(): void {
    this.closed = true;
    for (const provider of this.providers) provider.close();
  }

  private providerOf(target: DeliveryTarget): DeliveryProvider {
    return this.providers.find((p) => p.handles(target)) ?? this.streams;
  }

  private logEntry(
    accountId: number,
    target: DeliveryTarget,
    provider: DeliveryProvider,
    push: PushMessage,
  ): SentPush {
    const entry: SentPush = {
      seq: ++this.sentSeq,
      timeMs: Date.now(),
      accountId,
      token: target.token,
      path: provider.name,
      state: 'sending',
      attempts: 0,
      delivered: false,
      payload: push.payload,
    };
    this.sent.push(entry);
    if (this.sent.length > SENT_LOG_LIMIT) this.sent.shift();
    return entry;
  }

  private send(accountId: number, target: DeliveryTarget, push: PushMessage): SentPush {
    const provider = this.providerOf(target);
    const entry = this.logEntry(accountId, target, provider, push);
    let outcome: DeliveryOutcome | Promise<DeliveryOutcome>;
    try {
      outcome = provider.deliver(target, push);
    } catch (error) {
      outcome = {
        state: 'failed',
        reason: error instanceof Error ? error.message : String(error),
        attempts: 0,
      };
    }
    if (outcome instanceof Promise) {
      this.pending += 1;
      const end = (ended: DeliveryOutcome) => {
        try {
          this.ended(entry, provider, ended);
        } finally {
          this.done();
        }
      };
      void outcome.then(end, (error: unknown) =>
        end({
          state: 'failed',
          reason: error instanceof Error ? error.message : String(error),
          attempts: entry.attempts,
        }),
      );
    } else {
      this.ended(entry, provider, outcome);
    }
    return entry;
  }

  private done(): void {
    this.pending -= 1;
    if (this.pending === 0) for (const resolve of this.whenSettled.splice(0)) resolve();
  }

  private ended(entry: SentPush, provider: DeliveryProvider, outcome: DeliveryOutcome): void {
    entry.state = outcome.state;
    entry.endedMs = Date.now();
    entry.delivered = outcome.state === 'sent' || outcome.state === 'delivered to the service';
    if ('attempts' in outcome) entry.attempts = outcome.attempts;
    if ('reason' in outcome) entry.reason = outcome.reason;
    if (outcome.state === 'dropped token') {
      // Gone for good: out of every account, and never tried again.
      this.store.devices.dropToken(entry.token, provider.name, outcome.reason);
      for (const p of this.providers) p.forget?.(entry.token);
      this.log(`relay: ${provider.name} token dropped: ${outcome.reason}`);
    } else if (outcome.state === 'failed') {
      this.log(`relay: ${provider.name} push failed: ${outcome.reason}`);
    }
  }
}

/** The push as the services carry it: the app's texts and custom data, all as texts. */
export function pushMessage(
  payload: object,
  collapseId: string,
  ttlSec: number,
  nowMs = Date.now(),
): PushMessage {
  const fields = payload as Record<string, unknown>;
  const data: Record<string, string> = {};
  const custom = fields.additionalData;
  if (typeof custom === 'object' && custom !== null) {
    for (const [key, value] of Object.entries(custom)) {
      if (value !== undefined && value !== null)
        data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
  }
  const title = typeof fields.title === 'string' ? fields.title : PUSH_TITLE;
  const message = typeof fields.message === 'string' ? fields.message : '';
  const sound = typeof fields.sound === 'string' ? fields.sound : '';
  Object.assign(data, { title, message, sound });
  return {
    payload,
    title,
    message,
    sound,
    data,
    close: 'CloseRecord' in data && 'CloseDTSEC' in data,
    collapseId,
    ttlSec,
    expiresAtMs: nowMs + ttlSec * 1000,
  };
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
      // What the phone's delivery receipts name the alert by.
      AlertId: String(alert.id),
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
