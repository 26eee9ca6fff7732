// Every setting is read from storage at each use and written at once; passwords live only in the
// credential store.
import { platform } from '../platform';
import { primeDigest } from '../platform/digests';

/** Every key the app stores, with its exact name. */
export const SETTING_KEYS = [
  'FullName',
  'ServerAddress',
  'HostedName',
  'Password',
  'CellNumber',
  'AcknowledgeDate',
  'FindMeLat',
  'FindMeLong',
  'FindMeAlt',
  'FindMeAccuracy',
  'FindAddress',
  'GeoPromptShown',
  'LastModifiedPushNotification',
  'LastModifiedPushNotificationRecord',
  'LastModifiedMobileHyperlink',
  'MediaControllerURL',
  'MultiConfig',
  'multi_server_configuration',
  'Configurations',
  'set_push_notification_flag',
  'set_configurations_selection_flag',
  'pushNotificationToken',
  'pushNotificationDeviceID',
  'deviceTimeZone',
  'ShowLinkURL',
  'PushRelayRegistered',
  'AlertChannels',
  'CriticalAlerts',
  'PanicTrackingMinutes',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
/** Keys held in the key-value storage (the password is not one of them). */
export type StoredKey = Exclude<SettingKey, 'Password'>;

/** Credential-store entry of the current account's password. */
export const CURRENT_PASSWORD_ENTRY = 'account.current';
/** Credential-store entry holding the saved configurations' passwords, a JSON array in list order. */
export const CONFIGURATION_PASSWORDS_ENTRY = 'configurations.passwords';

export const STORAGE_FULL_MESSAGE =
  'The phone refused to save a setting because its storage is full. ' +
  'Free some space on the phone, then enter the value again.';

let storageFullShown = false;

/** The stored text, or null when the key is absent. */
export function readSetting(key: StoredKey): string | null {
  return platform().storage.get(key);
}

/** Stores the text at once; a refused write keeps the old value and tells the user once per app load. */
export function writeSetting(key: StoredKey, value: string): boolean {
  const ok = platform().storage.set(key, value);
  if (!ok) {
    platform().console.log(`writeSetting() storage refused ${key}`);
    if (!storageFullShown) {
      storageFullShown = true;
      platform().dialogs.alert(STORAGE_FULL_MESSAGE);
    }
  }
  return ok;
}

/** Deletes the key. */
export function removeSetting(key: StoredKey): void {
  platform().storage.remove(key);
}

/** Keys of kept copies the app can lose without asking the user for anything again. */
export type CacheKey =
  | 'OfflineInbox'
  | 'OfflineMessages'
  /** The accounts whose server takes delivery receipts, as their last status answer said. */
  | 'DeliveryOffers'
  /** Delivery receipts not yet taken by their account's server. */
  | 'DeliveryReceipts'
  /** The readiness last reported to each account's server, and when. */
  | 'ReadinessReported';

/** The kept text, or null when there is none. */
export function readCache(key: CacheKey): string | null {
  return platform().storage.get(key);
}

/**
 * Stores the kept text; a refused write is only a copy lost, not a setting the user must enter
 * again, so it gets no storage-full dialog: the caller hears false.
 */
export function writeCache(key: CacheKey, value: string): boolean {
  return platform().storage.set(key, value);
}

/** Deletes the kept text. */
export function removeCache(key: CacheKey): void {
  platform().storage.remove(key);
}

/** The current account's password, or null when none is stored. */
export function readPassword(): string | null {
  return platform().credentials.get(CURRENT_PASSWORD_ENTRY);
}

/** Stores the current account's password in the credential store. */
export function writePassword(value: string): void {
  platform().credentials.set(CURRENT_PASSWORD_ENTRY, value);
  // Requests carry its digest, which the web view's crypto gives only a moment later.
  primeDigest(value);
}

/** Reads any setting, the password included. */
export function readAny(key: SettingKey): string | null {
  return key === 'Password' ? readPassword() : readSetting(key);
}

/** Writes any setting, the password to the credential store. */
export function writeAny(key: SettingKey, value: string): void {
  if (key === 'Password') writePassword(value);
  else writeSetting(key, value);
}

/** A saved account; `Password` is the empty text in storage and the real value in memory. */
export interface ConfigurationRecord {
  FullName: string;
  ServerAddress: string;
  HostedName: string;
  Password: string;
  CellNumber: string;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parseList(raw: string | null): Array<Record<string, unknown>> {
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    const configs = (parsed as { Configs?: unknown } | null)?.Configs;
    return Array.isArray(configs) ? configs.filter((c) => c !== null && typeof c === 'object') : [];
  } catch {
    return [];
  }
}

function readPasswordList(): string[] {
  const raw = platform().credentials.get(CONFIGURATION_PASSWORDS_ENTRY);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.map(text) : [];
  } catch {
    return [];
  }
}

/** The saved list, newest first, with passwords from the credential store; absent counts as empty. */
export function readConfigurations(): ConfigurationRecord[] {
  const passwords = readPasswordList();
  return parseList(readSetting('Configurations')).map((c, i) => ({
    FullName: text(c.FullName),
    ServerAddress: text(c.ServerAddress),
    HostedName: text(c.HostedName),
    Password: passwords[i] ?? '',
    CellNumber: text(c.CellNumber),
  }));
}

/** Stores the saved list: records with empty `Password` members, the passwords in the credential store. */
export function writeConfigurations(list: readonly ConfigurationRecord[]): boolean {
  const stored = {
    Configs: list.map((r) => ({
      FullName: r.FullName,
      ServerAddress: r.ServerAddress,
      HostedName: r.HostedName,
      Password: '',
      CellNumber: r.CellNumber,
    })),
  };
  // Passwords first: a refused settings write then leaves the old list, whose passwords are a prefix
  // or superset in the same order only when nothing changed, so keep them in step by rewriting both.
  const previous = platform().credentials.get(CONFIGURATION_PASSWORDS_ENTRY);
  platform().credentials.set(CONFIGURATION_PASSWORDS_ENTRY, JSON.stringify(list.map((r) => r.Password)));
  for (const r of list) primeDigest(r.Password);
  const ok = writeSetting('Configurations', JSON.stringify(stored));
  if (!ok) {
    if (previous === null) platform().credentials.remove(CONFIGURATION_PASSWORDS_ENTRY);
    else platform().credentials.set(CONFIGURATION_PASSWORDS_ENTRY, previous);
  }
  return ok;
}

/**
 * Moves passwords left in plain storage by an earlier version into the credential store:
 * the `Password` key, and non-empty `Password` members of stored records.
 */
export async function movePlainPasswords(): Promise<void> {
  const storage = platform().storage;
  const plain = storage.get('Password');
  if (plain !== null) {
    writePassword(plain);
    // The plain copy goes only once the protected one is on disk.
    await platform().credentials.flush();
    storage.remove('Password');
    platform().console.log('movePlainPasswords() moved the account password');
  }
  const raw = storage.get('Configurations');
  if (raw === null) return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return;
  }
  const configs = (parsed as { Configs?: unknown } | null)?.Configs;
  if (!Array.isArray(configs)) return;
  const records = configs as Array<Record<string, unknown>>;
  if (!records.some((c) => c && typeof c === 'object' && text(c.Password) !== '')) return;
  const passwords = readPasswordList();
  const merged = records.map((c, i) => {
    const member = c && typeof c === 'object' ? text(c.Password) : '';
    return member !== '' ? member : (passwords[i] ?? '');
  });
  platform().credentials.set(CONFIGURATION_PASSWORDS_ENTRY, JSON.stringify(merged));
  await platform().credentials.flush();
  for (const c of records) if (c && typeof c === 'object' && 'Password' in c) c.Password = '';
  if (storage.set('Configurations', JSON.stringify(parsed))) {
    platform().console.log('movePlainPasswords() moved the saved configurations passwords');
  }
}
