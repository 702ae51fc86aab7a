import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as nodePath from "node:path";
import type { Page } from "playwright-core";
import { registerUser, type TestUser } from "../tests/support/matrix";
import {
  api,
  pageNow,
  pool,
  profiled,
  seenAt,
  servePages,
  watchTexts,
  type Pages,
} from "./browserPages";
import { benchmarks, type Benchmark } from "./harness";

// Start-up of the built app in Chromium against the test home server, beside a bare page that
// uses matrix-js-sdk directly (its IndexedDB store, Rust crypto, room names as a plain list).
// Both are built fresh and served by the same server; every round signs in from a fresh browser
// profile, so no cache of an earlier round hides work. One round of a side is one run through:
// cold load to the first screen, sign-in to the chat list, reload to the chat list, and the
// main-thread heap after the list shows.
// Five rounds: a single round of either side moves by up to a fifth with the machine's and the
// test server's load (a 300-room reload of the bare page took 600 to 850 ms in one afternoon),
// and the median of three still let the ratio swing across its target on unchanged code.
// VELMORA_BENCH_ROUNDS and VELMORA_BENCH_SIZES (e.g. "300") narrow a run while working on one
// figure; the figures to report come from the full run.
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 5);
const ALL_SIZES = [50, 300] as const;
const SIZES = ALL_SIZES.filter((size) =>
  (process.env.VELMORA_BENCH_SIZES ?? "50,300").split(",").includes(String(size)),
);
/** Texts per room: the larger account has fewer, to keep its seeding short. */
const MESSAGES_PER_ROOM: Record<Size, number> = { 50: 20, 300: 5 };
const SETTLE_MS = 3000;
const PASSWORD = "Bench-start-1";

type Side = "app" | "bare";
type Size = (typeof ALL_SIZES)[number];

/** What a fetched file is: the crypto WASM, the SQL engine's WASM, JavaScript, or anything else. */
const KINDS = ["crypto WASM", "SQL engine WASM", "JavaScript", "other files"] as const;
type Kind = (typeof KINDS)[number];

interface Bytes {
  /** The bodies as the server sends them (compressed). */
  encoded: number;
  decoded: number;
}

interface Figures {
  /** The page's own files the reloaded list needed, by kind, in kB. */
  bytes: Record<Kind, Bytes>;
  firstScreen: number;
  login: number;
  /** Until the list is drawn with the new recovery key to be saved shown over it. */
  usable: number;
  reload: number;
  heapMiB: number;
}

interface Seeded {
  /** The name of the room with the latest message: the list's top row on both sides. */
  topRoom: string;
  bare: TestUser;
  /** One fresh user per round: each first sign-in of the app creates its encryption identity. */
  app: TestUser[];
}

const temp = mkdtempSync(nodePath.join(tmpdir(), "velmora-bench-startup-"));
let env: Promise<Pages> | null = null;
const seeded = new Map<Size, Promise<Seeded>>();
const flows = new Map<string, Array<Promise<Figures>>>();
const calls = new Map<string, number>();
let finished = false;

/**
 * A seeder's `size` public rooms with their texts, joined by the bare page's
 * user and by one app user per round; the last room gets the latest message.
 */
async function seed(size: Size): Promise<Seeded> {
  const [seeder, bare, ...app] = await Promise.all(
    Array.from({ length: ROUNDS + 2 }, () => registerUser("benchstart", PASSWORD)),
  );
  const names = Array.from(
    { length: size },
    (_, i) => `Bench room ${String(i + 1).padStart(3, "0")}`,
  );
  const rooms: string[] = new Array<string>(size);
  await pool([...names.keys()], 8, async (i) => {
    const answer = await api(seeder!, "POST", "/createRoom", {
      preset: "public_chat",
      name: names[i],
    });
    rooms[i] = String(answer["room_id"]);
  });
  const sends = rooms.flatMap((room) =>
    Array.from({ length: MESSAGES_PER_ROOM[size] }, (_, m) => ({ room, m })),
  );
  let txn = 0;
  const send = (room: string, body: string) =>
    api(seeder!, "PUT", `/rooms/${encodeURIComponent(room)}/send/m.room.message/b${++txn}`, {
      msgtype: "m.text",
      body,
    });
  await pool(sends, 16, async ({ room, m }) => {
    await send(room, `message ${m + 1}`);
  });
  const joins = [bare!, ...app].flatMap((user) => rooms.map((room) => ({ user, room })));
  await pool(joins, 16, async ({ user, room }) => {
    await api(user, "POST", `/join/${encodeURIComponent(room)}`, {});
  });
  await send(rooms[size - 1]!, "the latest message");
  return { topRoom: names[size - 1]!, bare: bare!, app };
}

async function teardown(): Promise<void> {
  if (finished) return;
  finished = true;
  const started = env;
  env = null;
  if (started) await (await started).close();
  rmSync(temp, { recursive: true, force: true });
}

function kindOf(url: string): Kind {
  const path = new URL(url).pathname;
  if (path.endsWith(".wasm")) return /crypto/i.test(path) ? "crypto WASM" : "SQL engine WASM";
  if (/\.m?js$/.test(path)) return "JavaScript";
  return "other files";
}

interface Fetched {
  name: string;
  /** On the wall clock, in milliseconds. */
  start: number;
  encoded: number;
  decoded: number;
}

/** The Resource Timing entries of one global scope (the page's or a worker's), on the wall clock. */
function entriesHere(): Fetched[] {
  const origin = performance.timeOrigin;
  return [
    ...performance.getEntriesByType("navigation"),
    ...performance.getEntriesByType("resource"),
  ].map((entry) => {
    const timing = entry as PerformanceResourceTiming;
    return {
      name: timing.name,
      start: origin + timing.startTime,
      encoded: timing.encodedBodySize,
      decoded: timing.decodedBodySize,
    };
  });
}

/**
 * The bytes of the page's own files (its origin's: the home server's answers are not counted)
 * that the page and its workers asked for before the page-clock moment `until`, by kind. Files
 * served from the cache count as well: the reloaded list needs them all the same.
 */
async function bytesUntil(page: Page, until: number): Promise<Record<Kind, Bytes>> {
  const origin = new URL(page.url()).origin;
  const end = (await page.evaluate(() => performance.timeOrigin)) + until;
  const lists = await Promise.all([
    page.evaluate(entriesHere),
    ...page.workers().map((worker) => worker.evaluate(entriesHere)),
  ]);
  const bytes = Object.fromEntries(KINDS.map((kind) => [kind, { encoded: 0, decoded: 0 }]));
  for (const entry of lists.flat()) {
    if (entry.start > end || new URL(entry.name).origin !== origin) continue;
    const sum = bytes[kindOf(entry.name)]!;
    sum.encoded += entry.encoded / 1000;
    sum.decoded += entry.decoded / 1000;
    if (process.env.VELMORA_BENCH_VERBOSE) {
      console.log(`    ${new URL(entry.name).pathname} ${entry.encoded} / ${entry.decoded} B`);
    }
  }
  return bytes as Record<Kind, Bytes>;
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

/** One run through of one side, in a fresh browser profile. */
async function flow(side: Side, size: Size, round: number): Promise<Figures> {
  const { browser, appUrl, bareUrl } = await (env ??= servePages(temp));
  const data = await (seeded.get(size) ?? seeded.set(size, seed(size)).get(size)!);
  const user = side === "app" ? data.app[round]! : data.bare;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const firstText = side === "app" ? "Set up later" : "Sign in";
    await page.addInitScript(
      watchTexts({ first: firstText, top: data.topRoom, key: "Save Recovery Key" }),
    );
    // Room for every file the page fetches (the browser keeps 250 entries by default).
    await page.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    // The bare page makes the identity and shows its recovery key, as the app's sign-in does.
    await page.goto(side === "app" ? appUrl : `${bareUrl}?identity=make`, { waitUntil: "commit" });
    const firstScreen = await seenAt(page, "first");
    let submit;
    if (side === "app") {
      await page.getByRole("button", { name: "Set up later" }).click();
      await page.getByRole("textbox", { name: "Username" }).fill(user.localpart);
      await page.getByRole("textbox", { name: "Password", exact: true }).fill(PASSWORD);
      submit = page.getByRole("button", { name: "Login", exact: true });
    } else {
      await page.getByLabel("Username").fill(user.localpart);
      await page.getByLabel("Password").fill(PASSWORD);
      submit = page.getByRole("button", { name: "Sign in" });
    }
    const clicked = await pageNow(page);
    await submit.click();
    const login = (await seenAt(page, "top")) - clicked;
    const usable = Math.max(login + clicked, await seenAt(page, "key")) - clicked;
    // Both sides save their first sync after it arrives; the reload starts from what is saved.
    await page.waitForTimeout(SETTLE_MS);
    const reload = await profiled(page, `reload-${side}-${size}-${round}`, async () => {
      await page.reload({ waitUntil: "commit" });
      return seenAt(page, "top");
    });
    const bytes = await bytesUntil(page, reload);
    return { firstScreen, login, usable, reload, bytes, heapMiB: await heapMiB(page) };
  } finally {
    await context.close();
  }
}

/** The figure of one round of one side; each side's round runs once for all its figures. */
type Pick = (figures: Figures) => number;

function figure(side: Side, size: Size, name: string, pick: Pick, last: boolean) {
  return async (): Promise<number> => {
    // After a failure the run has ended: the rest fail at once instead of starting over.
    if (finished) throw new Error("The start-up run ended after an earlier failure");
    const key = `${side}/${size}/${name}`;
    const round = calls.get(key) ?? 0;
    calls.set(key, round + 1);
    const runs = flows.get(`${side}/${size}`) ?? [];
    flows.set(`${side}/${size}`, runs);
    try {
      runs[round] ??= flow(side, size, round);
      const value = pick(await runs[round]);
      if (last && side === "app" && round === ROUNDS - 1) await teardown();
      return value;
    } catch (error) {
      await teardown();
      throw error;
    }
  };
}

function sizeBenchmarks(size: Size, lastSize: boolean): Benchmark[] {
  const list: Array<{ name: string; pick: Pick; target?: number; unit?: string }> = [
    ...(size === SIZES[0]
      ? [{ name: "cold load → first screen", pick: (f: Figures) => f.firstScreen, target: 1.2 }]
      : []),
    { name: `login → chat list, ${size} rooms`, pick: (f) => f.login, target: 1.5 },
    {
      name: `login → chat list usable (the new recovery key shown over it), ${size} rooms`,
      pick: (f) => f.usable,
      target: 1.5,
    },
    { name: `reload → chat list, ${size} rooms`, pick: (f) => f.reload, target: 1.5 },
    {
      name: `main-thread heap after the reloaded list shows, ${size} rooms`,
      pick: (f) => f.heapMiB,
      target: 1.3,
      unit: "MiB",
    },
    // What the reloaded list needed of the page's own files, the same at every size: shown for
    // the first size only. Compressed as the server sends them, and decoded.
    ...(size === SIZES[0]
      ? (["encoded", "decoded"] as const).flatMap((form) => [
          ...KINDS.map((kind) => ({
            name: `reload → chat list: ${kind} fetched, ${form === "encoded" ? "compressed" : "decoded"}`,
            pick: (f: Figures) => f.bytes[kind][form],
            unit: "kB",
          })),
          {
            name: `reload → chat list: all files fetched, ${form === "encoded" ? "compressed" : "decoded"}`,
            pick: (f: Figures) => KINDS.reduce((sum, kind) => sum + f.bytes[kind][form], 0),
            unit: "kB",
          },
        ])
      : []),
  ];
  return list.map(({ name, pick, target, unit }, i) => ({
    name,
    unit,
    target,
    rounds: ROUNDS,
    baselineName: "bare matrix-js-sdk page",
    project: figure("app", size, name, pick, lastSize && i === list.length - 1),
    baseline: figure("bare", size, name, pick, false),
  }));
}

export default benchmarks(SIZES.flatMap((size, i) => sizeBenchmarks(size, i === SIZES.length - 1)));
