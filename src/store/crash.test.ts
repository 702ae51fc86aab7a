import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import * as nodePath from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../platform/node/platform";
import { setPlatform } from "../platform/platform";
import { SorvelImpl } from "./sorvel";

// Other processes that hold a box open or are killed in the middle of writing it.
const temp = makeTempRoot();
afterAll(() => temp.remove());
const node = createNodePlatform(temp.root);
setPlatform(node);
const source = (path: string) => JSON.stringify(nodePath.resolve(path));
const script = nodePath.join(temp.root, "child.mts");
writeFileSync(
  script,
  `
  import { createNodePlatform } from ${source("src/platform/node/platform.ts")};
  import { setPlatform } from ${source("src/platform/platform.ts")};
  import { SorvelImpl } from ${source("src/store/sorvel.ts")};
  const [root, dir, mode] = process.argv.slice(2);
  const node = createNodePlatform(root);
  setPlatform(node);
  const sorvel = new SorvelImpl({ files: node.files });
  sorvel.init(dir);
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

function startChild(dir: string, mode: "hold" | "writes" | "churn" | "contend") {
  const child = spawn(process.execPath, ["--import", "tsx", script, temp.root, dir, mode], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: string[] = [];
  const waiting = new Set<{ line: string; resolve: () => void; reject: (e: Error) => void }>();
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    const complete = buffered.split("\n");
    buffered = complete.pop()!;
    lines.push(...complete);
    for (const waiter of waiting) {
      if (!complete.includes(waiter.line)) continue;
      waiting.delete(waiter);
      waiter.resolve();
    }
  });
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
  const drained = new Promise((resolve) => child.stdout!.once("close", resolve));
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await Promise.all([drained, exited]);
}

const reopen = async (dir: string) => {
  const sorvel = new SorvelImpl({ files: node.files });
  sorvel.init(dir);
  return { sorvel, box: await sorvel.openBox("crash") };
};

describe("other processes", () => {
  it("cannot open a box another live process holds, and can once that process is killed", async () => {
    const dir = "/documents/locked";
    const { child, printed } = startChild(dir, "hold");
    await printed("open");
    const sorvel = new SorvelImpl({ files: node.files });
    sorvel.init(dir);
    await expect(sorvel.openBox("crash")).rejects.toThrow(/is open in another process/);
    // The refused open touched nothing of the holder's files.
    expect(await node.files.exists(`${dir}/crash.lock`)).toBe(true);
    await kill(child);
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
    const outcomes = (c: (typeof contenders)[number], from: number) =>
      c.lines.slice(from).filter((line) => !line.startsWith("ack "));
    for (let round = 0; round < 15; round++) {
      const from = contenders.map((c) => c.lines.length);
      for (const c of contenders) c.child.stdin!.write(`go ${round}\n`);
      await vi.waitFor(
        () => contenders.forEach((c, i) => expect(outcomes(c, from[i]!)).toHaveLength(1)),
        { timeout: 30_000, interval: 5 },
      );
      const results = contenders.map((c, i) => outcomes(c, from[i]!)[0]);
      expect(
        results.filter((r) => r === "held"),
        `round ${round}: ${results}`,
      ).toHaveLength(1);
      expect(results.filter((r) => r !== "held" && r !== "refused")).toEqual([]);
      const winner = results.indexOf("held");
      await kill(contenders[winner]!.child);
      ended.push(contenders[winner]!);
      contenders[winner] = await start();
    }
    for (const c of contenders) await kill(c.child);
    const { sorvel, box } = await reopen(dir);
    for (const c of [...ended, ...contenders]) {
      for (const line of c.lines.filter((l) => l.startsWith("ack "))) {
        expect(box.get(line.slice(4)), line).toBe(c.child.pid);
      }
    }
    expect(box.length).toBe(15 * 20);
    await sorvel.close();
  });

  it("keeps every acknowledged write when the writer is killed in the middle of writing", async () => {
    const dir = "/documents/killed";
    const { child, acknowledged, printed } = startChild(dir, "writes");
    await printed("open");
    await vi.waitFor(() => expect(acknowledged().length).toBeGreaterThan(300), { timeout: 20_000 });
    await kill(child);
    const written = acknowledged();
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { sorvel, box } = await reopen(dir);
    for (const i of written) expect(box.get(`k${i}`)).toBe(`v${i}-${"x".repeat(200)}`);
    // Nothing beyond what was written: at most the one put in flight when the kill came.
    expect(box.length - written.length).toBeLessThanOrEqual(1);
    await sorvel.close();
  });

  it("keeps every acknowledged write when the writer is killed in the middle of a compaction", async () => {
    const dir = "/documents/compacting";
    const { child, acknowledged, printed } = startChild(dir, "churn");
    await printed("open");
    await vi.waitFor(() => expect(acknowledged().length).toBeGreaterThan(200), { timeout: 20_000 });
    // Kill the moment a compacted file is being written beside the box file.
    const compacted = node.files.realPath(`${dir}/crash.sorvelc`);
    await vi.waitFor(() => expect(existsSync(compacted)).toBe(true), {
      timeout: 20_000,
      interval: 1,
    });
    await kill(child);
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { sorvel, box } = await reopen(dir);
    expect(existsSync(compacted)).toBe(false);
    const last = new Map<number, number>();
    for (const i of acknowledged()) last.set(i % 50, i);
    for (const [k, i] of last) {
      const value = box.get(`k${k}`) as string;
      const written = Number(value.slice(1, value.indexOf("-")));
      // The last acknowledged value, or one written after it.
      expect(written % 50).toBe(k);
      expect(written).toBeGreaterThanOrEqual(i);
    }
    await sorvel.close();
  });
});
