import type { AlertReach } from './alert-reach';
import type { AppEvents } from './app-events';
import type { BackgroundPosition } from './background-position';
import type { AudioPlayer } from './audio';
import type { DevConsole } from './console';
import type { CredentialStore } from './credentials';
import type { DeviceService } from './device';
import type { Dialogs } from './dialogs';
import type { Hasher } from './hash';
import type { HttpClient } from './http';
import type { KeepAwake } from './keep-awake';
import type { MapKit } from './map-kit';
import type { PositionService } from './position';
import type { PushService } from './push';
import type { DeviceReadiness } from './readiness';
import type { Scanner } from './scanner';
import type { StatusBar } from './status-bar';
import type { KeyValueStorage } from './storage';
import type { SystemBrowser } from './system-browser';
import type { Timers } from './timers';
import type { WebPush } from './web-push';

export type { Handle } from './handle';
export type { HttpAnswer } from './http';
export type { PushReport, PushChannel, PushStartOptions, PushHandlers } from './push';
export type { OpenConfirmation, PromptResult } from './dialogs';
export type { PositionFix, PositionError, WatchOptions } from './position';
export type { DeviceInfo } from './device';
export type { MapView, MapSettings, TileLayerSettings } from './map-kit';
export type { DeviceReadiness, Permission } from './readiness';
export type { AlertChannelMade, AlertChannelRequest, AlertReach, AlertReachState } from './alert-reach';
export type {
  BackgroundPosition,
  BackgroundPositionEnd,
  BackgroundPositionHandlers,
  BackgroundPositionOptions,
} from './background-position';
export { isNotAvailable, notAvailable, type NotAvailable } from './not-available';
export type { WebPush, WebPushArrival, WebPushState } from './web-push';
export { SCAN_BUSY, SCAN_CANCELLED } from './scanner';

/** Every platform service the app uses. */
export interface Platform {
  /** Which implementation this is: for logs and demos only, never for behaviour. */
  readonly kind: 'browser' | 'emulated' | 'native' | 'memory';
  storage: KeyValueStorage;
  credentials: CredentialStore;
  http: HttpClient;
  hash: Hasher;
  app: AppEvents;
  push: PushService;
  dialogs: Dialogs;
  position: PositionService;
  systemBrowser: SystemBrowser;
  audio: AudioPlayer;
  scanner: Scanner;
  device: DeviceService;
  statusBar: StatusBar;
  keepAwake: KeepAwake;
  map: MapKit;
  timers: Timers;
  console: DevConsole;
  /** What the phone's own settings allow; absent where the platform can tell nothing. */
  readiness?: DeviceReadiness;
  /** Whether alerts sound on a silent phone, and the sound channels that make them. */
  alertReach: AlertReach;
  /** The position watch that keeps running in the background during a panic's window. */
  backgroundPosition: BackgroundPosition;
  /** Web Push of the installed web app; absent where there is none (the shell and the emulator have their own push). */
  webPush?: WebPush;
}

let current: Platform | null = null;

/** The platform chosen at boot. */
export function platform(): Platform {
  if (!current) throw new Error('platform() called before installPlatform(): boot must install one first');
  return current;
}

/** Makes `p` the platform of this app load. */
export function installPlatform(p: Platform): void {
  current = p;
}
