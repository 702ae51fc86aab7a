import { platform } from "../../platform/platform";

/**
 * The app's one secure key-value store. Every secure-storage key of the app is read and
 * written through it. It sits on the platform's secure-storage port, which keeps each value
 * encrypted under a key the app cannot read (in the browser: AES-GCM under a non-extractable
 * WebCrypto key) and tells a store that cannot be read right now (it throws
 * `SecureStorageUnavailableError`) apart from an absent value (null). Errors of the port
 * reach the caller unchanged.
 *
 * The port is looked up at every call, so the store follows the platform installed at the time.
 */
export class PlatformSecureStorage {
  private static _instance: PlatformSecureStorage | null = null;

  static get instance(): PlatformSecureStorage {
    return (PlatformSecureStorage._instance ??= new PlatformSecureStorage());
  }

  /** Hands out the one shared instance, however often it is called. */
  constructor() {
    if (PlatformSecureStorage._instance) return PlatformSecureStorage._instance;
    PlatformSecureStorage._instance = this;
  }

  read(key: string): Promise<string | null> {
    return platform().secureStorage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return platform().secureStorage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return platform().secureStorage.delete(key);
  }

  /**
   * An entry kept outside the binding of the data at rest: readable before a PIN opened the
   * store, and not sealed. Only for what the lock itself needs before an unlock.
   */
  readUnsealed(key: string): Promise<string | null> {
    return platform().secureStorage.readUnsealed(key);
  }

  writeUnsealed(key: string, value: string): Promise<void> {
    return platform().secureStorage.writeUnsealed(key, value);
  }

  deleteUnsealed(key: string): Promise<void> {
    return platform().secureStorage.deleteUnsealed(key);
  }

  /** Removes every key of the app, the database key, saved accounts and credentials included. */
  deleteAll(): Promise<void> {
    return platform().secureStorage.deleteAll();
  }
}
