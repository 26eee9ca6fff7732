/*
 * Keeps the predefined messages and secure commands of accounts in SQLite, with a log of command
 * runs. MessageStore prepares its SQL once, when it is built, so the tables of MESSAGE_TABLES and
 * the accounts table must exist by then. Rows come back through toMessage and toCommand, which
 * turn column names and integers into typed fields. Creating and updating a message end with a
 * read by id, so the caller gets what the table holds. Runs are appended with the server's time
 * and read back joined to the command and account they belong to.
 */
import type Database from 'better-sqlite3';
import { num, text, textOrNull, type Row } from './rows';

export type MessageMode = 0 | 1 | 2;

/** A predefined message: launched (modes 0 and 1) or reported as a status (mode 2). */
export interface PredefinedMessage {
  id: number;
  accountId: number;
  key: string;
  name: string;
  mode: MessageMode;
  /** Alert text of a launch. */
  text: string;
  sound: string;
  /** When set, a launch is refused with this reason for the user. */
  refusal: string | null;
  /** A status report that answers as a connection test. */
  connectionTest: boolean;
}

/**
 * The fields a caller may set. The id comes from SQLite and the account is passed apart, so an
 * update cannot move a message to another account.
 */
export interface NewMessage {
  key: string;
  name: string;
  mode: MessageMode;
  text: string;
  sound: string;
  refusal: string | null;
  connectionTest: boolean;
}

export interface SecureCommand {
  id: number;
  accountId: number;
  label: string;
}

/**
 * A run as listed. label and fullName are not stored with the run but read from the joined tables,
 * so they show the present label and name, not those at the time of the run.
 */
export interface SecureCommandRun {
  id: number;
  commandId: number;
  accountId: number;
  label: string;
  fullName: string;
  timeMs: number;
  deviceUuid: string;
  devicePlatform: string;
  /**
   * Coordinates stay text from the request to the TEXT columns and back; nothing here parses them
   * as numbers.
   */
  latitude: string;
  longitude: string;
  altitude: string;
}

/** Where a device was when it sent a request. */
export interface Position {
  deviceUuid: string;
  devicePlatform: string;
  latitude: string;
  longitude: string;
  altitude: string;
}

/**
 * IF NOT EXISTS lets this run again on an existing database, but it does not alter a table already
 * there, so a new column needs its own ALTER TABLE. A key is unique within one account; two
 * accounts may use the same one. With foreign keys enforced, deleting an account takes its
 * messages, commands and runs along, and deleting a command takes its runs.
 */
export const MESSAGE_TABLES = `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  mode INTEGER NOT NULL,
  text TEXT NOT NULL,
  sound TEXT NOT NULL,
  refusal TEXT,
  connection_test INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, key)
);
CREATE TABLE IF NOT EXISTS secure_commands (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  label TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS secure_command_runs (
  id INTEGER PRIMARY KEY,
  command_id INTEGER NOT NULL REFERENCES secure_commands(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  time_ms INTEGER NOT NULL,
  device_uuid TEXT NOT NULL,
  device_platform TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  altitude TEXT NOT NULL
);
`;

/**
 * refusal may be NULL and so is read with textOrNull. The mode cast checks nothing at run time,
 * and the column has no CHECK constraint either.
 */
function toMessage(row: Row): PredefinedMessage {
  return {
    id: num(row, 'id'),
    accountId: num(row, 'account_id'),
    key: text(row, 'key'),
    name: text(row, 'name'),
    mode: num(row, 'mode') as MessageMode,
    text: text(row, 'text'),
    sound: text(row, 'sound'),
    refusal: textOrNull(row, 'refusal'),
    connectionTest: num(row, 'connection_test') === 1,
  };
}

function toCommand(row: Row): SecureCommand {
  return { id: num(row, 'id'), accountId: num(row, 'account_id'), label: text(row, 'label') };
}

function statements(db: Database.Database) {
  // The runs query picks label and full_name by name instead of taking whole joined rows, because
  // the other tables have an id too and it would clash with the run's id in the row object.
  return {
    ofAccount: db.prepare('SELECT * FROM messages WHERE account_id = ? ORDER BY id'),
    byId: db.prepare('SELECT * FROM messages WHERE id = ?'),
    byKey: db.prepare('SELECT * FROM messages WHERE account_id = ? AND key = ?'),
    insert: db.prepare(
      'INSERT INTO messages (account_id, key, name, mode, text, sound, refusal, connection_test) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    update: db.prepare(
      'UPDATE messages SET key = ?, name = ?, mode = ?, text = ?, sound = ?, refusal = ?, connection_test = ? WHERE id = ?',
    ),
    delete: db.prepare('DELETE FROM messages WHERE id = ?'),
    commandsOfAccount: db.prepare('SELECT * FROM secure_commands WHERE account_id = ? ORDER BY id'),
    commandById: db.prepare('SELECT * FROM secure_commands WHERE id = ?'),
    insertCommand: db.prepare('INSERT INTO secure_commands (account_id, label) VALUES (?, ?)'),
    insertRun: db.prepare(
      `INSERT INTO secure_command_runs (command_id, account_id, time_ms, device_uuid, device_platform, latitude, longitude, altitude)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    runs: db.prepare(
      `SELECT runs.*, secure_commands.label, accounts.full_name FROM secure_command_runs AS runs
       JOIN secure_commands ON secure_commands.id = runs.command_id
       JOIN accounts ON accounts.id = runs.account_id ORDER BY runs.id`,
    ),
  };
}

/** What an account can send: its predefined messages and its secure commands, with their runs. */
export class MessageStore {
  private readonly q: ReturnType<typeof statements>;

  constructor(db: Database.Database) {
    this.q = statements(db);
  }

  listMessages(accountId: number): PredefinedMessage[] {
    return (this.q.ofAccount.all(accountId) as Row[]).map(toMessage);
  }

  getMessage(id: number): PredefinedMessage | null {
    const row = this.q.byId.get(id) as Row | undefined;
    return row ? toMessage(row) : null;
  }

  /**
   * The UNIQUE pair (account_id, key) means at most one row can match; the comparison is
   * case-sensitive.
   */
  findMessageByKey(accountId: number, key: string): PredefinedMessage | null {
    const row = this.q.byKey.get(accountId, key) as Row | undefined;
    return row ? toMessage(row) : null;
  }

  createMessage(accountId: number, message: NewMessage): PredefinedMessage {
    // Arguments follow the column order of the insert statement. The flag is bound as 1 or 0
    // because better-sqlite3 refuses booleans. A key the account already has makes this throw.
    const info = this.q.insert.run(
      accountId,
      message.key,
      message.name,
      message.mode,
      message.text,
      message.sound,
      message.refusal,
      message.connectionTest ? 1 : 0,
    );
    // lastInsertRowid is typed as number or bigint, hence Number(). The row was just inserted on
    // this synchronous connection, so the read finds it.
    return this.getMessage(Number(info.lastInsertRowid))!;
  }

  /**
   * Replaces every editable field, so the caller passes the whole message, not just the changes.
   * An unknown id updates no row and the read below then gives null; a key held by another message
   * of the account throws.
   */
  updateMessage(id: number, message: NewMessage): PredefinedMessage | null {
    this.q.update.run(
      message.key,
      message.name,
      message.mode,
      message.text,
      message.sound,
      message.refusal,
      message.connectionTest ? 1 : 0,
      id,
    );
    return this.getMessage(id);
  }

  /**
   * True when a row was removed: changes is 1 for a known id and 0 for an unknown one.
   */
  deleteMessage(id: number): boolean {
    return this.q.delete.run(id).changes > 0;
  }

  // --- secure commands

  listSecureCommands(accountId: number): SecureCommand[] {
    return (this.q.commandsOfAccount.all(accountId) as Row[]).map(toCommand);
  }

  getSecureCommand(id: number): SecureCommand | null {
    const row = this.q.commandById.get(id) as Row | undefined;
    return row ? toCommand(row) : null;
  }

  createSecureCommand(accountId: number, label: string): SecureCommand {
    const info = this.q.insertCommand.run(accountId, label);
    return this.getSecureCommand(Number(info.lastInsertRowid))!;
  }

  recordSecureCommandRun(commandId: number, accountId: number, position: Position): void {
    this.q.insertRun.run(
      commandId,
      accountId,
      Date.now(),
      position.deviceUuid,
      position.devicePlatform,
      position.latitude,
      position.longitude,
      position.altitude,
    );
  }

  /**
   * Runs of all accounts, oldest first and without a limit. The mapping is written here because
   * each row combines three tables.
   */
  listSecureCommandRuns(): SecureCommandRun[] {
    return (this.q.runs.all() as Row[]).map((row) => ({
      id: num(row, 'id'),
      commandId: num(row, 'command_id'),
      accountId: num(row, 'account_id'),
      label: text(row, 'label'),
      fullName: text(row, 'full_name'),
      timeMs: num(row, 'time_ms'),
      deviceUuid: text(row, 'device_uuid'),
      devicePlatform: text(row, 'device_platform'),
      latitude: text(row, 'latitude'),
      longitude: text(row, 'longitude'),
      altitude: text(row, 'altitude'),
    }));
  }
}
