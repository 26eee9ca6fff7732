// Media-controller mode: a cell number holding "M" or "m" turns the phone into a kiosk.
import type { Handle } from '../platform';
import { TestEnvironment } from './environment';
import { holdAwake } from './keep-awake';
import { cellNumber } from './account-values';

/** The kiosk's keep-awake hold while the mode is on. */
let kioskHold: Handle | null = null;

/** 1 in media-controller mode (never in bridge-less mode); re-applies keep-awake at every call. */
export function MobileCheckMediaController(): number {
  if (TestEnvironment() === 1) return 0;
  const cell = cellNumber();
  if (/m/i.test(cell)) {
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
