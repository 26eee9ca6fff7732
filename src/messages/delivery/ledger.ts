// The delivery receipts this phone owes each account's server: what became of each alert push
// (reached the app, on screen, sound, answered), kept in storage until the server has taken them.
// Receipts are kept only for an account whose server offers them (its last status answer).
import { platform } from '../../platform/index';
import { QVNLog } from '../../foundation/log';
import { readCache, removeCache, writeCache } from '../../foundation/settings';
import { deliveryOffered, ledgerAccountKey } from '../../protocol/delivery-offer';

export type ReceiptKind = 'received' | 'shown' | 'sound' | 'ack';

/** What each kind may say besides its time; the server refuses any other word. */
export type ReceiptDetail = {
  received: '' | 'tray';
  shown: 'dialog' | 'tray' | 'folded';
  sound: 'started' | 'busy' | 'muted' | 'nofile' | 'refused' | 'failed';
  ack: 'ok' | 'view' | 'tray';
};

export interface PendingReceipt {
  /** The alert's id as the push named it (digits). */
  alert: string;
  kind: ReceiptKind;
  detail: string;
  /** Milliseconds since the epoch, by this phone's clock. */
  time: number;
}

/** The account a receipt is owed to, by the names the server knows it by; never its password. */
export interface LedgerAccount {
  ServerAddress: string | null;
  HostedName: string | null;
  FullName: string | null;
  CellNumber: string | null;
}

interface Entry {
  account: LedgerAccount;
  receipts: PendingReceipt[];
}

const RECEIPTS_KEY = 'DeliveryReceipts';

/** Most receipts kept for one account while its server cannot be reached; the oldest give way. */
export const MAX_PENDING_PER_ACCOUNT = 5000;
/** Most accounts with receipts kept at once. */
export const MAX_LEDGER_ACCOUNTS = 20;

const ALERT_ID = /^\d{1,15}$/;

function isReceipt(value: unknown): value is PendingReceipt {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.alert === 'string' &&
    ALERT_ID.test(r.alert) &&
    typeof r.kind === 'string' &&
    typeof r.detail === 'string' &&
    typeof r.time === 'number' &&
    Number.isFinite(r.time)
  );
}

function isEntry(value: unknown): value is Entry {
  if (value === null || typeof value !== 'object') return false;
  const e = value as Record<string, unknown>;
  return typeof e.account === 'object' && e.account !== null && Array.isArray(e.receipts);
}

/** The kept receipts as read once from storage; changes go to storage in the next task. */
let ledger: Entry[] | null = null;
let persisting = false;

/** Every account's kept receipts; damaged parts are left out. */
export function readLedger(): Entry[] {
  ledger ??= readStored();
  return ledger;
}

function readStored(): Entry[] {
  const raw = readCache(RECEIPTS_KEY);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isEntry)
      .map((e) => ({ account: e.account, receipts: e.receipts.filter(isReceipt) }));
  } catch {
    return [];
  }
}

/**
 * Takes the new state now and stores it in the next task: a burst of pushes writes storage once,
 * not once per receipt.
 */
function writeLedger(entries: Entry[]): void {
  ledger = entries;
  if (persisting) return;
  persisting = true;
  const timers = platform().timers;
  const persist = () => {
    persisting = false;
    persistLedger();
  };
  if (timers.soon) timers.soon(persist);
  else timers.once(0, persist);
}

/** Stores the kept receipts now. */
export function persistLedger(): void {
  const kept = (ledger ?? []).filter((e) => e.receipts.length > 0);
  if (kept.length === 0) {
    removeCache(RECEIPTS_KEY);
    return;
  }
  if (!writeCache(RECEIPTS_KEY, JSON.stringify(kept)))
    QVNLog('DeliveryLedger() storage refused the receipts');
}

const keyOf = (r: Pick<PendingReceipt, 'alert' | 'kind'>) => `${r.alert}.${r.kind}`;

/**
 * Keeps a receipt for the account, once per alert and kind (the first one counts); false when the
 * account's server does not offer receipts or the alert id is not one.
 */
export function keepReceipt(account: LedgerAccount, receipt: PendingReceipt): boolean {
  if (!ALERT_ID.test(receipt.alert) || !deliveryOffered(account)) return false;
  const entries = readLedger();
  const key = ledgerAccountKey(account);
  let entry = entries.find((e) => ledgerAccountKey(e.account) === key);
  if (!entry) {
    entry = { account: { ...account }, receipts: [] };
    entries.push(entry);
    if (entries.length > MAX_LEDGER_ACCOUNTS) entries.shift();
  }
  const receiptKey = keyOf(receipt);
  if (entry.receipts.some((r) => keyOf(r) === receiptKey)) return false;
  entry.receipts.push(receipt);
  if (entry.receipts.length > MAX_PENDING_PER_ACCOUNT) {
    entry.receipts.splice(0, entry.receipts.length - MAX_PENDING_PER_ACCOUNT);
    QVNLog('DeliveryLedger() too many unsent receipts; the oldest were dropped');
  }
  writeLedger(entries);
  // An answer may reload the app at once (a push for another account): it must not be lost with it.
  if (receipt.kind === 'ack') persistLedger();
  return true;
}

/** Forgets the given receipts of the account: its server took them (or can never take them). */
export function forgetReceipts(account: LedgerAccount, sent: readonly PendingReceipt[]): void {
  const done = new Set(sent.map(keyOf));
  const key = ledgerAccountKey(account);
  writeLedger(
    readLedger().map((e) =>
      ledgerAccountKey(e.account) === key
        ? { ...e, receipts: e.receipts.filter((r) => !done.has(keyOf(r))) }
        : e,
    ),
  );
}

/** Forgets every receipt of the account: its server no longer takes them. */
export function forgetAccount(accountKey: string): void {
  const entries = readLedger();
  if (entries.some((e) => ledgerAccountKey(e.account) === accountKey))
    writeLedger(entries.filter((e) => ledgerAccountKey(e.account) !== accountKey));
}

/** Whether any receipt waits to be sent. */
export function receiptsWaiting(): boolean {
  return readLedger().some((e) => e.receipts.length > 0);
}

/**
 * The request values of a batch: the earliest time as the base, each receipt as
 * "alert.kind.detail.offset" (offset in milliseconds after the base), joined by ",".
 */
export function encodeBatch(receipts: readonly PendingReceipt[]): { base: number; list: string } {
  const base = Math.min(...receipts.map((r) => r.time));
  return {
    base,
    list: receipts
      .map((r) => `${r.alert}.${r.kind}.${r.detail}.${Math.max(0, Math.round(r.time - base))}`)
      .join(','),
  };
}
