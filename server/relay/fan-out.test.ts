// @vitest-environment node
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type AttemptResult, DEFAULT_RETRY_POLICY, type RetryPolicy, ServiceDelivery } from './delivery';
import { fcmBody, fcmMessage } from './fcm';
import type { DeliveryOutcome, DeliveryProvider, DeliveryTarget, PushMessage } from './provider';
import { alertPayload, closePayload, PushRelay, pushMessage } from './relay';
import { EventStreams } from './streams';
import type { Alert } from '../store/alerts';
import type { Store } from '../store/store';

/** Tries that wait for the signal, or answer after `answerMs` when it is set for the token. */
class Hanging extends ServiceDelivery {
  readonly name = 'hanging';
  constructor(
    policy: Partial<RetryPolicy>,
    private readonly answerMs: Record<string, number> = {},
  ) {
    super({ ...DEFAULT_RETRY_POLICY, maxAttempts: 1, ...policy }, () => 0.5);
  }
  handles(): boolean {
    return true;
  }
  protected attempt(target: DeliveryTarget, _push: PushMessage, signal: AbortSignal): Promise<AttemptResult> {
    return new Promise((resolve, reject) => {
      const answerMs = this.answerMs[target.token];
      const timer =
        answerMs === undefined ? undefined : setTimeout(() => resolve({ kind: 'accepted' }), answerMs);
      signal.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(signal.reason as Error);
      });
    });
  }
}

const services: ServiceDelivery[] = [];
afterEach(() => {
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
    process.on('warning', warned);
    try {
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
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', warned);
    }
  });

  it('a try started after an earlier one gets its own full limit, not what is left of the earlier', async () => {
    const service = hanging({ attemptTimeoutMs: 200, maxInFlight: 10 }, { late: 170 });
    const early = service.deliver(target('early'), push());
    await new Promise((resolve) => setTimeout(resolve, 120));
    const late = service.deliver(target('late'), push());
    expect(await early).toMatchObject({ state: 'failed', reason: 'gave up after 1 tries: timed out' });
    expect(await late).toEqual({ state: 'delivered to the service', attempts: 1 });
  });

  it('closing ends the tries that share a limit at once, as failed', async () => {
    const service = hanging({ attemptTimeoutMs: 60_000, maxInFlight: 10 });
    const outcomes = Promise.all([
      service.deliver(target('a'), push()),
      service.deliver(target('b'), push()),
    ]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    service.close();
    expect(await outcomes).toEqual([
      { state: 'failed', reason: 'relay closed', attempts: 1 },
      { state: 'failed', reason: 'relay closed', attempts: 1 },
    ]);
  });
});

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
    for (const nowMs of [1_000_000, 1_000_400, 1_002_000, 1_590_000]) {
      for (const token of ['fcm-token-1', 'with "quotes" and \\ back', 'ünï\u2028code']) {
        const body = fcmBody(token, message, nowMs);
        expect(body).toBe(JSON.stringify(fcmMessage(token, message, nowMs)));
        expect(JSON.parse(body).message.token).toBe(token);
      }
    }
  });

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
      const one = pushMessage(alertPayload(alert, 'a.example'), 'alert-7', 600);
      const other = pushMessage(alertPayload(alert, 'b.example'), 'alert-7', 600);
      const open = [new Written(), new Written()];
      streams.open('t1', open[0] as unknown as ServerResponse);
      streams.open('t2', open[1] as unknown as ServerResponse);
      expect(streams.deliver(target('t1'), one)).toEqual({ state: 'sent' });
      expect(streams.deliver(target('t2'), other)).toEqual({ state: 'sent' });
      expect(streams.deliver(target('t3'), one)).toEqual({ state: 'held' });
      expect(streams.deliver(target('t3'), other)).toEqual({ state: 'held' });
      const late = new Written();
      streams.open('t3', late as unknown as ServerResponse);
      const event = (message: PushMessage) => `data: ${JSON.stringify(message.payload)}\n\n`;
      expect(open[0]!.chunks.slice(1)).toEqual([event(one)]);
      expect(open[1]!.chunks.slice(1)).toEqual([event(other)]);
      expect(late.chunks.slice(1)).toEqual([event(one), event(other)]);
    } finally {
      streams.close();
    }
  });
});

describe('settling', () => {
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
    const store = { devices: { pushTargets: () => targets, dropToken: () => {} } } as unknown as Store;
    const relay = new PushRelay(store, [provider]);
    try {
      await relay.settled();
      relay.sendToAccount(1, (host) => ({ host }));
      let settled = false;
      const done = relay.settled().then(() => (settled = true));
      while (provider.answers.length < 600) await new Promise((resolve) => setImmediate(resolve));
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
