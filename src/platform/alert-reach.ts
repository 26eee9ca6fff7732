// Whether an alert can sound on a phone set to silent, Do Not Disturb or a Focus: the app's own
// plug-in on the phones, a "not available" answer elsewhere.
import type { NotAvailable } from './not-available';

/** A sound channel as the app asks for it (Android). */
export interface AlertChannelRequest {
  /** The channel id to create. */
  id: string;
  /** Ids of older channels of the same sound, removed once this one exists. */
  replaces: string[];
  /** Sound resource name; absent plays the platform's default. */
  sound?: string;
  /** The name the phone's settings show. */
  name: string;
  description: string;
  /** Played as an alarm (alarm volume, heard in silent mode). */
  alarm: boolean;
  /** Sounds through Do Not Disturb; honoured only while the app holds that access. */
  bypassDnd: boolean;
}

/** What the phone made of a channel request. */
export interface AlertChannelMade {
  id: string;
  /** The channel sounds through Do Not Disturb as created (the person may change it later). */
  bypassesDnd: boolean;
}

/** What the phone lets an alert do. */
export type AlertReachState =
  | {
      platform: 'android';
      /** The app may let its channels sound through Do Not Disturb. */
      doNotDisturbAccess: boolean;
      /** Android 6 and later: the access exists and a settings page grants it. */
      canAskDoNotDisturbAccess: boolean;
    }
  | {
      platform: 'ios';
      /** The build carries Apple's critical-alert entitlement. */
      criticalEntitled: boolean;
      /** Critical alerts: sound through the silent switch and every Focus. */
      critical: 'granted' | 'denied' | 'not asked' | 'not entitled';
      /** Time-sensitive alerts: break through a Focus, silent with the switch on silent. */
      timeSensitive: 'granted' | 'denied' | 'not asked';
    };

/** The app's alert-reach plug-in. */
export interface AlertReach {
  /** What the phone lets an alert do now. */
  state(): Promise<AlertReachState | NotAvailable>;
  /** Creates the channels in order (Android); ids the phone holds afterwards, per request. */
  ensureChannels(channels: readonly AlertChannelRequest[]): Promise<AlertChannelMade[] | NotAvailable>;
  /** Opens the system page where the person grants Do Not Disturb access (Android). */
  openDoNotDisturbSettings(): Promise<true | NotAvailable>;
  /** Asks for alert authorisation, with critical alerts when the build is entitled (iOS); the state after. */
  requestAuthorisation(): Promise<AlertReachState | NotAvailable>;
}
