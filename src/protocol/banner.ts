// The one-line server status banner.
import { platform } from '../platform';
import { makeElement, setRegionNodesUnlessShown } from '../foundation/dom';
import { storedAccount } from '../foundation/account-values';
import { accountIdentity } from '../foundation/account-identity';

/** The server a banner line speaks of. */
export function bannerServer(): string {
  return accountIdentity(storedAccount(), 'serverCaseCounts');
}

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

/** The banner's last change: what it says, when, and for which server. */
export interface BannerRecord {
  state: BannerState;
  /** Milliseconds since the epoch. */
  at: number;
  /** The stored server address and hosted name when it was set. */
  server: string;
}

let last: BannerRecord | null = null;

const listeners = new Set<() => void>();

/** Calls `listener` after every banner line written, until the handle is removed. */
export function onBannerChange(listener: () => void): { remove(): void } {
  listeners.add(listener);
  return { remove: () => void listeners.delete(listener) };
}

/** What the banner last said and when; null before the first line of this app load. */
export function lastBanner(): BannerRecord | null {
  return last;
}

let shown: BannerState | null = null;

/** What the banner last said in this app load; null before its first line. */
export function bannerState(): BannerState | null {
  return shown;
}

/** Replaces the banner's content with one centred line in its colour. */
export function ServerStatus(content: BannerContent, _unused?: unknown): void {
  shown = content.state;
  last = { state: content.state, at: platform().timers.now(), server: bannerServer() };
  // The same line again (the check runs every minute) is left alone, so it is not announced again.
  setRegionNodesUnlessShown('ServerStatus', `${content.state}|${content.text}`, () => {
    const line = makeElement('div', { className: `banner banner-${content.colour}`, text: content.text });
    line.dataset.state = content.state;
    return [line];
  });
  for (const listener of [...listeners]) listener();
}
