// The plug-ins behind silent-mode alerts and the panic window's background position: the app's own
// two (android/ and ios/ get their native sides from native/ through native:sync) and the
// foreground-service plug-in. Kept apart from plugins.ts so tests hand in fakes of these alone.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import {
  ForegroundService,
  type ForegroundServicePlugin,
} from '@capawesome-team/capacitor-android-foreground-service';

/** A channel request as the Android side reads it. */
export interface NativeChannelRequest {
  id: string;
  replaces: string[];
  sound?: string;
  name: string;
  description: string;
  alarm: boolean;
  bypassDnd: boolean;
}

/** The state as the native sides report it. */
export type NativeReachState =
  | { platform: 'android'; doNotDisturbAccess: boolean; canAskDoNotDisturbAccess: boolean }
  | {
      platform: 'ios';
      criticalEntitled: boolean;
      critical: 'granted' | 'denied' | 'notDetermined' | 'notEntitled';
      timeSensitive: 'granted' | 'denied' | 'notDetermined';
    };

/** The app's alert-reach plug-in ("QvnAlertReach"). */
export interface QvnAlertReachPlugin {
  getState(): Promise<NativeReachState>;
  ensureChannels(options: {
    channels: NativeChannelRequest[];
  }): Promise<{ channels: Array<{ id: string; bypassesDnd: boolean }> }>;
  openDoNotDisturbSettings(): Promise<void>;
  requestAuthorisation(): Promise<NativeReachState>;
}

export interface NativeFix {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number;
}

/** The app's background-position plug-in on iOS ("QvnBackgroundPosition"). */
export interface QvnBackgroundPositionPlugin {
  start(options: { until: number }): Promise<void>;
  stop(): Promise<void>;
  addListener(eventName: 'fix', listener: (fix: NativeFix) => void): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'error',
    listener: (error: { code: number; message: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'ended', listener: (end: { why: string }) => void): Promise<PluginListenerHandle>;
}

export interface ReachPlugins {
  /** "android", "ios" or "web". */
  platformName(): string;
  QvnAlertReach: QvnAlertReachPlugin;
  QvnBackgroundPosition: QvnBackgroundPositionPlugin;
  ForegroundService: Pick<
    ForegroundServicePlugin,
    'startForegroundService' | 'stopForegroundService' | 'addListener'
  >;
  /** Whether the phone allows the app its location, which a location service needs to start. */
  Geolocation: Pick<GeolocationPlugin, 'checkPermissions'>;
}

let registered: ReachPlugins | null = null;

/** The registered plug-ins of this app build. */
export function capacitorReachPlugins(): ReachPlugins {
  registered ??= {
    platformName: () => Capacitor.getPlatform(),
    QvnAlertReach: registerPlugin<QvnAlertReachPlugin>('QvnAlertReach'),
    QvnBackgroundPosition: registerPlugin<QvnBackgroundPositionPlugin>('QvnBackgroundPosition'),
    ForegroundService,
    Geolocation,
  };
  return registered;
}
