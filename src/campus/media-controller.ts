// Media-controller mode: a cell number holding "M" or "m" turns the phone into a kiosk that stays
// awake and shows one page of the server full screen.
import { platform, type Handle } from '../platform';
import { TestEnvironment } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { StringRemoveSpaces } from '../foundation/values';
import { mediaControllerStartAddress } from '../protocol/server-files';

// The kiosk's keep-awake hold; released as soon as a call finds the phone no kiosk.
let awake: Handle | null = null;

/** Whether a cell number makes a media controller: an "M" or "m" anywhere, blanks ignored. */
export function isMediaControllerCell(cellNumber: string | null): boolean {
  return /m/i.test(StringRemoveSpaces(cellNumber, false));
}

/** 1 in media-controller mode (never in bridge-less mode); re-applies keep-awake at every call. */
export function MobileCheckMediaController(): number {
  if (TestEnvironment() === 1) return 0;
  if (isMediaControllerCell(readSetting('CellNumber'))) {
    // A fresh hold before the old one goes: the platform asks again and never lets go in between.
    const previous = awake;
    awake = platform().keepAwake.hold();
    previous?.remove();
    return 1;
  }
  awake?.remove();
  awake = null;
  return 0;
}

/** Stores the media-controller start page of the current account under `MediaControllerURL`. */
export function QVNMobileMediaControllerInit(): void {
  const address = mediaControllerStartAddress(readSetting('ServerAddress'), readSetting('HostedName'));
  QVNLog(`QVNMobileMediaControllerInit() ${address}`);
  writeSetting('MediaControllerURL', address);
}
