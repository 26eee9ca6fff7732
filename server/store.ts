/*
 * Keeps the server's lasting state in one SQLite database and hands it out as plain typed objects.
 * Opening a Store closes the file's rights, creates the tables and upgrades older ones, in that
 * order, before other methods may run. Methods run their SQL synchronously on the one connection
 * and turn rows into objects through the small readers above the class; writes that return a
 * record read it back from the table. Sign-in is the exception to plain queries: it goes through a
 * DigestVerifier that lives as long as the Store. Device tokens and logged requests are trimmed as
 * new ones arrive.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  capPairs,
  capRawHeaders,
  capText,
  LIMITS,
  trimAccountDevices,
  trimRelayDevices,
  trimRequestLog,
} from './limits';
import { DigestVerifier, hashDigest } from './passwords';
import { freeAlertSecond } from './stamps';
import type { QueryPair } from './query';
import { closeCompanions, protectStoreFile, upgradeStore } from './store-upkeep';

/** Server options of one account, as the console sets them. */
export interface AccountOptions {
  /** Multi-factor sign-in; the expected value is kept only as its digest. */
  multiFactor: { enabled: boolean; expectedDigest: string };
  missingEmail: boolean;
  auth0Error: boolean;
  auth0Prompt: { url: string } | null;
  multiServer: boolean;
  campus: boolean;
  geoMode: 0 | 1 | 2;
  /** The user directory (every account of the same hosted name) in the messages fragment. */
  directory: boolean;
  /** The hyperlink published for the user, stamped with the second it was set. */
  hyperlink: { url: string; setSec: number } | null;
  /** Where a panic is accepted: a circle; null accepts it anywhere. */
  panicArea: PanicArea | null;
}

/**
 * Numbers, unlike the coordinates of a PanicEvent, which are kept as the text that arrived.
 */
export interface PanicArea {
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

/** A panic as it arrived, whatever became of it. */
export interface PanicEvent {
  id: number;
  timeMs: number;
  /**
   * Becomes null when the account is deleted; the names and number below are copies in the panic's
   * own row, so the record still says who it came from.
   */
  accountId: number | null;
  fullName: string;
  cellNumber: string;
  hostedName: string;
  latitude: string;
  longitude: string;
  altitude: string;
  accuracy: string;
  address: string;
  /** What the app was answered: "1" sent, "0" outside the area, other texts not sent. */
  answer: string;
  /**
   * Null when the panic led to no alert. The column has no foreign key, so the database does not
   * check it.
   */
  alertId: number | null;
}

/**
 * Carries no password hash: toAccount leaves that column out, so an Account can be passed on
 * without it.
 */
export interface Account {
  id: number;
  fullName: string;
  cellNumber: string;
  hostedName: string;
  options: AccountOptions;
}

/**
 * Stored as a plain integer; toMessage casts it back without checking the range.
 */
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
 * The id gives the order of alerts. createdSec only tells them apart and can be lower than that of
 * an older alert.
 */
export interface Alert {
  id: number;
  createdSec: number;
  text: string;
  sound: string;
  hostedName: string;
  /**
   * Not a foreign key, so it keeps the id after the sending account is deleted. That is why
   * account ids must not be given out twice.
   */
  senderAccountId: number | null;
  messageId: number | null;
  showWhiteBox: boolean;
  voiceMailKey: string | null;
  /**
   * Null while the alert is open. There is one value for the alert, so closing it closes it for
   * all its recipients.
   */
  closedSec: number | null;
}

/**
 * The full name is not stored with a launch but joined from the account when read, so a renamed
 * account shows its new name on old launches.
 */
export interface Launch {
  id: number;
  timeMs: number;
  accountId: number;
  fullName: string;
  messageId: number | null;
  key: string;
  kind: 'launch' | 'report' | 'refused' | 'unknown' | 'panic';
  answer: string;
  alertId: number | null;
  deviceUuid: string;
  latitude: string;
  longitude: string;
  altitude: string;
}

export interface SecureCommand {
  id: number;
  accountId: number;
  label: string;
}

/**
 * The label and full name are joined in at reading time; the run itself stores only the two ids,
 * the device and the position.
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
  latitude: string;
  longitude: string;
  altitude: string;
}

/** A push token an app sent with an authenticated request, and the host it used. */
export interface AccountDevice {
  accountId: number;
  token: string;
  host: string;
  deviceUuid: string;
  devicePlatform: string;
  lastSeenMs: number;
}

/**
 * issued is true when issueRelayToken made the token and false when it first came in through
 * registerRelayDevice. registeredMs, timeZone and type stay null until the token is registered.
 */
export interface RelayDevice {
  token: string;
  deviceId: string;
  issued: boolean;
  createdMs: number;
  registeredMs: number | null;
  timeZone: string | null;
  type: string | null;
}

/**
 * The method, path, query, parameters and headers may be shorter than what arrived, because
 * logRequest cuts long values.
 */
export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  rawQuery: string;
  params: QueryPair[];
  rawHeaders: string[];
  time: number;
}

/**
 * Serves both new accounts and stored ones that lack a field. Readers copy it with a spread and
 * give multiFactor an object of its own, so changing one account's settings there does not reach
 * this constant.
 */
export const DEFAULT_OPTIONS: AccountOptions = {
  multiFactor: { enabled: false, expectedDigest: '' },
  missingEmail: false,
  auth0Error: false,
  auth0Prompt: null,
  multiServer: false,
  campus: false,
  geoMode: 0,
  directory: false,
  hyperlink: null,
  panicArea: null,
};

/** Lower-case hex SHA-256 of a text, as the app computes `PW`. */
export function sha256Hex(text: string): string {
  // The result is 64 characters long. It is what sign-in compares and what hashPassword feeds to
  // the slow hash, so a change here would lock out existing accounts.
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of different length. Hashing both texts first gives it 32
  // bytes on either side, whatever came in.
  const left = createHash('sha256').update(a, 'utf8').digest();
  const right = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(left, right) && a.length === b.length;
}

/**
 * Runs at each opening, so its statements must do nothing when the object exists; changes to an
 * existing table belong in upgradeStore. Deleting an account takes its messages, inbox entries,
 * launches, commands, runs and devices with it. Panics stay with a null account, and alerts stay
 * because they do not reference the sender.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  full_name TEXT NOT NULL,
  password_digest TEXT NOT NULL,
  cell_number TEXT NOT NULL DEFAULT '',
  hosted_name TEXT NOT NULL DEFAULT '',
  options TEXT NOT NULL DEFAULT '{}',
  UNIQUE (hosted_name, full_name)
);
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
CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY,
  created_sec INTEGER NOT NULL,
  text TEXT NOT NULL,
  sound TEXT NOT NULL,
  hosted_name TEXT NOT NULL,
  sender_account_id INTEGER,
  message_id INTEGER,
  show_white_box INTEGER NOT NULL,
  voice_mail_key TEXT,
  closed_sec INTEGER
);
CREATE TABLE IF NOT EXISTS alert_recipients (
  alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (alert_id, account_id)
);
CREATE INDEX IF NOT EXISTS alert_recipients_account ON alert_recipients (account_id, alert_id);
CREATE TABLE IF NOT EXISTS launches (
  id INTEGER PRIMARY KEY,
  time_ms INTEGER NOT NULL,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  message_id INTEGER,
  key TEXT NOT NULL,
  kind TEXT NOT NULL,
  answer TEXT NOT NULL,
  alert_id INTEGER,
  device_uuid TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  altitude TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS panics (
  id INTEGER PRIMARY KEY,
  time_ms INTEGER NOT NULL,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  full_name TEXT NOT NULL,
  cell_number TEXT NOT NULL,
  hosted_name TEXT NOT NULL,
  latitude TEXT NOT NULL,
  longitude TEXT NOT NULL,
  altitude TEXT NOT NULL,
  accuracy TEXT NOT NULL,
  address TEXT NOT NULL,
  answer TEXT NOT NULL,
  alert_id INTEGER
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
CREATE TABLE IF NOT EXISTS account_devices (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  host TEXT NOT NULL,
  device_uuid TEXT NOT NULL,
  device_platform TEXT NOT NULL,
  last_seen_ms INTEGER NOT NULL,
  PRIMARY KEY (account_id, token)
);
CREATE TABLE IF NOT EXISTS relay_devices (
  token TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  issued INTEGER NOT NULL,
  created_ms INTEGER NOT NULL,
  registered_ms INTEGER,
  time_zone TEXT,
  type TEXT
);
CREATE TABLE IF NOT EXISTS mfa_devices (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_uuid TEXT NOT NULL,
  PRIMARY KEY (account_id, device_uuid)
);
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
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

/**
 * A raw row with SQLite's column names; the helpers below turn its values into the types the
 * interfaces promise.
 */
type Row = Record<string, unknown>;

/**
 * Null and missing columns come out as an empty string, so columns where null has a meaning are
 * tested before this is called.
 */
function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : '';
}

/**
 * For columns that are NOT NULL: Number(null) is 0, which would turn a missing id into a
 * real-looking one.
 */
function num(row: Row, column: string): number {
  return Number(row[column]);
}

/**
 * The loose comparison catches null and undefined alike; a stored 0 stays 0.
 */
function numOrNull(row: Row, column: string): number | null {
  return row[column] == null ? null : Number(row[column]);
}

/**
 * Fills the gaps of a stored options text from the defaults, so rows written before an option
 * existed still read as complete.
 */
function parseOptions(json: string): AccountOptions {
  let stored: Partial<AccountOptions> = {};
  try {
    stored = JSON.parse(json) as Partial<AccountOptions>;
  } catch {
    // A damaged options column falls back to the defaults rather than locking the account out.
  }
  // Later spreads win. multiFactor is merged on its own because a spread replaces nested objects
  // whole: a stored {"multiFactor":{"enabled":true}} would otherwise lose expectedDigest, and here
  // it gets the default one.
  return {
    ...DEFAULT_OPTIONS,
    ...stored,
    multiFactor: { ...DEFAULT_OPTIONS.multiFactor, ...stored.multiFactor },
  };
}

function toAccount(row: Row): Account {
  return {
    id: num(row, 'id'),
    fullName: text(row, 'full_name'),
    cellNumber: text(row, 'cell_number'),
    hostedName: text(row, 'hosted_name'),
    options: parseOptions(text(row, 'options')),
  };
}

/**
 * SQLite has no boolean type, so the flag is stored as 0 or 1. A null refusal is kept apart from
 * an empty one, since null means the launch is not refused.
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
    refusal: row.refusal == null ? null : text(row, 'refusal'),
    connectionTest: num(row, 'connection_test') === 1,
  };
}

/**
 * The key and the closing time keep their nulls, because findVoiceMail and the inbox take null as
 * "no voice mail" and "still open".
 */
function toAlert(row: Row): Alert {
  return {
    id: num(row, 'id'),
    createdSec: num(row, 'created_sec'),
    text: text(row, 'text'),
    sound: text(row, 'sound'),
    hostedName: text(row, 'hosted_name'),
    senderAccountId: numOrNull(row, 'sender_account_id'),
    messageId: numOrNull(row, 'message_id'),
    showWhiteBox: num(row, 'show_white_box') === 1,
    voiceMailKey: row.voice_mail_key == null ? null : text(row, 'voice_mail_key'),
    closedSec: numOrNull(row, 'closed_sec'),
  };
}

/**
 * The password is the plain text here. createAccount stores only its slow hash, and options may
 * name just the fields that differ from the defaults.
 */
export interface NewAccount {
  fullName: string;
  password: string;
  cellNumber: string;
  hostedName: string;
  options?: Partial<AccountOptions>;
}

/**
 * Also the argument of updateMessage, which writes all these fields, so an edit must pass the
 * unchanged ones too.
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

/**
 * voiceMail only asks for a key; createAlert makes the key itself. Recipients are account ids and
 * may repeat.
 */
export interface NewAlert {
  text: string;
  sound: string;
  hostedName: string;
  senderAccountId: number | null;
  messageId: number | null;
  showWhiteBox: boolean;
  voiceMail: boolean;
  recipients: number[];
}

/**
 * The device and place sent with a request, kept as text without parsing.
 */
export interface Position {
  deviceUuid: string;
  devicePlatform: string;
  latitude: string;
  longitude: string;
  altitude: string;
}

/** The server's SQLite database: accounts, content, alerts, devices and the request log. */
export class Store {
  private readonly db: Database.Database;
  /**
   * Held in memory for this Store only, so after a restart the first check of each account is a
   * slow one again.
   */
  private readonly digests = new DigestVerifier();

  constructor(file: string) {
    // Has to come before the database is opened, so that SQLite finds a file that already has
    // narrow rights.
    protectStoreFile(file);
    this.db = new Database(file);
    // A database in memory has no file to keep a write-ahead log beside.
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    // A setting of the connection, not of the file. Without it the ON DELETE rules of the schema
    // would do nothing and deleted accounts would leave rows behind.
    this.db.pragma('foreign_keys = ON');
    // Comes before the upgrade, which reads tables such as launches that an earlier file may not
    // have.
    this.db.exec(SCHEMA);
    upgradeStore(this.db);
    // Run again now that the database is open, since the log files may have appeared since the
    // first call.
    closeCompanions(file);
  }

  /** Runs the writes of `work` as one: all of them land, or none. */
  transaction<T>(work: () => T): T {
    // An exception from work rolls everything back and is passed on. work must finish
    // synchronously, as the transaction does not wait for a promise. Calls such as createAlert may
    // run inside it; their own transactions then become savepoints.
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }

  // --- settings

  getSetting(name: string): string | null {
    const row = this.db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as Row | undefined;
    // Null means the name was never set, which differs from a setting stored as an empty string.
    return row ? text(row, 'value') : null;
  }

  setSetting(name: string, value: string): void {
    // One statement adds or replaces, so callers need not look first.
    this.db
      .prepare(
        'INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
      )
      .run(name, value);
  }

  // --- accounts

  listAccounts(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY id').all() as Row[]).map(toAccount);
  }

  getAccount(id: number): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  findAccount(hostedName: string, fullName: string): Account | null {
    // At most one row can match, as the table keeps the pair unique. The comparison is exact,
    // upper and lower case included.
    const row = this.db
      .prepare('SELECT * FROM accounts WHERE hosted_name = ? AND full_name = ?')
      .get(hostedName, fullName) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  /** The account named in a request, only when the digest matches the stored hash. */
  authenticate(hostedName: string, fullName: string, digest: string): Account | null {
    const row = this.db
      .prepare('SELECT * FROM accounts WHERE hosted_name = ? AND full_name = ?')
      .get(hostedName, fullName) as Row | undefined;
    // Checked even for an unknown name so that the answer time does not tell names apart.
    const matches = this.digests.verify(row ? text(row, 'password_digest') : null, digest);
    // Both are needed: the row says who is meant, and the match says the digest belongs to it.
    return row && matches ? toAccount(row) : null;
  }

  /** The stored form of a password; its first sign-in then needs no second slow check. */
  private hashPassword(password: string): string {
    // Two stages: the SHA-256 digest is what the app sends, and the slow hash of that digest is
    // what gets stored.
    const digest = sha256Hex(password);
    const hash = hashDigest(digest);
    this.digests.learn(hash, digest);
    return hash;
  }

  /** Checks a sign-in off the event loop, so that the `authenticate` that follows answers at once. */
  prepareSignIn(hostedName: string, fullName: string, digest: string): Promise<void> {
    // Await this before calling authenticate. That method reads the row again, so a password
    // changed in between is checked against the hash stored by then.
    const row = this.db
      .prepare('SELECT password_digest FROM accounts WHERE hosted_name = ? AND full_name = ?')
      .get(hostedName, fullName) as Row | undefined;
    // An unknown name passes null and takes the same path, as in authenticate.
    return this.digests.prepare(row ? text(row, 'password_digest') : null, digest);
  }

  accountsOfHostedName(hostedName: string): Account[] {
    // Uses an exact match, so an empty hosted name yields the accounts that have none.
    return (
      this.db
        .prepare('SELECT * FROM accounts WHERE hosted_name = ? ORDER BY full_name')
        .all(hostedName) as Row[]
    ).map(toAccount);
  }

  createAccount(account: NewAccount): Account {
    // Stored complete, defaults included. A later change of a default therefore reaches only
    // accounts whose stored options lack that field.
    const options: AccountOptions = {
      ...DEFAULT_OPTIONS,
      ...account.options,
      multiFactor: { ...DEFAULT_OPTIONS.multiFactor, ...account.options?.multiFactor },
    };
    // Throws when the hosted name already has an account of this full name, because of the UNIQUE
    // constraint.
    const info = this.db
      .prepare(
        'INSERT INTO accounts (full_name, password_digest, cell_number, hosted_name, options) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        account.fullName,
        this.hashPassword(account.password),
        account.cellNumber,
        account.hostedName,
        JSON.stringify(options),
      );
    // Read back so that the caller gets the row as stored, with its new id.
    return this.getAccount(Number(info.lastInsertRowid))!;
  }

  updateAccount(
    id: number,
    change: {
      fullName?: string;
      password?: string;
      cellNumber?: string;
      hostedName?: string;
      options?: AccountOptions;
    },
  ): Account | null {
    const current = this.getAccount(id);
    // Leaves early for an unknown id, before any password is hashed.
    if (!current) return null;
    // A field left undefined keeps its value, while an empty string is written. One transaction
    // holds them all, so if the new name is taken, a password changed in the same call is undone
    // with it.
    const update = this.db.transaction(() => {
      if (change.fullName !== undefined)
        this.db.prepare('UPDATE accounts SET full_name = ? WHERE id = ?').run(change.fullName, id);
      if (change.password !== undefined)
        this.db
          .prepare('UPDATE accounts SET password_digest = ? WHERE id = ?')
          .run(this.hashPassword(change.password), id);
      if (change.cellNumber !== undefined)
        this.db.prepare('UPDATE accounts SET cell_number = ? WHERE id = ?').run(change.cellNumber, id);
      if (change.hostedName !== undefined)
        this.db.prepare('UPDATE accounts SET hosted_name = ? WHERE id = ?').run(change.hostedName, id);
      // Replaces the whole options object, without the merging that createAccount does, so callers
      // start from the current options and change what they need.
      if (change.options !== undefined)
        this.db
          .prepare('UPDATE accounts SET options = ? WHERE id = ?')
          .run(JSON.stringify(change.options), id);
    });
    update();
    return this.getAccount(id);
  }

  deleteAccount(id: number): boolean {
    // True when the account existed. The foreign keys remove or detach the dependent rows in the
    // same statement, and those do not count in changes.
    return this.db.prepare('DELETE FROM accounts WHERE id = ?').run(id).changes > 0;
  }

  // --- multi-factor

  isMultiFactorVerified(accountId: number, deviceUuid: string): boolean {
    // Verification belongs to the pair of account and device: a second account on the same device
    // has to verify for itself.
    return !!this.db
      .prepare('SELECT 1 FROM mfa_devices WHERE account_id = ? AND device_uuid = ?')
      .get(accountId, deviceUuid);
  }

  setMultiFactorVerified(accountId: number, deviceUuid: string, verified: boolean): void {
    if (verified) {
      // Verifying the same device again is no error; the primary key makes the second insert a
      // no-op.
      this.db
        .prepare('INSERT OR IGNORE INTO mfa_devices (account_id, device_uuid) VALUES (?, ?)')
        .run(accountId, deviceUuid);
    } else {
      this.db
        .prepare('DELETE FROM mfa_devices WHERE account_id = ? AND device_uuid = ?')
        .run(accountId, deviceUuid);
    }
  }

  clearMultiFactorVerifications(accountId: number): void {
    // After this, each device of the account counts as unverified until it is set again.
    this.db.prepare('DELETE FROM mfa_devices WHERE account_id = ?').run(accountId);
  }

  // --- predefined messages

  listMessages(accountId: number): PredefinedMessage[] {
    return (
      this.db.prepare('SELECT * FROM messages WHERE account_id = ? ORDER BY id').all(accountId) as Row[]
    ).map(toMessage);
  }

  getMessage(id: number): PredefinedMessage | null {
    const row = this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Row | undefined;
    return row ? toMessage(row) : null;
  }

  findMessageByKey(accountId: number, key: string): PredefinedMessage | null {
    // Keys are unique per account only, so the account id is part of the lookup.
    const row = this.db
      .prepare('SELECT * FROM messages WHERE account_id = ? AND key = ?')
      .get(accountId, key) as Row | undefined;
    return row ? toMessage(row) : null;
  }

  createMessage(accountId: number, message: NewMessage): PredefinedMessage {
    // Throws when the account already has a message with this key, or when the account does not
    // exist.
    const info = this.db
      .prepare(
        'INSERT INTO messages (account_id, key, name, mode, text, sound, refusal, connection_test) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        accountId,
        message.key,
        message.name,
        message.mode,
        message.text,
        message.sound,
        message.refusal,
        message.connectionTest ? 1 : 0,
      );
    return this.getMessage(Number(info.lastInsertRowid))!;
  }

  updateMessage(id: number, message: NewMessage): PredefinedMessage | null {
    // The owning account is left alone: a message cannot move to another account this way. An
    // unknown id updates no row, and the read below then returns null.
    this.db
      .prepare(
        'UPDATE messages SET key = ?, name = ?, mode = ?, text = ?, sound = ?, refusal = ?, connection_test = ? WHERE id = ?',
      )
      .run(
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

  deleteMessage(id: number): boolean {
    // Launches and alerts that name this message keep its id, since their columns do not reference
    // the table.
    return this.db.prepare('DELETE FROM messages WHERE id = ?').run(id).changes > 0;
  }

  // --- alerts

  /** Adds an alert for its recipients, with a stamp of its own that is never ahead of the clock. */
  createAlert(alert: NewAlert): Alert {
    // The stamp, the alert and its recipients belong together: a failure in any step leaves no
    // alert without its inbox entries.
    const insert = this.db.transaction(() => {
      // With the clock at 1000 and alerts at 1000, 999 and 997, the search steps to 999, then 998,
      // and stops there because the next stamp is lower.
      const createdSec = freeAlertSecond(this.db, Math.floor(Date.now() / 1000));
      const info = this.db
        .prepare(
          `INSERT INTO alerts (created_sec, text, sound, hosted_name, sender_account_id, message_id, show_white_box, voice_mail_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          createdSec,
          alert.text,
          alert.sound,
          alert.hostedName,
          alert.senderAccountId,
          alert.messageId,
          alert.showWhiteBox ? 1 : 0,
          alert.voiceMail ? randomBytes(16).toString('hex') : null,
        );
      const id = Number(info.lastInsertRowid);
      // A repeated recipient is ignored. An id without an account is not: it breaks the foreign
      // key, which OR IGNORE does not cover, and the whole alert is rolled back.
      const add = this.db.prepare(
        'INSERT OR IGNORE INTO alert_recipients (alert_id, account_id) VALUES (?, ?)',
      );
      for (const accountId of alert.recipients) add.run(id, accountId);
      return id;
    });
    // insert() commits first, and the alert is then read back by its id.
    return this.getAlert(insert())!;
  }

  getAlert(id: number): Alert | null {
    const row = this.db.prepare('SELECT * FROM alerts WHERE id = ?').get(id) as Row | undefined;
    return row ? toAlert(row) : null;
  }

  alertRecipients(alertId: number): number[] {
    // An alert without recipients and an unknown alert both give an empty list, so a push loop
    // over it simply does nothing.
    return (
      this.db.prepare('SELECT account_id FROM alert_recipients WHERE alert_id = ?').all(alertId) as Row[]
    ).map((r) => num(r, 'account_id'));
  }

  isRecipient(alertId: number, accountId: number): boolean {
    return !!this.db
      .prepare('SELECT 1 FROM alert_recipients WHERE alert_id = ? AND account_id = ?')
      .get(alertId, accountId);
  }

  /** The account's alerts, newest first. */
  inbox(accountId: number, options: { openOnly: boolean; limit: number }): Alert[] {
    // The condition spliced in is one of two fixed texts, while the values go in as parameters.
    // Sorting is by id because stamps step backwards within a burst.
    const rows = this.db
      .prepare(
        `SELECT alerts.* FROM alerts JOIN alert_recipients ON alert_recipients.alert_id = alerts.id
         WHERE alert_recipients.account_id = ? ${options.openOnly ? 'AND alerts.closed_sec IS NULL' : ''}
         ORDER BY alerts.id DESC LIMIT ?`,
      )
      .all(accountId, options.limit) as Row[];
    return rows.map(toAlert);
  }

  /** The newest alert the account received, closed or not: the inbox stamp. */
  newestAlert(accountId: number): Alert | null {
    // Null when the account has received no alert yet.
    return this.inbox(accountId, { openOnly: false, limit: 1 })[0] ?? null;
  }

  closeAlert(id: number): Alert | null {
    // The IS NULL test keeps the first closing time when an alert is closed twice. The alert is
    // returned either way, so the result does not tell whether this call closed it; null means an
    // unknown id.
    this.db
      .prepare('UPDATE alerts SET closed_sec = ? WHERE id = ? AND closed_sec IS NULL')
      .run(Math.floor(Date.now() / 1000), id);
    return this.getAlert(id);
  }

  findVoiceMail(id: number, key: string): Alert | null {
    const alert = this.getAlert(id);
    // An unknown alert, one without voice mail and a wrong key all end in the same null.
    return alert?.voiceMailKey && sameSecret(alert.voiceMailKey, key) ? alert : null;
  }

  // --- launches and reports

  recordLaunch(launch: Omit<Launch, 'id' | 'timeMs' | 'fullName'>): Launch {
    // The time is taken here from the server's clock; callers cannot pass one.
    const info = this.db
      .prepare(
        `INSERT INTO launches (time_ms, account_id, message_id, key, kind, answer, alert_id, device_uuid, latitude, longitude, altitude)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        Date.now(),
        launch.accountId,
        launch.messageId,
        launch.key,
        launch.kind,
        launch.answer,
        launch.alertId,
        launch.deviceUuid,
        launch.latitude,
        launch.longitude,
        launch.altitude,
      );
    // Asks for ids above the one before the new row and takes the first. For a new row 7 that is
    // listLaunches(6)[0], which also brings the joined full name.
    return this.listLaunches(Number(info.lastInsertRowid) - 1)[0]!;
  }

  /** Launches and reports after the given id, oldest first. */
  listLaunches(afterId: number): Launch[] {
    // The inner join loses no launch, as launches are deleted along with their account. There is
    // no limit, so a low afterId reads the whole history.
    const rows = this.db
      .prepare(
        `SELECT launches.*, accounts.full_name FROM launches JOIN accounts ON accounts.id = launches.account_id
         WHERE launches.id > ? ORDER BY launches.id`,
      )
      .all(afterId) as Row[];
    return rows.map((row) => ({
      id: num(row, 'id'),
      timeMs: num(row, 'time_ms'),
      accountId: num(row, 'account_id'),
      fullName: text(row, 'full_name'),
      messageId: numOrNull(row, 'message_id'),
      key: text(row, 'key'),
      kind: text(row, 'kind') as Launch['kind'],
      answer: text(row, 'answer'),
      alertId: numOrNull(row, 'alert_id'),
      deviceUuid: text(row, 'device_uuid'),
      latitude: text(row, 'latitude'),
      longitude: text(row, 'longitude'),
      altitude: text(row, 'altitude'),
    }));
  }

  // --- panics

  recordPanic(panic: Omit<PanicEvent, 'id' | 'timeMs'>): PanicEvent {
    // Works without an account too, so a panic from someone the server cannot match is still kept.
    const info = this.db
      .prepare(
        `INSERT INTO panics (time_ms, account_id, full_name, cell_number, hosted_name, latitude, longitude, altitude, accuracy, address, answer, alert_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        Date.now(),
        panic.accountId,
        panic.fullName,
        panic.cellNumber,
        panic.hostedName,
        panic.latitude,
        panic.longitude,
        panic.altitude,
        panic.accuracy,
        panic.address,
        panic.answer,
        panic.alertId,
      );
    // The list runs newest first, so a limit of 1 yields the row just added.
    return this.listPanics(Number(info.lastInsertRowid) - 1, 1)[0]!;
  }

  /** The newest panics after the given id, newest first. */
  listPanics(afterId: number, limit = 200): PanicEvent[] {
    // The limit keeps the newest rows. With 300 panics numbered from 1, an afterId of 10 and the
    // default limit return 300 down to 101, and 11 to 100 are left out.
    const rows = this.db
      .prepare('SELECT * FROM panics WHERE id > ? ORDER BY id DESC LIMIT ?')
      .all(afterId, limit) as Row[];
    return rows.map((row) => ({
      id: num(row, 'id'),
      timeMs: num(row, 'time_ms'),
      accountId: numOrNull(row, 'account_id'),
      fullName: text(row, 'full_name'),
      cellNumber: text(row, 'cell_number'),
      hostedName: text(row, 'hosted_name'),
      latitude: text(row, 'latitude'),
      longitude: text(row, 'longitude'),
      altitude: text(row, 'altitude'),
      accuracy: text(row, 'accuracy'),
      address: text(row, 'address'),
      answer: text(row, 'answer'),
      alertId: numOrNull(row, 'alert_id'),
    }));
  }

  // --- secure commands

  listSecureCommands(accountId: number): SecureCommand[] {
    // Sorted by id, so the commands keep the order in which they were created.
    return (
      this.db
        .prepare('SELECT * FROM secure_commands WHERE account_id = ? ORDER BY id')
        .all(accountId) as Row[]
    ).map((row) => ({ id: num(row, 'id'), accountId: num(row, 'account_id'), label: text(row, 'label') }));
  }

  getSecureCommand(id: number): SecureCommand | null {
    const row = this.db.prepare('SELECT * FROM secure_commands WHERE id = ?').get(id) as Row | undefined;
    return row ? { id: num(row, 'id'), accountId: num(row, 'account_id'), label: text(row, 'label') } : null;
  }

  createSecureCommand(accountId: number, label: string): SecureCommand {
    // Fails on an unknown account because of the foreign key. Labels need not be unique.
    const info = this.db
      .prepare('INSERT INTO secure_commands (account_id, label) VALUES (?, ?)')
      .run(accountId, label);
    return this.getSecureCommand(Number(info.lastInsertRowid))!;
  }

  recordSecureCommandRun(commandId: number, accountId: number, position: Position): void {
    // Stores ids rather than the label and name, so both must still exist; deleting the command or
    // the account deletes its runs.
    this.db
      .prepare(
        `INSERT INTO secure_command_runs (command_id, account_id, time_ms, device_uuid, device_platform, latitude, longitude, altitude)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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

  listSecureCommandRuns(): SecureCommandRun[] {
    // Covers all accounts, oldest run first. The joins supply the command's current label and the
    // account's current name.
    const rows = this.db
      .prepare(
        `SELECT runs.*, secure_commands.label, accounts.full_name FROM secure_command_runs AS runs
         JOIN secure_commands ON secure_commands.id = runs.command_id
         JOIN accounts ON accounts.id = runs.account_id ORDER BY runs.id`,
      )
      .all() as Row[];
    return rows.map((row) => ({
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

  // --- devices

  rememberAccountDevice(accountId: number, token: string, host: string, position: Position): void {
    // The key is account and token together, so one device signed in to two accounts has two rows
    // and gets the pushes of both. Seeing a known pair again refreshes its host, device and time.
    this.db
      .prepare(
        `INSERT INTO account_devices (account_id, token, host, device_uuid, device_platform, last_seen_ms) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(account_id, token) DO UPDATE SET host = excluded.host, device_uuid = excluded.device_uuid,
           device_platform = excluded.device_platform, last_seen_ms = excluded.last_seen_ms`,
      )
      .run(accountId, token, host, position.deviceUuid, position.devicePlatform, Date.now());
    // Comes after the write, so the bound applies with the new row in place.
    trimAccountDevices(this.db, accountId);
  }

  /** Forgets a push token for one account; true when it was known. */
  forgetAccountDevice(accountId: number, token: string): boolean {
    // Only this pair goes; the same token stays known to other accounts.
    return (
      this.db.prepare('DELETE FROM account_devices WHERE account_id = ? AND token = ?').run(accountId, token)
        .changes > 0
    );
  }

  accountDevices(accountId?: number): AccountDevice[] {
    // Without an id it lists the devices of all accounts. The test is for undefined, so an id of 0
    // is not mistaken for "all". Within an account, the device seen longest ago comes first.
    const rows = (
      accountId === undefined
        ? this.db.prepare('SELECT * FROM account_devices ORDER BY account_id, last_seen_ms').all()
        : this.db
            .prepare('SELECT * FROM account_devices WHERE account_id = ? ORDER BY last_seen_ms')
            .all(accountId)
    ) as Row[];
    return rows.map((row) => ({
      accountId: num(row, 'account_id'),
      token: text(row, 'token'),
      host: text(row, 'host'),
      deviceUuid: text(row, 'device_uuid'),
      devicePlatform: text(row, 'device_platform'),
      lastSeenMs: num(row, 'last_seen_ms'),
    }));
  }

  /** A new token for the relay's push stream; `client` is the caller's address, for the bounds. */
  issueRelayToken(deviceId: string, client = ''): string {
    // 24 random bytes become 48 hex digits.
    const token = randomBytes(24).toString('hex');
    // The fixed 1 marks the token as issued here. The registration columns stay null until
    // registerRelayDevice fills them. The client column is not in SCHEMA, so this insert relies on
    // upgradeStore having run.
    this.db
      .prepare(
        'INSERT INTO relay_devices (token, device_id, issued, created_ms, client) VALUES (?, ?, 1, ?, ?)',
      )
      .run(token, deviceId, Date.now(), client);
    trimRelayDevices(this.db, client);
    return token;
  }

  registerRelayDevice(token: string, deviceId: string, timeZone: string, type: string, client = ''): void {
    // A token already known keeps its issued flag, creation time and client, because the update
    // does not name them. A token first seen here is stored with issued 0 and the same moment as
    // created and registered.
    this.db
      .prepare(
        `INSERT INTO relay_devices (token, device_id, issued, created_ms, registered_ms, time_zone, type, client) VALUES (?, ?, 0, ?, ?, ?, ?, ?)
         ON CONFLICT(token) DO UPDATE SET device_id = excluded.device_id, registered_ms = excluded.registered_ms,
           time_zone = excluded.time_zone, type = excluded.type`,
      )
      .run(token, deviceId, Date.now(), Date.now(), timeZone, type, client);
    trimRelayDevices(this.db, client);
  }

  getRelayDevice(token: string): RelayDevice | null {
    // Null for a token that is unknown or has been trimmed away.
    const row = this.db.prepare('SELECT * FROM relay_devices WHERE token = ?').get(token) as Row | undefined;
    return row
      ? {
          token: text(row, 'token'),
          deviceId: text(row, 'device_id'),
          issued: num(row, 'issued') === 1,
          createdMs: num(row, 'created_ms'),
          registeredMs: numOrNull(row, 'registered_ms'),
          timeZone: row.time_zone == null ? null : text(row, 'time_zone'),
          type: row.type == null ? null : text(row, 'type'),
        }
      : null;
  }

  listRelayDevices(): RelayDevice[] {
    // Reads the tokens first and then each row through getRelayDevice, so the mapping exists once.
    // The calls are synchronous, so no other method of this Store can delete a row in between.
    return (this.db.prepare('SELECT token FROM relay_devices ORDER BY created_ms').all() as Row[]).map(
      (row) => this.getRelayDevice(text(row, 'token'))!,
    );
  }

  // --- request log

  /** Logs a request, long values cut; `client` is the caller's address, for the bounds. */
  logRequest(entry: Omit<LoggedRequest, 'seq'> & { client?: string }): number {
    // Requests without an address share the empty string as their client, and so share one set of
    // bounds.
    const client = entry.client ?? '';
    // Parameters and headers go in as JSON text, which requestsSince parses back. They are cut
    // before being encoded; cutting the JSON itself would leave text that cannot be parsed.
    const info = this.db
      .prepare(
        'INSERT INTO requests (time_ms, method, path, raw_query, params, raw_headers, client) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        entry.time,
        capText(entry.method, LIMITS.loggedValueChars),
        capText(entry.path, LIMITS.loggedQueryChars),
        capText(entry.rawQuery, LIMITS.loggedQueryChars),
        JSON.stringify(capPairs(entry.params)),
        JSON.stringify(capRawHeaders(entry.rawHeaders)),
        client,
      );
    // The column is AUTOINCREMENT, so numbers of trimmed requests do not come back and a reader's
    // last seen number stays valid.
    const seq = Number(info.lastInsertRowid);
    trimRequestLog(this.db, client, seq);
    return seq;
  }

  /** Logged requests after `since`, oldest first. */
  requestsSince(since: number, limit = 1000): LoggedRequest[] {
    // The limit keeps the oldest rows here, unlike in listPanics, so a reader can page without
    // gaps by passing the last seq it got: with 2500 requests logged and the default limit, the
    // third call gets the last 500.
    const rows = this.db
      .prepare('SELECT * FROM requests WHERE seq > ? ORDER BY seq LIMIT ?')
      .all(since, limit) as Row[];
    return rows.map((row) => ({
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
