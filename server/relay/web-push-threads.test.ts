// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { standInCertificate, decryptAes128gcm, WebPushStandIn } from '../testing-push';
import { DEFAULT_RETRY_POLICY } from './delivery';
import type { DeliveryOutcome } from './provider';
import { pushMessage } from './relay';
import { WebPushDelivery, webPushBody } from './web-push';
import { UnusableSubscription, WEB_PUSH_WORKER, WebPushEncryption } from './web-push-threads';

/**
 * Its worker looks for the markers with their quotes, so a body sets it off when "crash" or "hang"
 * is a whole JSON string in it, not part of a longer text.
 */
const FAILING = new URL('./testing-web-push-worker.mjs', import.meta.url);
const OPTIONS = { TTL: 60, urgency: 'high', topic: 'alert-7', contentEncoding: 'aes128gcm' } as const;
/**
 * Its controller is not kept, so nothing can abort it: a request given this signal ends only by an
 * answer or by its pool.
 */
const never = new AbortController().signal;

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function pool(options: ConstructorParameters<typeof WebPushEncryption>[0] = {}): WebPushEncryption {
  const made = new WebPushEncryption(options);
  // A test may already have closed the pool; a second close only waits for the exits again.
  cleanup.push(() => made.close());
  return made;
}

/** Until `count` threads have loaded: before that, requests are made on this thread. */
async function ready(threads: WebPushEncryption, count: number): Promise<void> {
  const subscription = { endpoint: 'https://x.example/p', keys: { p256dh: '', auth: '' } };
  // A request starts the threads; its keys are refused on whichever thread makes it.
  await threads.prepare(subscription, '{}', OPTIONS, never).catch(() => {});
  const end = Date.now() + 10_000;
  // One request is enough for any count up to the pool's size, since picking a thread starts all
  // the missing ones. The count rises when a thread's "ready" message is handled, so the loop has
  // to yield to the event loop between looks.
  while (threads.readyCount < count) {
    if (Date.now() > end) throw new Error(`${count} threads did not load within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function standIn(): Promise<WebPushStandIn> {
  const web = await WebPushStandIn.start();
  cleanup.push(() => web.close());
  return web;
}

describe('Web Push encryption on worker threads', () => {
  // The second body has more bytes than characters, so a length taken from the string would show.
  // The third is 2,980 letters plus 14 characters of JSON around them, 2,994 bytes.
  it.each([
    ['a short text', '{"payload":{"message":"Lockdown now"}}'],
    ['letters beyond ASCII', JSON.stringify({ message: 'Évacuation — 避難 🚨' })],
    ['a body of 3,000 bytes', JSON.stringify({ message: 'x'.repeat(2_980) })],
  ])('%s prepared on a thread decrypts, byte for byte, at the receiver', async (_name, body) => {
    const web = await standIn();
    const subscription = web.subscribe();
    const threads = pool({ size: 2 });
    await ready(threads, 2);
    const options = { ...OPTIONS, headers: { Authorization: 'vapid t=x, k=y' } };
    const prepared = await threads.prepare(subscription.subscription, body, options, never);
    expect(decryptAes128gcm(prepared.body, subscription)).toBe(body);
    // The headers web-push makes on this thread, the same apart from the body's random parts.
    const here = generateRequestDetails(subscription.subscription, body, options);
    // With aes128gcm the salt and the sender's public key travel inside the body, which is why the
    // headers can be compared whole.
    expect(prepared.headers).toEqual(here.headers);
    expect(threads.threadCount).toBe(2);
  });

  it.each([
    ['on a thread', WEB_PUSH_WORKER],
    ['here, with no thread', new URL('./no-such-worker.mjs', import.meta.url)],
  ])(
    'a subscription whose keys cannot be used is told apart from a stopped thread (%s)',
    async (_name, script) => {
      const web = await standIn();
      const { subscription } = web.subscribe();
      // Four base64 characters carry 3 bytes, where an uncompressed P-256 point has 65; the auth
      // secret stays usable, so the key alone is refused.
      const broken = { ...subscription, keys: { ...subscription.keys, p256dh: 'AAAA' } };
      const threads = pool({ size: 1, script });
      // The missing script never becomes ready, so waiting for it would time out. Its request is
      // the pool's first, made on the calling thread while the worker is still starting.
      if (script === WEB_PUSH_WORKER) await ready(threads, 1);
      await expect(threads.prepare(broken, '{}', OPTIONS, never)).rejects.toBeInstanceOf(
        UnusableSubscription,
      );
    },
  );

  it('a request whose signal aborts ends with its reason; the thread goes on', async () => {
    const web = await standIn();
    // The stuck limit is far off, so the watchdog cannot end the request before the abort does.
    const threads = pool({ size: 1, script: FAILING, stuckAfterMs: 60_000 });
    await ready(threads, 1);
    const controller = new AbortController();
    const hanging = threads.prepare(web.subscribe().subscription, '{"m":"hang"}', OPTIONS, controller.signal);
    // Aborted in the same turn, the job is gone before the microtask that posts the outbox, which
    // then skips it.
    controller.abort(new Error('timed out'));
    await expect(hanging).rejects.toThrow('timed out');
  });
});

describe('Web Push through threads that fail', () => {
  async function delivery(threads: WebPushEncryption) {
    const web = await standIn();
    const vapid = generateVAPIDKeys();
    web.applicationServerKey = vapid.publicKey;
    const ca = (await standInCertificate()).certPem;
    // The 5 s attempt timeout is well above the 100 and 300 ms stuck limits used below, leaving
    // the watchdog time to act first.
    const service = new WebPushDelivery(
      { ...vapid, subject: 'mailto:ops@school.example', origins: [web.origin], ca },
      { ...DEFAULT_RETRY_POLICY, attemptTimeoutMs: 5_000 },
      undefined,
      threads,
    );
    cleanup.push(() => Promise.resolve(service.close()));
    // Returns without awaiting the outcome, so several pushes can be under way in one turn. The
    // marker becomes a JSON string in the payload, where the failing worker finds it.
    const send = (marker: string) => {
      const subscription = web.subscribe();
      const push = pushMessage({ message: 'Lockdown', marker }, 'alert-1', 60);
      return {
        subscription,
        push,
        outcome: service.deliver({ token: subscription.token, type: 'W' }, push),
      };
    };
    return { web, service, send };
  }

  it.each([
    ['crashes', 'crash', /^Web Push encryption thread failed: crashed on purpose$/],
    ['hangs', 'hang', /^Web Push encryption thread stuck for \d+ ms$/],
  ])(
    'a thread that %s fails the pushes it held, never as sent; the next push goes through, and a new thread takes over',
    async (_name, marker, reason) => {
      // The watchdog looks every 150 ms, half the limit, so a hang is noticed some 300 to 450 ms
      // after sending.
      const threads = pool({ size: 1, script: FAILING, stuckAfterMs: 300 });
      const { web, send } = await delivery(threads);
      // Without this wait the pushes would be encrypted on the calling thread and the marker would
      // never reach the worker.
      await ready(threads, 1);
      // Sent in the same turn, so held by the same thread.
      const held = [send(marker), send('plain')];
      const outcomes = await Promise.all(held.map((h) => h.outcome));
      for (const outcome of outcomes) {
        expect(outcome).toMatchObject({ state: 'failed', attempts: 1 });
        expect((outcome as { reason: string }).reason).toMatch(reason);
      }
      // Encryption comes before the post, so a push that fails there has sent nothing.
      expect(web.received).toEqual([]);

      // The pool is empty now: this push starts the replacement and is itself encrypted here while
      // that loads. A pool of one may start two threads in 10 s, and this is the second.
      const next = send('plain');
      expect(await next.outcome).toEqual({ state: 'delivered to the service', attempts: 1 });
      expect(threads.threadCount).toBe(1);
      await ready(threads, 1);
      const onNewThread = send('plain');
      expect(await onNewThread.outcome).toEqual({ state: 'delivered to the service', attempts: 1 });
      expect(web.received.map((r) => [r.id, r.body])).toEqual(
        [next, onNewThread].map((sent) => [sent.subscription.id, webPushBody(sent.push)]),
      );
    },
  );

  it('closing with pushes held by a thread ends them as failed and stops every thread', async () => {
    const threads = pool({ size: 2, script: FAILING, stuckAfterMs: 60_000 });
    const { service, send } = await delivery(threads);
    await ready(threads, 2);
    // Both threads hold one that never ends, and one of them a plain one beside it.
    const held = [send('hang'), send('hang'), send('plain')];
    // Each push goes to the thread with fewest jobs, a tie to the first: the hangs take one thread
    // each, the plain one joins the first. The pause lets both workers enter their endless loops,
    // so closing must terminate busy threads.
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.close();
    const outcomes = await Promise.all(held.map((h) => h.outcome));
    expect(outcomes).toEqual(
      held.map((): DeliveryOutcome => ({ state: 'failed', reason: 'relay closed', attempts: 1 })),
    );
    // True means the exits came within the 2 s limit; false would mean the wait ran out.
    expect(await threads.close()).toBe(true);
    expect(threads.threadCount).toBe(0);
    await expect(
      threads.prepare({ endpoint: 'https://x', keys: { p256dh: '', auth: '' } }, '{}', OPTIONS, never),
    ).rejects.toThrow('relay closed');
  });

  it.each([
    ['fails as it loads', new URL('data:text/javascript,throw new Error("cannot load")')],
    ['never loads', new URL('data:text/javascript,for (;;);')],
  ])('a thread that %s loses no push of a fan-out: what it held is encrypted here', async (_name, script) => {
    // A job older than 100 ms is taken back and made here, while the thread that never loads keeps
    // its place for about 10 s more.
    const threads = pool({ size: 1, script, stuckAfterMs: 100 });
    const { web, send } = await delivery(threads);
    // More than are made here while the thread loads: the rest wait for it.
    const sent = Array.from({ length: 40 }, () => send('plain'));
    // The first 16 requests are made here; later ones queue on the thread for as long as it is
    // still loading.
    const outcomes = await Promise.all(sent.map((one) => one.outcome));
    expect(outcomes).toEqual(sent.map(() => ({ state: 'delivered to the service', attempts: 1 })));
    // Posts may finish in any order, hence the sorting; a push lost or sent twice would still make
    // the lists differ.
    expect(web.received.map((r) => r.id).sort()).toEqual(sent.map((one) => one.subscription.id).sort());
  }, 30_000);

  it('when no thread can start, every push is encrypted here and goes through', async () => {
    const threads = pool({ size: 1, script: new URL('./no-such-worker.mjs', import.meta.url) });
    const { web, send } = await delivery(threads);
    const sent = [];
    // One at a time with a pause, so a worker's failure can be handled in between. Once the two
    // starts allowed in 10 s are spent, later pushes find no thread at all.
    for (let i = 0; i < 4; i++) {
      const one = send('plain');
      expect(await one.outcome).toEqual({ state: 'delivered to the service', attempts: 1 });
      sent.push(one);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(web.received.map((r) => r.body)).toEqual(sent.map((one) => webPushBody(one.push)));
    expect(threads.readyCount).toBe(0);
  });
});
