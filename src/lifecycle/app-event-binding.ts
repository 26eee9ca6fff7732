// Binding handlers to the app events: only device-ready work does, so this loads with it.
import type { Handle } from '../platform';
import { handlers, type AppEventName, type Handler } from './app-events';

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
