import {
  SecureStorageUnavailableError,
  type SecureStoragePort,
  type StoreProfile,
} from "../secureStorage";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/**
 * Secure storage for Node (tests and tools): values in memory only, never on disk. It can be
 * made unavailable, as the platform key store sometimes is right after boot, to test callers.
 *
 * Binding behaves as the browser's does: a bound store keeps the fingerprint of each value
 * set's key instead of the key, refuses a key that is not that set's, and holds every read and
 * write until it is opened.
 */
export class MemorySecureStorage implements SecureStoragePort {
  private readonly values: Record<StoreProfile, Map<string, string>> = {
    real: new Map(),
    decoy: new Map(),
  };
  private readonly unsealed = new Map<string, string>();
  private unavailable = false;
  private record: string | null = null;
  private readonly keys: Record<StoreProfile, string | null> = { real: null, decoy: null };
  private profile: StoreProfile | null = "real";
  private opened: Promise<void> = Promise.resolve();
  private release: () => void = () => undefined;

  setUnavailable(unavailable: boolean): void {
    this.unavailable = unavailable;
  }

  private async current(): Promise<Map<string, string>> {
    if (this.unavailable) throw new SecureStorageUnavailableError();
    await this.opened;
    if (this.unavailable) throw new SecureStorageUnavailableError();
    return this.values[this.profile ?? "real"];
  }

  async read(key: string): Promise<string | null> {
    return (await this.current()).get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    (await this.current()).set(key, value);
  }

  async delete(key: string): Promise<void> {
    (await this.current()).delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.current()).has(key);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(await this.current());
  }

  async deleteAll(): Promise<void> {
    (await this.current()).clear();
    this.unsealed.clear();
  }

  async readUnsealed(key: string): Promise<string | null> {
    this.check();
    return this.unsealed.get(key) ?? null;
  }

  async writeUnsealed(key: string, value: string): Promise<void> {
    this.check();
    this.unsealed.set(key, value);
  }

  async deleteUnsealed(key: string): Promise<void> {
    this.check();
    this.unsealed.delete(key);
  }

  private check(): void {
    if (this.unavailable) throw new SecureStorageUnavailableError();
  }

  async readSlotRecord(): Promise<string | null> {
    this.check();
    return this.record;
  }

  async openProfile(): Promise<StoreProfile | null> {
    return this.profile;
  }

  async open(profile: StoreProfile, key: Uint8Array): Promise<void> {
    if (this.record === null) throw new Error("The store is not bound");
    const known = this.keys[profile];
    if (known !== null && known !== hex(key)) {
      throw new SecureStorageUnavailableError("The key does not open these values");
    }
    this.keys[profile] = hex(key);
    this.profile = profile;
    this.release();
  }

  async bind(record: string, realKey: Uint8Array): Promise<void> {
    if (this.record !== null) throw new Error("The store is already bound");
    this.record = record;
    this.keys.real = hex(realKey);
    this.values.decoy.clear();
    this.keys.decoy = null;
  }

  async writeSlotRecord(record: string): Promise<void> {
    if (this.record === null) throw new Error("The store is not bound");
    this.record = record;
  }

  async unbind(): Promise<void> {
    if (this.profile !== "real" || this.record === null) {
      throw new Error("Only an open real store can be unbound");
    }
    this.record = null;
    this.keys.real = null;
  }

  async shredReal(record: string): Promise<void> {
    if (this.record === null) throw new Error("The store is not bound");
    this.values.real.clear();
    this.keys.real = null;
    this.record = record;
  }

  /**
   * The same stored data as a new process sees it (a restart, or a copy of the device's data
   * opened elsewhere): a bound store is closed and waits for a key; an unbound one is open
   * (its key is on the device).
   */
  restarted(): MemorySecureStorage {
    const copy = new MemorySecureStorage();
    for (const profile of ["real", "decoy"] as const) {
      for (const [key, value] of this.values[profile]) copy.values[profile].set(key, value);
      copy.keys[profile] = this.keys[profile];
    }
    for (const [key, value] of this.unsealed) copy.unsealed.set(key, value);
    copy.record = this.record;
    if (copy.record !== null) {
      copy.profile = null;
      copy.opened = new Promise<void>((resolve) => (copy.release = resolve));
    }
    return copy;
  }
}
