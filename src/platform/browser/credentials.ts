// Passwords sealed with AES-GCM under a non-extractable key; the key (as a CryptoKey) and the sealed
// entries both live in IndexedDB. This guards against casual reading of the profile and of
// localStorage dumps, not against script running in the page.
import type { CredentialStore } from '../credentials';

export interface WebCredentialOptions {
  /** IndexedDB database name. */
  databaseName?: string;
  /** Defaults to the page's indexedDB; undefined means none. */
  indexedDB?: IDBFactory | undefined;
  /** Defaults to the page's crypto.subtle (absent outside secure contexts); undefined means none. */
  subtle?: SubtleCrypto | undefined;
  /** Where notices go; never receives a secret. */
  log?: (line: string) => void;
}

/** How one entry is kept: a fresh 12-byte iv per write and the AES-GCM output. */
export interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/** The database layout, for tests that inspect or damage what is stored. */
export const credentialDatabase = {
  name: 'qvn-credentials',
  version: 1,
  keyStore: 'key',
  keyName: 'aes-gcm',
  entryStore: 'entries',
} as const;

interface Persistence {
  db: IDBDatabase;
  key: CryptoKey;
  subtle: SubtleCrypto;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, credentialDatabase.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(credentialDatabase.keyStore))
        db.createObjectStore(credentialDatabase.keyStore);
      if (!db.objectStoreNames.contains(credentialDatabase.entryStore))
        db.createObjectStore(credentialDatabase.entryStore);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open blocked by another tab'));
  });
}

function isKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

function isSealed(value: unknown): value is SealedEntry {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedEntry).iv instanceof Uint8Array &&
    (value as SealedEntry).iv.length === 12 &&
    (value as SealedEntry).ciphertext instanceof ArrayBuffer
  );
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await requestResult(
    db
      .transaction(credentialDatabase.keyStore)
      .objectStore(credentialDatabase.keyStore)
      .get(credentialDatabase.keyName),
  );
  if (isKey(stored)) return stored;
  const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored a key meanwhile; the first one stored wins, in one transaction.
  const tx = db.transaction(credentialDatabase.keyStore, 'readwrite');
  const store = tx.objectStore(credentialDatabase.keyStore);
  let chosen: CryptoKey = fresh;
  const again = store.get(credentialDatabase.keyName);
  again.onsuccess = () => {
    if (isKey(again.result)) chosen = again.result;
    else store.put(fresh, credentialDatabase.keyName);
  };
  await transactionDone(tx);
  return chosen;
}

async function readEntries(db: IDBDatabase): Promise<Array<[string, unknown]>> {
  const store = db.transaction(credentialDatabase.entryStore).objectStore(credentialDatabase.entryStore);
  const [names, values] = await Promise.all([
    requestResult(store.getAllKeys()),
    requestResult(store.getAll()),
  ]);
  const entries: Array<[string, unknown]> = [];
  names.forEach((name, i) => {
    if (typeof name === 'string') entries.push([name, values[i]]);
  });
  return entries;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

/** The browser credential store: AES-GCM in IndexedDB, served from memory after `open()`. */
export function createWebCredentialStore(options: WebCredentialOptions = {}): CredentialStore {
  const factory = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
  const subtle = 'subtle' in options ? options.subtle : globalThis.crypto?.subtle;
  const databaseName = options.databaseName ?? credentialDatabase.name;
  const log = options.log ?? ((line: string) => console.log(line));

  const memory = new Map<string, string>();
  // Entries changed before the load finished keep their new value over the stored one.
  const touched = new Set<string>();
  let persistence: Persistence | null = null;
  let opening: Promise<void> | null = null;
  let writes: Promise<void> = Promise.resolve();

  async function load(): Promise<void> {
    if (!factory || !subtle) {
      log(
        '[credentials] IndexedDB or WebCrypto is unavailable (not a secure context?): passwords are kept in memory only',
      );
      return;
    }
    let db: IDBDatabase;
    let key: CryptoKey;
    try {
      db = await openDatabase(factory, databaseName);
      key = await loadOrCreateKey(db, subtle);
    } catch (error) {
      log(
        `[credentials] cannot open the protected store (${errorName(error)}): passwords are kept in memory only`,
      );
      return;
    }
    // Let a newer version of the app upgrade the database instead of being blocked by this tab.
    db.onversionchange = () => {
      db.close();
      persistence = null;
    };
    let dropped: string[] = [];
    try {
      for (const [name, sealed] of await readEntries(db)) {
        try {
          if (!isSealed(sealed)) throw new Error('malformed');
          const plain = await subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
            key,
            sealed.ciphertext,
          );
          if (!touched.has(name)) memory.set(name, decoder.decode(plain));
        } catch {
          // The key was cleared with the site data or the record is damaged: the user logs in again.
          if (!touched.has(name)) dropped.push(name);
        }
      }
    } catch (error) {
      log(`[credentials] cannot read the protected store (${errorName(error)})`);
      dropped = [];
    }
    persistence = { db, key, subtle };
    if (dropped.length > 0) {
      log(`[credentials] dropped ${dropped.length} stored password(s) that could not be decrypted`);
      for (const name of dropped) enqueue(() => removeStored(name));
    }
  }

  function open(): Promise<void> {
    opening ??= load();
    return opening;
  }

  async function putStored(name: string, secret: string): Promise<void> {
    if (!persistence) return;
    const { db, key, subtle: s } = persistence;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await s.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(secret),
    );
    const sealed: SealedEntry = { iv, ciphertext };
    const tx = db.transaction(credentialDatabase.entryStore, 'readwrite');
    tx.objectStore(credentialDatabase.entryStore).put(sealed, name);
    await transactionDone(tx);
  }

  async function removeStored(name: string): Promise<void> {
    if (!persistence) return;
    const tx = persistence.db.transaction(credentialDatabase.entryStore, 'readwrite');
    tx.objectStore(credentialDatabase.entryStore).delete(name);
    await transactionDone(tx);
  }

  // One write at a time, in call order, so a later value can never be overtaken by an earlier one.
  function enqueue(write: () => Promise<void>): void {
    writes = writes
      .then(() => open())
      .then(write)
      .catch((error: unknown) =>
        log(`[credentials] could not store an entry (${errorName(error)}); it is kept in memory`),
      );
  }

  return {
    open,
    get: (entry) => memory.get(entry) ?? null,
    set(entry, secret) {
      touched.add(entry);
      memory.set(entry, secret);
      enqueue(() => putStored(entry, secret));
    },
    remove(entry) {
      touched.add(entry);
      memory.delete(entry);
      enqueue(() => removeStored(entry));
    },
    entries: () => [...memory.keys()],
    flush: () => writes,
  };
}
