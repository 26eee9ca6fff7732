import type { Handle } from './handle';

/** Native bridge readiness, the app events and the app reload. */
export interface AppEvents {
  /** True when a native bridge (or its emulator) is present. */
  readonly bridgePresent: boolean;
  /** Runs the work once the bridge reports readiness; at once when it has already. Never runs without a bridge. */
  whenReady(work: () => void): void;
  /** Calls the handler each time the app comes back to the front. */
  onResume(handler: () => void): Handle;
  /** Calls the handler each time the app goes to the background. */
  onPause(handler: () => void): Handle;
  /**
   * Calls the handler at each press of the system back button (Android); while one listens, the
   * web view does not go back a page or close the app by itself. Absent where there is none.
   */
  onBackButton?(handler: () => void): Handle;
  /** Sends the app to the background, as the home button would; absent where the platform cannot. */
  moveToBackground?(): void;
  /** Discards every screen and all memory and starts the app anew, once pending credential writes are stored. */
  reload(): void;
}
