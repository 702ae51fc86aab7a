/*
 * Checks that a port can copy, list and delete whole IndexedDB databases. `makeSource` builds a
 * database directly through `idb`, the port copies it, and `snapshot` reads a database back into
 * plain data so that source and copy can be compared with one `toEqual`. Both helpers close their
 * connections before they return, because an open connection would hold up a later deletion.
 */
import { describe, expect, it } from "vitest";
import type { IndexedDatabasesPort } from "../indexedDatabases";

/**
 * `idb` is the IndexedDB implementation behind `port`, with which the contract makes and reads
 * its databases as a library would.
 */
export function indexedDatabasesContract(
  name: string,
  make: () => { port: IndexedDatabasesPort; idb: IDBFactory },
): void {
  const request = <T>(r: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      // The handlers must be attached in the same task that made the request, since its events are
      // not repeated for late listeners.
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  let made = 0;
  // The counter keeps names apart within a run, the time keeps them apart from databases an
  // earlier run left behind.
  const unique = () => `contract-${Date.now().toString(36)}-${++made}`;

  /** A database of version 3 as libraries make them: inline and out-of-line keys, indexes. */
  async function makeSource(idb: IDBFactory, db: string, records: number): Promise<void> {
    const open = idb.open(db, 3);
    // Stores and indexes can only be made during the version change. It finishes before the open
    // request succeeds, so they all exist once `request(open)` resolves.
    open.onupgradeneeded = () => {
      const inline = open.result.createObjectStore("inline", { keyPath: ["room", "id"] });
      inline.createIndex("by_room", "room", { unique: false });
      inline.createIndex("by_tags", "tags", { unique: false, multiEntry: true });
      open.result.createObjectStore("counter", { autoIncrement: true });
      open.result.createObjectStore("empty");
    };
    const database = await request(open);
    const tx = database.transaction(["inline", "counter"], "readwrite");
    for (let i = 0; i < records; i++) {
      // Ids run from 0 to `records - 1`, spread over the rooms r0, r1 and r2. Each record shares
      // the tag "a" and has one tag of its own, so the multi-entry index holds two entries per
      // record.
      tx.objectStore("inline").put({ room: `r${i % 3}`, id: i, tags: ["a", `t${i}`] });
    }
    tx.objectStore("counter").put(new Uint8Array([1, 2, 3]));
    // The first record got the generated key 1; the explicit key 40 moves the generator on, so the
    // next generated key is 41.
    tx.objectStore("counter").put({ nested: { deep: true } }, 40);
    // Waits for the commit, not just for the single requests, so the data is stored before anyone
    // reads or copies it.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    database.close();
  }

  async function snapshot(idb: IDBFactory, db: string) {
    // Opening without a version takes the current one, but would create a database that is
    // missing. Call this for existing names only.
    const database = await request(idb.open(db));
    const stores = Array.from(database.objectStoreNames);
    // The transaction commits by itself once it has no request pending. Await nothing but its own
    // requests until the two counts below are made, or they fail on a finished transaction.
    const tx = database.transaction(stores, "readonly");
    const out = {
      version: database.version,
      stores: await Promise.all(
        stores.map(async (storeName) => {
          const store = tx.objectStore(storeName);
          return {
            storeName,
            keyPath: store.keyPath,
            autoIncrement: store.autoIncrement,
            indexes: Array.from(store.indexNames).map((indexName) => {
              const index = store.index(indexName);
              return [indexName, index.keyPath, index.unique, index.multiEntry];
            }),
            keys: await request(store.getAllKeys()),
            values: await request(store.getAll()),
          };
        }),
      ),
      roomOne: await request(tx.objectStore("inline").index("by_room").count("r1")),
      tagged: await request(tx.objectStore("inline").index("by_tags").count("t7")),
    };
    database.close();
    return out;
  }

  describe(`indexed databases port: ${name}`, () => {
    it("copies a database whole (more records than one step takes) and leaves the original", async () => {
      const { port, idb } = make();
      const [from, to] = [unique(), unique()];
      await makeSource(idb, from, 1_234);
      await port.copy(from, to);
      const copied = await snapshot(idb, to);
      expect(copied).toEqual(await snapshot(idb, from));
      expect(copied.stores.find((s) => s.storeName === "inline")!.keys).toHaveLength(1_234);
      // 1,234 is 3 × 411 + 1: r0 gets the odd record and has 412, r1 and r2 have 411 each.
      expect(copied.roomOne).toBe(411);
      // Only the record with id 7 carries the tag t7.
      expect(copied.tagged).toBe(1);
      // The key generator goes on after the copied keys.
      const database = await request(idb.open(to));
      const next = await request(
        database.transaction("counter", "readwrite").objectStore("counter").put("next"),
      );
      database.close();
      expect(next).toBe(41);
      expect(await port.names()).toEqual(expect.arrayContaining([from, to]));
      await port.delete(from);
      await port.delete(to);
      // One name per check: a single negated check with both names would pass as soon as one of
      // them was gone.
      expect(await port.names()).not.toEqual(expect.arrayContaining([from]));
      expect(await port.names()).not.toEqual(expect.arrayContaining([to]));
    });

    it("refuses a missing source and a target that exists, making and changing nothing", async () => {
      const { port, idb } = make();
      const [from, to, missing] = [unique(), unique(), unique()];
      await makeSource(idb, from, 3);
      // The target gets one record against the source's three, so an overwritten or merged target
      // would show in the count below.
      await makeSource(idb, to, 1);
      await expect(port.copy(missing, unique())).rejects.toThrow(/No database/);
      await expect(port.copy(from, to)).rejects.toThrow(/exists already/);
      const names = await port.names();
      // Merely opening a missing name creates a database in IndexedDB, so the port has to find out
      // that the source is missing without leaving one behind.
      expect(names).not.toContain(missing);
      const target = await snapshot(idb, to);
      expect(target.stores.find((s) => s.storeName === "inline")!.keys).toHaveLength(1);
      // Deleting a database that is not there is no error.
      await port.delete(missing);
      await port.delete(from);
      await port.delete(to);
    });
  });
}
