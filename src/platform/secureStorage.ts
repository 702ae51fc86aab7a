/**
 * The secure-storage port: secrets (keys, tokens, credentials) kept encrypted by the platform.
 *
 * "Absent" and "unavailable" are different answers: `read` returns null only when the key is
 * not stored, and throws `SecureStorageUnavailableError` when the store cannot be read at the
 * moment, so that callers never take a store they cannot read for an empty one.
 *
 * Binding to the app-lock PIN: a store is either *unbound* (the key that seals its values is
 * kept on the device, and a copy of the device's data opens it) or *bound* (the sealing key is
 * kept nowhere; a slot record, stored in the clear beside the values, holds it wrapped under
 * keys that only the PINs derive). A bound store answers nothing until `open` is given a key
 * from a slot: reads and writes made before that wait for it. Two value sets live in a bound
 * store, each under its own key: the real one and the decoy one (`StoreProfile`); `open`
 * chooses which one the app sees. Without a slot record and without an on-device key, the
 * values are lost: nothing can open them, and the store starts empty.
 */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;

  /**
   * Entries kept outside the binding, readable before any slot opened the store (and kept
   * unsealed): only for what the lock itself needs before an unlock, never for a secret.
   * `deleteAll` removes them too. Never wait.
   */
  readUnsealed(key: string): Promise<string | null>;
  writeUnsealed(key: string, value: string): Promise<void>;
  deleteUnsealed(key: string): Promise<void>;

  /** The slot record of a bound store; null while the store is unbound. Never waits. */
  readSlotRecord(): Promise<string | null>;
  /** The value set open now: "real" in an unbound store, null while a bound one waits for `open`. */
  openProfile(): Promise<StoreProfile | null>;
  /**
   * Opens a bound store with a 32-byte key that a slot gave: from now on its `profile` values
   * are the ones read and written. A key that does not open that value set is refused.
   */
  open(profile: StoreProfile, key: Uint8Array): Promise<void>;
  /**
   * Binds an unbound store: every value is sealed again under `realKey` and the slot record is
   * stored, both in one step, and the on-device key is dropped. The real values stay open.
   */
  bind(record: string, realKey: Uint8Array): Promise<void>;
  /** Replaces the slot record of a bound store (a slot written or cleared). */
  writeSlotRecord(record: string): Promise<void>;
  /**
   * Unbinds a bound store whose real values are open: a new on-device key seals them again and
   * the slot record is removed, in one step.
   */
  unbind(): Promise<void>;
  /**
   * Destroys the real values of a bound store for good and stores `record` (in which no slot
   * gives their key any more), in one step; the decoy values stay.
   */
  shredReal(record: string): Promise<void>;
}

/** The two value sets of a bound store. */
export type StoreProfile = "real" | "decoy";

export class SecureStorageUnavailableError extends Error {
  constructor(message = "Secure storage is unavailable") {
    super(message);
    this.name = "SecureStorageUnavailableError";
  }
}
