// Delivery receipts, readiness reports and panic follow-ups: the server's side of the delivery
// ledger, answered only while the server offers it (MobileDeliveryReceipts=1 in the status answer).
import type { ServerContext } from './context';
import { firstValue, type QueryPair } from './query';
import type { Account } from './store/accounts';
import { RECEIPT_DETAILS, RECEIPT_KINDS, type Receipt, type ReceiptKind } from './store/receipts';

/** Store setting: "on" while the server offers the ledger. */
export const LEDGER_SETTING = 'deliveryLedger';
/** Store setting: seconds after which a device without a shown receipt counts as unreached. */
export const UNREACHED_AFTER_SETTING = 'unreachedAfterSec';
/** Store setting: whom a person who pressed the panic button by mistake should call. */
export const PANIC_CALL_SETTING = 'panicCallText';
export const DEFAULT_UNREACHED_AFTER_SEC = 60;
export const DEFAULT_PANIC_CALL = 'Call campus security and tell them yourself.';

/** The status answer's item that offers the ledger. */
export const LEDGER_ITEM = 'MobileDeliveryReceipts=1';

/** Most receipts one request may carry; the app sends fewer. */
export const MAX_RECEIPTS_PER_REQUEST = 200;
/** How long after a panic a follow-up is still taken for it. */
export const FOLLOW_UP_WINDOW_MS = 60 * 60 * 1000;

export type LedgerContext = Pick<ServerContext, 'store'>;

export function ledgerOffered(ctx: LedgerContext): boolean {
  return ctx.store.settings.getSetting(LEDGER_SETTING) === 'on';
}

export function unreachedAfterSec(ctx: LedgerContext): number {
  const value = Number(ctx.store.settings.getSetting(UNREACHED_AFTER_SETTING));
  return Number.isInteger(value) && value > 0 ? value : DEFAULT_UNREACHED_AFTER_SEC;
}

export type ParsedReceipt = Pick<Receipt, 'alertId' | 'kind' | 'detail' | 'deviceMs'>;

/**
 * Reads the `receipts` value: items "alert.kind.detail.offset" joined by ",", the offset in
 * milliseconds after `ReceiptBase`. Any malformed item refuses the whole request.
 */
export function parseReceipts(list: string | null, base: string | null): ParsedReceipt[] | string {
  if (base === null || !/^\d{1,15}$/.test(base)) return 'ReceiptBase missing or malformed';
  if (list === null || list === '') return 'receipts missing';
  const items = list.split(',');
  if (items.length > MAX_RECEIPTS_PER_REQUEST) return `more than ${MAX_RECEIPTS_PER_REQUEST} receipts`;
  const parsed: ParsedReceipt[] = [];
  for (const item of items) {
    const fields = item.split('.');
    if (fields.length !== 4) return `malformed receipt ${item.slice(0, 40)}`;
    const [alert, kind, detail, offset] = fields as [string, string, string, string];
    if (!/^\d{1,15}$/.test(alert) || !/^\d{1,10}$/.test(offset))
      return `malformed receipt ${item.slice(0, 40)}`;
    if (!(RECEIPT_KINDS as readonly string[]).includes(kind))
      return `unknown receipt kind ${kind.slice(0, 20)}`;
    if (!RECEIPT_DETAILS[kind as ReceiptKind].includes(detail))
      return `unknown detail ${detail.slice(0, 20)}`;
    parsed.push({
      alertId: Number(alert),
      kind: kind as ReceiptKind,
      detail,
      deviceMs: Number(base) + Number(offset),
    });
  }
  return parsed;
}

/** The device a request speaks for; null when it names none or a malformed one. */
export function deviceOf(params: readonly QueryPair[]): string | null {
  const device = firstValue(params, 'DeviceUUID');
  return device !== null && /^[A-Za-z0-9._:-]{1,128}$/.test(device) ? device : null;
}

export interface LedgerAnswer {
  status: number;
  body: string;
}

/** A batch of receipts from an authenticated account; receipts of alerts it did not receive are left out. */
export function takeReceipts(
  ctx: LedgerContext,
  account: Account,
  params: readonly QueryPair[],
  client: string,
): LedgerAnswer {
  const device = deviceOf(params);
  if (device === null) return { status: 400, body: 'DeliveryReceipts=0,DeviceUUID missing or malformed' };
  const parsed = parseReceipts(firstValue(params, 'receipts'), firstValue(params, 'ReceiptBase'));
  if (typeof parsed === 'string') return { status: 400, body: `DeliveryReceipts=0,${parsed}` };
  const mine = parsed.filter((r) => ctx.store.alerts.isRecipient(r.alertId, account.id));
  const { recorded, duplicates } = ctx.store.receipts.recordReceipts(
    mine.map((r) => ({ ...r, accountId: account.id, deviceUuid: device })),
    client,
  );
  return {
    status: 200,
    body: `DeliveryReceipts=1,Recorded=${recorded},Duplicates=${duplicates},Ignored=${parsed.length - mine.length}`,
  };
}

/** Readiness lines a phone may report, and what each state may look like. */
export const READINESS_LINES = [
  'push',
  'notifications',
  'channels',
  'silent',
  'dnd',
  'battery',
  'location',
  'version',
] as const;

/** Reads `readiness`: items "line:state" joined by ","; states are short words. */
export function parseReadiness(value: string | null): Record<string, string> | string {
  if (value === null || value === '') return 'readiness missing';
  if (value.length > 1000) return 'readiness too long';
  const state: Record<string, string> = {};
  for (const item of value.split(',')) {
    const at = item.indexOf(':');
    const line = at < 0 ? item : item.slice(0, at);
    const lineState = at < 0 ? '' : item.slice(at + 1);
    if (!(READINESS_LINES as readonly string[]).includes(line))
      return `unknown readiness line ${line.slice(0, 20)}`;
    if (!/^[A-Za-z0-9_. -]{1,40}$/.test(lineState)) return `malformed state of ${line}`;
    state[line] = lineState;
  }
  return state;
}

export function takeReadiness(
  ctx: LedgerContext,
  account: Account,
  params: readonly QueryPair[],
  client: string,
): LedgerAnswer {
  const device = deviceOf(params);
  if (device === null) return { status: 400, body: 'DeviceReadiness=0,DeviceUUID missing or malformed' };
  const state = parseReadiness(firstValue(params, 'readiness'));
  if (typeof state === 'string') return { status: 400, body: `DeviceReadiness=0,${state}` };
  const platform = (firstValue(params, 'DevicePlatform') ?? '').slice(0, 40);
  ctx.store.readiness.recordReadiness(
    { accountId: account.id, deviceUuid: device, devicePlatform: platform, state },
    client,
  );
  return { status: 200, body: 'DeviceReadiness=1' };
}

/** "I pressed this by mistake": kept beside the account's newest panic; the panic stands. */
export function takeFollowUp(
  ctx: LedgerContext,
  account: Account,
  params: readonly QueryPair[],
): LedgerAnswer {
  if (firstValue(params, 'FollowUp') !== 'mistake')
    return { status: 400, body: 'PanicFollowUp=0,FollowUp missing or unknown' };
  const device = deviceOf(params) ?? '';
  const followUp = ctx.store.followUps.recordFollowUp(
    account.id,
    'mistake',
    device,
    Date.now() - FOLLOW_UP_WINDOW_MS,
  );
  if (!followUp) return { status: 404, body: 'PanicFollowUp=0,No recent panic to follow up' };
  const call = (ctx.store.settings.getSetting(PANIC_CALL_SETTING) ?? DEFAULT_PANIC_CALL).replace(
    /["\r\n]/g,
    '',
  );
  return { status: 200, body: `PanicFollowUp=1,Call="${call}"` };
}
