// Web Push through the app's service worker (scripts/service-worker.mjs): the worker shows a push as
// a notification, or hands it to a visible page; a tap on the notification hands it to the page too.
import type { WebPush, WebPushArrival } from '../web-push';

/** The message the worker posts to a page. */
export const WEB_PUSH_MESSAGE = 'qvn-push';
/** How long a subscription may wait for the worker to be ready. */
const WORKER_READY_LIMIT_MS = 10_000;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function arrivalOf(data: unknown): WebPushArrival | null {
  const message = data as { type?: unknown; payload?: unknown; tapped?: unknown; coldStart?: unknown } | null;
  if (message?.type !== WEB_PUSH_MESSAGE) return null;
  const payload = message.payload;
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return { report: payload, tapped: message.tapped === true, coldStart: message.coldStart === true };
}

/** The page's Web Push; undefined where the browser has no service worker, push or notifications. */
export function createWebPush(): WebPush | undefined {
  const workers = (navigator as Partial<Navigator>).serviceWorker;
  if (!workers || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return undefined;
  const handlers = new Set<(arrival: WebPushArrival) => void>();
  const early: WebPushArrival[] = [];
  workers.addEventListener('message', (event: MessageEvent) => {
    const arrival = arrivalOf(event.data);
    if (!arrival) return;
    if (handlers.size === 0) early.push(arrival);
    for (const handler of handlers) handler(arrival);
  });
  // Messages the worker posted before this page listened (a tap that opened it) come now.
  workers.startMessages();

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
    async allowNotifications() {
      return (await Notification.requestPermission()) === 'granted';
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
    onArrival(handler) {
      handlers.add(handler);
      for (const arrival of early.splice(0)) handler(arrival);
      return { remove: () => handlers.delete(handler) };
    },
  };
}
