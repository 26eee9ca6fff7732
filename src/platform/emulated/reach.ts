// The emulated phone's silent mode, Do Not Disturb and locked screen, its alert-reach plug-in (it
// behaves as the Android side does) and its background watch with the ongoing notification.
import type { AlertChannelMade, AlertChannelRequest, AlertReach } from '../alert-reach';
import type { BackgroundPosition, BackgroundPositionOptions } from '../background-position';
import { notAvailable } from '../not-available';
import type { PositionService } from '../position';
import type { PushChannel } from '../push';
import type { Timers } from '../timers';
import { windowedWatch, type WindowedWatch } from '../windowed-watch';

/** The phone's own switches a test sets. */
export interface EmulatedPhoneState {
  /** The ringer is on silent. */
  silent: boolean;
  /** Do Not Disturb is on. */
  doNotDisturb: boolean;
  /** The screen is locked: the app is in the background. */
  screenLocked: boolean;
  /**
   * The media volume is down to nothing: the sound the app plays itself with the app open is not
   * heard. The ringer switch and Do Not Disturb (which lets media through as it comes) do not touch it.
   */
  mediaMuted: boolean;
}

/** A channel as the emulated phone holds it. */
export interface EmulatedChannel {
  id: string;
  sound?: string;
  alarm: boolean;
  bypassesDnd: boolean;
}

/** What an alert on a sound's channel would do with the phone as it is set. */
export interface AlertOutcome {
  channel: string | null;
  sounds: boolean;
  volume: 'alarm' | 'notification' | null;
  shown: 'lock screen' | 'notification';
  why: string;
}

/** The ongoing notification of a running background watch. */
export interface OngoingNotification {
  title: string;
  text: string;
  actions: string[];
  until: number;
}

export interface EmulatedReach {
  alertReach: AlertReach;
  backgroundPosition: BackgroundPosition;
  phone(): EmulatedPhoneState;
  setPhone(change: Partial<EmulatedPhoneState>): void;
  alertOutcome(sound: string): AlertOutcome;
  reachChannels(): EmulatedChannel[];
  ongoing(): OngoingNotification | null;
  /** Taps the ongoing notification's action. */
  tapStop(): boolean;
}

interface ReachDeps {
  position: PositionService;
  timers: Timers;
  /** Do Not Disturb access, shared with the readiness settings. */
  dndAccess(): boolean;
  grantDndAccess(): void;
  /** Channels the push plug-in made. */
  pushChannels(): PushChannel[];
  lock(): void;
  unlock(): void;
}

export function createEmulatedReach(deps: ReachDeps): EmulatedReach {
  const phone: EmulatedPhoneState = {
    silent: false,
    doNotDisturb: false,
    screenLocked: false,
    mediaMuted: false,
  };
  const channels = new Map<string, EmulatedChannel>();
  let running: { watch: WindowedWatch; options: BackgroundPositionOptions } | null = null;

  function ensure(requests: readonly AlertChannelRequest[]): AlertChannelMade[] {
    return requests.map((r) => {
      // As on Android: a channel that exists keeps the settings it was made with.
      const existing = channels.get(r.id);
      const made = existing ?? {
        id: r.id,
        sound: r.sound,
        alarm: r.alarm,
        bypassesDnd: r.bypassDnd && deps.dndAccess(),
      };
      channels.set(r.id, made);
      for (const old of r.replaces) if (old !== r.id) channels.delete(old);
      return { id: made.id, bypassesDnd: made.bypassesDnd };
    });
  }

  function channelFor(sound: string): EmulatedChannel | null {
    const own = [...channels.values()].filter((c) => c.sound === sound);
    if (own.length > 0) return own[own.length - 1]!;
    const plain = deps.pushChannels().find((c) => c.id === sound || c.sound === sound);
    return plain ? { id: plain.id, sound: plain.sound, alarm: false, bypassesDnd: false } : null;
  }

  return {
    alertReach: {
      state: () =>
        Promise.resolve({
          platform: 'android',
          doNotDisturbAccess: deps.dndAccess(),
          canAskDoNotDisturbAccess: true,
        }),
      ensureChannels: (requests) => Promise.resolve(ensure(requests)),
      openDoNotDisturbSettings() {
        deps.grantDndAccess();
        return Promise.resolve(true);
      },
      requestAuthorisation: () => Promise.resolve(notAvailable('Android asks for no alert authorisation')),
    },
    backgroundPosition: {
      start(options, handlers) {
        running?.watch.remove();
        const watch = windowedWatch(
          deps.position,
          options,
          {
            fix: (fix) => handlers.fix(fix),
            error: (error) => handlers.error(error),
            ended(why, detail) {
              running = null;
              handlers.ended(why, detail);
            },
          },
          deps.timers,
        );
        if (!watch) return Promise.resolve(notAvailable('No position service'));
        const mine = {
          watch: {
            remove() {
              if (running === mine) running = null;
              watch.remove();
            },
            stopTapped: () => watch.stopTapped(),
          },
          options,
        };
        running = mine;
        return Promise.resolve(mine.watch);
      },
    },
    phone: () => ({ ...phone }),
    setPhone(change) {
      const wasLocked = phone.screenLocked;
      Object.assign(phone, change);
      if (phone.screenLocked && !wasLocked) deps.lock();
      if (!phone.screenLocked && wasLocked) deps.unlock();
    },
    alertOutcome(sound) {
      const shown = phone.screenLocked ? 'lock screen' : 'notification';
      const channel = channelFor(sound);
      if (!channel)
        return { channel: null, sounds: false, volume: null, shown, why: 'no channel plays this sound' };
      const volume = channel.alarm ? 'alarm' : 'notification';
      if (phone.doNotDisturb && !(channel.bypassesDnd && deps.dndAccess()))
        return {
          channel: channel.id,
          sounds: false,
          volume: null,
          shown,
          why: 'Do Not Disturb silences this channel',
        };
      if (phone.silent && !channel.alarm)
        return {
          channel: channel.id,
          sounds: false,
          volume: null,
          shown,
          why: 'silent mode mutes notification sounds',
        };
      const why = phone.doNotDisturb
        ? 'the channel sounds through Do Not Disturb'
        : phone.silent
          ? 'alarms sound in silent mode'
          : 'the phone rings';
      return { channel: channel.id, sounds: true, volume, shown, why };
    },
    reachChannels: () => [...channels.values()].map((c) => ({ ...c })),
    ongoing() {
      if (!running) return null;
      const { title, text, stopLabel, until } = running.options;
      return { title, text, actions: [stopLabel], until };
    },
    tapStop() {
      if (!running) return false;
      running.watch.stopTapped();
      return true;
    },
  };
}
