// Where this build offers the panic button: a deployment value, a setting of the build like those in
// build.ts. Off, the main screen keeps its Panic tab hidden and the button lives on the start screen.
import { setting } from './build';

const NAME = 'VITE_QVN_SHOW_PANIC_TAB';

/**
 * Whether the main screen shows its Panic tab: "true" shows it; unset, empty or "false" keeps it
 * hidden. Any other value throws, and the build with it (the page's layout asks at build time): a
 * deployment that misspells it must not find out from a phone that has no button.
 */
export function showPanicTab(): boolean {
  return readPanicTab(setting(import.meta.env?.VITE_QVN_SHOW_PANIC_TAB, 'false'));
}

/** The setting's value read as on or off. */
export function readPanicTab(value: string): boolean {
  if (value === 'true') return true;
  if (value === 'false' || value === '') return false;
  throw new Error(`${NAME} must be "true" or "false", not ${JSON.stringify(value)}`);
}
