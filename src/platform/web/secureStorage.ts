import {
  SecureStorageUnavailableError,
  type SecureStoragePort,
  type StoreProfile,
} from "../secureStorage";

const DB_NAME = "velmora-secure-storage";
const DB_VERSION = 2;
const META = "meta";
const VALUES = "values";
const DECOY_VALUES = "decoy-values";
/** The on-device key of an unbound store. */
const WRAP_KEY = "wrap-key";
/** The slot record of a bound store. */
const SLOTS = "slots";

const STORE_OF: Record<StoreProfile, string> = { real: VALUES, decoy: DECOY_VALUES };

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface Opened {
  profile: StoreProfile;
  key: CryptoKey;
}

const utf8 = new TextEncoder();

function importKey(bytes: Uint8Array): Promise<CryptoKey> {
  if (bytes.length !== 32) throw new RangeError("A store key has 32 bytes");
  return crypto.subtle.importKey("raw", new Uint8Array(bytes), { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
}

async function seal(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(name) },
    key,
    utf8.encode(value),
  );
  return { iv, data };
}

async function unseal(key: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv, additionalData: utf8.encode(name) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

/**
 * Secure storage in the browser: each value is sealed with AES-256-GCM, the entry's name bound
 * to its value as additional data, so sealed values cannot be swapped.
 *
 * Unbound, the sealing key is a non-extractable WebCrypto key kept in IndexedDB (the page can
 * use it but never read its bytes; a copy of the profile opened on the app's origin can).
 * Bound, no key is kept: the slot record sits in IndexedDB beside the sealed values, and the
 * key arrives through `open` after a PIN opened a slot; until then reads and writes wait.
 */
export class WebSecureStorage implements SecureStoragePort {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<Opened> | null = null;
  private opened: Opened | null = null;
  private release: (opened: Opened) => void = () => undefined;

  constructor(private readonly dbName = DB_NAME) {}

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of [META, VALUES, DECOY_VALUES]) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.db = null;
      throw new SecureStorageUnavailableError(`Secure storage cannot be opened: ${String(error)}`);
    });
    return this.db;
  }

  /** One transaction over `stores`; resolves with `fn`'s result when it has committed. */
  private async tx<T>(
    stores: string[],
    mode: IDBTransactionMode,
    fn: (get: (name: string) => IDBObjectStore) => IDBRequest<T> | void,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(stores, mode);
      const request = fn((name) => tx.objectStore(name));
      tx.oncomplete = () => resolve(request ? request.result : (undefined as T));
      tx.onerror = () =>
        reject(new SecureStorageUnavailableError(`Secure storage failed: ${String(tx.error)}`));
      tx.onabort = tx.onerror;
    });
  }

  private run<T>(
    store: string,
    mode: IDBTransactionMode,
    fn: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    return this.tx([store], mode, (get) => fn(get(store)));
  }

  /**
   * The open value set and its key: an unbound store's on-device key (made on first use), or
   * the key that `open` was given, waited for while a bound store is closed.
   */
  private current(): Promise<Opened> {
    this.key ??= (async (): Promise<Opened> => {
      if ((await this.readSlotRecord()) !== null) {
        return this.opened ?? new Promise<Opened>((resolve) => (this.release = resolve));
      }
      const existing = await this.run<CryptoKey | undefined>(META, "readonly", (s) =>
        s.get(WRAP_KEY),
      );
      if (existing) return { profile: "real", key: existing };
      const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Values without a key and without a slot record can never be opened again (the record
      // was removed behind the app's back): they go with the new key. Another page may have
      // created a key meanwhile: add() then fails, nothing is cleared, and its key is read back.
      await this.tx([META, VALUES, DECOY_VALUES], "readwrite", (get) => {
        get(META).add(created, WRAP_KEY);
        get(VALUES).clear();
        get(DECOY_VALUES).clear();
      }).catch(() => undefined);
      const stored = await this.run<CryptoKey | undefined>(META, "readonly", (s) =>
        s.get(WRAP_KEY),
      );
      if (!stored) throw new SecureStorageUnavailableError("Secure storage key is missing");
      return { profile: "real", key: stored };
    })().catch((error: unknown) => {
      this.key = null;
      throw error instanceof SecureStorageUnavailableError
        ? error
        : new SecureStorageUnavailableError(String(error));
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    // The key is loaded beside the value (the first read of a page needs both).
    const opening = this.current();
    opening.catch(() => undefined);
    const { profile, key: sealing } = await opening;
    const sealed = await this.run<SealedValue | undefined>(STORE_OF[profile], "readonly", (s) =>
      s.get(key),
    );
    if (!sealed) return null;
    try {
      return await unseal(sealing, key, sealed);
    } catch {
      // A value that does not open is not an absent value: the caller must not replace it.
      throw new SecureStorageUnavailableError(`Secure value "${key}" cannot be decrypted`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { profile, key: sealing } = await this.current();
    const sealed = await seal(sealing, key, value);
    await this.run(STORE_OF[profile], "readwrite", (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const { profile } = await this.current();
    await this.run(STORE_OF[profile], "readwrite", (s) => s.delete(key));
  }

  async containsKey(key: string): Promise<boolean> {
    const { profile } = await this.current();
    const count = await this.run<number>(STORE_OF[profile], "readonly", (s) => s.count(key));
    return count > 0;
  }

  async readAll(): Promise<Record<string, string>> {
    const { profile } = await this.current();
    const keys = await this.run<IDBValidKey[]>(STORE_OF[profile], "readonly", (s) =>
      s.getAllKeys(),
    );
    const out: Record<string, string> = {};
    for (const key of keys) {
      if (typeof key !== "string") continue;
      const value = await this.read(key);
      if (value !== null) out[key] = value;
    }
    return out;
  }

  async deleteAll(): Promise<void> {
    const { profile } = await this.current();
    await this.run(STORE_OF[profile], "readwrite", (s) => s.clear());
  }

  async readSlotRecord(): Promise<string | null> {
    const record = await this.run<unknown>(META, "readonly", (s) => s.get(SLOTS));
    return typeof record === "string" ? record : null;
  }

  async openProfile(): Promise<StoreProfile | null> {
    if ((await this.readSlotRecord()) === null) return "real";
    return this.opened?.profile ?? null;
  }

  async open(profile: StoreProfile, bytes: Uint8Array): Promise<void> {
    if ((await this.readSlotRecord()) === null) throw new Error("The store is not bound");
    const key = await importKey(bytes);
    // One stored value of the set must open under the key; an empty set takes any key.
    const store = STORE_OF[profile];
    const [first] = await this.run<IDBValidKey[]>(store, "readonly", (s) => s.getAllKeys(1));
    if (typeof first === "string") {
      const sealed = await this.run<SealedValue>(store, "readonly", (s) => s.get(first));
      await unseal(key, first, sealed).catch(() => {
        throw new SecureStorageUnavailableError("The key does not open these values");
      });
    }
    this.opened = { profile, key };
    this.key = Promise.resolve(this.opened);
    this.release(this.opened);
  }

  /** Every real value, decrypted under `key`. */
  private async plainValues(key: CryptoKey): Promise<[string, string][]> {
    const keys = await this.run<IDBValidKey[]>(VALUES, "readonly", (s) => s.getAllKeys());
    const values = await this.run<SealedValue[]>(VALUES, "readonly", (s) => s.getAll());
    const out: [string, string][] = [];
    for (let i = 0; i < keys.length; i++) {
      const name = keys[i];
      if (typeof name !== "string") continue;
      out.push([name, await unseal(key, name, values[i]!)]);
    }
    return out;
  }

  /** The real values sealed again under `next`, ready for one transaction. */
  private async resealed(next: CryptoKey): Promise<[string, SealedValue][]> {
    const { profile, key } = await this.current();
    if (profile !== "real") throw new Error("Only the real values can be sealed again");
    const plain = await this.plainValues(key);
    return Promise.all(
      plain.map(async ([name, value]) => [name, await seal(next, name, value)] as const),
    ).then((pairs) => pairs.map(([name, sealed]) => [name, sealed]));
  }

  /**
   * Seals every real value again under `next` and, in the same transaction, empties the decoy
   * values and changes the meta entries with `meta`: the store is never half sealed.
   */
  private async sealAgain(next: CryptoKey, meta: (store: IDBObjectStore) => void): Promise<void> {
    const sealed = await this.resealed(next);
    await this.tx([META, VALUES, DECOY_VALUES], "readwrite", (get) => {
      const values = get(VALUES);
      values.clear();
      for (const [name, value] of sealed) values.put(value, name);
      get(DECOY_VALUES).clear();
      meta(get(META));
    });
  }

  async bind(record: string, realKey: Uint8Array): Promise<void> {
    if ((await this.readSlotRecord()) !== null) throw new Error("The store is already bound");
    const key = await importKey(realKey);
    await this.sealAgain(key, (meta) => {
      meta.put(record, SLOTS);
      meta.delete(WRAP_KEY);
    });
    this.opened = { profile: "real", key };
    this.key = Promise.resolve(this.opened);
  }

  async writeSlotRecord(record: string): Promise<void> {
    if ((await this.readSlotRecord()) === null) throw new Error("The store is not bound");
    await this.run(META, "readwrite", (s) => s.put(record, SLOTS));
  }

  async unbind(): Promise<void> {
    if ((await this.readSlotRecord()) === null || this.opened?.profile !== "real") {
      throw new Error("Only an open real store can be unbound");
    }
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await this.sealAgain(key, (meta) => {
      meta.put(key, WRAP_KEY);
      meta.delete(SLOTS);
    });
    this.opened = null;
    this.key = Promise.resolve({ profile: "real", key });
  }

  async shredReal(record: string): Promise<void> {
    if ((await this.readSlotRecord()) === null) throw new Error("The store is not bound");
    await this.tx([META, VALUES], "readwrite", (get) => {
      get(VALUES).clear();
      get(META).put(record, SLOTS);
    });
    if (this.opened?.profile === "real") {
      this.opened = null;
      this.key = null;
    }
  }
}
