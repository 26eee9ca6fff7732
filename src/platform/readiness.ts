/** What the platform can tell about the phone's own settings that alerts depend on. */
export type Permission = 'granted' | 'denied' | 'prompt';

/** The platform's answers for the readiness card; each member only where the platform can tell. */
export interface DeviceReadiness {
  /** Whether the system lets this app show notifications. */
  notifications?(): Promise<Permission>;
  /** Asks the system to allow notifications; the state afterwards. */
  requestNotifications?(): Promise<Permission>;
  /** Ids of the notification channels the system holds for this app (Android). */
  channelIds?(): Promise<string[]>;
  /** Whether the browser keeps this app's storage when space runs short. */
  persistentStorage?(): Promise<boolean>;
  /** Asks the browser to keep the storage; the state afterwards. */
  requestPersistentStorage?(): Promise<boolean>;
  /** True while battery optimisation may hold back or delay push delivery (Android). */
  batteryOptimised?(): Promise<boolean>;
  /** Opens the system page where the user exempts the app; the state afterwards. */
  openBatterySettings?(): Promise<boolean>;
  // Do Not Disturb access is the alert reach's (`alert-reach.ts`): it decides the alarm channels.
}
