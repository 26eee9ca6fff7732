// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { identity, startTestServer, type TestServer } from '../testing';
import { sha256Hex } from '../secrets';
import { Store } from './store';

/**
 * Exercises the store on real files and in memory: file rights, how passwords are kept, the
 * upgrade of an older database, account ids and alert stamps. Tests that need a file take a
 * temporary folder, and those that need the wire start a server on it and keep it in `t`. The
 * cleanup after each test closes that server and removes the folders, so a test that closes the
 * server itself must set `t` back to null.
 */
const folders: string[] = [];
let t: TestServer | null = null;

// The server goes first, so its database is no longer open when the folder under it is removed.
// This also runs when an expectation failed halfway.
afterEach(async () => {
  await t?.close();
  t = null;
  // `splice(0)` empties the list as it hands the folders over, so the next cleanup does not see
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), 'qvn-store-'));
  folders.push(made);
  return made;
}

// The tables as an earlier version of the server wrote them: ids could be reused, digests kept bare.
const EARLIER_SCHEMA = `
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  full_name TEXT NOT NULL,
  password_digest TEXT NOT NULL,
  cell_number TEXT NOT NULL DEFAULT '',
  hosted_name TEXT NOT NULL DEFAULT '',
  options TEXT NOT NULL DEFAULT '{}',
  UNIQUE (hosted_name, full_name)
);
CREATE TABLE alerts (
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
CREATE TABLE requests (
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
 * Builds the file with plain SQL because opening it through Store would already create the current
 * tables. The connection is closed at the end, leaving the file for the server to open and
 * upgrade.
 */
function earlierStore(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(EARLIER_SCHEMA);
  // The digests go in bare, as the upgrade expects to find them, and the hosted name falls back to
  // the empty default that the sign-ins below use.
  const add = db.prepare('INSERT INTO accounts (id, full_name, password_digest) VALUES (?, ?, ?)');
  add.run(1, 'Ann Lee', sha256Hex('ann password'));
  add.run(2, 'Bo Chan', sha256Hex('bo password'));
  // Account 3 sent an alert and was deleted; its id must not come back.
  db.prepare(
    "INSERT INTO alerts (created_sec, text, sound, hosted_name, sender_account_id, show_white_box) VALUES (1, 'x', 'default', '', 3, 1)",
  ).run();
  // A row logged before the `client` column existed, so the upgrade has to extend a table that is
  // not empty.
  db.prepare(
    "INSERT INTO requests (time_ms, method, path, raw_query, params, raw_headers) VALUES (1, 'GET', '/', '', '[]', '[]')",
  ).run();
  db.close();
}

const AJAX = '/~vestrel/bin/vtajax.cgi?loadMobileAppMessages=ServerStatus&';

describe('the store file', () => {
  it('is readable by the server user only, folder included', async () => {
    const data = path.join(folder(), 'data');
    // The `data` subfolder does not exist yet, so its mode comes from the server's start; the
    // folder around it was already made private by mkdtemp.
    t = await startTestServer({ dataDir: data, database: path.join(data, 'qvn.sqlite') });
    // The server stays open during the checks below, since SQLite removes the -wal and -shm files
    // when the last connection closes.
    await t.admin('POST', 'accounts', { fullName: 'Ann Lee', password: 'x' });
    expect(statSync(data).mode & 0o777).toBe(0o700);
    for (const name of ['qvn.sqlite', 'qvn.sqlite-wal', 'qvn.sqlite-shm'])
      expect(statSync(path.join(data, name)).mode & 0o777, name).toBe(0o600);
  });

  it('holds no value that signs in: the digest on the wire is kept only as its slow hash', async () => {
    const data = folder();
    const file = path.join(data, 'qvn.sqlite');
    t = await startTestServer({ dataDir: data, database: file });
    await t.admin('POST', 'accounts', { fullName: 'Ann Lee', password: 'ann password' });
    // Shows that this identity signs in, so the refusal at the end can only come from the changed
    // PW value.
    expect((await t.get(AJAX + identity('Ann Lee', 'ann password'))).text).toMatch(/^ServerStatus=1/);

    const stored = String(
      (
        new Database(file, { readonly: true }).prepare('SELECT password_digest AS v FROM accounts').get() as {
          v: string;
        }
      ).v,
    );
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    const digest = sha256Hex('ann password');
    // Searches the raw bytes of the file, which also covers places that no query would return.
    expect(readFileSync(file).includes(digest)).toBe(false);
    // Whatever the copy of the file holds, sent as PW, signs nobody in.
    const withStored = identity('Ann Lee', 'ann password').replace(
      /PW=[0-9a-f]{64}/,
      `PW=${encodeURIComponent(stored)}`,
    );
    // Percent-encoding turns each `$` of the stored hash into %24, so `replace` does not read `$1`
    // and the like as a pattern, and the server receives the stored text as it is.
    expect((await t.get(AJAX + withStored)).text).toBe('ServerStatus=2');
  });

  it('upgrades an earlier store: digests hashed, ids never reused, the same sign-in on the wire', async () => {
    const data = folder();
    const file = path.join(data, 'qvn.sqlite');
    earlierStore(file);
    // Starting on the old file runs the upgrade; the sign-ins that follow use the same passwords
    // as before it.
    t = await startTestServer({ dataDir: data, database: file });

    for (const [name, password] of [
      ['Ann Lee', 'ann password'],
      ['Bo Chan', 'bo password'],
    ] as const)
      expect((await t.get(AJAX + identity(name, password))).text).toMatch(/^ServerStatus=1/);
    // Another account's valid password is refused, so the upgraded hashes still tell the accounts
    // apart.
    expect((await t.get(AJAX + identity('Ann Lee', 'bo password'))).text).toBe('ServerStatus=2');
    // Closed before the bytes are read, as closing the last connection moves what is left in the
    // write-ahead log into the main file.
    await t.close();
    t = null;

    const bytes = readFileSync(file);
    expect(bytes.includes(sha256Hex('ann password'))).toBe(false);
    expect(bytes.includes(sha256Hex('bo password'))).toBe(false);

    const store = new Store(file);
    try {
      // The accounts table holds ids 1 and 2, but the old alert names sender 3. The rebuilt
      // counter therefore starts at 3 and the next account gets 4.
      expect(
        store.accounts.createAccount({ fullName: 'New', password: 'p', cellNumber: '', hostedName: '' }).id,
      ).toBe(4);
      // With 4 deleted the highest id in the table is 2 again, yet the counter remembers 4 and
      // gives 5.
      store.accounts.deleteAccount(4);
      expect(
        store.accounts.createAccount({ fullName: 'Newer', password: 'p', cellNumber: '', hostedName: '' }).id,
      ).toBe(5);
    } finally {
      store.close();
    }
    // Opened again, nothing more changes.
    const again = new Store(file);
    // On this second opening the table already has AUTOINCREMENT and no bare digest is left, so
    // both of those upgrade steps return early.
    expect(again.accounts.listAccounts().map((a) => [a.id, a.fullName])).toEqual([
      [1, 'Ann Lee'],
      [2, 'Bo Chan'],
      [5, 'Newer'],
    ]);
    // Checked off the event loop; a pair never checked signs nobody in.
    expect(again.accounts.signedIn('', 'Ann Lee', sha256Hex('ann password'))).toBeNull();
    // The digest is accepted in upper case too: the case of its hex digits does not matter.
    expect(
      (await again.accounts.authenticate('', 'Ann Lee', sha256Hex('ann password').toUpperCase()))?.id,
    ).toBe(1);
    expect(await again.accounts.authenticate('', 'Ann Lee', sha256Hex('bo password'))).toBeNull();
    // An unknown name resolves to null, just like a wrong password, and does not throw.
    expect(await again.accounts.authenticate('', 'Nobody', sha256Hex('ann password'))).toBeNull();
    again.close();
  });

  it('never gives a deleted account id to a new account', () => {
    const store = new Store(':memory:');
    const made = () =>
      store.accounts.createAccount({
        fullName: `A${Math.random()}`,
        password: 'p',
        cellNumber: '',
        hostedName: '',
      });
    const first = made();
    const second = made();
    // Deletes the highest id on purpose: without AUTOINCREMENT SQLite takes the highest id present
    // plus one, which would hand the deleted id out again.
    store.accounts.deleteAccount(second.id);
    const third = made();
    expect(third.id).toBeGreaterThan(second.id);
    expect(first.id).toBeLessThan(second.id);
    store.close();
  });
});

describe('alert stamps', () => {
  it('are unique in a burst of alerts and never ahead of the clock; the record numbers order them', () => {
    const store = new Store(':memory:');
    const account = store.accounts.createAccount({
      fullName: 'Ann',
      password: 'p',
      cellNumber: '',
      hostedName: '',
    });
    const alert = (text: string) =>
      store.alerts.createAlert({
        text,
        sound: 'default',
        hostedName: '',
        senderAccountId: null,
        messageId: null,
        showWhiteBox: true,
        voiceMail: false,
        recipients: [account.id],
      });
    const alerts = Array.from({ length: 50 }, (_, i) => alert(`Alert ${i}`));
    // Read after the burst, so it is an upper limit for the stamps even if the second changed on
    // the way.
    const now = Math.floor(Date.now() / 1000);
    expect(alerts.every((a) => a.createdSec <= now)).toBe(true);
    expect(new Set(alerts.map((a) => a.createdSec)).size).toBe(50);
    // Each alert's stamp differs from the one before it, which is what makes the app take it as new.
    expect(alerts.slice(1).every((a, i) => a.createdSec !== alerts[i]!.createdSec)).toBe(true);
    const inbox = store.alerts.inbox(account.id, { openOnly: false, limit: 100 });
    // Within one second the stamps run backwards, with later alerts getting earlier seconds.
    // Sorting by stamp would turn the burst around, so newest first has to follow the record
    // numbers.
    expect(inbox.map((a) => a.text)).toEqual(alerts.map((a) => a.text).reverse());
    expect(store.alerts.newestAlert(account.id)?.id).toBe(alerts.at(-1)!.id);
    // A later burst skips the seconds the first one took.
    const later = Array.from({ length: 5 }, (_, i) => alert(`Later ${i}`));
    expect(new Set([...alerts, ...later].map((a) => a.createdSec)).size).toBe(55);
    store.close();
  });

  it("are kept per hosted name: one campus's burst never moves another campus's stamps", () => {
    const store = new Store(':memory:');
    // Makes one account for the hosted name and returns a function that creates one more alert for
    // it at each call.
    const alertOf = (hostedName: string) => {
      const account = store.accounts.createAccount({
        fullName: `Member ${hostedName}`,
        password: 'p',
        cellNumber: '',
        hostedName,
      });
      return () =>
        store.alerts.createAlert({
          text: hostedName,
          sound: 'default',
          hostedName,
          senderAccountId: null,
          messageId: null,
          showWhiteBox: true,
          voiceMail: false,
          recipients: [account.id],
        });
    };
    const north = alertOf('north');
    const south = alertOf('south');
    // Takes about 300 seconds back from the clock for north. If south shared those stamps, its
    // first alert would land minutes before `before`.
    const burst = Array.from({ length: 300 }, north);
    const before = Math.floor(Date.now() / 1000);
    const other = [south(), south()];
    const after = Math.floor(Date.now() / 1000);
    // The other campus starts at the clock and steps back from its own alerts only.
    expect(other[0]!.createdSec).toBeGreaterThanOrEqual(before);
    expect(other[0]!.createdSec).toBeLessThanOrEqual(after);
    // Within one second the two stamps are s and s - 1, a difference of 1. If the clock ticks
    // between the calls the second stamp is the later one and the difference is negative, which
    // also passes.
    expect(other[0]!.createdSec - other[1]!.createdSec).toBeLessThanOrEqual(1);
    expect(other[1]!.createdSec).not.toBe(other[0]!.createdSec);
    expect(new Set(burst.map((a) => a.createdSec)).size).toBe(300);
    store.close();
  });
});
