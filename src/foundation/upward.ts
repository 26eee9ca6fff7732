// The calls that lower folders make into code above them, which they cannot import: each one is
// installed once, at boot (app/boot.ts). Until then each only says in the log that it is not
// installed. The log is the platform's own: the app's log sits above this module.
import { platform } from '../platform';
import type { ScreenName } from './navigation';

/** Every call upward, by name. */
export interface UpwardCalls {
  /** Runs the status check (lifecycle/status.ts); the messages load runs it after every answer. */
  statusCheck: () => void;
  /** Runs start-up (lifecycle/startup.ts); choosing a saved account does. */
  startUp: () => void;
  /** Opens a screen as a named navigation does, seeding the saved list first; the kiosk's page load uses it. */
  navigateTo: (name: ScreenName) => void;
  /** Shows the screen of that name (the screen framework, app/screens.ts). */
  showScreen: (name: ScreenName) => void;
  /** Rebuilds the selection screen's rows while it is the visible one; "Ok" in a push alert and the status check ask. */
  refreshSelection: () => void;
  /** A region placed in slices is whole again: the push code's id index catches up. */
  regionReleased: () => void;
}

function notInstalled(name: keyof UpwardCalls): () => void {
  return () => platform().console.log(`${name}() not installed`);
}

const DEFAULTS: UpwardCalls = {
  statusCheck: notInstalled('statusCheck'),
  startUp: notInstalled('startUp'),
  navigateTo: notInstalled('navigateTo'),
  showScreen: notInstalled('showScreen'),
  refreshSelection: notInstalled('refreshSelection'),
  regionReleased: notInstalled('regionReleased'),
};

/** The calls in force: the defaults until boot installs the real ones. */
export const upward: Readonly<UpwardCalls> = { ...DEFAULTS };

/** Installs every upward call; boot does, once. */
export function installUpwardCalls(calls: UpwardCalls): void {
  Object.assign(upward, calls);
}

/** The names of the calls not installed yet. */
export function notInstalledCalls(): Array<keyof UpwardCalls> {
  return (Object.keys(DEFAULTS) as Array<keyof UpwardCalls>).filter(
    (name) => upward[name] === DEFAULTS[name],
  );
}
