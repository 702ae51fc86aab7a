import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import type { SqlDatabase } from "../../platform/sqlite";
import { createMatrixSchema, MATRIX_TABLES } from "./matrixDatabase";
import { SqlClientStore } from "./sqlClientStore";

const temp = makeTempRoot("velmora-store-");
const node = createNodePlatform(temp.root);
const KEY = "a2V5IGtleSBrZXkga2V5IGtleSBrZXkga2V5IGtleSE=";
let db: SqlDatabase;

beforeAll(async () => {
  await node.files.createDirectory("/documents/db");
  db = await node.sqlite.open("/documents/db/matrix.db", KEY);
  await createMatrixSchema(db);
});
afterAll(async () => {
  await db.close();
  temp.remove();
});

describe("the Matrix database and its client store", () => {
  it("creates every table with its index and the schema marker", async () => {
    const tables = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    expect(tables.map((t) => t.name)).toEqual([...MATRIX_TABLES].sort());
    expect(await db.get("SELECT v FROM box_client WHERE k = 'version'")).toEqual({ v: '"22"' });
  });

  it("completes a schema with a missing table and only reads a complete one", async () => {
    await db.exec("DROP TABLE box_read_receipts");
    await createMatrixSchema(db);
    const index = await db.get(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'box_read_receipts_k_index'",
    );
    expect(index).toBeDefined();
    const changes = async () => (await db.get<{ n: number }>("SELECT total_changes() AS n"))!.n;
    const before = await changes();
    await createMatrixSchema(db);
    expect(await changes()).toBe(before);
  });

  it("keeps the to-device queue in order across store instances", async () => {
    const store = new SqlClientStore(db);
    await store.saveToDeviceBatches([
      { eventType: "a", batch: [], txnId: "1" },
      { eventType: "b", batch: [], txnId: "2" },
    ]);
    const again = new SqlClientStore(db);
    await again.startup();
    const first = await again.getOldestToDeviceBatch();
    expect(first?.eventType).toBe("a");
    await again.removeToDeviceBatch(first!.id);
    await again.saveToDeviceBatches([{ eventType: "c", batch: [], txnId: "3" }]);
    expect((await again.getOldestToDeviceBatch())?.eventType).toBe("b");
  });

  it("tells members never fetched apart from members fetched as none", async () => {
    const store = new SqlClientStore(db);
    expect(await store.getOutOfBandMembers("!r:hs")).toBeNull();
    await store.setOutOfBandMembers("!r:hs", []);
    expect(await store.getOutOfBandMembers("!r:hs")).toEqual([]);
    await store.clearOutOfBandMembers("!r:hs");
    expect(await store.getOutOfBandMembers("!r:hs")).toBeNull();
  });
});
