import type Database from 'better-sqlite3';

/**
 * Bounds on what a caller without a sign-in can make the server keep. Old rows give way to new ones,
 * per client (its address) first and then in total, so one busy client cannot push out the others.
 */
export const LIMITS = {
  /** Request log rows, in total and per client address. */
  requestLogRows: 5_000,
  requestLogRowsPerClient: 2_000,
  /** Longest logged raw query, parameter value and header value; the rest is cut with a note. */
  loggedQueryChars: 4_096,
  loggedValueChars: 512,
  /** Parameters and headers together in one logged row, in characters. */
  loggedListChars: 4_096,
  /** Relay device tokens (issued or registered), in total and per client address. */
  relayDevices: 5_000,
  relayDevicesPerClient: 200,
  /** Push tokens remembered for one account; the least recently seen go first. */
  devicesPerAccount: 20,
} as const;

/** A text cut to `max` characters, saying how much was cut. */
export function capText(value: string, max: number): string {
  return value.length <= max ? value : `${value.slice(0, max)}…(${value.length - max} more characters)`;
}

/** Pairs with long values cut, and no more pairs than fit in the list budget. */
export function capPairs(pairs: readonly [string, string][]): readonly [string, string][] {
  // The usual request is well within every bound: kept as it is.
  let total = 0;
  for (const [name, value] of pairs) {
    if (name.length > LIMITS.loggedValueChars || value.length > LIMITS.loggedValueChars) {
      total = Infinity;
      break;
    }
    total += name.length + value.length;
  }
  if (total <= LIMITS.loggedListChars) return pairs;
  const kept: [string, string][] = [];
  let used = 0;
  for (const [name, value] of pairs) {
    const pair: [string, string] = [
      capText(name, LIMITS.loggedValueChars),
      capText(value, LIMITS.loggedValueChars),
    ];
    used += pair[0].length + pair[1].length;
    if (used > LIMITS.loggedListChars) {
      kept.push(['…', `${pairs.length - kept.length} more not kept`]);
      break;
    }
    kept.push(pair);
  }
  return kept;
}

/** Raw headers (name, value, name, value…) under the same budget. */
export function capRawHeaders(raw: readonly string[]): readonly string[] {
  let total = 0;
  for (const value of raw) total += value.length <= LIMITS.loggedValueChars ? value.length : Infinity;
  if (total <= LIMITS.loggedListChars && raw.length % 2 === 0) return raw;
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i]!, raw[i + 1]!]);
  return capPairs(pairs).flat();
}

/**
 * The delete that drops the rows of `table` beyond the newest `keep` (newest by `order`), among
 * those `where` selects; prepared once, run with the values of `where`.
 */
function dropOldest(
  db: Database.Database,
  table: string,
  order: string,
  keep: number,
  where = '',
): (...values: unknown[]) => void {
  // `+?`: a bare OFFSET parameter is planned again at every run (see store/alerts.ts).
  const statement = db.prepare(
    `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ${where ? `WHERE ${where}` : ''}
     ORDER BY ${order} LIMIT -1 OFFSET +?)`,
  );
  return (...values) => {
    statement.run(...values, keep);
  };
}

/**
 * Keeps the request log within its caps at a cost that does not grow with them, after a batch of
 * rows is in (`added`: how many each address has in it). Each address's row count is kept here (read
 * from the store the first time the address logs), so the rows that take an address past its cap
 * are found as that address's oldest through the index, not by stepping over its newest 2,000; the
 * rows the total cap drops name their addresses, whose counts go down with them. The rows kept are
 * the same as when each row is trimmed as it comes: an address keeps its newest, the log its newest.
 */
export function requestLogTrimmer(db: Database.Database): {
  trim: (added: ReadonlyMap<string, number>, newestSeq: number) => void;
  /** After a write that did not land: the counts are read from the store again. */
  reset: () => void;
} {
  const cap = LIMITS.requestLogRowsPerClient;
  const countOf = db.prepare('SELECT COUNT(*) FROM requests WHERE client = ?').pluck();
  // `+?`: a bare LIMIT parameter is planned again at every run (see store/alerts.ts).
  const dropOldestOf = db.prepare(
    'DELETE FROM requests WHERE seq IN (SELECT seq FROM requests WHERE client = ? ORDER BY seq LIMIT +?)',
  );
  const total = db.prepare('DELETE FROM requests WHERE seq <= ? RETURNING client').pluck();
  const counts = new Map<string, number>();
  const trim = (added: ReadonlyMap<string, number>, newestSeq: number) => {
    for (const [client, rows] of added) {
      // A count read now has the new rows in it already.
      const known = counts.get(client);
      let count = known === undefined ? Number(countOf.get(client)) : known + rows;
      if (count > cap) {
        dropOldestOf.run(client, count - cap);
        count = cap;
      }
      counts.set(client, count);
    }
    // Sequence numbers only grow, so this keeps at most the limit, and needs no scan.
    for (const gone of total.all(newestSeq - LIMITS.requestLogRows) as string[]) {
      const left = (counts.get(gone) ?? 0) - 1;
      if (left > 0) counts.set(gone, left);
      else counts.delete(gone);
    }
  };
  return { trim, reset: () => counts.clear() };
}

export function relayDeviceTrimmer(db: Database.Database): (client: string) => void {
  const perClient = dropOldest(db, 'relay_devices', 'rowid DESC', LIMITS.relayDevicesPerClient, 'client = ?');
  const total = dropOldest(db, 'relay_devices', 'rowid DESC', LIMITS.relayDevices);
  return (client) => {
    perClient(client);
    total();
  };
}

export function accountDeviceTrimmer(db: Database.Database): (accountId: number) => void {
  return dropOldest(
    db,
    'account_devices',
    'last_seen_ms DESC, rowid DESC',
    LIMITS.devicesPerAccount,
    'account_id = ?',
  );
}

/** Columns and indexes the bounds need, added to a store made before them. */
export function addLimitColumns(db: Database.Database): void {
  for (const table of ['requests', 'relay_devices']) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === 'client'))
      db.exec(`ALTER TABLE ${table} ADD COLUMN client TEXT NOT NULL DEFAULT ''`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS requests_client ON requests (client, seq)');
  db.exec('CREATE INDEX IF NOT EXISTS relay_devices_client ON relay_devices (client)');
}
