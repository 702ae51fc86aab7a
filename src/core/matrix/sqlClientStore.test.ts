/*
 * Runs the Matrix schema and the client store against a real SQLite database in a temporary
 * directory, so what is checked is what reaches the tables. One database is opened before the
 * tests and shared by all but the room-writing one, which opens its own to start from empty
 * tables. Several tests build a second store over the same database to stand for a restart: it can
 * know only what the first one stored.
 */
import type { ISyncResponse } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import type { SqlDatabase, SqlExecutor } from "../../platform/sqlite";
import { createMatrixSchema, MATRIX_TABLES } from "./matrixDatabase";
import { SqlClientStore, textDigest } from "./sqlClientStore";

const temp = makeTempRoot("velmora-store-");
const node = createNodePlatform(temp.root);
const KEY = "a2V5IGtleSBrZXkga2V5IGtleSBrZXkga2V5IGtleSE=";
let db: SqlDatabase;

beforeAll(async () => {
  await node.files.createDirectory("/documents/db");
  db = await node.sqlite.open("/documents/db/matrix.db", KEY);
  await createMatrixSchema(db);
});
// The database is closed before its directory is removed, so no open file is left behind in it.
afterAll(async () => {
  await db.close();
  temp.remove();
});

describe("the Matrix database and its client store", () => {
  it("creates every table with its index and the schema marker", async () => {
    const tables = await db.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
    );
    // The constant is copied first because sort works in place. Equality also fails on a table
    // that is not listed.
    expect(tables.map((t) => t.name)).toEqual([...MATRIX_TABLES].sort());
    // The value is stored as JSON text, so the inner quotes belong to it.
    expect(await db.get("SELECT v FROM box_client WHERE k = 'version'")).toEqual({ v: '"22"' });
  });

  it("completes a schema with a missing table and only reads a complete one", async () => {
    // SQLite drops a table's indexes along with it, so finding the index afterwards proves that it
    // was created anew.
    await db.exec("DROP TABLE box_read_receipts");
    await createMatrixSchema(db);
    const index = await db.get(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'box_read_receipts_k_index'",
    );
    expect(index).toBeDefined();
    // total_changes() counts the rows inserted, updated or deleted on this connection since it was
    // opened. An equal count therefore means the second schema call wrote no row.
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
    // With "a" removed, "c" must queue behind the stored "b", so the oldest batch is now "b".
    await again.saveToDeviceBatches([{ eventType: "c", batch: [], txnId: "3" }]);
    expect((await again.getOldestToDeviceBatch())?.eventType).toBe("b");
  });

  it("writes only the rooms whose data changed, also after a restart from the stored rows", async () => {
    const roomsDb = await node.sqlite.open("/documents/db/rooms.db", KEY);
    await createMatrixSchema(roomsDb);
    const written: string[] = [];
    // The database as the store sees it, noting the rooms each write stores.
    const noting: SqlDatabase = Object.assign(Object.create(roomsDb) as SqlDatabase, {
      // Everything but transaction is inherited from the real database, so only writes made inside
      // a transaction are noted.
      transaction: <T>(fn: (tx: SqlExecutor) => Promise<T>) =>
        roomsDb.transaction((tx) =>
          fn(
            Object.assign(Object.create(tx) as SqlExecutor, {
              run: (sql: string, params?: readonly string[]) => {
                // The first parameter of a room insert is taken as the room id; a change to the
                // statement's parameter order would break the expectations below.
                if (sql.includes("INTO box_rooms")) written.push(params![0]!);
                return tx.run(sql, params);
              },
            }),
          ),
        ),
    });
    const sync = (batch: string, bodies: Record<string, string>) =>
      ({
        next_batch: batch,
        rooms: {
          join: Object.fromEntries(
            Object.entries(bodies).map(([roomId, body]) => [
              roomId,
              {
                timeline: {
                  events: [
                    {
                      type: "m.room.message",
                      event_id: `$${batch}${roomId}`,
                      sender: "@a:example.org",
                      origin_server_ts: 1,
                      content: { msgtype: "m.text", body },
                    },
                  ],
                  prev_batch: "p",
                  limited: false,
                },
              },
            ]),
          ),
        },
      }) as unknown as ISyncResponse;
    try {
      const first = new SqlClientStore(noting);
      await first.startup();
      await first.setSyncData(sync("s1", { "!a:x": "one", "!b:x": "two", "!c:x": "é 😀" }));
      await first.save(true);
      expect(written.sort()).toEqual(["!a:x", "!b:x", "!c:x"]);
      // Emptied in place, since the wrapper keeps pushing to this same array.
      written.length = 0;
      await first.setSyncData(sync("s2", { "!b:x": "three" }));
      await first.save(true);
      expect(written).toEqual(["!b:x"]);

      written.length = 0;
      // The store reads this variable through its clock, so adding 60,001 ms passes the interval
      // without waiting.
      let now = 1_000_000;
      const again = new SqlClientStore(noting, { now: () => now });
      await again.startup();
      // Started from what is stored, the next write waits a full interval.
      expect(again.wantsSave()).toBe(false);
      await again.save();
      now += 60_001;
      expect(again.wantsSave()).toBe(true);
      await again.save(true);
      // Even the forced save writes nothing: the restarted store recognises all three rooms as
      // unchanged, including the one with non-ASCII text.
      expect(written).toEqual([]);
      await again.setSyncData(sync("s3", { "!c:x": "four" }));
      await again.save(true);
      expect(written).toEqual(["!c:x"]);
      // The event stored before the restart stays ahead of the new one. Ids join "$", batch and
      // room, as in "$s1" followed by "!c:x".
      expect(again.storedTimelineEvents("!c:x").map((e) => e.event_id)).toEqual([
        "$s1!c:x",
        "$s3!c:x",
      ]);
    } finally {
      // Closed even when an expectation fails, because the file lies in the directory that is
      // removed at the end.
      await roomsDb.close();
    }
  });

  it("digests texts apart by every unit, and the same text alike", () => {
    const base = JSON.stringify({ category: "join", data: { body: "x".repeat(500) } });
    // The variants differ by a trailing space, one replaced letter or a missing first character; a
    // set of six means no two share a digest.
    const digests = new Set(
      [base, base + " ", base.replace("x", "y"), base.slice(1), "", "é"].map(textDigest),
    );
    expect(digests.size).toBe(6);
    expect(textDigest(base)).toBe(textDigest(String(base)));
    expect(Number.isSafeInteger(textDigest(base))).toBe(true);
  });

  it("tells members never fetched apart from members fetched as none", async () => {
    const store = new SqlClientStore(db);
    expect(await store.getOutOfBandMembers("!r:hs")).toBeNull();
    // An empty list must be stored as an answer of its own; read back as null, it would look as if
    // the members had never been fetched.
    await store.setOutOfBandMembers("!r:hs", []);
    expect(await store.getOutOfBandMembers("!r:hs")).toEqual([]);
    await store.clearOutOfBandMembers("!r:hs");
    expect(await store.getOutOfBandMembers("!r:hs")).toBeNull();
  });
});
