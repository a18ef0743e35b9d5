// Small persistent settings: a key-value store of texts, and named boxes of
// plain values. The core keeps the loaded values in memory (reads are
// synchronous, writes visible at once); these ports only persist them.

export interface PreferencesStorage {
  /** Every stored entry; an empty map when nothing was ever stored. */
  load(): Promise<ReadonlyMap<string, string>>;
  /** Stores one entry durably. */
  set(key: string, value: string): Promise<void>;
}

/** Reals and integers are both numbers. */
export type BoxValue = number | boolean | string;

export type BoxEntries = ReadonlyMap<string, BoxValue>;

export interface BoxStorage {
  /** The stored entries of box `name`; empty when the box was never written. */
  read(name: string): Promise<BoxEntries>;
  /** Replaces the stored entries of box `name` as one durable write. */
  write(name: string, entries: BoxEntries): Promise<void>;
}
