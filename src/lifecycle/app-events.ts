// App events by name. Binding a set replaces the earlier handlers of those names, so the screen
// whose device-ready work ran last decides what resume, pause and pushes do.
import { platform, type Handle } from '../platform';

export type AppEventName =
  'resume' | 'pause' | 'push-notification' | 'pushregistrationsuccess' | 'pushregistrationfail' | 'pushinit';

export type Handler = (data?: unknown) => void;

/** The bound handlers by event name, in binding order (app-event-binding.ts binds them). */
export const handlers = new Map<AppEventName, Handler[]>();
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
