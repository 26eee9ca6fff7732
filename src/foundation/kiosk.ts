// Kiosk mode (the server's media controller): a cell number holding "M" or "m" turns the phone into
// a kiosk, which stays awake. The mode test has no memory: every call re-applies the keep-awake rule,
// so a changed cell number takes effect at the next call, whichever caller makes it.
import type { Handle } from '../platform';
import { TestEnvironment } from './environment';
import { holdAwake } from './keep-awake';
import { cellNumber } from './account-values';

/** The kiosk's keep-awake hold while the mode is on. */
let kioskHold: Handle | null = null;

/** 1 when the stored cell number marks a kiosk (never in bridge-less mode), else 0. Reads only. */
export function storedKioskMode(): number {
  if (TestEnvironment() === 1) return 0;
  return /m/i.test(cellNumber()) ? 1 : 0;
}

/** The mode test: 1 on a kiosk, else 0, applying the keep-awake rule on every call. */
export function MobileCheckMediaController(): number {
  return applyKioskKeepAwake();
}

/**
 * Takes the kiosk's keep-awake hold afresh on a kiosk, or releases it otherwise, and gives the
 * mode. Bridge-less, the keep-awake service is never touched.
 */
export function applyKioskKeepAwake(): number {
  const mode = storedKioskMode();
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
