// The app reload. Once it is asked for, the page is as good as gone: answers still under way are
// never handled, even while the reload waits for the credential store to finish writing.
import { platform } from '../platform';

let reloading = false;

/** Discards every screen and all memory and starts the app anew. */
export function QVNReload(): void {
  reloading = true;
  platform().app.reload();
}

/** True once a reload has been asked for in this app load. */
export function reloadRequested(): boolean {
  return reloading;
}
