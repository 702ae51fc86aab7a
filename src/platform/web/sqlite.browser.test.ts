import { describe, expect, it } from "vitest";
import { sqliteContract } from "../contracts/sqlite.contract";
import { WebSqlite } from "./sqlite";

const KEY = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=";
/** Where the worker's storage pool keeps its files, and the size of each file's own header. */
const POOL_FILES = [".velmora-sqlite", ".opaque"];
const POOL_HEADER = 4096;

/**
 * The stored bytes of a closed database: the pool file whose header names the path, without
 * that header. (The worker lets the pool's files go when no database is open.)
 */
async function storedBytes(path: string): Promise<Uint8Array | null> {
  let dir = await navigator.storage.getDirectory();
  for (const name of POOL_FILES) dir = await dir.getDirectoryHandle(name);
  const wanted = new URL(path, "file://localhost/").pathname;
  for await (const handle of dir.values()) {
    if (handle.kind !== "file") continue;
    const bytes = new Uint8Array(
      await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
    );
    const end = bytes.indexOf(0);
    if (end > 0 && new TextDecoder().decode(bytes.subarray(0, end)) === wanted) {
      return bytes.slice(POOL_HEADER);
    }
  }
  return null;
}

const web = new WebSqlite();

sqliteContract("web (worker, OPFS pool)", async () => ({
  sqlite: web,
  dir: "/support/sqlite-contract",
  storedBytes,
}));

describe("web sql database: one owner at a time", () => {
  it("refuses a second worker (another tab) while one holds the storage, until it lets go", async () => {
    const otherTab = new WebSqlite();
    const first = "/support/owner-a.db";
    const second = "/support/owner-b.db";
    const db = await web.open(first, KEY);
    await expect(otherTab.open(first, KEY)).rejects.toMatchObject({ code: "in-use" });
    await expect(otherTab.open(second, KEY)).rejects.toMatchObject({ code: "in-use" });
    await db.close();
    const taken = await otherTab.open(second, KEY);
    await taken.exec("CREATE TABLE t (x)");
    await taken.close();
    await otherTab.delete(second);
    await web.delete(first);
    expect(await web.exists(second)).toBe(false);
  });
});
