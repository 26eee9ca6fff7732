import type https from 'node:https';
import { getVapidHeaders, type PushSubscription } from 'web-push';
import { type AttemptResult, type RetryPolicy, ServiceDelivery } from './delivery';
import { remainingTtlSec } from './fcm';
import { type DeliveryTarget, perPush, type PushMessage } from './provider';
import { overloadResult, post, serviceAgent, short } from './service-http';
import {
  EncryptionStopped,
  UnusableSubscription,
  WebPushEncryption,
  type PreparedRequest,
} from './web-push-threads';

export interface WebPushSettings {
  /** The VAPID key pair, URL-safe base64 as web-push makes it. */
  publicKey: string;
  privateKey: string;
  /** A contact for the push services: "mailto:" or an https address. */
  subject: string;
  /**
   * Push service origins a subscription may name ("https://host", or "https://*.host" for its
   * subdomains). The address comes from the device, so nothing else is ever posted to.
   */
  origins: readonly string[];
  ca?: string;
}

/** The push services of the browsers that install web apps. */
export const WEB_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

export function allowedOrigin(endpoint: URL, origins: readonly string[]): boolean {
  if (endpoint.protocol !== 'https:' || endpoint.username || endpoint.password) return false;
  return origins.some((origin) => {
    const wild = /^https:\/\/\*\.(.+)$/.exec(origin);
    if (wild) return endpoint.host.endsWith('.' + wild[1]!);
    return endpoint.origin === origin;
  });
}

/** The subscription a web registration carries in its token field; null when it is none. */
export function subscriptionOf(token: string): PushSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (
    typeof s?.endpoint !== 'string' ||
    typeof s.keys?.p256dh !== 'string' ||
    typeof s.keys.auth !== 'string'
  ) {
    return null;
  }
  return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

/** A VAPID token is good for up to a day; one per push service, made anew after 11 hours. */
const VAPID_LIFETIME_SEC = 12 * 3600;
const VAPID_RENEW_MS = 11 * 3600_000;

/** What the service worker reads from a push: the app's payload and how to show it; made once per push. */
export const webPushBody = perPush((push) =>
  JSON.stringify({ tag: push.collapseId, close: push.close, payload: push.payload }),
);

/** Web Push (VAPID, aes128gcm) for the installed web app. */
export class WebPushDelivery extends ServiceDelivery {
  readonly name = 'Web Push';
  private readonly agent: https.Agent;
  /** The signed VAPID header per push service origin: signing it for every push costs most of the send. */
  private readonly vapid = new Map<string, { header: string; madeMs: number }>();

  constructor(
    private readonly settings: WebPushSettings,
    policy: RetryPolicy,
    random?: () => number,
    /** Where the per-subscription encryption runs: worker threads of its own. */
    private readonly encryption = new WebPushEncryption(),
  ) {
    super(policy, random);
    this.agent = serviceAgent(policy.maxInFlight, settings.ca);
  }

  handles(target: DeliveryTarget): boolean {
    return target.type === 'W';
  }

  override close(): void {
    super.close();
    this.agent.destroy();
    void this.encryption.close();
  }

  private vapidHeader(audience: string): string {
    const kept = this.vapid.get(audience);
    if (kept && Date.now() - kept.madeMs < VAPID_RENEW_MS) return kept.header;
    const { Authorization } = getVapidHeaders(
      audience,
      this.settings.subject,
      this.settings.publicKey,
      this.settings.privateKey,
      'aes128gcm',
      Math.floor(Date.now() / 1000) + VAPID_LIFETIME_SEC,
    );
    this.vapid.set(audience, { header: Authorization, madeMs: Date.now() });
    return Authorization;
  }

  protected async attempt(
    target: DeliveryTarget,
    push: PushMessage,
    signal: AbortSignal,
  ): Promise<AttemptResult> {
    const subscription = subscriptionOf(target.token);
    if (!subscription) return { kind: 'gone', reason: 'not a push subscription' };
    let endpoint: URL;
    try {
      endpoint = new URL(subscription.endpoint);
    } catch {
      return { kind: 'gone', reason: 'not a push subscription' };
    }
    if (!allowedOrigin(endpoint, this.settings.origins)) {
      return { kind: 'gone', reason: `push service not allowed: ${endpoint.origin}` };
    }
    let details: PreparedRequest;
    try {
      details = await this.encryption.prepare(
        subscription,
        webPushBody(push),
        {
          // VAPID rides in this header, signed once per service; the library's own details stay unset.
          headers: { Authorization: this.vapidHeader(endpoint.origin) },
          TTL: remainingTtlSec(push),
          urgency: 'high',
          topic: push.collapseId,
          contentEncoding: 'aes128gcm',
        },
        signal,
      );
    } catch (error) {
      // Keys the encryption cannot use: this subscription can never be sent to.
      if (error instanceof UnusableSubscription)
        return { kind: 'gone', reason: `unusable subscription: ${error.message}` };
      // Its thread stopped with it: this push fails, never to be reported sent; the next gets a new thread.
      if (error instanceof EncryptionStopped) return { kind: 'failed', reason: error.message };
      throw error;
    }
    const answer = await post(endpoint, details.headers, details.body, this.agent, signal);
    if (answer.status >= 200 && answer.status < 300) return { kind: 'accepted' };
    const text = `Web Push ${answer.status}${answer.body ? ': ' + short(answer.body) : ''}`;
    if (answer.status === 404 || answer.status === 410) return { kind: 'gone', reason: text };
    return overloadResult(answer, 'Web Push') ?? { kind: 'failed', reason: text };
  }
}
