import type Database from 'better-sqlite3';
import { num, text, type Row } from './rows';

/** What the person who pressed the panic button said afterwards; kept beside the panic, never over it. */
export interface PanicFollowUp {
  id: number;
  panicId: number;
  accountId: number;
  kind: 'mistake';
  deviceUuid: string;
  timeMs: number;
}

export const FOLLOW_UP_LIMITS = { perPanic: 10, total: 10_000 } as const;

export const FOLLOW_UP_TABLES = `
CREATE TABLE IF NOT EXISTS panic_follow_ups (
  id INTEGER PRIMARY KEY,
  panic_id INTEGER NOT NULL REFERENCES panics(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  device_uuid TEXT NOT NULL,
  time_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS panic_follow_ups_panic ON panic_follow_ups (panic_id, id);
`;

function toFollowUp(row: Row): PanicFollowUp {
  return {
    id: num(row, 'id'),
    panicId: num(row, 'panic_id'),
    accountId: num(row, 'account_id'),
    kind: text(row, 'kind') as PanicFollowUp['kind'],
    deviceUuid: text(row, 'device_uuid'),
    timeMs: num(row, 'time_ms'),
  };
}

function statements(db: Database.Database) {
  return {
    latestPanic: db.prepare(
      "SELECT id FROM panics WHERE account_id = ? AND answer = '1' AND time_ms >= ? ORDER BY id DESC LIMIT 1",
    ),
    countOfPanic: db.prepare('SELECT COUNT(*) AS n FROM panic_follow_ups WHERE panic_id = ?'),
    insert: db.prepare(
      'INSERT INTO panic_follow_ups (panic_id, account_id, kind, device_uuid, time_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    trimTotal: db.prepare(
      `DELETE FROM panic_follow_ups WHERE id IN (SELECT id FROM panic_follow_ups ORDER BY id DESC LIMIT -1 OFFSET ${FOLLOW_UP_LIMITS.total})`,
    ),
    ofPanics: db.prepare('SELECT * FROM panic_follow_ups WHERE panic_id >= ? ORDER BY id'),
  };
}

/** Follow-ups to panics: a row of their own, beside the panic they speak of. */
export class FollowUpStore {
  private readonly q: ReturnType<typeof statements>;

  constructor(private readonly db: Database.Database) {
    this.q = statements(db);
  }

  /**
   * Records a follow-up to the account's newest panic that was sent since `sinceMs`; null when there
   * is none, or that panic has had its share of follow-ups.
   */
  recordFollowUp(
    accountId: number,
    kind: PanicFollowUp['kind'],
    deviceUuid: string,
    sinceMs: number,
  ): PanicFollowUp | null {
    return this.db.transaction(() => {
      const panic = this.q.latestPanic.get(accountId, sinceMs) as Row | undefined;
      if (!panic) return null;
      const panicId = num(panic, 'id');
      if (num(this.q.countOfPanic.get(panicId) as Row, 'n') >= FOLLOW_UP_LIMITS.perPanic) return null;
      const timeMs = Date.now();
      const info = this.q.insert.run(panicId, accountId, kind, deviceUuid, timeMs);
      this.q.trimTotal.run();
      return { id: Number(info.lastInsertRowid), panicId, accountId, kind, deviceUuid, timeMs };
    })();
  }

  /** Follow-ups of the panics from the given id on, oldest first. */
  followUpsFrom(panicId: number): PanicFollowUp[] {
    return (this.q.ofPanics.all(panicId) as Row[]).map(toFollowUp);
  }
}
