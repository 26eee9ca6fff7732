// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_PUSH_APP_ID } from '../app';
import { identity, startTestServer, type TestServer } from '../testing';
import {
  ApnsStandIn,
  FcmStandIn,
  standInCertificate,
  WebPushStandIn,
  type StandInFault,
  type TestSubscription,
} from '../testing-push';
import type { SentPush } from './relay';
import type { PushServiceSettings } from './services';

let t: TestServer;
let fcm: FcmStandIn;
let apns: ApnsStandIn;
let web: WebPushStandIn;
let accountId: number;

/**
 * 64 hexadecimal digits, the form in which the relay accepts an APNs token; 'not/hex' further down
 * shows what happens to another form.
 */
const APNS_TOKEN = 'a1'.repeat(32);
const FCM_TOKEN = 'fcm:phone-1';

async function start(options: { ttlSec?: number; retry?: PushServiceSettings['retry'] } = {}) {
  const ca = (await standInCertificate()).certPem;
  const vapid = generateVAPIDKeys();
  web.applicationServerKey = vapid.publicKey;
  // The defaults keep retries quick: a first step of 50 ms and a cap of 400 ms. `options.retry` is
  // spread last, so a test can change one value and keep the others.
  t = await startTestServer({
    pushTtlSec: options.ttlSec ?? 30,
    pushServices: {
      fcm: { account: fcm.account, base: fcm.origin, tokenUrl: fcm.tokenUrl, ca },
      apns: { ...apns.credentials, base: apns.origin, ca },
      webPush: { ...vapid, subject: 'mailto:ops@school.example', origins: [web.origin], ca },
      retry: { baseDelayMs: 50, maxDelayMs: 400, attemptTimeoutMs: 3_000, ...options.retry },
    },
  });
  const account = await t.admin('POST', 'accounts', { fullName: 'Pat Push', password: 'p' });
  accountId = (account.json as { id: number }).id;
}

beforeEach(async () => {
  [fcm, apns, web] = await Promise.all([FcmStandIn.start(), ApnsStandIn.start(), WebPushStandIn.start()]);
});

afterEach(async () => {
  // The server stops first, while the services it talks to still listen. The optional call covers
  // a first test that failed before `start()` had set `t`. The check for problems comes after the
  // closing, so late requests count too.
  await t?.close();
  await Promise.all([fcm.close(), apns.close(), web.close()]);
  // Every request the relay made was the documented one.
  expect([...fcm.problems, ...apns.problems, ...web.problems]).toEqual([]);
});

/** The phone registers its token with the relay, then sends it with a status request. */
async function device(type: string, token: string, report: Record<string, unknown> = {}): Promise<string> {
  // `deviceID` follows from the type, so two Android tokens in one test register under the same
  // 'device-A'. `report` is spread last and carries what some tests add, such as `channels` or
  // `criticalAlerts`.
  const reg = await t.request('POST', '/rest/push/reg', {
    body: { token, deviceID: `device-${type}`, timeZone: 'UTC+1', type, ...report },
    headers: { 'X-Appery-App-Id': DEFAULT_PUSH_APP_ID },
  });
  expect(reg.status).toBe(200);
  // The request signs in with the name and password `start()` gave the account, which ties the
  // token to the account that `alert()` sends to.
  const status = await t.get(
    `/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&${identity('Pat Push', 'p', { QVNDeviceToken: token })}`,
  );
  // The body is checked rather than the HTTP status, so a sign-in that was turned down stops the
  // test here and not later as a missing push.
  expect(status.text).toMatch(/^ServerStatus=1/);
  return token;
}

/**
 * Returns the alert's id, from which tests build the expected collapse ids: id 7 gives `alert-7`,
 * and `close-7` once it is closed. The default sound is one of the life-safety sounds.
 */
async function alert(text = 'Lockdown now', sound = 'app_lockdown'): Promise<number> {
  const made = await t.admin('POST', `accounts/${accountId}/alerts`, { text, sound });
  expect(made.status).toBe(201);
  return (made.json as { id: number }).id;
}

async function pushes(): Promise<SentPush[]> {
  return (await t.admin('GET', 'pushes')).json as SentPush[];
}

/** Waits until `check` holds, polling; fails past the limit. */
async function until<T>(
  what: string,
  check: () => Promise<T | undefined> | T | undefined,
  limitMs = 8_000,
): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    // The check runs before the clock is looked at, so it gets at least one turn, and a result
    // that arrives just past the limit still counts.
    const value = await check();
    // Both `undefined` and `false` mean "not yet", so a check may be a plain comparison. Other
    // falsy values, such as 0 or an empty text, end the wait as results.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`no ${what} within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The console's entry for the token's latest push, once it has ended. */
function ended(token: string): Promise<SentPush> {
  // The token is shortened for the error message, since a Web Push token can be a whole
  // subscription as JSON.
  return until(`end of the push to ${token.slice(0, 20)}`, async () => {
    // `at(-1)` relies on the log listing pushes oldest first. With several pushes to one token,
    // the newest entry decides, whatever state the earlier ones ended in.
    const entry = (await pushes()).filter((p) => p.token === token).at(-1);
    return entry && entry.state !== 'sending' ? entry : undefined;
  });
}

async function subscriptionDevice(): Promise<TestSubscription> {
  const subscription = web.subscribe();
  await device('W', subscription.token);
  return subscription;
}

describe('delivery through the push services', () => {
  it('sends an alert to each device type through its service, in the documented format', async () => {
    // 600 s instead of the usual 30, so that the lifetimes checked below can be told from the
    // default.
    await start({ ttlSec: 600 });
    await device('A', FCM_TOKEN);
    await device('I', APNS_TOKEN);
    const subscription = await subscriptionDevice();
    // Taken before the alert and rounded down, as a lower reference for the absolute expiry that
    // APNs is given.
    const before = Math.floor(Date.now() / 1000);
    const id = await alert();

    const entries = await Promise.all([ended(FCM_TOKEN), ended(APNS_TOKEN), ended(subscription.token)]);
    expect(entries.map((e) => [e.path, e.state, e.attempts])).toEqual([
      ['FCM', 'delivered to the service', 1],
      ['APNs', 'delivered to the service', 1],
      ['Web Push', 'delivered to the service', 1],
    ]);
    // Shared by the FCM and APNs expectations, as both carry the same text fields. The id is
    // compared as a text, and the port in `ServerDNS` changes from run to run, hence the pattern.
    const data = {
      title: 'QVN Alert',
      message: 'Lockdown now',
      sound: 'app_lockdown',
      ShowWhiteBoxAlert: '1',
      ServerDNS: expect.stringMatching(/^127\.0\.0\.1:\d+$/),
      HostedName: '',
      AlertId: String(id),
    };
    // Comparing the whole list also rules out a second message and fields nobody expects. The TTL
    // is rounded up from the time left, so 599.2 s is sent as `600s`; the pattern accepts 590 to
    // 600.
    expect(fcm.sent).toEqual([
      {
        token: FCM_TOKEN,
        message: {
          token: FCM_TOKEN,
          notification: { title: 'QVN Alert', body: 'Lockdown now' },
          data,
          android: {
            priority: 'HIGH',
            ttl: expect.stringMatching(/^(59\d|600)s$/),
            collapse_key: `alert-${id}`,
            notification: {
              channel_id: 'app_lockdown',
              sound: 'app_lockdown',
              tag: `alert-${id}`,
              notification_priority: 'PRIORITY_MAX',
              visibility: 'PUBLIC',
            },
          },
        },
      },
    ]);
    // The account is not set for critical alerts here, so even `app_lockdown` goes out with a
    // plain sound name and as time-sensitive. The file name is the sound's name with `.wav` added.
    expect(apns.sent).toEqual([
      {
        token: APNS_TOKEN,
        headers: {
          'apns-topic': apns.credentials.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': expect.any(String),
          'apns-collapse-id': `alert-${id}`,
        },
        payload: {
          aps: {
            alert: { title: 'QVN Alert', body: 'Lockdown now' },
            sound: 'app_lockdown.wav',
            'interruption-level': 'time-sensitive',
          },
          ...data,
        },
      },
    ]);
    // APNs gets a point in time, not a duration. If `before` is 1000, the header should read about
    // 1600; the window of 599 to 602 absorbs rounding and the time the alert took.
    const expiration = Number(apns.sent[0]!.headers['apns-expiration']);
    expect(expiration - before).toBeGreaterThanOrEqual(599);
    expect(expiration - before).toBeLessThanOrEqual(602);
    expect(web.received).toHaveLength(1);
    // A partial match, because the request carries further headers than the three that matter
    // here.
    expect(web.received[0]!.headers).toMatchObject({
      urgency: 'high',
      topic: `alert-${id}`,
      'content-encoding': 'aes128gcm',
    });
    // Here the header is the number of seconds left, unlike the APNs one, so it is compared
    // directly with the 600 s of this test.
    expect(Number(web.received[0]!.headers.ttl)).toBeGreaterThan(590);
    // Decrypted with the subscription's own private key: what the service worker will read.
    expect(JSON.parse(web.received[0]!.body)).toEqual({
      tag: `alert-${id}`,
      close: false,
      payload: {
        message: 'Lockdown now',
        sound: 'app_lockdown',
        title: 'QVN Alert',
        additionalData: {
          ShowWhiteBoxAlert: '1',
          ServerDNS: data.ServerDNS,
          HostedName: '',
          AlertId: String(id),
        },
      },
    });
  });

  it('sends a close instruction as data only: no notification of its own', async () => {
    await start();
    await device('A', FCM_TOKEN);
    await device('I', APNS_TOKEN);
    const subscription = await subscriptionDevice();
    const id = await alert();
    await Promise.all([ended(FCM_TOKEN), ended(APNS_TOKEN), ended(subscription.token)]);
    await t.admin('POST', `alerts/${id}/close`);
    // Counts what the services received instead of calling `ended()`, which would be satisfied by
    // the alert's own entry until the close is logged.
    await until(
      'three close pushes',
      () => fcm.sent.length === 2 && apns.sent.length === 2 && web.received.length === 2,
    );
    const fcmClose = fcm.sent[1]!.message;
    // `fcmMessageOn` returns early for a close, before either notification block is added. This
    // line covers the one at the message's top level, and the exact match on `android` covers the
    // other.
    expect(fcmClose.notification).toBeUndefined();
    expect(fcmClose.data).toMatchObject({ CloseRecord: String(id) });
    expect(fcmClose.android).toEqual({
      priority: 'HIGH',
      ttl: expect.any(String),
      collapse_key: `close-${id}`,
    });
    // With no alert text or sound to show, the push goes as a background one at priority 5, where
    // the alert used priority 10.
    expect(apns.sent[1]!.headers).toMatchObject({ 'apns-push-type': 'background', 'apns-priority': '5' });
    expect(apns.sent[1]!.payload).toMatchObject({ aps: { 'content-available': 1 }, CloseRecord: String(id) });
    expect(JSON.parse(web.received[1]!.body)).toMatchObject({ close: true, tag: `close-${id}` });
  });

  it('reuses the access token and the provider token across pushes', async () => {
    await start();
    await device('A', FCM_TOKEN);
    await device('I', APNS_TOKEN);
    await alert('One');
    await alert('Two');
    await until('four pushes', () => fcm.sent.length === 2 && apns.sent.length === 2);
    // The first push fetches an access token and the second finds it cached. Even if both were
    // under way together they would share one fetch, as `accessToken` keeps the pending promise.
    expect(fcm.tokensIssued).toBe(1);
    // Provider tokens are not fetched from the service, so distinct ones are counted as they
    // arrive with the requests.
    expect(apns.jwtsSeen.size).toBe(1);
  });

  it('keeps the emulator streams and devices without a service on the event streams', async () => {
    await start();
    const issued = JSON.parse(
      (await t.request('POST', '/relay/token', { body: { deviceID: 'emu' } })).text,
    ) as {
      token: string;
    };
    // The emulator registers its relay token with the build's letter: still the relay's own stream.
    await device('A', issued.token);
    // No push service handles type X, so this token ends up on the event streams for another
    // reason than the one above.
    await device('X', 'unknown-type-token');
    await alert();
    const entries = await Promise.all([ended(issued.token), ended('unknown-type-token')]);
    // `held` counts as an end for `ended()`, which waits out the `sending` state alone. No stream
    // is open in this test, so neither push can be `sent`.
    expect(entries.map((e) => [e.path, e.state])).toEqual([
      ['event stream', 'held'],
      ['event stream', 'held'],
    ]);
    // `arrivals` also shows requests that were turned down, so an empty list means that FCM was
    // not even tried.
    expect(fcm.arrivals).toEqual([]);
  });
});

/**
 * Name, device type and fault. The two FCM rows reach different branches of `fcmResult`: the first
 * is caught by its error code or the 404, the second by a 400 whose message speaks of a
 * registration token.
 */
const GONE: [string, string, StandInFault][] = [
  ['FCM 404 UNREGISTERED', 'A', { mode: 'gone' }],
  ['FCM 400 invalid registration token', 'A', { mode: 'invalid-token' }],
  ['APNs 410 Unregistered', 'I', { mode: 'gone' }],
  ['APNs 400 BadDeviceToken', 'I', { mode: 'invalid-token' }],
  ['Web Push 410', 'W', { mode: 'gone' }],
  ['Web Push 404', 'W', { mode: 'invalid-token' }],
];

async function deviceOf(
  type: string,
): Promise<{ token: string; standIn: FcmStandIn | ApnsStandIn | WebPushStandIn; key: string }> {
  if (type === 'A') return { token: await device('A', FCM_TOKEN), standIn: fcm, key: FCM_TOKEN };
  if (type === 'I') return { token: await device('I', APNS_TOKEN), standIn: apns, key: APNS_TOKEN };
  const subscription = await subscriptionDevice();
  return { token: subscription.token, standIn: web, key: subscription.id };
}

describe('the services’ errors', () => {
  it.each(GONE)('%s: the token is dropped at once and never tried again', async (_name, type, fault) => {
    await start();
    const { token, standIn, key } = await deviceOf(type);
    // Added without `times`, so the fault stays in force and a wrongful second try would meet it
    // and be counted.
    standIn.faults.add(fault);
    await alert();
    const entry = await ended(token);
    expect(entry.state).toBe('dropped token');
    expect(entry.attempts).toBe(1);
    const devices = (await t.admin('GET', 'devices')).json as {
      accounts: { token: string }[];
      relay: { token: string }[];
    };
    // The token has to leave both lists, the accounts' devices and the relay's own registrations;
    // left in either, it could be picked up for the next alert.
    expect(devices.accounts.map((d) => d.token)).not.toContain(token);
    expect(devices.relay.map((d) => d.token)).not.toContain(token);
    // The phone reports the same token again: still nothing is sent to it.
    await device(type, token);
    await alert('Again');
    // Nothing signals that a push was not sent, so the test waits a fixed time. 300 ms is several
    // times the first retry step of 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(standIn.arrivalsOf(key)).toHaveLength(1);
    // Still one log entry after two alerts: the second did not even open a push for this token.
    expect((await pushes()).filter((p) => p.token === token)).toHaveLength(1);
  });

  it.each([
    ['A', 429],
    ['I', 429],
    ['W', 429],
    ['A', 503],
    ['I', 503],
    ['W', 503],
  ])(
    'type %s, %i with Retry-After: tried again no sooner than it says, then delivered',
    async (type, status) => {
      await start();
      const { token, standIn, key } = await deviceOf(type);
      // One failure, then normal service. The relay's own first step would be at most 50 ms, so a
      // gap near the header's one second can only come from honouring `Retry-After`.
      standIn.faults.add({ mode: 'status', status, retryAfter: '1' }, { times: 1 });
      await alert();
      const entry = await ended(token);
      expect([entry.state, entry.attempts]).toEqual(['delivered to the service', 2]);
      const [first, second] = standIn.arrivalsOf(key);
      // 950 rather than 1,000 ms leaves a little room for differences in when the two arrivals
      // were stamped.
      expect(second! - first!).toBeGreaterThanOrEqual(950);
    },
  );

  it('5xx without Retry-After backs off exponentially, with jitter, until the service takes it', async () => {
    // A larger base than usual makes the steps long enough to measure, and the cap of 2,000 ms
    // lies well above the 400 ms of the third.
    await start({ retry: { baseDelayMs: 100, maxDelayMs: 2_000 } });
    await device('A', FCM_TOKEN);
    // Three refusals and then success make four attempts, which gives three gaps to measure.
    fcm.faults.add({ mode: 'status', status: 503 }, { times: 3 });
    await alert();
    const entry = await ended(FCM_TOKEN);
    expect([entry.state, entry.attempts]).toEqual(['delivered to the service', 4]);
    const at = fcm.arrivalsOf(FCM_TOKEN);
    // `slice(1)` shifts the list by one, so `at[i]` is the arrival just before `time`.
    const gaps = at.slice(1).map((time, i) => time - at[i]!);
    // Steps of 100, 200, 400 ms, each between half and all of its step.
    gaps.forEach((gap, i) => {
      // For the third gap (`i` = 2) the bounds are 195 and 550 ms: half of the 400 ms step less 5
      // for the clock, and the full step plus 150 for the request itself.
      expect(gap).toBeGreaterThanOrEqual(50 * 2 ** i - 5);
      expect(gap).toBeLessThan(100 * 2 ** i + 150);
    });
  });

  it.each(['A', 'I', 'W'])(
    'type %s: a service that keeps failing is given up at the TTL, not retried for ever',
    async (type) => {
      // `maxAttempts` is set out of reach so that the TTL ends the push. After the first wait,
      // delays run from 100 to 200 ms, which fits roughly ten tries into one second, far from 100.
      await start({ ttlSec: 1, retry: { baseDelayMs: 100, maxDelayMs: 200, maxAttempts: 100 } });
      const { token, standIn, key } = await deviceOf(type);
      standIn.faults.add({ mode: 'status', status: 503 });
      await alert();
      const entry = await ended(token);
      expect(entry.state).toBe('failed');
      expect(entry.reason).toMatch(/^TTL passed after \d+ tries: .*503/);
      const tries = standIn.arrivalsOf(key).length;
      // The log's count is held against what the service really saw, so an attempt that was logged
      // but not sent, or sent but not logged, would show.
      expect(tries).toBe(entry.attempts);
      expect(tries).toBeGreaterThan(1);
      // Over twice the longest delay of 200 ms, so a retry still scheduled would have fired by the
      // end of it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(standIn.arrivalsOf(key)).toHaveLength(tries);
    },
  );

  it('a connection cut mid-request is tried again', async () => {
    await start();
    await device('A', FCM_TOKEN);
    await device('I', APNS_TOKEN);
    fcm.faults.add({ mode: 'reset' }, { times: 1 });
    apns.faults.add({ mode: 'reset' }, { times: 1 });
    await alert();
    const entries = await Promise.all([ended(FCM_TOKEN), ended(APNS_TOKEN)]);
    expect(entries.map((e) => [e.state, e.attempts])).toEqual([
      ['delivered to the service', 2],
      ['delivered to the service', 2],
    ]);
  });

  it('an OAuth token endpoint that is busy is tried again with the push; one that refuses the key fails it', async () => {
    await start();
    await device('A', FCM_TOKEN);
    // The token request fails before any message is posted, yet it uses up an attempt: `attempt`
    // returns the busy result and the push is scheduled again, hence 2.
    fcm.tokenFaults.add({ mode: 'status', status: 503 }, { times: 1 });
    await alert('One');
    expect(await ended(FCM_TOKEN)).toMatchObject({ state: 'delivered to the service', attempts: 2 });
    // The relay's cached token still looks fresh by its own clock. The second push is therefore
    // posted, gets a 401 and asks for a new token, and that request meets the 400.
    fcm.expireAccessTokens();
    fcm.tokenFaults.add({ mode: 'status', status: 400 });
    await alert('Two');
    const refused = await ended(FCM_TOKEN);
    // One attempt, because the 401, the dropped token and the refused renewal all happen within a
    // single call of `attempt`. A refusal is final, as asking again with the same key would not
    // change it.
    expect([refused.state, refused.attempts]).toEqual(['failed', 1]);
    expect(refused.reason).toMatch(/^OAuth token refused \(400\)/);
  });

  it('an expired FCM access token is renewed once, and the push goes through', async () => {
    await start();
    await device('A', FCM_TOKEN);
    await alert('One');
    await ended(FCM_TOKEN);
    fcm.expireAccessTokens();
    await alert('Two');
    // Once the service has taken two messages, the newest log entry belongs to the second push, so
    // `ended()` cannot answer with the first.
    await until('the second push', () => (fcm.sent.length === 2 ? true : undefined));
    const entry = await ended(FCM_TOKEN);
    // Still one attempt: the renewal loops inside `attempt` and does not go through the retry
    // schedule, so no backoff delays the alert.
    expect([entry.state, entry.attempts]).toEqual(['delivered to the service', 1]);
    expect(fcm.tokensIssued).toBe(2);
  });

  it.each([
    ['A', 'FCM 401'],
    ['I', 'APNs 403 ExpiredProviderToken'],
  ])(
    'type %s: credentials refused again after one renewal end as failed, not retried',
    async (type, reason) => {
      await start();
      const { token, standIn, key } = await deviceOf(type);
      // The fault persists, so the renewed credentials are refused as well. The `renewed` flag in
      // the FCM provider stops a second renewal, which would otherwise go on for as long as the
      // service says 401.
      standIn.faults.add({ mode: 'expired-auth' });
      await alert();
      const entry = await ended(token);
      expect(entry.state).toBe('failed');
      expect(entry.reason).toContain(reason);
      // Two requests, one with the old credentials and one with the new; a retry after that would
      // add a third.
      expect(standIn.arrivalsOf(key)).toHaveLength(2);
    },
  );

  it('an APNs provider token refused as expired is renewed once, and the push goes through', async () => {
    await start();
    await device('I', APNS_TOKEN);
    apns.faults.add({ mode: 'expired-auth' }, { times: 1 });
    await alert();
    const entry = await ended(APNS_TOKEN);
    expect(entry.state).toBe('delivered to the service');
    // Two distinct tokens: the one refused and its replacement. Sending the refused one again
    // would leave the count at 1.
    expect(apns.jwtsSeen.size).toBe(2);
  });

  it('a service that hangs delays neither the other services nor the event streams', async () => {
    // One hanging attempt takes 1,000 ms to time out, and the TTL of 3 s ends the push to FCM
    // after a few of them.
    await start({ ttlSec: 3, retry: { attemptTimeoutMs: 1_000, baseDelayMs: 200, maxDelayMs: 400 } });
    await device('A', FCM_TOKEN);
    await device('I', APNS_TOKEN);
    const subscription = await subscriptionDevice();
    const issued = JSON.parse(
      (await t.request('POST', '/relay/token', { body: { deviceID: 'emu' } })).text,
    ) as {
      token: string;
    };
    await device('A', issued.token);
    fcm.faults.add({ mode: 'hang' });
    const sentAt = Date.now();
    await alert();
    const others = await Promise.all([ended(APNS_TOKEN), ended(subscription.token), ended(issued.token)]);
    expect(others.map((e) => e.state)).toEqual([
      'delivered to the service',
      'delivered to the service',
      'held',
    ]);
    // Below the 1,000 ms of one timed-out attempt, so a relay that waited for FCM before serving
    // the others could not pass.
    expect(Math.max(...others.map((e) => e.endedMs! - sentAt))).toBeLessThan(900);
    const stuck = await ended(FCM_TOKEN);
    expect(stuck.state).toBe('failed');
    expect(stuck.reason).toMatch(/timed out/);
  });

  it('a subscription naming a push service that is not allowed is dropped without a request', async () => {
    await start();
    const subscription = web.subscribe();
    // The subscription keeps its valid keys and changes just the endpoint, to an origin missing
    // from the `origins` given in `start()`. The refusal can thus come from nothing but the
    // address.
    const foreign = JSON.stringify({ ...subscription.subscription, endpoint: 'https://10.0.0.1/push/x' });
    await device('W', foreign);
    await device('I', 'not/hex');
    await alert();
    const entries = await Promise.all([ended(foreign), ended('not/hex')]);
    // Both are dropped rather than failed: neither token could work on a later try, so keeping it
    // would repeat the same outcome with the next alert.
    expect(entries.map((e) => [e.state, e.reason])).toEqual([
      ['dropped token', 'push service not allowed: https://10.0.0.1'],
      ['dropped token', 'not an APNs device token'],
    ]);
    // The decision is made before connecting, so neither service sees a request.
    expect([web.arrivals, apns.arrivals]).toEqual([[], []]);
  });
});

/** The phone registers its token with what it reports about its sound, then signs in with it. */
const reportingDevice = (type: string, token: string, report: Record<string, unknown>) =>
  device(type, token, report);

/** The Android channel of each FCM message to `token`, in the order sent. */
function fcmChannels(token: string): unknown[] {
  // Messages without a notification, such as closes, would show up as `undefined` rather than be
  // skipped, so positions still match the pushes.
  return fcm.sent
    .filter((s) => s.token === token)
    .map(
      (s) =>
        (s.message as { android?: { notification?: { channel_id?: unknown } } }).android?.notification
          ?.channel_id,
    );
}

/**
 * Ids as a phone reports them: the sound's name, a version, and an optional `.dnd` ending.
 * `app_all_clear` is left out on purpose of the tests below, which use it as a sound without a
 * reported channel.
 */
const DND_CHANNELS = {
  app_lockdown: 'app_lockdown.v2.dnd',
  app_shelter_in_place: 'app_shelter_in_place.v2.dnd',
};

describe('the phone’s own alarm channels', () => {
  it('an FCM alert plays on the channel the phone reported for its sound; other phones and sounds keep the plain id', async () => {
    await start();
    await reportingDevice('A', FCM_TOKEN, { channels: DND_CHANNELS });
    // A second phone on the same account without a map. Message bodies are shared between devices
    // of a push, so this also shows that one phone's channel does not leak into another's message.
    await device('A', 'fcm:phone-plain');
    await alert('Lockdown now', 'app_lockdown');
    // Both pushes end before the next alert is made, which fixes the order of the channels
    // compared below.
    await Promise.all([ended(FCM_TOKEN), ended('fcm:phone-plain')]);
    await alert('All clear', 'app_all_clear');
    await Promise.all([ended(FCM_TOKEN), ended('fcm:phone-plain')]);

    expect(fcmChannels(FCM_TOKEN)).toEqual(['app_lockdown.v2.dnd', 'app_all_clear']);
    expect(fcmChannels('fcm:phone-plain')).toEqual(['app_lockdown', 'app_all_clear']);
    // The sound resource stays the plain one: the channel plays its own sound.
    const first = fcm.sent.find((s) => s.token === FCM_TOKEN)!.message as {
      android: { notification: { sound: string } };
    };
    expect(first.android.notification.sound).toBe('app_lockdown');
  });

  it('each registration replaces the map the phone reported before; one without it goes back to the plain ids', async () => {
    await start();
    // What the phone reports, and the channel its next alert should use. The steps build on each
    // other: the last one reports no map and must not inherit the `.v2.dnd` id from the step
    // before.
    const steps: [Record<string, unknown>, string][] = [
      [{ channels: { app_lockdown: 'app_lockdown.v2' } }, 'app_lockdown.v2'],
      [{ channels: { app_lockdown: 'app_lockdown.v2.dnd' } }, 'app_lockdown.v2.dnd'],
      [{}, 'app_lockdown'],
    ];
    for (const [report] of steps) {
      await reportingDevice('A', FCM_TOKEN, report);
      await alert();
      // Waiting here keeps the messages in step order and lets each alert go out under the
      // registration it is meant to test.
      await ended(FCM_TOKEN);
    }
    expect(fcmChannels(FCM_TOKEN)).toEqual(steps.map(([, channel]) => channel));
  });

  // The second column is `unknown` so that rows can hold texts, lists and numbers where a map of
  // texts belongs.
  it.each<[string, unknown]>([
    ['a text', 'app_lockdown.v2.dnd'],
    ['a list', ['app_lockdown.v2.dnd']],
    ['an id that is not the sound’s', { app_lockdown: 'app_lockout.v2.dnd' }],
    ['an unversioned id', { app_lockdown: 'app_lockdown.dnd' }],
    ['a value that is not a text', { app_lockdown: 2 }],
    [
      'more entries than any app has',
      Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`app_s${i}`, `app_s${i}.v2`])),
    ],
  ])(
    'a malformed map (%s) leaves the plain ids, and the registration still counts',
    async (_name, channels) => {
      await start();
      // A good map goes in first, so the plain id at the end shows that the malformed one replaced
      // it. Had the old map been kept, the channel would be `app_lockdown.v2.dnd`.
      await reportingDevice('A', FCM_TOKEN, { channels: DND_CHANNELS });
      await reportingDevice('A', FCM_TOKEN, { channels });
      await alert();
      // Delivery shows that the bad map was set aside without costing the phone its registration.
      expect((await ended(FCM_TOKEN)).state).toBe('delivered to the service');
      expect(fcmChannels(FCM_TOKEN)).toEqual(['app_lockdown']);
    },
  );
});

describe('critical alerts on iPhones', () => {
  // A critical alert's sound is an object with its own volume, from 0 to 1, where other alerts
  // carry just the file name.
  const CRITICAL = { critical: 1, name: 'app_lockdown.wav', volume: 1 };
  // The phone's report, the account's option, the alert's sound, then the expected sound and
  // interruption level. Three conditions must hold together; after the first row, each row breaks
  // one: the account's option, the phone's report twice, and the sound. The text 'true' does not
  // count as consent.
  it.each<[string, Record<string, unknown>, boolean, string, unknown, string]>([
    [
      'phone allows, account set, life-safety sound',
      { criticalAlerts: true },
      true,
      'app_lockdown',
      CRITICAL,
      'critical',
    ],
    [
      'phone allows, account not set',
      { criticalAlerts: true },
      false,
      'app_lockdown',
      'app_lockdown.wav',
      'time-sensitive',
    ],
    ['account set, phone did not say', {}, true, 'app_lockdown', 'app_lockdown.wav', 'time-sensitive'],
    [
      'account set, phone says "true" as a text',
      { criticalAlerts: 'true' },
      true,
      'app_lockdown',
      'app_lockdown.wav',
      'time-sensitive',
    ],
    [
      'phone allows, account set, not a life-safety sound',
      { criticalAlerts: true },
      true,
      'app_all_clear',
      'app_all_clear.wav',
      'time-sensitive',
    ],
  ])('%s', async (_name, report, accountSet, sound, expectedSound, level) => {
    await start();
    // The option is left untouched in the other case, so that row tests an account as it was
    // created.
    if (accountSet) {
      const set = await t.admin('PATCH', `accounts/${accountId}`, { options: { criticalAlerts: true } });
      expect(set.status).toBe(200);
    }
    await reportingDevice('I', APNS_TOKEN, report);
    await alert('Alert', sound);
    expect((await ended(APNS_TOKEN)).state).toBe('delivered to the service');
    const aps = (apns.sent[0]!.payload as { aps: Record<string, unknown> }).aps;
    expect(aps.sound).toEqual(expectedSound);
    expect(aps['interruption-level']).toBe(level);
  });

  it('a phone that no longer allows them gets time-sensitive alerts from its next registration on', async () => {
    await start();
    // The account's option stays on throughout, so the change between the two alerts can come from
    // the phone's registration alone.
    await t.admin('PATCH', `accounts/${accountId}`, { options: { criticalAlerts: true } });
    await reportingDevice('I', APNS_TOKEN, { criticalAlerts: true });
    await alert();
    await ended(APNS_TOKEN);
    // An empty report withdraws the permission: leaving the field out counts as no, not as
    // unchanged.
    await reportingDevice('I', APNS_TOKEN, {});
    await alert();
    await until('the second APNs push', () => (apns.sent.length === 2 ? true : undefined));
    // Same sound and same account both times; the fallback still delivers the alert with its
    // sound, only without the critical form.
    expect(apns.sent.map((s) => (s.payload as { aps: { sound: unknown } }).aps.sound)).toEqual([
      { critical: 1, name: 'app_lockdown.wav', volume: 1 },
      'app_lockdown.wav',
    ]);
  });
});
