import type Database from 'better-sqlite3';
import { text, type Row } from './rows';

export const SETTING_TABLES = `
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

function statements(db: Database.Database) {
  return {
    get: db.prepare('SELECT value FROM settings WHERE name = ?'),
    set: db.prepare(
      'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
    ),
  };
}

/** Named server-wide values, such as whether the service runs. */
export class Settings {
  private readonly q: ReturnType<typeof statements>;

  constructor(db: Database.Database) {
    this.q = statements(db);
  }

  // Read on every request; this class is the table's only writer.
  private readonly cache = new Map<string, string | null>();

  getSetting(name: string): string | null {
    if (this.cache.has(name)) return this.cache.get(name)!;
    const row = this.q.get.get(name) as Row | undefined;
    const value = row ? text(row, 'value') : null;
    this.cache.set(name, value);
    return value;
  }

  setSetting(name: string, value: string): void {
    // A write that fails leaves the cache as the table is.
    this.cache.delete(name);
    this.q.set.run(name, value);
    this.cache.set(name, value);
  }
}
