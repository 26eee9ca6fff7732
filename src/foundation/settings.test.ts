/*
 * Runs the settings store and the account readers on an in-memory platform, checking both what the
 * readers return and what lies in `mem.store`. Each test awaits freshApp before it imports the
 * module under test, because that module reaches storage, credentials and dialogs through the
 * platform. Two rules recur: a password belongs in the credential store and not in plain storage,
 * and a refused write leaves the earlier values as they were.
 */
import { describe, expect, it } from 'vitest';
import { freshApp } from '../test-support';

describe('settings', () => {
  it('keeps absent apart from empty', async () => {
    await freshApp();
    const s = await import('./settings');
    expect(s.readSetting('HostedName')).toBeNull();
    s.writeSetting('HostedName', '');
    expect(s.readSetting('HostedName')).toBe('');
  });

  it('never writes the password to the key-value storage', async () => {
    const mem = await freshApp();
    const s = await import('./settings');
    // writeAny sends this key to writePassword, so the checks below look for the text under its
    // own key and then inside every stored value.
    s.writeAny('Password', 'secret');
    expect(s.readAny('Password')).toBe('secret');
    expect(mem.store.has('Password')).toBe(false);
    expect([...mem.store.values()].join()).not.toContain('secret');
  });

  it('keeps saved passwords tied to their records through adding at the front and deleting', async () => {
    const mem = await freshApp();
    const s = await import('./settings');
    const rec = (n: string) => ({
      FullName: n,
      ServerAddress: `${n}.example`,
      HostedName: '',
      Password: `pw-${n}`,
      CellNumber: '1',
    });
    s.writeConfigurations([rec('a')]);
    s.writeConfigurations([rec('b'), ...s.readConfigurations()]);
    s.writeConfigurations([rec('c'), ...s.readConfigurations()]);
    // Passwords are paired with records by list position alone, so each change rewrites both
    // lists. The order here is c, b, a; the splice takes out index 1, which leaves c and a with
    // "pw-c" and "pw-a".
    const list = s.readConfigurations();
    list.splice(1, 1);
    s.writeConfigurations(list);
    expect(s.readConfigurations().map((r) => [r.FullName, r.Password])).toEqual([
      ['c', 'pw-c'],
      ['a', 'pw-a'],
    ]);
    const stored = JSON.parse(mem.store.get('Configurations')!);
    expect(Object.keys(stored.Configs[0])).toEqual([
      'FullName',
      'ServerAddress',
      'HostedName',
      'Password',
      'CellNumber',
    ]);
    expect(stored.Configs.every((c: { Password: string }) => c.Password === '')).toBe(true);
  });

  it('moves plain passwords of an earlier version into the credential store', async () => {
    const mem = await freshApp();
    mem.store.set('Password', 'old-secret');
    // Put straight into the store, because writeConfigurations would blank the passwords. "p1" is
    // taken from its record; y has an empty member and the credential list has nothing at index 1,
    // so y ends with empty text.
    mem.store.set(
      'Configurations',
      JSON.stringify({
        Configs: [
          { FullName: 'x', ServerAddress: 's1', HostedName: '', Password: 'p1', CellNumber: '' },
          { FullName: 'y', ServerAddress: 's2', HostedName: 'h', Password: '', CellNumber: '' },
        ],
      }),
    );
    const s = await import('./settings');
    await s.movePlainPasswords();
    expect(mem.store.has('Password')).toBe(false);
    expect(s.readPassword()).toBe('old-secret');
    expect(s.readConfigurations().map((r) => r.Password)).toEqual(['p1', '']);
    expect(mem.store.get('Configurations')).not.toContain('p1');
  });

  it('a full storage loses no other setting and tells the user once', async () => {
    const mem = await freshApp({ storageQuota: 60 });
    const s = await import('./settings');
    expect(s.writeSetting('FullName', 'Ann')).toBe(true);
    expect(s.writeSetting('FindAddress', 'x'.repeat(100))).toBe(false);
    // The second refusal in the same app load finds `storageFullShown` already set, so it is
    // logged but opens no further dialog.
    expect(s.writeSetting('FindAddress', 'y'.repeat(100))).toBe(false);
    expect(s.readSetting('FullName')).toBe('Ann');
    expect(s.readSetting('FindAddress')).toBeNull();
    expect(mem.alerts).toEqual([s.STORAGE_FULL_MESSAGE]);
  });

  it('a kept copy that does not fit is refused without the storage-full dialog', async () => {
    const mem = await freshApp({ storageQuota: 60 });
    const s = await import('./settings');
    expect(s.writeCache('OfflineInbox', 'x'.repeat(100))).toBe(false);
    expect(s.readCache('OfflineInbox')).toBeNull();
    expect(s.writeCache('OfflineInbox', 'kept')).toBe(true);
    expect(s.readCache('OfflineInbox')).toBe('kept');
    s.removeCache('OfflineInbox');
    expect(mem.store.has('OfflineInbox')).toBe(false);
    expect(mem.alerts).toEqual([]);
  });

  it('a refused list write keeps the old list and its passwords together', async () => {
    await freshApp({ storageQuota: 200 });
    const s = await import('./settings');
    const rec = (n: string) => ({
      FullName: n,
      ServerAddress: 's',
      HostedName: '',
      Password: `pw-${n}`,
      CellNumber: '',
    });
    expect(s.writeConfigurations([rec('a')])).toBe(true);
    // The list with one short record takes 96 characters as JSON and fits; the 200-character name
    // does not. By then the new passwords are already in the credential store, so the old array
    // has to be put back: otherwise a, again at index 0, would be read with the password of the
    // refused record.
    expect(s.writeConfigurations([rec('b'.repeat(200)), rec('a')])).toBe(false);
    expect(s.readConfigurations().map((r) => [r.FullName, r.Password])).toEqual([['a', 'pw-a']]);
  });
});

describe('account values', () => {
  it.each<[string, string | null, string]>([
    ['absent', null, ''],
    ['empty', '', ''],
    ['blanks around and inside', ' srv. exa mple \t', 'srv.example'],
  ])('%s: as stored, and as a request uses it', async (_case, stored, sent) => {
    const mem = await freshApp();
    const values = await import('./account-values');
    for (const key of ['ServerAddress', 'HostedName', 'CellNumber', 'FullName']) {
      // The absent case must leave the key out altogether: storedAccount has to give null for it,
      // while the request readers turn it into empty text.
      if (stored !== null) mem.store.set(key, stored);
    }
    expect(values.storedAccount()).toEqual({
      FullName: stored,
      ServerAddress: stored,
      HostedName: stored,
      CellNumber: stored,
    });
    expect([values.serverAddress(), values.hostedName(), values.cellNumber()]).toEqual([sent, sent, sent]);
  });
});
