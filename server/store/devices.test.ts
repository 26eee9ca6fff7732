// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from './store';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call makes a new folder, so tests share no database; the file itself appears only when
 * something opens it.
 */
function storeFile(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'qvn-devices-'));
  folders.push(folder);
  return path.join(folder, 'store.db');
}

const DND = { app_lockdown: 'app_lockdown.v2.dnd' };

describe('what a phone reports at relay registration', () => {
  it('is kept with the registration across a restart, and replaced by the next registration', () => {
    const file = storeFile();
    // Reassigned below, since the restart is played by a second Store on the same file.
    let store = new Store(file);
    const account = store.accounts.createAccount({
      fullName: 'Pat',
      password: 'p',
      cellNumber: '',
      hostedName: '',
    });
    store.devices.rememberAccountDevice(account.id, 'tok-1', 'h', {
      deviceUuid: 'u',
      devicePlatform: 'Android',
      latitude: '',
      longitude: '',
      altitude: '',
    });
    // The same token as the account device above: pushTargets joins the two tables on it.
    store.devices.registerRelayDevice('tok-1', 'dev', 'UTC', 'A', '10.0.0.1', {
      channels: DND,
      criticalAlerts: true,
    });
    // Closed before reopening, so what follows can only come from the file.
    store.close();

    store = new Store(file);
    expect(store.devices.getRelayDevice('tok-1')).toMatchObject({ channels: DND, criticalAlerts: true });
    // The type shows as A because the app registered this token; one issued by the relay would
    // give null.
    expect(store.devices.pushTargets(account.id)).toEqual([
      { token: 'tok-1', host: 'h', type: 'A', channels: DND, criticalAlerts: true },
    ]);
    // No report argument, so the default empty one overwrites the stored map with null and the
    // flag with 0.
    store.devices.registerRelayDevice('tok-1', 'dev', 'UTC', 'A', '10.0.0.1');
    expect(store.devices.getRelayDevice('tok-1')).toMatchObject({ channels: null, criticalAlerts: false });
    expect(store.devices.pushTargets(account.id)[0]).toMatchObject({ channels: null, criticalAlerts: false });
    store.close();
  });

  it('a store made before these columns gains them; its phones keep the plain ids until they register again', () => {
    const file = storeFile();
    const db = new Database(file);
    // The table as it was without channels and critical_alerts, holding one registered phone;
    // opening the Store must add both columns.
    db.exec(`CREATE TABLE relay_devices (
      token TEXT PRIMARY KEY, device_id TEXT NOT NULL, issued INTEGER NOT NULL, created_ms INTEGER NOT NULL,
      registered_ms INTEGER, time_zone TEXT, type TEXT, client TEXT NOT NULL DEFAULT '');
      INSERT INTO relay_devices VALUES ('old-token', 'dev', 0, 1, 1, 'UTC', 'A', '');`);
    db.close();
    const store = new Store(file);
    // The added columns start as NULL and 0, which read back as null and false.
    expect(store.devices.getRelayDevice('old-token')).toMatchObject({
      type: 'A',
      channels: null,
      criticalAlerts: false,
    });
    // The token exists, so this takes the ON CONFLICT update and fills the new column of the old
    // row.
    store.devices.registerRelayDevice('old-token', 'dev', 'UTC', 'A', '', { channels: DND });
    expect(store.devices.getRelayDevice('old-token')).toMatchObject({ channels: DND });
    store.close();
  });
});

describe('the paged reader of push targets', () => {
  const POSITION = { deviceUuid: 'u', devicePlatform: 'Android', latitude: '', longitude: '', altitude: '' };

  it('pages in the order devices were stored, keeps a device seen again in its place, and leaves dropped tokens out', () => {
    const store = new Store(':memory:');
    try {
      const account = store.accounts.createAccount({
        fullName: 'Pat',
        password: 'p',
        cellNumber: '',
        hostedName: '',
      });
      const other = store.accounts.createAccount({
        fullName: 'Sam',
        password: 'p',
        cellNumber: '',
        hostedName: '',
      });
      // Two accounts take turns, so one account's rowids have gaps: t1 to t5 get 1, 3, 5, 7 and 9.
      // Paging has to follow rowids, not count rows.
      for (const token of ['t1', 't2', 't3', 't4', 't5']) {
        store.devices.rememberAccountDevice(account.id, token, 'h', POSITION);
        store.devices.rememberAccountDevice(other.id, `other-${token}`, 'h', POSITION);
      }
      const first = store.devices.pushTargetPage(account.id, 0, 2);
      expect(first.targets.map((t) => t.token)).toEqual(['t1', 't2']);
      // Seen again (a later last-seen time) and one gone: neither moves the pages after it.
      store.devices.rememberAccountDevice(account.id, 't1', 'h2', POSITION);
      store.devices.dropToken('t4', 'FCM', 'UNREGISTERED');
      // Continues after rowid 3, the last of the first page; t4's row is deleted, so t5 fills the
      // page.
      const second = store.devices.pushTargetPage(account.id, first.last, 2);
      expect(second.targets.map((t) => t.token)).toEqual(['t3', 't5']);
      const third = store.devices.pushTargetPage(account.id, second.last, 2);
      // An empty page hands back the position it was given, so a reader that asks again does not
      // start over.
      expect(third).toEqual({ targets: [], last: second.last });
      expect(store.devices.pushTargetCount(account.id)).toBe(4);
      // A dropped token a phone reports again stays out.
      store.devices.rememberAccountDevice(account.id, 't4', 'h', POSITION);
      // The repeated report stored a new row for t4, and it is the dropped_tokens entry that
      // filters it out here and in the count.
      expect(store.devices.pushTargetPage(account.id, 0, 10).targets.map((t) => t.token)).toEqual([
        't1',
        't2',
        't3',
        't5',
      ]);
      expect(store.devices.pushTargetCount(account.id)).toBe(4);
    } finally {
      store.close();
    }
  });
});
