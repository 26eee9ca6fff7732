/*
 * Turns on alerts for the closed app against a fake push service that records its calls, while the
 * memory platform plays the relay. The steps depend on each other: permission, the relay's key,
 * the subscription, then the registration. The tests check that order and that a failure at each
 * tested step gives false and leaves the browser unregistered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshApp, settle } from '../test-support';
import type { MemoryPlatform } from '../platform/memory';
import type { WebPush } from '../platform/index';

/**
 * Kept as text because the whole JSON string serves as the device token, and the tests compare it
 * unchanged.
 */
const SUBSCRIPTION = JSON.stringify({
  endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
  keys: { p256dh: 'BPk', auth: 'au' },
});

let mem: MemoryPlatform;
let calls: string[];

/**
 * Permission and subscription write to one shared list, so a test can check their order as well as
 * the key that was passed on.
 */
function fakeWebPush(allow: boolean): WebPush {
  return {
    state: () => Promise.resolve('off'),
    allowNotifications: () => {
      calls.push('permission');
      return Promise.resolve(allow);
    },
    subscribe: (key) => {
      calls.push(`subscribe ${key}`);
      return Promise.resolve(SUBSCRIPTION);
    },
    onArrival: () => ({ remove: () => undefined }),
  };
}

async function load(allow = true) {
  mem = await freshApp();
  calls = [];
  // Must be set before enableWebPush() runs, which returns false at once on a platform without web
  // push.
  mem.platform.webPush = fakeWebPush(allow);
  return import('./web-push');
}

describe('alerts when the app is closed', () => {
  beforeEach(() => {
    calls = [];
  });

  it('asks first, subscribes with the relay’s key, and registers the subscription as a web device', async () => {
    const web = await load();
    mem.respondWith('/relay/web-push-key', { status: 200, text: '{"publicKey":"BKey-1"}' });
    mem.respondWith('/rest/push/reg', { status: 200, text: '{"ok":true}' });
    // The promise is held while the relay's two answers are delivered, and its result is read
    // afterwards.
    const done = web.enableWebPush();
    await settle();
    expect(await done).toBe(true);
    expect(calls).toEqual(['permission', 'subscribe BKey-1']);
    const post = mem.requests.find((r) => r.method === 'POST');
    expect(post?.url).toBe(`${location.origin}/rest/push/reg`);
    // No device ID is stored beforehand, so a random UUID of 36 characters is made during the
    // call.
    expect(post?.body).toEqual({
      token: SUBSCRIPTION,
      deviceID: expect.stringMatching(/^[0-9a-f-]{36}$/),
      timeZone: expect.stringMatching(/^UTC/),
      type: 'W',
    });
    // The account server gets the same token with every request, as from a phone.
    expect(mem.store.get('pushNotificationToken')).toBe(SUBSCRIPTION);
    expect(web.webPushRegistered()).toBe(true);
  });

  // The recorded calls are the same in all three cases: a refusal stops before the key is asked
  // for, and a missing key stops before subscribing.
  it.each([
    ['notifications refused', false, { status: 200, text: '{"publicKey":"BKey-1"}' }, ['permission']],
    ['a relay without a key', true, { status: 404, text: '{"error":"Web Push is off"}' }, ['permission']],
    ['a relay that is down', true, { status: 0, text: '', error: 'offline' }, ['permission']],
  ])('%s: nothing is subscribed or registered', async (_name, allow, keyAnswer, expected) => {
    const web = await load(allow);
    mem.respondWith('/relay/web-push-key', keyAnswer);
    const done = web.enableWebPush();
    await settle();
    expect(await done).toBe(false);
    expect(calls).toEqual(expected);
    expect(mem.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(mem.store.get('pushNotificationToken')).toBeUndefined();
    expect(web.webPushRegistered()).toBe(false);
  });

  it('a relay that refuses the registration leaves it off', async () => {
    const web = await load();
    mem.respondWith('/relay/web-push-key', { status: 200, text: '{"publicKey":"BKey-1"}' });
    // The subscription itself succeeds here, so only the relay's 403 can make the result false.
    mem.respondWith('/rest/push/reg', { status: 403, text: '{}' });
    const done = web.enableWebPush();
    await settle();
    expect(await done).toBe(false);
    expect(web.webPushRegistered()).toBe(false);
  });
});
