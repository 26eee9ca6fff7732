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

  getSetting(name: string): string | null {
    const row = this.q.get.get(name) as Row | undefined;
    return row ? text(row, 'value') : null;
  }

  setSetting(name: string, value: string): void {
    this.q.set.run(name, value);
  }
}
