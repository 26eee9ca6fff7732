import type Database from 'better-sqlite3';
import { capPairs, capRawHeaders, capText, LIMITS, requestLogTrimmer } from '../limits';
import type { QueryPair } from '../query';
import { num, text, type Row } from './rows';

export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  rawQuery: string;
  params: QueryPair[];
  rawHeaders: string[];
  time: number;
}

/** A request to log: `client` is the caller's address, for the bounds. */
export interface NewLoggedRequest {
  method: string;
  path: string;
  rawQuery: string;
  params: readonly QueryPair[];
  rawHeaders: readonly string[];
  time: number;
  client?: string;
}

// The `client` column is added by the upgrade (addLimitColumns), for old and new stores alike.
export const REQUEST_TABLES = `
CREATE TABLE IF NOT EXISTS requests (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  time_ms INTEGER NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  raw_query TEXT NOT NULL,
  params TEXT NOT NULL,
  raw_headers TEXT NOT NULL
);
`;

function statements(db: Database.Database) {
  return {
    insert: db.prepare(
      'INSERT INTO requests (time_ms, method, path, raw_query, params, raw_headers, client) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    // `+?`: a bare LIMIT parameter is planned again at every run (see alerts.ts).
    since: db.prepare('SELECT * FROM requests WHERE seq > ? ORDER BY seq LIMIT +?'),
  };
}

/** A row as it will be written: values cut, lists in their stored form. */
type PendingRow = [
  time: number,
  method: string,
  path: string,
  rawQuery: string,
  params: string,
  rawHeaders: string,
  client: string,
];

/** Rows held before they are written at the latest; a flood writes in batches of this many. */
const LARGEST_BATCH = 1_000;

/**
 * The request log the console shows, bounded per caller and in total. Rows are written in a batch
 * once the requests that came together have been served (or at the next read), in one write with
 * their trim: the same rows are kept as when each is written and trimmed alone.
 */
export class RequestLog {
  private readonly q: ReturnType<typeof statements>;
  private readonly write: (rows: PendingRow[]) => void;
  private pending: PendingRow[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(db: Database.Database) {
    this.q = statements(db);
    const { trim, reset } = requestLogTrimmer(db);
    const write = db.transaction((rows: PendingRow[]) => {
      const added = new Map<string, number>();
      let newest = 0;
      for (const row of rows) {
        newest = Number(this.q.insert.run(...row).lastInsertRowid);
        added.set(row[6], (added.get(row[6]) ?? 0) + 1);
      }
      trim(added, newest);
    });
    this.write = (rows) => {
      try {
        write(rows);
      } catch (error) {
        reset();
        throw error;
      }
    };
  }

  /** Logs a request, long values cut; `client` is the caller's address, for the bounds. */
  logRequest(entry: NewLoggedRequest): void {
    this.pending.push([
      entry.time,
      capText(entry.method, LIMITS.loggedValueChars),
      capText(entry.path, LIMITS.loggedQueryChars),
      capText(entry.rawQuery, LIMITS.loggedQueryChars),
      JSON.stringify(capPairs(entry.params)),
      JSON.stringify(capRawHeaders(entry.rawHeaders)),
      entry.client ?? '',
    ]);
    if (this.pending.length >= LARGEST_BATCH) this.flush();
    else this.scheduled ??= setImmediate(() => this.flushLater());
  }

  /** A log that cannot be written must not take the server down: the rows are dropped, and said so. */
  private flushLater(): void {
    try {
      this.flush();
    } catch (error) {
      console.error(`request log: a batch of rows was not written: ${String(error)}`);
    }
  }

  /** Writes the rows held so far. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (this.pending.length === 0) return;
    const rows = this.pending;
    this.pending = [];
    this.write(rows);
  }

  /** Logged requests after `since`, oldest first. */
  requestsSince(since: number, limit = 1000): LoggedRequest[] {
    this.flush();
    return (this.q.since.all(since, limit) as Row[]).map((row) => ({
      seq: num(row, 'seq'),
      method: text(row, 'method'),
      path: text(row, 'path'),
      rawQuery: text(row, 'raw_query'),
      params: JSON.parse(text(row, 'params')) as QueryPair[],
      rawHeaders: JSON.parse(text(row, 'raw_headers')) as string[],
      time: num(row, 'time_ms'),
    }));
  }
}
