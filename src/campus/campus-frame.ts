// The campus screen's loader: it opens the server's campus frame in the system browser or, on a
// kiosk, shows the kiosk's page in the campus screen's frame; and it acts on a link the server
// publishes. campus/campus-view.ts loads it and runs these.
import { element, setRegionAttribute, setShown } from '../foundation/dom';
import { setCurrentTitleShown } from '../foundation/dom-title';
import { HYPERLINK_WINDOW_OPTIONS, QVNWindowOpen, isWebAddress } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { MobileCheckMediaController } from '../foundation/kiosk';
import type { ScreenName } from '../foundation/navigation';
import { readPassword, readSetting, writeSetting } from '../foundation/settings';
import { orvanta_access } from '../protocol/applied-options';
import { QVNValidServer } from '../protocol/origin';
import { composeRequest, withPasswordDigest } from '../protocol/requests';
import { QVNMobileMediaControllerInit } from './kiosk-start-page';
import { serverAddress } from '../foundation/account-values';

/** Window options of the campus frame in the system browser. */
export const CAMPUS_WINDOW_OPTIONS = 'enableViewportScale=yes,location=no,toolbar=no';

/** Points the campus screen's frame at the address; anything but a web address leaves it blank. */
function setFrameAddress(address: string): void {
  let target = address;
  if (!isWebAddress(address)) {
    if (address !== '') QVNLog('OrvantaScreenLoad() refused a frame address that is not a web address.');
    target = 'about:blank';
  }
  // Setting the same address again would reload the page for nothing.
  if (element('dataframe')?.getAttribute('src') !== target) setRegionAttribute('dataframe', 'src', target);
}

/**
 * Opens the campus frame in the system browser, or on a kiosk shows its page in the campus screen,
 * which it opens with `navigate`.
 */
export function loadCampusScreen(navigate: (name: ScreenName) => void): void {
  const server = serverAddress();
  if (QVNValidServer(server) === 0) {
    QVNLog('OrvantaScreenLoad() no server.');
    return;
  }
  const kiosk = MobileCheckMediaController() === 1;
  if (!kiosk && orvanta_access === 0) {
    QVNLog('OrvantaScreenLoad() disabled.');
    return;
  }
  if (kiosk) {
    const address = readSetting('MediaControllerURL') ?? '';
    QVNLog(`OrvantaScreenLoad() media controller ${address}`);
    setCurrentTitleShown(false);
    // Creating the campus screen runs this again, which sets the frame once the screen exists.
    navigate('Orvanta');
    setFrameAddress(address);
    setShown('MainScreenDIV', false);
    return;
  }
  // A password entered a moment ago: its digest may still be being worked out.
  withPasswordDigest(readPassword(), openCampusFrame, (reason) =>
    QVNLog(`OrvantaScreenLoad() not opened: ${reason}`),
  );
}

function openCampusFrame(digest: string): void {
  const address = composeRequest('CampusFrame', { digest });
  // The log masks the password digest.
  QVNLog(`OrvantaScreenLoad() ${address}`);
  QVNWindowOpen(address, '_system', CAMPUS_WINDOW_OPTIONS);
}

/** A kiosk stores its start page; the campus screen shows it with the next load. */
export function keepKioskStartPage(): void {
  QVNMobileMediaControllerInit();
}

/** A newer server link: on a kiosk the campus frame's new page, else opened in the system browser. */
export function actOnServerLink(address: string, navigate: (name: ScreenName) => void): void {
  if (!isWebAddress(address)) {
    QVNLog('MobileHyperlinkCheck() refused a link that is not a web address.');
    return;
  }
  if (MobileCheckMediaController() === 1) {
    writeSetting('MediaControllerURL', address);
    loadCampusScreen(navigate);
  } else {
    QVNWindowOpen(address, '_system', HYPERLINK_WINDOW_OPTIONS);
  }
}
