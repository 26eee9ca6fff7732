// Which accounts' servers take delivery receipts, readiness reports and panic follow-ups, as the
// last status answer of each said. Kept in storage: receipts of a saved account, or those left over
// from before a restart, go only where the server offered them.
import { QVNLog } from '../foundation/log';
import { readCache, writeCache } from '../foundation/settings';
import { accountIdentity, type AccountNames } from '../foundation/account-identity';

const OFFERS_KEY = 'DeliveryOffers';

/** Which account a receipt or report belongs to: server, hosted name and full name. */
export function ledgerAccountKey(account: AccountNames): string {
  return accountIdentity(account, 'accountCaseIgnored');
}

function readOffers(): string[] {
  const raw = readCache(OFFERS_KEY);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

const listeners = new Set<(account: string, offered: boolean) => void>();

/** Hears every status answer's offer, for the account it was about. */
export function onDeliveryOffer(listener: (account: string, offered: boolean) => void): { remove(): void } {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** Notes what the account's last status answer said; listeners hear it either way. */
export function recordDeliveryOffer(account: AccountNames, offered: boolean): void {
  const key = ledgerAccountKey(account);
  const offers = readOffers();
  const known = offers.includes(key);
  if (offered !== known) {
    const next = offered ? [...offers, key] : offers.filter((k) => k !== key);
    if (!writeCache(OFFERS_KEY, JSON.stringify(next))) QVNLog('recordDeliveryOffer() storage refused');
  }
  for (const listener of listeners) listener(key, offered);
}

/** Whether the account's server offered the ledger in its last status answer. */
export function deliveryOffered(account: AccountNames): boolean {
  return readOffers().includes(ledgerAccountKey(account));
}
