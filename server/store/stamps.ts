import type Database from 'better-sqlite3';

/** Hosted names whose run of taken seconds is remembered; beyond it the least recent is read again. */
const REMEMBERED_NAMES = 10_000;

/**
 * Finds the stamp of a new alert of a hosted name: the current second, or when another alert of
 * that name has it, the newest earlier second that none of that name has. The app takes an inbox
 * stamp as new when it differs from the one it keeps, and an account's inbox holds the alerts of
 * its own hosted name only, so one campus's burst never moves another's stamps. Moving stamps ahead
 * of the clock instead would let a burst push every later stamp into the future. The record number
 * orders alerts.
 */
export function alertSecondFinder(db: Database.Database): (hostedName: string, nowSec: number) => number {
  const taken = db.prepare('SELECT 1 FROM alerts WHERE hosted_name = ? AND created_sec = ? LIMIT 1').pluck();
  // Per hosted name, seconds read as taken, all of them, in one run: alerts are never removed, so a
  // burst's stamps are stepped over at once instead of one by one, and each search costs the seconds
  // it newly reads.
  const runs = new Map<string, { low: number; high: number }>();
  return (hostedName, nowSec) => {
    const run = runs.get(hostedName) ?? { low: 0, high: -1 };
    let second = nowSec;
    let joined = false;
    for (;;) {
      if (second >= run.low && second <= run.high) {
        second = run.low - 1;
        joined = true;
      } else if (taken.get(hostedName, second) !== undefined) second -= 1;
      else break;
    }
    if (second < nowSec) {
      run.high = joined ? Math.max(run.high, nowSec) : nowSec;
      run.low = second + 1;
    }
    runs.delete(hostedName);
    runs.set(hostedName, run);
    if (runs.size > REMEMBERED_NAMES) runs.delete(runs.keys().next().value!);
    return second;
  };
}

export function addStampIndex(db: Database.Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS alerts_created ON alerts (created_sec)');
  db.exec('CREATE INDEX IF NOT EXISTS alerts_hosted_created ON alerts (hosted_name, created_sec)');
}
