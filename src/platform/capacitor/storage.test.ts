/*
 * Checks the settings store and the password store, both of which read from memory and write
 * through to a fake plug-in. Writes reach the plug-in asynchronously, so the tests wait for
 * `flush` before looking at what it holds. Switching the fake to failing shows what remains in
 * memory and what is logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeStores } from './fake-plugins';
import { createPreferencesStorage, createSecureCredentialStore } from './storage';

describe('settings on the Preferences plug-in', () => {
  it('serves stored values after open, and writes through in call order', async () => {
    const fake = fakeStores();
    fake.preferences.set('FullName', 'Ada');
    fake.preferences.set('ServerAddress', 'qvn.example');
    const { storage, mirror } = createPreferencesStorage(fake.Preferences, vi.fn());
    // `get` is synchronous and cannot ask the plug-in, so the stored values have to be loaded
    // first.
    await mirror.open();
    expect([storage.get('FullName'), storage.get('Missing')]).toEqual(['Ada', null]);
    expect(storage.keys().sort()).toEqual(['FullName', 'ServerAddress']);
    expect(storage.set('FullName', 'Grace')).toBe(true);
    storage.remove('ServerAddress');
    storage.set('ServerAddress', 'other.example');
    expect(storage.get('FullName')).toBe('Grace');
    await mirror.flush();
    // Order matters for ServerAddress: if the remove arrived after the set, the stored entry would
    // be gone while memory still held 'other.example'.
    expect(fake.writes).toEqual([
      'preferences set FullName',
      'preferences remove ServerAddress',
      'preferences set ServerAddress',
    ]);
    expect([...fake.preferences]).toEqual([
      ['FullName', 'Grace'],
      ['ServerAddress', 'other.example'],
    ]);
  });

  it('keeps a value written before the load finished over the stored one', async () => {
    const fake = fakeStores();
    fake.preferences.set('CellNumber', 'old');
    const { storage, mirror } = createPreferencesStorage(fake.Preferences, vi.fn());
    // Not awaited yet, so that the `set` below happens while the load is still under way.
    const opened = mirror.open();
    storage.set('CellNumber', 'new');
    await opened;
    await mirror.flush();
    // Checks both sides: the loaded 'old' must not replace the value in memory, and the plug-in
    // must end up with 'new' too.
    expect([storage.get('CellNumber'), fake.preferences.get('CellNumber')]).toEqual(['new', 'new']);
  });

  it('keeps working from memory when the plug-in fails, and says so', async () => {
    const fake = fakeStores();
    fake.setFailing(true);
    const log = vi.fn();
    const { storage, mirror } = createPreferencesStorage(fake.Preferences, log);
    await mirror.open();
    storage.set('FullName', 'Ada');
    await mirror.flush();
    expect(storage.get('FullName')).toBe('Ada');
    // One line for the failed key listing and one for the failed write. Neither failure rejects,
    // so `open` and `flush` still resolve.
    expect(log.mock.calls.map(([line]) => String(line))).toEqual([
      '[settings] cannot read the stored keys (store unavailable); starting from memory',
      '[settings] could not store an entry (store unavailable); it is kept in memory',
    ]);
  });
});

describe('passwords on the secure storage plug-in', () => {
  it('loads, changes and deletes entries, never logging a secret', async () => {
    const fake = fakeStores();
    fake.secure.set('Password', 's3cret');
    const log = vi.fn();
    const store = createSecureCredentialStore(fake.SecureStorage, log);
    await store.open();
    expect(store.get('Password')).toBe('s3cret');
    store.set('Password.north', 'n0rth');
    store.remove('Password');
    await store.flush();
    expect([...fake.secure]).toEqual([['Password.north', 'n0rth']]);
    expect(store.entries()).toEqual(['Password.north']);
    // A failed write is where a value could slip into a log line, so the store fails once before
    // the whole log is searched for the three secrets.
    fake.setFailing(true);
    store.set('Password', 'another');
    await store.flush();
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/s3cret|n0rth|another/);
  });
});
