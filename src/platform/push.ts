import type { Handle } from './handle';

/** A notification report as the push plug-in hands it over. */
export interface PushReport {
  message?: string;
  title?: string;
  sound?: string;
  /** Custom data, plus the plug-in's `foreground`, `coldstart` and `dismissed` indications. */
  additionalData?: Record<string, unknown>;
}

export interface PushStartOptions {
  ios: { alert: boolean; badge: boolean; sound: boolean; clearBadge: boolean };
  android: { senderID: string };
}

export interface PushChannel {
  id: string;
  /** What the phone's notification settings show for the channel. */
  name: string;
  description: string;
  /** Sound resource name; absent for the platform's default sound. */
  sound?: string;
}

export interface PushHandlers {
  registration(registrationId: string): void;
  notification(report: PushReport): void;
  error(message: string): void;
}

/** The push plug-in. */
export interface PushService {
  /** False when this platform has no push. */
  readonly available: boolean;
  /** Starts the plug-in; reports arrive through the handlers until the handle is removed. Null when not available. */
  start(options: PushStartOptions, handlers: PushHandlers): Handle | null;
  /** Creates an Android notification channel; `done` reports success. */
  createChannel(channel: PushChannel, done: (ok: boolean) => void): void;
  /**
   * Why pushes cannot reach the phone now (no token, the push service's connection down), or null
   * when the plug-in knows of nothing in the way. Where the platform cannot tell, absent.
   */
  problem?(): string | null;
}
