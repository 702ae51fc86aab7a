import { beforeEach, describe, expect, it } from "vitest";
import type { PreferencesPort } from "../preferences";
import type { SecureStoragePort } from "../secureStorage";

export function preferencesContract(name: string, make: () => Promise<PreferencesPort>): void {
  describe(`preferences port: ${name}`, () => {
    let prefs: PreferencesPort;
    beforeEach(async () => {
      prefs = await make();
      await prefs.clear();
    });

    it("keeps each kind of value and answers typed reads", async () => {
      await prefs.set("s", "text");
      await prefs.set("b", false);
      await prefs.set("i", 42);
      await prefs.set("d", 1.5);
      await prefs.set("l", ["a", "b"]);
      expect(await prefs.getString("s")).toBe("text");
      expect(await prefs.getBool("b")).toBe(false);
      expect(await prefs.getInt("i")).toBe(42);
      expect(await prefs.getDouble("d")).toBe(1.5);
      expect(await prefs.getStringList("l")).toEqual(["a", "b"]);
      // A typed read of another kind is null, not a conversion.
      expect(await prefs.getInt("d")).toBeNull();
      expect(await prefs.getString("i")).toBeNull();
      expect(await prefs.getBool("missing")).toBeNull();
      expect(await prefs.keys()).toEqual(["b", "d", "i", "l", "s"]);
    });

    it("removes and clears", async () => {
      await prefs.set("a", 1);
      await prefs.set("b", 2);
      await prefs.remove("a");
      expect(await prefs.get("a")).toBeNull();
      await prefs.clear();
      expect(await prefs.keys()).toEqual([]);
    });

    it("refuses values it cannot keep", async () => {
      await expect(prefs.set("n", Number.NaN)).rejects.toThrow(TypeError);
    });
  });
}

/**
 * `restart` gives the same stored data as a new process of the app sees it (another page, or a
 * restart of the process).
 */
export function secureStorageContract(
  name: string,
  make: () => Promise<SecureStoragePort>,
  restart: (store: SecureStoragePort) => SecureStoragePort,
): void {
  describe(`secure storage port: ${name}`, () => {
    let store: SecureStoragePort;
    beforeEach(async () => {
      store = await make();
      await store.deleteAll();
    });

    it("stores, reads, lists and deletes secrets", async () => {
      expect(await store.read("k")).toBeNull();
      await store.write("k", "secret ✓");
      await store.write("other", "x");
      expect(await store.read("k")).toBe("secret ✓");
      expect(await store.containsKey("k")).toBe(true);
      expect(await store.readAll()).toEqual({ k: "secret ✓", other: "x" });
      await store.write("k", "replaced");
      expect(await store.read("k")).toBe("replaced");
      await store.delete("k");
      expect(await store.read("k")).toBeNull();
      expect(await store.containsKey("k")).toBe(false);
      await store.deleteAll();
      expect(await store.readAll()).toEqual({});
    });

    it("bound to a slot's key: waits while closed, opens with that key only, and unbinds", async () => {
      const realKey = new Uint8Array(32).fill(7);
      const decoyKey = new Uint8Array(32).fill(9);
      await store.write("database_encryption_key", "kept");
      expect(await store.readSlotRecord()).toBeNull();
      await store.bind("record-1", realKey);
      expect(await store.read("database_encryption_key")).toBe("kept");
      await store.writeUnsealed("misses", "3");

      const cold = restart(store);
      expect(await cold.readSlotRecord()).toBe("record-1");
      expect(await cold.openProfile()).toBeNull();
      // What the lock needs before an unlock is readable while the values are not.
      expect(await cold.readUnsealed("misses")).toBe("3");
      let read: string | null | undefined;
      const waiting = cold.read("database_encryption_key").then((value) => (read = value));
      await expect(cold.open("real", new Uint8Array(32).fill(8))).rejects.toThrow();
      expect(read).toBeUndefined();
      await cold.open("real", realKey);
      await waiting;
      expect(read).toBe("kept");

      const decoy = restart(store);
      await decoy.open("decoy", decoyKey);
      expect(await decoy.readAll()).toEqual({});
      await decoy.write("note", "decoy only");

      const again = restart(store);
      await again.open("real", realKey);
      expect(await again.read("note")).toBeNull();
      await again.writeSlotRecord("record-2");
      await again.unbind();
      expect(await again.readSlotRecord()).toBeNull();
      const unbound = restart(again);
      expect(await unbound.openProfile()).toBe("real");
      expect(await unbound.read("database_encryption_key")).toBe("kept");
    });

    it("a panic shreds the real values for good and keeps the decoy ones", async () => {
      const realKey = new Uint8Array(32).fill(1);
      const decoyKey = new Uint8Array(32).fill(2);
      await store.write("secret", "real");
      await store.bind("record", realKey);
      const decoy = restart(store);
      await decoy.open("decoy", decoyKey);
      await decoy.write("note", "decoy");
      await decoy.shredReal("record-without-real");
      const after = restart(decoy);
      await after.open("real", realKey);
      expect(await after.readAll()).toEqual({});
      const decoyAgain = restart(decoy);
      await decoyAgain.open("decoy", decoyKey);
      expect(await decoyAgain.read("note")).toBe("decoy");
    });
  });
}
