/*
 * Compares a box store with LevelDB on single puts, batched puts, reopening, gets and compaction,
 * and sets a box's replay beside a raw read of its file. Each project or baseline function
 * prepares its own store or database, times only the operation in question and closes up
 * afterwards. The fill helpers give both sides the same keys and values in the same batches. All
 * data lies under one temp root, which is removed when the process exits.
 */
import { promises as fsp } from "node:fs";
import * as nodePath from "node:path";
import { ClassicLevel } from "classic-level";
import { createNodePlatform, makeTempRoot } from "../src/platform/node/platform";
import { SorvelImpl, type Box, type StorableValue } from "../src/store";
import { benchmarks, time } from "./harness";

// The key-value store against LevelDB (classic-level) doing the same work, and the box
// file's replay against a plain read of the same bytes, which bounds what a replay can reach.
const COUNT = 100_000;
/**
 * COUNT has to stay a multiple of twice this: the fill loops write whole batches without checking
 * for the end, and the compaction pair steps by two batches at a time.
 */
const BATCH = 1_000;
const temp = makeTempRoot("velmora-bench-store-");
const node = createNodePlatform(temp.root);
/**
 * Shared by stores and LevelDB directories, so every round starts on an empty one.
 */
let run = 0;

/**
 * Zero-padding makes text order equal number order: key-000999 sorts before key-001000, where
 * unpadded numbers would not. The range given to compactRange relies on this.
 */
const key = (i: number) => `key-${String(i).padStart(6, "0")}`;
const value = (i: number) => `value-${i}`;

async function freshStore(): Promise<{ sorvel: SorvelImpl; dir: string }> {
  const dir = `/documents/store-${run++}`;
  await node.files.createDirectory(dir);
  const sorvel = new SorvelImpl({ files: node.files });
  sorvel.init(dir);
  return { sorvel, dir };
}

async function freshLevel(): Promise<ClassicLevel<string, string>> {
  const db = new ClassicLevel<string, string>(nodePath.join(temp.root, `level-${run++}`));
  await db.open();
  return db;
}

/**
 * Writes 100 batches of 1,000 entries and hands back the box still open, together with its store.
 * The caller has to close the store.
 */
async function filledBox(): Promise<{ sorvel: SorvelImpl; box: Box<StorableValue>; dir: string }> {
  const { sorvel, dir } = await freshStore();
  const box = await sorvel.openBox("bench");
  for (let start = 0; start < COUNT; start += BATCH) {
    const entries: [string, string][] = [];
    for (let i = start; i < start + BATCH; i++) entries.push([key(i), value(i)]);
    await box.putAll(entries);
  }
  return { sorvel, box, dir };
}

async function filledLevel(): Promise<ClassicLevel<string, string>> {
  const db = await freshLevel();
  for (let start = 0; start < COUNT; start += BATCH) {
    const batch = db.batch();
    for (let i = start; i < start + BATCH; i++) batch.put(key(i), value(i));
    await batch.write();
  }
  return db;
}

export default benchmarks([
  {
    name: `${COUNT.toLocaleString("en")} puts of small values, awaited one by one`,
    baselineName: "LevelDB (classic-level)",
    target: 1,
    project: async () => {
      const { sorvel } = await freshStore();
      const box = await sorvel.openBox("bench");
      // Only the puts are on the clock; opening and closing the store stay outside it, as they do
      // for LevelDB below.
      const ms = await time(async () => {
        for (let i = 0; i < COUNT; i++) await box.put(key(i), value(i));
      });
      await sorvel.close();
      return ms;
    },
    baseline: async () => {
      const db = await freshLevel();
      const ms = await time(async () => {
        for (let i = 0; i < COUNT; i++) await db.put(key(i), value(i));
      });
      await db.close();
      return ms;
    },
  },
  {
    name: `${COUNT.toLocaleString("en")} puts of small values in batches of ${BATCH.toLocaleString("en")}`,
    baselineName: "LevelDB (classic-level) batches",
    target: 1,
    project: async () => {
      const { sorvel } = await freshStore();
      const box = await sorvel.openBox("bench");
      const ms = await time(async () => {
        for (let start = 0; start < COUNT; start += BATCH) {
          // Pairs, as LevelDB's chained batch collects them.
          const entries: [string, string][] = [];
          for (let i = start; i < start + BATCH; i++) entries.push([key(i), value(i)]);
          await box.putAll(entries);
        }
      });
      await sorvel.close();
      return ms;
    },
    baseline: async () => {
      const db = await freshLevel();
      const ms = await time(async () => {
        for (let start = 0; start < COUNT; start += BATCH) {
          const batch = db.batch();
          for (let i = start; i < start + BATCH; i++) batch.put(key(i), value(i));
          await batch.write();
        }
      });
      await db.close();
      return ms;
    },
  },
  (() => {
    // Both sides of this pair read the box file that the project side wrote last.
    let file = "";
    return {
      name: `close and reopen a box of ${COUNT.toLocaleString("en")} entries (replay)`,
      baselineName: "raw read of the box file's bytes",
      target: 3,
      project: async () => {
        const { sorvel, box } = await filledBox();
        // Kept for the baseline, which reads this file after the store has been closed.
        file = node.files.realPath(box.path);
        const ms = await time(async () => {
          await box.close();
          const reopened = await sorvel.openBox("bench");
          // Guards the figure: a replay that lost entries would otherwise pass as a fast one.
          if (reopened.length !== COUNT) throw new Error(`replayed ${reopened.length} entries`);
        });
        await sorvel.close();
        return ms;
      },
      baseline: async () => {
        // Reached only when the baseline runs before any project round; it then fills a box of its
        // own, so the pair works in either order.
        if (file === "") {
          const { sorvel, box } = await filledBox();
          file = node.files.realPath(box.path);
          await sorvel.close();
        }
        return time(() => fsp.readFile(file));
      },
    };
  })(),
  {
    name: `close and reopen a store of ${COUNT.toLocaleString("en")} entries`,
    baselineName: "LevelDB (classic-level) close and open",
    project: async () => {
      const { sorvel, box } = await filledBox();
      const ms = await time(async () => {
        // Only the box is closed and opened again; the store object stays in use throughout.
        // LevelDB has no such inner unit, so its whole database is closed and opened.
        await box.close();
        await sorvel.openBox("bench");
      });
      await sorvel.close();
      return ms;
    },
    baseline: async () => {
      const db = await filledLevel();
      const ms = await time(async () => {
        await db.close();
        await db.open();
      });
      await db.close();
      return ms;
    },
  },
  {
    name: `${COUNT.toLocaleString("en")} gets`,
    baselineName: "LevelDB (classic-level) getSync",
    target: 1,
    project: async () => {
      const { sorvel, box } = await filledBox();
      // Counting the hits uses each result and lets the check below reject a run in which a lookup
      // missed. The check comes after the clock has stopped.
      let found = 0;
      const ms = await time(() => {
        for (let i = 0; i < COUNT; i++) if (box.get(key(i)) !== undefined) found++;
      });
      await sorvel.close();
      if (found !== COUNT) throw new Error(`found ${found}`);
      return ms;
    },
    baseline: async () => {
      const db = await filledLevel();
      let found = 0;
      const ms = await time(() => {
        for (let i = 0; i < COUNT; i++) if (db.getSync(key(i)) !== undefined) found++;
      });
      await db.close();
      if (found !== COUNT) throw new Error(`found ${found}`);
      return ms;
    },
  },
  {
    name: `compaction of a box of ${COUNT.toLocaleString("en")} entries, half of them superseded`,
    baselineName: "LevelDB (classic-level) compactRange",
    project: async () => {
      // Every write past the threshold would compact on its own, so the box file is made from
      // two files: all entries, then new values for half of them.
      const { sorvel, box, dir } = await filledBox();
      const update = await sorvel.openBox("update");
      // Rewrites the even-numbered keys only: each pass covers 2,000 numbers and puts 1,000
      // entries, so 50 passes give 50,000 new values. The added "!" makes each differ from the old
      // one.
      for (let start = 0; start < COUNT; start += 2 * BATCH) {
        const entries: [string, string][] = [];
        for (let i = start; i < start + 2 * BATCH; i += 2) entries.push([key(i), value(i) + "!"]);
        await update.putAll(entries);
      }
      // Both boxes are closed before their files are read and joined.
      await sorvel.close();
      // Order matters: the updates come second, so that they are the later records for the even
      // keys and the first file's values are the superseded ones.
      const both = new Uint8Array([
        ...(await node.files.readFile(box.path))!,
        ...(await node.files.readFile(update.path))!,
      ]);
      await node.files.writeFile(`${dir}/bench.sorvel`, both);
      // Opening replays the joined file before the clock starts, so the figure covers compaction
      // alone.
      const superseded = await sorvel.openBox("bench");
      const ms = await time(() => superseded.compact());
      // The file must have become shorter than the joined bytes; an equal length already counts as
      // a failure, since compact would then have been timed doing nothing useful.
      if ((await node.files.readFile(superseded.path))!.length >= both.length) {
        throw new Error("nothing was compacted");
      }
      await sorvel.close();
      return ms;
    },
    baseline: async () => {
      const db = await filledLevel();
      for (let start = 0; start < COUNT; start += 2 * BATCH) {
        const batch = db.batch();
        for (let i = start; i < start + 2 * BATCH; i += 2) batch.put(key(i), value(i) + "!");
        await batch.write();
      }
      // key(COUNT) is key-100000, one past the last stored key, key-099999, so the range spans
      // every entry.
      const ms = await time(() => db.compactRange(key(0), key(COUNT)));
      await db.close();
      return ms;
    },
  },
]);

// Waits for process exit because the benchmarks run after this module has loaded and all use the
// directory. Node runs exit listeners synchronously and does not wait for promises started in
// them.
process.on("exit", () => temp.remove());
