// The user's switch for several saved accounts.
import { setShown } from '../foundation/dom';
import { writeSetting } from '../foundation/settings';

/** Stores the tick box's state and shows or hides "Add Configuration" and the configurations button. */
export function CheckMultiConfig(box: HTMLInputElement): void {
  writeSetting('MultiConfig', box.checked ? 'true' : 'false');
  setShown('addNewConfig', box.checked);
  setShown('configurations_btn', box.checked);
}
