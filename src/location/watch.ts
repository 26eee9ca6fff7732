// The location tracker: consent once, a position watch while the main screen is in view, the last
// fix in four settings, the read-out, and the address lookup and map the fixes set off.
import { platform, type Handle, type PositionError, type PositionFix } from '../platform';
import { setRegionHtml } from '../foundation/dom';
import { appendRegionText } from '../foundation/dom-append';
import { GetCurrentPage, TestEnvironment } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { readSetting, writeSetting } from '../foundation/settings';
import { VerifyNumber } from '../foundation/values';
import { QVNSavePushDate, QVNSavePushRecord } from '../messages/push-inbox';
import { setTrackerFixHandler } from './panic-tracking';
import { readoutLines } from './answers';
import { ADDRESS_TEXTS, GeoAddressSet, GeoBuildMap, GeoGrabAddress, GeoRemoveMap } from './address-map';
import { closePanicWindow, panicWindowExpired } from './panic-state';

export const GEO_PROMPT = {
  message:
    'QVN Mobile APP would like to access your location for the purpose of locating you when you press the panic button. The panic button will access and send your current location. Is this OK?',
  title: 'Geo Location',
  buttons: ['Allow', 'Deny'],
} as const;

export const LOCATING_TEXT = 'Locating…';
export const NOT_SUPPORTED_TEXT = 'Geolocation is not supported by your browser';

/** Options of every watch: a fix up to 5 s old is taken, an error after 5 s without one. */
export const WATCH_OPTIONS = { maximumAge: 5000, timeout: 5000, enableHighAccuracy: true } as const;
/** The address lookup's interval. */
export const geo_update_image_interval = 10000;
/** A lookup needs a fix this good, in metres. */
export const LOOKUP_ACCURACY = 10;

/** The running watch; null means none (the platform's identifier is the handle). */
let geo_watch_position_id: Handle | null = null;
/** The pending restart after a position error. */
let geo_restart: Handle | null = null;
export let geo_pause = 0;
export let locating_init = 0;
export let geo_error = 0;
export let last_accuracy = 999999;
export let reverse_geo_needed = 1;
export let geo_last_time = 0;
export let image_needed = 1;

/** Start-up and resume count callbacks and accuracy afresh. */
export function resetTrackerCounters(): void {
  last_accuracy = 999999;
  locating_init = 0;
}

function consent(): number {
  return VerifyNumber(readSetting('GeoPromptShown'));
}

/** Shows the consent dialog once; never again until a reset. */
export function GeoPrompt(): void {
  if (consent() !== 0) return;
  writeSetting('GeoPromptShown', '1');
  if (TestEnvironment() === 1) {
    if (platform().dialogs.confirmPlain(GEO_PROMPT.message)) geoprompt_onConfirm(1);
    return;
  }
  platform().dialogs.confirm(GEO_PROMPT.message, geoprompt_onConfirm, GEO_PROMPT.title, GEO_PROMPT.buttons);
}

/** The consent answer: "Allow" (1) stores consent and starts tracking; anything else leaves it refused. */
export function geoprompt_onConfirm(button: number): void {
  QVNLog(`geoprompt_onConfirm() button=${button}`);
  if (button !== 1) return;
  writeSetting('GeoPromptShown', '2');
  GeoStop();
  GeoFindMe();
}

/** Stops tracking and forgets the consent and the inbox's last-seen alert; the button then asks again. */
export function GeoReset(): void {
  GeoStop();
  writeSetting('GeoPromptShown', '0');
  QVNSavePushDate(0);
  QVNSavePushRecord(0);
}

/** Device-ready work: the consent prompt if due, a fresh watch, the address status, the lookup armed. */
export function GeoInit(): void {
  GeoPrompt();
  GeoStop();
  GeoFindMe();
  GeoAddressSet(consent() === 2 ? ADDRESS_TEXTS.waiting : ADDRESS_TEXTS.notEnabled);
  reverse_geo_needed = 1;
  geo_last_time = platform().timers.now() + geo_update_image_interval;
}

/** Starts the watch, only with consent, unpaused, and while the main screen is in view. */
export function GeoFindMe(): void {
  if (consent() !== 2 || geo_pause === 1 || GetCurrentPage() !== 'Configuration') return;
  const position = platform().position;
  if (!position.available) {
    setRegionHtml('GeoOutput', `<p>${NOT_SUPPORTED_TEXT}</p>`);
    return;
  }
  if (locating_init === 0) setRegionHtml('GeoOutput', LOCATING_TEXT);
  geo_watch_position_id = position.watch(WATCH_OPTIONS, GeoSuccess, GeoError);
}

/** True while the tracker's own watch runs. */
export function trackerWatching(): boolean {
  return geo_watch_position_id !== null;
}

// The panic window's fixes, with the screen locked: handled as the tracker's own while its watch is off.
setTrackerFixHandler((fix) => {
  if (!trackerWatching()) GeoSuccess(fix);
});

/** Clears the running watch, whatever the consent. */
export function GeoStop(): void {
  if (geo_watch_position_id === null) return;
  geo_watch_position_id.remove();
  geo_watch_position_id = null;
}

/** New starts are refused while paused; a running watch keeps running. */
export function GeoPause(): void {
  geo_pause = 1;
}

/** Un-pauses and restarts the watch; mode 0 (a resume) also asks for a fresh address. */
export function GeoResume(mode: number): void {
  geo_pause = 0;
  if (mode === 0) {
    GeoAddressSet(ADDRESS_TEXTS.waiting);
    reverse_geo_needed = 1;
  }
  geo_last_time = platform().timers.now() + geo_update_image_interval;
  GeoStop();
  GeoFindMe();
}

/** The restart a second after a position error. */
export function GeoResumeOnError(): void {
  GeoResume(1);
}

function showReadout(fix: PositionFix): void {
  const [lat, lon, rest] = readoutLines(fix, locating_init);
  // Numbers only: nothing here can carry markup.
  setRegionHtml('GeoOutput', `<h3>GeoLocation</h3>${lat}<br>${lon}<br>${rest}`);
}

/** A fix: stored, shown, and the address lookup and the map set off as due. */
export function GeoSuccess(fix: PositionFix): void {
  geo_error = 0;
  locating_init++;
  writeSetting('FindMeLat', String(fix.latitude));
  writeSetting('FindMeLong', String(fix.longitude));
  writeSetting('FindMeAlt', fix.altitude === null ? 'null' : String(fix.altitude));
  writeSetting('FindMeAccuracy', String(fix.accuracy));
  if (last_accuracy - fix.accuracy > 10) {
    QVNLog(`GeoSuccess() accuracy improved from ${last_accuracy} to ${fix.accuracy}`);
  }
  const now = platform().timers.now();
  if (panicWindowExpired(now)) closePanicWindow();
  last_accuracy = fix.accuracy;
  showReadout(fix);
  if (now - geo_last_time > geo_update_image_interval) {
    geo_last_time = now;
    reverse_geo_needed = 1;
  }
  if (image_needed === 1) GeoBuildMap(fix.latitude, fix.longitude);
  if (reverse_geo_needed === 1 && fix.accuracy <= LOOKUP_ACCURACY) {
    reverse_geo_needed = 0;
    GeoGrabAddress();
  }
  image_needed = 0;
}

/** A failure of the watch: shown once until the next fix, and the watch restarted a second later. */
export function GeoError(error: PositionError): void {
  locating_init++;
  GeoStop();
  if (geo_error === 0) appendRegionText('GeoOutput', ` I:${error.code} ${error.message}`);
  geo_error = 1;
  geo_restart?.remove();
  geo_restart = platform().timers.once(1000, () => {
    geo_restart = null;
    GeoResumeOnError();
  });
}

/** What the screen that holds the tracker ends when it is discarded: the watch and the map. */
export function watchHandle(): Handle {
  return {
    remove() {
      geo_restart?.remove();
      geo_restart = null;
      GeoStop();
      GeoRemoveMap();
    },
  };
}
