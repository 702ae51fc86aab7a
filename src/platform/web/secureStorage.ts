import { SecureStorageUnavailableError, type SecureStoragePort } from "../secureStorage";

const DB_NAME = "velmora-secure-storage";
const META = "meta";
const VALUES = "values";
const WRAP_KEY = "wrap-key";

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secure storage in the browser: each value is sealed with AES-256-GCM under a non-extractable
 * WebCrypto key that lives in IndexedDB (the page can use it but never read its bytes). The
 * entry's name is bound to its value as additional data, so sealed values cannot be swapped.
 */
export class WebSecureStorage implements SecureStoragePort {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = DB_NAME) {}

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(META);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.db = null;
      throw new SecureStorageUnavailableError(`Secure storage cannot be opened: ${String(error)}`);
    });
    return this.db;
  }

  private async run<T>(
    store: string,
    mode: IDBTransactionMode,
    fn: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = fn(tx.objectStore(store));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () =>
        reject(new SecureStorageUnavailableError(`Secure storage failed: ${String(tx.error)}`));
      tx.onabort = tx.onerror;
    });
  }

  private wrapKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this.run<CryptoKey | undefined>(META, "readonly", (s) =>
        s.get(WRAP_KEY),
      );
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Another page may have created one meanwhile: add() keeps the first, then read it back.
      await this.run(META, "readwrite", (s) => s.add(created, WRAP_KEY)).catch(() => undefined);
      const stored = await this.run<CryptoKey | undefined>(META, "readonly", (s) =>
        s.get(WRAP_KEY),
      );
      if (!stored) throw new SecureStorageUnavailableError("Secure storage key is missing");
      return stored;
    })().catch((error: unknown) => {
      this.key = null;
      throw error instanceof SecureStorageUnavailableError
        ? error
        : new SecureStorageUnavailableError(String(error));
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    // The wrapping key is loaded beside the value (the first read of a page needs both).
    const wrapping = this.wrapKey();
    wrapping.catch(() => undefined);
    const sealed = await this.run<SealedValue | undefined>(VALUES, "readonly", (s) => s.get(key));
    if (!sealed) return null;
    const wrap = await wrapping;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        wrap,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value that does not open is not an absent value: the caller must not replace it.
      throw new SecureStorageUnavailableError(`Secure value "${key}" cannot be decrypted`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const wrap = await this.wrapKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(key) },
      wrap,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.run(VALUES, "readwrite", (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.run(VALUES, "readwrite", (s) => s.delete(key));
  }

  async containsKey(key: string): Promise<boolean> {
    const count = await this.run<number>(VALUES, "readonly", (s) => s.count(key));
    return count > 0;
  }

  async readAll(): Promise<Record<string, string>> {
    const keys = await this.run<IDBValidKey[]>(VALUES, "readonly", (s) => s.getAllKeys());
    const out: Record<string, string> = {};
    for (const key of keys) {
      if (typeof key !== "string") continue;
      const value = await this.read(key);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    await this.run(VALUES, "readwrite", (s) => s.clear());
  }
}
