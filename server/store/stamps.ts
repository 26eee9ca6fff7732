import type Database from 'better-sqlite3';

/**
 * The stamp of a new alert: the current second, or when another alert has it, the newest earlier
 * second that none has. The app takes an inbox stamp as new when it differs from the one it keeps,
 * so each alert needs its own; moving stamps ahead of the clock instead would let a burst of alerts
 * (a panic needs no password) push every later stamp into the future. The record number orders alerts.
 */
export function freeAlertSecond(db: Database.Database, nowSec: number): number {
  let second = nowSec;
  const taken = db
    .prepare('SELECT DISTINCT created_sec AS s FROM alerts WHERE created_sec <= ? ORDER BY created_sec DESC')
    .pluck()
    .iterate(nowSec) as IterableIterator<number>;
  for (const s of taken) {
    if (s < second) break;
    second = s - 1;
  }
  return second;
}

export function addStampIndex(db: Database.Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS alerts_created ON alerts (created_sec)');
}
