/*
 * Exercises the credential store against the environment's indexedDB and crypto.subtle, comparing
 * what the store serves from memory with what lies in the database behind it. The raw helpers open
 * the same database by name without going through the store, so a test can inspect a sealed record
 * or delete the key. Because set and remove return before anything is stored, the tests await
 * flush before they look at the database or open it through another store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebCredentialStore, credentialDatabase, type SealedEntry } from './credentials';

/**
 * Nothing here deletes a database, so each call gives a new name and no key or record leaks from
 * one test into the next.
 */
let databaseCount = 0;
const freshName = () => `credentials-test-${++databaseCount}`;

function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // No version is given, so an existing database opens as it is. The store must have opened the
    // name first: otherwise this call would create an empty database at version 1, and the store's
    // own open at version 1 would then run no upgrade and find no object stores.
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}

async function readRaw(name: string, storeName: string, key: string): Promise<unknown> {
  const db = await openRaw(name);
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).get(key);
      // A missing key is a successful request with the result undefined, which the test for
      // dropped entries relies on.
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('get failed'));
    });
  } finally {
    db.close();
  }
}

async function deleteRaw(name: string, storeName: string, key: string): Promise<void> {
  const db = await openRaw(name);
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).delete(key);
    // Resolves on completion of the transaction, not on success of the request, so the deletion is
    // committed before the next open looks for the key.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('delete failed'));
  });
  db.close();
}

async function reopened(databaseName: string, log: (line: string) => void = () => undefined) {
  // Each store has its own memory map, so a value found through a second store on the same name
  // must have come from the database.
  const store = createWebCredentialStore({ databaseName, log });
  await store.open();
  return store;
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('browser credential store', () => {
  it('serves what was written from memory at once and finds it again through a fresh open', async () => {
    const databaseName = freshName();
    const store = await reopened(databaseName);
    store.set('work', 'pässwörd & more');
    store.set('home', 'second');
    store.remove('home');
    // Read before flush, while the writes are still queued, so these answers can only come from
    // memory.
    expect(store.get('work')).toBe('pässwörd & more');
    expect(store.get('home')).toBeNull();
    await store.flush();

    const again = await reopened(databaseName);
    expect(again.get('work')).toBe('pässwörd & more');
    expect(again.get('home')).toBeNull();
    expect(again.entries()).toEqual(['work']);
  });

  it('seals every write with a fresh 12-byte iv and keeps no plain text', async () => {
    const databaseName = freshName();
    const store = await reopened(databaseName);
    store.set('work', 'same secret');
    await store.flush();
    const first = (await readRaw(databaseName, credentialDatabase.entryStore, 'work')) as SealedEntry;
    // The text and the entry name stay the same, so the iv is the one input that changes. With a
    // repeated iv, AES-GCM under the same key would give the same ciphertext again.
    store.set('work', 'same secret');
    await store.flush();
    const second = (await readRaw(databaseName, credentialDatabase.entryStore, 'work')) as SealedEntry;

    expect(first.iv).toHaveLength(12);
    expect(second.iv).toHaveLength(12);
    expect([...second.iv]).not.toEqual([...first.iv]);
    expect([...new Uint8Array(second.ciphertext)]).not.toEqual([...new Uint8Array(first.ciphertext)]);
    // A TextDecoder that is not fatal replaces invalid bytes instead of throwing, so arbitrary
    // ciphertext can be searched as text.
    expect(new TextDecoder().decode(second.ciphertext)).not.toContain('same secret');
  });

  it('keeps its key non-extractable', async () => {
    const databaseName = freshName();
    await reopened(databaseName);
    // IndexedDB can store a CryptoKey as an object, so the key comes back with its flags and
    // usages without its raw bytes ever being exported.
    const key = (await readRaw(
      databaseName,
      credentialDatabase.keyStore,
      credentialDatabase.keyName,
    )) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('drops entries it can no longer decrypt once the key is gone, without failing', async () => {
    const databaseName = freshName();
    const store = await reopened(databaseName);
    store.set('work', 'secret');
    await store.flush();
    // The next open finds no key and generates one. The old record then fails authentication under
    // it, which is how the entry comes to be counted as dropped.
    await deleteRaw(databaseName, credentialDatabase.keyStore, credentialDatabase.keyName);

    const lines: string[] = [];
    const again = await reopened(databaseName, (line) => lines.push(line));
    expect(again.get('work')).toBeNull();
    expect(again.entries()).toEqual([]);
    expect(lines.join('\n')).toMatch(/dropped 1/);
    // Opening only queues the deletion of a dropped record. The entry is gone from memory already,
    // but the record may stay in the database until the queue has drained.
    await again.flush();
    expect(await readRaw(databaseName, credentialDatabase.entryStore, 'work')).toBeUndefined();

    // The new key works for what comes next.
    again.set('work', 'new secret');
    await again.flush();
    expect((await reopened(databaseName)).get('work')).toBe('new secret');
  });

  it('writes in call order even when an earlier encryption is slower', async () => {
    const events: string[] = [];
    const real = crypto.subtle;
    let calls = 0;
    const slowFirst = new Proxy(real, {
      get(target, property) {
        // Native SubtleCrypto methods check their receiver, so the ones passed through are bound
        // to the real object; called on the proxy they would throw.
        if (property !== 'encrypt')
          return (Reflect.get(target, property) as (...a: unknown[]) => unknown).bind(target);
        return async (...args: Parameters<SubtleCrypto['encrypt']>) => {
          const call = ++calls;
          events.push(`start ${call}`);
          // Only the first encryption waits for a timer. If the store ran its writes side by side,
          // the second would start during that wait and the events would begin with start 1, start
          // 2.
          if (call === 1) await new Promise((resolve) => setTimeout(resolve, 0));
          const result = await target.encrypt(...args);
          events.push(`end ${call}`);
          return result;
        };
      },
    });
    const databaseName = freshName();
    const store = createWebCredentialStore({ databaseName, subtle: slowFirst, log: () => undefined });
    await store.open();
    store.set('work', 'older');
    store.set('work', 'newer');
    await store.flush();

    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect((await reopened(databaseName)).get('work')).toBe('newer');
  });

  it('puts no secret into localStorage or the console', async () => {
    // The spy records calls and still passes them on. The store gets no log option here, so its
    // notices go to console.log, where the spy sees them.
    const logged = vi.spyOn(console, 'log');
    const store = createWebCredentialStore({ databaseName: freshName() });
    await store.open();
    store.set('work', 'top-secret-value');
    await store.flush();

    const everything = Object.keys(localStorage).map((k) => k + (localStorage.getItem(k) ?? ''));
    expect(everything.join('')).not.toContain('top-secret-value');
    expect(JSON.stringify(logged.mock.calls)).not.toContain('top-secret-value');
  });

  it('keeps secrets in memory only, and says so once, without IndexedDB or WebCrypto', async () => {
    const lines: string[] = [];
    const store = createWebCredentialStore({
      databaseName: freshName(),
      subtle: undefined,
      log: (l) => lines.push(l),
    });
    await store.open();
    // A second open returns the promise of the first, so loading, and with it the notice, happens
    // once.
    await store.open();
    store.set('work', 'secret');
    // Without a database the queued write returns early, so flush still resolves instead of
    // failing or hanging.
    await store.flush();
    expect(store.get('work')).toBe('secret');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/memory only/);
  });
});
