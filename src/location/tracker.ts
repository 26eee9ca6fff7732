// The location tracker's code (watch.ts: the consent dialog, the position watch, the read-out, the
// address lookup and the map) loads with the first call that needs it; callers run the tracker's own
// operations through `withWatch` or `ifStarted`, and calls keep their order across the load.
import { platform, type Handle } from '../platform';
import { lazyPart } from '../platform/load-once';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';
import { errorText } from '../platform/error-text';

type Watch = typeof import('./watch');

/** Told when "Reset Geo Location" finds the tracker's code not loaded. */
export const TRACKER_NOT_LOADED =
  'Location could not be started: part of the app did not load. Check your connection and press "Reset Geo Location" again.';

const watch = lazyPart<Watch>(() => import('./watch'));

/** The tracker's code; every caller shares one load, and a failed load is tried again by the next. */
export const loadTracker = watch.load;

/** Runs the work with the tracker's code, at once when it is loaded, else after the calls before it. */
export function withWatch(what: string, work: (w: Watch) => void, onFailure?: () => void): void {
  watch.use(work, (error: unknown) => {
    QVNLog(`${what} location code not loaded: ${errorText(error)}`);
    onFailure?.();
  });
}

/** Work that only matters once the code has run: before that there is no watch, map or count. */
export function ifStarted(what: string, work: (w: Watch) => void): void {
  if (watch.started()) withWatch(what, work);
}

/** How long device-ready work waits for the tracker's code before it goes on without it. */
export const TRACKER_CODE_LIMIT_MS = 15_000;

/**
 * Runs the work once the tracker's code is loaded, or has failed to, or the limit has passed: device-
 * ready work asks for consent before start-up's own dialogs, as it always has.
 */
export function whenTrackerLoaded(work: () => void): void {
  if (watch.loaded()) {
    work();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    limit.remove();
    work();
  };
  const limit = platform().timers.once(TRACKER_CODE_LIMIT_MS, () => {
    QVNLog(`whenTrackerLoaded() location code not loaded within ${TRACKER_CODE_LIMIT_MS / 1000} s`);
    once();
  });
  watch.load().then(once, once);
}

/** "Reset Geo Location": tracking stops, the consent is forgotten and asked for again; then `then`. */
export function GeoResetAndAsk(then: () => void = () => undefined): void {
  withWatch(
    'GeoResetAndAsk()',
    (w) => {
      w.GeoReset();
      w.GeoPrompt();
      then();
    },
    () => {
      QVNAlert(TRACKER_NOT_LOADED);
      then();
    },
  );
}

/** What the screen that holds the tracker ends when it is discarded: the watch and the map. */
export function trackerHandle(): Handle {
  return { remove: () => ifStarted('trackerHandle()', (w) => w.watchHandle().remove()) };
}
