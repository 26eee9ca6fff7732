import type Database from 'better-sqlite3';

/**
 * Finds the stamp of a new alert: the current second, or when another alert has it, the newest earlier
 * second that none has. The app takes an inbox stamp as new when it differs from the one it keeps,
 * so each alert needs its own; moving stamps ahead of the clock instead would let a burst of alerts
 * (a panic needs no password) push every later stamp into the future. The record number orders alerts.
 */
export function alertSecondFinder(db: Database.Database): (nowSec: number) => number {
  const taken = db
    .prepare('SELECT DISTINCT created_sec AS s FROM alerts WHERE created_sec <= ? ORDER BY created_sec DESC')
    .pluck();
  return (nowSec) => {
    let second = nowSec;
    for (const s of taken.iterate(nowSec) as IterableIterator<number>) {
      if (s < second) break;
      second = s - 1;
    }
    return second;
  };
}

export function addStampIndex(db: Database.Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS alerts_created ON alerts (created_sec)');
}
