/**
 * Hands pushes to devices by token. The relay asks each provider in turn and the first that
 * handles a token delivers to it; the relay's own event streams come last and take every token.
 */
export interface DeliveryProvider {
  readonly name: string;
  handles(token: string): boolean;
  /** Sends one payload; true when it reached the device now, false when it is held or lost. */
  deliver(token: string, payload: object): boolean;
  /** Stops delivering; the relay is closing. */
  close(): void;
}
