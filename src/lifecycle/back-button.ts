// Android's back button, bound by the main screen's device-ready work: only a phone has one. Screens
// keep no history of their own: back leaves any other screen for the main screen, and on the main
// screen sends the app to the background (never closing it: a closed app would miss the next
// alert's dialog). A kiosk keeps its page whatever is pressed.
import { platform, type Handle } from '../platform';
import { GetCurrentPage } from '../foundation/environment';
import { MobileCheckMediaController } from '../foundation/kiosk';
import { QVNNavigate } from '../configurations/list';

/** The main screen's name. */
const MAIN_SCREEN = 'Configuration';

/** What one press does. */
export function onBack(): void {
  if (MobileCheckMediaController() === 1) return;
  // An alert dialog waits for its answer; the press must not take the app away from under it.
  if (platform().dialogs.isOpen?.()) return;
  if (GetCurrentPage() !== MAIN_SCREEN) {
    QVNNavigate(MAIN_SCREEN);
    return;
  }
  platform().app.moveToBackground?.();
}

/** Listens to the back button for the life of the page; null where there is none. */
export function bindBackButton(): Handle | null {
  return platform().app.onBackButton?.(onBack) ?? null;
}
