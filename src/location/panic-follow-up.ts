// After a panic went out, a server that offers follow-ups lets the person say they pressed it by
// mistake. The server keeps that beside the panic, never in its place (someone under threat may be
// made to cancel), so the read-out says the alert stands and whom to call.
import { makeElement, setRegionNodes } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import { MobileCheckStoppedReturn } from '../protocol/answers';
import { deliveryOffered } from '../protocol/delivery-offer';
import { issue } from '../protocol/issue';
import { panicAccount } from './panic-state';

export const FOLLOW_UP_TEXTS = {
  button: 'I pressed this by mistake',
  sending: 'Telling the security center that you pressed it by mistake…',
  stands:
    'The security center now also sees that you said you pressed it by mistake. Your panic alert stands until they close it.',
  call: 'Call them now:',
  refused: 'The server did not take it. Your panic alert stands: call the security center yourself.',
  unreachable: 'The server could not be reached. Your panic alert stands: call the security center yourself.',
} as const;

/** What the server's answer tells the person to do: the text of its `Call="…"` item, or null. */
export function followUpCall(answer: string): string | null {
  const match = /^PanicFollowUp=1,Call="([^"\r\n]{0,200})"/.exec(answer);
  return match ? match[1]! : null;
}

function show(...lines: string[]): void {
  setRegionNodes('PanicFollowUp', () =>
    lines.filter((line) => line !== '').map((line) => makeElement('p', { text: line })),
  );
}

/** Clears the offer: a new press starts over. */
export function clearFollowUp(): void {
  setRegionNodes('PanicFollowUp', () => []);
}

/** Offers the follow-up under the read-out of a panic the server answered as sent, if it takes them. */
export function offerFollowUp(): void {
  if (!deliveryOffered(panicAccount())) {
    clearFollowUp();
    return;
  }
  setRegionNodes('PanicFollowUp', () => {
    const button = makeElement('button', { className: 'button', text: FOLLOW_UP_TEXTS.button });
    button.type = 'button';
    button.addEventListener('click', sendFollowUp, { once: true });
    return [button];
  });
}

/** Sends "pressed by mistake" for the current account's newest panic. */
export function sendFollowUp(): void {
  show(FOLLOW_UP_TEXTS.sending);
  const outcome = issue('PanicFollowUp', {
    input: { account: panicAccount() },
    answer(text) {
      QVNLog(`PanicFollowUp() answer=${text.slice(0, 200)}`);
      const call = MobileCheckStoppedReturn(text) === 1 ? null : followUpCall(text);
      if (call === null) show(FOLLOW_UP_TEXTS.refused);
      else show(FOLLOW_UP_TEXTS.stands, call ? `${FOLLOW_UP_TEXTS.call} ${call}` : '');
    },
    failure(error) {
      QVNLog(`PanicFollowUp() error=${error}`);
      show(FOLLOW_UP_TEXTS.unreachable);
    },
  });
  if (outcome !== 'sent') show(FOLLOW_UP_TEXTS.unreachable);
}
