import { createPrivateKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { ApnsDelivery, APNS_BASE, type ApnsSettings } from './apns';
import { DEFAULT_RETRY_POLICY, type RetryPolicy } from './delivery';
import { FCM_BASE, FcmDelivery, GOOGLE_TOKEN_URL, type FcmSettings, type ServiceAccount } from './fcm';
import type { DeliveryProvider } from './provider';
import { WEB_PUSH_ORIGINS, WebPushDelivery, type WebPushSettings } from './web-push';

/** The push services the relay sends through; a service without its settings is off. */
export interface PushServiceSettings {
  fcm?: FcmSettings;
  apns?: ApnsSettings;
  webPush?: WebPushSettings;
  retry?: Partial<RetryPolicy>;
  /** Jitter source, for tests. */
  random?: () => number;
}

export const VAPID_FILE = 'vapid-keys.json';
export const FCM_ACCOUNT_FILE = 'fcm-service-account.json';
export const APNS_KEY_FILE = 'apns-key.p8';
const DEFAULT_VAPID_SUBJECT = 'mailto:qvn-relay@localhost';

type Env = Record<string, string | undefined>;

/**
 * The services as the environment and the data folder set them (README, "Push services"):
 * FCM from a service-account key file, APNs from a .p8 key with its ids, Web Push from VAPID keys,
 * made and kept in the data folder when none are given.
 */
export async function pushServicesFromEnvironment(
  dataDir: string,
  env: Env = process.env,
): Promise<PushServiceSettings> {
  const settings: PushServiceSettings = {};
  const accountFile = env.QVN_FCM_SERVICE_ACCOUNT_FILE ?? inData(dataDir, FCM_ACCOUNT_FILE);
  if (accountFile) {
    const account = JSON.parse(await readFile(accountFile, 'utf8')) as Partial<ServiceAccount>;
    if (!account.project_id || !account.client_email || !account.private_key) {
      throw new Error(`${accountFile}: a service-account key needs project_id, client_email and private_key`);
    }
    checkKey(account.private_key, accountFile);
    settings.fcm = {
      account: account as ServiceAccount,
      base: env.QVN_FCM_BASE ?? FCM_BASE,
      tokenUrl: env.QVN_FCM_TOKEN_URL ?? account.token_uri ?? GOOGLE_TOKEN_URL,
    };
  }
  const keyFile = env.QVN_APNS_KEY_FILE ?? inData(dataDir, APNS_KEY_FILE);
  if (keyFile) {
    const missing = ['QVN_APNS_KEY_ID', 'QVN_APNS_TEAM_ID', 'QVN_APNS_TOPIC'].filter((name) => !env[name]);
    if (missing.length > 0) throw new Error(`APNs key ${keyFile} needs ${missing.join(', ')}`);
    const key = await readFile(keyFile, 'utf8');
    checkKey(key, keyFile);
    settings.apns = {
      key,
      keyId: env.QVN_APNS_KEY_ID!,
      teamId: env.QVN_APNS_TEAM_ID!,
      topic: env.QVN_APNS_TOPIC!,
      base: env.QVN_APNS_BASE ?? APNS_BASE,
    };
  }
  const keys =
    env.QVN_VAPID_PUBLIC_KEY && env.QVN_VAPID_PRIVATE_KEY
      ? { publicKey: env.QVN_VAPID_PUBLIC_KEY, privateKey: env.QVN_VAPID_PRIVATE_KEY }
      : await loadOrCreateVapidKeys(dataDir);
  settings.webPush = {
    ...keys,
    subject: env.QVN_VAPID_SUBJECT ?? DEFAULT_VAPID_SUBJECT,
    origins: env.QVN_WEB_PUSH_ORIGINS
      ? env.QVN_WEB_PUSH_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : WEB_PUSH_ORIGINS,
  };
  return settings;
}

/** A key that cannot sign stops the start, rather than failing every push later. */
function checkKey(pem: string, file: string): void {
  try {
    createPrivateKey(pem);
  } catch (error) {
    throw new Error(`${file}: the private key cannot be read`, { cause: error });
  }
}

function inData(dataDir: string, name: string): string | undefined {
  const file = path.join(dataDir, name);
  return existsSync(file) ? file : undefined;
}

/** The server's VAPID key pair, made on first use and kept readable by the owner only. */
export async function loadOrCreateVapidKeys(
  dataDir: string,
): Promise<{ publicKey: string; privateKey: string }> {
  const file = path.join(dataDir, VAPID_FILE);
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      await chmod(file, 0o600);
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
  } catch {
    // Not made yet, or unreadable: a new pair.
  }
  const keys = generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  await chmod(file, 0o600);
  return keys;
}

/** The providers of the services that are set, in the relay's order. */
export function deliveryProviders(settings: PushServiceSettings): DeliveryProvider[] {
  const policy = { ...DEFAULT_RETRY_POLICY, ...settings.retry };
  const providers: DeliveryProvider[] = [];
  if (settings.fcm) providers.push(new FcmDelivery(settings.fcm, policy, settings.random));
  if (settings.apns) providers.push(new ApnsDelivery(settings.apns, policy, settings.random));
  if (settings.webPush) providers.push(new WebPushDelivery(settings.webPush, policy, settings.random));
  return providers;
}
