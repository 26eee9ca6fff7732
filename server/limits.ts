import type Database from 'better-sqlite3';

/**
 * Bounds on what a caller without a sign-in can make the server keep. Old rows give way to new ones,
 * per client (its address) first and then in total, so one busy client cannot push out the others.
 */
export const LIMITS = {
  /** Request log rows, in total and per client address. */
  requestLogRows: 5_000,
  requestLogRowsPerClient: 2_000,
  /** Of the total, rows of requests that signed in to no account; the rest is kept for those that did. */
  requestLogAnonymousRows: 4_000,
  /** Longest logged raw query, parameter value and header value; the rest is cut with a note. */
  loggedQueryChars: 4_096,
  loggedValueChars: 512,
  /** Parameters and headers together in one logged row, in characters. */
  loggedListChars: 4_096,
  /** Relay device tokens (issued or registered), in total and per client address. */
  relayDevices: 5_000,
  relayDevicesPerClient: 200,
  /** Refused panics (a panic needs no sign-in to be recorded), in total and per client address. */
  refusedPanics: 2_000,
  refusedPanicsPerClient: 200,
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
/** A row the trim dropped: its address and whether it signed in, for the counts. */
interface DroppedRow {
  client: string;
  signed_in: number;
}

/**
 * Keeps the request log within its bounds. Every row starts as not signed in (the sign-in is checked
 * after it is logged); those rows never fill more than their share, so a flood of them leaves the
 * rows of signed-in requests in place. Over the total, the oldest rows go.
 *
 * At a cost that does not grow with the bounds: the rows in all, those not signed in and each
 * address's are counted here (read from the store the first time), so the rows past a bound are
 * found as the oldest of their kind through an index, not by stepping over the newest thousands or
 * counting the table; every row dropped names its address and kind, whose counts go down with it.
 */
export function requestLogTrimmer(db: Database.Database): {
  /** After a row of `client` is in; counted as not signed in yet, even when it went in marked. */
  trim: (client: string, insertedSignedIn?: boolean) => void;
  /** After a row turned signed in. */
  signedIn: () => void;
  /** After a write that did not land: the counts are read from the store again. */
  reset: () => void;
} {
  const countAll = db.prepare('SELECT COUNT(*) FROM requests').pluck();
  const countAnonymous = db.prepare('SELECT COUNT(*) FROM requests WHERE signed_in = 0').pluck();
  const countOf = db.prepare('SELECT COUNT(*) FROM requests WHERE client = ?').pluck();
  // `+?`: a bare LIMIT parameter is planned again at every run (see store/alerts.ts).
  const oldestRows = (where: string) =>
    db.prepare(
      `DELETE FROM requests WHERE seq IN (SELECT seq FROM requests ${where} ORDER BY seq LIMIT +?)
       RETURNING client, signed_in`,
    );
  // A full log gives way one row per new row: the `=` form costs a fifth of the `IN` list's.
  const oldestRow = (where: string) =>
    db.prepare(
      `DELETE FROM requests WHERE seq = (SELECT seq FROM requests ${where} ORDER BY seq LIMIT 1)
       RETURNING client, signed_in`,
    );
  const oldest = (where: string) => {
    const many = oldestRows(where);
    const one = oldestRow(where);
    return (...args: (string | number)[]): DroppedRow[] => {
      const count = args.at(-1) as number;
      return (count === 1 ? one.all(...args.slice(0, -1)) : many.all(...args)) as DroppedRow[];
    };
  };
  const oldestOf = oldest('WHERE client = ?');
  const oldestAnonymous = oldest('WHERE signed_in = 0');
  const oldestOfAll = oldest('');
  let total: number | null = null;
  let anonymous: number | null = null;
  const clients = new Map<string, number>();
  const dropped = (rows: DroppedRow[]) => {
    for (const row of rows) {
      total! -= 1;
      if (row.signed_in === 0) anonymous! -= 1;
      const left = (clients.get(row.client) ?? 0) - 1;
      if (left > 0) clients.set(row.client, left);
      else clients.delete(row.client);
    }
  };
  const trim = (client: string, insertedSignedIn = false) => {
    // Counts read now have the new row in already; one that went in marked is not in the
    // anonymous count yet, and its sign-in (`signedIn`) follows.
    total = total === null ? Number(countAll.get()) : total + 1;
    anonymous =
      anonymous === null ? Number(countAnonymous.get()) + (insertedSignedIn ? 1 : 0) : anonymous + 1;
    const known = clients.get(client);
    clients.set(client, known === undefined ? Number(countOf.get(client)) : known + 1);
    const ofClient = clients.get(client)! - LIMITS.requestLogRowsPerClient;
    if (ofClient > 0) dropped(oldestOf(client, ofClient));
    if (anonymous > LIMITS.requestLogAnonymousRows)
      dropped(oldestAnonymous(anonymous - LIMITS.requestLogAnonymousRows));
    if (total > LIMITS.requestLogRows) dropped(oldestOfAll(total - LIMITS.requestLogRows));
  };
  return {
    trim,
    signedIn: () => {
      if (anonymous !== null) anonymous -= 1;
    },
    reset: () => {
      total = null;
      anonymous = null;
      clients.clear();
    },
  };
}

/**
 * Keeps the relay's device tokens within their bounds, per client and in total. A token that a
 * signed-in app sent (an account device) or whose stream is open (`held`) never gives way: only
 * fresh anonymous tokens take each other's place.
 */
export function relayDeviceTrimmer(
  db: Database.Database,
  held: (token: string) => boolean,
): (client: string) => void {
  const unclaimed = 'token NOT IN (SELECT token FROM account_devices)';
  const beyond = (where: string) =>
    db
      .prepare(`SELECT token FROM relay_devices WHERE ${where} ORDER BY rowid DESC LIMIT -1 OFFSET +?`)
      .pluck();
  const perClient = beyond(`client = ? AND ${unclaimed}`);
  const total = beyond(unclaimed);
  const drop = db.prepare('DELETE FROM relay_devices WHERE token = ?');
  const dropAll = (tokens: string[]) => {
    for (const token of tokens) if (!held(token)) drop.run(token);
  };
  return (client) => {
    dropAll(perClient.all(client, LIMITS.relayDevicesPerClient) as string[]);
    dropAll(total.all(LIMITS.relayDevices) as string[]);
  };
}

export function panicTrimmer(db: Database.Database): (client: string) => void {
  const refused = "answer <> '1'";
  const perClient = dropOldest(
    db,
    'panics',
    'id DESC',
    LIMITS.refusedPanicsPerClient,
    `${refused} AND client = ?`,
  );
  const total = dropOldest(db, 'panics', 'id DESC', LIMITS.refusedPanics, refused);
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
  for (const table of ['requests', 'relay_devices', 'panics']) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === 'client'))
      db.exec(`ALTER TABLE ${table} ADD COLUMN client TEXT NOT NULL DEFAULT ''`);
  }
  const requestColumns = db.prepare('PRAGMA table_info(requests)').all() as { name: string }[];
  if (!requestColumns.some((c) => c.name === 'signed_in'))
    db.exec('ALTER TABLE requests ADD COLUMN signed_in INTEGER NOT NULL DEFAULT 0');
  db.exec('CREATE INDEX IF NOT EXISTS requests_client ON requests (client, seq)');
  db.exec('CREATE INDEX IF NOT EXISTS requests_signed_in ON requests (signed_in, seq)');
  db.exec('CREATE INDEX IF NOT EXISTS account_devices_token ON account_devices (token)');
  db.exec('CREATE INDEX IF NOT EXISTS relay_devices_client ON relay_devices (client)');
  db.exec('CREATE INDEX IF NOT EXISTS panics_client ON panics (client, id)');
}
