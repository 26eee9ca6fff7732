export interface DeviceInfo {
  model: string;
  osVersion: string;
  platform: string;
  uuid: string;
}

/** Device information. */
export interface DeviceService {
  /** Model, OS version, platform and unique id; null without a bridge. */
  info(): DeviceInfo | null;
  /** The web view's user-agent text. */
  userAgent(): string;
}
