// Media-controller mode: a cell number holding "M" or "m" turns the phone into a kiosk.
import { platform } from '../platform';
import { TestEnvironment } from './environment';
import { readSetting } from './settings';
import { StringRemoveSpaces } from './values';

/** 1 in media-controller mode (never in bridge-less mode); re-applies keep-awake at every call. */
export function MobileCheckMediaController(): number {
  if (TestEnvironment() === 1) return 0;
  const cell = StringRemoveSpaces(readSetting('CellNumber'), false);
  if (/m/i.test(cell)) {
    platform().keepAwake.keepAwake();
    return 1;
  }
  platform().keepAwake.allowSleep();
  return 0;
}
