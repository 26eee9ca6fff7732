// The receipts of one alert push: which account it is for, and a recorder for what became of it.
import { readConfigurations } from '../../foundation/settings';
import { sameAccount } from '../../foundation/account-identity';
import { storedAccount } from '../../foundation/account-values';
import { platform } from '../../platform/index';
import { deliveryOffered } from '../../protocol/delivery-offer';
import type { LedgerAccount, ReceiptDetail, ReceiptKind } from './ledger';
import { recordReceipt } from './sender';

export type PushReceipts = <K extends ReceiptKind>(kind: K, detail: ReceiptDetail[K]) => void;

/** The account a push names (its server and hosted name): the current one, else a saved one. */
export function pushAccount(server: string | null, hostedName: string | null): LedgerAccount | null {
  const target = { ServerAddress: server, HostedName: hostedName };
  const current = storedAccount();
  if (sameAccount(target, current, 'comparisonCaseIgnored')) return current;
  return readConfigurations().find((c) => sameAccount(c, target, 'comparisonCaseIgnored')) ?? null;
}

/**
 * The recorder of a push's receipts; null when the push names no alert, or its account's server
 * does not take receipts (then nothing is kept, and nothing new is sent).
 */
export function pushReceipts(
  alertId: string | null,
  server: string | null,
  hostedName: string | null,
): PushReceipts | null {
  if (alertId === null || !/^\d{1,15}$/.test(alertId)) return null;
  const found = pushAccount(server, hostedName);
  if (!found || !deliveryOffered(found)) return null;
  const account: LedgerAccount = {
    ServerAddress: found.ServerAddress,
    HostedName: found.HostedName,
    FullName: found.FullName,
    CellNumber: found.CellNumber,
  };
  return (kind, detail) =>
    recordReceipt(account, { alert: alertId, kind, detail, time: platform().timers.now() });
}
