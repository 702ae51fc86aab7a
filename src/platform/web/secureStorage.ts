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
/** The prefix of the entries kept outside the binding. */
const UNSEALED = "unsealed:";

const STORE_OF: Record<StoreProfile, string> = { real: VALUES, decoy: DECOY_VALUES };

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * How the open value set is sealed. Unbound, an entry's IndexedDB key is its name, bound to
 * the sealed value as additional data. Bound, the entry's key is a keyed hash of its name and
 * the name is sealed with the value, so that the stored names (an account's tag, whether a
 * decoy or panic PIN exists) say nothing without the key.
 */
interface Sealer {
  profile: StoreProfile;
  id(name: string): Promise<string>;
  seal(name: string, value: string): Promise<SealedValue>;
  /** The name and value of the entry stored under `id`; throws when it does not open. */
  unseal(id: string, sealed: SealedValue): Promise<[string, string]>;
}

const utf8 = new TextEncoder();

async function sealWith(key: CryptoKey, aad: string, plain: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8.encode(aad) },
    key,
    utf8.encode(plain),
  );
  return { iv, data };
}

async function unsealWith(key: CryptoKey, aad: string, sealed: SealedValue): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: sealed.iv, additionalData: utf8.encode(aad) },
    key,
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

/** The sealer of an unbound store under its on-device key. */
function namedSealer(key: CryptoKey): Sealer {
  return {
    profile: "real",
    id: async (name) => name,
    seal: (name, value) => sealWith(key, name, value),
    unseal: async (id, sealed) => [id, await unsealWith(key, id, sealed)],
  };
}

/** The sealer of a bound store's value set under the 32-byte key that a slot gave. */
async function hiddenNameSealer(profile: StoreProfile, bytes: Uint8Array): Promise<Sealer> {
  if (bytes.length !== 32) throw new RangeError("A store key has 32 bytes");
  const raw = new Uint8Array(bytes);
  const base = await crypto.subtle.importKey("raw", raw, "HKDF", false, ["deriveKey"]);
  const derive = (info: string, algorithm: AesKeyGenParams | HmacKeyGenParams, use: KeyUsage[]) =>
    crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: utf8.encode(info) },
      base,
      algorithm,
      false,
      use,
    );
  const [sealing, naming] = await Promise.all([
    derive("velmora secure values", { name: "AES-GCM", length: 256 }, ["encrypt", "decrypt"]),
    derive("velmora secure names", { name: "HMAC", hash: "SHA-256", length: 256 }, ["sign"]),
  ]);
  const id = async (name: string) => {
    const mac = new Uint8Array(await crypto.subtle.sign("HMAC", naming, utf8.encode(name)));
    return btoa(String.fromCharCode(...mac));
  };
  return {
    profile,
    id,
    seal: async (name, value) => sealWith(sealing, await id(name), JSON.stringify([name, value])),
    unseal: async (entryId, sealed) => {
      const pair: unknown = JSON.parse(await unsealWith(sealing, entryId, sealed));
      if (!Array.isArray(pair) || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
        throw new Error("A sealed entry of another form");
      }
      return [pair[0], pair[1]];
    },
  };
}

/**
 * Secure storage in the browser: each value is sealed with AES-256-GCM, the entry's key bound
 * to its value as additional data, so sealed values cannot be swapped.
 *
 * Unbound, the sealing key is a non-extractable WebCrypto key kept in IndexedDB (the page can
 * use it but never read its bytes; a copy of the profile opened on the app's origin can).
 * Bound, no key is kept: the slot record sits in IndexedDB beside the sealed values (their names
 * hidden too), and the key arrives through `open` after a PIN opened a slot; until then reads
 * and writes wait.
 */
export class WebSecureStorage implements SecureStoragePort {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<Sealer> | null = null;
  private opened: Sealer | null = null;
  private release: (opened: Sealer) => void = () => undefined;

  constructor(readonly dbName = DB_NAME) {}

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
   * The sealer of the open value set: an unbound store's on-device key (made on first use),
   * or the key that `open` was given, waited for while a bound store is closed.
   */
  private current(): Promise<Sealer> {
    this.key ??= (async (): Promise<Sealer> => {
      if ((await this.readSlotRecord()) !== null) {
        return this.opened ?? new Promise<Sealer>((resolve) => (this.release = resolve));
      }
      const existing = await this.run<CryptoKey | undefined>(META, "readonly", (s) =>
        s.get(WRAP_KEY),
      );
      if (existing) return namedSealer(existing);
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
      return namedSealer(stored);
    })().catch((error: unknown) => {
      this.key = null;
      throw error instanceof SecureStorageUnavailableError
        ? error
        : new SecureStorageUnavailableError(String(error));
    });
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    // An unbound store keeps the entry under its name: that read starts beside the key's (the
    // first read of a page needs both).
    const opening = this.current();
    opening.catch(() => undefined);
    const named = this.run<SealedValue | undefined>(VALUES, "readonly", (s) => s.get(key));
    named.catch(() => undefined);
    const sealer = await opening;
    const id = await sealer.id(key);
    const sealed =
      sealer.profile === "real" && id === key
        ? await named
        : await this.run<SealedValue | undefined>(STORE_OF[sealer.profile], "readonly", (s) =>
            s.get(id),
          );
    if (!sealed) return null;
    try {
      const [name, value] = await sealer.unseal(id, sealed);
      if (name === key) return value;
    } catch {
      // reported below
    }
    // A value that does not open is not an absent value: the caller must not replace it.
    throw new SecureStorageUnavailableError(`Secure value "${key}" cannot be decrypted`);
  }

  async write(key: string, value: string): Promise<void> {
    const sealer = await this.current();
    const [id, sealed] = await Promise.all([sealer.id(key), sealer.seal(key, value)]);
    await this.run(STORE_OF[sealer.profile], "readwrite", (s) => s.put(sealed, id));
  }

  async delete(key: string): Promise<void> {
    const sealer = await this.current();
    const id = await sealer.id(key);
    await this.run(STORE_OF[sealer.profile], "readwrite", (s) => s.delete(id));
  }

  async containsKey(key: string): Promise<boolean> {
    const sealer = await this.current();
    const id = await sealer.id(key);
    const count = await this.run<number>(STORE_OF[sealer.profile], "readonly", (s) => s.count(id));
    return count > 0;
  }

  async readAll(): Promise<Record<string, string>> {
    const sealer = await this.current();
    return Object.fromEntries(await this.entries(sealer));
  }

  async deleteAll(): Promise<void> {
    const sealer = await this.current();
    const unsealed = await this.run<IDBValidKey[]>(META, "readonly", (s) =>
      s.getAllKeys(IDBKeyRange.bound(UNSEALED, UNSEALED + "\uffff")),
    );
    await this.tx([STORE_OF[sealer.profile], META], "readwrite", (get) => {
      get(STORE_OF[sealer.profile]).clear();
      for (const key of unsealed) get(META).delete(key);
    });
  }

  async readUnsealed(key: string): Promise<string | null> {
    const value = await this.run<unknown>(META, "readonly", (s) => s.get(UNSEALED + key));
    return typeof value === "string" ? value : null;
  }

  async writeUnsealed(key: string, value: string): Promise<void> {
    await this.run(META, "readwrite", (s) => s.put(value, UNSEALED + key));
  }

  async deleteUnsealed(key: string): Promise<void> {
    await this.run(META, "readwrite", (s) => s.delete(UNSEALED + key));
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
    const sealer = await hiddenNameSealer(profile, bytes);
    // One stored value of the set must open under the key; an empty set takes any key.
    const store = STORE_OF[profile];
    const [first] = await this.run<IDBValidKey[]>(store, "readonly", (s) => s.getAllKeys(null, 1));
    if (typeof first === "string") {
      const sealed = await this.run<SealedValue>(store, "readonly", (s) => s.get(first));
      await sealer.unseal(first, sealed).catch(() => {
        throw new SecureStorageUnavailableError("The key does not open these values");
      });
    }
    this.opened = sealer;
    this.key = Promise.resolve(sealer);
    this.release(sealer);
  }

  /** Every entry of the sealer's value set as name and value. */
  private async entries(sealer: Sealer): Promise<[string, string][]> {
    const store = STORE_OF[sealer.profile];
    const ids = await this.run<IDBValidKey[]>(store, "readonly", (s) => s.getAllKeys());
    const values = await this.run<SealedValue[]>(store, "readonly", (s) => s.getAll());
    const out: [string, string][] = [];
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (typeof id !== "string") continue;
      out.push(await sealer.unseal(id, values[i]!));
    }
    return out;
  }

  /**
   * Seals every real value again with `next` and, in the same transaction, empties the decoy
   * values and changes the meta entries with `meta`: the store is never half sealed.
   */
  private async sealAgain(next: Sealer, meta: (store: IDBObjectStore) => void): Promise<void> {
    const current = await this.current();
    if (current.profile !== "real") throw new Error("Only the real values can be sealed again");
    const plain = await this.entries(current);
    const sealed = await Promise.all(
      plain.map(
        async ([name, value]) => [await next.id(name), await next.seal(name, value)] as const,
      ),
    );
    await this.tx([META, VALUES, DECOY_VALUES], "readwrite", (get) => {
      const values = get(VALUES);
      values.clear();
      for (const [id, value] of sealed) values.put(value, id);
      get(DECOY_VALUES).clear();
      meta(get(META));
    });
  }

  async bind(record: string, realKey: Uint8Array): Promise<void> {
    if ((await this.readSlotRecord()) !== null) throw new Error("The store is already bound");
    const sealer = await hiddenNameSealer("real", realKey);
    await this.sealAgain(sealer, (meta) => {
      meta.put(record, SLOTS);
      meta.delete(WRAP_KEY);
    });
    this.opened = sealer;
    this.key = Promise.resolve(sealer);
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
    const sealer = namedSealer(key);
    await this.sealAgain(sealer, (meta) => {
      meta.put(key, WRAP_KEY);
      meta.delete(SLOTS);
    });
    this.opened = null;
    this.key = Promise.resolve(sealer);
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
