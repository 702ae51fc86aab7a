import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import type { StorableValue } from "../../store";
import { AccountDataStandIn, deviceDeps } from "../../../tests/support/personalData";
import { BLOCK_LIST_EVENT, BlockListService } from "./blockListService";
import { PENDING_UPLOAD_KEY } from "../personal/personalData";
import { accountTag } from "../account/accountManager";

const temp = makeTempRoot("velmora-blocklist-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

/**
 * Date.UTC counts months from 0, so this is noon UTC on 1 June 2026. Expected times are offsets
 * from it.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
const rec = (blocked: boolean, ts: number) =>
  new Map<StorableValue, StorableValue>([
    ["blocked", blocked],
    ["ts", ts],
  ]);

let client: AccountDataStandIn | null;
let service: BlockListService;

beforeEach(async () => {
  client = new AccountDataStandIn("@me:hs");
  service = new BlockListService(
    await deviceDeps({ client: () => client, tag: () => accountTag("@me:hs") }),
  );
  // Only the date and the timeouts are faked, so other asynchronous work such as setImmediate
  // still runs. The awaited deviceDeps above is set up under real timers.
  vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  await service.dispose();
  vi.useRealTimers();
});

/** The box after `local` was written into it, opened without a client (no merge yet). */
async function withLocal(local: Record<string, StorableValue>): Promise<void> {
  const online = client;
  // With no client, the merge that init runs on an empty list returns at once, and the values
  // below stay as written until the test merges.
  client = null;
  await service.init();
  const box = service["_box"].box!;
  for (const [key, value] of Object.entries(local)) await box.put(key, value);
  client = online;
}

function stored(id: string): unknown {
  // A Map becomes a plain object that toEqual can compare with a literal; a bare true or a missing
  // key comes back as it is.
  const value = service["_box"].box!.get(id);
  return value instanceof Map ? Object.fromEntries(value) : value;
}

describe("the block list merge", () => {
  // `blocked` is what isBlocked must answer, `kept` the raw value left in the box, and `upload`
  // the records that must go up, or null for no write at all. In the fractions case truncation
  // lands on NOW - 11: with 100 for NOW, 100 - 10.7 = 89.3 is cut to 89.
  it.each([
    {
      what: "a legacy bare true stays bare and goes up with ts 0",
      local: { "@a:hs": true },
      remote: null,
      blocked: { "@a:hs": true },
      kept: { "@a:hs": true },
      upload: { "@a:hs": { blocked: true, ts: 0 } },
    },
    {
      what: "a bare remote `blocked` list against a local unblock at ts 0 blocks",
      local: { "@a:hs": rec(false, 0) },
      remote: { blocked: ["@a:hs", "@b:hs", "not-an-id"] },
      blocked: { "@a:hs": true, "@b:hs": true },
      kept: { "@a:hs": { blocked: true, ts: 0 }, "not-an-id": undefined },
      upload: null,
    },
    {
      what: "a remote record an hour ahead counts as 0 and loses to a real local time",
      local: { "@a:hs": rec(false, NOW - 1000) },
      remote: { records: { "@a:hs": { blocked: true, ts: NOW + HOUR } } },
      blocked: { "@a:hs": false },
      kept: { "@a:hs": { blocked: false, ts: NOW - 1000 } },
      upload: { "@a:hs": { blocked: false, ts: NOW - 1000 } },
    },
    {
      what: "a local record in the future is rewritten with ts 0",
      local: { "@a:hs": rec(true, NOW + HOUR) },
      remote: { records: {} },
      blocked: { "@a:hs": true },
      kept: { "@a:hs": { blocked: true, ts: 0 } },
      upload: { "@a:hs": { blocked: true, ts: 0 } },
    },
    {
      what: "a newer local unblock wins and goes up as blocked false",
      local: { "@a:hs": rec(false, NOW - 10) },
      remote: { blocked: ["@a:hs"], records: { "@a:hs": { blocked: true, ts: NOW - 20 } } },
      blocked: { "@a:hs": false },
      kept: { "@a:hs": { blocked: false, ts: NOW - 10 } },
      upload: { "@a:hs": { blocked: false, ts: NOW - 10 } },
    },
    {
      what: "a newer remote record replaces the local one, fractions cut",
      local: { "@a:hs": rec(true, NOW - 20) },
      remote: { records: { "@a:hs": { blocked: false, ts: NOW - 10.7 } } },
      blocked: { "@a:hs": false },
      kept: { "@a:hs": { blocked: false, ts: NOW - 11 } },
      upload: null,
    },
    {
      what: "equal times, local unblocked and remote blocked: blocked, no upload",
      local: { "@a:hs": rec(false, NOW - 5) },
      remote: { records: { "@a:hs": { blocked: true, ts: NOW - 5 } } },
      blocked: { "@a:hs": true },
      kept: { "@a:hs": { blocked: true, ts: NOW - 5 } },
      upload: null,
    },
    {
      what: "equal times, local blocked and remote unblocked: blocked and an upload",
      local: { "@a:hs": rec(true, NOW - 5) },
      remote: { records: { "@a:hs": { blocked: false, ts: NOW - 5 } } },
      blocked: { "@a:hs": true },
      kept: { "@a:hs": { blocked: true, ts: NOW - 5 } },
      upload: { "@a:hs": { blocked: true, ts: NOW - 5 } },
    },
  ])("$what", async ({ local, remote, blocked, kept, upload }) => {
    await withLocal(local);
    if (remote) client!.content.set(BLOCK_LIST_EVENT, remote);
    await service.syncFromAccountData();
    // The merge starts its upload without awaiting it, so timers and promises are drained before
    // the writes are read.
    await vi.runAllTimersAsync();
    for (const [id, flag] of Object.entries(blocked)) expect(service.isBlocked(id)).toBe(flag);
    for (const [id, value] of Object.entries(kept)) expect(stored(id)).toEqual(value);
    const uploads = client!.writesOf(BLOCK_LIST_EVENT) as Array<{ records: object }>;
    if (upload) expect(uploads.at(-1)?.records).toMatchObject(upload);
    else expect(uploads).toEqual([]);
  });

  it("counts a change once per merge, uploads only '@' keys and answers false before init", async () => {
    // Never initialised, so it has no open box to read or to dispose of.
    const fresh = new BlockListService(await deviceDeps({ client: () => client, tag: () => "x" }));
    expect(fresh.isBlocked("@a:hs")).toBe(false);
    expect(fresh.getAll()).toEqual(new Set());

    // `note` holds a bare true, which would count as blocked if the '@' filter did not drop its
    // key.
    await withLocal({ "@a:hs": rec(true, NOW - 1), note: true });
    client!.content.set(BLOCK_LIST_EVENT, {
      records: { "@b:hs": { blocked: true, ts: NOW - 1 }, "@c:hs": { blocked: true, ts: 1 } },
    });
    const before = service.changeCounter.value;
    await service.syncFromAccountData();
    expect(service.changeCounter.value).toBe(before + 1);
    expect(service.getAll()).toEqual(new Set(["@a:hs", "@b:hs", "@c:hs"]));
    await vi.runAllTimersAsync();
    expect(client!.writesOf(BLOCK_LIST_EVENT).at(-1)).toEqual({
      blocked: ["@a:hs", "@b:hs", "@c:hs"],
      records: {
        "@a:hs": { blocked: true, ts: NOW - 1 },
        "@b:hs": { blocked: true, ts: NOW - 1 },
        "@c:hs": { blocked: true, ts: 1 },
      },
    });
  });
});

describe("block and unblock", () => {
  it("records the flag with the time, counts every call and uploads the whole list", async () => {
    await service.init();
    await service.block("@a:hs");
    vi.setSystemTime(NOW + 1000);
    await service.unblock("@a:hs");
    await service.unblock("@a:hs");
    // One block and two unblocks make 3, although the second unblock leaves the flag as it was.
    expect(service.changeCounter.value).toBe(3);
    expect(service.isBlocked("@a:hs")).toBe(false);
    expect(client!.writesOf(BLOCK_LIST_EVENT).at(-1)).toEqual({
      blocked: [],
      records: { "@a:hs": { blocked: false, ts: NOW + 1000 } },
    });
    expect(stored(PENDING_UPLOAD_KEY)).toBeUndefined();
  });

  it("keeps a change made during an upload for one more upload", async () => {
    await service.init();
    let release!: () => void;
    // The Promise executor runs at once, so `release` is set before it is called; until then the
    // gate holds the upload.
    client!.gate = new Promise<void>((resolve) => (release = resolve));
    const first = service.block("@a:hs");
    await vi.waitFor(() => expect(client!.attempts).toBe(1));
    // Not awaited yet, since the first upload is still held and both calls wait for the uploader.
    const second = service.block("@b:hs");
    release();
    await Promise.all([first, second]);
    await vi.runAllTimersAsync();
    expect(client!.writesOf(BLOCK_LIST_EVENT).at(-1)).toMatchObject({
      blocked: ["@a:hs", "@b:hs"],
    });
    expect(stored(PENDING_UPLOAD_KEY)).toBeUndefined();
  });
});
