// The browser's push subscription for the app's service worker: only the readiness card's
// "Alerts when the app is closed" line asks for it, so it loads with that line's first call.
import type { WebPush } from '../web-push';

/** How long a subscription may wait for the worker to be ready. */
const WORKER_READY_LIMIT_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Where the subscription stands, and subscribing, through the page's service workers. */
export function createWebPushSubscription(
  workers: ServiceWorkerContainer,
): Pick<WebPush, 'state' | 'subscribe'> {
  const ready = (): Promise<ServiceWorkerRegistration> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      workers.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('the app’s service worker is not running')),
          WORKER_READY_LIMIT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
  };

  return {
    async state() {
      if (Notification.permission === 'denied') return 'denied';
      const registration = await workers.getRegistration();
      const subscription = await registration?.pushManager.getSubscription();
      return subscription && Notification.permission === 'granted' ? 'on' : 'off';
    },
    async subscribe(applicationServerKey) {
      if (Notification.permission !== 'granted') throw new Error('notifications not allowed');
      const registration = await ready();
      const subscription = await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(applicationServerKey),
      });
      // Only what sending needs: the relay and the account server take tokens of at most 512 characters.
      const { endpoint, keys } = subscription.toJSON();
      return JSON.stringify({ endpoint, keys: { p256dh: keys?.p256dh, auth: keys?.auth } });
    },
  };
}
