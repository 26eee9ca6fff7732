import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { addLimitColumns } from '../limits';
import { hashDigest, isBareDigest } from '../passwords';
import { addReportColumns } from './devices';
import { addStampIndex } from './stamps';

/** SQLite's companions of a database file; they hold the same data. */
const COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Makes the database file and its folder readable by this server's user only. A shared folder that
 * is not ours (a /tmp, someone's home) is left as it is; the file itself is still closed.
 */
export function protectStoreFile(file: string): void {
  if (file === ':memory:' || file === '') return;
  const folder = path.dirname(path.resolve(file));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = statSync(folder);
  const ours = typeof process.getuid !== 'function' || info.uid === process.getuid();
  const sticky = (info.mode & 0o1000) !== 0;
  if (ours && !sticky && (info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  // Made before SQLite opens it, so it never exists with wider rights; SQLite gives its companions the same mode.
  closeSync(openSync(file, 'a', 0o600));
  closeCompanions(file);
}

/** Closes the rights of the database file and whichever companions exist. */
export function closeCompanions(file: string): void {
  if (file === ':memory:' || file === '') return;
  for (const suffix of COMPANIONS) {
    try {
      if ((statSync(file + suffix).mode & 0o077) !== 0) chmodSync(file + suffix, 0o600);
    } catch {
      // Not there (yet).
    }
  }
}

interface Row {
  [column: string]: unknown;
}

/** Brings a store written by an earlier version of this server up to date. */
export function upgradeStore(db: Database.Database): void {
  // Deleted or replaced values are overwritten in the file, not only unlinked from it.
  db.pragma('secure_delete = ON');
  addLimitColumns(db);
  addReportColumns(db);
  addStampIndex(db);
  hashBareDigests(db);
  neverReuseAccountIds(db);
}

/** Rows that still hold the bare digest get its slow hash; the wire stays the same. */
function hashBareDigests(db: Database.Database): void {
  const rows = (db.prepare('SELECT id, password_digest FROM accounts').all() as Row[]).filter((row) =>
    isBareDigest(String(row.password_digest)),
  );
  if (rows.length === 0) return;
  const update = db.prepare('UPDATE accounts SET password_digest = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of rows) update.run(hashDigest(String(row.password_digest)), row.id);
  })();
  // The old values must not linger in the write-ahead log either.
  if (String(db.pragma('journal_mode', { simple: true })) === 'wal') db.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * Account ids are never given twice: an old alert or launch must not name a later account. An older
 * table without AUTOINCREMENT is rebuilt, and its counter starts above every id ever seen.
 */
function neverReuseAccountIds(db: Database.Database): void {
  const table = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
    .get() as Row | undefined;
  if (!table || /AUTOINCREMENT/i.test(String(table.sql))) return;
  const rebuilt = String(table.sql).replace(
    /^CREATE TABLE (?:"?accounts"?)\s*\(\s*id INTEGER PRIMARY KEY/i,
    'CREATE TABLE accounts_rebuilt (id INTEGER PRIMARY KEY AUTOINCREMENT',
  );
  if (!rebuilt.startsWith('CREATE TABLE accounts_rebuilt')) return;
  const foreignKeys = db.pragma('foreign_keys', { simple: true });
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(rebuilt);
      db.exec('INSERT INTO accounts_rebuilt SELECT * FROM accounts');
      db.exec('DROP TABLE accounts');
      db.exec('ALTER TABLE accounts_rebuilt RENAME TO accounts');
      const seen = db
        .prepare(
          `SELECT MAX(id) AS id FROM (SELECT MAX(id) AS id FROM accounts
             UNION ALL SELECT MAX(sender_account_id) FROM alerts
             UNION ALL SELECT MAX(account_id) FROM launches)`,
        )
        .get() as Row;
      db.prepare("DELETE FROM sqlite_sequence WHERE name = 'accounts'").run();
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('accounts', ?)").run(Number(seen.id ?? 0));
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error('The account table could not be rebuilt: a reference broke');
    })();
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}
