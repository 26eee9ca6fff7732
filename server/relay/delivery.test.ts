// @vitest-environment node
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AttemptResult,
  DEFAULT_RETRY_POLICY,
  retryAfterMs,
  retryDelayMs,
  type RetryPolicy,
  ServiceDelivery,
} from './delivery';
import type { DeliveryTarget, PushMessage } from './provider';
import { pushMessage } from './relay';
import { deliveryProviders, pushServicesFromEnvironment, VAPID_FILE } from './services';
import { allowedOrigin, WEB_PUSH_ORIGINS } from './web-push';
import { testApnsKey, testServiceAccount } from '../testing-push';

describe('retry timing', () => {
  const policy: RetryPolicy = { ...DEFAULT_RETRY_POLICY, baseDelayMs: 1_000, maxDelayMs: 8_000 };

  // Each wait is half the step plus a random share of the other half. Try 2 with jitter 0.5 has a
  // step of 2,000 ms, so it waits 1,000 + 500. Try 9 would reach 256,000 ms, is capped at 8,000
  // before the jitter, and with jitter 0 waits 4,000. The cap does not apply to Retry-After:
  // 30,000 stands although `maxDelayMs` is 8,000.
  it.each([
    // attempt, random, Retry-After, wait
    [1, 0, undefined, 500],
    [1, 1, undefined, 1_000],
    [2, 0.5, undefined, 1_500],
    [3, 1, undefined, 4_000],
    [5, 1, undefined, 8_000], // capped
    [9, 0, undefined, 4_000], // capped, then jittered
    [1, 0, 30_000, 30_000], // Retry-After longer than the step
    [3, 1, 100, 4_000], // Retry-After shorter: the step
  ])('try %i, jitter %f, Retry-After %s: waits %i ms', (attempt, random, after, wait) => {
    expect(retryDelayMs(policy, attempt, after, () => random)).toBe(wait);
  });

  // The current time is passed in, so the date rows don't depend on the clock: ten seconds after
  // it gives 10,000 ms, and a date a year before it is clamped to 0 rather than going negative.
  // Text that is neither digits nor a date gives undefined, which `retryDelayMs` then treats as no
  // minimum.
  it.each([
    ['120', 120_000],
    [' 3 ', 3_000],
    ['Thu, 01 Jan 2027 00:00:10 GMT', 10_000],
    ['Thu, 01 Jan 2026 00:00:10 GMT', 0], // in the past
    ['soon', undefined],
    [undefined, undefined],
  ])('Retry-After %j is %s ms', (value, ms) => {
    expect(retryAfterMs(value, Date.parse('2027-01-01T00:00:00Z'))).toBe(ms);
  });
});

/**
 * Answers from a function that gets the token and the number of this try for it, and records the
 * order of calls and the most that were open at once.
 */
class Scripted extends ServiceDelivery {
  readonly name = 'scripted';
  readonly calls: string[] = [];
  inFlight = 0;
  maxSeen = 0;
  constructor(
    policy: Partial<RetryPolicy>,
    private readonly answer: (token: string, n: number) => Promise<AttemptResult> | AttemptResult,
  ) {
    // The test's policy is spread last, so it wins over the short delays here. With random fixed
    // at 0.5 each wait is three quarters of its step: 5 ms gives 3.75 ms.
    super({ ...DEFAULT_RETRY_POLICY, baseDelayMs: 5, maxDelayMs: 20, ...policy }, () => 0.5);
  }
  handles(): boolean {
    return true;
  }
  protected async attempt(
    target: DeliveryTarget,
    _push: PushMessage,
    signal: AbortSignal,
  ): Promise<AttemptResult> {
    this.calls.push(target.token);
    this.inFlight += 1;
    this.maxSeen = Math.max(this.maxSeen, this.inFlight);
    try {
      // The call was recorded above, so the count includes it and the first try of a token gets 1.
      const result = this.answer(target.token, this.calls.filter((t) => t === target.token).length);
      // The base class only aborts the signal; it does not abandon a try that ignores it. Without
      // this race an answer that never comes would keep its slot, and the push would not settle at
      // the time limit.
      return await Promise.race([
        Promise.resolve(result),
        new Promise<never>((_, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason as Error)),
        ),
      ]);
    } finally {
      // In `finally`, so a try cut by the signal is counted out too and `maxSeen` stays true for
      // later tries.
      this.inFlight -= 1;
    }
  }
}

const target = (token: string): DeliveryTarget => ({ token, type: 'A' });
const push = (ttlSec = 60) => pushMessage({ message: 'm' }, 'alert-1', ttlSec);
const providers: ServiceDelivery[] = [];
afterEach(() => {
  // Closing clears retry timers and shared time limits, so a test that failed midway leaves none
  // to fire in the next one. Tests that already closed their service are fine, as a second `close`
  // returns at once.
  for (const p of providers.splice(0)) p.close();
});
function scripted(...args: ConstructorParameters<typeof Scripted>): Scripted {
  const made = new Scripted(...args);
  providers.push(made);
  return made;
}

describe('a push service’s tries', () => {
  it('stops after the most tries the policy allows, whatever the TTL', async () => {
    const service = scripted({ maxAttempts: 4 }, () => ({ kind: 'retry', reason: 'busy' }));
    // With an hour of TTL only the count can end this push. The waits are 3.75, 7.5 and 15 ms, and
    // the fourth try ends it without scheduling a fifth.
    const outcome = await service.deliver(target('t'), push(3600));
    expect(outcome).toEqual({ state: 'failed', reason: 'gave up after 4 tries: busy', attempts: 4 });
    expect(service.calls).toHaveLength(4);
  });

  it('a try that takes longer than its limit is cut and tried again', async () => {
    // The first try never answers. Its shared limit fires after 50 ms plus a window of a quarter
    // of that, so at about 62 ms, and the abort comes back as a retry.
    const service = scripted({ attemptTimeoutMs: 50 }, (_token, n) =>
      n === 1 ? new Promise<AttemptResult>(() => {}) : { kind: 'accepted' },
    );
    expect(await service.deliver(target('t'), push())).toEqual({
      state: 'delivered to the service',
      attempts: 2,
    });
  });

  it('keeps at most maxInFlight requests open; the rest wait their turn and all go through', async () => {
    const service = scripted({ maxInFlight: 3 }, async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      return { kind: 'accepted' };
    });
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => service.deliver(target(`t${i}`), push())),
    );
    expect(outcomes.every((o) => o.state === 'delivered to the service')).toBe(true);
    // An exact match checks both sides: the limit holds, and the free slots are really used.
    expect(service.maxSeen).toBe(3);
  });

  it('a push whose TTL has passed while waiting is not sent', async () => {
    const service = scripted({}, () => ({ kind: 'accepted' }));
    // With a TTL of 0 the expiry is the moment the push was made, and `run` treats reaching it as
    // expired. No try was counted, which selects this reason over the "TTL passed" one.
    expect(await service.deliver(target('t'), push(0))).toEqual({
      state: 'failed',
      reason: 'expired before it could be sent',
      attempts: 0,
    });
    expect(service.calls).toEqual([]);
  });

  it('a dropped token ends its waiting retries without another request', async () => {
    const service = scripted({ baseDelayMs: 200, maxDelayMs: 200 }, () => ({
      kind: 'retry',
      reason: 'busy',
    }));
    const waiting = service.deliver(target('gone'), push());
    // By now the first try has been answered and its retry waits for 150 ms (three quarters of
    // 200), so `forget` finds the push among the scheduled ones and settles it before its timer
    // fires.
    await new Promise((resolve) => setTimeout(resolve, 30));
    service.forget('gone');
    expect(await waiting).toEqual({ state: 'dropped token', reason: 'token dropped', attempts: 1 });
    expect(service.calls).toEqual(['gone']);
  });

  it('closing ends every push in its tries as failed, and sends nothing more', async () => {
    const service = scripted({ baseDelayMs: 200, maxDelayMs: 200 }, () => ({
      kind: 'retry',
      reason: 'busy',
    }));
    const waiting = service.deliver(target('t'), push());
    await new Promise((resolve) => setTimeout(resolve, 30));
    service.close();
    expect(await waiting).toEqual({ state: 'failed', reason: 'relay closed', attempts: 1 });
    // After closing, `deliver` settles the push directly instead of queueing it, so awaiting it
    // cannot hang.
    expect(await service.deliver(target('u'), push())).toMatchObject({
      state: 'failed',
      reason: 'relay closed',
    });
    expect(service.calls).toEqual(['t']);
  });
});

describe('push message', () => {
  it('carries every field the app reads as texts, and tells a close instruction', () => {
    const alert = pushMessage(
      { message: 'M', sound: 'app_clear', title: 'T', additionalData: { ShowWhiteBoxAlert: '1', n: 2 } },
      'alert-3',
      60,
      1_000,
    );
    // The time is given as 1,000 ms, so a TTL of 60 seconds expires at 1,000 + 60,000. The number
    // 2 comes out as the text '2'.
    expect(alert).toMatchObject({
      data: { message: 'M', sound: 'app_clear', title: 'T', ShowWhiteBoxAlert: '1', n: '2' },
      close: false,
      expiresAtMs: 61_000,
    });
    expect(pushMessage({ additionalData: { CloseRecord: '4', CloseDTSEC: '9' } }, 'close-4', 60).close).toBe(
      true,
    );
  });
});

describe('push service settings', () => {
  let dir: string;
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('without credentials only Web Push is on, with VAPID keys made once and kept owner-only', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qvn-push-settings-'));
    const first = await pushServicesFromEnvironment(dir, {});
    // The same directory is used again, so the second call must read back the keys the first one
    // stored instead of making new ones.
    const second = await pushServicesFromEnvironment(dir, {});
    expect([first.fcm, first.apns]).toEqual([undefined, undefined]);
    expect(second.webPush?.publicKey).toBe(first.webPush?.publicKey);
    expect(first.webPush?.origins).toEqual(WEB_PUSH_ORIGINS);
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect((await stat(path.join(dir, VAPID_FILE))).mode & 0o777).toBe(0o600);
    const made = deliveryProviders(first);
    expect(made.map((p) => p.name)).toEqual(['Web Push']);
    for (const p of made) p.close();
  });

  it('reads FCM and APNs credentials from the files and variables README names', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'qvn-push-settings-'));
    const accountFile = path.join(dir, 'account.json');
    const account = testServiceAccount('https://oauth2.googleapis.com/token');
    // `JSON.stringify` leaves out undefined properties, so the file has no `token_uri` and the
    // token URL expected below has to come from a default.
    await writeFile(accountFile, JSON.stringify({ ...account, token_uri: undefined }));
    const apnsKey = testApnsKey().key;
    const keyFile = path.join(dir, 'key.p8');
    await writeFile(keyFile, apnsKey);
    const env = {
      QVN_FCM_SERVICE_ACCOUNT_FILE: accountFile,
      QVN_APNS_KEY_FILE: keyFile,
      QVN_APNS_KEY_ID: 'K',
      QVN_APNS_TEAM_ID: 'T',
      QVN_APNS_TOPIC: 'com.school.qvn',
      QVN_APNS_BASE: 'https://api.sandbox.push.apple.com',
      QVN_VAPID_PUBLIC_KEY: 'pub',
      QVN_VAPID_PRIVATE_KEY: 'priv',
      QVN_WEB_PUSH_ORIGINS: 'https://push.example, https://*.push.example',
    };
    const settings = await pushServicesFromEnvironment(dir, env);
    expect(settings.fcm).toMatchObject({
      base: 'https://fcm.googleapis.com',
      tokenUrl: 'https://oauth2.googleapis.com/token',
    });
    expect(settings.apns).toMatchObject({
      key: apnsKey,
      keyId: 'K',
      teamId: 'T',
      topic: 'com.school.qvn',
      base: env.QVN_APNS_BASE,
    });
    expect(settings.webPush).toMatchObject({
      publicKey: 'pub',
      privateKey: 'priv',
      origins: ['https://push.example', 'https://*.push.example'],
    });
    // A key file with only part of its settings is refused as a whole, and the error names both
    // missing variables at once.
    await expect(
      pushServicesFromEnvironment(dir, { QVN_APNS_KEY_FILE: keyFile, QVN_APNS_KEY_ID: 'K' }),
    ).rejects.toThrow(/QVN_APNS_TEAM_ID, QVN_APNS_TOPIC/);
  });

  // The refused rows each defeat a simpler check: a known host as the mere beginning of another
  // domain, the right host over plain http, user info before the host, and a local address.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com.evil.example/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://127.0.0.1:8443/admin/api/faults', false],
  ])('a subscription endpoint %s is allowed: %s', (endpoint, allowed) => {
    expect(allowedOrigin(new URL(endpoint), WEB_PUSH_ORIGINS)).toBe(allowed);
  });
});
