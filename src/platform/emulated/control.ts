import type { PositionFix } from '../position';
import type { PushChannel, PushReport, PushStartOptions } from '../push';
import type { WakeLockStatus } from '../browser/wake-lock';
import type { EmulatedReadinessState } from './readiness';
import type { AlertOutcome, EmulatedChannel, EmulatedPhoneState, OngoingNotification } from './reach';

/** The device emulator's control object on `window`, for tests and demos. */
export interface DeviceEmulatorControl {
  /** The oldest dialog still open, or null. */
  dialog(): { title: string; message: string; buttons: string[]; defaultText?: string } | null;
  /** Answers it: 1-based button (0 = dismissed); `text` is what a prompt returns. */
  answer(button: number, text?: string): void;
  /** A notification report, as the push plug-in gives it; delivered as given. */
  push(payload: object): void;
  /** The app events. */
  resume(): void;
  pause(): void;
  /** Presses Android's back button. */
  back(): void;
  /** True while the emulated app is in the front. */
  inFront(): boolean;
  /** The open (or next) scan returns this text. */
  scan(text: string): void;
  /** Feeds a fix to every active position watch. */
  fix(p: PositionFix): void;
  /** Feeds an error to every active position watch. */
  positionError(code: number, message: string): void;
  /** Taps the tray entry: it is delivered with foreground false and coldstart true. */
  openFromTray(index: number): void;
  /** Reports that arrived in the background and wait in the tray. */
  tray(): PushReport[];
  /** Notification channels created, in order. */
  channels(): PushChannel[];
  /** The options the push plug-in was last started with, or null. */
  pushOptions(): PushStartOptions | null;
  /** Every status-bar call, in order. */
  statusBarCalls(): string[];
  /** Whether keep-awake is on and what the Wake Lock API made of it. */
  keepAwakeState(): { awake: boolean; wakeLock: WakeLockStatus };
  /** The phone's notification, battery and do-not-disturb settings. */
  readiness(): EmulatedReadinessState;
  /** Changes them, as the user would in the system settings. */
  setReadiness(change: Partial<EmulatedReadinessState>): void;
  /** The phone's silent switch, Do Not Disturb, screen lock and media volume. */
  phone(): EmulatedPhoneState;
  /** Changes them; locking the screen sends the app to the background, unlocking brings it back. */
  setPhone(change: Partial<EmulatedPhoneState>): void;
  /** What an alert with this sound would do now: its channel, whether and how loud it sounds. */
  alertOutcome(sound: string): AlertOutcome;
  /** The channels the app's alert-reach plug-in made, with their alarm and bypass settings. */
  reachChannels(): EmulatedChannel[];
  /** The ongoing notification of the background position watch, or null when none runs. */
  ongoingNotification(): OngoingNotification | null;
  /** Taps that notification's "Stop"; false when none is shown. */
  tapStop(): boolean;
}

declare global {
  interface Window {
    deviceEmulator?: DeviceEmulatorControl;
  }
}

/** The names the control object has, in the documented order. */
export const CONTROL_NAMES: ReadonlyArray<keyof DeviceEmulatorControl> = [
  'dialog',
  'answer',
  'push',
  'resume',
  'pause',
  'back',
  'inFront',
  'scan',
  'fix',
  'positionError',
  'openFromTray',
  'tray',
  'channels',
  'pushOptions',
  'statusBarCalls',
  'keepAwakeState',
  'readiness',
  'setReadiness',
  'phone',
  'setPhone',
  'alertOutcome',
  'reachChannels',
  'ongoingNotification',
  'tapStop',
];
