import Database from 'better-sqlite3';
import type { FailureBudget } from '../passwords';
import { ACCOUNT_TABLES, AccountStore } from './accounts';
import { ALERT_TABLES, AlertStore } from './alerts';
import { DEVICE_TABLES, DeviceStore } from './devices';
import { MESSAGE_TABLES, MessageStore } from './messages';
import { REQUEST_TABLES, RequestLog, type RequestLogOptions } from './requests';
import { FOLLOW_UP_TABLES, FollowUpStore } from './follow-ups';
import { READINESS_TABLES, ReadinessStore } from './readiness';
import { RECEIPT_TABLES, ReceiptStore } from './receipts';
import { SETTING_TABLES, Settings } from './settings';
import { closeCompanions, protectStoreFile, upgradeStore } from './upkeep';

/** Every table, in the order they are made; the upgrade then brings an older store up to date. */
const SCHEMA = [
  ACCOUNT_TABLES,
  MESSAGE_TABLES,
  ALERT_TABLES,
  DEVICE_TABLES,
  SETTING_TABLES,
  REQUEST_TABLES,
  RECEIPT_TABLES,
  READINESS_TABLES,
  FOLLOW_UP_TABLES,
].join('');

/**
 * The server's SQLite database, one module per aggregate over one connection. The modules prepare
 * their statements once, after the schema and its upgrade.
 */
export class Store {
  private readonly db: Database.Database;
  readonly accounts: AccountStore;
  readonly messages: MessageStore;
  readonly alerts: AlertStore;
  readonly devices: DeviceStore;
  readonly settings: Settings;
  readonly requests: RequestLog;
  readonly receipts: ReceiptStore;
  readonly readiness: ReadinessStore;
  readonly followUps: FollowUpStore;

  constructor(file: string, options: { failureBudget?: FailureBudget; requestLog?: RequestLogOptions } = {}) {
    protectStoreFile(file);
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    upgradeStore(this.db);
    closeCompanions(file);
    this.accounts = new AccountStore(this.db, options.failureBudget);
    this.messages = new MessageStore(this.db);
    this.alerts = new AlertStore(this.db);
    this.devices = new DeviceStore(this.db);
    this.settings = new Settings(this.db);
    this.requests = new RequestLog(this.db, options.requestLog);
    this.receipts = new ReceiptStore(this.db);
    this.readiness = new ReadinessStore(this.db);
    this.followUps = new FollowUpStore(this.db);
  }

  /** Runs the writes of `work` as one: all of them land, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    // Rows logged in this turn are not lost with the connection.
    this.requests.flush();
    this.db.close();
  }
}
