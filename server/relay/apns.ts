import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import { type AttemptResult, type RetryPolicy, retryAfterMs, ServiceDelivery } from './delivery';
import { channelOf, DEFAULT_CHANNEL } from './fcm';
import { CRITICAL_VOLUME, LIFE_SAFETY_SOUNDS } from './life-safety';
import { type DeliveryTarget, perPush, type PushMessage } from './provider';
import { short } from './service-http';

export interface ApnsSettings {
  /** The token-signing key (.p8, PKCS #8 PEM) from the Apple developer account. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** "https://api.push.apple.com" in production, "https://api.sandbox.push.apple.com" for development builds. */
  base: string;
  ca?: string;
}

export const APNS_BASE = 'https://api.push.apple.com';
/** Apple takes a provider token for an hour; a new one well before that. */
const JWT_RENEW_MS = 50 * 60_000;
/** The sound files in the iOS app are the WAV files of the channel sounds. */
const SOUND_EXTENSION = '.wav';
const DEVICE_TOKEN = /^[0-9a-fA-F]{32,200}$/;
const GONE_REASONS = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

/**
 * The APNs body: the alert with its sound (always one: a soundless push is silent) and the app's
 * data. `critical` (the phone allows critical alerts and the account is set for them) makes a
 * life-safety alert a critical one, heard through the silent switch and every Focus; any other alert
 * is time-sensitive.
 */
export function apnsPayload(push: PushMessage, critical = false): object {
  if (push.close) return { aps: { 'content-available': 1 }, ...push.data };
  const channel = channelOf(push.sound);
  const name = channel === DEFAULT_CHANNEL ? 'default' : channel + SOUND_EXTENSION;
  const asCritical = critical && LIFE_SAFETY_SOUNDS.has(channel);
  return {
    aps: {
      alert: { title: push.title, body: push.message },
      sound: asCritical ? { critical: 1, name, volume: CRITICAL_VOLUME } : name,
      'interruption-level': asCritical ? 'critical' : 'time-sensitive',
    },
    ...push.data,
  };
}

/** The request headers of one push, the path and authorisation aside. */
export function apnsHeaders(push: PushMessage, topic: string): Record<string, string> {
  const headers: Record<string, string> = {
    'apns-topic': topic,
    'apns-push-type': push.close ? 'background' : 'alert',
    // Background pushes must go at priority 5.
    'apns-priority': push.close ? '5' : '10',
    'apns-expiration': String(Math.floor(push.expiresAtMs / 1000)),
  };
  if (!push.close) headers['apns-collapse-id'] = push.collapseId;
  return headers;
}

/** The body every device of a push gets, serialized once; and the one of devices that take critical alerts. */
const apnsBody = perPush((push) => JSON.stringify(apnsPayload(push)));
const apnsCriticalBody = perPush((push) => JSON.stringify(apnsPayload(push, true)));

/** APNs over HTTP/2 with token authentication, for the iOS app. */
export class ApnsDelivery extends ServiceDelivery {
  readonly name = 'APNs';
  private session: http2.ClientHttp2Session | null = null;
  private readonly headersOf = perPush((push) => apnsHeaders(push, this.settings.topic));
  private jwt: { value: string; madeMs: number } | null = null;
  private signing: Promise<string> | null = null;
  private key: ReturnType<typeof importPKCS8> | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    policy: RetryPolicy,
    random?: () => number,
  ) {
    super(policy, random);
  }

  handles(target: DeliveryTarget): boolean {
    return target.type === 'I';
  }

  override close(): void {
    super.close();
    this.session?.destroy();
    this.session = null;
  }

  protected async attempt(
    target: DeliveryTarget,
    push: PushMessage,
    signal: AbortSignal,
  ): Promise<AttemptResult> {
    // The token goes into the request path: nothing but hex passes.
    if (!DEVICE_TOKEN.test(target.token)) return { kind: 'gone', reason: 'not an APNs device token' };
    const body = (target.criticalAlerts ? apnsCriticalBody : apnsBody)(push);
    let renewed = false;
    for (;;) {
      const jwt = await this.providerToken();
      const answer = await this.request(target.token, push, jwt, body, signal);
      if (answer.status === 200) return { kind: 'accepted' };
      const reason = (parse(answer.body) as { reason?: unknown } | null)?.reason;
      const text = `APNs ${answer.status}${typeof reason === 'string' ? ' ' + reason : answer.body ? ': ' + short(answer.body) : ''}`;
      if (answer.status === 403 && reason === 'ExpiredProviderToken' && !renewed) {
        if (this.jwt?.value === jwt) this.jwt = null;
        renewed = true;
        continue;
      }
      if (answer.status === 410 || (typeof reason === 'string' && GONE_REASONS.has(reason))) {
        return { kind: 'gone', reason: text };
      }
      if (answer.status === 429 || answer.status >= 500) {
        return { kind: 'retry', reason: text, retryAfterMs: retryAfterMs(answer.headers['retry-after']) };
      }
      return { kind: 'failed', reason: text };
    }
  }

  /**
   * The signed provider token, reused until it is 50 minutes old. Pushes that ask while it is being
   * signed share that signing: APNs throttles a provider that changes its token too often.
   */
  private providerToken(): Promise<string> {
    if (this.jwt && Date.now() - this.jwt.madeMs < JWT_RENEW_MS) return Promise.resolve(this.jwt.value);
    this.signing ??= this.signProviderToken().finally(() => {
      this.signing = null;
    });
    return this.signing;
  }

  private async signProviderToken(): Promise<string> {
    this.key ??= importPKCS8(this.settings.key, 'ES256');
    const madeMs = Date.now();
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(Math.floor(madeMs / 1000))
      .sign(await this.key);
    this.jwt = { value, madeMs };
    return value;
  }

  /** One connection for every push, made again after the service closes it. */
  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.base, this.settings.ca ? { ca: this.settings.ca } : {});
    const forget = () => {
      if (this.session === session) this.session = null;
    };
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    session.unref();
    this.session = session;
    return session;
  }

  private request(
    token: string,
    push: PushMessage,
    jwt: string,
    body: string,
    signal: AbortSignal,
  ): Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }> {
    return new Promise((resolve, reject) => {
      const stream = this.connection().request(
        {
          ':method': 'POST',
          ':path': `/3/device/${token}`,
          authorization: `bearer ${jwt}`,
          'content-type': 'application/json',
          ...this.headersOf(push),
        },
        { signal },
      );
      let headers: http2.IncomingHttpHeaders = {};
      let status = 0;
      const chunks: Buffer[] = [];
      stream.on('response', (h) => {
        headers = h;
        status = Number(h[':status'] ?? 0);
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (status === 0) reject(new Error('stream ended without an answer'));
        else resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.on('error', reject);
      // A reset stream ends with neither an answer nor an error.
      stream.on('close', () => reject(new Error(`stream closed (code ${stream.rstCode ?? 0})`)));
      stream.end(body);
    });
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
