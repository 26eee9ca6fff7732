// The panic button as start-up and the screens call it: the resend window, the GEO-location check,
// the custom panic graphic and the picture's show/hide rule. The send itself (panic-send.ts) loads
// as soon as the picture shows, so it is there before the first press.
import { platform } from '../platform';
import { lazyPart } from '../platform/load-once';
import { setRegionAttribute, setShown, setVisible } from '../foundation/dom';
import { QVNAlert } from '../foundation/dialogs';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { VerifyNumber } from '../foundation/values';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { ServerOption_EnableGEOLocation } from '../protocol/applied-options';
import { issue } from '../protocol/issue';
import { customPanicGraphicAddress } from '../protocol/server-files';
import { geoModeOf } from './answers';
import { openPanicWindow, panicAccount } from './panic-state';
import { errorText } from '../platform/error-text';
import { hostedName, serverAddress } from '../foundation/account-values';

/** 1 while the panic section is expanded. */
export let location_panic_button_showing = 0;
/**
 * Whether the GEO-location check last showed (true) or hid (false) the legacy screens' panic block;
 * null before any answer. A legacy screen made later starts from it.
 */
export let panic_block_shown: boolean | null = null;

/** Told when a press finds the send's code not loaded and it cannot load. */
export const PANIC_NOT_LOADED =
  'ERROR: Panic Message not delivered: part of the app did not load. Check your connection and press again, or call 9-1-1.';

const send = lazyPart(() => import('./panic-send'));

/** The send's code; every caller shares one load, and a failed load is tried again by the next. */
export const loadPanicSend = send.load;

/** A press (mode 1) opens the resend window; mode 0 is the silent resend. */
export function PanicButtonLaunch(mode: number): void {
  if (mode === 1) openPanicWindow(platform().timers.now());
  send.use(
    (code) => code.PanicSend(mode),
    (error: unknown) => {
      QVNLog(`PanicButtonLaunch() send not loaded: ${errorText(error)}`);
      // A press that reached no one must not pass in silence.
      if (mode === 1) QVNAlert(PANIC_NOT_LOADED);
    },
  );
}

/** The panic picture and its caption follow the location consent. */
export function PanicButtonHideShow(): void {
  const allowed = VerifyNumber(readSetting('GeoPromptShown')) === 2;
  setShown('mobileimage_7', allowed);
  setVisible('PanicButtonMessage', allowed);
  // A failed load here is tried again by the press, which says so if it fails too.
  if (allowed) loadPanicSend().catch(() => undefined);
}

/** Records whether the panic section is expanded (1) or collapsed (0). */
export function CollapseLocationPanicButton(expanded: number): void {
  location_panic_button_showing = expanded;
}

/** The panic picture takes the server's custom graphic. */
export function setCustomPanicGraphic(): void {
  setRegionAttribute('mobileimage_7', 'src', customPanicGraphicAddress(serverAddress(), hostedName()));
}

function showPanicBlock(shown: boolean): void {
  panic_block_shown = shown;
  setShown('mobilecollapsblock_24', shown);
}

function applyGeoCheck(answer: string): void {
  if (MobileCheckStoppedReturn(answer) === 1) {
    showPanicBlock(false);
    return;
  }
  const mode = geoModeOf(answer);
  QVNLog(`MobileCheckGEOLocationEnabled() mode=${mode}`);
  showPanicBlock(mode === 1 || mode === 2);
  if (mode === 2) setCustomPanicGraphic();
}

/** Asks the server for the GEO-location mode, unless the server options have given it already. */
export function MobileCheckGEOLocationEnabled(): void {
  if (ServerOption_EnableGEOLocation >= 0) return;
  issue('GeoCheck', { input: { account: panicAccount() }, answer: applyGeoCheck });
}
