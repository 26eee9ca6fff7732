import type Database from 'better-sqlite3';
import { num, numOrNull, text, type Row } from './rows';

/** What a phone tells of one alert: it reached the app, was on screen, sounded, was answered. */
export const RECEIPT_KINDS = ['received', 'shown', 'sound', 'ack'] as const;
export type ReceiptKind = (typeof RECEIPT_KINDS)[number];

/** The details each kind may carry; the empty text is "nothing more to say". */
export const RECEIPT_DETAILS: Record<ReceiptKind, readonly string[]> = {
  received: ['', 'tray'],
  shown: ['dialog', 'tray', 'folded'],
  sound: ['started', 'busy', 'muted', 'nofile', 'refused', 'failed'],
  ack: ['ok', 'view', 'tray'],
};

export interface Receipt {
  alertId: number;
  accountId: number;
  deviceUuid: string;
  kind: ReceiptKind;
  detail: string;
  /** When the phone saw it, by the phone's clock. */
  deviceMs: number;
  /** When the server took it. */
  recordedMs: number;
}

/** One push of an alert handed to the push service for one device of a recipient. */
export interface Dispatch {
  alertId: number;
  accountId: number;
  token: string;
  deviceUuid: string;
  sentMs: number;
  resentMs: number | null;
}

/** Bounds: receipts are kept per device and per client address, the oldest give way. */
export const RECEIPT_LIMITS = {
  perDevice: 2_000,
  perClient: 20_000,
  total: 200_000,
  dispatches: 100_000,
} as const;

export const RECEIPT_TABLES = `
CREATE TABLE IF NOT EXISTS delivery_receipts (
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_uuid TEXT NOT NULL,
  kind TEXT NOT NULL,
  detail TEXT NOT NULL,
  device_ms INTEGER NOT NULL,
  recorded_ms INTEGER NOT NULL,
  client TEXT NOT NULL,
  PRIMARY KEY (alert_id, device_uuid, kind)
);
CREATE INDEX IF NOT EXISTS delivery_receipts_device ON delivery_receipts (device_uuid, recorded_ms);
CREATE INDEX IF NOT EXISTS delivery_receipts_client ON delivery_receipts (client, recorded_ms);
CREATE TABLE IF NOT EXISTS alert_dispatches (
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  device_uuid TEXT NOT NULL,
  sent_ms INTEGER NOT NULL,
  resent_ms INTEGER,
  PRIMARY KEY (alert_id, account_id, token)
);
CREATE TABLE IF NOT EXISTS alert_watch (
  alert_id INTEGER PRIMARY KEY REFERENCES alerts(id) ON DELETE CASCADE,
  sent_ms INTEGER NOT NULL,
  auto_resent_ms INTEGER
);
`;

function toReceipt(row: Row): Receipt {
  return {
    alertId: num(row, 'alert_id'),
    accountId: num(row, 'account_id'),
    deviceUuid: text(row, 'device_uuid'),
    kind: text(row, 'kind') as ReceiptKind,
    detail: text(row, 'detail'),
    deviceMs: num(row, 'device_ms'),
    recordedMs: num(row, 'recorded_ms'),
  };
}

function toDispatch(row: Row): Dispatch {
  return {
    alertId: num(row, 'alert_id'),
    accountId: num(row, 'account_id'),
    token: text(row, 'token'),
    deviceUuid: text(row, 'device_uuid'),
    sentMs: num(row, 'sent_ms'),
    resentMs: numOrNull(row, 'resent_ms'),
  };
}

function statements(db: Database.Database) {
  const drop = (where: string, keep: number) =>
    db.prepare(
      `DELETE FROM delivery_receipts WHERE rowid IN (SELECT rowid FROM delivery_receipts ${where}
       ORDER BY recorded_ms DESC, rowid DESC LIMIT -1 OFFSET ${keep})`,
    );
  return {
    insert: db.prepare(
      `INSERT OR IGNORE INTO delivery_receipts (alert_id, account_id, device_uuid, kind, detail, device_ms, recorded_ms, client)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    trimDevice: drop('WHERE device_uuid = ?', RECEIPT_LIMITS.perDevice),
    trimClient: drop('WHERE client = ?', RECEIPT_LIMITS.perClient),
    trimTotal: drop('', RECEIPT_LIMITS.total),
    ofAlert: db.prepare('SELECT * FROM delivery_receipts WHERE alert_id = ? ORDER BY recorded_ms, rowid'),
    count: db.prepare('SELECT COUNT(*) AS n FROM delivery_receipts WHERE alert_id = ?'),
    dispatch: db.prepare(
      `INSERT INTO alert_dispatches (alert_id, account_id, token, device_uuid, sent_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(alert_id, account_id, token) DO NOTHING`,
    ),
    // The devices of one page of a fan-out, read as the page was (a dropped token is not sent to).
    dispatchPage: db.prepare(
      `INSERT INTO alert_dispatches (alert_id, account_id, token, device_uuid, sent_ms)
       SELECT ?, a.account_id, a.token, a.device_uuid, ? FROM account_devices a
       WHERE a.account_id = ? AND a.rowid > ? AND a.rowid <= ?
         AND NOT EXISTS (SELECT 1 FROM dropped_tokens d WHERE d.token = a.token)
       ORDER BY a.rowid
       ON CONFLICT(alert_id, account_id, token) DO NOTHING`,
    ),
    resent: db.prepare(
      'UPDATE alert_dispatches SET resent_ms = ? WHERE alert_id = ? AND account_id = ? AND token = ?',
    ),
    trimDispatches: db.prepare(
      `DELETE FROM alert_dispatches WHERE rowid IN (SELECT rowid FROM alert_dispatches
       ORDER BY rowid DESC LIMIT -1 OFFSET ${RECEIPT_LIMITS.dispatches})`,
    ),
    dispatchesOf: db.prepare('SELECT * FROM alert_dispatches WHERE alert_id = ? ORDER BY rowid'),
    watch: db.prepare('INSERT OR IGNORE INTO alert_watch (alert_id, sent_ms) VALUES (?, ?)'),
    watched: db.prepare(
      'SELECT alert_id, sent_ms, auto_resent_ms FROM alert_watch ORDER BY alert_id DESC LIMIT ?',
    ),
    watchOf: db.prepare('SELECT alert_id, sent_ms, auto_resent_ms FROM alert_watch WHERE alert_id = ?'),
    due: db.prepare('SELECT alert_id FROM alert_watch WHERE auto_resent_ms IS NULL AND sent_ms <= ?'),
    autoResent: db.prepare('UPDATE alert_watch SET auto_resent_ms = ? WHERE alert_id = ?'),
  };
}

/** What each phone reported of each alert, and to which devices each alert was handed. */
export class ReceiptStore {
  private readonly q: ReturnType<typeof statements>;

  constructor(private readonly db: Database.Database) {
    this.q = statements(db);
  }

  /**
   * Records the receipts of one request as one write; a key (alert, device, kind) already known is
   * left as it was, so a receipt sent twice is kept once. Gives how many were new.
   */
  recordReceipts(
    receipts: readonly Omit<Receipt, 'recordedMs'>[],
    client: string,
  ): { recorded: number; duplicates: number } {
    const now = Date.now();
    return this.db.transaction(() => {
      let recorded = 0;
      const devices = new Set<string>();
      for (const r of receipts) {
        recorded += this.q.insert.run(
          r.alertId,
          r.accountId,
          r.deviceUuid,
          r.kind,
          r.detail,
          r.deviceMs,
          now,
          client,
        ).changes;
        devices.add(r.deviceUuid);
      }
      for (const device of devices) this.q.trimDevice.run(device);
      this.q.trimClient.run(client);
      this.q.trimTotal.run();
      return { recorded, duplicates: receipts.length - recorded };
    })();
  }

  receiptsOf(alertId: number): Receipt[] {
    return (this.q.ofAlert.all(alertId) as Row[]).map(toReceipt);
  }

  receiptCount(alertId: number): number {
    return num(this.q.count.get(alertId) as Row, 'n');
  }

  /** Notes that the alert's push went to this device of a recipient, and watches the alert. */
  recordDispatch(alertId: number, accountId: number, token: string, deviceUuid: string): void {
    const now = Date.now();
    this.q.dispatch.run(alertId, accountId, token, deviceUuid, now);
    this.q.watch.run(alertId, now);
    this.q.trimDispatches.run();
  }

  /**
   * `recordDispatch` for the devices of one page of a fan-out (the account's devices stored after
   * `after`, up to and with `last`), as one statement: no rows pass through the server's memory.
   * The bound is kept by `trimDispatches` once the fan-out has read its last page.
   */
  recordPageDispatches(alertId: number, accountId: number, after: number, last: number): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.q.dispatchPage.run(alertId, now, accountId, after, last);
      this.q.watch.run(alertId, now);
    })();
  }

  /** Keeps the dispatch records within their bound. */
  trimDispatches(): void {
    this.q.trimDispatches.run();
  }

  /** Starts watching an alert that reached no device at all, so its recipients show as unreached. */
  watchAlert(alertId: number): void {
    this.q.watch.run(alertId, Date.now());
  }

  recordResend(alertId: number, accountId: number, token: string): void {
    this.q.resent.run(Date.now(), alertId, accountId, token);
  }

  dispatchesOf(alertId: number): Dispatch[] {
    return (this.q.dispatchesOf.all(alertId) as Row[]).map(toDispatch);
  }

  /** The newest watched alerts: when they were sent and whether their automatic resend ran. */
  watchedAlerts(limit: number): { alertId: number; sentMs: number; autoResentMs: number | null }[] {
    return (this.q.watched.all(limit) as Row[]).map((r) => ({
      alertId: num(r, 'alert_id'),
      sentMs: num(r, 'sent_ms'),
      autoResentMs: numOrNull(r, 'auto_resent_ms'),
    }));
  }

  /** When the alert went out and whether its automatic resend ran; null when it is not watched. */
  watchOf(alertId: number): { alertId: number; sentMs: number; autoResentMs: number | null } | null {
    const r = this.q.watchOf.get(alertId) as Row | undefined;
    return r
      ? {
          alertId: num(r, 'alert_id'),
          sentMs: num(r, 'sent_ms'),
          autoResentMs: numOrNull(r, 'auto_resent_ms'),
        }
      : null;
  }

  /** Watched alerts sent at or before the time whose automatic resend has not run. */
  dueForResend(sentBeforeMs: number): number[] {
    return (this.q.due.all(sentBeforeMs) as Row[]).map((r) => num(r, 'alert_id'));
  }

  markAutoResent(alertId: number): void {
    this.q.autoResent.run(Date.now(), alertId);
  }
}
