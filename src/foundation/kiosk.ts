// Kiosk mode (the server's media controller): a cell number holding "M" or "m" turns the phone into
// a kiosk, which stays awake. The mode test only answers; the keep-awake rule is applied where the
// mode is applied (start-up, resume and every status answer), so a changed cell number takes effect
// by the next status check.
import type { Handle } from '../platform';
import { TestEnvironment } from './environment';
import { holdAwake } from './keep-awake';
import { cellNumber } from './account-values';

/** The kiosk's keep-awake hold while the mode is on. */
let kioskHold: Handle | null = null;

/** 1 on a kiosk (never in bridge-less mode), else 0. Takes and releases nothing. */
export function MobileCheckMediaController(): number {
  if (TestEnvironment() === 1) return 0;
  return /m/i.test(cellNumber()) ? 1 : 0;
}

/**
 * Takes the kiosk's keep-awake hold afresh on a kiosk, or releases it otherwise, and
 * gives the mode as `MobileCheckMediaController` does.
 */
export function applyKioskKeepAwake(): number {
  const mode = MobileCheckMediaController();
  if (mode === 1) {
    // A fresh hold re-applies keep-awake; the older one goes after it, so the screen never sleeps between.
    const older = kioskHold;
    kioskHold = holdAwake();
    older?.remove();
    return 1;
  }
  kioskHold?.remove();
  kioskHold = null;
  return 0;
}
