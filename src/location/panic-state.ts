// What the panic button, its send and the tracker share: the resend window a press opens, and the
// account a panic goes out for.
import { StringRemoveSpaces } from '../foundation/values';
import { currentAccount, type RequestAccount } from '../protocol/requests';

/** Time of the last press (ms since the epoch); 0 while no resend window is open. */
export let last_panic_button_time = 0;
/** Length of the resend window. */
export const panic_button_redo_interval = 60000;

/** Opens the resend window at the time of a press. */
export function openPanicWindow(now: number): void {
  last_panic_button_time = now;
}

/** Closes the resend window. */
export function closePanicWindow(): void {
  last_panic_button_time = 0;
}

/** True while a press less than the resend window ago is waiting for an address. */
export function panicWindowOpen(now: number): boolean {
  return last_panic_button_time > 0 && now - last_panic_button_time < panic_button_redo_interval;
}

/** True when the window is open but has run its length: the next fix closes it. */
export function panicWindowExpired(now: number): boolean {
  return last_panic_button_time > 0 && now - last_panic_button_time >= panic_button_redo_interval;
}

/** The current account with its hosted name stripped: one of blanks means no hosted name. */
export function panicAccount(): RequestAccount {
  const account = currentAccount();
  return { ...account, HostedName: StringRemoveSpaces(account.HostedName, false) };
}
