/*
 * Keeps the latest readiness report of each device of an account, a newer report replacing the
 * former. ReadinessStore writes the report and trims the table in one transaction, and lists what
 * is left newest first. The state travels as JSON text and is filtered again by parseState on the
 * way out. The table must exist before the store is built, since its statements are prepared
 * there.
 */
import type Database from 'better-sqlite3';
import { num, text, type Row } from './rows';

/** The readiness a phone last reported: each line of its card as a short state. */
export interface ReadinessReport {
  accountId: number;
  deviceUuid: string;
  devicePlatform: string;
  /** Line name to state, as the phone sent it (checked and cut before it is kept). */
  state: Record<string, string>;
  /**
   * Set from the server's clock when the report is recorded, not by the phone.
   */
  reportedMs: number;
}

/**
 * Row counts kept after each write. When an account reports from a 21st device, its row with the
 * oldest report goes.
 */
export const READINESS_LIMITS = { perAccount: 20, perClient: 2_000, total: 20_000 } as const;

/**
 * The primary key is also the conflict target of the upsert, so the two must change together.
 */
export const READINESS_TABLES = `
CREATE TABLE IF NOT EXISTS device_readiness (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_uuid TEXT NOT NULL,
  device_platform TEXT NOT NULL,
  state TEXT NOT NULL,
  reported_ms INTEGER NOT NULL,
  client TEXT NOT NULL,
  PRIMARY KEY (account_id, device_uuid)
);
CREATE INDEX IF NOT EXISTS device_readiness_client ON device_readiness (client, reported_ms);
`;

/**
 * Never throws: broken JSON, null and arrays give an empty state, and values that are not strings
 * are dropped. For example, {"a":"ok","b":3} gives {"a":"ok"}.
 */
function parseState(json: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(json);
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'string'));
  } catch {
    return {};
  }
}

function toReport(row: Row): ReadinessReport {
  return {
    accountId: num(row, 'account_id'),
    deviceUuid: text(row, 'device_uuid'),
    devicePlatform: text(row, 'device_platform'),
    state: parseState(text(row, 'state')),
    reportedMs: num(row, 'reported_ms'),
  };
}

function statements(db: Database.Database) {
  // Builds a delete that spares the newest `keep` rows of a group: with 23 rows and keep 20, the
  // inner query skips 20 and yields 3 to delete. LIMIT -1 means no limit and is there because
  // SQLite takes OFFSET only after LIMIT. rowid settles equal times.
  const drop = (where: string, keep: number) =>
    db.prepare(
      `DELETE FROM device_readiness WHERE rowid IN (SELECT rowid FROM device_readiness ${where}
       ORDER BY reported_ms DESC, rowid DESC LIMIT -1 OFFSET ${keep})`,
    );
  return {
    upsert: db.prepare(
      `INSERT INTO device_readiness (account_id, device_uuid, device_platform, state, reported_ms, client) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(account_id, device_uuid) DO UPDATE SET device_platform = excluded.device_platform,
         state = excluded.state, reported_ms = excluded.reported_ms, client = excluded.client`,
    ),
    trimAccount: drop('WHERE account_id = ?', READINESS_LIMITS.perAccount),
    trimClient: drop('WHERE client = ?', READINESS_LIMITS.perClient),
    trimTotal: drop('', READINESS_LIMITS.total),
    all: db.prepare('SELECT * FROM device_readiness ORDER BY reported_ms DESC LIMIT ?'),
  };
}

/** The last readiness each device of each account reported. */
export class ReadinessStore {
  private readonly q: ReturnType<typeof statements>;

  constructor(private readonly db: Database.Database) {
    this.q = statements(db);
  }

  recordReadiness(report: Omit<ReadinessReport, 'reportedMs'>, client: string): void {
    this.db.transaction(() => {
      this.q.upsert.run(
        report.accountId,
        report.deviceUuid,
        report.devicePlatform,
        JSON.stringify(report.state),
        Date.now(),
        client,
      );
      // Trimming comes after the upsert so that the new row is counted; if a trim throws, the
      // report is rolled back too.
      this.q.trimAccount.run(report.accountId);
      this.q.trimClient.run(client);
      this.q.trimTotal.run();
    })();
  }

  listReadiness(limit = 500): ReadinessReport[] {
    return (this.q.all.all(limit) as Row[]).map(toReport);
  }
}
