import type Database from 'better-sqlite3';

/**
 * Finds the stamp of a new alert of a hosted name: the current second, or when another alert of
 * that name has it, the newest earlier second that none of that name has. The app takes an inbox
 * stamp as new when it differs from the one it keeps, and an account's inbox holds the alerts of
 * its own hosted name only, so one campus's burst never moves another's stamps. Moving stamps ahead
 * of the clock instead would let a burst push every later stamp into the future. The record number
 * orders alerts.
 */
export function alertSecondFinder(db: Database.Database): (hostedName: string, nowSec: number) => number {
  const taken = db
    .prepare(
      `SELECT DISTINCT created_sec AS s FROM alerts WHERE hosted_name = ? AND created_sec <= ?
       ORDER BY created_sec DESC`,
    )
    .pluck();
  return (hostedName, nowSec) => {
    let second = nowSec;
    for (const s of taken.iterate(hostedName, nowSec) as IterableIterator<number>) {
      if (s < second) break;
      second = s - 1;
    }
    return second;
  };
}

export function addStampIndex(db: Database.Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS alerts_created ON alerts (created_sec)');
  db.exec('CREATE INDEX IF NOT EXISTS alerts_hosted_created ON alerts (hosted_name, created_sec)');
}
