/*
 * Tests the Node SQLite port against real files in a temporary root. The shared contract runs
 * first, followed by checks on foreign files and journals, and then by an exchange of encrypted
 * files with the sqlcipher shell in both directions. The tests share one platform and one
 * directory, so each uses its own file name. The last group needs the sqlcipher program on the
 * PATH.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sqliteContract } from "../contracts/sqlite.contract";
import { SqlNotADatabaseError } from "../sqlite";
import { createNodePlatform, makeTempRoot } from "./platform";
import { EngineDatabase } from "../sqliteEngine";
import { nodeEngine } from "./sqlite";

const temp = makeTempRoot("velmora-sqlite-");
afterAll(() => temp.remove());
const node = createNodePlatform(temp.root);
const dir = "/support/sqlite-contract";
// The tests put files here through node:fs directly, which does not create parent directories.
mkdirSync(node.files.realPath(dir), { recursive: true });

sqliteContract("node", async () => ({
  sqlite: node.sqlite,
  dir,
  // Reads the file past the port, giving the contract the bytes as they are on disk, or null when
  // there is no file.
  storedBytes: async (path) => {
    const real = node.files.realPath(path);
    return existsSync(real) ? new Uint8Array(readFileSync(real)) : null;
  },
}));

const KEY = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=";
const SHELL_KEY = "c2hlbGwga2V5IG9mIDMyIGJ5dGVzLCBmb3IgdGVzdHM=";
/**
 * Holds both kinds of quote and a statement of its own, so it comes back unchanged only if it is
 * bound as a value and not pasted into the SQL.
 */
const HOSTILE = "it's \"quoted\"'; DROP TABLE kv; --";

describe("node sql database files", () => {
  const at = (name: string) => `${dir}/node-${name}`;

  // The first content follows a formula, so a failure can be repeated: the bytes begin 7, 138, 13,
  // the third being 269 cut to eight bits.
  it.each([
    ["random bytes", () => new Uint8Array(8192).map((_, i) => (i * 131 + 7) & 0xff)],
    ["a few bytes", () => new TextEncoder().encode("hello")],
  ])("refuses a file of %s as not a database", async (_case, content) => {
    const path = at(`foreign-${_case.replace(/ /g, "-")}.db`);
    writeFileSync(node.files.realPath(path), content());
    await expect(node.sqlite.open(path, KEY)).rejects.toBeInstanceOf(SqlNotADatabaseError);
  });

  it("refuses a plain (unencrypted) SQLite file as not a database", async () => {
    const sqlite = await nodeEngine();
    const path = at("plain.db");
    // The engine's own plain VFS writes the file; the port must not read it as its own.
    const real = node.files.realPath(path);
    const { capi, wasm } = sqlite;
    const stack = wasm.pstack.pointer;
    const ppDb = wasm.pstack.alloc(8);
    const rc = capi.sqlite3_open_v2(real, ppDb, 0x06, "velmora-node");
    // The handle must be read out of the scratch memory before the next line gives that memory
    // back.
    const plain = new EngineDatabase(sqlite, wasm.peekPtr(ppDb));
    wasm.pstack.restore(stack);
    expect(rc).toBe(0);
    plain.exec("CREATE TABLE t (x); INSERT INTO t VALUES (1);");
    plain.close();
    // Proves that the file really is plain SQLite; without this, the refusal below could have
    // another cause.
    expect(new TextDecoder().decode(readFileSync(real).subarray(0, 15))).toBe("SQLite format 3");
    await expect(node.sqlite.open(path, KEY)).rejects.toBeInstanceOf(SqlNotADatabaseError);
  });

  it("moves and deletes the journal with the database", async () => {
    const from = at("journal-from.db");
    const to = at("journal-to.db");
    const db = await node.sqlite.open(from, KEY);
    await db.exec("CREATE TABLE t (x)");
    // Closed first, so no open connection is using the database when the journal files are
    // planted.
    await db.close();
    writeFileSync(node.files.realPath(from) + "-journal", "journal");
    // A leftover at the target name: after the rename the text must be "journal", not "stale".
    writeFileSync(node.files.realPath(to) + "-journal", "stale");
    await node.sqlite.rename(from, to);
    expect(existsSync(node.files.realPath(from) + "-journal")).toBe(false);
    expect(readFileSync(node.files.realPath(to) + "-journal", "utf8")).toBe("journal");
    await node.sqlite.delete(to);
    expect(existsSync(node.files.realPath(to))).toBe(false);
    expect(existsSync(node.files.realPath(to) + "-journal")).toBe(false);
  });
});

/** Runs the real sqlcipher shell on a file with the given SQL as its input. */
function shell(file: string, sql: string): { out: string; err: string; status: number | null } {
  const run = spawnSync("sqlcipher", [file], { input: sql, encoding: "utf8" });
  // Set when the program could not be run at all. An SQL error does not throw here and shows in
  // err or status.
  if (run.error) throw run.error;
  return { out: run.stdout, err: run.stderr, status: run.status };
}

describe("interoperability with the sqlcipher 4 shell", () => {
  const at = (name: string) => `${dir}/interop-${name}`;

  // Fails the group instead of skipping it, so a machine without the shell does not look like a
  // pass. If the program cannot start, the version is empty and the message says "none".
  beforeAll(() => {
    const probe = spawnSync("sqlcipher", [":memory:"], {
      input: "PRAGMA cipher_version;\n",
      encoding: "utf8",
    });
    const version = probe.error ? "" : probe.stdout.trim();
    if (!version.startsWith("4.")) {
      throw new Error(
        `These tests need the sqlcipher 4.x shell (found: ${version || "none"}); ` +
          "run scripts/install-sqlcipher.sh (as root) to install it.",
      );
    }
  });

  it("reads what the port wrote, under the same pass phrase", async () => {
    const path = at("for-shell.db");
    const db = await node.sqlite.open(path, KEY);
    await db.exec("CREATE TABLE kv (k TEXT PRIMARY KEY NOT NULL, v TEXT)");
    await db.transaction((tx) =>
      tx.runMany("INSERT INTO kv (k, v) VALUES (?, ?)", [
        ["a", HOSTILE],
        ["b", "ü"],
      ]),
    );
    await db.close();
    // The key must be given before the first statement that reads the file.
    const result = shell(
      node.files.realPath(path),
      `PRAGMA key='${KEY}';\n.mode list\nSELECT k || '|' || v FROM kv ORDER BY k;\n`,
    );
    expect(result.err).toBe("");
    // Drops the shell's "ok" line and the empty piece that split leaves after the last line break.
    expect(result.out.split("\n").filter((line) => line && line !== "ok")).toEqual([
      `a|${HOSTILE}`,
      "b|ü",
    ]);
    const wrong = shell(
      node.files.realPath(path),
      `PRAGMA key='${SHELL_KEY}';\nSELECT 1 FROM kv;\n`,
    );
    expect(wrong.err).toContain("file is not a database");
  });

  it("reads what the shell wrote under the same key and refuses it under another", async () => {
    const path = at("from-shell.db");
    const made = shell(
      node.files.realPath(path),
      `PRAGMA key='${SHELL_KEY}';\nCREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT);\n` +
        "INSERT INTO kv VALUES ('from', 'shell');\n",
    );
    expect(made.status).toBe(0);
    // Tried before the right key, so the open that follows also shows that a refused attempt
    // leaves the file readable.
    await expect(node.sqlite.open(path, KEY)).rejects.toBeInstanceOf(SqlNotADatabaseError);
    const db = await node.sqlite.open(path, SHELL_KEY);
    expect(await db.all("SELECT k, v FROM kv")).toEqual([{ k: "from", v: "shell" }]);
    await db.close();
  });
});
