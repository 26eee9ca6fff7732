// The Capacitor plug-ins the native platform uses, narrowed to the calls it makes. Adapters take
// this set as a parameter, so tests hand in fakes checked against the same published types.
import {
  CapacitorHttp,
  registerPlugin,
  type HttpOptions,
  type HttpResponse,
  type PluginListenerHandle,
} from '@capacitor/core';
import { ActionSheet, type ActionSheetPlugin } from '@capacitor/action-sheet';
import { App, type AppPlugin } from '@capacitor/app';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Dialog, type DialogPlugin } from '@capacitor/dialog';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { InAppBrowser, type InAppBrowserPlugin } from '@capacitor/inappbrowser';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { BarcodeScanner, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import {
  BatteryOptimization,
  type BatteryOptimizationPlugin,
} from '@capawesome-team/capacitor-android-battery-optimization';

/**
 * Our own Android plug-in (written by native:sync): whether the build holds the Firebase project.
 * Android only. Do Not Disturb access and the alarm channels are the alert-reach plug-in's.
 */
export interface QvnDevicePlugin {
  /** Whether the build holds the Firebase project (without it, asking for a push token crashes the app). */
  pushSetUp(): Promise<{ configured: boolean }>;
}

export interface NativePlugins {
  App: Pick<AppPlugin, 'addListener' | 'getState' | 'minimizeApp'>;
  PushNotifications: Pick<
    PushNotificationsPlugin,
    'addListener' | 'requestPermissions' | 'checkPermissions' | 'register' | 'createChannel' | 'listChannels'
  >;
  Dialog: Pick<DialogPlugin, 'alert' | 'confirm' | 'prompt'>;
  ActionSheet: Pick<ActionSheetPlugin, 'showActions'>;
  Geolocation: Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch'>;
  InAppBrowser: Pick<InAppBrowserPlugin, 'openInExternalBrowser'>;
  Device: Pick<DevicePlugin, 'getInfo' | 'getId'>;
  StatusBar: Pick<StatusBarPlugin, 'setOverlaysWebView'>;
  KeepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;
  BarcodeScanner: Pick<
    BarcodeScannerPlugin,
    'isSupported' | 'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
  >;
  SecureStorage: Pick<SecureStoragePlugin, 'keys' | 'get' | 'set' | 'remove'>;
  Preferences: Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
  // Core exports the plug-in's value but not its interface type; this is its request call.
  CapacitorHttp: { request(options: HttpOptions): Promise<HttpResponse> };
  BatteryOptimization: Pick<
    BatteryOptimizationPlugin,
    'isBatteryOptimizationEnabled' | 'openBatteryOptimizationSettings'
  >;
  QvnDevice: QvnDevicePlugin;
}

/** The registered plug-ins of this app build. */
export function capacitorPlugins(): NativePlugins {
  return {
    App,
    PushNotifications,
    Dialog,
    ActionSheet,
    Geolocation,
    InAppBrowser,
    Device,
    StatusBar,
    KeepAwake,
    BarcodeScanner,
    SecureStorage,
    Preferences,
    CapacitorHttp,
    BatteryOptimization,
    QvnDevice: registerPlugin<QvnDevicePlugin>('QvnDevice'),
  };
}

/** A plug-in failure as one line of text. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * A listener handle that arrives later: removing it before it has arrived still removes the
 * listener once it does, and `live()` says whether events should still be handled.
 */
export function lateListener(pending: Promise<PluginListenerHandle>, onFailure: (text: string) => void) {
  let removed = false;
  let arrived: PluginListenerHandle | null = null;
  pending.then(
    (handle) => {
      if (removed) void handle.remove().catch(() => undefined);
      else arrived = handle;
    },
    (error: unknown) => onFailure(describeFailure(error)),
  );
  return {
    live: () => !removed,
    remove() {
      if (removed) return;
      removed = true;
      if (arrived) void arrived.remove().catch(() => undefined);
      arrived = null;
    },
  };
}
