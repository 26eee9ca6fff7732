import type Database from 'better-sqlite3';

/**
 * Finds the stamp of a new alert: the current second, or when another alert has it, the newest earlier
 * second that none has. The app takes an inbox stamp as new when it differs from the one it keeps,
 * so each alert needs its own; moving stamps ahead of the clock instead would let a burst of alerts
 * (a panic needs no password) push every later stamp into the future. The record number orders alerts.
 */
export function alertSecondFinder(db: Database.Database): (nowSec: number) => number {
  const taken = db.prepare('SELECT 1 FROM alerts WHERE created_sec = ? LIMIT 1').pluck();
  // Seconds read as taken, all of them, in one run: alerts are never removed, so a burst's stamps are
  // stepped over at once instead of one by one, and each search costs the seconds it newly reads.
  let low = 0;
  let high = -1;
  return (nowSec) => {
    let second = nowSec;
    let joined = false;
    for (;;) {
      if (second >= low && second <= high) {
        second = low - 1;
        joined = true;
      } else if (taken.get(second) !== undefined) second -= 1;
      else break;
    }
    if (second < nowSec) {
      high = joined ? Math.max(high, nowSec) : nowSec;
      low = second + 1;
    }
    return second;
  };
}

export function addStampIndex(db: Database.Database): void {
  db.exec('CREATE INDEX IF NOT EXISTS alerts_created ON alerts (created_sec)');
}
