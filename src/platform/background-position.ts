// Position fixes that keep coming with the app in the background or the screen locked, for the
// bounded window after a panic press.
import type { Handle } from './handle';
import type { NotAvailable } from './not-available';
import type { PositionError, PositionFix } from './position';

export interface BackgroundPositionOptions {
  /** When the watch ends by itself, ms since the epoch. */
  until: number;
  /** The ongoing notification's title and text (Android). */
  title: string;
  text: string;
  /** Its action that ends the watch. */
  stopLabel: string;
}

/** Why a background watch ended. */
export type BackgroundPositionEnd = 'window over' | 'stop tapped' | 'failed';

export interface BackgroundPositionHandlers {
  fix(fix: PositionFix): void;
  error(error: PositionError): void;
  /** Once, when the watch has ended by itself or by the notification's action (not by `remove()`). */
  ended(why: BackgroundPositionEnd, detail?: string): void;
}

/** The background watch of the panic window. */
export interface BackgroundPosition {
  /** Starts the watch; its handle ends it. "Not available" where the platform cannot keep one running. */
  start(
    options: BackgroundPositionOptions,
    handlers: BackgroundPositionHandlers,
  ): Promise<Handle | NotAvailable>;
}
