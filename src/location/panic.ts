// The panic button: the press and its silent resend, the GEO-location check, the custom panic
// graphic and the picture's show/hide rule.
import { platform } from '../platform';
import { setRegionAttribute, setRegionText, setShown, setVisible } from '../foundation/dom';
import { QVNAlert } from '../foundation/dialogs';
import { TestEnvironment } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { StringRemoveSpaces, VerifyNumber } from '../foundation/values';
import { MobileCheckStoppedReturn, STOPPED_MARKER } from '../protocol/answers';
import { ServerOption_EnableGEOLocation } from '../protocol/applied-options';
import { issue } from '../protocol/issue';
import { currentAccount, type RequestAccount } from '../protocol/requests';
import { customPanicGraphicAddress } from '../protocol/server-files';
import { MobileCheckPushNotification } from '../messages/push-inbox';
import { geoModeOf, panicOutcome, type PanicOutcome } from './answers';
import { MobileHyperlinkCheck } from '../campus/hyperlink';

/** Time of the last press (ms since the epoch); 0 while no resend window is open. */
export let last_panic_button_time = 0;
/** Length of the resend window. */
export const panic_button_redo_interval = 60000;
/** 1 while the panic section is expanded. */
export let location_panic_button_showing = 0;
/**
 * Whether the GEO-location check last showed (true) or hid (false) the legacy screens' panic block;
 * null before any answer. A legacy screen made later starts from it.
 */
export let panic_block_shown: boolean | null = null;

export const PANIC_TEXTS = {
  stopped: 'ERROR: Panic Message not delivered as server is stopped. Contact your system administrator.',
  sent: 'Panic Message was Sent',
  outside: 'ERROR sending Panic message. Perhaps your location is outside the allowed boundaries.',
  notSent:
    'Error sending Panic message. Perhaps no system message is defined. Contact your system administrator.',
  unreachable:
    'ERROR: Panic Message not delivered: the server could not be reached. Check your connection and press again, or call 9-1-1.',
} as const;

/** What the panic block says the server made of a send. */
const REPORT_OUTCOMES: Record<PanicOutcome | 'waiting' | 'unreachable', string> = {
  waiting: 'Waiting for the server to answer…',
  sent: 'The server answered: sent.',
  outside: 'The server answered: not sent, the position is outside the allowed boundaries.',
  notSent: 'The server answered: not sent.',
  stopped: 'The server answered: its service is stopped, not sent.',
  unreachable: 'No answer: the server could not be reached.',
};

/** Closes the resend window. */
export function closePanicWindow(): void {
  last_panic_button_time = 0;
}

/** True while a press less than the resend window ago is waiting for an address. */
export function panicWindowOpen(now: number): boolean {
  return last_panic_button_time > 0 && now - last_panic_button_time < panic_button_redo_interval;
}

/** True when the window is open but has run its length: the next fix closes it. */
export function panicWindowExpired(now: number): boolean {
  return last_panic_button_time > 0 && now - last_panic_button_time >= panic_button_redo_interval;
}

/** An address arrived: inside the window, the panic goes once more with it, and the window closes. */
export function PanicResendCheck(): void {
  if (!panicWindowOpen(platform().timers.now())) return;
  QVNLog('PanicResendCheck() sending the panic message again with the new address');
  PanicButtonLaunch(0);
  closePanicWindow();
}

interface SentReport {
  heading: string;
  what: string;
  outcome: string;
}

let reports: SentReport[] = [];

function showReports(): void {
  setRegionText('PanicReport', reports.map((r) => `${r.heading}\n${r.what}\n${r.outcome}`).join('\n\n'));
}

/** Notes in the panic block what this send carries; the returned call records the server's answer. */
function reportSend(mode: number): (outcome: keyof typeof REPORT_OUTCOMES) => void {
  const time = new Date(platform().timers.now()).toLocaleTimeString();
  const value = (key: 'FindMeLat' | 'FindMeLong' | 'FindMeAccuracy' | 'FindAddress') =>
    readSetting(key) ?? 'none';
  const report: SentReport = {
    heading:
      mode === 1
        ? `Panic message sent at ${time}`
        : `Panic message sent again at ${time} with the new address`,
    what:
      `Position ${value('FindMeLat')}, ${value('FindMeLong')}, accuracy ${value('FindMeAccuracy')} m. ` +
      `Address: ${value('FindAddress')}`,
    outcome: REPORT_OUTCOMES.waiting,
  };
  // A press starts a new record; its resend is shown under it.
  reports = mode === 1 ? [report] : [...reports, report];
  showReports();
  return (outcome) => {
    report.outcome = REPORT_OUTCOMES[outcome];
    showReports();
  };
}

/** The current account with its hosted name stripped: one of blanks means no hosted name. */
function panicAccount(): RequestAccount {
  const account = currentAccount();
  return { ...account, HostedName: StringRemoveSpaces(account.HostedName, false) };
}

/** Composes and sends the panic request; for a press (mode 1) the answer is shown in a dialog. */
export function PanicButton_xmlHttp_open(mode: number): void {
  let answered: (outcome: keyof typeof REPORT_OUTCOMES) => void = () => undefined;
  const outcome = issue('Panic', {
    input: { account: panicAccount() },
    // Only a request that goes out is reported in the panic block.
    prepare: () => {
      answered = reportSend(mode);
      return {};
    },
    answer(text) {
      QVNLog(`PanicButton_xmlHttp_open() answer=${text}`);
      if (mode !== 1) {
        // The resend's answer changes nothing; the block only tells what became of it.
        answered(panicOutcome(text, text.includes(STOPPED_MARKER)));
        return;
      }
      const result = panicOutcome(text, MobileCheckStoppedReturn(text) === 1);
      answered(result);
      QVNAlert(PANIC_TEXTS[result]);
    },
    failure(error) {
      QVNLog(`PanicButton_xmlHttp_open() error=${error}`);
      answered('unreachable');
      // A press that reached no one must not pass in silence.
      if (mode === 1) QVNAlert(PANIC_TEXTS.unreachable);
    },
  });
  if (outcome === 'no-network') answered('unreachable');
}

/** A press (mode 1) opens the resend window; mode 0 is the silent resend. */
export function PanicButtonLaunch(mode: number): void {
  if (mode === 1) last_panic_button_time = platform().timers.now();
  PanicButton_xmlHttp_open(mode);
  if (TestEnvironment() === 1) {
    platform().timers.once(1000, () => {
      MobileCheckPushNotification();
      MobileHyperlinkCheck();
    });
  }
}

/** The panic picture and its caption follow the location consent. */
export function PanicButtonHideShow(): void {
  const allowed = VerifyNumber(readSetting('GeoPromptShown')) === 2;
  setShown('mobileimage_7', allowed);
  setVisible('PanicButtonMessage', allowed);
}

/** Records whether the panic section is expanded (1) or collapsed (0). */
export function CollapseLocationPanicButton(expanded: number): void {
  location_panic_button_showing = expanded;
}

/** The panic picture takes the server's custom graphic. */
export function setCustomPanicGraphic(): void {
  setRegionAttribute(
    'mobileimage_7',
    'src',
    customPanicGraphicAddress(readSetting('ServerAddress'), readSetting('HostedName')),
  );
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
