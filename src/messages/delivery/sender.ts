// Sends the kept receipts to each account's own server, a batch at a time: a short wait gathers
// the receipts of a burst into few requests, one request per account is on its way at a time, and
// a batch the server did not take stays kept for its next answer (or the next start).
import { platform, type Handle } from '../../platform/index';
import { QVNLog } from '../../foundation/log';
import { readConfigurations } from '../../foundation/settings';
import { sameAccount } from '../../foundation/account-identity';
import { storedAccount } from '../../foundation/account-values';
import { issue } from '../../protocol/issue';
import { MobileCheckStoppedReturn } from '../../protocol/answers';
import { deliveryOffered, ledgerAccountKey, onDeliveryOffer } from '../../protocol/delivery-offer';
import type { RequestAccount } from '../../protocol/requests';
import {
  encodeBatch,
  forgetAccount,
  forgetReceipts,
  keepReceipt,
  readLedger,
  type LedgerAccount,
  type PendingReceipt,
} from './ledger';

/** How long a receipt waits for others to go with it. */
export const BATCH_DELAY_MS = 1500;
/**
 * An answer goes sooner: the sender is watching for it. The answers of one folded dialog come in
 * one task, so they still go together.
 */
export const ACK_DELAY_MS = 100;
/** Most receipts in one request: its address stays well within what servers take (about 3 kB). */
export const MAX_BATCH = 150;

let timer: { handle: Handle; dueAt: number } | null = null;
const inFlight = new Set<string>();

/** The saved record to send with, or undefined for the current account; null when it is neither. */
function sendingAccount(account: LedgerAccount): RequestAccount | undefined | null {
  if (sameAccount(account, storedAccount(), 'accountCaseIgnored')) return undefined;
  return readConfigurations().find((c) => sameAccount(c, account, 'accountCaseIgnored')) ?? null;
}

/** Keeps a receipt and sends it with the next batch. */
export function recordReceipt(account: LedgerAccount, receipt: PendingReceipt): void {
  if (keepReceipt(account, receipt)) scheduleFlush(receipt.kind === 'ack' ? ACK_DELAY_MS : BATCH_DELAY_MS);
}

/** Flushes after the delay, or sooner when a flush is already due sooner. */
function scheduleFlush(delay: number): void {
  const timers = platform().timers;
  const dueAt = timers.now() + delay;
  if (timer && timer.dueAt <= dueAt) return;
  timer?.handle.remove();
  const handle = timers.once(delay, () => {
    timer = null;
    flushReceipts();
  });
  timer = { handle, dueAt };
}

/** Sends one batch for every account that has receipts waiting and none on its way. */
export function flushReceipts(): void {
  for (const entry of readLedger()) {
    const key = ledgerAccountKey(entry.account);
    if (entry.receipts.length === 0 || inFlight.has(key)) continue;
    if (!deliveryOffered(entry.account)) {
      forgetAccount(key);
      continue;
    }
    const account = sendingAccount(entry.account);
    if (account === null) {
      // Neither current nor saved any more: no one to send them as.
      forgetAccount(key);
      continue;
    }
    sendBatch(entry.account, account, entry.receipts.slice(0, MAX_BATCH));
  }
}

function sendBatch(owner: LedgerAccount, account: RequestAccount | undefined, batch: PendingReceipt[]): void {
  const key = ledgerAccountKey(owner);
  inFlight.add(key);
  const done = () => inFlight.delete(key);
  const outcome = issue('DeliveryReceipts', {
    input: { ...(account ? { account } : {}), receipts: encodeBatch(batch) },
    answer(text, status) {
      done();
      if (MobileCheckStoppedReturn(text) === 1) return;
      if (text.startsWith('DeliveryReceipts=1')) {
        forgetReceipts(owner, batch);
        // More waiting: the next batch goes at once.
        if (readLedger().some((e) => ledgerAccountKey(e.account) === key && e.receipts.length > 0))
          scheduleFlush(0);
      } else if (status === 400 && text.startsWith('DeliveryReceipts=0')) {
        // Refused as malformed: sending it again cannot help.
        QVNLog(`MobileDeliveryReceipts() refused: ${text.slice(0, 200)}`);
        forgetReceipts(owner, batch);
      } else {
        QVNLog(`MobileDeliveryReceipts() not taken (${status}); kept for the next answer`);
      }
    },
    failure(error) {
      done();
      QVNLog(`MobileDeliveryReceipts() error=${error}; kept for the next answer`);
    },
  });
  if (outcome !== 'sent') done();
}

/** The current account's server answered offering receipts: what waits goes now. */
export function serverAnswered(): void {
  scheduleFlush(0);
}

/** Answers of the account's server: an offer sends what waits; a withdrawn one drops it. */
onDeliveryOffer((account, offered) => {
  if (!offered) {
    forgetAccount(account);
    return;
  }
  scheduleFlush(0);
});
