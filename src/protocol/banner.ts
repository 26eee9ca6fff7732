// The one-line server status banner.
import { makeElement, setRegionNodes } from '../foundation/dom';

export type BannerState = 'locating' | 'online' | 'noUser' | 'offline' | 'waitingMfa' | 'waitingEmail';

/** Every banner text with its colour. */
export const BANNER: Record<
  BannerState,
  { text: string; colour: 'red' | 'green' | 'yellow'; state: BannerState }
> = {
  locating: { text: 'Locating Server', colour: 'red', state: 'locating' },
  online: { text: 'Server Online', colour: 'green', state: 'online' },
  noUser: { text: 'Server Offline no user', colour: 'yellow', state: 'noUser' },
  offline: { text: 'Server OFFline', colour: 'red', state: 'offline' },
  waitingMfa: { text: 'Waiting Multi Factor', colour: 'red', state: 'waitingMfa' },
  waitingEmail: { text: 'Waiting User Email address for Multi Factor', colour: 'red', state: 'waitingEmail' },
};

export type BannerContent = (typeof BANNER)[BannerState];

let shown: BannerState | null = null;

/** What the banner last said in this app load; null before its first line. */
export function bannerState(): BannerState | null {
  return shown;
}

/** Replaces the banner's content with one centred line in its colour. */
export function ServerStatus(content: BannerContent, _unused?: unknown): void {
  shown = content.state;
  setRegionNodes('ServerStatus', () => {
    const line = makeElement('div', { className: `banner banner-${content.colour}`, text: content.text });
    line.dataset.state = content.state;
    return [line];
  });
}
