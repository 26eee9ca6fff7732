// What the console shows of one alert's delivery: per device of each recipient, which receipts came,
// and who is unreached once the chosen time has passed. A device counts as reached only when it
// showed the alert: a push handed to the service is not a delivery.
import type { Dispatch, Receipt, ReceiptKind } from './store/receipts';

export interface DeviceDelivery {
  accountId: number;
  fullName: string;
  /** Empty for a recipient without any device the server could push to. */
  deviceUuid: string;
  tokens: string[];
  sentMs: number | null;
  resentMs: number | null;
  receipts: Partial<Record<ReceiptKind, { detail: string; deviceMs: number; recordedMs: number }>>;
}

export interface AlertDelivery {
  alertId: number;
  text: string;
  sentMs: number;
  autoResentMs: number | null;
  devices: DeviceDelivery[];
  counts: { sent: number; received: number; shown: number; sounded: number; acknowledged: number };
  /** Devices not shown the alert after the chosen time; empty before that time. */
  unreached: DeviceDelivery[];
  /** "acknowledged" by every device, "unreached" past the time with some not shown, else "waiting". */
  state: 'acknowledged' | 'unreached' | 'waiting';
}

export interface DeliveryInput {
  alert: { id: number; text: string };
  sentMs: number;
  autoResentMs: number | null;
  recipients: readonly { id: number; fullName: string }[];
  dispatches: readonly Dispatch[];
  receipts: readonly Receipt[];
  nowMs: number;
  unreachedAfterMs: number;
}

export function alertDelivery(input: DeliveryInput): AlertDelivery {
  const names = new Map(input.recipients.map((r) => [r.id, r.fullName]));
  const devices = new Map<string, DeviceDelivery>();
  const key = (accountId: number, device: string) => `${accountId} ${device}`;
  for (const d of input.dispatches) {
    const k = key(d.accountId, d.deviceUuid);
    const row = devices.get(k) ?? {
      accountId: d.accountId,
      fullName: names.get(d.accountId) ?? '',
      deviceUuid: d.deviceUuid,
      tokens: [],
      sentMs: d.sentMs,
      resentMs: null,
      receipts: {},
    };
    row.tokens.push(d.token);
    row.sentMs = Math.min(row.sentMs ?? d.sentMs, d.sentMs);
    if (d.resentMs !== null) row.resentMs = Math.max(row.resentMs ?? 0, d.resentMs);
    devices.set(k, row);
  }
  for (const r of input.receipts) {
    const k = key(r.accountId, r.deviceUuid);
    // A receipt from a device the push never went to (a token the server forgot): still a device of the recipient.
    const row = devices.get(k) ?? {
      accountId: r.accountId,
      fullName: names.get(r.accountId) ?? '',
      deviceUuid: r.deviceUuid,
      tokens: [],
      sentMs: null,
      resentMs: null,
      receipts: {},
    };
    row.receipts[r.kind] = { detail: r.detail, deviceMs: r.deviceMs, recordedMs: r.recordedMs };
    devices.set(k, row);
  }
  const reachedAccounts = new Set([...devices.values()].map((d) => d.accountId));
  for (const r of input.recipients) {
    if (!reachedAccounts.has(r.id)) {
      devices.set(key(r.id, ''), {
        accountId: r.id,
        fullName: r.fullName,
        deviceUuid: '',
        tokens: [],
        sentMs: null,
        resentMs: null,
        receipts: {},
      });
    }
  }
  const rows = [...devices.values()].sort(
    (a, b) => a.fullName.localeCompare(b.fullName) || a.deviceUuid.localeCompare(b.deviceUuid),
  );
  const count = (kind: ReceiptKind, detail?: string) =>
    rows.filter((d) => d.receipts[kind] && (detail === undefined || d.receipts[kind].detail === detail))
      .length;
  const due = input.nowMs - input.sentMs >= input.unreachedAfterMs;
  const unreached = due ? rows.filter((d) => !d.receipts.shown) : [];
  const acknowledged = count('ack');
  return {
    alertId: input.alert.id,
    text: input.alert.text,
    sentMs: input.sentMs,
    autoResentMs: input.autoResentMs,
    devices: rows,
    counts: {
      sent: rows.filter((d) => d.tokens.length > 0).length,
      received: count('received'),
      shown: count('shown'),
      sounded: count('sound', 'started'),
      acknowledged,
    },
    unreached,
    state:
      rows.length > 0 && acknowledged === rows.length
        ? 'acknowledged'
        : unreached.length > 0
          ? 'unreached'
          : 'waiting',
  };
}

/** What each word of the "Silent phone" line means for a silenced phone; `through` stands in no way. */
const SILENT_REASONS = new Map<string, string>([
  ['dnd', 'do not disturb keeps alerts silent'],
  ['switch', 'the silent switch keeps alerts silent'],
  ['hidden', 'alerts neither show nor sound'],
  ['page', 'a web page cannot sound through silent mode or do not disturb'],
  ['unknown', 'whether alerts sound on a silent phone is not known'],
]);

/** Why a device would not ring, from its last readiness report; empty when nothing stands in the way. */
export function wouldNotRing(state: Record<string, string>): string[] {
  const reasons: string[] = [];
  const is = (line: string, ...values: string[]) => state[line] !== undefined && values.includes(state[line]);
  if (is('push', 'none', 'unaccepted', 'down')) reasons.push(`push ${state.push}`);
  if (is('notifications', 'denied')) reasons.push('notifications denied');
  if (is('channels', 'missing')) reasons.push('sound channels missing');
  const silent = SILENT_REASONS.get(state.silent ?? '');
  if (silent) reasons.push(silent);
  // The "Silent phone" line already says it for Do Not Disturb.
  if (is('dnd', 'blocked') && !is('silent', 'dnd')) reasons.push('cannot sound through do not disturb');
  if (is('battery', 'optimised')) reasons.push('battery optimisation on');
  return reasons;
}
