// The last inbox answer kept on the device, one per account, so that the Alerts tab still shows the
// alerts when the server cannot be reached, and after a restart without network. The last message
// list is kept the same way, for the Messages tab. The offline view that shows them (with its
// sanitiser) loads with the first one shown: a start with the server in reach never carries it.
import { platform } from '../platform/index';
import { lazyPart } from '../platform/load-once';
import { errorText } from '../platform/error-text';
import { regionElements } from '../foundation/dom';
import { QVNLog } from '../foundation/log';
import type { RegionId } from '../foundation/regions';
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
/** Storage key of the kept message lists, kept like the inboxes. */
export const OFFLINE_MESSAGES_KEY: CacheKey = 'OfflineMessages';
const KINDS: readonly CacheKey[] = [OFFLINE_INBOX_KEY, OFFLINE_MESSAGES_KEY];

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

// The copy this page last wrote, with its entries: keeping a long list again then compares the
// stored text with it instead of parsing it (the parse of a 10,000-entry copy is a long task on a
// slow phone). Entries are never changed in place.
const written = new Map<CacheKey, { raw: string; entries: readonly Entry[] }>();

function readEntries(kind: CacheKey): readonly Entry[] {
  const raw = readCache(kind);
  if (raw === null) return [];
  const known = written.get(kind);
  if (known && known.raw === raw) return known.entries;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function writeEntries(kind: CacheKey, entries: readonly Entry[]): void {
  written.delete(kind);
  if (entries.length === 0) {
    removeCache(kind);
    return;
  }
  const raw = JSON.stringify(entries);
  if (writeCache(kind, raw)) written.set(kind, { raw, entries });
  // A copy that does not fit gets a log line rather than the storage-full dialog.
  else {
    QVNLog(
      kind === OFFLINE_INBOX_KEY
        ? 'keepInbox() storage refused the kept inbox'
        : 'keepMessages() storage refused the kept message list',
    );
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
  keep(OFFLINE_INBOX_KEY, html, account);
}

/** Keeps this message list for the account the load asked for, as `keepInbox` keeps an inbox. */
export function keepMessages(html: string, account: string = currentKey()): void {
  keep(OFFLINE_MESSAGES_KEY, html, account);
}

function keep(kind: CacheKey, html: string, account: string): void {
  const live = liveKeys();
  if (!live.has(account)) return;
  const others = readEntries(kind).filter((e) => e.account !== account && live.has(e.account));
  writeEntries(kind, [{ account, html, time: platform().timers.now() }, ...others]);
}

function kept(kind: CacheKey): KeptInbox | null {
  const account = currentKey();
  const entry = readEntries(kind).find((e) => e.account === account);
  return entry ? { html: entry.html, time: entry.time } : null;
}

/** The inbox kept for the current account, or null. */
export function keptInbox(): KeptInbox | null {
  return kept(OFFLINE_INBOX_KEY);
}

/** The message list kept for the current account, or null. */
export function keptMessages(): KeptInbox | null {
  return kept(OFFLINE_MESSAGES_KEY);
}

/** Drops the inbox and message list of an account that is removed. */
export function forgetInbox(account: AccountFields): void {
  const key = inboxAccountKey(account);
  for (const kind of KINDS) {
    const entries = readEntries(kind);
    const left = entries.filter((e) => e.account !== key);
    if (left.length !== entries.length) writeEntries(kind, left);
  }
}

/** Drops the inboxes and message lists of accounts that are neither current nor saved any more. */
export function pruneKeptInboxes(): void {
  const live = liveKeys();
  for (const kind of KINDS) {
    const entries = readEntries(kind);
    const left = entries.filter((e) => live.has(e.account));
    if (left.length !== entries.length) writeEntries(kind, left);
  }
}

const offlineView = lazyPart<typeof import('./offline-view')>(() => import('./offline-view'));

/** The offline view's code; every caller shares one load, and a failed load is tried again by the next. */
export const loadOfflineView = offlineView.load;

/** What a region shows now, copy by copy: a later write replaces these nodes. */
function snapshot(id: RegionId): Node[][] {
  return regionElements(id).map((el) => Array.from(el.childNodes));
}

function unchanged(before: Node[][], now: Node[][]): boolean {
  return (
    before.length === now.length &&
    before.every((nodes, i) => nodes.length === now[i]!.length && nodes.every((n, j) => n === now[i]![j]))
  );
}

/**
 * Shows a kept copy in the region through the offline view, once its code is there. What the region
 * receives while it loads (the server's answer, when it is back) wins: the kept copy is then not placed.
 */
function showKept(id: RegionId, place: (view: typeof import('./offline-view')) => void): void {
  const before = offlineView.loaded() ? null : snapshot(id);
  offlineView.use(
    (view) => {
      if (!before || unchanged(before, snapshot(id))) place(view);
    },
    (error: unknown) => QVNLog(`showKept() ${id} not shown, offline view not loaded: ${errorText(error)}`),
  );
}

/**
 * Shows the kept inbox in the last-alert panel, captioned with its time; 1 when there was one to
 * show. Its markup is sanitised: a kept copy never runs again.
 */
export function showKeptInbox(): number {
  const kept = keptInbox();
  if (!kept || regionElements('last_push_notification').length === 0) return 0;
  showKept('last_push_notification', (view) => view.placeKeptInbox(kept));
  return 1;
}

/**
 * Shows the kept message list in the Messages tab, captioned with its time, its buttons saying at
 * once that nothing was sent; 1 when there was one to show.
 */
export function showKeptMessages(): number {
  const kept = keptMessages();
  if (!kept) return 0;
  showKept('UserMessages', (view) => view.placeKeptMessages(kept));
  return 1;
}
