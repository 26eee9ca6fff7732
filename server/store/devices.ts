import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { accountDeviceTrimmer, relayDeviceTrimmer } from '../limits';
import type { Position } from './messages';
import { num, numOrNull, text, textOrNull, type Row } from './rows';

/** What a phone says at relay registration about how it can sound an alert; replaced at each one. */
export interface DeviceReport {
  /** The server's channel id → the phone's current channel id (Android); null: the plain ids. */
  channels?: Readonly<Record<string, string>> | null;
  /** The phone may play critical alerts: iOS, entitled build, authorised by the person. */
  criticalAlerts?: boolean;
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

/** A device token of the push relay: issued by it, or registered with it by the app. */
export interface RelayDevice {
  token: string;
  deviceId: string;
  issued: boolean;
  createdMs: number;
  registeredMs: number | null;
  timeZone: string | null;
  type: string | null;
  channels: Readonly<Record<string, string>> | null;
  criticalAlerts: boolean;
}

// The `client`, `channels` and `critical_alerts` columns of relay_devices are added by the upgrade
// (addLimitColumns, addReportColumns), for old and new stores alike.
export const DEVICE_TABLES = `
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
-- A fan-out reads an account's devices in pages, in the order they were first stored (rowid): an
-- update of a device seen again leaves its place, so no page holds it twice. Only inserts and
-- deletes write this index, never the update a status request makes.
CREATE INDEX IF NOT EXISTS account_devices_by_account ON account_devices (account_id);
CREATE TABLE IF NOT EXISTS dropped_tokens (
  token TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  reason TEXT NOT NULL,
  dropped_ms INTEGER NOT NULL
);
`;

/** Dropped tokens remembered, newest first; a phone that still reports an older one is sent nothing anyway. */
const DROPPED_TOKEN_LIMIT = 10_000;

/** Where one push of an account goes: the token, the host the phone used, and the registered type. */
export interface PushTarget {
  token: string;
  host: string;
  /** The relay registration's device type; null for the relay's own stream tokens and unregistered ones. */
  type: string | null;
  /** The phone's channel ids, as it last reported them; null: the plain ids the server names. */
  channels: Readonly<Record<string, string>> | null;
  /** The phone said it may play critical alerts. */
  criticalAlerts: boolean;
}

/** A page of an account's push targets, and where the next page starts. */
export interface PushTargetPage {
  targets: PushTarget[];
  last: number;
}

/** Adds the columns of what a phone reports at registration to a store made before them. */
export function addReportColumns(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(relay_devices)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'channels'))
    db.exec('ALTER TABLE relay_devices ADD COLUMN channels TEXT');
  if (!columns.some((c) => c.name === 'critical_alerts'))
    db.exec('ALTER TABLE relay_devices ADD COLUMN critical_alerts INTEGER NOT NULL DEFAULT 0');
}

/**
 * The stored channel map, read back. Phones of one build report the same few maps, so a fan-out
 * keeps one object per distinct text, not one per device.
 */
function channelReader(): (json: string | null) => Readonly<Record<string, string>> | null {
  const seen = new Map<string, Readonly<Record<string, string>> | null>();
  return (json) => {
    if (json === null) return null;
    let map = seen.get(json);
    if (map === undefined) {
      map = parseChannels(json);
      seen.set(json, map);
    }
    return map;
  };
}

function parseChannels(json: string): Readonly<Record<string, string>> | null {
  try {
    const parsed = JSON.parse(json) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const entries = Object.entries(parsed as Record<string, unknown>);
    if (!entries.every((entry): entry is [string, string] => typeof entry[1] === 'string')) return null;
    return Object.freeze(Object.fromEntries(entries));
  } catch {
    return null;
  }
}

/** A token a push service said is gone. */
export interface DroppedToken {
  token: string;
  provider: string;
  reason: string;
  droppedMs: number;
}

function toAccountDevice(row: Row): AccountDevice {
  return {
    accountId: num(row, 'account_id'),
    token: text(row, 'token'),
    host: text(row, 'host'),
    deviceUuid: text(row, 'device_uuid'),
    devicePlatform: text(row, 'device_platform'),
    lastSeenMs: num(row, 'last_seen_ms'),
  };
}

function toRelayDevice(row: Row): RelayDevice {
  return {
    token: text(row, 'token'),
    deviceId: text(row, 'device_id'),
    issued: num(row, 'issued') === 1,
    createdMs: num(row, 'created_ms'),
    registeredMs: numOrNull(row, 'registered_ms'),
    timeZone: textOrNull(row, 'time_zone'),
    type: textOrNull(row, 'type'),
    channels: parseChannels(textOrNull(row, 'channels') ?? 'null'),
    criticalAlerts: num(row, 'critical_alerts') === 1,
  };
}

function statements(db: Database.Database) {
  return {
    // A known token is seen again far more often than a new one comes: only a new one can take the
    // account past its cap, so only an insert is followed by the trim.
    seen: db.prepare(
      `UPDATE account_devices SET host = ?, device_uuid = ?, device_platform = ?, last_seen_ms = ?
       WHERE account_id = ? AND token = ?`,
    ),
    remember: db.prepare(
      `INSERT INTO account_devices (account_id, token, host, device_uuid, device_platform, last_seen_ms) VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    forget: db.prepare('DELETE FROM account_devices WHERE account_id = ? AND token = ?'),
    allAccountDevices: db.prepare('SELECT * FROM account_devices ORDER BY account_id, last_seen_ms'),
    accountDevices: db.prepare('SELECT * FROM account_devices WHERE account_id = ? ORDER BY last_seen_ms'),
    issue: db.prepare(
      'INSERT INTO relay_devices (token, device_id, issued, created_ms, client) VALUES (?, ?, 1, ?, ?)',
    ),
    register: db.prepare(
      `INSERT INTO relay_devices (token, device_id, issued, created_ms, registered_ms, time_zone, type, client, channels, critical_alerts)
       VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET device_id = excluded.device_id, registered_ms = excluded.registered_ms,
         time_zone = excluded.time_zone, type = excluded.type, channels = excluded.channels,
         critical_alerts = excluded.critical_alerts`,
    ),
    relayDevice: db.prepare('SELECT * FROM relay_devices WHERE token = ?'),
    // A token the relay issued is its own event stream's, whatever type the app registered it with.
    pushTargets: db.prepare(
      `SELECT a.token, a.host, CASE WHEN r.issued = 1 THEN NULL ELSE r.type END AS type,
         r.channels, r.critical_alerts
       FROM account_devices a LEFT JOIN relay_devices r ON r.token = a.token
       WHERE a.account_id = ? AND NOT EXISTS (SELECT 1 FROM dropped_tokens d WHERE d.token = a.token)
       ORDER BY a.last_seen_ms`,
    ),
    pushTargetPage: db.prepare(
      `SELECT a.rowid AS row, a.token, a.host, CASE WHEN r.issued = 1 THEN NULL ELSE r.type END AS type,
         r.channels, r.critical_alerts
       FROM account_devices a LEFT JOIN relay_devices r ON r.token = a.token
       WHERE a.account_id = ? AND a.rowid > ?
         AND NOT EXISTS (SELECT 1 FROM dropped_tokens d WHERE d.token = a.token)
       ORDER BY a.rowid LIMIT ?`,
    ),
    pushTargetCount: db.prepare(
      `SELECT COUNT(*) AS n FROM account_devices a
       WHERE a.account_id = ? AND NOT EXISTS (SELECT 1 FROM dropped_tokens d WHERE d.token = a.token)`,
    ),
    dropAccountToken: db.prepare('DELETE FROM account_devices WHERE token = ?'),
    dropRelayToken: db.prepare('DELETE FROM relay_devices WHERE token = ?'),
    rememberDropped: db.prepare(
      `INSERT INTO dropped_tokens (token, provider, reason, dropped_ms) VALUES (?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET provider = excluded.provider, reason = excluded.reason, dropped_ms = excluded.dropped_ms`,
    ),
    trimDropped: db.prepare(
      `DELETE FROM dropped_tokens WHERE token IN
         (SELECT token FROM dropped_tokens ORDER BY dropped_ms DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ),
    dropped: db.prepare('SELECT * FROM dropped_tokens ORDER BY dropped_ms DESC, rowid DESC LIMIT ?'),
    relayDevices: db.prepare('SELECT * FROM relay_devices ORDER BY created_ms'),
  };
}

/** Where pushes go: the tokens each account's phones sent, and the relay's own device tokens. */
export class DeviceStore {
  private readonly q: ReturnType<typeof statements>;
  private readonly remember: (
    accountId: number,
    token: string,
    host: string,
    position: Position,
    now: number,
  ) => void;
  private readonly trimRelayDevices: (client: string) => void;
  private held: (token: string) => boolean = () => false;

  private readonly db: Database.Database;

  constructor(db: Database.Database) {
    this.db = db;
    this.q = statements(db);
    const trim = accountDeviceTrimmer(db);
    // A new token and its trim land together; a token seen again is one statement of its own.
    const add = db.transaction(
      (accountId: number, token: string, host: string, position: Position, now: number) => {
        this.q.remember.run(accountId, token, host, position.deviceUuid, position.devicePlatform, now);
        trim(accountId);
      },
    );
    this.remember = (accountId, token, host, position, now) => {
      if (
        this.q.seen.run(host, position.deviceUuid, position.devicePlatform, now, accountId, token).changes ===
        0
      )
        add(accountId, token, host, position, now);
    };
    this.trimRelayDevices = relayDeviceTrimmer(db, (token) => this.held(token));
  }

  /** Tells the bounds which tokens are in use now (an open stream): those are never dropped. */
  keepWhile(held: (token: string) => boolean): void {
    this.held = held;
  }

  rememberAccountDevice(accountId: number, token: string, host: string, position: Position): void {
    this.remember(accountId, token, host, position, Date.now());
  }

  /** Forgets a push token for one account; true when it was known. */
  forgetAccountDevice(accountId: number, token: string): boolean {
    return this.q.forget.run(accountId, token).changes > 0;
  }

  accountDevices(accountId?: number): AccountDevice[] {
    const rows = (
      accountId === undefined ? this.q.allAccountDevices.all() : this.q.accountDevices.all(accountId)
    ) as Row[];
    return rows.map(toAccountDevice);
  }

  /** A new token for the relay's push stream; `client` is the caller's address, for the bounds. */
  issueRelayToken(deviceId: string, client = ''): string {
    const token = randomBytes(24).toString('hex');
    this.q.issue.run(token, deviceId, Date.now(), client);
    this.trimRelayDevices(client);
    return token;
  }

  /** A phone's registration; what it reports replaces what it reported before (absent: nothing). */
  registerRelayDevice(
    token: string,
    deviceId: string,
    timeZone: string,
    type: string,
    client = '',
    report: DeviceReport = {},
  ): void {
    const channels = report.channels ? JSON.stringify(report.channels) : null;
    this.q.register.run(
      token,
      deviceId,
      Date.now(),
      Date.now(),
      timeZone,
      type,
      client,
      channels,
      report.criticalAlerts ? 1 : 0,
    );
    this.trimRelayDevices(client);
  }

  getRelayDevice(token: string): RelayDevice | null {
    const row = this.q.relayDevice.get(token) as Row | undefined;
    return row ? toRelayDevice(row) : null;
  }

  /** Where the account's pushes go, without the tokens a push service said are gone. */
  pushTargets(accountId: number): PushTarget[] {
    const channels = channelReader();
    return (this.q.pushTargets.all(accountId) as Row[]).map((row) => ({
      token: text(row, 'token'),
      host: text(row, 'host'),
      type: textOrNull(row, 'type'),
      channels: channels(textOrNull(row, 'channels')),
      criticalAlerts: numOrNull(row, 'critical_alerts') === 1,
    }));
  }

  /**
   * One page of where the account's pushes go: at most `limit` devices stored after `after` (a
   * page's `last`, 0 for the first), without dropped tokens. A page shorter than `limit` is the last.
   */
  pushTargetPage(accountId: number, after: number, limit: number): PushTargetPage {
    const channels = channelReader();
    const rows = this.q.pushTargetPage.all(accountId, after, limit) as Row[];
    return {
      targets: rows.map((row) => ({
        token: text(row, 'token'),
        host: text(row, 'host'),
        type: textOrNull(row, 'type'),
        channels: channels(textOrNull(row, 'channels')),
        criticalAlerts: numOrNull(row, 'critical_alerts') === 1,
      })),
      last: rows.length > 0 ? num(rows[rows.length - 1]!, 'row') : after,
    };
  }

  /** How many devices the account's pushes go to now. */
  pushTargetCount(accountId: number): number {
    return num(this.q.pushTargetCount.get(accountId) as Row, 'n');
  }

  /** A push service said the token is gone: no account sends to it again. */
  dropToken(token: string, provider: string, reason: string): void {
    this.db.transaction(() => {
      this.q.dropAccountToken.run(token);
      this.q.dropRelayToken.run(token);
      this.q.rememberDropped.run(token, provider, reason, Date.now());
      this.q.trimDropped.run(DROPPED_TOKEN_LIMIT);
    })();
  }

  droppedTokens(limit = 100): DroppedToken[] {
    return (this.q.dropped.all(limit) as Row[]).map((row) => ({
      token: text(row, 'token'),
      provider: text(row, 'provider'),
      reason: text(row, 'reason'),
      droppedMs: num(row, 'dropped_ms'),
    }));
  }

  listRelayDevices(): RelayDevice[] {
    return (this.q.relayDevices.all() as Row[]).map(toRelayDevice);
  }
}
