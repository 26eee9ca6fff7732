/** Protected store for passwords, opened once at boot and then read synchronously. */
export interface CredentialStore {
  /** Loads the store; every other call is valid once this has resolved. */
  open(): Promise<void>;
  /** The secret of an entry, or null when the entry is absent. */
  get(entry: string): string | null;
  /** Replaces an entry; memory changes at once, persistence starts at once. */
  set(entry: string, secret: string): void;
  /** Deletes an entry; absent entries are ignored. */
  remove(entry: string): void;
  /** Every entry name. */
  entries(): string[];
  /** Resolves when every write started so far has reached persistent storage. */
  flush(): Promise<void>;
}
