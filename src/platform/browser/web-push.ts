// Web Push through the app's service worker (scripts/service-worker.mjs): the worker shows a push as
// a notification, or hands it to a visible page; a tap on the notification hands it to the page too.
import type { WebPush, WebPushArrival } from '../web-push';
import { lazyPart } from '../load-once';

/** The message the worker posts to a page. */
export const WEB_PUSH_MESSAGE = 'qvn-push';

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

  // Asking where the subscription stands, or subscribing, loads the rest: pushes must arrive from the start.
  const subscription = lazyPart(() =>
    import('./web-push-subscription').then((m) => m.createWebPushSubscription(workers)),
  );

  return {
    async state() {
      return (await subscription.load()).state();
    },
    // Here, not with the rest: the browser grants it only while the tap is fresh, before any load.
    async allowNotifications() {
      return (await Notification.requestPermission()) === 'granted';
    },
    async subscribe(applicationServerKey) {
      return (await subscription.load()).subscribe(applicationServerKey);
    },
    onArrival(handler) {
      handlers.add(handler);
      for (const arrival of early.splice(0)) handler(arrival);
      return { remove: () => handlers.delete(handler) };
    },
  };
}
