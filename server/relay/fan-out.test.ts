// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type AttemptResult, DEFAULT_RETRY_POLICY, type RetryPolicy, ServiceDelivery } from './delivery';
import { fcmBody, fcmMessage } from './fcm';
import type { DeliveryOutcome, DeliveryProvider, DeliveryTarget, PushMessage } from './provider';
import { alertPayload, closePayload, PushRelay, pushMessage } from './relay';
import { EventStreams } from './streams';
import type { Alert } from '../store/alerts';
import { Store } from '../store/store';
import type { DeliveryBatch } from './batch';
import { pagesOf } from './testing-pages';

/** A lockdown alert to the accounts, as the console creates it. */
function lockdownTo(store: Store, recipients: number[]): Alert {
  return store.alerts.createAlert({
    text: 'Lockdown',
    sound: 'app_lockdown',
    hostedName: '',
    senderAccountId: null,
    messageId: null,
    showWhiteBox: true,
    voiceMail: false,
    recipients,
  });
}

/** Tries that wait for the signal, or answer after `answerMs` when it is set for the token. */
class Hanging extends ServiceDelivery {
  readonly name = 'hanging';
  constructor(
    policy: Partial<RetryPolicy>,
    private readonly answerMs: Record<string, number> = {},
  ) {
    // One try by default, so a timeout ends the push as failed instead of scheduling a retry. The
    // test's policy comes later in the spread and may raise it.
    super({ ...DEFAULT_RETRY_POLICY, maxAttempts: 1, ...policy }, () => 0.5);
  }
  handles(): boolean {
    return true;
  }
  protected attempt(target: DeliveryTarget, _push: PushMessage, signal: AbortSignal): Promise<AttemptResult> {
    // Whichever comes first settles the try: the answer's timer or the signal. A token without an
    // entry in `answerMs` has no timer and can only end through the signal.
    return new Promise((resolve, reject) => {
      const answerMs = this.answerMs[target.token];
      const timer =
        answerMs === undefined ? undefined : setTimeout(() => resolve({ kind: 'accepted' }), answerMs);
      // The listener stays on after an answer, where its reject no longer has an effect. Tries of
      // one window share a signal, so their listeners add up on it.
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(signal.reason as Error);
      });
    });
  }
}

const services: ServiceDelivery[] = [];
afterEach(() => {
  // Closing settles what is still open and clears its time limits, so a limit of a minute does not
  // outlast its test.
  for (const service of services.splice(0)) service.close();
});
function hanging(...args: ConstructorParameters<typeof Hanging>): Hanging {
  const made = new Hanging(...args);
  services.push(made);
  return made;
}
const target = (token: string): DeliveryTarget => ({ token, type: 'A' });
const push = () => pushMessage({ message: 'm' }, 'alert-1', 60);

describe('the time limit of many tries at once', () => {
  it('cuts every hanging try near its limit, with no listener warning however many share it', async () => {
    const warnings: string[] = [];
    const warned = (warning: Error) => warnings.push(warning.name);
    // Node warns once more than ten listeners sit on one signal. The 60 tries here share a signal
    // as long as they start within the same window, so the warning would show up if `takeDeadline`
    // did not lift that limit.
    process.on('warning', warned);
    try {
      // There are as many slots as pushes, so none has to wait for another's timeout and the time
      // measured is that of a single limit. The shared timer is set to 250 ms: the limit of 200
      // plus a window of 50.
      const service = hanging({ attemptTimeoutMs: 200, maxInFlight: 60 });
      const started = performance.now();
      const outcomes = await Promise.all(
        Array.from({ length: 60 }, (_, i) => service.deliver(target(`t${i}`), push())),
      );
      const took = performance.now() - started;
      expect(
        outcomes.every((o) => o.state === 'failed' && o.reason === 'gave up after 1 tries: timed out'),
      ).toBe(true);
      // The limit, plus at most a quarter of it for the shared window, plus the machine's slack.
      expect(took).toBeGreaterThanOrEqual(195);
      expect(took).toBeLessThan(200 + 50 + 500);
      // Node emits the warning after the code that caused it, so one more turn of the event loop
      // passes before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', warned);
    }
  });

  it('a try started after an earlier one gets its own full limit, not what is left of the earlier', async () => {
    // The window is 50 ms, a quarter of the limit. The late try starts at about 120 ms, past the
    // early one's window, and so gets a limit of its own that ends at about 370 ms. Its answer
    // comes at about 290 ms: after the early try is cut at about 250, and before its own limit.
    // Sharing the early limit would fail it.
    const service = hanging({ attemptTimeoutMs: 200, maxInFlight: 10 }, { late: 170 });
    const early = service.deliver(target('early'), push());
    await new Promise((resolve) => setTimeout(resolve, 120));
    const late = service.deliver(target('late'), push());
    expect(await early).toMatchObject({ state: 'failed', reason: 'gave up after 1 tries: timed out' });
    expect(await late).toEqual({ state: 'delivered to the service', attempts: 1 });
  });

  it('closing ends the tries that share a limit at once, as failed', async () => {
    // A limit of a minute leaves `close` as the only thing that can end these tries within the
    // test.
    const service = hanging({ attemptTimeoutMs: 60_000, maxInFlight: 10 });
    const outcomes = Promise.all([
      service.deliver(target('a'), push()),
      service.deliver(target('b'), push()),
    ]);
    // Requests start in a later turn of the event loop. The pause lets both start, so they end
    // with one attempt rather than none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    service.close();
    expect(await outcomes).toEqual([
      { state: 'failed', reason: 'relay closed', attempts: 1 },
      { state: 'failed', reason: 'relay closed', attempts: 1 },
    ]);
  });
});

/**
 * The text has quotes, a dash and accented letters, so that escaping and encoding mistakes change
 * the body.
 */
const alert = {
  id: 7,
  text: 'Lockdown "now" – ünïcode',
  sound: 'app_lockdown',
  showWhiteBox: true,
  hostedName: 'north',
  createdSec: 1_800_000_000,
} as Alert;

describe('bodies made once per push', () => {
  it.each([
    ['an alert', pushMessage(alertPayload(alert, 'a.example'), 'alert-7', 600, 1_000_000)],
    ['a close instruction', pushMessage(closePayload(alert, 'a.example'), 'close-7', 600, 1_000_000)],
  ])('the FCM body of %s is the message for each token, also as its TTL ticks down', (_what, message) => {
    // The messages expire at 1,600,000 ms, so these times leave 600, 599.6, 598 and 10 seconds. A
    // body kept from an earlier call with its old TTL would differ from the message built afresh.
    for (const nowMs of [1_000_000, 1_000_400, 1_002_000, 1_590_000]) {
      // Quotes and a backslash would break the JSON if a token were put into a ready-made body
      // without escaping. Parsing the body afterwards shows that the token survives unchanged.
      for (const token of ['fcm-token-1', 'with "quotes" and \\ back', 'ünï\u2028code']) {
        const body = fcmBody(token, message, nowMs);
        expect(body).toBe(JSON.stringify(fcmMessage(token, message, nowMs)));
        expect(JSON.parse(body).message.token).toBe(token);
      }
    }
  });

  // Stands in for an HTTP response and keeps what is written. `write` returns true, which tells a
  // writer that it may go on without waiting for a drain.
  class Written {
    readonly chunks: string[] = [];
    writeHead() {
      return this;
    }
    write(chunk: string) {
      this.chunks.push(chunk);
      return true;
    }
    on() {
      return this;
    }
    end() {}
  }

  it('every stream of a push gets its payload as an event, open ones at once and held ones when they open', () => {
    const streams = new EventStreams();
    try {
      // Both messages carry the same id but are made for different hosts, so an event kept per id
      // instead of per message could reach the wrong stream.
      const one = pushMessage(alertPayload(alert, 'a.example'), 'alert-7', 600);
      const other = pushMessage(alertPayload(alert, 'b.example'), 'alert-7', 600);
      const open = [new Written(), new Written()];
      streams.open('t1', open[0] as unknown as ServerResponse);
      streams.open('t2', open[1] as unknown as ServerResponse);
      expect(streams.deliver(target('t1'), one)).toEqual({ state: 'sent' });
      expect(streams.deliver(target('t2'), other)).toEqual({ state: 'sent' });
      // No stream is open for this token yet, so both pushes are held; they must come out in this
      // order once it opens.
      expect(streams.deliver(target('t3'), one)).toEqual({ state: 'held' });
      expect(streams.deliver(target('t3'), other)).toEqual({ state: 'held' });
      const late = new Written();
      streams.open('t3', late as unknown as ServerResponse);
      const event = (message: PushMessage) => `data: ${JSON.stringify(message.payload)}\n\n`;
      // The first chunk is written when the stream opens and belongs to no push, so it is skipped
      // here and for the other streams.
      expect(open[0]!.chunks.slice(1)).toEqual([event(one)]);
      expect(open[1]!.chunks.slice(1)).toEqual([event(other)]);
      expect(late.chunks.slice(1)).toEqual([event(one), event(other)]);
    } finally {
      streams.close();
    }
  });
});

describe('settling', () => {
  // Leaves each push pending until the test calls its entry in `answers`, which puts the moment of
  // settling in the test's hands.
  class Later implements DeliveryProvider {
    readonly name = 'later';
    readonly answers: (() => void)[] = [];
    handles(): boolean {
      return true;
    }
    deliver(): Promise<DeliveryOutcome> {
      return new Promise((resolve) =>
        this.answers.push(() => resolve({ state: 'delivered to the service', attempts: 1 })),
      );
    }
    close(): void {}
  }

  it('waits for every push of every slice, and no longer', async () => {
    const provider = new Later();
    const targets = Array.from({ length: 600 }, (_, i) => ({
      token: `svc:${i}`,
      host: 'a.example',
      type: null,
    }));
    // Only the part of the store this fan-out reads is stubbed: the pages of devices, and a
    // `dropToken` that does nothing.
    const store = { devices: { ...pagesOf(targets), dropToken: () => {} } } as unknown as Store;
    const relay = new PushRelay(store, [provider]);
    try {
      // With nothing sent, `settled` has to resolve at once; otherwise the test would hang here.
      await relay.settled();
      relay.sendToAccount(1, (host) => ({ host }));
      let settled = false;
      const done = relay.settled().then(() => (settled = true));
      // The pushes are handed over across several turns of the event loop, so the loop yields a
      // turn at a time until all 600 have arrived.
      while (provider.answers.length < 600) await new Promise((resolve) => setImmediate(resolve));
      // All but one are answered. The pause after it gives `settled` the chance to resolve too
      // early, which the flag would show; the last answer then has to release it.
      for (const answer of provider.answers.splice(0, 599)) answer();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(settled).toBe(false);
      provider.answers.shift()!();
      await done;
      expect(relay.sentSince(0).every((p) => p.state === 'delivered to the service')).toBe(true);
    } finally {
      relay.close();
    }
  });
});

/** Answers each try after `answerMs`, or with `answer` for its token; records the order and the peak. */
class Paced extends ServiceDelivery {
  readonly name = 'paced';
  readonly calls: string[] = [];
  inFlight = 0;
  maxSeen = 0;
  constructor(
    policy: Partial<RetryPolicy>,
    private readonly answerMs = 5,
  ) {
    super({ ...DEFAULT_RETRY_POLICY, ...policy }, () => 0.5);
  }
  handles(target: DeliveryTarget): boolean {
    // Devices of another type are not taken, so a test can mix in some that the relay must handle
    // without this service.
    return target.type === 'A';
  }
  /**
   * Takes no signal, so an aborted try runs on until its own timer. `close` settles the push
   * itself, so the tests with answers after a minute don't wait for it.
   */
  protected async attempt(target: DeliveryTarget): Promise<AttemptResult> {
    this.calls.push(target.token);
    this.inFlight += 1;
    // The peak is taken right after counting in, before the wait, so a moment with too many open
    // requests cannot be missed.
    this.maxSeen = Math.max(this.maxSeen, this.inFlight);
    await new Promise((resolve) => setTimeout(resolve, this.answerMs));
    this.inFlight -= 1;
    return { kind: 'accepted' };
  }
}
function paced(...args: ConstructorParameters<typeof Paced>): Paced {
  const made = new Paced(...args);
  services.push(made);
  return made;
}

/** A batch over `tokens`, as the relay hands one over: counts what was taken and how each ended. */
function batchOf(tokens: string[], message = push()) {
  // Keyed by token, so the tokens of one batch must differ. At least one is needed too: `all` is
  // resolved only from `settle`, so an empty batch would leave it pending.
  const outcomes = new Map<string, DeliveryOutcome>();
  let next = 0;
  let whenAll: () => void = () => {};
  // The promise runs its executor at once, so `whenAll` is the real resolver before any device can
  // settle.
  const all = new Promise<void>((resolve) => (whenAll = resolve));
  const batch: DeliveryBatch = {
    take: () => {
      // Null tells the service that the batch is used up; it then drops the batch and goes on to
      // the next one in its list.
      if (next >= tokens.length) return null;
      const token = tokens[next++]!;
      return {
        target: target(token),
        push: message,
        settle: (outcome) => {
          // Each device must end exactly once. A second ending would otherwise just overwrite the
          // first in the map and go unnoticed.
          expect(outcomes.has(token)).toBe(false);
          outcomes.set(token, outcome);
          if (outcomes.size === tokens.length) whenAll();
        },
      };
    },
  };
  // `taken` is a function because `next` moves on as the service takes devices; a plain number
  // would stay at 0.
  return { batch, outcomes, all, taken: () => next };
}

describe('a fan-out queued per service', () => {
  it('takes a device from the batch only when a request slot is free, and every device goes through once', async () => {
    const service = paced({ maxInFlight: 5 });
    const tokens = Array.from({ length: 60 }, (_, i) => `t${i}`);
    const { batch, outcomes, all, taken } = batchOf(tokens);
    service.deliverAll(batch);
    // Only what can be in flight is taken: the rest stay rows, not pushes.
    expect(taken()).toBe(5);
    const seen: number[] = [];
    // The difference is the number of devices taken but not yet ended. A push settles before its
    // slot takes the next device, so the samples may not exceed the five slots even at the moment
    // of handing over.
    const watch = setInterval(() => seen.push(taken() - outcomes.size), 1);
    await all;
    clearInterval(watch);
    expect(Math.max(...seen)).toBeLessThanOrEqual(5);
    expect(service.maxSeen).toBe(5);
    // Sorting both sides ignores the order but still shows a device that was missed or sent twice.
    expect([...service.calls].sort()).toEqual([...tokens].sort());
    expect([...outcomes.values()].every((o) => o.state === 'delivered to the service')).toBe(true);
  });

  it('a single push goes before the next devices of a batch already waiting', async () => {
    const service = paced({ maxInFlight: 1 });
    const { batch, all } = batchOf(['b0', 'b1', 'b2', 'b3']);
    service.deliverAll(batch);
    // The batch took the only slot for b0 as it was handed over, so the single push waits.
    // `nextJob` looks at waiting pushes before batches, which puts it second, ahead of b1.
    const single = service.deliver(target('single'), push());
    await Promise.all([all, single]);
    expect(service.calls).toEqual(['b0', 'single', 'b1', 'b2', 'b3']);
  });

  it('batches of one service are served in turn; a slow service holds up only its own', async () => {
    // Its answers take a minute, so s0 and s1 hold both slots for the whole test and s2 stays in
    // its batch, as the count of 2 at the end shows.
    const slow = paced({ maxInFlight: 2 }, 60_000);
    const quick = paced({ maxInFlight: 2 });
    const stuck = batchOf(['s0', 's1', 's2']);
    slow.deliverAll(stuck.batch);
    const first = batchOf(['a0', 'a1', 'a2']);
    const second = batchOf(['b0', 'b1']);
    quick.deliverAll(first.batch);
    quick.deliverAll(second.batch);
    await Promise.all([first.all, second.all]);
    // A service empties its first batch before it takes from the next, so b0 starts only after a2,
    // even though two slots are in use.
    expect(quick.calls).toEqual(['a0', 'a1', 'a2', 'b0', 'b1']);
    expect(stuck.taken()).toBe(2);
  });

  it('a token dropped while its device waits in a batch is never sent', async () => {
    const service = paced({ maxInFlight: 1 });
    const { batch, outcomes, all } = batchOf(['a', 'gone', 'b']);
    service.deliverAll(batch);
    // The device is still a row in the batch, so `forget` finds no push to end and only remembers
    // the token. `run` checks it when the row's turn comes, settles it without a try, and calls
    // `pump` so that b still gets the slot.
    service.forget('gone');
    await all;
    expect(service.calls).toEqual(['a', 'b']);
    expect(outcomes.get('gone')).toEqual({ state: 'dropped token', reason: 'token dropped', attempts: 0 });
  });

  it('closing ends the devices a batch still holds as failed, without a request; a batch after it too', async () => {
    const service = paced({ maxInFlight: 2 }, 60_000);
    const held = batchOf(['a', 'b', 'c', 'd']);
    service.deliverAll(held.batch);
    // Gives the two taken devices time to start. That is why a and b end with one attempt below,
    // while c and d, still in the batch, end with none.
    await new Promise((resolve) => setTimeout(resolve, 20));
    service.close();
    const late = batchOf(['e']);
    // A closed service does not queue a batch but takes each row and settles it as failed, so
    // whoever counts the ends still gets all of them.
    service.deliverAll(late.batch);
    await Promise.all([held.all, late.all]);
    expect(service.calls).toEqual(['a', 'b']);
    expect(Object.fromEntries(held.outcomes)).toEqual({
      a: { state: 'failed', reason: 'relay closed', attempts: 1 },
      b: { state: 'failed', reason: 'relay closed', attempts: 1 },
      c: { state: 'failed', reason: 'relay closed', attempts: 0 },
      d: { state: 'failed', reason: 'relay closed', attempts: 0 },
    });
    expect(late.outcomes.get('e')).toEqual({ state: 'failed', reason: 'relay closed', attempts: 0 });
  });

  it('the relay hands a large account to its service as a batch: log entries only for what was taken', async () => {
    const service = paced({ maxInFlight: 10 }, 2);
    // Every fourth device has no type, which the service does not handle. That leaves 1,500 of the
    // 2,000 for it, and the other 500 end as held.
    const targets = Array.from({ length: 2_000 }, (_, i) => ({
      token: i % 4 === 0 ? `stream-${i}` : `fcm-${i}`,
      host: i % 2 ? 'a.example' : 'b.example',
      type: i % 4 === 0 ? null : 'A',
    }));
    const store = { devices: { ...pagesOf(targets), dropToken: () => {} } } as unknown as Store;
    const relay = new PushRelay(store, [service]);
    try {
      // The return value counts the account's devices, not the pushes started: at this point only
      // ten have gone to the service.
      expect(relay.sendToAccount(1, (host) => ({ host }))).toBe(2_000);
      // Read without awaiting anything, so it shows what the handover alone did: one entry for
      // each of the ten slots, while the other 1,490 devices have none yet.
      const atOnce = relay.sentSince(0).filter((p) => p.path === 'paced');
      expect(atOnce).toHaveLength(10);
      expect(atOnce.every((p) => p.state === 'sending')).toBe(true);
      let settled = false;
      const done = relay.settled().then(() => (settled = true));
      // Ten at a time with 2 ms each, 1,500 devices need at least 150 rounds, or about 300 ms, so
      // the relay cannot have settled after 20.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(settled).toBe(false);
      await done;
      expect(service.calls).toHaveLength(1_500);
      // Together with the count before it, this shows that no token was sent twice.
      expect(new Set(service.calls).size).toBe(1_500);
      expect(service.maxSeen).toBe(10);
      const log = relay.sentSince(0);
      expect(log.every((p) => p.state === (p.path === 'paced' ? 'delivered to the service' : 'held'))).toBe(
        true,
      );
    } finally {
      relay.close();
    }
  });
});

describe('the delivery record of an alert', () => {
  const POSITION = { deviceUuid: '', devicePlatform: 'Android', latitude: '', longitude: '', altitude: '' };

  it('holds every device of each recipient once, in the order they were seen, written after the pushes left', async () => {
    const store = new Store(':memory:');
    const relay = new PushRelay(store, []);
    try {
      const account = store.accounts.createAccount({
        fullName: 'Ann',
        password: 'p',
        cellNumber: '',
        hostedName: '',
      });
      for (const [token, uuid] of [
        ['t-one', 'u-one'],
        ['t-two', 'u-two'],
        ['t-three', 'u-three'],
      ] as const) {
        store.devices.rememberAccountDevice(account.id, token, 'a.example', {
          ...POSITION,
          deviceUuid: uuid,
        });
        // Keeps the registrations apart in time, as the record is expected in the order the
        // devices were seen.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const made = lockdownTo(store, [account.id]);
      relay.pushAlert(made);
      expect(relay.sentSince(0)).toHaveLength(3);
      await new Promise((resolve) => setImmediate(resolve));
      const rows = () =>
        store.receipts.dispatchesOf(made.id).map((d) => [d.accountId, d.token, d.deviceUuid]);
      expect(rows()).toEqual([
        [account.id, 't-one', 'u-one'],
        [account.id, 't-two', 'u-two'],
        [account.id, 't-three', 'u-three'],
      ]);
      expect(store.receipts.watchOf(made.id)).not.toBeNull();
      // A resend of the same alert records nothing twice.
      store.receipts.recordPageDispatches(made.id, account.id, 0, Number.MAX_SAFE_INTEGER);
      expect(rows()).toHaveLength(3);
    } finally {
      // The relay is closed before the store, because it may still have pages to read from it. The
      // tests below keep the same order.
      relay.close();
      store.close();
    }
  });
});

describe('a fan-out read in pages', () => {
  const POSITION = { deviceUuid: 'u', devicePlatform: 'Android', latitude: '', longitude: '', altitude: '' };

  /** Hands every push over at once and keeps what it got. */
  class Taking implements DeliveryProvider {
    readonly name = 'taking';
    readonly taken: string[] = [];
    handles(): boolean {
      return true;
    }
    /**
     * Returns the outcome itself rather than a promise, so `taken` shows right after a call which
     * devices that turn handed over.
     */
    deliver({ token }: DeliveryTarget): DeliveryOutcome {
      this.taken.push(token);
      return { state: 'delivered to the service', attempts: 1 };
    }
    close(): void {}
  }

  function accountWith(store: Store, name: string, tokens: string[]): number {
    const account = store.accounts.createAccount({
      fullName: name,
      password: 'p',
      cellNumber: '',
      hostedName: '',
    });
    // The devices share one position and device id, so only their tokens tell them apart.
    for (const token of tokens) store.devices.rememberAccountDevice(account.id, token, 'a.example', POSITION);
    return account.id;
  }

  it('hands the first page over at once and the rest a page per turn; a phone seen again or new meanwhile gets one push', async () => {
    const store = new Store(':memory:');
    const provider = new Taking();
    const relay = new PushRelay(store, [provider], { pageSize: 2 });
    try {
      const tokens = ['t1', 't2', 't3', 't4', 't5'];
      const accountId = accountWith(store, 'Pat', tokens);
      // Counts all five devices although only the first page of two is handed over in this turn.
      expect(relay.sendToAccount(accountId, (host) => ({ host }))).toBe(5);
      expect(provider.taken).toEqual(['t1', 't2']);
      // Both phones already sent to are seen again, one not yet sent to too, and a new one comes.
      for (const token of ['t1', 't2', 't4', 't6'])
        store.devices.rememberAccountDevice(accountId, token, 'a.example', POSITION);
      await relay.settled();
      // The phones already sent to do not come again, t4 keeps its place, and t6 joins at the end.
      expect(provider.taken).toEqual(['t1', 't2', 't3', 't4', 't5', 't6']);
      expect(relay.sentSince(0).map((p) => p.token)).toEqual(['t1', 't2', 't3', 't4', 't5', 't6']);
    } finally {
      relay.close();
      store.close();
    }
  });

  it('records as sent the devices each page went to: a phone that came meanwhile, never a dropped token', async () => {
    const store = new Store(':memory:');
    const provider = new Taking();
    const relay = new PushRelay(store, [provider], { pageSize: 2 });
    try {
      const accountId = accountWith(store, 'Pat', ['t1', 't2', 't3', 't4', 't5', 't6']);
      // A phone whose token its service called gone reports it once more: it is never sent to.
      store.devices.dropToken('t3', 'taking', 'gone');
      store.devices.rememberAccountDevice(accountId, 't3', 'a.example', POSITION);
      const made = lockdownTo(store, [accountId]);
      relay.pushAlert(made);
      const recorded = () => store.receipts.dispatchesOf(made.id).map((d) => d.token);
      // Only the first page is on record so far: devices are recorded as their page goes out, not
      // for the whole account in advance.
      expect(recorded()).toEqual(['t1', 't2']);
      // The second page has gone; a phone registers before the last one is read.
      await new Promise((resolve) => setImmediate(resolve));
      store.devices.rememberAccountDevice(accountId, 't7', 'a.example', POSITION);
      await relay.settled();
      // The dropped t3 is missing and the late t7 is there, both in what was sent and in the
      // record below.
      expect(provider.taken).toEqual(['t1', 't2', 't4', 't5', 't6', 't7']);
      expect(recorded()).toEqual(['t1', 't2', 't4', 't5', 't6', 't7']);
    } finally {
      relay.close();
      store.close();
    }
  });

  it('an alert to several accounts fills each page across them, and every device gets it once', async () => {
    const store = new Store(':memory:');
    const provider = new Taking();
    const relay = new PushRelay(store, [provider], { pageSize: 4 });
    try {
      const a = accountWith(store, 'Ann', ['a1', 'a2', 'a3']);
      const b = accountWith(store, 'Bo', []);
      const c = accountWith(store, 'Cy', ['c1', 'c2', 'c3', 'c4', 'c5']);
      const made = lockdownTo(store, [a, b, c]);
      relay.pushAlert(made);
      // Ann's three, then a read of Bo's none costs a place: the page ends there.
      expect(provider.taken).toEqual(['a1', 'a2', 'a3']);
      await relay.settled();
      // Sorted, so this checks that each device got the alert exactly once, whatever order the
      // accounts were read in.
      expect([...provider.taken].sort()).toEqual(['a1', 'a2', 'a3', 'c1', 'c2', 'c3', 'c4', 'c5']);
    } finally {
      relay.close();
      store.close();
    }
  });

  it('closing the relay stops the pages still to read', async () => {
    const store = new Store(':memory:');
    const provider = new Taking();
    const relay = new PushRelay(store, [provider], { pageSize: 2 });
    try {
      const accountId = accountWith(store, 'Pat', ['t1', 't2', 't3', 't4', 't5']);
      relay.sendToAccount(accountId, (host) => ({ host }));
      // Closed in the same turn as the send, so only the first page has gone out and three devices
      // are still unread.
      relay.close();
      // Must resolve although those devices will not be sent to; waiting for them would hang a
      // shutdown.
      await relay.settled();
      expect(provider.taken).toEqual(['t1', 't2']);
    } finally {
      store.close();
    }
  });
});
