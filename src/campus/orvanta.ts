// The campus link of the main screen.
import { setShown } from '../foundation/dom';
import { orvanta_access } from '../protocol/applied-options';

/** Shows the "Orvanta" link when campus access is on and the flag is 0; hides it otherwise. */
export function EnableDisableOrvanta(disable: number): void {
  setShown('OrvantaButton', orvanta_access === 1 && disable === 0);
}
