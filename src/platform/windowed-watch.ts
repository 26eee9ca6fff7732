// A background watch made of a plain position watch and a timer: the stand-in where the page itself
// keeps running (a browser tab, the device emulator).
import type { BackgroundPositionHandlers, BackgroundPositionOptions } from './background-position';
import type { Handle } from './handle';
import type { PositionService } from './position';
import type { Timers } from './timers';

/** High accuracy, and fixes no older than the 10 s the tracker counts in. */
export const BACKGROUND_WATCH = { maximumAge: 5000, timeout: 10000, enableHighAccuracy: true } as const;

export interface WindowedWatch extends Handle {
  /** Ends the watch as the notification's action would, telling the handlers. */
  stopTapped(): void;
}

/** Runs `position`'s watch until `options.until`; null when there is no position service. */
export function windowedWatch(
  position: PositionService,
  options: BackgroundPositionOptions,
  handlers: BackgroundPositionHandlers,
  timers: Pick<Timers, 'once' | 'now'>,
): WindowedWatch | null {
  let running = true;
  const watch = position.watch(
    BACKGROUND_WATCH,
    (fix) => {
      if (running) handlers.fix(fix);
    },
    (error) => {
      if (running) handlers.error(error);
    },
  );
  if (!watch) return null;
  const end = (why?: 'window over' | 'stop tapped') => {
    if (!running) return;
    running = false;
    timer.remove();
    watch.remove();
    if (why) handlers.ended(why);
  };
  const timer = timers.once(Math.max(0, options.until - timers.now()), () => end('window over'));
  return { remove: () => end(), stopTapped: () => end('stop tapped') };
}
