/*
 * Stores alerts with their recipients, and the launches, reports and panics that phones sent, in
 * SQLite. Rows go in through statements prepared once per store and come back through the row
 * mappers, so a create or record method returns what the database holds, not its own arguments.
 * Ids grow with each insert, and the inbox and the "after this id" lists take their order from
 * them. Recipients are written in one transaction with their alert. Refused panics are trimmed
 * after they are stored, while sent ones skip the trim.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { panicTrimmer } from '../limits';
import { sameSecret } from '../secrets';
import { num, numOrNull, text, textOrNull, type Row } from './rows';
import { alertSecondFinder } from './stamps';

export interface Alert {
  id: number;
  /**
   * Whole seconds, picked by the search for a free second in createAlert, so it need not be the
   * exact second of the insert.
   */
  createdSec: number;
  text: string;
  sound: string;
  hostedName: string;
  /**
   * The column has no foreign key, so the id may outlive the account it names.
   */
  senderAccountId: number | null;
  messageId: number | null;
  showWhiteBox: boolean;
  /**
   * 32 hex digits made in createAlert when the new alert asks for voice mail, otherwise null;
   * findVoiceMail compares against it.
   */
  voiceMailKey: string | null;
  /**
   * Null while the alert is open; the first close sets it and later closes leave it alone.
   */
  closedSec: number | null;
}

export interface NewAlert {
  text: string;
  sound: string;
  hostedName: string;
  senderAccountId: number | null;
  messageId: number | null;
  showWhiteBox: boolean;
  /**
   * Only asks for a key; the store makes the key itself, so a caller cannot choose it.
   */
  voiceMail: boolean;
  /**
   * Account ids; a repeated id is stored once, and an empty list stores an alert that shows in no
   * inbox.
   */
  recipients: number[];
}

export interface Launch {
  id: number;
  timeMs: number;
  accountId: number;
  /**
   * Joined from accounts at each read, so a renamed account shows its present name on old launches
   * too.
   */
  fullName: string;
  messageId: number | null;
  key: string;
  kind: 'launch' | 'report' | 'refused' | 'unknown' | 'panic';
  answer: string;
  alertId: number | null;
  deviceUuid: string;
  /**
   * Positions are kept as the text given and are not parsed or range-checked here.
   */
  latitude: string;
  longitude: string;
  altitude: string;
}

/** A panic as it arrived, whatever became of it. */
export interface PanicEvent {
  id: number;
  timeMs: number;
  /**
   * Also turns null when the account is deleted, because the foreign key is ON DELETE SET NULL.
   */
  accountId: number | null;
  /**
   * A copy taken with the panic, unlike the joined name of a launch, so the record still tells who
   * it was after the account is renamed or deleted.
   */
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
  alertId: number | null;
}

/** The answer of a panic that was sent; every other panic is a refused one. */
export const PANIC_SENT = '1';

/**
 * Deleting an account removes its recipient rows and launches but keeps its panics, with a null
 * account id. The index on (account_id, alert_id) serves the inbox queries, which walk it
 * backwards for one account.
 */
export const ALERT_TABLES = `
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
`;

/**
 * SQLite has no boolean type, so show_white_box is 0 or 1 and only 1 reads as true.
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
    voiceMailKey: textOrNull(row, 'voice_mail_key'),
    closedSec: numOrNull(row, 'closed_sec'),
  };
}

/**
 * Needs a row joined with accounts, since launches has no full_name column of its own. The kind is
 * cast without a check, so a new kind must be added to the union as well.
 */
function toLaunch(row: Row): Launch {
  return {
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
  };
}

/**
 * Takes a plain panics row; name, number and hosted name come from the row itself, so no join is
 * needed.
 */
function toPanic(row: Row): PanicEvent {
  return {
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
  };
}

// Newest first by the recipient index itself, so a LIMIT stops early instead of sorting every alert
// the account ever had. A bare parameter as LIMIT would have SQLite plan the statement again at every
// run with a new binding; `+?` is the same number without that.
const INBOX = `SELECT alerts.* FROM alerts JOIN alert_recipients ON alert_recipients.alert_id = alerts.id
         WHERE alert_recipients.account_id = ?`;

/**
 * Preparing compiles the SQL at once, so the tables and columns named here must exist by then. The
 * open inbox filters before its LIMIT, so a limit of 20 means 20 open alerts, however many closed
 * ones lie between. Sent and refused panics split on PANIC_SENT, with a limit on the refused side
 * alone.
 */
function statements(db: Database.Database) {
  return {
    insert: db.prepare(
      `INSERT INTO alerts (created_sec, text, sound, hosted_name, sender_account_id, message_id, show_white_box, voice_mail_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    addRecipient: db.prepare('INSERT OR IGNORE INTO alert_recipients (alert_id, account_id) VALUES (?, ?)'),
    byId: db.prepare('SELECT * FROM alerts WHERE id = ?'),
    recipients: db.prepare('SELECT account_id FROM alert_recipients WHERE alert_id = ?'),
    isRecipient: db.prepare('SELECT 1 FROM alert_recipients WHERE alert_id = ? AND account_id = ?'),
    inbox: db.prepare(`${INBOX} ORDER BY alert_recipients.alert_id DESC LIMIT +?`),
    openInbox: db.prepare(
      `${INBOX} AND alerts.closed_sec IS NULL ORDER BY alert_recipients.alert_id DESC LIMIT +?`,
    ),
    close: db.prepare('UPDATE alerts SET closed_sec = ? WHERE id = ? AND closed_sec IS NULL'),
    insertLaunch: db.prepare(
      `INSERT INTO launches (time_ms, account_id, message_id, key, kind, answer, alert_id, device_uuid, latitude, longitude, altitude)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    launchesAfter: db.prepare(
      `SELECT launches.*, accounts.full_name FROM launches JOIN accounts ON accounts.id = launches.account_id
       WHERE launches.id > ? ORDER BY launches.id`,
    ),
    insertPanic: db.prepare(
      `INSERT INTO panics (time_ms, account_id, full_name, cell_number, hosted_name, latitude, longitude, altitude, accuracy, address, answer, alert_id, client)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    panicById: db.prepare('SELECT * FROM panics WHERE id = ?'),
    sentPanicsAfter: db.prepare(
      `SELECT * FROM panics WHERE id > ? AND answer = '${PANIC_SENT}' ORDER BY id DESC`,
    ),
    refusedPanicsAfter: db.prepare(
      `SELECT * FROM panics WHERE id > ? AND answer <> '${PANIC_SENT}' ORDER BY id DESC LIMIT +?`,
    ),
  };
}

/** Alerts and who received them, and what the phones sent: launches, reports and panics. */
export class AlertStore {
  private readonly q: ReturnType<typeof statements>;
  private readonly freeAlertSecond: (hostedName: string, nowSec: number) => number;
  private readonly trimRefusedPanics: (client: string) => void;

  /**
   * The schema must be in place before this runs, including the client column of panics, which
   * ALERT_TABLES does not declare.
   */
  constructor(private readonly db: Database.Database) {
    this.q = statements(db);
    this.freeAlertSecond = alertSecondFinder(db);
    this.trimRefusedPanics = panicTrimmer(db);
  }

  /** Adds an alert for its recipients, with a stamp of its own that is never ahead of the clock. */
  createAlert(alert: NewAlert): Alert {
    // The search for a free second, the alert and its recipients share one transaction: a failed
    // recipient insert rolls the alert back, and no half-addressed alert remains.
    const insert = this.db.transaction(() => {
      // Date.now() is in milliseconds; 1700000000987 becomes 1700000000 before the search.
      const createdSec = this.freeAlertSecond(alert.hostedName, Math.floor(Date.now() / 1000));
      const info = this.q.insert.run(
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
      // OR IGNORE absorbs a duplicate recipient but not a foreign key failure, so where foreign
      // keys are enforced an unknown account id undoes the whole alert.
      for (const accountId of alert.recipients) this.q.addRecipient.run(id, accountId);
      return id;
    });
    return this.getAlert(insert())!;
  }

  getAlert(id: number): Alert | null {
    const row = this.q.byId.get(id) as Row | undefined;
    return row ? toAlert(row) : null;
  }

  alertRecipients(alertId: number): number[] {
    return (this.q.recipients.all(alertId) as Row[]).map((r) => num(r, 'account_id'));
  }

  /**
   * The query selects a constant, so a row means yes and undefined means no.
   */
  isRecipient(alertId: number, accountId: number): boolean {
    return !!this.q.isRecipient.get(alertId, accountId);
  }

  /** The account's alerts, newest first. */
  inbox(accountId: number, options: { openOnly: boolean; limit: number }): Alert[] {
    const query = options.openOnly ? this.q.openInbox : this.q.inbox;
    return (query.all(accountId, options.limit) as Row[]).map(toAlert);
  }

  /** The newest alert the account received, closed or not: the inbox stamp. */
  newestAlert(accountId: number): Alert | null {
    // Newest means the highest id; an empty inbox gives undefined at index 0, turned into null.
    return this.inbox(accountId, { openOnly: false, limit: 1 })[0] ?? null;
  }

  /**
   * The update matches only a row whose closed_sec is null, so closing twice keeps the first time.
   * The alert is returned either way, and null only for an unknown id.
   */
  closeAlert(id: number): Alert | null {
    this.q.close.run(Math.floor(Date.now() / 1000), id);
    return this.getAlert(id);
  }

  /**
   * An unknown id, an alert without a key and a wrong key all give the same null. The key is
   * tested first, so an alert without voice mail cannot match whatever the caller passes.
   */
  findVoiceMail(id: number, key: string): Alert | null {
    const alert = this.getAlert(id);
    return alert?.voiceMailKey && sameSecret(alert.voiceMailKey, key) ? alert : null;
  }

  // --- launches and reports

  recordLaunch(launch: Omit<Launch, 'id' | 'timeMs' | 'fullName'>): Launch {
    const info = this.q.insertLaunch.run(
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
    // Reads the new row through the joined list to get the full name: for id 42 it asks for
    // launches after 41 and takes the first, which is 42 because the list is ascending.
    return this.listLaunches(Number(info.lastInsertRowid) - 1)[0]!;
  }

  /** Launches and reports after the given id, oldest first. */
  listLaunches(afterId: number): Launch[] {
    return (this.q.launchesAfter.all(afterId) as Row[]).map(toLaunch);
  }

  // --- panics

  /**
   * Records a panic; `client` is the caller's address. Refused panics are bounded like the request
   * log, per address and in total; sent ones are all kept.
   */
  recordPanic(panic: Omit<PanicEvent, 'id' | 'timeMs'> & { client?: string }): PanicEvent {
    const info = this.q.insertPanic.run(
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
      panic.client ?? '',
    );
    const id = Number(info.lastInsertRowid);
    // Runs after the insert, so the new row counts towards the bounds. The test is the same one
    // the two panic queries use, so a sent panic never starts a trim.
    if (panic.answer !== PANIC_SENT) this.trimRefusedPanics(panic.client ?? '');
    // Read after the trim, so the trim must leave the panic just recorded in place.
    return toPanic(this.q.panicById.get(id) as Row);
  }

  /**
   * The panics after the given id, newest first: every sent one, and the newest `refusedLimit`
   * refused ones, so that no flood of refused panics hides a real one.
   */
  listPanics(afterId: number, refusedLimit = 200): PanicEvent[] {
    const sent = this.q.sentPanicsAfter.all(afterId) as Row[];
    const refused = this.q.refusedPanicsAfter.all(afterId, refusedLimit) as Row[];
    // Each list is already newest first, but their ids interleave, so the merged list is sorted
    // again. With sent 7 and 3, refused 9, 8 and 5 and a limit of 2, the result is 9, 8, 7, 3: the
    // older sent panic stays although refused 5 is cut.
    return [...sent, ...refused].map(toPanic).sort((a, b) => b.id - a.id);
  }
}
