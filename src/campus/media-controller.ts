// The kiosk's start page: what a media controller shows until the server publishes a link.
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { mediaControllerStartAddress } from '../protocol/server-files';

/** Stores the media-controller start page of the current account under `MediaControllerURL`. */
export function QVNMobileMediaControllerInit(): void {
  const address = mediaControllerStartAddress(readSetting('ServerAddress'), readSetting('HostedName'));
  QVNLog(`QVNMobileMediaControllerInit() ${address}`);
  writeSetting('MediaControllerURL', address);
}
