/*
 * Runs boxes against other processes: a script written into a temporary root is started as child
 * processes that open a box, write to it, and are killed or given a failing write. The test
 * process then opens the same directory with a new SorvelImpl and checks what the files yield.
 * Children report over stdout, one line per event, and the tests treat a printed counter as an
 * acknowledged write. A killed child must be fully read and gone before its box is reopened, since
 * its lock holds until then.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as nodePath from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../platform/node/platform";
import { setPlatform } from "../platform/platform";
import { SorvelAesCipher } from "./crypto/sorvelAesCipher";
import { SorvelImpl } from "./sorvel";

// Other processes that hold a box open or are killed in the middle of writing it.
const temp = makeTempRoot();
afterAll(() => temp.remove());
/**
 * The children build their platform over the same root, so a path such as /documents/race names
 * the same files in both processes.
 */
const node = createNodePlatform(temp.root);
setPlatform(node);
/**
 * The script lies in the temporary root, where relative imports would not find the sources, so it
 * gets absolute paths. They are resolved against the working directory, which must therefore be
 * the project root. JSON.stringify supplies the quotes and escapes any backslashes.
 */
const source = (path: string) => JSON.stringify(nodePath.resolve(path));
/**
 * The .mts extension makes the script an ES module, which its imports and top-level awaits need.
 */
const script = nodePath.join(temp.root, "child.mts");
// Only the source(...) parts are filled in here; the script joins its own strings with + so that
// nothing else is expanded. Its counted changes are writeFile, rename, delete, a file's write at
// an offset, and truncate, while append and flush pass through uncounted. A torn write of 9 bytes
// leaves 9 >> 1 = 4 of them. After the chosen step has failed in failedBatch, later changes go
// through again, because only the change whose number equals killAt is affected.
writeFileSync(
  script,
  `
  import { createNodePlatform } from ${source("src/platform/node/platform.ts")};
  import { setPlatform } from ${source("src/platform/platform.ts")};
  import { SorvelImpl } from ${source("src/store/sorvel.ts")};
  import { SorvelAesCipher } from ${source("src/store/crypto/sorvelAesCipher.ts")};
  const [root, dir, mode, killAtText, cipherText] = process.argv.slice(2);
  const node = createNodePlatform(root);
  setPlatform(node);
  // The repairs' notes on stderr would only crowd the test output.
  console.warn = () => undefined;
  // With a step number, the process kills itself at that change of a file once armed (a write
  // is torn: half of its bytes reach the file first), as a crash at that moment would.
  const killAt = Number(killAtText ?? 0);
  let armed = false;
  let changes = 0;
  const change = async (torn) => {
    if (!armed) return;
    changes++;
    if (changes !== killAt) return;
    if (torn) await torn();
    // A failing write (a full disk) instead of a crash.
    if (mode === "failedBatch") throw new Error("disk full");
    process.kill(process.pid, "SIGKILL");
    await new Promise(() => undefined);
  };
  const half = (data) => data.subarray(0, data.length >> 1);
  const inner = node.files;
  const files = Object.create(inner);
  Object.assign(files, {
    writeFile: async (path, data) => {
      await change(() => inner.writeFile(path, half(data)));
      return inner.writeFile(path, data);
    },
    rename: async (from, to) => (await change(), inner.rename(from, to)),
    delete: async (path) => (await change(), inner.delete(path)),
    open: async (path, openMode) => {
      const file = await inner.open(path, openMode);
      return Object.assign(Object.create(file), {
        path: file.path,
        read: (offset, length) => file.read(offset, length),
        write: async (offset, data) => {
          await change(() => file.write(offset, half(data)));
          return file.write(offset, data);
        },
        append: (data) => file.append(data),
        truncate: async (length) => (await change(), file.truncate(length)),
        flush: () => file.flush(),
        length: () => file.length(),
        close: () => file.close(),
      });
    },
  });
  const sorvel = new SorvelImpl({ files });
  sorvel.init(dir);
  const options = cipherText ? { encryptionCipher: new SorvelAesCipher(new Uint8Array(32).fill(Number(cipherText))) } : {};
  if (mode === "repair") {
    // Opens (and so repairs) the box, killed at the given step of the repair.
    armed = true;
    const box = await sorvel.openBox("crash", options);
    console.log("changes " + changes);
    await box.close();
    process.exit(0);
  }
  if (mode === "batch" || mode === "failedBatch") {
    // One batch of 400 keys over the 400 the box holds, killed (or failing) at the given step of
    // its write; a failed one ends the process without closing the box.
    const box = await sorvel.openBox("crash", options);
    armed = true;
    try {
      await box.putAll(Array.from({ length: 400 }, (_, i) => ["b" + i, "after-" + i]));
    } catch (error) {
      console.log("failed " + error);
      process.exit(0);
    }
    console.log("changes " + changes);
    armed = false;
    await box.close();
    process.exit(0);
  }
  if (mode === "batches") {
    // Batch after batch over the same 400 keys, each naming its round, until killed.
    const box = await sorvel.openBox("crash", options);
    console.log("open");
    for (let round = 0; ; round++) {
      await box.putAll(Array.from({ length: 400 }, (_, i) => ["b" + i, round + "-" + "y".repeat(300)]));
      console.log(String(round));
    }
  }
  if (mode === "contend") {
    // At each "go <round>" line: tries to open the box; the one that gets it writes and keeps it.
    const { createInterface } = await import("node:readline");
    console.log("ready");
    for await (const line of createInterface({ input: process.stdin })) {
      const round = line.slice(3);
      try {
        const box = await sorvel.openBox("crash");
        for (let i = 0; i < 20; i++) {
          await box.put(round + "-" + i, process.pid);
          console.log("ack " + round + "-" + i);
        }
        console.log("held");
      } catch (error) {
        console.log(String(error).includes("is open in another process") ? "refused" : String(error));
      }
    }
  } else {
    const box = await sorvel.openBox("crash");
    console.log("open");
    if (mode === "hold") setInterval(() => undefined, 1000);
    else {
      // "writes": every put a new key; "churn": 50 keys over and over, so compactions keep running.
      for (let i = 0; ; i++) {
        const key = mode === "writes" ? "k" + i : "k" + (i % 50);
        await box.put(key, "v" + i + "-" + "x".repeat(200));
        if (i % 25 === 0) await box.flush();
        console.log(String(i));
      }
    }
  }
`,
);

/**
 * These names must match the mode tests in the script. There, a mode without a branch of its own
 * ends up in the last loop and behaves like "churn", so a new mode needs its branch as well as its
 * name here.
 */
type ChildMode =
  "hold" | "writes" | "churn" | "contend" | "repair" | "batch" | "failedBatch" | "batches";

/** A child on the box directory `dir`; `killAt` and `cipher` as the script reads them. */
function startChild(dir: string, mode: ChildMode, killAt = 0, cipher = 0) {
  // The script tests the cipher argument as a string, and "0" would count as true there, so a
  // cipher of 0 is not passed on as a digit. The modes hold, writes, churn and contend open the
  // box without options and ignore it.
  const args = [script, temp.root, dir, mode, String(killAt), cipher ? String(cipher) : ""];
  // Runs the same Node binary, with tsx loaded so that it can import the TypeScript sources. Stdin
  // is a pipe for the "go" lines of contend, and stderr is inherited so that a child's errors show
  // up in the test output.
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  // Every complete line since the start, in order; callers remember an index into it to look at
  // later output only.
  const lines: string[] = [];
  // A waiter sees only lines that arrive after it is added. Calling printed in the same turn as
  // startChild cannot miss one, because data events are delivered in a later turn.
  const waiting = new Set<{ line: string; resolve: () => void; reject: (e: Error) => void }>();
  // A chunk may end in the middle of a line. With "op" and then "en\n", the first chunk yields no
  // line and leaves "op" here; the second completes "open".
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    const complete = buffered.split("\n");
    // The last piece has no newline yet, so it is held back. A counter cut short by a kill thus
    // never counts as acknowledged: "12" of an intended "123" stays in the buffer.
    buffered = complete.pop()!;
    lines.push(...complete);
    for (const waiter of waiting) {
      if (!complete.includes(waiter.line)) continue;
      waiting.delete(waiter);
      waiter.resolve();
    }
  });
  // Without this, a child that dies early would leave its waiters pending until the test's own
  // timeout, with no hint of the cause. The code is null when a signal ended the child, so the
  // message then names the signal.
  child.once("exit", (code, signal) => {
    for (const waiter of waiting) waiter.reject(new Error(`child ended (${code ?? signal})`));
    waiting.clear();
  });
  /** Resolves once the child prints `line` (from now on); fails if it ends first. */
  const printed = (line: string) =>
    new Promise<void>((resolve, reject) => waiting.add({ line, resolve, reject }));
  // The counters the writing children print, one per acknowledged put.
  const acknowledged = () => lines.filter((line) => /^\d+$/.test(line)).map(Number);
  return { child, lines, printed, acknowledged };
}

/**
 * Kills the child and waits until everything it printed has been read and the process is gone
 * (until it is reaped it still counts as alive, and so does its lock).
 */
async function kill(child: ChildProcess): Promise<void> {
  // Both listeners are attached before the signal is sent, so neither event can slip by. The
  // stream's close comes after its last data, so lines is complete by then.
  const drained = new Promise((resolve) => child.stdout!.once("close", resolve));
  // A child that has already ended emits no second exit event; its recorded exit code or signal
  // shows this, and waiting would never finish.
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await Promise.all([drained, exited]);
}

/**
 * A new SorvelImpl has no box open yet, so what the test reads comes from the files the child
 * left. It uses the plain node.files, without the script's counting wrapper, and no cipher.
 */
const reopen = async (dir: string) => {
  const sorvel = new SorvelImpl({ files: node.files });
  sorvel.init(dir);
  return { sorvel, box: await sorvel.openBox("crash") };
};

describe("other processes", () => {
  it("cannot open a box another live process holds, and can once that process is killed", async () => {
    const dir = "/documents/locked";
    const { child, printed } = startChild(dir, "hold");
    // The child prints "open" only after openBox has returned, so the attempt below surely meets a
    // held box.
    await printed("open");
    const sorvel = new SorvelImpl({ files: node.files });
    sorvel.init(dir);
    await expect(sorvel.openBox("crash")).rejects.toThrow(/is open in another process/);
    // The refused open touched nothing of the holder's files.
    expect(await node.files.exists(`${dir}/crash.lock`)).toBe(true);
    await kill(child);
    // The same instance that was refused tries again, so a refusal must not leave it unable to
    // open the box later.
    const box = await sorvel.openBox("crash");
    expect(box.isOpen).toBe(true);
    await sorvel.close();
  });

  it("lets one of three racing openers hold the box, round after round of killed holders", async () => {
    const dir = "/documents/race";
    const start = async () => {
      const contender = startChild(dir, "contend");
      await contender.printed("ready");
      return contender;
    };
    const contenders = await Promise.all([start(), start(), start()]);
    const ended: ReturnType<typeof startChild>[] = [];
    // Leaves out the "ack" lines, so each contender has one outcome per round: "held", "refused"
    // or the text of an unexpected error.
    const outcomes = (c: (typeof contenders)[number], from: number) =>
      c.lines.slice(from).filter((line) => !line.startsWith("ack "));
    for (let round = 0; round < 15; round++) {
      // The positions are taken before the "go" lines are sent; otherwise a quick answer could
      // fall before its own starting point and be missed.
      const from = contenders.map((c) => c.lines.length);
      for (const c of contenders) c.child.stdin!.write(`go ${round}\n`);
      // The holder prints "held" after its 20 puts, so once every contender has an outcome the
      // round's acknowledgements have been read too.
      await vi.waitFor(
        () => contenders.forEach((c, i) => expect(outcomes(c, from[i]!)).toHaveLength(1)),
        { timeout: 30_000, interval: 5 },
      );
      const results = contenders.map((c, i) => outcomes(c, from[i]!)[0]);
      expect(
        results.filter((r) => r === "held"),
        `round ${round}: ${results}`,
      ).toHaveLength(1);
      // Anything left here is an openBox or put error other than the expected refusal.
      expect(results.filter((r) => r !== "held" && r !== "refused")).toEqual([]);
      const winner = results.indexOf("held");
      // The holder dies without closing the box, so the next round's openers race for a lock whose
      // owner is gone.
      await kill(contenders[winner]!.child);
      // The killed child's lines and pid are kept, since its writes are checked after the last
      // round.
      ended.push(contenders[winner]!);
      contenders[winner] = await start();
    }
    for (const c of contenders) await kill(c.child);
    const { sorvel, box } = await reopen(dir);
    // Each key names its round and put, and its value is the pid of the writer. "ack 3-7" gives
    // the key "3-7", which must hold the pid of the process that printed the line.
    for (const c of [...ended, ...contenders]) {
      for (const line of c.lines.filter((l) => l.startsWith("ack "))) {
        expect(box.get(line.slice(4)), line).toBe(c.child.pid);
      }
    }
    // One holder in each of 15 rounds makes 20 keys, so 300 in all; a larger count would mean that
    // a refused opener had written as well.
    expect(box.length).toBe(15 * 20);
    await sorvel.close();
    process.stdout.write(`locks: 15 races of three openers, 15 killed holders, 1 holder each\n`);
  });

  it("keeps every acknowledged write when the writer is killed in the middle of writing", async () => {
    const dir = "/documents/killed";
    const { child, acknowledged, printed } = startChild(dir, "writes");
    await printed("open");
    await vi.waitFor(() => expect(acknowledged().length).toBeGreaterThan(300), { timeout: 20_000 });
    await kill(child);
    // Read only after kill has drained stdout, so puts acknowledged between the wait above and the
    // kill are included.
    const written = acknowledged();
    // Quiets this process while the box is opened. The summary goes through process.stdout.write
    // because console.log prints nothing from here on.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { sorvel, box } = await reopen(dir);
    // In this mode every put has a key of its own, so each acknowledged counter i can be checked
    // by itself: k7 must hold "v7-" and 200 times x.
    const lost = written.filter((i) => box.get(`k${i}`) !== `v${i}-${"x".repeat(200)}`);
    expect(lost).toEqual([]);
    // Nothing beyond what was written: at most the one put in flight when the kill came.
    expect(box.length - written.length).toBeLessThanOrEqual(1);
    await sorvel.close();
    process.stdout.write(
      `puts: 1 kill after ${written.length} acknowledged puts, ${lost.length} lost\n`,
    );
  });

  it("keeps every acknowledged write when the writer is killed in the middle of a compaction", async () => {
    const dir = "/documents/compacting";
    const { child, acknowledged, printed } = startChild(dir, "churn");
    await printed("open");
    await vi.waitFor(() => expect(acknowledged().length).toBeGreaterThan(200), { timeout: 20_000 });
    // Kill the moment a compacted file is being written beside the box file.
    const compacted = node.files.realPath(`${dir}/crash.sorvelc`);
    // Polls every millisecond, since the file has to be caught while the compaction is still under
    // way.
    await vi.waitFor(() => expect(existsSync(compacted)).toBe(true), {
      timeout: 20_000,
      interval: 1,
    });
    await kill(child);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { sorvel, box } = await reopen(dir);
    // Opening the box must have cleared away the unfinished compacted file.
    expect(existsSync(compacted)).toBe(false);
    // The counters come in rising order, so the last one set for a key wins: 203 replaces 153 for
    // k3, as both leave 3 modulo 50.
    const last = new Map<number, number>();
    for (const i of acknowledged()) last.set(i % 50, i);
    let lost = 0;
    for (const [k, i] of last) {
      const value = box.get(`k${k}`) as string;
      // Takes the counter out of the value: "v203-xxx" gives 203. The check below also requires it
      // to belong to this key, so a value that ended up under another key counts as lost.
      const written = Number(value.slice(1, value.indexOf("-")));
      // The last acknowledged value, or one written after it.
      if (written % 50 !== k || written < i) lost++;
    }
    expect(lost).toBe(0);
    await sorvel.close();
    process.stdout.write(
      `compaction: 1 kill during a rewrite after ${acknowledged().length} acknowledged puts, ${lost} keys behind\n`,
    );
  });
});

/** Runs a child to its end: what it printed, and whether it was killed (by itself). */
async function runChild(dir: string, mode: ChildMode, killAt: number, cipher: number) {
  const { child, lines } = startChild(dir, mode, killAt, cipher);
  // Exit alone is not enough: the "changes" line may still be in the pipe, so the stream's close
  // is awaited as well.
  const [signal] = await Promise.all([
    new Promise<NodeJS.Signals | null>((resolve) =>
      child.once("exit", (_code, signal) => resolve(signal)),
    ),
    new Promise((resolve) => child.stdout!.once("close", resolve)),
  ]);
  const changes = lines.find((line) => line.startsWith("changes "));
  // The count is null when the child ended before printing it, as it does when killed at a step.
  // "changes 7" gives 7.
  return { killed: signal === "SIGKILL", changes: changes ? Number(changes.slice(8)) : null };
}

/** The byte offsets of the frames of a box file. */
function frameOffsets(bytes: Uint8Array): number[] {
  // The view is limited to the array's own part of its buffer, which may be larger or start
  // earlier.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offsets: number[] = [];
  // Each frame begins with its whole length as a little-endian 32-bit number, counting those four
  // bytes, so a 24-byte frame at 0 puts the next at 24. The file must be intact: a length of 0
  // would never end the loop.
  for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) offsets.push(at);
  return offsets;
}

/**
 * Must build the key the same way as the script does from its cipher argument, or the child and
 * the test could not read each other's boxes. A fill of 0 means a box without a cipher.
 */
const cipherOf = (fill: number) =>
  fill ? { encryptionCipher: new SorvelAesCipher(new Uint8Array(32).fill(fill)) } : {};

/**
 * Runs `mode` once unkilled to count the file changes it makes, then once killed at each of
 * them, every run on a fresh directory that `prepare` fills; `check` judges each directory after.
 */
async function killAtEveryStep(
  name: string,
  mode: ChildMode,
  cipher: number,
  prepare: (dir: string) => Promise<void>,
  check: (dir: string, step: number) => Promise<void>,
): Promise<number> {
  const whole = `/documents/${name}-whole`;
  await prepare(whole);
  // Step 0 never matches, as the script counts a change before comparing, so this run goes to its
  // end and reports the total.
  const { changes } = await runChild(whole, mode, 0, cipher);
  // With no changes there would be no steps, and the test would pass without having killed
  // anything.
  expect(changes).toBeGreaterThan(0);
  // Step 0 tells check that the run was not interrupted, so it can insist on the finished result.
  await check(whole, 0);
  const steps = Array.from({ length: changes! }, (_, i) => i + 1);
  // Four children at a time keep the machine's other work going.
  for (let from = 0; from < steps.length; from += 4) {
    await Promise.all(
      steps.slice(from, from + 4).map(async (step) => {
        // A directory for each step lets the four children of a group run side by side without
        // meeting each other's locks or files.
        const dir = `/documents/${name}-${step}`;
        await prepare(dir);
        // A child that ended by itself never reached its step, meaning that the run made fewer
        // changes than the counted one.
        expect((await runChild(dir, mode, step, cipher)).killed, `step ${step}`).toBe(true);
        await check(dir, step);
      }),
    );
  }
  return changes!;
}

describe.each([
  ["plain", 0],
  ["encrypted", 7],
])("kills at every step (%s box)", (kind, cipher) => {
  const quiet = () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  };
  // The caller gets the SorvelImpl too and must close it before a child starts on the directory,
  // or the child would be refused.
  const open = async (dir: string) => {
    const sorvel = new SorvelImpl({ files: node.files });
    sorvel.init(dir);
    return { sorvel, box: await sorvel.openBox("crash", cipherOf(cipher)) };
  };

  it("keeps the intact frames and the damaged file whatever step of a repair is interrupted", async () => {
    quiet();
    const damaged = new Map<string, Uint8Array>();
    let lost = 0;
    const steps = await killAtEveryStep(
      `repair-${kind}`,
      "repair",
      cipher,
      async (dir) => {
        // The box is closed before its file is edited, so the damage goes into a finished file
        // that no open box will write to.
        const { sorvel, box } = await open(dir);
        await box.putAll(Array.from({ length: 100 }, (_, i): [string, number] => [`k${i}`, i]));
        await sorvel.close();
        const path = node.files.realPath(`${dir}/crash.sorvel`);
        // The copy made here is changed, written back and kept in damaged, so the check can
        // compare the file set aside with exactly these bytes. frameOffsets runs before the bit is
        // flipped, while the lengths can be followed.
        const bytes = new Uint8Array(readFileSync(path));
        // One bit of frame 50's value flipped: intact frames before and after it.
        bytes[frameOffsets(bytes)[50]! + 12]! ^= 0x10;
        writeFileSync(path, bytes);
        damaged.set(dir, bytes);
      },
      async (dir, step) => {
        // This open finds a repair that is finished, half done or not begun, and has to bring each
        // to the same result.
        const { sorvel, box } = await open(dir);
        const kept = Array.from({ length: 50 }, (_, i) => box.get(`k${i}`)).filter(
          (value, i) => value === i,
        ).length;
        lost += 50 - kept;
        // The keys k0 to k49, in the frames before the damage, must all be there; the length of 50
        // shows that k50 and those after it are not in the box.
        expect(kept, `step ${step}`).toBe(50);
        expect(box.length).toBe(50);
        await sorvel.close();
        const left = readdirSync(node.files.realPath(dir));
        const aside = left.filter((file) => file.startsWith("crash.sorvel.damaged."));
        // Exactly one copy may remain: none would lose the damaged bytes, and two would mean that
        // opening again after the kill had set the file aside a second time.
        expect(aside, `step ${step}: ${left}`).toHaveLength(1);
        expect(readFileSync(node.files.realPath(`${dir}/${aside[0]}`))).toEqual(
          Buffer.from(damaged.get(dir)!),
        );
        expect(left).not.toContain("crash.sorvelc");
      },
    );
    process.stdout.write(
      `repair (${kind}): interrupted at each of ${steps} steps, ${lost} keys lost\n`,
    );
  });

  // The keys b0 to b399 are the ones the script's batches write, so a batch replaces every entry
  // prepared here. Some callers use only the keys and pass a dummy value.
  const batchOf = (value: (i: number) => string) =>
    Array.from({ length: 400 }, (_, i): [string, string] => [`b${i}`, value(i)]);

  it("puts a batch in whole or not at all whatever step of its write is interrupted", async () => {
    quiet();
    let torn = 0;
    const steps = await killAtEveryStep(
      `batch-${kind}`,
      "batch",
      cipher,
      async (dir) => {
        const { sorvel, box } = await open(dir);
        await box.putAll(batchOf((i) => `before-${i}`));
        await sorvel.close();
      },
      async (dir, step) => {
        const { sorvel, box } = await open(dir);
        const values = batchOf(() => "").map(([key]) => box.get(key));
        const after = values.filter((value, i) => value === `after-${i}`).length;
        const before = values.filter((value, i) => value === `before-${i}`).length;
        if (after !== 0 && after !== 400) torn++;
        // The finished run must show the new batch. After a kill either state is accepted, but
        // only in full: 150 new and 250 old values are compared with 0 and 400, so the test fails
        // and prints both counts.
        expect({ step, before, after }).toEqual(
          step === 0 || after > 0
            ? { step, before: 0, after: 400 }
            : { step, before: 400, after: 0 },
        );
        await sorvel.close();
        expect(readdirSync(node.files.realPath(dir))).not.toContain("crash.sorvelb");
      },
    );
    process.stdout.write(`batch (${kind}): interrupted at each of ${steps} steps, ${torn} torn\n`);
  });

  // The numbers are the script's change counts within putAll: the first change writes the record,
  // the second the box file. If putAll made its changes in another order, these pairs would have
  // to follow.
  it.each([
    ["its record", 1],
    ["the box file", 2],
  ])(
    "leaves a batch out whose write to %s fails, though the process then ends without a close",
    async (_, step) => {
      quiet();
      const dir = `/documents/failed-${kind}-${step}`;
      const { sorvel, box } = await open(dir);
      await box.putAll(batchOf((i) => `before-${i}`));
      await sorvel.close();
      const writer = startChild(dir, "failedBatch", step, cipher);
      // The script prints the error as text, so this line appears only if putAll rejects with the
      // write's own error.
      await writer.printed("failed Error: disk full");
      // The child ends itself after that line; kill then serves to wait until its output is read
      // and the process is gone.
      await kill(writer.child);
      const reopened = await open(dir);
      expect(
        batchOf(() => "").filter(([key], i) => reopened.box.get(key) !== `before-${i}`),
      ).toEqual([]);
      await reopened.sorvel.close();
    },
  );

  it("keeps every acknowledged batch, whole, when the writer is killed at random moments", async () => {
    quiet();
    const dir = `/documents/batches-${kind}`;
    let torn = 0;
    let lost = 0;
    const kills = 10;
    // All kills hit the same directory, so each writer starts from the box that the previous kill
    // and reopening left.
    for (let k = 0; k < kills; k++) {
      const writer = startChild(dir, "batches", 0, cipher);
      await writer.printed("open");
      // Waits for more than 0, 1 or 2 acknowledged rounds in turn, which varies the moment of the
      // kill and ensures that last below exists.
      await vi.waitFor(() => expect(writer.acknowledged().length).toBeGreaterThan(k % 3), {
        timeout: 20_000,
        interval: 1,
      });
      await kill(writer.child);
      const last = writer.acknowledged().at(-1)!;
      const { sorvel, box } = await open(dir);
      // A value such as "12-yyy" gives its round, "12". A whole batch leaves a single round in the
      // set; a missing key would add "undefined" as another.
      const rounds = new Set(batchOf(() => "").map(([key]) => String(box.get(key)).split("-")[0]));
      const round = Number([...rounds][0]);
      if (rounds.size !== 1) torn++;
      // A later round than the last acknowledged one is fine, as the batch may have been written
      // before its line was printed.
      if (round < last) lost++;
      expect({ rounds: rounds.size, behind: round < last }).toEqual({ rounds: 1, behind: false });
      await sorvel.close();
    }
    process.stdout.write(
      `batches (${kind}): ${kills} kills, ${torn} torn batches, ${lost} acknowledged batches lost\n`,
    );
  });
});
