// The voice-mail player: fetch the server's voice-mail page, play its audio, and swap the clicked
// element for a Stop button until playback ends.
import { element, makeElement } from '../foundation/dom';
import { markupToNodes } from '../foundation/dom-markup';
import { QVNLog } from '../foundation/log';
import type { RegionId } from '../foundation/regions';
import { issue } from '../protocol/issue';
import { voiceMailAudioAddress } from './voicemail-page';

export const STOP_BUTTON_ID = 'stop_button' satisfies RegionId;
export const STOP_BUTTON_LABEL = 'Stop';
/** Inline look of the Stop button, so it reads right also without the style sheet. */
const STOP_BUTTON_STYLE =
  'color:#fff;background-color:#d00;border:none;border-radius:8px;padding:6px 14px;font-weight:bold;';

function player(): HTMLAudioElement | null {
  const audio = element('vm_audio');
  return audio instanceof HTMLAudioElement ? audio : null;
}

function makeStopButton(): HTMLButtonElement {
  const button = makeElement('button', {
    id: STOP_BUTTON_ID,
    className: 'stop-button',
    text: STOP_BUTTON_LABEL,
  });
  button.type = 'button';
  button.setAttribute('style', STOP_BUTTON_STYLE);
  button.addEventListener('click', () => SwitchSpeakerButton(0, null));
  return button;
}

function readHolder(): string {
  const holder = element('speaker_html_holder');
  if (holder instanceof HTMLInputElement || holder instanceof HTMLTextAreaElement) return holder.value;
  return holder?.textContent ?? '';
}

function writeHolder(markup: string): void {
  const holder = element('speaker_html_holder');
  if (holder instanceof HTMLInputElement || holder instanceof HTMLTextAreaElement) holder.value = markup;
  else if (holder) holder.textContent = markup;
}

/** Fetches the voice-mail page at `address` and plays its audio; the second value is not used. */
export function GetConvertedVoiceMail(address: string, _unused?: unknown, clicked?: Element | null): void {
  if (typeof address !== 'string' || address === '') return;
  issue('VoiceMail', {
    input: { address },
    answer: (text) => {
      if (ExtractVM(text) === 1 && clicked) PlayVM(clicked);
    },
  });
}

/** Points the player at the page's audio; 1 when the page named one, else 0 and nothing changes. */
export function ExtractVM(page: string): number {
  const address = voiceMailAudioAddress(page);
  const audio = player();
  if (address === null || !audio) return 0;
  audio.src = address;
  QVNLog(`voicemail audio source: ${address}`);
  return 1;
}

/** Keeps the clicked element's markup and starts playing. */
export function PlayVM(clicked: Element): void {
  // One player and one holder: bring the earlier element back before this one takes the holder.
  if (element(STOP_BUTTON_ID)) SwitchSpeakerButton(0, null);
  writeHolder(clicked.outerHTML);
  SwitchSpeakerButton(1, clicked);
}

/** Mode above 0 plays and shows the Stop button in place of `clicked`; mode 0 stops and puts the element back. */
export function SwitchSpeakerButton(mode: number, clicked: Element | null): void {
  const audio = player();
  if (mode > 0) {
    if (audio) {
      audio.onended = () => SwitchSpeakerButton(0, null);
      // An address that cannot be played still leaves the Stop button, which brings the element back.
      const playing = audio.play() as Promise<void> | undefined;
      playing?.catch((error: unknown) => QVNLog(`voicemail play error=${String(error)}`));
    }
    clicked?.replaceWith(makeStopButton());
    return;
  }
  if (audio) {
    audio.onended = null;
    audio.pause();
    audio.currentTime = 0;
  }
  const stop = element(STOP_BUTTON_ID);
  if (stop) stop.replaceWith(markupToNodes(readHolder()));
}
