// The campus view: the "Orvanta" link, the campus access check, and the campus screen's loader,
// which opens the server's campus frame in the system browser or, on a kiosk, shows the
// media-controller page in the campus screen's frame.
import { element, setCurrentTitleShown, setRegionAttribute, setShown } from '../foundation/dom';
import { QVNWindowOpen, isWebAddress } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { MobileCheckMediaController } from '../foundation/media-controller';
import { openScreen, type ScreenName } from '../foundation/navigation';
import { readPassword, readSetting } from '../foundation/settings';
import { StringRemoveSpaces } from '../foundation/values';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { orvanta_access, setOrvantaAccess } from '../protocol/applied-options';
import { issue } from '../protocol/issue';
import { QVNValidServer } from '../protocol/origin';
import { composeRequest, withPasswordDigest } from '../protocol/requests';

/** Window options of the campus frame in the system browser. */
export const CAMPUS_WINDOW_OPTIONS = 'enableViewportScale=yes,location=no,toolbar=no';

// Navigation that seeds the saved list first lives above this folder; boot installs it.
let navigateTo: (name: ScreenName) => void = openScreen;

/** Installs the navigation the kiosk's page load uses; called once at boot. */
export function setCampusNavigation(navigate: (name: ScreenName) => void): void {
  navigateTo = navigate;
}

// The flag the main screen's tab last asked for: an access answer arriving later keeps to it, so
// the link never shows in a tab that hides it.
let linkDisabled = 0;

/** Whether the access answer grants the campus view: a whole number above 0. */
export function grantsCampusAccess(answer: string): boolean {
  const text = answer.trim();
  return /^\d+$/.test(text) && Number(text) > 0;
}

/** Shows the "Orvanta" link when campus access is on and the flag is 0; hides it otherwise. */
export function EnableDisableOrvanta(disable: number): void {
  linkDisabled = disable;
  setShown('OrvantaButton', orvanta_access === 1 && disable === 0);
}

function applyAccessAnswer(answer: string): void {
  QVNLog(`MobileCheckOrvantaAccess() return ${answer}`);
  if (MobileCheckStoppedReturn(answer) === 1) return;
  if (MobileCheckMediaController() === 1) return;
  setOrvantaAccess(grantsCampusAccess(answer) ? 1 : 0);
  EnableDisableOrvanta(linkDisabled);
}

/** Asks the server whether the user may open the campus view, and shows or hides the link. */
export function MobileCheckOrvantaAccess(): void {
  issue('CampusAccess', { answer: applyAccessAnswer });
}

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

/** Opens the campus frame in the system browser, or on a kiosk shows its page in the campus screen. */
export function OrvantaScreenLoad(): void {
  const server = StringRemoveSpaces(readSetting('ServerAddress'), false);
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
    navigateTo('Orvanta');
    setFrameAddress(address);
    setShown('MainScreenDIV', false);
    return;
  }
  // A password entered a moment ago: its digest may still be being worked out.
  withPasswordDigest(readPassword(), openCampusFrame, (reason) =>
    QVNLog(`OrvantaScreenLoad() not opened: ${reason}`),
  );
}

function openCampusFrame(): void {
  const address = composeRequest('CampusFrame');
  // The log masks the password digest.
  QVNLog(`OrvantaScreenLoad() ${address}`);
  QVNWindowOpen(address, '_system', CAMPUS_WINDOW_OPTIONS);
}
