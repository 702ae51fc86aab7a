/**
 * The indexed-databases port: the origin's IndexedDB databases as whole units, for the stores
 * that libraries keep there (the end-to-end crypto store). IndexedDB cannot rename a database,
 * so moving one is a copy followed by a delete, which the caller orders.
 */
export interface IndexedDatabasesPort {
  /** The names of the databases that exist now; empty where there is no IndexedDB. */
  names(): Promise<string[]>;
  /**
   * Copies the database `from` into a new database `to`: its version, every object store with
   * its key path, key generator and indexes, and every record under its key. `from` is left as
   * it is. Fails when `from` does not exist or `to` does; a failed copy can leave a part of `to`.
   */
  copy(from: string, to: string): Promise<void>;
  /**
   * Deletes a database; a missing one is not an error. Resolves once it is gone: while another
   * connection keeps it open, that is once the connection closes.
   */
  delete(name: string): Promise<void>;
}

/** How many records one step of a copy reads and writes. */
const COPY_PAGE = 500;

interface IndexShape {
  name: string;
  keyPath: string | string[];
  unique: boolean;
  multiEntry: boolean;
}

interface StoreShape {
  name: string;
  keyPath: string | string[] | null;
  autoIncrement: boolean;
  indexes: IndexShape[];
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("The transaction was aborted"));
  });
}

/**
 * Opens a database that must (or must not) exist already: a missing one is not created, an
 * existing one is not opened for a new one. `create` makes the object stores of a new one.
 */
function openDatabase(
  factory: IDBFactory,
  name: string,
  mode:
    { existing: true } | { existing: false; version: number; create: (db: IDBDatabase) => void },
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = mode.existing ? factory.open(name) : factory.open(name, mode.version);
    const missing = () => new Error(`No database "${name}"`);
    const exists = () => new Error(`The database "${name}" exists already`);
    let refused: Error | null = null;
    let created = false;
    request.onupgradeneeded = (event) => {
      if (mode.existing || event.oldVersion !== 0) {
        refused = mode.existing ? missing() : exists();
        request.transaction?.abort();
        return;
      }
      mode.create(request.result);
      created = true;
    };
    request.onsuccess = () => {
      const db = request.result;
      if (!mode.existing && !created) {
        // The database was there already, at the version asked for.
        db.close();
        reject(exists());
        return;
      }
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = (event) => {
      event.preventDefault();
      const error = request.error;
      reject(refused ?? (error?.name === "VersionError" ? exists() : error));
    };
  });
}

function shapeOf(db: IDBDatabase): StoreShape[] {
  const names = Array.from(db.objectStoreNames);
  if (names.length === 0) return [];
  const tx = db.transaction(names, "readonly");
  return names.map((name) => {
    const store = tx.objectStore(name);
    return {
      name,
      keyPath: store.keyPath,
      autoIncrement: store.autoIncrement,
      indexes: Array.from(store.indexNames, (indexName) => {
        const index = store.index(indexName);
        return {
          name: indexName,
          keyPath: index.keyPath,
          unique: index.unique,
          multiEntry: index.multiEntry,
        };
      }),
    };
  });
}

/**
 * The port over an IndexedDB implementation: the browser's own, or a stand-in in Node. Both
 * getters answer at each call, so that one installed later is used; without one, there are no
 * databases and a copy fails.
 */
export function indexedDatabasesOn(
  factory: () => IDBFactory | undefined,
  keyRange: () => typeof IDBKeyRange | undefined,
): IndexedDatabasesPort {
  const need = (): { idb: IDBFactory; range: typeof IDBKeyRange } => {
    const idb = factory();
    const range = keyRange();
    if (!idb || !range) throw new Error("IndexedDB is not available here");
    return { idb, range };
  };

  async function copyStore(
    source: IDBDatabase,
    target: IDBDatabase,
    store: StoreShape,
    range: typeof IDBKeyRange,
  ): Promise<void> {
    let after: IDBValidKey | null = null;
    for (;;) {
      const query: IDBKeyRange | null = after === null ? null : range.lowerBound(after, true);
      const read = source.transaction(store.name, "readonly").objectStore(store.name);
      const [keys, values]: [IDBValidKey[], unknown[]] = await Promise.all([
        settled(read.getAllKeys(query, COPY_PAGE)),
        settled(read.getAll(query, COPY_PAGE)),
      ]);
      if (keys.length === 0) return;
      const tx = target.transaction(store.name, "readwrite");
      const write = tx.objectStore(store.name);
      keys.forEach((key, i) => {
        if (store.keyPath === null) write.put(values[i], key);
        else write.put(values[i]);
      });
      await committed(tx);
      if (keys.length < COPY_PAGE) return;
      after = keys[keys.length - 1]!;
    }
  }

  return {
    async names() {
      const idb = factory();
      if (!idb) return [];
      const found = await idb.databases();
      return found.flatMap((info) => (info.name ? [info.name] : []));
    },

    async copy(from, to) {
      const { idb, range } = need();
      const source = await openDatabase(idb, from, { existing: true });
      try {
        const stores = shapeOf(source);
        const target = await openDatabase(idb, to, {
          existing: false,
          version: source.version,
          create: (db) => {
            for (const store of stores) {
              const made = db.createObjectStore(store.name, {
                keyPath: store.keyPath,
                autoIncrement: store.autoIncrement,
              });
              for (const index of store.indexes) {
                made.createIndex(index.name, index.keyPath, {
                  unique: index.unique,
                  multiEntry: index.multiEntry,
                });
              }
            }
          },
        });
        try {
          for (const store of stores) await copyStore(source, target, store, range);
        } finally {
          target.close();
        }
      } finally {
        source.close();
      }
    },

    async delete(name) {
      const idb = factory();
      if (!idb) return;
      const request = idb.deleteDatabase(name);
      await settled(request);
    },
  };
}
