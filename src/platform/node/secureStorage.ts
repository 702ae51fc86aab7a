import { SecureStorageUnavailableError, type SecureStoragePort } from "../secureStorage";

/**
 * Secure storage for Node (tests and tools): values in memory only, never on disk. It can be
 * made unavailable, as the platform key store sometimes is right after boot, to test callers.
 */
export class MemorySecureStorage implements SecureStoragePort {
  private readonly values = new Map<string, string>();
  private unavailable = false;

  setUnavailable(unavailable: boolean): void {
    this.unavailable = unavailable;
  }

  private check(): void {
    if (this.unavailable) throw new SecureStorageUnavailableError();
  }

  async read(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    this.check();
    return this.values.has(key);
  }

  async readAll(): Promise<Record<string, string>> {
    this.check();
    return Object.fromEntries(this.values);
  }

  async deleteAll(): Promise<void> {
    this.check();
    this.values.clear();
  }
}
