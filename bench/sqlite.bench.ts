/*
 * Times a database opened with a key beside one opened without, in two pairs: bulk insert with
 * read-back, and opening a new file. Both openers return the same SqlDatabase interface, so each
 * pair runs identical statements and differs only in the opener passed in. Every round opens its
 * own file and closes it after the clock has stopped.
 */
import { QueuedSqlDatabase, type SqlDatabase } from "../src/platform/sqlite";
import { EngineDatabase } from "../src/platform/sqliteEngine";
import { createNodePlatform, makeTempRoot } from "../src/platform/node/platform";
import { nodeEngine } from "../src/platform/node/sqlite";
import { benchmarks, time } from "./harness";

// The encrypted database against the same engine, VFS and code without encryption, so the
// ratio is what the cipher costs.
const temp = makeTempRoot("velmora-bench-sqlite-");
const platform = createNodePlatform(temp.root);
const KEY = "q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=";
const COUNT = 10_000;
/**
 * Built once, outside the timed part. The keys spread over 50 rooms but stay unique through the
 * event number, as the primary key demands: i = 51 gives !room1:example.org|$event51.
 */
const rows = Array.from({ length: COUNT }, (_, i) => [
  `!room${i % 50}:example.org|$event${i}`,
  JSON.stringify({ type: "m.room.message", ts: 1_700_000_000_000 + i, body: `message ${i}` }),
]);
/**
 * Counted up by both openers, so no file name comes twice within a run.
 */
let round = 0;

async function encrypted(): Promise<SqlDatabase> {
  const dir = await platform.files.supportDirectory();
  return platform.sqlite.open(`${dir}/encrypted-${round++}.db`, KEY);
}

/** The same engine on the same (plain) Node VFS, with no cipher and no key. */
async function plain(): Promise<SqlDatabase> {
  const sqlite = await nodeEngine();
  const dir = await platform.files.supportDirectory();
  const path = `${dir}/plain-${round++}.db`;
  const { capi, wasm } = sqlite;
  const stack = wasm.pstack.pointer;
  const ppDb = wasm.pstack.alloc(8);
  const rc = capi.sqlite3_open_v2(platform.files.realPath(path), ppDb, 0x06, "velmora-node");
  // The handle is read from its scratch slot before the stack pointer is restored, which gives the
  // slot up. The wrapper is made before rc is checked because the error is built through it.
  const db = new EngineDatabase(sqlite, wasm.peekPtr(ppDb));
  wasm.pstack.restore(stack);
  if (rc !== 0) throw db.error(rc);
  db.exec("PRAGMA temp_store = MEMORY;");
  return new QueuedSqlDatabase(path, async (request) => db.handle(request));
}

async function writeAndRead(open: () => Promise<SqlDatabase>): Promise<number> {
  const db = await open();
  await db.exec("CREATE TABLE box_events (k TEXT PRIMARY KEY NOT NULL, v TEXT)");
  const ms = await time(async () => {
    await db.transaction((tx) => tx.runMany("INSERT INTO box_events (k, v) VALUES (?, ?)", rows));
    const back = await db.all("SELECT k, v FROM box_events");
    if (back.length !== COUNT) throw new Error(`read ${back.length} rows of ${COUNT}`);
  });
  await db.close();
  return ms;
}

async function openTime(open: () => Promise<SqlDatabase>): Promise<number> {
  let db: SqlDatabase | undefined;
  const ms = await time(async () => {
    db = await open();
    // SQLite can put off reading a file until a statement needs it, so this query brings that work
    // into the measured time.
    await db.get("SELECT count(*) FROM sqlite_schema");
  });
  await db!.close();
  return ms;
}

export default benchmarks([
  {
    name: `sql database: ${COUNT} small rows inserted in one transaction, then read back`,
    baselineName: "same engine, unencrypted",
    project: () => writeAndRead(encrypted),
    baseline: () => writeAndRead(plain),
    rounds: 5,
  },
  {
    name: "sql database: open a new file (with key derivation when encrypted)",
    baselineName: "same engine, unencrypted",
    project: () => openTime(encrypted),
    baseline: () => openTime(plain),
  },
]);
