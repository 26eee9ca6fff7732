import type https from 'node:https';
import { importPKCS8, SignJWT } from 'jose';
import { phoneChannelId } from './channel-map';
import { type AttemptResult, type RetryPolicy, ServiceDelivery } from './delivery';
import type { DeliveryTarget, PushMessage } from './provider';
import { overloadResult, post, serviceAgent, short, type ServiceAnswer } from './service-http';

/** The fields of a Firebase service-account key file that sending needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

export interface FcmSettings {
  account: ServiceAccount;
  /** The FCM API's origin, "https://fcm.googleapis.com" in production. */
  base: string;
  /** Where access tokens come from; also the audience of the signed request. */
  tokenUrl: string;
  /** Extra trusted certificates, for stand-ins. */
  ca?: string;
}

export const FCM_BASE = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/** Tokens are renewed this long before they expire. */
const TOKEN_MARGIN_MS = 5 * 60_000;
/** The Android channel of a push whose sound has none of its own. */
export const DEFAULT_CHANNEL = 'QVN_default';

/** Which Android channel (and sound resource) an alert's sound plays on. */
export function channelOf(sound: string): string {
  return /^app_[a-z_]+$/.test(sound) ? sound : DEFAULT_CHANNEL;
}

export function remainingTtlSec(push: PushMessage, nowMs = Date.now()): number {
  return Math.max(0, Math.ceil((push.expiresAtMs - nowMs) / 1000));
}

/**
 * The HTTP v1 message for one Android device. The notification plays on the phone's own channel for
 * the alert's sound (`channels`, as it reported them: its alarm channel), else on the plain one.
 */
export function fcmMessage(
  token: string,
  push: PushMessage,
  nowMs = Date.now(),
  channels: Readonly<Record<string, string>> | null = null,
): object {
  return fcmMessageOn(token, push, nowMs, phoneChannelId(channels, channelOf(push.sound)));
}

function fcmMessageOn(token: string, push: PushMessage, nowMs: number, channelId: string): object {
  const channel = channelOf(push.sound);
  const android: Record<string, unknown> = {
    priority: 'HIGH',
    ttl: `${remainingTtlSec(push, nowMs)}s`,
    collapse_key: push.collapseId,
  };
  if (push.close) return { message: { token, data: push.data, android } };
  android.notification = {
    channel_id: channelId,
    // The sound resource (phones before channels play it); a channel plays its own.
    sound: channel === DEFAULT_CHANNEL ? 'default' : channel,
    tag: push.collapseId,
    notification_priority: 'PRIORITY_MAX',
    visibility: 'PUBLIC',
  };
  return {
    message: {
      token,
      notification: { title: push.title, body: push.message },
      data: push.data,
      android,
    },
  };
}

const BODY_HEAD = '{"message":{"token":';
/** Per push and channel id, the body after its token, for the TTL it was made with. */
const bodyTails = new WeakMap<PushMessage, Map<string, { ttlSec: number; tail: string }>>();

/**
 * `fcmMessage` as the request body. The body is the same for every device of a push but for the
 * token and the phone's channel (a build has few), so the rest is serialized once per push and
 * channel id (and again when the remaining TTL ticks down).
 */
export function fcmBody(
  token: string,
  push: PushMessage,
  nowMs = Date.now(),
  channels: Readonly<Record<string, string>> | null = null,
): string {
  const ttlSec = remainingTtlSec(push, nowMs);
  const channelId = push.close ? '' : phoneChannelId(channels, channelOf(push.sound));
  let tails = bodyTails.get(push);
  if (!tails) bodyTails.set(push, (tails = new Map()));
  let kept = tails.get(channelId);
  if (kept?.ttlSec !== ttlSec) {
    const whole = JSON.stringify(fcmMessageOn('', push, nowMs, channelId));
    kept = { ttlSec, tail: whole.slice(BODY_HEAD.length + 2) };
    tails.set(channelId, kept);
  }
  return BODY_HEAD + JSON.stringify(token) + kept.tail;
}

interface AccessToken {
  value: string;
  renewAtMs: number;
}

/** FCM HTTP v1 for the Android app: an OAuth 2 access token from the service account's key. */
export class FcmDelivery extends ServiceDelivery {
  readonly name = 'FCM';
  private readonly agent: https.Agent;
  private readonly sendUrl: URL;
  private token: AccessToken | null = null;
  private fetching: Promise<AccessToken> | null = null;
  private readonly closing = new AbortController();

  constructor(
    private readonly settings: FcmSettings,
    policy: RetryPolicy,
    random?: () => number,
  ) {
    super(policy, random);
    this.agent = serviceAgent(policy.maxInFlight, settings.ca);
    this.sendUrl = new URL(
      `/v1/projects/${encodeURIComponent(settings.account.project_id)}/messages:send`,
      settings.base,
    );
  }

  handles(target: DeliveryTarget): boolean {
    return target.type === 'A';
  }

  override close(): void {
    super.close();
    this.closing.abort(new Error('relay closed'));
    this.agent.destroy();
  }

  protected async attempt(
    target: DeliveryTarget,
    push: PushMessage,
    signal: AbortSignal,
  ): Promise<AttemptResult> {
    const body = fcmBody(target.token, push, Date.now(), target.channels ?? null);
    let renewed = false;
    for (;;) {
      let token: AccessToken;
      try {
        token = await this.accessToken();
      } catch (error) {
        if (error instanceof TokenRefused) return { kind: 'failed', reason: error.message };
        if (error instanceof TokenBusy) return error.result;
        throw error;
      }
      const answer = await post(
        this.sendUrl,
        {
          Authorization: `Bearer ${token.value}`,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        },
        body,
        this.agent,
        signal,
      );
      if (answer.status === 401 && !renewed) {
        // An access token the service no longer takes: a new one, once.
        if (this.token === token) this.token = null;
        renewed = true;
        continue;
      }
      return fcmResult(answer);
    }
  }

  /** The cached access token, or a new one; one request for it at a time. */
  private accessToken(): Promise<AccessToken> {
    if (this.token && Date.now() < this.token.renewAtMs) return Promise.resolve(this.token);
    this.fetching ??= this.fetchToken().finally(() => (this.fetching = null));
    return this.fetching;
  }

  private async fetchToken(): Promise<AccessToken> {
    const { account, tokenUrl } = this.settings;
    const key = await importPKCS8(account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(account.private_key_id ? { kid: account.private_key_id } : {}),
      })
      .setIssuer(account.client_email)
      .setAudience(tokenUrl)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    const form = new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString();
    const signal = AbortSignal.any([this.closing.signal, AbortSignal.timeout(this.policy.attemptTimeoutMs)]);
    const answer = await post(
      new URL(tokenUrl),
      { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(form) },
      form,
      this.agent,
      signal,
    );
    const busy = overloadResult(answer, 'OAuth token endpoint');
    if (busy) throw new TokenBusy(busy);
    const parsed = parseJson(answer.body) as { access_token?: unknown; expires_in?: unknown } | null;
    if (answer.status !== 200 || typeof parsed?.access_token !== 'string') {
      throw new TokenRefused(`OAuth token refused (${answer.status}): ${short(answer.body)}`);
    }
    const lifetimeMs = (typeof parsed.expires_in === 'number' ? parsed.expires_in : 3600) * 1000;
    const token = {
      value: parsed.access_token,
      renewAtMs: Date.now() + Math.max(lifetimeMs - TOKEN_MARGIN_MS, lifetimeMs / 2),
    };
    this.token = token;
    return token;
  }
}

class TokenRefused extends Error {}

class TokenBusy extends Error {
  constructor(readonly result: AttemptResult) {
    super('token endpoint busy');
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** FCM's answer: gone tokens, overload and refusals, from the status and the FCM error code. */
export function fcmResult(answer: ServiceAnswer): AttemptResult {
  if (answer.status === 200) return { kind: 'accepted' };
  const busy = overloadResult(answer, 'FCM');
  if (busy) return busy;
  const error = (parseJson(answer.body) as { error?: FcmError } | null)?.error;
  const code = error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode ?? error?.status ?? '';
  const reason = `FCM ${answer.status} ${code}${error?.message ? ': ' + short(error.message) : ''}`;
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH' || answer.status === 404) {
    return { kind: 'gone', reason };
  }
  if (answer.status === 400 && /registration token/i.test(error?.message ?? ''))
    return { kind: 'gone', reason };
  return { kind: 'failed', reason };
}

interface FcmError {
  code?: number;
  message?: string;
  status?: string;
  details?: { '@type'?: string; errorCode?: string }[];
}
