export interface DeviceInfo {
  model: string;
  osVersion: string;
  platform: string;
  uuid: string;
}

/** Whether a user-agent text names Android; the one place the app decides it. */
export function isAndroidUserAgent(userAgent: string): boolean {
  return userAgent.toLowerCase().includes('android');
}

/** Device information. */
export interface DeviceService {
  /** Model, OS version, platform and unique id; null without a bridge. */
  info(): DeviceInfo | null;
  /** The web view's user-agent text. */
  userAgent(): string;
}
