// The kiosk's start page: what a media controller shows until the server publishes a link.
import { QVNLog } from '../foundation/log';
import { writeSetting } from '../foundation/settings';
import { serverOrigin } from '../protocol/origin';
import { storedAccount } from '../foundation/account-values';

/** The media-controller start page: the hosted name goes in exactly as stored (absent: empty). */
export function mediaControllerStartAddress(serverAddress: string | null, hostedName: string | null): string {
  return `${serverOrigin(serverAddress)}/~vestrel/${hostedName ?? ''}mobile_mediacontroller_start.htm`;
}

/** Stores the media-controller start page of the current account under `MediaControllerURL`. */
export function QVNMobileMediaControllerInit(): void {
  const account = storedAccount();
  const address = mediaControllerStartAddress(account.ServerAddress, account.HostedName);
  QVNLog(`QVNMobileMediaControllerInit() ${address}`);
  writeSetting('MediaControllerURL', address);
}
