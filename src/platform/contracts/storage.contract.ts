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

export function secureStorageContract(name: string, make: () => Promise<SecureStoragePort>): void {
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
  });
}
