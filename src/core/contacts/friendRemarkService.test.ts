import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform, makeTempRoot } from "../../platform/node/platform";
import { setPlatform } from "../../platform/platform";
import type { StorableValue } from "../../store";
import { AccountDataStandIn, deviceDeps } from "../../../tests/support/personalData";
import { FRIEND_REMARKS_EVENT, FriendRemarkService } from "./friendRemarkService";
import { accountTag } from "../account/accountManager";

const temp = makeTempRoot("velmora-remarks-");
setPlatform(createNodePlatform(temp.root));
afterAll(() => temp.remove());

const NOW = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;
const A = "@a:hs";

let client: AccountDataStandIn | null;
let service: FriendRemarkService;

beforeEach(async () => {
  client = new AccountDataStandIn("@me:hs");
  service = new FriendRemarkService(
    await deviceDeps({ client: () => client, tag: () => accountTag("@me:hs") }),
  );
  vi.useFakeTimers({ now: NOW, toFake: ["Date", "setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  await service.dispose();
  vi.useRealTimers();
});

/** Fills the box as `local` says and reopens it, so the timestamps are loaded from it. */
async function withLocal(local: Record<string, StorableValue | undefined>): Promise<void> {
  const online = client;
  // Offline during both init calls, so that neither can merge or upload before the test sets its
  // remote copy.
  client = null;
  await service.init();
  const box = service["_box"].box!;
  for (const [key, value] of Object.entries(local))
    if (value !== undefined) await box.put(key, value);
  await service.dispose();
  await service.init();
  client = online;
}

const uploads = () => client!.writesOf(FRIEND_REMARKS_EVENT);

describe("remarks", () => {
  it("stores a trimmed remark and clears a blank one with a tombstone", async () => {
    await service.setRemark(A, "  Ann  ");
    expect(service.getRemark(A)).toBe("Ann");
    vi.setSystemTime(NOW + 5);
    // Spaces trim to nothing, so the remark is removed; only its new time stays, as the deletion
    // that other devices can read.
    await service.setRemark(A, "   ");
    expect(service.getRemark(A)).toBeNull();
    expect(service.getAllRemarks()).toEqual({});
    // One write and one clearing, each counted.
    expect(service.changeCounter.value).toBe(2);
    expect(uploads().at(-1)).toEqual({ remarks: {}, timestamps: { [A]: NOW + 5 } });
  });

  // `remark` and `ts` are what A must end with, null standing for no remark. In the legacy case
  // neither side has a time, so the remote 42 wins, becomes the string "42" and is stamped NOW. A
  // time an hour ahead is treated as 0, which is older than NOW - 10, so the local remark stays
  // and goes up.
  it.each([
    {
      what: "a newer remote remark replaces the local one",
      local: { [A]: "old", [`_ts_${A}`]: NOW - 20 },
      remote: { remarks: { [A]: " new " }, timestamps: { [A]: NOW - 10 } },
      remark: "new",
      ts: NOW - 10,
      upload: false,
    },
    {
      what: "a newer remote tombstone deletes the local remark",
      local: { [A]: "old", [`_ts_${A}`]: NOW - 20 },
      remote: { remarks: {}, timestamps: { [A]: NOW - 10 } },
      remark: null,
      ts: NOW - 10,
      upload: false,
    },
    {
      what: "equal times keep the local remark and upload it when they differ",
      local: { [A]: "mine", [`_ts_${A}`]: NOW - 10 },
      remote: { remarks: { [A]: "theirs" }, timestamps: { [A]: NOW - 10 } },
      remark: "mine",
      ts: NOW - 10,
      upload: true,
    },
    {
      what: "a legacy remark without a time loses and takes now when the remote has none",
      local: { [A]: "legacy" },
      remote: { remarks: { [A]: 42 } },
      remark: "42",
      ts: NOW,
      upload: false,
    },
    {
      what: "a remote time an hour ahead counts as 0",
      local: { [A]: "mine", [`_ts_${A}`]: NOW - 10 },
      remote: { remarks: { [A]: "theirs" }, timestamps: { [A]: NOW + HOUR } },
      remark: "mine",
      ts: NOW - 10,
      upload: true,
    },
    {
      what: "blank remote remarks are ignored",
      local: { [A]: "mine", [`_ts_${A}`]: NOW - 10 },
      remote: { remarks: { [A]: "  ", "@b:hs": "" }, timestamps: { [A]: NOW - 10 } },
      remark: "mine",
      ts: NOW - 10,
      upload: true,
    },
    {
      what: "a remark only this device knows goes up with the merge",
      local: { [A]: "mine", [`_ts_${A}`]: NOW - 10 },
      remote: { remarks: { "@b:hs": "Bob" }, timestamps: { "@b:hs": NOW - 5 } },
      remark: "mine",
      ts: NOW - 10,
      upload: true,
    },
  ])("merge: $what", async ({ local, remote, remark, ts, upload }) => {
    await withLocal(local);
    client!.content.set(FRIEND_REMARKS_EVENT, remote);
    await service.syncFromAccountData();
    // Drains the upload, which may still be under way when the merge returns.
    await vi.runAllTimersAsync();
    expect(service.getRemark(A)).toBe(remark);
    // Read from the box, so the time must have been saved and not only held in memory.
    expect(service["_box"].box!.get(`_ts_${A}`)).toBe(ts);
    if (upload) {
      // `remark` is a string in each case that expects an upload; other ids in the upload are not
      // checked.
      expect(uploads().at(-1)).toMatchObject({ remarks: { [A]: remark }, timestamps: { [A]: ts } });
    } else {
      expect(uploads()).toEqual([]);
    }
  });
});
