// The installed web app's alerts while it is closed: subscribing from the readiness card, and the
// service worker's push event, driven by DevTools as the browser's push service would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { createAccount, openSignedInPhone, startStack, type Stack } from './harness';

const CONFIGURATION_ITEM = 'Configuration_mobilenavbaritem_59';
/**
 * The test page's subscribe call answers with this, and the registration test later looks for the
 * same endpoint and keys at the relay.
 */
const STUB_SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/stub-subscription',
  expirationTime: null,
  keys: {
    p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
    auth: 'tBHItJI5svbpez7KI4CCXg',
  },
};

let stack: Stack;

/** The service worker's global, as far as these tests reach into it. */
interface WorkerGlobal extends EventTarget {
  /**
   * Used to show, list and count notifications from inside the worker.
   */
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
}

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack.close();
});

/** The browser's push service is out of reach here: subscribing answers a fixed subscription. */
async function stubPushManager(page: Page): Promise<void> {
  // The callback runs in the page and changes that document's PushManager prototype, so a reload
  // would undo it. It has to run before the card's button is tapped.
  await page.evaluate((subscription) => {
    // The key is kept on window because a later evaluate call has to read it, and separate calls
    // share no local variables.
    const record = window as unknown as { __subscribedWith?: number[] };
    // Shared by the two functions below: getSubscription answers null until subscribe has been
    // called, as for a browser that is not yet subscribed.
    let subscribed = false;
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      // Spread into a plain array of numbers, one per byte, so the test can take it out of the
      // page and compare it.
      record.__subscribedWith = [...new Uint8Array(options!.applicationServerKey as ArrayBuffer)];
      subscribed = true;
      // Only toJSON exists on this object, so code that calls another method of a subscription,
      // such as unsubscribe, would fail here.
      return Promise.resolve({ toJSON: () => subscription } as unknown as PushSubscription);
    };
    PushManager.prototype.getSubscription = () =>
      Promise.resolve(subscribed ? ({ toJSON: () => subscription } as unknown as PushSubscription) : null);
  }, STUB_SUBSCRIPTION);
}

async function openCard(page: Page): Promise<void> {
  await page.locator(`#${CONFIGURATION_ITEM}`).dispatchEvent('click');
  await page.locator('#ReadinessLines .ready-list').waitFor();
}

/**
 * Gives null when the card has no web push line, and a null fix when the line has no button. The
 * level comes from the class name: "ready-line" is skipped, and "ready-attention" loses its first
 * six characters to become "attention".
 */
function webPushLine(page: Page) {
  return page.evaluate(() => {
    const li = document.querySelector<HTMLElement>('#ReadinessLines [data-line="webpush"]');
    return li
      ? {
          level: [...li.classList].find((c) => c.startsWith('ready-') && c !== 'ready-line')?.slice(6),
          state: li.querySelector('.ready-state')?.textContent ?? '',
          fix: li.querySelector('button')?.textContent ?? null,
        }
      : null;
  });
}

/** The app's worker registration as DevTools names it. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before the domain is enabled, because enabling makes DevTools report
  // registrations that already exist and that report would otherwise be missed. Several updates
  // may arrive; the first with the app's root scope that is not deleted settles the promise. If
  // none comes, the wait ends with the test's timeout.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = (registrations as { registrationId: string; scopeURL: string; isDeleted: boolean }[]).find(
        (r) => r.scopeURL === `${origin}/` && !r.isDeleted,
      );
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** What the relay sends, before the push service encrypts it. */
function pushBody(alertId: number, message: string, extra: Record<string, string> = {}) {
  // The tag is built from the alert number, so two pushes for alert 42 share "alert-42". Extra
  // fields are spread last and can replace the defaults. The result is a string because that is
  // the form in which DevTools delivers it.
  return JSON.stringify({
    tag: `alert-${alertId}`,
    close: false,
    payload: {
      message,
      sound: 'app_lockdown',
      title: 'QVN Alert',
      additionalData: { ShowWhiteBoxAlert: '1', ServerDNS: stack.serverAddress, HostedName: '', ...extra },
    },
  });
}

describe('alerts when the app is closed', () => {
  it('the readiness card subscribes with the server’s key and registers the subscription with the relay', async () => {
    const user = await createAccount(stack, 'Web Push Sub', { hosted: false });
    const app = await openSignedInPhone(stack, { mode: 'browser', user });
    const { page, context } = app;
    // Granted up front so that no permission prompt holds up the test.
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    // Resolves once a worker is active for the page; without one there is no registration to
    // subscribe or push to.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await stubPushManager(page);
    await openCard(page);
    // Nothing is asked before the tap.
    expect(await webPushLine(page)).toEqual({
      level: 'attention',
      state: 'Off: alerts appear only while the app is open',
      fix: 'Turn on',
    });
    // The tap has to run the whole chain: subscribe, register with the relay, then redraw the line
    // as "ok" without its button.
    await page.locator('[data-fix="webpush"]').click();
    await expect.poll(() => webPushLine(page)).toMatchObject({ level: 'ok', fix: null });

    const key = await page.evaluate(
      () => (window as unknown as { __subscribedWith: number[] }).__subscribedWith,
    );
    // Turns the recorded bytes back into unpadded base64url, the form in which the server holds
    // its public key, to show that the page subscribed with this server's key.
    expect(Buffer.from(key).toString('base64url')).toBe(stack.server.vapidPublicKey);
    const devices = await stack.admin<{ relay: { token: string; type: string }[] }>('devices');
    // The relay's token is the JSON text of endpoint and keys, in that order and without
    // expirationTime. As strings are compared, another order of properties would fail.
    const { endpoint, keys } = STUB_SUBSCRIPTION;
    expect(devices.relay).toContainEqual(
      expect.objectContaining({ token: JSON.stringify({ endpoint, keys }), type: 'W' }),
    );
    app.expectNoConsoleErrors();
    await app.close();
  });

  it('with the app open and visible, the worker hands the push to the page: the alert shows, no notification', async () => {
    const user = await createAccount(stack, 'Web Push Open', { hosted: false });
    const app = await openSignedInPhone(stack, { mode: 'browser', user });
    const { page, context } = app;
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cdp = await context.newCDPSession(page);
    const registrationId = await workerRegistration(cdp, stack.origin);
    // Starts the worker's push event directly, with no push service in between. The registration
    // id names the worker that receives it.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.origin,
      registrationId,
      data: pushBody(41, 'Lockdown now'),
    });
    await expect.poll(() => app.dialogs.map((d) => d.message)).toContain('Lockdown now');
    await expect.poll(() => app.log.some((line) => line.includes('Push Received: Lockdown now'))).toBe(true);
    // Asks the registration for its notifications after the alert has reached the page; an empty
    // list means the user is not alerted twice.
    const shown = await page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.tag),
    );
    expect(shown).toEqual([]);
    app.expectNoConsoleErrors();
    await app.close();
  });

  it('with no page of the app open, the push is a notification that stays, one per alert', async () => {
    const user = await createAccount(stack, 'Web Push Closed', { hosted: false });
    const app = await openSignedInPhone(stack, { mode: 'browser', user });
    const { page, context } = app;
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // DevTools stays attached through a page that is not the app's.
    const holder = await context.newPage();
    const cdp = await context.newCDPSession(holder);
    const registrationId = await workerRegistration(cdp, stack.origin);
    // Closed only after the worker is found through the other page, and before the first push, so
    // the worker has no app window to hand the alert to.
    await page.close();
    // Two notices for the same alert. They share a tag, so the second replaces the first: three
    // pushes in all, but two notifications, and "alert-42" carries the second text.
    for (const message of ['Lockdown now', 'Lockdown now, second notice']) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: stack.origin,
        registrationId,
        data: pushBody(42, message),
      });
    }
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: stack.origin,
      registrationId,
      data: pushBody(43, 'Evacuate'),
    });
    // Looked at from a page of the origin that is no app window: the icon file.
    await holder.goto(`${stack.origin}/icons/icon-192.png`);
    // Polled because the worker shows notifications in its own time. The fields are copied into
    // plain objects, since a Notification cannot leave the page as it is; vibrate becomes an
    // ordinary array, empty where the browser does not offer it.
    await expect
      .poll(() =>
        holder.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            requireInteraction: n.requireInteraction,
            renotify: (n as Notification & { renotify?: boolean }).renotify,
            vibrate: [...((n as Notification & { vibrate?: number[] }).vibrate ?? [])],
          })),
        ),
      )
      .toEqual([
        {
          title: 'QVN Alert',
          body: 'Lockdown now, second notice',
          tag: 'alert-42',
          requireInteraction: true,
          renotify: true,
          vibrate: [600, 200, 600, 200, 600],
        },
        {
          title: 'QVN Alert',
          body: 'Evacuate',
          tag: 'alert-43',
          requireInteraction: true,
          renotify: true,
          vibrate: [600, 200, 600, 200, 600],
        },
      ]);
    await holder.close();
    await app.close();
  });

  it('a tap on the notification hands the push to the open app, and the notification goes', async () => {
    const user = await createAccount(stack, 'Web Push Tap', { hosted: false });
    const app = await openSignedInPhone(stack, { mode: 'browser', user });
    const { page, context } = app;
    await context.grantPermissions(['notifications'], { origin: stack.origin });
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A notification as the worker shows it for a push while no page is visible (headless pages
    // always are): the tap is what is tested here.
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(stack.origin))!;
    // Reuses the push text, parsed back into its parts, so the notification's data has the same
    // shape as a delivered payload.
    const body = JSON.parse(pushBody(44, 'Shelter in place')) as { tag: string; payload: unknown };
    // The payload travels as the notification's data, which is what remains for the tap to hand to
    // the page.
    await worker.evaluate(
      ({ tag, payload }) =>
        (self as unknown as WorkerGlobal).registration.showNotification('QVN Alert', {
          body: 'Shelter in place',
          tag,
          data: payload,
        }),
      body,
    );
    // Nothing has reached the page so far, so the alert awaited below can only follow from the
    // tap.
    expect(app.dialogs).toEqual([]);
    // The system's tap, as the worker sees it.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerGlobal;
      // Takes the notification back from the registration, so that the event carries the one on
      // display and closing it has an effect.
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    await expect.poll(() => app.dialogs.map((d) => d.message)).toContain('Shelter in place');
    // Counted after the alert has appeared in the page: the tap must also have closed the
    // notification.
    const left = await worker.evaluate(
      async () => (await (self as unknown as WorkerGlobal).registration.getNotifications()).length,
    );
    expect(left).toBe(0);
    await app.close();
  });
});
