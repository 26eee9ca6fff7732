/** Persistent key-value storage of named text values. */
export interface KeyValueStorage {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  /** Replaces the whole value; false when the storage refused the write (no space left). */
  set(key: string, value: string): boolean;
  /** Deletes the key; absent keys are ignored. */
  remove(key: string): void;
  /** Every stored key name. */
  keys(): string[];
}
