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
      'INSERT INTO requests (time_ms, method, path, raw_query, params, raw_headers, client) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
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

/** The request log the console shows, bounded per caller and in total. */
export class RequestLog {
  private readonly q: ReturnType<typeof statements>;
  private readonly log: (entry: NewLoggedRequest) => number;
  private readonly trimmer: ReturnType<typeof requestLogTrimmer>;

  constructor(db: Database.Database) {
    this.q = statements(db);
    this.trimmer = requestLogTrimmer(db);
    // The row and its trim land as one write.
    const log = db.transaction((entry: NewLoggedRequest) => {
      const client = entry.client ?? '';
      const info = this.q.insert.run(
        entry.time,
        capText(entry.method, LIMITS.loggedValueChars),
        capText(entry.path, LIMITS.loggedQueryChars),
        capText(entry.rawQuery, LIMITS.loggedQueryChars),
        JSON.stringify(capPairs(entry.params)),
        JSON.stringify(capRawHeaders(entry.rawHeaders)),
        client,
      );
      this.trimmer.trim(client);
      return Number(info.lastInsertRowid);
    });
    this.log = (entry) => {
      try {
        return log(entry);
      } catch (error) {
        this.trimmer.reset();
        throw error;
      }
    };
  }

  /** Logs a request, long values cut; `client` is the caller's address, for the bounds. */
  logRequest(entry: NewLoggedRequest): number {
    return this.log(entry);
  }

  /** Notes that the logged request signed in to an account; such rows keep their share of the log. */
  markSignedIn(seq: number): void {
    if (this.q.markSignedIn.run(seq).changes > 0) this.trimmer.signedIn();
  }

  /** Logged requests after `since`, oldest first. */
  requestsSince(since: number, limit = 1000): LoggedRequest[] {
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
}
