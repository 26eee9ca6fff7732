// The panic send: the request with the last fix and address, its dialogs, the silent resend when an
// address follows within the window, and the panic block's record of what went and what came back.
import { platform } from '../platform';
import { setRegionText } from '../foundation/dom';
import { QVNAlert } from '../foundation/dialogs';
import { TestEnvironment } from '../foundation/environment';
import { QVNLog } from '../foundation/log';
import { readSetting } from '../foundation/settings';
import { MobileCheckStoppedReturn, STOPPED_MARKER } from '../protocol/answers';
import { issue } from '../protocol/issue';
import { MobileCheckPushNotification } from '../messages/push-inbox';
import { MobileHyperlinkCheck } from '../campus/hyperlink';
import { panicOutcome, type PanicOutcome } from './answers';
import { startPanicTracking } from './panic-tracking';
import { closePanicWindow, panicAccount, panicWindowOpen } from './panic-state';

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

/** An address arrived: inside the window, the panic goes once more with it, and the window closes. */
export function PanicResendCheck(): void {
  if (!panicWindowOpen(platform().timers.now())) return;
  QVNLog('PanicResendCheck() sending the panic message again with the new address');
  PanicSend(0);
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

/** Sends the panic (mode 1, a press, whose window the caller opened) or its silent resend (mode 0). */
export function PanicSend(mode: number): void {
  PanicButton_xmlHttp_open(mode);
  if (mode === 1) startPanicTracking();
  if (TestEnvironment() === 1) {
    platform().timers.once(1000, () => {
      MobileCheckPushNotification();
      MobileHyperlinkCheck();
    });
  }
}
