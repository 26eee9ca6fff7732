// The campus view: the "Orvanta" link, the campus access check, and the campus screen's loader
// (campus-frame.ts), whose code loads with its first use; calls keep their order across the load.
import { lazyPart } from '../platform/load-once';
import { setShown } from '../foundation/dom';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';
import { MobileCheckMediaController } from '../foundation/kiosk';
import { upward } from '../foundation/upward';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { orvanta_access, setOrvantaAccess } from '../protocol/applied-options';
import { issue } from '../protocol/issue';
import { errorText } from '../platform/error-text';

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

/** Told when the campus code cannot load; the next press tries again. */
export const CAMPUS_NOT_LOADED =
  'The campus map could not be opened: part of the app did not load. Check your connection and try again.';

const frame = lazyPart<typeof import('./campus-frame')>(() => import('./campus-frame'));

/** The campus screen's loader; every caller shares one load, and a failed load is tried again by the next. */
export const loadCampusFrame = frame.load;

function notLoaded(what: string, error: unknown): void {
  QVNLog(`${what} campus code not loaded: ${errorText(error)}`);
}

function campusNotOpened(error: unknown): void {
  notLoaded('OrvantaScreenLoad()', error);
  QVNAlert(CAMPUS_NOT_LOADED);
}

/** Opens the campus frame in the system browser, or on a kiosk shows its page in the campus screen. */
export function OrvantaScreenLoad(): void {
  frame.use((code) => code.loadCampusScreen(upward.navigateTo), campusNotOpened);
}

/**
 * A kiosk stores its start page, before the hyperlink check goes out: a link that answers while the
 * campus code or screen is still loading is stored after it, and is the page the kiosk ends on.
 */
export function storeKioskStartPage(): void {
  frame.use(
    (code) => code.keepKioskStartPage(),
    (error: unknown) => notLoaded('QVNMobileMediaControllerInit()', error),
  );
}

/**
 * Acts on a newer link the server published: a kiosk shows it on the campus screen, a phone opens it
 * in the system browser. Queued behind a kiosk's start page, so the link is the page it ends on.
 */
export function openServerLink(address: string): void {
  frame.use(
    (code) => code.actOnServerLink(address, upward.navigateTo),
    (error: unknown) => notLoaded('MobileHyperlinkCheck() link not opened:', error),
  );
}
