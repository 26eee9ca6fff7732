// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../store/store';
import type { DeliveryOutcome, DeliveryProvider, DeliveryTarget, PushMessage } from './provider';
import { PushRelay } from './relay';
import { pagesOf } from './testing-pages';

/**
 * Answers synchronously and keeps what it was handed, so tests can compare tokens and payloads
 * without any network. The constructor's flag fixes the answer for the whole life of the instance.
 */
class Recording implements DeliveryProvider {
  readonly name = 'recording';
  readonly delivered: [string, object][] = [];
  closed = false;
  constructor(private readonly answer: boolean) {}
  /**
   * Claims by prefix: 'svc:phone' matches, while 'stream-token' does not and falls through to the
   * relay's own event streams.
   */
  handles({ token }: DeliveryTarget): boolean {
    return token.startsWith('svc:');
  }
  deliver({ token }: DeliveryTarget, { payload }: PushMessage): DeliveryOutcome {
    this.delivered.push([token, payload]);
    return this.answer
      ? { state: 'delivered to the service', attempts: 1 }
      : { state: 'failed', reason: 'refused', attempts: 1 };
  }
  close(): void {
    this.closed = true;
  }
}

const POSITION = { deviceUuid: 'd', devicePlatform: 'Android', latitude: '', longitude: '', altitude: '' };
const open: { store: Store; relay: PushRelay }[] = [];

afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the entries, so a later test does not
  // close them again. The relay is closed before the store it was built on.
  for (const { store, relay } of open.splice(0)) {
    relay.close();
    store.close();
  }
});

function relayWith(provider: DeliveryProvider) {
  const store = new Store(':memory:');
  const relay = new PushRelay(store, [provider]);
  open.push({ store, relay });
  const account = store.accounts.createAccount({
    fullName: 'Ann',
    password: 'p',
    cellNumber: '',
    hostedName: '',
  });
  // One token the provider claims and one it does not, on different hosts, so the payload shows
  // which host it was built for.
  store.devices.rememberAccountDevice(account.id, 'svc:phone', 'a.example', POSITION);
  store.devices.rememberAccountDevice(account.id, 'stream-token', 'b.example', POSITION);
  return { relay, accountId: account.id };
}

describe('delivery providers', () => {
  it.each([true, false])(
    'a provider gets the tokens it claims, the event streams the rest, and the log keeps its answer (%s)',
    (answer) => {
      const provider = new Recording(answer);
      const { relay, accountId } = relayWith(provider);
      // The return value counts the devices handed over, not the successes: it is 2 in the run
      // where the provider refuses as well.
      expect(relay.sendToAccount(accountId, (host) => ({ host }))).toBe(2);
      expect(provider.delivered).toEqual([['svc:phone', { host: 'a.example' }]]);
      const sent = relay.sentSince(0).map((push) => [push.token, push.delivered]);
      // The stream token has no open stream: held, so not delivered.
      expect(sent).toEqual(
        expect.arrayContaining([
          ['svc:phone', answer],
          ['stream-token', false],
        ]),
      );
      // `arrayContaining` lets extra entries pass, so the length is what rules out a third one.
      expect(sent).toHaveLength(2);
    },
  );

  it('hands a large account over in slices, with other work between them, and one message per host', async () => {
    const provider = new Recording(true);
    // Far more devices than an account keeps through the app's requests: the store's answer only.
    const targets = Array.from({ length: 1_000 }, (_, i) => ({
      token: `svc:${i}`,
      host: i % 2 ? 'a.example' : 'b.example',
      type: null,
    }));
    // The cast lets an object with nothing but `devices` stand where a Store is expected.
    const store = { devices: pagesOf(targets) } as unknown as Store;
    const relay = new PushRelay(store, [provider]);
    let built = 0;
    // The builder counts its own calls. `i % 2` gives each host 500 devices, so the 2 expected
    // below means one payload per host, not per device.
    expect(relay.sendToAccount(1, (host) => (built++, { host }))).toBe(1_000);
    const atOnce = provider.delivered.length;
    // The count is read inside an immediate queued after the call returned. Finding it below 1,000
    // shows that the loop got a turn before the hand-over was done.
    const between = await new Promise<number>((resolve) =>
      setImmediate(() => resolve(provider.delivered.length)),
    );
    await relay.settled();
    relay.close();
    expect(atOnce).toBeGreaterThan(0);
    expect(atOnce).toBeLessThan(1_000);
    expect(between).toBeLessThan(1_000);
    expect(provider.delivered).toHaveLength(1_000);
    expect(built).toBe(2);
  });

  it('closes every provider with the relay', () => {
    const provider = new Recording(true);
    const { relay } = relayWith(provider);
    relay.close();
    expect(provider.closed).toBe(true);
  });
});
