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
  /** The request signed in to an account. */
  signedIn: boolean;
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
      `INSERT INTO requests (seq, time_ms, method, path, raw_query, params, raw_headers, client, signed_in)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    // AUTOINCREMENT's own counter: a number once handed out is never handed out again.
    lastSeq: db
      .prepare(
        `SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'requests'), 0),
                    COALESCE((SELECT MAX(seq) FROM requests), 0))`,
      )
      .pluck(),
    // `+?`: a bare LIMIT parameter is planned again at every run (see alerts.ts).
    since: db.prepare('SELECT * FROM requests WHERE seq > ? ORDER BY seq LIMIT +?'),
    markSignedIn: db.prepare('UPDATE requests SET signed_in = 1 WHERE seq = ? AND signed_in = 0'),
  };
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

/** A row waiting for its write, its values already cut. */
interface PendingRow {
  seq: number;
  values: [time: number, method: string, path: string, rawQuery: string, params: string, headers: string];
  client: string;
  /** Signed in before any later row came: the row goes in marked. */
  signedIn: boolean;
}

/** What waits, in the order it happened: a row, or a row (waiting or written) that signed in. */
type PendingEvent = PendingRow | { mark: number };

/** Rows waiting beyond this are written at once, so a flood holds a bounded amount of memory. */
const MAX_PENDING = 512;

export interface RequestLogOptions {
  /** Runs a write of the waiting rows later; by default after the current turn's I/O. */
  defer?: (write: () => void) => void;
  /** Told of each row that could not be written; never receives a secret (values are masked before). */
  report?: (error: unknown) => void;
}

/**
 * The request log the console shows, bounded per caller and in total. Rows are written once per
 * turn in one transaction, not one commit per request: the log stays off the answer's path. Each row
 * and each sign-in is applied in the order it happened, so the bounds keep the same rows as if every
 * row had been written on arrival; readers see every row logged so far.
 */
export class RequestLog {
  private readonly q: ReturnType<typeof statements>;
  private readonly trimmer: ReturnType<typeof requestLogTrimmer>;
  private readonly writeAll: (events: readonly PendingEvent[]) => void;
  private readonly defer: (write: () => void) => void;
  private readonly report: (error: unknown) => void;
  private pending: PendingEvent[] = [];
  private scheduled = false;
  private nextSeq: number | null = null;

  constructor(db: Database.Database, options: RequestLogOptions = {}) {
    this.q = statements(db);
    this.trimmer = requestLogTrimmer(db);
    this.writeAll = db.transaction((events: readonly PendingEvent[]) => {
      for (const event of events) this.apply(event);
    });
    this.defer = options.defer ?? ((write) => setImmediate(write));
    this.report =
      options.report ??
      ((error) =>
        console.error(
          `request log: a row could not be written: ${error instanceof Error ? error.message : String(error)}`,
        ));
  }

  /** Logs a request, long values cut; `client` is the caller's address, for the bounds. Returns its seq. */
  logRequest(entry: NewLoggedRequest): number {
    this.nextSeq ??= Number(this.q.lastSeq.get()) + 1;
    const seq = this.nextSeq++;
    this.pending.push({
      seq,
      values: [
        entry.time,
        capText(entry.method, LIMITS.loggedValueChars),
        capText(entry.path, LIMITS.loggedQueryChars),
        capText(entry.rawQuery, LIMITS.loggedQueryChars),
        JSON.stringify(capPairs(entry.params)),
        JSON.stringify(capRawHeaders(entry.rawHeaders)),
      ],
      client: entry.client ?? '',
      signedIn: false,
    });
    if (this.pending.length >= MAX_PENDING) this.flush();
    else this.schedule();
    return seq;
  }

  /** Notes that the logged request signed in to an account; such rows keep their share of the log. */
  markSignedIn(seq: number): void {
    const last = this.pending.at(-1);
    if (last && 'seq' in last && last.seq === seq) last.signedIn = true;
    else if (last) this.pending.push({ mark: seq });
    else if (this.q.markSignedIn.run(seq).changes > 0) this.trimmer.signedIn();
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
      signedIn: num(row, 'signed_in') === 1,
    }));
  }

  /**
   * Writes what waits now; returns the errors of the rows that did not land (each also reported).
   * Rows that could be written are, one by one, when the batch as a whole fails.
   */
  flush(): unknown[] {
    const events = this.pending;
    if (events.length === 0) return [];
    this.pending = [];
    try {
      this.writeAll(events);
      return [];
    } catch {
      // The whole batch was undone: count from the store again and write the rows one at a time.
      this.trimmer.reset();
      const errors: unknown[] = [];
      for (const event of events) {
        try {
          this.writeAll([event]);
        } catch (error) {
          this.trimmer.reset();
          errors.push(error);
          this.report(error);
        }
      }
      return errors;
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private apply(event: PendingEvent): void {
    if ('mark' in event) {
      if (this.q.markSignedIn.run(event.mark).changes > 0) this.trimmer.signedIn();
      return;
    }
    this.q.insert.run(event.seq, ...event.values, event.client, event.signedIn ? 1 : 0);
    // Trimmed as the row came, not signed in yet: the newest row itself never gives way.
    this.trimmer.trim(event.client, event.signedIn);
    if (event.signedIn) this.trimmer.signedIn();
  }
}
