// The browser's answers about silent mode and background position: a web page cannot sound through
// silent mode or Do Not Disturb; it keeps watching the position only while the page runs.
import type { AlertReach } from '../alert-reach';
import type { BackgroundPosition } from '../background-position';
import { notAvailable } from '../not-available';
import type { PositionService } from '../position';
import type { Timers } from '../timers';
import { windowedWatch } from '../windowed-watch';

export const BROWSER_NO_REACH =
  'A web page cannot sound alerts through silent mode, Do Not Disturb or a Focus: install the app';

const none = () => Promise.resolve(notAvailable(BROWSER_NO_REACH));

/** "Not available" for every alert-reach call. */
export const browserAlertReach: AlertReach = {
  state: none,
  ensureChannels: none,
  openDoNotDisturbSettings: none,
  requestAuthorisation: none,
};

/** The page's own watch for the window: it runs while the browser keeps the page running. */
export function browserBackgroundPosition(position: PositionService, timers: Timers): BackgroundPosition {
  return {
    start(options, handlers) {
      const watch = windowedWatch(position, options, handlers, timers);
      return Promise.resolve(watch ?? notAvailable('This browser has no position service'));
    },
  };
}

export function browserReachServices(position: PositionService, timers: Timers) {
  return { alertReach: browserAlertReach, backgroundPosition: browserBackgroundPosition(position, timers) };
}
