// The last inbox answer kept on the device, one per account, so that the Alerts tab still shows the
// alerts when the server cannot be reached, and after a restart without network.
import { platform } from '../platform/index';
import { regionElements, setRegionInertHtml } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import {
  readCache,
  readConfigurations,
  removeCache,
  writeCache,
  type CacheKey,
} from '../foundation/settings';
import { storedAccount } from '../foundation/account-values';
import { accountIdentity } from '../foundation/account-identity';

/** Storage key of the kept inboxes: a cache, not a setting the user enters. */
export const OFFLINE_INBOX_KEY: CacheKey = 'OfflineInbox';

/** The caption's first words; the time it was received follows. */
export const LAST_UPDATED = 'Last updated';

export interface KeptInbox {
  /** The inbox HTML as it was placed into the panel. */
  html: string;
  /** When it arrived, milliseconds since the epoch. */
  time: number;
}

interface Entry extends KeptInbox {
  account: string;
}

interface AccountFields {
  FullName: string | null;
  ServerAddress: string | null;
  HostedName: string | null;
  CellNumber: string | null;
}

/** Which account an inbox belongs to: the fields the server knows the user by, never the password. */
export function inboxAccountKey(account: AccountFields): string {
  return accountIdentity(account, 'inboxOwnerCaseIgnored');
}

function currentKey(): string {
  return inboxAccountKey(storedAccount());
}

function isEntry(value: unknown): value is Entry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return typeof e.account === 'string' && typeof e.html === 'string' && Number.isFinite(e.time);
}

function readEntries(): Entry[] {
  const raw = readCache(OFFLINE_INBOX_KEY);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function writeEntries(entries: readonly Entry[]): void {
  if (entries.length === 0) {
    removeCache(OFFLINE_INBOX_KEY);
    return;
  }
  // A copy that does not fit gets a log line rather than the storage-full dialog.
  if (!writeCache(OFFLINE_INBOX_KEY, JSON.stringify(entries))) {
    QVNLog('keepInbox() storage refused the kept inbox');
  }
}

/** Accounts whose inbox may stay: the current one and every saved one. */
function liveKeys(): Set<string> {
  return new Set([currentKey(), ...readConfigurations().map(inboxAccountKey)]);
}

/** The key of the account now current; a poll takes it when it asks, as its answer belongs to it. */
export function currentInboxAccount(): string {
  return currentKey();
}

/**
 * Keeps this inbox answer for the account the poll asked for (by default the current one),
 * replacing the one kept before. An account that is gone by the time the answer comes keeps nothing.
 */
export function keepInbox(html: string, account: string = currentKey()): void {
  const live = liveKeys();
  if (!live.has(account)) return;
  const others = readEntries().filter((e) => e.account !== account && live.has(e.account));
  writeEntries([{ account, html, time: platform().timers.now() }, ...others]);
}

/** The inbox kept for the current account, or null. */
export function keptInbox(): KeptInbox | null {
  const account = currentKey();
  const entry = readEntries().find((e) => e.account === account);
  return entry ? { html: entry.html, time: entry.time } : null;
}

/** Drops the inbox of an account that is removed. */
export function forgetInbox(account: AccountFields): void {
  const key = inboxAccountKey(account);
  const entries = readEntries();
  const left = entries.filter((e) => e.account !== key);
  if (left.length !== entries.length) writeEntries(left);
}

/** Drops the inboxes of accounts that are neither current nor saved any more. */
export function pruneKeptInboxes(): void {
  const live = liveKeys();
  const entries = readEntries();
  const left = entries.filter((e) => live.has(e.account));
  if (left.length !== entries.length) writeEntries(left);
}

/** "Last updated" and the local date and time of the kept copy. */
export function lastUpdatedText(time: number): string {
  const when = new Date(time);
  const date = when.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
  const clock = when.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return `${LAST_UPDATED} ${date}, ${clock} (the server cannot be reached)`;
}

/**
 * Shows the kept inbox in the last-alert panel, captioned with its time; 1 when there was one to
 * show. Its markup is placed inert: a kept copy never runs again.
 */
export function showKeptInbox(): number {
  const kept = keptInbox();
  if (!kept || regionElements('last_push_notification').length === 0) return 0;
  setRegionInertHtml('last_push_notification', kept.html, lastUpdatedText(kept.time));
  return 1;
}
