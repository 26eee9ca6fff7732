// The admin API of the delivery ledger: each alert's delivery, the resend to the unreached, the
// devices that would not ring, and the ledger's settings. Errors are thrown as { status, message }.
import type { AdminContext } from './admin';
import { alertPayload } from './relay/relay';
import {
  DEFAULT_PANIC_CALL,
  LEDGER_SETTING,
  PANIC_CALL_SETTING,
  UNREACHED_AFTER_SETTING,
  ledgerOffered,
  unreachedAfterSec,
} from './ledger';
import { alertDelivery, wouldNotRing, type AlertDelivery } from './ledger-view';

/** How many of the newest watched alerts the console shows. */
export const DELIVERY_VIEW_ALERTS = 20;

export class LedgerApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function deliveryOf(ctx: AdminContext, alertId: number, nowMs = Date.now()): AlertDelivery | null {
  const { store } = ctx;
  const alert = store.alerts.getAlert(alertId);
  const watched = store.receipts.watchOf(alertId);
  if (!alert || !watched) return null;
  return alertDelivery({
    alert,
    sentMs: watched.sentMs,
    autoResentMs: watched.autoResentMs,
    recipients: store.alerts
      .alertRecipients(alertId)
      .map((id) => ({ id, fullName: store.accounts.getAccount(id)?.fullName ?? '' })),
    dispatches: store.receipts.dispatchesOf(alertId),
    receipts: store.receipts.receiptsOf(alertId),
    nowMs,
    unreachedAfterMs: unreachedAfterSec(ctx) * 1000,
  });
}

/**
 * Sends the alert once more to every device that has not shown it; recipients without a device get
 * the push on whatever devices they have now. Gives how many pushes went out.
 */
export function resendToUnreached(ctx: AdminContext, alertId: number): number {
  const { store, relay } = ctx;
  const alert = store.alerts.getAlert(alertId);
  if (!alert) return 0;
  const shown = new Set(
    store.receipts
      .receiptsOf(alertId)
      .filter((r) => r.kind === 'shown')
      .map((r) => `${r.accountId} ${r.deviceUuid}`),
  );
  let sent = 0;
  for (const accountId of store.alerts.alertRecipients(alertId)) {
    const uuids = new Map(store.devices.accountDevices(accountId).map((d) => [d.token, d.deviceUuid]));
    for (const target of store.devices.pushTargets(accountId)) {
      const deviceUuid = uuids.get(target.token) ?? '';
      if (shown.has(`${accountId} ${deviceUuid}`)) continue;
      store.receipts.recordDispatch(alertId, accountId, target.token, deviceUuid);
      store.receipts.recordResend(alertId, accountId, target.token);
      // The alert's own collapse id: a phone that has it already shows it once.
      relay.sendToToken(accountId, target, alertPayload(alert, target.host), `alert-${alert.id}`);
      sent += 1;
    }
  }
  return sent;
}

/** Runs the one automatic resend of each alert whose time has come; only while receipts are offered. */
export function resendDue(ctx: AdminContext, nowMs = Date.now()): number[] {
  if (!ledgerOffered(ctx)) return [];
  const due = ctx.store.receipts.dueForResend(nowMs - unreachedAfterSec(ctx) * 1000);
  for (const alertId of due) {
    ctx.store.receipts.markAutoResent(alertId);
    resendToUnreached(ctx, alertId);
  }
  return due;
}

/** Checks for due resends every second until the handle is removed. */
export function startResendWatch(ctx: AdminContext): { remove(): void } {
  const timer = setInterval(() => {
    try {
      resendDue(ctx);
    } catch {
      // A closed store at shutdown; the next start picks up what is due.
    }
  }, 1000);
  timer.unref();
  return { remove: () => clearInterval(timer) };
}

/** Devices whose last readiness report says an alert would not ring, with the reasons. */
export function devicesThatWouldNotRing(ctx: AdminContext) {
  return ctx.store.readiness
    .listReadiness()
    .map((r) => ({
      ...r,
      fullName: ctx.store.accounts.getAccount(r.accountId)?.fullName ?? '',
      reasons: wouldNotRing(r.state),
    }))
    .filter((r) => r.reasons.length > 0);
}

type Json = Record<string, unknown>;

/** GET delivery, PATCH delivery, POST delivery/alerts/:id/resend, GET delivery/readiness. */
export function ledgerRoute(
  ctx: AdminContext,
  method: string,
  rest: string[],
  body: Json,
): { status?: number; value: unknown } {
  const [first, second, third] = rest;
  const { store } = ctx;
  if (method === 'GET' && first === undefined) {
    return {
      value: {
        offered: ledgerOffered(ctx),
        unreachedAfterSec: unreachedAfterSec(ctx),
        panicCall: store.settings.getSetting(PANIC_CALL_SETTING) ?? DEFAULT_PANIC_CALL,
        alerts: store.receipts
          .watchedAlerts(DELIVERY_VIEW_ALERTS)
          .map((w) => deliveryOf(ctx, w.alertId))
          .filter((d) => d !== null),
      },
    };
  }
  if (method === 'PATCH' && first === undefined) {
    if (body.offered !== undefined) {
      if (typeof body.offered !== 'boolean') throw new LedgerApiError(400, 'offered must be true or false');
      store.settings.setSetting(LEDGER_SETTING, body.offered ? 'on' : 'off');
    }
    if (body.unreachedAfterSec !== undefined) {
      const sec = body.unreachedAfterSec;
      if (typeof sec !== 'number' || !Number.isInteger(sec) || sec < 1 || sec > 86_400)
        throw new LedgerApiError(400, 'unreachedAfterSec must be a whole number from 1 to 86400');
      store.settings.setSetting(UNREACHED_AFTER_SETTING, String(sec));
    }
    if (body.panicCall !== undefined) {
      if (typeof body.panicCall !== 'string' || body.panicCall.length > 200 || /["\r\n]/.test(body.panicCall))
        throw new LedgerApiError(400, 'panicCall must be one line of at most 200 characters, without quotes');
      store.settings.setSetting(PANIC_CALL_SETTING, body.panicCall);
    }
    return ledgerRoute(ctx, 'GET', [], {});
  }
  if (
    method === 'POST' &&
    first === 'alerts' &&
    second !== undefined &&
    /^\d{1,15}$/.test(second) &&
    third === 'resend'
  ) {
    if (!store.alerts.getAlert(Number(second))) throw new LedgerApiError(404, 'No such alert');
    return { value: { resent: resendToUnreached(ctx, Number(second)) } };
  }
  if (method === 'GET' && first === 'readiness' && second === undefined) {
    return { value: { wouldNotRing: devicesThatWouldNotRing(ctx), all: store.readiness.listReadiness() } };
  }
  throw new LedgerApiError(404, `No such delivery route: ${method} ${rest.join('/')}`);
}
