// The kiosk's start page: what a kiosk shows until the server publishes a link.
import { QVNLog } from '../foundation/log';
import { writeSetting } from '../foundation/settings';
import { serverOrigin } from '../protocol/origin';
import { storedAccount } from '../foundation/account-values';

/** The kiosk's start page: the hosted name goes in exactly as stored (absent: empty). */
export function kioskStartPageAddress(serverAddress: string | null, hostedName: string | null): string {
  return `${serverOrigin(serverAddress)}/~vestrel/${hostedName ?? ''}mobile_mediacontroller_start.htm`;
}

/** Stores the kiosk's start page of the current account under `MediaControllerURL`. */
export function QVNMobileMediaControllerInit(): void {
  const account = storedAccount();
  const address = kioskStartPageAddress(account.ServerAddress, account.HostedName);
  QVNLog(`QVNMobileMediaControllerInit() ${address}`);
  writeSetting('MediaControllerURL', address);
}
