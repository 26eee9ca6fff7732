// App events by name. Binding a set replaces the earlier handlers of those names, so the screen
// whose device-ready work ran last decides what resume, pause and pushes do.
import { platform, type Handle } from '../platform';

export type AppEventName =
  'resume' | 'pause' | 'push-notification' | 'pushregistrationsuccess' | 'pushregistrationfail' | 'pushinit';

export type Handler = (data?: unknown) => void;

/** The bound handlers by event name, in binding order. */
const handlers = new Map<AppEventName, Handler[]>();
let platformEvents: Handle[] = [];

/** Runs the handlers of an event in binding order. */
export function raiseAppEvent(name: AppEventName, data?: unknown): void {
  for (const handler of [...(handlers.get(name) ?? [])]) handler(data);
}

/** Routes the platform's resume and pause to the named events; once per app load. */
export function connectPlatformEvents(): Handle {
  for (const h of platformEvents) h.remove();
  platformEvents = [
    platform().app.onResume(() => raiseAppEvent('resume')),
    platform().app.onPause(() => raiseAppEvent('pause')),
  ];
  return {
    remove: () => {
      for (const h of platformEvents) h.remove();
      platformEvents = [];
    },
  };
}

function unbind(name: AppEventName, handler: Handler): void {
  handlers.set(
    name,
    (handlers.get(name) ?? []).filter((h) => h !== handler),
  );
}

/** Replaces every handler of the named events with the given ones; the handle unbinds those still bound. */
export function bindAppEvents(set: Partial<Record<AppEventName, Handler>>): Handle {
  const bound = Object.entries(set) as Array<[AppEventName, Handler]>;
  for (const [name, handler] of bound) handlers.set(name, [handler]);
  return { remove: () => bound.forEach(([name, handler]) => unbind(name, handler)) };
}

/** Adds one more handler to an event, after those bound already; the handle takes it off again. */
export function addAppEventHandler(name: AppEventName, handler: Handler): Handle {
  handlers.set(name, [...(handlers.get(name) ?? []), handler]);
  return { remove: () => unbind(name, handler) };
}
