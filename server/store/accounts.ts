import type Database from 'better-sqlite3';
import { DigestVerifier, hashDigest, type CheckOutcome, type FailureBudget } from '../passwords';
import { sha256Hex } from '../secrets';
import { text, type Row } from './rows';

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
  /** The directory shows each member's cell number too; off, it shows names only. */
  directoryCellNumbers: boolean;
  /** The hyperlink published for the user, stamped with the second it was set. */
  hyperlink: { url: string; setSec: number } | null;
  /** Where a panic is accepted: a circle; null accepts it anywhere. */
  panicArea: PanicArea | null;
  /**
   * Life-safety alerts go to iPhones that allow them as critical alerts (through the silent switch
   * and every Focus). Off by default: Apple grants the entitlement per app, for such alerts only.
   */
  criticalAlerts: boolean;
}

export interface PanicArea {
  latitude: number;
  longitude: number;
  radiusMeters: number;
}

export interface Account {
  id: number;
  fullName: string;
  cellNumber: string;
  hostedName: string;
  options: AccountOptions;
}

export interface NewAccount {
  fullName: string;
  password: string;
  cellNumber: string;
  hostedName: string;
  options?: Partial<AccountOptions>;
}

export const DEFAULT_OPTIONS: AccountOptions = {
  multiFactor: { enabled: false, expectedDigest: '' },
  missingEmail: false,
  auth0Error: false,
  auth0Prompt: null,
  multiServer: false,
  campus: false,
  geoMode: 0,
  directory: false,
  directoryCellNumbers: false,
  hyperlink: null,
  panicArea: null,
  criticalAlerts: false,
};

export const ACCOUNT_TABLES = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  full_name TEXT NOT NULL,
  password_digest TEXT NOT NULL,
  cell_number TEXT NOT NULL DEFAULT '',
  hosted_name TEXT NOT NULL DEFAULT '',
  options TEXT NOT NULL DEFAULT '{}',
  UNIQUE (hosted_name, full_name)
);
CREATE TABLE IF NOT EXISTS mfa_devices (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  device_uuid TEXT NOT NULL,
  PRIMARY KEY (account_id, device_uuid)
);
`;

// Every request reads its account's options: one parse per distinct stored text, shared frozen.
const parsedOptions = new Map<string, AccountOptions>();
const PARSED_OPTIONS_LIMIT = 1000;

function deepFrozen<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFrozen(member);
    Object.freeze(value);
  }
  return value;
}

function storedOptions(json: string): AccountOptions {
  let options = parsedOptions.get(json);
  if (!options) {
    options = deepFrozen(parseOptions(json));
    if (parsedOptions.size >= PARSED_OPTIONS_LIMIT) parsedOptions.delete(parsedOptions.keys().next().value!);
    parsedOptions.set(json, options);
  }
  return options;
}

function parseOptions(json: string): AccountOptions {
  let stored: Partial<AccountOptions> = {};
  try {
    stored = JSON.parse(json) as Partial<AccountOptions>;
  } catch {
    // A damaged options column falls back to the defaults rather than locking the account out.
  }
  return {
    ...DEFAULT_OPTIONS,
    ...stored,
    multiFactor: { ...DEFAULT_OPTIONS.multiFactor, ...stored.multiFactor },
  };
}

function toAccount(row: Row): Account {
  return {
    id: Number(row.id),
    fullName: text(row, 'full_name'),
    cellNumber: text(row, 'cell_number'),
    hostedName: text(row, 'hosted_name'),
    options: storedOptions(text(row, 'options')),
  };
}

function statements(db: Database.Database) {
  return {
    all: db.prepare('SELECT * FROM accounts ORDER BY id'),
    byId: db.prepare('SELECT * FROM accounts WHERE id = ?'),
    byName: db.prepare('SELECT * FROM accounts WHERE hosted_name = ? AND full_name = ?'),
    digestByName: db.prepare('SELECT password_digest FROM accounts WHERE hosted_name = ? AND full_name = ?'),
    ofHostedName: db.prepare('SELECT * FROM accounts WHERE hosted_name = ? ORDER BY full_name'),
    insert: db.prepare(
      'INSERT INTO accounts (full_name, password_digest, cell_number, hosted_name, options) VALUES (?, ?, ?, ?, ?)',
    ),
    setFullName: db.prepare('UPDATE accounts SET full_name = ? WHERE id = ?'),
    setDigest: db.prepare('UPDATE accounts SET password_digest = ? WHERE id = ?'),
    setCellNumber: db.prepare('UPDATE accounts SET cell_number = ? WHERE id = ?'),
    setHostedName: db.prepare('UPDATE accounts SET hosted_name = ? WHERE id = ?'),
    setOptions: db.prepare('UPDATE accounts SET options = ? WHERE id = ?'),
    delete: db.prepare('DELETE FROM accounts WHERE id = ?'),
    mfaVerified: db.prepare('SELECT 1 FROM mfa_devices WHERE account_id = ? AND device_uuid = ?'),
    mfaAdd: db.prepare('INSERT OR IGNORE INTO mfa_devices (account_id, device_uuid) VALUES (?, ?)'),
    mfaDrop: db.prepare('DELETE FROM mfa_devices WHERE account_id = ? AND device_uuid = ?'),
    mfaClear: db.prepare('DELETE FROM mfa_devices WHERE account_id = ?'),
  };
}

/** Accounts, their passwords and the devices that passed their multi-factor check. */
export class AccountStore {
  private readonly digests: DigestVerifier;
  private readonly q: ReturnType<typeof statements>;

  constructor(
    private readonly db: Database.Database,
    failureBudget?: FailureBudget,
  ) {
    this.q = statements(db);
    this.digests = new DigestVerifier(failureBudget);
  }

  listAccounts(): Account[] {
    return (this.q.all.all() as Row[]).map(toAccount);
  }

  getAccount(id: number): Account | null {
    const row = this.q.byId.get(id) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  findAccount(hostedName: string, fullName: string): Account | null {
    const row = this.q.byName.get(hostedName, fullName) as Row | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * The account named in a request, only when the digest matches the stored hash; the check runs
   * off the event loop. `client` is the caller's address, whose failed checks are bounded.
   */
  async authenticate(
    hostedName: string,
    fullName: string,
    digest: string,
    client = '',
  ): Promise<Account | null> {
    const row = this.q.byName.get(hostedName, fullName) as Row | undefined;
    const check = await this.digests.check(row ? text(row, 'password_digest') : null, digest, client);
    // After a slow check the account may have changed meanwhile: read it again.
    if (!check.cached) return this.signedIn(hostedName, fullName, digest);
    return row && check.matches ? toAccount(row) : null;
  }

  /** The account, when `prepareSignIn` found the digest right; never a slow check of its own. */
  signedIn(hostedName: string, fullName: string, digest: string): Account | null {
    const row = this.q.byName.get(hostedName, fullName) as Row | undefined;
    return row && this.digests.verify(text(row, 'password_digest'), digest) ? toAccount(row) : null;
  }

  /** The stored form of a password; its first sign-in then needs no second slow check. */
  private hashPassword(password: string): string {
    const digest = sha256Hex(password);
    const hash = hashDigest(digest);
    this.digests.learn(hash, digest);
    return hash;
  }

  /**
   * Checks a sign-in off the event loop, so that the `signedIn` that follows answers at once. An
   * unknown name is checked against a stand-in hash, so the answer time does not tell names apart.
   */
  prepareSignIn(hostedName: string, fullName: string, digest: string, client = ''): Promise<CheckOutcome> {
    const row = this.q.digestByName.get(hostedName, fullName) as Row | undefined;
    return this.digests.prepare(row ? text(row, 'password_digest') : null, digest, client);
  }

  /** Slow password checks run since the start. */
  passwordChecksRun(): number {
    return this.digests.checksRun();
  }

  accountsOfHostedName(hostedName: string): Account[] {
    return (this.q.ofHostedName.all(hostedName) as Row[]).map(toAccount);
  }

  createAccount(account: NewAccount): Account {
    const options: AccountOptions = {
      ...DEFAULT_OPTIONS,
      ...account.options,
      multiFactor: { ...DEFAULT_OPTIONS.multiFactor, ...account.options?.multiFactor },
    };
    const info = this.q.insert.run(
      account.fullName,
      this.hashPassword(account.password),
      account.cellNumber,
      account.hostedName,
      JSON.stringify(options),
    );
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
    if (!current) return null;
    const update = this.db.transaction(() => {
      if (change.fullName !== undefined) this.q.setFullName.run(change.fullName, id);
      if (change.password !== undefined) this.q.setDigest.run(this.hashPassword(change.password), id);
      if (change.cellNumber !== undefined) this.q.setCellNumber.run(change.cellNumber, id);
      if (change.hostedName !== undefined) this.q.setHostedName.run(change.hostedName, id);
      if (change.options !== undefined) this.q.setOptions.run(JSON.stringify(change.options), id);
    });
    update();
    return this.getAccount(id);
  }

  deleteAccount(id: number): boolean {
    return this.q.delete.run(id).changes > 0;
  }

  // --- multi-factor

  isMultiFactorVerified(accountId: number, deviceUuid: string): boolean {
    return !!this.q.mfaVerified.get(accountId, deviceUuid);
  }

  setMultiFactorVerified(accountId: number, deviceUuid: string, verified: boolean): void {
    if (verified) this.q.mfaAdd.run(accountId, deviceUuid);
    else this.q.mfaDrop.run(accountId, deviceUuid);
  }

  clearMultiFactorVerifications(accountId: number): void {
    this.q.mfaClear.run(accountId);
  }
}
